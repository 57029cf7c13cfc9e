import * as Location from 'expo-location';
import { permissionStatus, requestPermission } from './permissions';

jest.mock('expo-location', () => ({
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
}));

const get = Location.getForegroundPermissionsAsync as jest.Mock;
const ask = Location.requestForegroundPermissionsAsync as jest.Mock;

describe('location permission on a phone', () => {
  test.each([
    [{ granted: true, canAskAgain: true, status: 'granted' }, 'granted'],
    [{ granted: false, canAskAgain: true, status: 'undetermined' }, 'denied'],
    [{ granted: false, canAskAgain: true, status: 'denied' }, 'denied'],
    [{ granted: false, canAskAgain: false, status: 'denied' }, 'permanentlyDenied'],
  ])('expo-location %j reads as %s', async (response, status) => {
    get.mockResolvedValue(response);
    ask.mockResolvedValue(response);
    await expect(permissionStatus('location')).resolves.toBe(status);
    await expect(requestPermission('location')).resolves.toBe(status);
  });
});

describe('storage permission on iOS', () => {
  test('there is none to ask for', async () => {
    await expect(permissionStatus('storage')).resolves.toBe('granted');
    await expect(requestPermission('storage')).resolves.toBe('granted');
  });
});
