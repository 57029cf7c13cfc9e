/*
 * Runs AMapLocationController against a recording native side, checking the commands it sends and
 * what it does with each event. Events are sent with callApp, as the native side would, and the
 * tests look at three results: the reply, the callback's arguments and any stopLocation sent in
 * return. Malformed events must leave both the callback and the command list untouched.
 */
import { PlatformException } from '../../platform/method_channel';
import { recordingNative } from '../recording_native';
import { AMapLocationController } from './amap_location_controller';
import { AMapLocationOptions } from './amap_location_options';

/**
 * Written out rather than imported, so a change of the controller's channel name makes these tests
 * fail.
 */
const CHANNEL = 'plugin/amap/location';

async function setUp() {
  const native = recordingNative([CHANNEL]);
  const callback = jest.fn();
  const controller = new AMapLocationController();
  await controller.initLocation(callback);
  // Drops the initLocation command, so tests see only what the events cause. The array is emptied
  // in place because the same array is handed out below.
  native.calls.length = 0;
  const send = (method: string, args?: unknown) => native.messenger.callApp(CHANNEL, method, args);
  // A timer runs after the promise work already queued, which gives the unawaited stopLocation
  // time to reach the recorder.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { ...native, callback, controller, send, settle };
}

describe('AMapLocationController commands', () => {
  test('initLocation then startSingleLocation with the options as JSON text', async () => {
    const { calls } = recordingNative([CHANNEL]);
    const controller = new AMapLocationController();
    await controller.initLocation(jest.fn());
    await controller.startSingleLocation(new AMapLocationOptions());
    await controller.stopLocation();
    // Commands without arguments are recorded with null. The options are compared as text, so
    // their key order counts as well.
    expect(calls).toEqual([
      { channel: CHANNEL, method: 'initLocation', arguments: null },
      {
        channel: CHANNEL,
        method: 'startSingleLocation',
        arguments: new AMapLocationOptions().toJsonString(),
      },
      { channel: CHANNEL, method: 'stopLocation', arguments: null },
    ]);
  });
});

describe('AMapLocationController events', () => {
  // The error argument is present on success too; its empty message is what marks the success.
  test('reGeocodeSuccess delivers the address and coordinates and sends stopLocation', async () => {
    const { send, callback, calls, settle } = await setUp();
    await expect(
      send('reGeocodeSuccess', { address: '北京市东城区东长安街', lon: 116.3, lat: 39.9 }),
    ).resolves.toBeNull();
    await settle();
    expect(callback).toHaveBeenCalledTimes(1);
    const [address, lon, lat, error] = callback.mock.calls[0];
    expect([address, lon, lat, error.message]).toEqual(['北京市东城区东长安街', 116.3, 39.9, '']);
    expect(calls.map((c) => c.method)).toEqual(['stopLocation']);
  });

  // One request can report twice, first the position with an empty address and then the address.
  // Each event stops the location by itself, hence two stops.
  test('locationSuccess then reGeocodeSuccess call back twice, stopping after each', async () => {
    const { send, callback, calls, settle } = await setUp();
    await send('locationSuccess', { lon: 116.39747, lat: 39.908823 });
    await send('reGeocodeSuccess', { address: '天安门', lon: 116.39747, lat: 39.908823 });
    await settle();
    expect(callback.mock.calls.map((c) => c.slice(0, 3))).toEqual([
      ['', 116.39747, 39.908823],
      ['天安门', 116.39747, 39.908823],
    ]);
    expect(calls.map((c) => c.method)).toEqual(['stopLocation', 'stopLocation']);
  });

  // The 0, 0 here is a filler, not a position; a callback has to look at the message first.
  test('locationError delivers the zero position with the message and does not stop', async () => {
    const { send, callback, calls, settle } = await setUp();
    await send('locationError', '定位超时');
    await settle();
    const [address, lon, lat, error] = callback.mock.calls[0];
    expect([address, lon, lat, error.message]).toEqual(['', 0, 0, '定位超时']);
    expect(calls).toEqual([]);
  });

  test('whole-number coordinates are numbers like any other', async () => {
    const { send, callback } = await setUp();
    await send('locationSuccess', { lon: 116, lat: 40 });
    expect(callback.mock.calls[0].slice(0, 3)).toEqual(['', 116, 40]);
  });

  // The arguments are checked before anything is done, so a bad event has no partial effect. The
  // text '116.3' is refused rather than converted, and a missing address is refused even when both
  // coordinates are good. The controller's TypeError reaches the sender as a PlatformException.
  test.each<[string, unknown]>([
    ['locationSuccess', null],
    ['locationSuccess', [116.3, 39.9]],
    ['locationSuccess', { lon: '116.3', lat: 39.9 }],
    ['locationSuccess', { lon: 116.3 }],
    ['reGeocodeSuccess', { address: 7, lon: 116.3, lat: 39.9 }],
    ['reGeocodeSuccess', { lon: 116.3, lat: 39.9 }],
    ['reGeocodeSuccess', { address: 'x', lon: 116.3, lat: null }],
    ['locationError', { message: 'x' }],
  ])('%s %j is answered with an error, no callback and no stop', async (method, args) => {
    const { send, callback, calls, settle } = await setUp();
    await expect(send(method, args)).rejects.toBeInstanceOf(PlatformException);
    await settle();
    expect(callback).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  // An unknown event is not an error: a native side that sends more events than are handled here
  // gets a plain null.
  test('other events are answered with null and do nothing', async () => {
    const { send, callback, calls } = await setUp();
    await expect(send('headingChanged', { heading: 3 })).resolves.toBeNull();
    expect(callback).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });
});
