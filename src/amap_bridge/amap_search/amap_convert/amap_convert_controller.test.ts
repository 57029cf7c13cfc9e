/*
 * Checks what the search controller and the iOS key set-up put on their channels, and what the
 * caller gets back. `recordingNative` installs a new default messenger and returns the list it
 * logs calls to, so each test runs it before the first command and then compares the reply, the
 * log or both.
 */
import { PlatformException } from '../../../platform/method_channel';
import { setOsForTesting } from '../../../platform/os';
import { AMapPlugin } from '../../amap_plugin';
import { recordingNative } from '../../recording_native';
import { AMapConvertController } from './amap_convert_controller';

const CONVERT = 'plugin/amap/search/convert';

describe('AMapConvertController', () => {
  test('distance sends the caller map and returns the reply unchanged', async () => {
    const { calls } = recordingNative([CONVERT], () => 49.9);
    const points = { startLat: 39.9, startLng: 116.4, endLat: 39.91, endLng: 116.41 };
    await expect(new AMapConvertController().distance(points)).resolves.toBe(49.9);
    expect(calls).toEqual([{ channel: CONVERT, method: 'distance', arguments: points }]);
  });

  test.each(['天安门', '', 'Shanghai'])(
    'searchKeyword(%p) always asks in 北京',
    async (keyword) => {
      const places = [
        { name: '天安门', address: '东长安街', location: { longitude: 116.39, latitude: 39.9 } },
      ];
      const { calls } = recordingNative([CONVERT], () => places);
      await expect(new AMapConvertController().searchKeyword(keyword)).resolves.toEqual(places);
      // Comparing text and not objects also pins the key order, `keyword` before `city`. An empty
      // keyword is sent as it is.
      expect(JSON.stringify(calls[0].arguments)).toBe(JSON.stringify({ keyword, city: '北京' }));
    },
  );

  test('native failures reach the caller', async () => {
    recordingNative([CONVERT], () => {
      throw new PlatformException('searchFailed', 'no network');
    });
    await expect(new AMapConvertController().searchKeyword('x')).rejects.toThrow('no network');
  });
});

describe('AMapPlugin.initAMapIOSKey', () => {
  afterEach(() => setOsForTesting(null));

  test.each(['android', 'ios'] as const)('sends the iOS key on %s too', async (os) => {
    setOsForTesting(os);
    const { calls } = recordingNative(['plugin/base/init']);
    await AMapPlugin.initAMapIOSKey();
    expect(calls).toHaveLength(1);
    expect(calls[0].method).toBe('initKey');
    // Only the shape is checked, 32 hex digits, so the test does not depend on which key of that
    // form the build settings supply.
    expect(calls[0].arguments).toEqual({ iosKey: expect.stringMatching(/^[0-9a-f]{32}$/i) });
  });
});
