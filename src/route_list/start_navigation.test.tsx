/*
 * Drives the start of a navigation, the place search and the choice of a place through a real home
 * screen state, against a route service started in the test process. Requests travel over HTTP to
 * that service and its SQLite store, while distance and search calls go to a scripted native
 * channel whose calls are recorded. Opening a screen, toasts, alerts and the location settings are
 * mocks, so a test reads its outcome from the recorded pushes, the rows of route_logs and the
 * state's own fields. The service lives for the whole run, so mocks, app and log rows are reset
 * before each test, and a test scripts the channel before it builds its state.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { FastifyInstance } from 'fastify';
import { DEMO_PHONE } from '../../server/config';
import type { JsonMap } from '../json_value';
import { pushNamed } from '../navigation';
import { InProcessMessenger } from '../platform/in_process_messenger';
import { openLocationSettings } from '../platform/location_settings';
import type { MethodCall } from '../platform/method_channel';
import { setDefaultMessenger } from '../platform/method_channel';
import { _RouteListState } from './route_list_state';
import { freshApp, startRouteService } from '../testing/app_harness';
import { showAlert } from '../ui/alert_dialog';
import { showToast } from '../ui/toast';
import { searchList } from './search_list';
import { EXCHANGE_TIME_LIMIT_MS } from '../http/http_request';
import { StallingServer, until } from '../http/testing/stalling_server';
import {
  choosePlace,
  DISTANCE_WAIT_MS,
  toNavi,
  toNaviWithCommon,
  toSearch,
} from './start_navigation';

// The swipe cells' animations have no native part under Jest.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
// The promise stays pending, yet the tests await toNavi and choosePlace to their end. A start that
// waited for the navigation screen to close would therefore hang here.
jest.mock('../navigation', () => ({
  ...jest.requireActual('../navigation'),
  // The navigation screen is not under test: opening it is recorded, and it never closes.
  pushNamed: jest.fn(() => new Promise(() => undefined)),
}));
jest.mock('../platform/location_settings', () => ({
  openLocationSettings: jest.fn(async () => {}),
}));
jest.mock('../ui/toast', () => ({ showToast: jest.fn() }));
// The alert answers at once, so code that awaits it runs on without a tap.
jest.mock('../ui/alert_dialog', () => ({ showAlert: jest.fn(async () => 'confirm') }));

const CONVERT = 'plugin/amap/search/convert';
const DEMO_PASSWORD = 'demo1234';
/**
 * The address matters as much as the coordinates: the search tests expect the city "北京" out of
 * "北京市东城区天安门", and the "address" key tells the position apart from a chosen place.
 */
const POSITION = { longitude: 116.3975, latitude: 39.9087, address: '北京市东城区天安门' };

let service: FastifyInstance;
let accountId: number;

/** The real home screen state, driven without drawing the screen. */
class HomeState extends _RouteListState {
  redraws = 0;
  override setState(change?: () => void): void {
    this.redraws++;
    super.setState(change);
  }
}

/** The native convert channel, scripted per test. */
interface Native {
  /**
   * Calls in the order they reached the channel, including those that fail or are never answered.
   */
  calls: MethodCall[];
  /**
   * May return a value or a promise, or throw; a test picks one to script success, failure or
   * silence.
   */
  distance: (args: JsonMap) => unknown;
  search: (keyword: string) => unknown;
}

/**
 * The handler looks up `distance` and `search` on the returned object at each call, so a test can
 * replace them later, even between two starts. The default distance of 1000 is well above the
 * limit of 50, so a start point is not moved unless the test asks for it.
 */
function scriptNative(): Native {
  const native: Native = { calls: [], distance: () => 1000, search: () => [] };
  const messenger = new InProcessMessenger();
  messenger.setNativeHandler(CONVERT, (call) => {
    // Recorded before it is answered, so a call that throws or stalls still counts.
    native.calls.push(call);
    const args = call.arguments as JsonMap;
    if (call.method === 'distance') return native.distance(args);
    if (call.method === 'searchKeyword') return native.search(String(args.keyword));
    throw new Error(`unknown method ${call.method}`);
  });
  setDefaultMessenger(messenger);
  return native;
}

/**
 * Counts the rows of all routes directly in the service's database, so the figure shows what the
 * service stored, not what the app believes it sent. Exact counts hold because the table is
 * emptied before each test.
 */
const startLogs = (): number =>
  (
    service.stores.units.sqlite.prepare('SELECT COUNT(*) AS n FROM route_logs').get() as {
      n: number;
    }
  ).n;

/**
 * Signs in and loads the list over HTTP but skips initState, so no consent question, position
 * lookup or update check takes part. The position is a copy, which keeps a test's changes out of
 * POSITION.
 */
async function signedInState(): Promise<HomeState> {
  const state = new HomeState();
  await state.api.login(DEMO_PHONE, DEMO_PASSWORD);
  const reply = (await state.api.routeList()) as { data: JsonMap[] };
  state.routes = reply.data;
  state.position = { ...POSITION };
  return state;
}

/**
 * Each entry is the argument list of one push, such as ['navi', record]. The record is held by
 * reference, so later changes to it show in earlier entries too.
 */
const pushes = () => jest.mocked(pushNamed).mock.calls;

// Runs once, so the route added here is in the list of each test that signs in. The test that
// needs it finds it by its title, not by a fixed index.
beforeAll(async () => {
  service = await startRouteService({ demoPassword: DEMO_PASSWORD });
  accountId = (await service.stores.accounts.accountByPhone(DEMO_PHONE))!.id;
  // A route whose start coordinates the service holds as texts.
  await service.stores.routes.addRoutes(accountId, [
    {
      start: JSON.stringify({ title: '文字坐标', latitude: '39.9000', longitude: '116.4000' }),
      end: JSON.stringify({ title: '终点', latitude: 39.95, longitude: 116.45 }),
      wayPoints: '[]',
      wayPointsText: '[]',
      userWaypoint: null,
      createTime: '2026-12-02 09:00:00',
    },
  ]);
});

afterAll(async () => {
  await service.close();
});

beforeEach(async () => {
  // Forgets recorded calls but keeps the mocks' implementations, so pushNamed still returns its
  // pending promise.
  jest.clearAllMocks();
  await freshApp(service);
  // The store outlives the single test; rows left from an earlier one would break expectations
  // such as exactly one start log.
  service.stores.units.sqlite.prepare('DELETE FROM route_logs').run();
});

describe('toNavi', () => {
  test('distance 49.9 moves the start to the position, and the next start starts there', async () => {
    const native = scriptNative();
    const state = await signedInState();
    native.distance = () => 49.9;
    const record = state.routes[0];
    // Parsed before the start, because toNavi writes the moved point back into this same record.
    const original = JSON.parse(record.start as string) as JsonMap;

    await toNavi(state, 0, 2);

    const distanceArgs = native.calls[0].arguments as JsonMap;
    // Checked apart from the values, since toEqual ignores the order of keys.
    expect(Object.keys(distanceArgs)).toEqual(['startLat', 'startLng', 'endLat', 'endLng']);
    expect(distanceArgs).toEqual({
      startLat: original.latitude,
      startLng: original.longitude,
      endLat: POSITION.latitude,
      endLng: POSITION.longitude,
    });
    // Just the two coordinates are replaced; the title and other keys of the point survive.
    expect(JSON.parse(record.start as string)).toEqual({
      ...original,
      latitude: POSITION.latitude,
      longitude: POSITION.longitude,
    });
    expect(pushes()).toEqual([['navi', record]]);
    // An equal copy would pass the check above; this one demands the very record of the list.
    expect(pushes()[0][1]).toBe(state.routes[0]);

    // The second start measures from the rewritten point, which shows that the move stayed in the
    // list's record.
    await toNavi(state, 0, 2);
    expect(native.calls[1].arguments).toMatchObject({
      startLat: POSITION.latitude,
      startLng: POSITION.longitude,
    });
  });

  // The limit is strict: 49.9 moves the start, 50 does not. Comparing the texts also shows that
  // numeric coordinates are not written anew.
  test('distance exactly 50 leaves the start as the service sent it', async () => {
    const native = scriptNative();
    const state = await signedInState();
    native.distance = () => 50;
    const before = state.routes[1].start;

    await toNavi(state, 1, 2);

    expect(state.routes[1].start).toBe(before);
    expect(state.routes[1].naviType).toBe(2);
    expect(pushes()).toHaveLength(1);
  });

  test('"开始导航" logs the start once before the screen opens and keeps the log id', async () => {
    scriptNative();
    const state = await signedInState();
    const record = state.routes[0];
    let atOpening: { logs: number; logid: unknown; naviType: unknown } | null = null;
    // Takes its snapshot at the moment of opening, because a count made afterwards could not show
    // that the log came before the screen. It replaces the default for one call, so it has to
    // return a pending promise itself.
    jest.mocked(pushNamed).mockImplementationOnce((_name, args) => {
      atOpening = { logs: startLogs(), logid: args?.logid, naviType: args?.naviType };
      return new Promise(() => undefined);
    });

    await toNavi(state, 0, 1);

    const row = service.stores.units.sqlite
      .prepare('SELECT id, route_id FROM route_logs')
      .get() as {
      id: number;
      route_id: number;
    };
    expect(row.route_id).toBe(record.id);
    expect(atOpening).toEqual({ logs: 1, logid: row.id, naviType: 1 });
  });

  test('"模拟导航" logs nothing and keeps the log id of an earlier real trip', async () => {
    scriptNative();
    const state = await signedInState();
    await toNavi(state, 0, 1);
    const logid = state.routes[0].logid;
    expect(typeof logid).toBe('number');

    // Type 2 adds no row, so the count stays at 1, and the record still carries the id written by
    // the type 1 start.
    await toNavi(state, 0, 2);

    expect(startLogs()).toBe(1);
    expect(pushes()[1][1]).toMatchObject({ naviType: 2, logid });
  });

  test('text coordinates are measured as numbers and reach guidance as numbers', async () => {
    const native = scriptNative();
    const state = await signedInState();
    const index = state.routes.findIndex((r) => String(r.start).includes('文字坐标'));
    // 4000 is beyond the limit, so the rewritten start comes from turning texts into numbers,
    // "39.9000" to 39.9, and not from a move to the position.
    native.distance = () => 4000;

    await toNavi(state, index, 2);

    expect(native.calls[0].arguments).toEqual({
      startLat: 39.9,
      startLng: 116.4,
      endLat: POSITION.latitude,
      endLng: POSITION.longitude,
    });
    expect(JSON.parse(state.routes[index].start as string)).toEqual({
      title: '文字坐标',
      latitude: 39.9,
      longitude: 116.4,
    });
    expect(pushes()).toHaveLength(1);
  });

  test('with no position known the start is left as it is and guidance opens', async () => {
    const native = scriptNative();
    const state = await signedInState();
    state.position = {};
    const before = state.routes[0].start;

    await toNavi(state, 0, 2);

    // Without a position there is nothing to measure to, so the distance is not even asked for.
    expect(native.calls).toEqual([]);
    expect(state.routes[0].start).toBe(before);
    expect(pushes()).toHaveLength(1);
  });

  // The text '12' would be below 50 if it were read as a number; it has to end the start instead
  // of moving the point. Type 1 is used so that an empty log table shows the start ended before
  // logging.
  test.each<[string, () => unknown]>([
    ['a failed distance query', () => Promise.reject(new Error('native failure'))],
    ['a distance that is not a number', () => '12'],
  ])('%s ends the start quietly', async (_name, distance) => {
    const native = scriptNative();
    native.distance = distance;
    const state = await signedInState();

    await toNavi(state, 0, 1);

    expect(pushes()).toEqual([]);
    expect(startLogs()).toBe(0);
    expect(showToast).not.toHaveBeenCalled();
  });

  test('an unparsable start coordinate ends the start before anything is asked', async () => {
    const native = scriptNative();
    const state = await signedInState();
    // A lenient parser would read 39.9 out of "39.9度". The empty call list shows that the text is
    // refused as a whole, before the distance query.
    state.routes[0].start = JSON.stringify({ title: '坏', latitude: '39.9度', longitude: '116.4' });

    await toNavi(state, 0, 1);

    expect(native.calls).toEqual([]);
    expect(pushes()).toEqual([]);
  });

  test('a failed start log ends the start after start and type were written, and says so', async () => {
    scriptNative();
    const state = await signedInState();
    // Changed after the sign-in, which still needs the real service, so the start log is the
    // request that fails.
    state.api.request.baseUrl = 'http://127.0.0.1:9';
    jest.spyOn(console, 'log').mockImplementation(() => undefined);

    await toNavi(state, 0, 1);

    expect(state.routes[0].naviType).toBe(1);
    expect(state.routes[0].logid).toBeUndefined();
    expect(pushes()).toEqual([]);
    // The failed exchange is told as the route list tells it; the card is no longer busy.
    expect(showToast).toHaveBeenCalledWith('网络异常，请稍后再试');
    expect(state.startingRecord).toBeNull();
  });

  test('a second tap while a start is under way opens no second screen', async () => {
    const native = scriptNative();
    const state = await signedInState();
    // Holds a no-op until the channel is asked and stores the real resolver. Answering before the
    // waitFor below has passed would call the no-op and leave both starts waiting.
    let answer: (n: number) => void = () => undefined;
    native.distance = () => new Promise<number>((r) => (answer = r));

    const first = toNavi(state, 0, 1);
    const second = toNavi(state, 0, 1);
    await waitFor(() => expect(native.calls.map((c) => c.method)).toContain('distance'));
    // Meanwhile the card of the route shows its start under way.
    expect(state.startingRecord).toBe(state.routes[0]);
    answer(1000);
    await Promise.all([first, second]);

    expect(pushes()).toHaveLength(1);
    expect(startLogs()).toBe(1);

    // The earlier script returns a fresh pending promise per call, so it is replaced before
    // checking that a finished start lets the next one through.
    native.distance = () => 1000;
    await toNavi(state, 0, 2);
    expect(pushes()).toHaveLength(2);
  });
});

describe('a start that stalls', () => {
  // A service that takes the start-log request and never answers it.
  const stalling = new StallingServer();

  beforeAll(() => stalling.start());
  afterAll(() => stalling.stop());
  beforeEach(() => {
    stalling.reset();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Later tests rely on real timers again, for instance in waitFor.
    jest.useRealTimers();
    jest.mocked(console.log).mockRestore();
  });
  // The app's own limits are waited out on the fake clock; the network runs for real.
  const fakeClock = () =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

  test('a distance that never comes: taps are ignored for 5 s, then the start ends and the next one opens', async () => {
    const native = scriptNative();
    const state = await signedInState();
    native.distance = () => new Promise(() => undefined);
    // Switched on after the sign-in has finished over the network and before toNavi, so the wait
    // limit is set on the fake clock.
    fakeClock();

    const stalled = toNavi(state, 0, 1);
    // The clock may move only once the query is out and its wait is running.
    await until(() => native.calls.length === 1);
    jest.advanceTimersByTime(DISTANCE_WAIT_MS - 1);
    // One start blocks the whole list: both another route and the same one are ignored one
    // millisecond before the limit, and neither call reaches the channel.
    await toNavi(state, 1, 2);
    await toNavi(state, 0, 1);
    expect(native.calls).toHaveLength(1);

    jest.advanceTimersByTime(1);
    await stalled;
    expect(pushes()).toEqual([]);
    expect(startLogs()).toBe(0);
    expect(showToast).not.toHaveBeenCalled();

    native.distance = () => 1000;
    await toNavi(state, 1, 2);
    expect(pushes()).toEqual([['navi', state.routes[1]]]);
  });

  test('a start log that never answers: given up after 20 s, then "模拟导航" opens', async () => {
    scriptNative();
    const state = await signedInState();
    // Sign-in and list came from the real service. The distance answers at once, so the start
    // stalls at its log request.
    state.api.request.baseUrl = stalling.baseUrl;
    fakeClock();

    const stalled = toNavi(state, 0, 1);
    await until(() => stalling.received === 1);
    jest.advanceTimersByTime(EXCHANGE_TIME_LIMIT_MS - 1);
    // Even a type 2 start, which needs no log, is ignored while the other one is pending.
    await toNavi(state, 0, 2);
    expect(pushes()).toEqual([]);

    jest.advanceTimersByTime(1);
    await stalled;
    expect(pushes()).toEqual([]);
    expect(state.routes[0].logid).toBeUndefined();
    expect(console.log).toHaveBeenCalledWith(
      expect.stringMatching(/^\[uri=\/velmora\/app_api\/routeLog\],exception e=TimeoutError/),
    );

    // The base URL still points at the stalling server; this start opens all the same because type
    // 2 sends no log request.
    await toNavi(state, 0, 2);
    expect(pushes()).toEqual([['navi', state.routes[0]]]);
  });
});

/**
 * The first place has exactly the coordinates of POSITION, so a start taken from it differs from
 * the position by the missing "address" alone.
 */
const PLACES = [
  { name: '天安门', address: '东长安街', location: { longitude: 116.3975, latitude: 39.9087 } },
  { name: '天坛', address: '天坛路甲1号', location: { longitude: 116.4107, latitude: 39.8822 } },
];

describe('toSearch', () => {
  test('with no position: the toast and the location settings, and no search', async () => {
    const native = scriptNative();
    const state = new HomeState();

    await toSearch(state, '天');

    expect(showToast).toHaveBeenCalledWith('请开启定位');
    expect(openLocationSettings).toHaveBeenCalledTimes(1);
    expect(native.calls).toEqual([]);
  });

  test('fast typing sends one search per change; the last reply wins; erasing empties the list', async () => {
    const native = scriptNative();
    const state = new HomeState();
    state.position = { ...POSITION };
    // Resolvers by keyword, which let the test answer the two searches in reverse order.
    const answers: Record<string, (v: unknown) => void> = {};
    native.search = (keyword) => new Promise((r) => (answers[keyword] = r));

    const first = toSearch(state, '天');
    const second = toSearch(state, '天坛');
    await waitFor(() => expect(native.calls).toHaveLength(2));
    expect(native.calls.map((c) => c.arguments)).toEqual([
      { keyword: '天', city: '北京' },
      { keyword: '天坛', city: '北京' },
    ]);
    answers['天坛']([PLACES[1]]);
    await second;
    // The reply to "天" comes last although it was asked first, and its two places replace the
    // single one for "天坛": arrival order decides, not typing order.
    answers['天'](PLACES);
    await first;
    expect(state.searchResults).toEqual(PLACES);

    // An empty text clears the results without a native call, so the count stays at 2.
    await toSearch(state, '');
    expect(state.searchResults).toEqual([]);
    expect(native.calls).toHaveLength(2);
  });

  test('a failed search leaves the results as they were', async () => {
    const native = scriptNative();
    const state = new HomeState();
    state.position = { ...POSITION };
    state.searchResults = [PLACES[0]];
    native.search = () => {
      throw new Error('search failed');
    };

    await toSearch(state, '天');

    expect(state.searchResults).toEqual([PLACES[0]]);
  });
});

describe('choosing a place', () => {
  // A state as it stands after a search from the given field, 1 for the start and 2 for the
  // destination; that number decides which end the chosen place fills.
  function searchedState(field: number): HomeState {
    scriptNative();
    const state = new HomeState();
    state.position = { ...POSITION };
    state.searchField = field;
    state.searchResults = [...PLACES];
    return state;
  }

  test('"我的位置" and a destination: guidance from the whole position, four entries', async () => {
    const state = searchedState(2);

    await choosePlace(state, PLACES[1]);

    expect(state.endController.text).toBe('天坛');
    expect(state.searchResults).toEqual([]);
    const [name, args] = pushes()[0];
    expect(name).toBe('navi');
    // Comparing entries pins both the order and the exact number of arguments. The start is the
    // whole position with its address, while the end is just the place's location.
    expect(Object.entries(args!)).toEqual([
      ['start', JSON.stringify(POSITION)],
      ['end', JSON.stringify({ longitude: 116.4107, latitude: 39.8822 })],
      ['naviType', 1],
      ['wayPoints', '[]'],
    ]);
    expect(JSON.parse(args!.start as string)).toHaveProperty('address', POSITION.address);
  });

  test('a start place alone only fills the field; with an earlier destination it starts at once', async () => {
    const state = searchedState(1);

    await choosePlace(state, PLACES[0]);
    expect(state.startController.text).toBe('天安门');
    expect(pushes()).toEqual([]);

    state.searchField = 2;
    await choosePlace(state, PLACES[1]);
    state.searchField = 1;
    await choosePlace(state, PLACES[0]);

    // The first push came with the destination, the second with the start chosen again once both
    // ends were known.
    expect(pushes()).toHaveLength(2);
    const args = pushes()[1][1]!;
    expect(JSON.parse(args.start as string)).toEqual({ longitude: 116.3975, latitude: 39.9087 });
    expect(JSON.parse(args.end as string)).toEqual({ longitude: 116.4107, latitude: 39.8822 });
  });

  test('the position is the start again only when the field reads exactly "我的位置"', async () => {
    const state = searchedState(1);
    await choosePlace(state, PLACES[0]);
    state.searchField = 2;
    // The trailing space makes the text differ from "我的位置", so the start chosen above stays in
    // force. Since the coordinates are equal, the assertions look at "address": absent in the
    // first push, present in the second.
    state.startController.text = '我的位置 ';
    await choosePlace(state, PLACES[1]);
    state.startController.text = '我的位置';
    await toNaviWithCommon(state);

    expect(JSON.parse(pushes()[0][1]!.start as string)).not.toHaveProperty('address');
    expect(JSON.parse(pushes()[1][1]!.start as string)).toEqual(POSITION);
  });

  test('a start field changed by hand with no start place chosen starts nothing', async () => {
    const state = searchedState(2);
    // The text is neither "我的位置" nor backed by a chosen place, so there is no start point to use,
    // even though a destination is set.
    state.startController.text = '西单';

    await choosePlace(state, PLACES[1]);

    expect(pushes()).toEqual([]);
  });

  test('with no position known: the warning alert and no navigation', async () => {
    const state = searchedState(2);
    // The start field still reads "我的位置" by default, so the route would need the position that is
    // now empty.
    state.position = {};

    await choosePlace(state, PLACES[1]);

    expect(showAlert).toHaveBeenCalledWith({ kind: 'warning', title: '请开启定位以用于导航' });
    expect(pushes()).toEqual([]);
  });
});

describe('searchList', () => {
  test('shows each place with its texts; scrolling unfocuses; a tap chooses the place', () => {
    scriptNative();
    const state = new HomeState();
    state.position = { ...POSITION };
    state.searchField = 2;
    // A place with null texts must still be drawn as a row that can be tapped, hence three buttons
    // below.
    state.searchResults = [...PLACES, { name: null, address: null, location: PLACES[0].location }];

    // Both fields hold the focus, so that scrolling has each one to give up.
    state.startFocus._setFocused(true);
    state.endFocus._setFocused(true);
    const unfocusStart = jest.spyOn(state.startFocus, 'unfocus');
    const unfocusEnd = jest.spyOn(state.endFocus, 'unfocus');
    render(searchList(state));

    expect(screen.getByText('天安门')).toBeTruthy();
    expect(screen.getByText('天坛路甲1号')).toBeTruthy();
    expect(screen.getAllByRole('button')).toHaveLength(3);
    fireEvent(screen.getByLabelText('搜索结果'), 'scrollBeginDrag');
    expect(unfocusStart).toHaveBeenCalled();
    expect(unfocusEnd).toHaveBeenCalled();

    // A row's label is the name and the address joined by a space. The place and the emptied list
    // are checked without waiting, so both must be set within the tap itself.
    fireEvent.press(screen.getByLabelText('天坛 天坛路甲1号'));
    expect(state.endPlace).toEqual(PLACES[1]);
    expect(state.searchResults).toEqual([]);
  });
});
