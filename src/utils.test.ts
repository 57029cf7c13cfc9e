/*
 * Runs the permission check and the location request of Utils against a simulated phone. Setup
 * builds a new simulator, records what arrives at the native end of the location channel, and a
 * mock replaces the toast. Tests arrange the permission state, call Utils, then push events such
 * as locationSuccess back through the channel to see what the callback receives. Since
 * getCurrentPosition does not wait for its channel calls, checks on sent traffic first let pending
 * work run.
 */
import { installPermissions, type SimulatedPermissions } from '../simulator/permissions';
import { createSimulator } from '../simulator/simulator';
import { AMapLocationOptions } from './amap_bridge/amap_location/amap_location_options';
import { showToast } from './ui/toast';
import { type PositionMap, Utils } from './utils';

// The simulator plays the phone's permission service; the location channel is scripted here.
jest.mock('./platform/permissions', () => jest.requireActual('./platform/permissions.web'));
jest.mock('./ui/toast', () => ({ showToast: jest.fn() }));

// The toast mock is created once for all tests here, so its calls would pile up; tests that expect
// exactly one toast, or none, need an empty record.
beforeEach(() => jest.mocked(showToast).mockClear());

const CHANNEL = 'plugin/amap/location';

function setUp() {
  const sim = createSimulator();
  const permissions: SimulatedPermissions = installPermissions(sim);
  const calls: { method: string; arguments: unknown }[] = [];
  sim.messenger.setNativeHandler(CHANNEL, (call) => {
    calls.push(call);
    return null;
  });
  const send = (method: string, args?: unknown) => sim.messenger.callApp(CHANNEL, method, args);
  return { sim, permissions, calls, send };
}

/**
 * A zero timeout fires only after the promise callbacks already queued have run, which gives the
 * unawaited sends time to reach the recording handler.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('Utils.requestLocationPermission', () => {
  test('already granted: true, and nobody is asked', async () => {
    const { permissions } = setUp();
    permissions.grant('location');
    await expect(Utils.requestLocationPermission()).resolves.toBe(true);
    expect(permissions.prompts).toEqual([]);
  });

  test('granted after the prompt: true', async () => {
    const { permissions } = setUp();
    await expect(Utils.requestLocationPermission()).resolves.toBe(true);
    expect(permissions.prompts).toEqual(['location']);
  });

  test.each(['denied', 'permanentlyDenied', 'restricted', 'limited'] as const)(
    'answered %s: false with the toast',
    async (answer) => {
      const { permissions } = setUp();
      // The stored status keeps the first check from succeeding, so the prompt's answer decides;
      // anything but an exact 'granted', even 'limited', ends in false.
      permissions.set('location', { status: 'denied', answer });
      await expect(Utils.requestLocationPermission()).resolves.toBe(false);
      expect(jest.mocked(showToast).mock.calls).toEqual([['请授权定位']]);
    },
  );
});

describe('Utils.getCurrentPosition', () => {
  test('sends initLocation and startSingleLocation back to back, then calls back per event', async () => {
    const { calls, send } = setUp();
    const positions: (PositionMap | null)[] = [];
    await Utils.getCurrentPosition((p) => positions.push(p));
    await settle();
    expect(calls).toEqual([
      { method: 'initLocation', arguments: null },
      { method: 'startSingleLocation', arguments: new AMapLocationOptions().toJsonString() },
    ]);
    await send('locationSuccess', { lon: 116.3, lat: 39.9 });
    await send('reGeocodeSuccess', { address: '北京市西城区', lon: 116.3, lat: 39.9 });
    await settle();
    expect(positions).toEqual([
      { longitude: 116.3, latitude: 39.9, address: '' },
      { longitude: 116.3, latitude: 39.9, address: '北京市西城区' },
    ]);
    // toEqual ignores key order, so the order longitude, latitude, address is checked on its own.
    expect(Object.keys(positions[1]!)).toEqual(['longitude', 'latitude', 'address']);
    // The first two entries are the start calls; after them, the two position events have led to
    // one stopLocation apiece.
    expect(calls.slice(2).map((c) => c.method)).toEqual(['stopLocation', 'stopLocation']);
  });

  // Zeros and an empty address stand for a failed fix; null is kept for a refused permission.
  test('a location error still delivers a position, at zero', async () => {
    const { send } = setUp();
    const callback = jest.fn();
    await Utils.getCurrentPosition(callback);
    await send('locationError', '定位失败');
    expect(callback).toHaveBeenCalledWith({ longitude: 0, latitude: 0, address: '' });
  });

  test('refused: null, and nothing is sent on the location channel', async () => {
    const { permissions, calls } = setUp();
    permissions.refuse('location');
    const callback = jest.fn();
    await Utils.getCurrentPosition(callback);
    await settle();
    expect(callback.mock.calls).toEqual([[null]]);
    expect(showToast).toHaveBeenCalledWith('请授权定位');
    expect(calls).toEqual([]);
  });

  // Each request builds a new controller whose handler takes over the channel, so `first` hears
  // nothing.
  test('the latest request receives later events', async () => {
    const { send } = setUp();
    const first = jest.fn();
    const second = jest.fn();
    await Utils.getCurrentPosition(first);
    await Utils.getCurrentPosition(second);
    await send('locationSuccess', { lon: 116.3, lat: 39.9 });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  test('a failing native side leaves the caller without a callback and without a toast', async () => {
    const { sim } = setUp();
    // Takes the place of the recording handler from setUp, so the sends fail after permission was
    // already granted.
    sim.messenger.setNativeHandler(CHANNEL, () => {
      throw new Error('location service unavailable');
    });
    const callback = jest.fn();
    await Utils.getCurrentPosition(callback);
    await settle();
    expect(callback).not.toHaveBeenCalled();
    expect(showToast).not.toHaveBeenCalled();
  });
});
