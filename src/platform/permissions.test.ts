/*
 * Checks how the answers of expo-location and PermissionsAndroid turn into the app's own
 * permission statuses, and when the user is asked at all. The Android cases replace Platform's OS
 * and version, which permissions.ts reads on each call, so one import serves them all. API levels
 * 28 and 29, then 32 and 33, sit on either side of its two limits.
 */
import * as Location from 'expo-location';
import { PermissionsAndroid, Platform } from 'react-native';
import { askNotificationsForGuidance, permissionStatus, requestPermission } from './permissions';

// babel-jest lifts this call above the imports, so permissions.ts gets these mocks too; each
// returns undefined until a test gives it an answer.
jest.mock('expo-location', () => ({
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
}));

const get = Location.getForegroundPermissionsAsync as jest.Mock;
const ask = Location.requestForegroundPermissionsAsync as jest.Mock;

describe('location permission on a phone', () => {
  // The status text plays no part: granted is looked at first, then canAskAgain, so "undetermined"
  // still reads as denied.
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
    // Platform.OS is left as the test environment sets it; this result holds for any value but
    // "android".
    await expect(permissionStatus('storage')).resolves.toBe('granted');
    await expect(requestPermission('storage')).resolves.toBe('granted');
  });
});

describe('storage permission on Android', () => {
  // Also undoes replaceProperty; otherwise "android" would leak into later tests.
  afterEach(() => jest.restoreAllMocks());

  function android(version: number): void {
    jest.replaceProperty(Platform, 'OS', 'android');
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
  }

  test('from Android 10 on there is none to ask for', async () => {
    android(29);
    const check = jest.spyOn(PermissionsAndroid, 'check');
    await expect(permissionStatus('storage')).resolves.toBe('granted');
    expect(check).not.toHaveBeenCalled();
  });

  // A check answers only yes or no, so permanentlyDenied can come only from a request.
  test.each([
    [true, 'granted'],
    [false, 'denied'],
  ])('before Android 10, a check of %p reads as %s', async (held, status) => {
    android(28);
    jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(held);
    await expect(permissionStatus('storage')).resolves.toBe(status);
  });

  test.each([
    [PermissionsAndroid.RESULTS.GRANTED, 'granted'],
    [PermissionsAndroid.RESULTS.DENIED, 'denied'],
    [PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN, 'permanentlyDenied'],
  ])('before Android 10, a request answered %s reads as %s', async (answer, status) => {
    android(28);
    jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(answer);
    await expect(requestPermission('storage')).resolves.toBe(status);
  });
});

describe('the notification permission before guidance', () => {
  afterEach(() => jest.restoreAllMocks());

  // The ios row and level 32 return before the check, so held has no effect there; from 33 on,
  // only an unheld permission leads to a request.
  test.each([
    ['ios', 17, false, 0],
    ['android', 32, false, 0],
    ['android', 33, true, 0],
    ['android', 33, false, 1],
    ['android', 36, false, 1],
  ])('on %s %p, held %p: asked %p times', async (os, version, held, asked) => {
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
    jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(held);
    const request = jest
      .spyOn(PermissionsAndroid, 'request')
      .mockResolvedValue(PermissionsAndroid.RESULTS.DENIED);
    await expect(askNotificationsForGuidance()).resolves.toBeUndefined();
    expect(request).toHaveBeenCalledTimes(asked);
    if (asked) expect(request).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
  });

  test('a request that fails does not stop guidance', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
    // The check comes first inside the try, so its rejection skips the request and ends in the
    // catch, which warns and lets the promise resolve.
    jest.spyOn(PermissionsAndroid, 'check').mockRejectedValue(new Error('no activity'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(askNotificationsForGuidance()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalled();
  });
});
