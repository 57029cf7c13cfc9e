/*
 * Drives the browser versions of the permission and location-settings calls against a simulated
 * phone, then checks both their answers and what the simulated services recorded. Each test calls
 * `setUp` first, which makes a new simulator current and installs new services on it, so prompts
 * and counts start from nothing.
 */
import { openLocationSettings } from '../src/platform/location_settings.web';
import { permissionStatus, requestPermission } from '../src/platform/permissions.web';
import { installLocationSettings } from './location_settings';
import { installPermissions } from './permissions';
import { createSimulator } from './simulator';

function setUp() {
  const sim = createSimulator();
  return { permissions: installPermissions(sim), settings: installLocationSettings(sim) };
}

describe('the simulated permission service', () => {
  test('by default location is asked for and granted, storage is granted', async () => {
    const { permissions } = setUp();
    await expect(permissionStatus('location')).resolves.toBe('denied');
    await expect(permissionStatus('storage')).resolves.toBe('granted');
    await expect(requestPermission('location')).resolves.toBe('granted');
    await expect(permissionStatus('location')).resolves.toBe('granted');
    // One prompt in all: status queries add none, and storage was never requested.
    expect(permissions.prompts).toEqual(['location']);
  });

  // Columns are the starting status, the user's answer, the result and the prompt count. `limited`
  // is not among the statuses returned as they stand, so it prompts once and takes the answer,
  // `granted`.
  test.each([
    ['denied', 'denied', 'denied', 1],
    ['denied', 'permanentlyDenied', 'permanentlyDenied', 1],
    ['granted', 'denied', 'granted', 0],
    ['permanentlyDenied', 'granted', 'permanentlyDenied', 0],
    ['restricted', 'granted', 'restricted', 0],
    ['limited', 'granted', 'granted', 1],
  ] as const)(
    'status %s, user answers %s: a request yields %s (%i prompts)',
    async (status, answer, result, prompts) => {
      const { permissions } = setUp();
      permissions.set('storage', { status, answer });
      await expect(requestPermission('storage')).resolves.toBe(result);
      expect(permissions.prompts).toHaveLength(prompts);
    },
  );
});

describe('the simulated location settings', () => {
  test('records each opening', async () => {
    const { settings } = setUp();
    await openLocationSettings();
    await openLocationSettings();
    expect(settings.opened).toBe(2);
  });
});
