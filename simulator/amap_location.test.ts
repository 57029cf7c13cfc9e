/*
 * Runs the app's own position request, `Utils.getCurrentPosition`, against the simulated location
 * SDK and checks what reaches the app's callback and what was sent on the channel. A fresh
 * simulator is built per test, the key is sent as consent, the simulated phone is adjusted, and
 * `locate` makes the request. Answers come from timers, so a test must run the fake timers before
 * it looks at `positions`.
 */
import { AMapPlugin } from '../src/amap_bridge/amap_plugin';
import { type PositionMap, Utils } from '../src/utils';
import { installAMapInit } from './amap_init';
import { installAMapLocation, type SimulatedLocation } from './amap_location';
import { installPermissions } from './permissions';
import { createSimulator } from './simulator';

jest.mock('../src/platform/permissions', () =>
  jest.requireActual('../src/platform/permissions.web'),
);
jest.mock('../src/ui/toast', () => ({ showToast: jest.fn() }));

function setUp() {
  const sim = createSimulator();
  const permissions = installPermissions(sim);
  const location = installAMapLocation(sim);
  // This has to be installed before the key is sent below: its handler sets `privacyAgreed`, and
  // without that "initLocation" is refused with `privacy_not_agreed`.
  installAMapInit(sim);
  // The app sends the key, its privacy consent, before it asks for a position.
  const agreed = AMapPlugin.initAMapIOSKey();
  const positions: (PositionMap | null)[] = [];
  // Resolves once the request has been made, not once a position arrives, because the fix waits on
  // a fake timer.
  const locate = async () => {
    await agreed;
    await Utils.getCurrentPosition((p) => positions.push(p));
  };
  return { permissions, location, positions, locate };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the simulated location SDK', () => {
  test('the default position arrives as a fix, then with its Chinese address', async () => {
    const { location, positions, locate } = setUp();
    await locate();
    await jest.runAllTimersAsync();
    expect(positions).toEqual([
      { longitude: 116.397477, latitude: 39.908692, address: '' },
      { longitude: 116.397477, latitude: 39.908692, address: '北京市东城区东长安街天安门' },
    ]);
    // One start yields two deliveries, and the stops do not cancel the second: the simulator
    // answers "stopLocation" with null and leaves the address timer running.
    expect(location.calls.map((c) => c.method)).toEqual([
      'initLocation',
      'startSingleLocation',
      'stopLocation',
      'stopLocation',
    ]);
  });

  test('a settable position is worded from the nearest place', async () => {
    const { location, positions, locate } = setUp();
    // No address is given, so `address()` falls back to the gazetteer's reverse geocoding.
    location.setPosition({ latitude: 39.9, longitude: 116.33 });
    await locate();
    await jest.runAllTimersAsync();
    expect(positions.at(-1)).toEqual({
      longitude: 116.33,
      latitude: 39.9,
      address: expect.stringMatching(/^北京市.*附近$/),
    });
  });

  test('a settable failure arrives as the zero position, and nothing is stopped', async () => {
    const { location, positions, locate } = setUp();
    location.setError('定位失败，请检查网络');
    await locate();
    await jest.runAllTimersAsync();
    expect(positions).toEqual([{ longitude: 0, latitude: 0, address: '' }]);
    expect(location.calls.map((c) => c.method)).not.toContain('stopLocation');
  });

  // The two rows reach `failure()` by different ways: the first through `servicesEnabled`, which
  // outranks `error`, the second through `error` itself.
  test.each([
    ['location services switched off', (l: SimulatedLocation) => l.setServicesEnabled(false)],
    ['no position to be found', (l: SimulatedLocation) => l.losePosition()],
  ])('%s: the request fails as the zero position', async (_label, change) => {
    const { location, positions, locate } = setUp();
    change(location);
    await locate();
    await jest.runAllTimersAsync();
    expect(positions).toEqual([{ longitude: 0, latitude: 0, address: '' }]);
  });

  test('a gazetteer place chosen after "no position" is the next fix, with its address', async () => {
    const { location, positions, locate } = setUp();
    location.losePosition();
    const [place] = location.findPlaces('故宫博物院');
    // `moveTo` clears only the "no position" error; a message set with `setError` would stay and
    // the request would still fail.
    location.moveTo(place!);
    await locate();
    await jest.runAllTimersAsync();
    expect(positions.at(-1)).toEqual({ ...place!.location, address: place!.address });
  });

  test('a refused permission sends nothing', async () => {
    const { permissions, location, positions, locate } = setUp();
    permissions.refuse('location');
    await locate();
    await jest.runAllTimersAsync();
    expect(positions).toEqual([null]);
    // Not even "initLocation" was sent, as the simulator logs a call before handling it.
    expect(location.calls).toEqual([]);
  });

  test('by default the first request walks through the permission prompt', async () => {
    const { permissions, positions, locate } = setUp();
    await locate();
    await jest.runAllTimersAsync();
    expect(permissions.prompts).toEqual(['location']);
    expect(positions).toHaveLength(2);
    await locate();
    // The list is cumulative, so a single entry after two requests means the second one did not
    // prompt again.
    expect(permissions.prompts).toEqual(['location']);
  });
});
