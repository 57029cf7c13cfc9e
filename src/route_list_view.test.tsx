/*
 * Renders the complete app against a route service started in this process and a simulated phone,
 * then presses, types and reads what appears on screen. A service hook logs requested paths and
 * can cut one of them off, so tests check both the screen and the traffic behind it. Before each
 * test a fresh phone is set up, the logs are emptied and the home screen's state object is caught
 * as it initialises. The service and its database live for the whole run, which is why tests make
 * their own accounts. A signed-in test goes in a fixed order: create the account, sign in, set any
 * failure, then show the home screen.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../server/accounts/passwords';
import type { NewRoute } from '../server/storage/route_store';
import { installPermissions, type SimulatedPermissions } from '../simulator/permissions';
import type { Simulator } from '../simulator/simulator';
import { API } from './http/api';
import { MyApp } from './main';
import { closeRoute, navigationRef, pop, topRouteKey } from './navigation';
import { exitApp } from './platform/app_exit';
import { replyField } from './http/reply';
import { PreferenceStore } from './preference_store';
import { _RouteListState } from './route_list_view';
import { freshPhone, startRouteService } from './testing/app_harness';
import { LoadingOverlay } from './ui/loading_overlay';
import { currentToasts } from './ui/toast';

// The simulated phone's permission service stands in for the phone's.
jest.mock('./platform/permissions', () => jest.requireActual('./platform/permissions.web'));
// Leaving the app is replaced by a function that just records the call, so the code after it goes
// on running and the test can look at the screen that remains.
jest.mock('./platform/app_exit', () => ({ exitApp: jest.fn() }));
// The installed version equals the announced one, so no update offer comes up.
jest.mock('./platform/package_info', () => ({ appVersion: async () => '1.0.3' }));

const PASSWORD = 'secret-pass';
const CONSENT_TITLE = '欢迎使用Arvendel外地车';
const LOCATION = 'plugin/amap/location';
const HERE = { lon: 116.397477, lat: 39.908692, address: '北京市东城区天安门' };

let service: FastifyInstance;
/** Every path the service was asked for, in order. */
let requested: string[] = [];
/** When set, the service drops the connection of requests to this path. */
let failPath: string | null = null;
/**
 * Counts up and is not reset between tests: the service keeps its accounts from test to test, so a
 * number used twice would meet an account that already exists.
 */
let nextPhone = 13900000000;

let sim: Simulator;
let permissions: SimulatedPermissions;
let locationCalls: string[] = [];
/**
 * The state object of the home screen mounted last. Tests call its methods and read its fields
 * directly where the screen alone would not show enough.
 */
let state: _RouteListState;

const point = (title: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ title, latitude: 39.9, longitude: 116.4, ...extra });

/**
 * Builds a route record whose texts all carry n, so a card can be recognised by its number. The
 * minute is padded to two digits, so 9 becomes 09 and sorts before 10 as text; n has to stay below
 * 60. The three default sections are what the section count and sheet tests expect. A change
 * overrides whole fields, with no merging inside the JSON texts.
 */
function route(n: number, change: Partial<NewRoute> = {}): NewRoute {
  return {
    start: point(`起点${n}`),
    end: point(`终点${n}`),
    wayPoints: '[]',
    wayPointsText: JSON.stringify(['京港澳高速', '西南四环', '六里桥']),
    userWaypoint: null,
    // Newest first: a higher n is listed earlier.
    createTime: `2026-12-01 08:${String(n).padStart(2, '0')}:00`,
    ...change,
  };
}

/** A new account with the routes; returns its phone number and route ids (in insert order). */
async function account(routes: NewRoute[]): Promise<{ phone: string; ids: number[] }> {
  const phone = String(nextPhone++);
  const created = await service.stores.accounts.createAccount({
    phone,
    passwordHash: await hashPassword(PASSWORD),
    nickname: '测试司机',
  });
  // The ids follow insert order while the screen lists the newest first. With routes 1, 2 and 3,
  // ids[0] belongs to the bottom card and ids[2] to the top one.
  return { phone, ids: await service.stores.routes.addRoutes(created.id, routes) };
}

/** Signs the app in as the service would after the login screen: the cookie is stored. */
async function signIn(phone: string): Promise<void> {
  const reply = await new API().login(phone, PASSWORD);
  // A refused login would otherwise show up much later, as a test that finds the signed-out
  // screen.
  expect(reply).toMatchObject({ code: 200 });
}

/**
 * Compares the end of the path, so '/version' matches '/velmora/app_api/version'. Requests that
 * were cut off are counted too, because they are logged before the connection is dropped.
 */
const count = (path: string) => requested.filter((p) => p.endsWith(path)).length;
/** The toasts shown since the test began (earlier ones may still be on screen). */
let toastMark = 0;
/**
 * Ids at or below the mark belong to toasts of earlier tests. Without the filter, a message left
 * over from one test could satisfy or break the next.
 */
const toastTexts = () =>
  currentToasts()
    .filter((t) => t.id > toastMark)
    .map((t) => t.text);
/**
 * Until the navigator is mounted there is no root state, and the result is an empty list instead
 * of an error.
 */
const routeNames = () => navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];

/** Shows the home screen in the real app, as the splash screen does once its time is up. */
async function showHome(): Promise<void> {
  // Rendering comes first because the navigation reference has nothing to dispatch to before the
  // app is mounted. Replacing the first route, instead of pushing onto it, leaves 'routeList' as
  // the bottom of the stack, which the route name checks rely on.
  render(<MyApp />);
  await act(async () => {
    navigationRef.dispatch(StackActions.replace('routeList'));
  });
}

/** Shows the home screen and waits until its load sequence has reached the version check. */
async function showLoadedHome(): Promise<void> {
  // Waits for one more version request than before, so it also works when earlier loads were
  // logged. The request is counted on arrival, so its reply may still be on the way when this
  // returns.
  const before = count('/version');
  await showHome();
  await waitFor(() => expect(count('/version')).toBe(before + 1));
}

/** The native location SDK answers a position request with a fix and its address. */
async function sendPosition(): Promise<void> {
  // Runs inside act so that the state change caused by the position is drawn before the test goes
  // on. Nothing else in these tests delivers a position.
  await act(async () => {
    await sim.messenger.callApp(LOCATION, 'reGeocodeSuccess', HERE);
  });
}

beforeAll(async () => {
  service = await startRouteService({
    version: { versionAndroid: '1.0.3', versionIos: '1.0.3' },
    // The hook is added while the service is being prepared, so it sees requests before their
    // handlers run.
    prepare: (s) =>
      s.addHook('onRequest', async (request, reply) => {
        // The query string is cut off, so the log holds bare paths that can be compared exactly.
        const path = request.url.split('?')[0]!;
        // Logged before the failure check: tests of a cut connection still assert that the request
        // was made once.
        requested.push(path);
        if (failPath !== null && path.endsWith(failPath)) {
          // Hijacking tells Fastify that it no longer has to answer. Destroying the socket then
          // gives the app a network error, which is a different case from a reply with an error
          // status.
          reply.hijack();
          request.raw.socket.destroy();
        }
      }),
  });
});

afterAll(async () => {
  await service.close();
});

// Known noise of the gesture handler's mock and of the cell's collapse animation between acts.
const NOISE = [
  /Some of the callbacks in the gesture are worklets/,
  /^An update to (%s|Animated\(View\)) inside a test was not wrapped in act[^]*Animated\(View\)/,
];
/**
 * Taken before the spy is installed. Calling console.error from inside the replacement would call
 * the replacement again without end.
 */
const consoleError = console.error.bind(console);
// Arguments are joined into one text before matching, since React passes a format string and the
// component name separately. The second pattern therefore accepts a literal %s and looks for the
// animated view further on, across line breaks. Everything else is still printed.
jest
  .spyOn(console, 'error')
  .mockImplementation((...args: unknown[]) =>
    NOISE.some((n) => n.test(args.map(String).join(' '))) ? undefined : consoleError(...args),
  );

/**
 * Every run of one of the screen's methods from now on, as the promises they return: a test
 * awaits a run to know that it has ended, and then that it did not do something.
 */
let watched: jest.SpyInstance[] = [];
/**
 * Replaces the method on the prototype, so it also catches calls on a screen that is already
 * mounted. It has to be called before the run of interest starts, as earlier runs are not in the
 * array. The array fills up after it has been returned, so callers keep the reference and check
 * its length before awaiting an entry.
 */
function watchRuns(method: 'initData' | 'toLogin'): Promise<void>[] {
  const runs: Promise<void>[] = [];
  const original = _RouteListState.prototype[method];
  watched.push(
    jest.spyOn(_RouteListState.prototype, method).mockImplementation(function (
      this: _RouteListState,
    ) {
      // The real method still runs and its own promise is passed on, so the app behaves as usual
      // and a rejection reaches the test that awaits the run.
      const run = original.call(this);
      runs.push(run);
      return run;
    }),
  );
  return runs;
}

let captured: jest.SpyInstance;
beforeEach(async () => {
  jest.mocked(exitApp).mockClear();
  // The leading 0 covers an empty toast list, for which Math.max would otherwise give minus
  // infinity. If toasts 4 and 7 are still listed, the mark is 7 and only ids from 8 on count for
  // this test.
  toastMark = Math.max(0, ...currentToasts().map((t) => t.id));
  requested = [];
  failPath = null;
  sim = await freshPhone(service);
  permissions = installPermissions(sim);
  // Granted by default so that most loads get as far as asking for a position; the refusal test
  // overrides it before showing the screen.
  permissions.grant('location');
  locationCalls = [];
  // The location SDK is scripted: a test sends the position when it wants it to arrive.
  sim.messenger.setNativeHandler(LOCATION, (call) => {
    // Recording the method and returning null means a start of the location service yields no
    // position by itself. The screen stays without one until sendPosition is called.
    locationCalls.push(call.method);
    return null;
  });
  sim.messenger.setNativeHandler('plugin/base/init', () => null);
  sim.messenger.setNativeHandler('plugin/amap/search/convert', () => []);

  // The original has to be read before the spy replaces it, because the replacement calls it.
  const initState = _RouteListState.prototype.initState;
  const capture = (shown: _RouteListState) => (state = shown);
  captured = jest.spyOn(_RouteListState.prototype, 'initState').mockImplementation(function (
    this: _RouteListState,
  ) {
    // Captured before the real initState runs, so the variable is already set when the load
    // sequence begins. If a test mounts the screen twice, the second one wins.
    capture(this);
    initState.call(this);
  });
});

afterEach(() => {
  // Restored after each test; otherwise the next beforeEach would take this wrapper for the
  // original and the wrappers would nest deeper with every test.
  captured.mockRestore();
  for (const spy of watched) spy.mockRestore();
  watched = [];
  // The overlay is shared by the whole module, so one left up by a failed test would be seen by
  // the next.
  LoadingOverlay.hide();
});

describe('first-run consent', () => {
  test('first start: the dialog comes after 2 ms, ignores the barrier; "同意" stores the flag and loads', async () => {
    // Only real waiting is faked. nextTick, setImmediate and queueMicrotask stay real so that
    // promises and React's own scheduling still make progress while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await showHome();
      // No time has passed on the faked clock yet, so the dialog must not be there. Advancing by 2
      // ms is then exactly enough to bring it up.
      expect(screen.queryByText(CONSENT_TITLE)).toBeNull();
      await act(async () => jest.advanceTimersByTime(2));
    } finally {
      // Put back even when an expectation above fails, because the rest of this test and the
      // following ones wait for real network replies.
      jest.useRealTimers();
    }
    expect(screen.getByText(CONSENT_TITLE)).toBeTruthy();
    expect(screen.getByText('不同意')).toBeTruthy();
    // '关闭' is the label of the area around the dialog; a press there has to leave the question
    // standing.
    await act(async () => fireEvent.press(screen.getByLabelText('关闭')));
    expect(screen.getByText(CONSENT_TITLE)).toBeTruthy();
    // Nothing may be asked of the service before the user has agreed.
    expect(requested).toEqual([]);

    await act(async () => fireEvent.press(screen.getByText('同意')));
    expect(screen.queryByText(CONSENT_TITLE)).toBeNull();
    expect(PreferenceStore.readBool('first')).toBe(true);
    await waitFor(() => expect(count('/version')).toBe(1));
    // The flag is checked in the store's memory above and in persistent storage here; only the
    // latter survives to another start.
    expect(await AsyncStorage.getItem('first')).toBe('true');
    // Unmounting and rendering again plays a second start on the same phone, with the stored flag
    // kept.
    screen.unmount();

    // The next start goes straight to the load sequence.
    requested = [];
    await showHome();
    await waitFor(() => expect(count('/userInfo')).toBe(1));
    expect(screen.queryByText(CONSENT_TITLE)).toBeNull();
  });

  test('"不同意" leaves the app and stores nothing', async () => {
    await showHome();
    await waitFor(() => screen.getByText('不同意'));
    await act(async () => fireEvent.press(screen.getByText('不同意')));
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(PreferenceStore.readBool('first')).toBe(false);
    // No keys at all, not merely no flag: refusing must not leave anything on the phone.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(requested).toEqual([]);
    // Should the platform leave the app running, the question stays: there is no way past it.
    await waitFor(() => expect(screen.getByText(CONSENT_TITLE)).toBeTruthy());
    expect(requested).toEqual([]);
  });

  test('closed by the back action, the dialog comes up again: only an answer gets past it', async () => {
    await showHome();
    await waitFor(() => screen.getByText('不同意'));
    await act(async () => pop());
    await waitFor(() => expect(screen.getByText(CONSENT_TITLE)).toBeTruthy());
    // Exactly one dialog: the closed one has to be gone when the new one comes up, not lie beneath
    // it.
    expect(routeNames()).toEqual(['routeList', 'dialog']);
    expect(requested).toEqual([]);
    expect(exitApp).not.toHaveBeenCalled();
  });

  test('the agreement links open their pages above the still-open dialog', async () => {
    await showHome();
    await waitFor(() => screen.getByText('《用户协议》'));
    await act(async () => fireEvent.press(screen.getByText('《用户协议》')));
    expect(routeNames()).toEqual(['routeList', 'dialog', 'page']);
    // Text is matched whole, so this finds the title of the opened page and not the link in the
    // dialog, which carries brackets.
    expect(screen.getByText('用户协议')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('返回')));
    expect(routeNames()).toEqual(['routeList', 'dialog']);

    await act(async () => fireEvent.press(screen.getByText('《隐私协议》')));
    expect(screen.getByText('隐私协议')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('返回')));
    // The dialog's buttons still work after coming back.
    await act(async () => fireEvent.press(screen.getByText('同意')));
    expect(routeNames()).toEqual(['routeList']);
    expect(PreferenceStore.readBool('first')).toBe(true);
    // The load sequence it started ends here, not in the next test's requests.
    await waitFor(() => expect(count('/version')).toBe(1));
  });
});

describe('the load sequence', () => {
  // Runs after the outer setup, so the flag lands on the fresh phone and the consent dialog is
  // skipped.
  beforeEach(() => PreferenceStore.writeBool('first', true));

  test('signed out: no route list request and no overlay; the login offer; the version check still runs', async () => {
    const shown = jest.spyOn(LoadingOverlay, 'show');
    await showLoadedHome();
    // The complete list is compared, which also proves that no route list was requested: user info
    // is followed directly by the version check.
    expect(requested).toEqual(['/velmora/app_api/userInfo', '/velmora/app_api/version']);
    expect(shown).not.toHaveBeenCalled();
    expect(locationCalls).toEqual(['initLocation', 'startSingleLocation']);
    expect(screen.getByText('登录后可同步路线列表')).toBeTruthy();
    expect(screen.queryByText('刷新')).toBeNull();
    expect(screen.queryByLabelText('用户头像')).toBeNull();
    shown.mockRestore();
  });

  test('signed in: the overlay covers the route list request; cards in reply order', async () => {
    const { phone } = await account([route(1), route(2), route(3)]);
    await signIn(phone);
    const shown = jest.spyOn(LoadingOverlay, 'show');
    const hidden = jest.spyOn(LoadingOverlay, 'hide');
    await showLoadedHome();
    // Just the last three, since signing in has already put its own request into the log.
    expect(requested.slice(-3)).toEqual([
      '/velmora/app_api/userInfo',
      '/velmora/app_api/getRoutelist',
      '/velmora/app_api/version',
    ]);
    expect(shown).toHaveBeenCalledTimes(1);
    expect(hidden).toHaveBeenCalledTimes(1);
    expect(LoadingOverlay.isShown).toBe(false);
    expect(screen.getAllByTestId('route-card')).toHaveLength(3);
    const lines = screen
      .getAllByLabelText(/^起点\d → 终点\d$/)
      .map((e) => e.props.accessibilityLabel);
    expect(lines).toEqual(['起点3 → 终点3', '起点2 → 终点2', '起点1 → 终点1']);
    expect(screen.getByText('刷新')).toBeTruthy();
    expect(screen.getByLabelText('用户头像')).toBeTruthy();
    shown.mockRestore();
    hidden.mockRestore();
  });

  test('a user-info "data" of false leaves the earlier user and routes in place', async () => {
    const { phone } = await account([route(1), route(2)]);
    await signIn(phone);
    await showLoadedHome();
    // Keeps the very objects, so that toBe below can tell an untouched user and list from equal
    // ones that were loaded again.
    const { userInfo, routes } = state;
    expect(routes).toHaveLength(2);
    // The session is gone at the service: the next load reads "data" false.
    PreferenceStore.removeKey('cookie');
    await act(() => state.initData());
    // Still the one request of the first load, while the version count rises to 2: the second load
    // skips the routes but goes on to its last step.
    expect(count('/getRoutelist')).toBe(1);
    expect(count('/version')).toBe(2);
    expect(state.userInfo).toBe(userInfo);
    expect(state.routes).toBe(routes);
    expect(screen.getAllByTestId('route-card')).toHaveLength(2);
  });

  test('a failed route list request takes the overlay down and says so; the sequence ends there', async () => {
    const { phone } = await account([route(1)]);
    await signIn(phone);
    // Set after signing in, so just the list request is cut off and the app really is signed in.
    failPath = '/getRoutelist';
    await showHome();
    await waitFor(() => expect(toastTexts()).toContain('网络异常，请稍后再试'));
    expect(LoadingOverlay.isShown).toBe(false);
    expect(count('/version')).toBe(0);
    expect(screen.queryAllByTestId('route-card')).toHaveLength(0);
  });

  // Each row cuts the connection of one step and gives the number of requests expected per step. A
  // failure at user info leaves 1, 0, 0; one at the route list leaves 1, 1, 0. The cut request
  // itself is counted.
  test.each([
    ['user info not a map', '/userInfo', { userInfo: 1, getRoutelist: 0, version: 0 }],
    ['route list not a map', '/getRoutelist', { userInfo: 1, getRoutelist: 1, version: 0 }],
  ])('%s: the later steps are skipped, nothing crashes', async (_case, path, counts) => {
    const { phone } = await account([route(1)]);
    await signIn(phone);
    failPath = path;
    // Has to come before the screen is shown, since the load starts with it.
    const loads = watchRuns('initData');
    await showHome();
    await waitFor(() => expect(loads).toHaveLength(1));
    // Awaiting the whole run is what gives the zero counts their meaning: after it has ended, no
    // later step can still be about to send a request. It also fails the test if the run rejects.
    await act(() => loads[0]!);
    expect(loads).toHaveLength(1);
    expect(count('/userInfo')).toBe(counts.userInfo);
    expect(count('/getRoutelist')).toBe(counts.getRoutelist);
    expect(count('/version')).toBe(counts.version);
    expect(LoadingOverlay.isShown).toBe(false);
  });

  test('the position arriving after the routes makes the destination field editable', async () => {
    const { phone } = await account([route(1)]);
    await signIn(phone);
    await showLoadedHome();
    expect(screen.getAllByTestId('route-card')).toHaveLength(1);
    const field = screen.getByLabelText('终点');
    expect(field.props.editable).toBe(false);
    expect(field.props.placeholder).toBe('请先授权定位');
    expect(state.position).toEqual({});

    await sendPosition();
    expect(state.position).toEqual({
      longitude: HERE.lon,
      latitude: HERE.lat,
      address: HERE.address,
    });
    const editable = screen.getByLabelText('终点');
    expect(editable.props.editable).toBe(true);
    expect(editable.props.placeholder).toBe('请输入终点');
  });

  test('a refused location permission leaves the position empty', async () => {
    permissions.refuse('location');
    // Reaching the version check shows that a refusal does not stop the rest of the load.
    await showLoadedHome();
    expect(toastTexts()).toContain('请授权定位');
    expect(locationCalls).toEqual([]);
    expect(state.position).toEqual({});
  });

  test('focusing a header field selects its whole text', async () => {
    await showLoadedHome();
    const start = screen.getByLabelText('起点');
    expect(start.props.value).toBe('我的位置');
    await act(async () => fireEvent(start, 'focus'));
    // The default text '我的位置' has four characters, so selecting all of it is the range 0 to 4.
    expect(screen.getByLabelText('起点').props.selection).toEqual({ start: 0, end: 4 });
    // Leaving and entering again must select once more; a selection made only on the first focus
    // would pass the check above but not the one below.
    await act(async () => fireEvent(start, 'blur'));
    await act(async () => fireEvent(start, 'focus'));
    expect(screen.getByLabelText('起点').props.selection).toEqual({ start: 0, end: 4 });
  });

  test('typing into the start field marks it as the search field and searches', async () => {
    await showLoadedHome();
    await sendPosition();
    // The spy sits on this one instance and still calls the real search, so it goes away with the
    // screen.
    const search = jest.spyOn(state, 'toSearch');
    await act(async () => fireEvent.changeText(screen.getByLabelText('起点'), '西单'));
    expect(state.searchField).toBe(1);
    expect(search).toHaveBeenCalledWith('西单');
    expect(screen.getByLabelText('起点').props.value).toBe('西单');
  });
});

describe('route cards', () => {
  beforeEach(() => PreferenceStore.writeBool('first', true));

  const waypoints = (titles: string[]) => JSON.stringify(titles.map((t) => ({ title: t })));

  test('route lines, upload time and section counts as the records say', async () => {
    const { phone } = await account([
      route(1, { start: point('涿州市', { exTitle: null }), userWaypoint: null }),
      route(2, { start: point('涿州市'), userWaypoint: waypoints(['良乡']) }),
      route(3, {
        start: point('涿州市', { exTitle: '涿州市政府' }),
        userWaypoint: waypoints(['良乡', '长辛店', '卢沟桥']),
        wayPointsText: '[]',
      }),
      // A broken record shows what it can and leaves the others alone.
      route(4, { start: '{"title":', end: point('终点4'), wayPointsText: 'oops' }),
    ]);
    await signIn(phone);
    await showLoadedHome();
    // Cards come newest first, so index 0 is route 4 and index 3 is route 1.
    const cards = screen.getAllByTestId('route-card');
    const line = (i: number) =>
      within(cards[i]!).getByLabelText(/→/).props.accessibilityLabel as string;
    // Route 4 has a start text that is cut off, so its start is empty and the line begins with the
    // arrow. Route 3 shows its exTitle in place of the title, and of its three waypoints just the
    // first. Routes 2 and 1 have no exTitle or a null one and fall back to the title; route 1 has
    // no waypoint and goes straight to its end.
    expect([line(0), line(1), line(2), line(3)]).toEqual([
      ' → 终点4',
      '涿州市政府 → 良乡 → 终点3',
      '涿州市 → 良乡 → 终点2',
      '涿州市 → 终点1',
    ]);
    expect(within(cards[3]!).getByText('上传时间：2026-12-01 08:01:00')).toBeTruthy();
    // Sections that cannot be parsed count as 0, the same as the empty list on the next card.
    // Route 2 keeps the three default sections.
    expect(within(cards[0]!).getByText('0')).toBeTruthy();
    expect(within(cards[1]!).getByText('0')).toBeTruthy();
    expect(within(cards[2]!).getByText('3')).toBeTruthy();
  });

  test('the section count opens the sheet of the route\'s sections; "[]" shows only the heading', async () => {
    const { phone } = await account([route(1), route(2, { wayPointsText: '[]' })]);
    await signIn(phone);
    await showLoadedHome();
    const cards = screen.getAllByTestId('route-card');
    // Index 1 is route 1 with the default sections; index 0 is route 2 with the empty list.
    await act(async () => fireEvent.press(within(cards[1]!).getByLabelText('3 途经路段')));
    expect(
      screen.getAllByTestId('waypoint-row').map((r) => within(r).getByText(/./).props.children),
    ).toEqual(['京港澳高速', '西南四环', '六里桥']);
    await act(async () => fireEvent.press(screen.getByLabelText('关闭')));
    // The sheet sinks out of sight before its route goes.
    await waitFor(() => expect(routeNames()).toEqual(['routeList']));

    await act(async () => fireEvent.press(within(cards[0]!).getByLabelText('0 途经路段')));
    expect(within(screen.getByLabelText('途经路段列表')).getByText('途经路段')).toBeTruthy();
    expect(screen.queryAllByTestId('waypoint-row')).toHaveLength(0);
  });

  test('"开始导航" and "模拟导航" start the navigation of their own card', async () => {
    const { phone } = await account([route(1), route(2)]);
    await signIn(phone);
    await showLoadedHome();
    // Stubbed so that no navigation starts; the arguments are all that matters here.
    const toNavi = jest.spyOn(state, 'toNavi').mockResolvedValue(undefined);
    const cards = screen.getAllByTestId('route-card');
    await act(async () => fireEvent.press(within(cards[1]!).getByLabelText('开始导航')));
    await act(async () => fireEvent.press(within(cards[0]!).getByLabelText('模拟导航')));
    // Each call is the card's index in the list followed by the mode: 1 for '开始导航', 2 for '模拟导航'.
    // The second card is pressed first, so a fixed index would be noticed.
    expect(toNavi.mock.calls).toEqual([
      [1, 1],
      [0, 2],
    ]);
  });
});

describe('deleting a route', () => {
  beforeEach(() => PreferenceStore.writeBool('first', true));

  // Reads the state's list, not the drawn cards, which is why tests that care about the screen
  // count the cards as well.
  const idsOnScreen = () => state.routes.map((r) => r.id);

  test('"删除" removes it at the service and from the list', async () => {
    const { phone, ids } = await account([route(1), route(2), route(3)]);
    await signIn(phone);
    await showLoadedHome();
    const cells = screen.getAllByTestId('swipe-action-cell');
    await act(async () => fireEvent.press(within(cells[1]!).getByLabelText('删除')));
    // On screen the order is ids[2], ids[1], ids[0]. The middle cell is deleted, so the outer two
    // remain in their order.
    await waitFor(() => expect(idsOnScreen()).toEqual([ids[2], ids[0]]));
    expect(requested).toContain(`/velmora/app_api/deleteRoute`);
    expect(screen.getAllByTestId('route-card')).toHaveLength(2);
    // Asks the database directly, since the shortened list on the phone would not prove that the
    // service removed the record.
    const left = service.stores.units.sqlite
      .prepare('SELECT id FROM routes WHERE id = ?')
      .get(ids[1]);
    expect(left).toBeUndefined();
  });

  test('a refused deletion says so and the card is shown again', async () => {
    const { phone, ids } = await account([route(1), route(2)]);
    await signIn(phone);
    await showLoadedHome();
    // Gone at the service meanwhile (another phone deleted it): the service refuses with 0.
    service.stores.units.sqlite.prepare('DELETE FROM routes WHERE id = ?').run(ids[1]);
    // The top cell is ids[1], the record that was just removed behind the app's back.
    const cells = screen.getAllByTestId('swipe-action-cell');
    await act(async () => fireEvent.press(within(cells[0]!).getByLabelText('删除')));
    await waitFor(() => expect(toastTexts()).toContain('删除失败，稍后再试'));
    expect(idsOnScreen()).toEqual([ids[1], ids[0]]);
    // The cell collapses while it is being deleted. An empty style shows that this has been
    // undone; it may come after the toast, hence the wait.
    await waitFor(() => {
      const cell = screen.getAllByTestId('swipe-action-cell')[0]!;
      expect(cell.props.style).toBeFalsy();
    });
    expect(screen.getAllByTestId('route-card')).toHaveLength(2);
  });

  test('a failed request changes nothing and shows no toast', async () => {
    const { phone, ids } = await account([route(1)]);
    await signIn(phone);
    await showLoadedHome();
    failPath = '/deleteRoute';
    // Called directly and awaited to its end, so the toast that is checked for below can no longer
    // turn up later.
    await act(() => state.onDelete(0));
    expect(idsOnScreen()).toEqual([ids[0]]);
    expect(toastTexts()).not.toContain('删除失败，稍后再试');
  });

  test('the record with the deleted "id" goes, wherever the list has moved it meanwhile', async () => {
    const { phone, ids } = await account([route(1), route(2), route(3)]);
    await signIn(phone);
    await showLoadedHome();
    const [a, b, c] = state.routes;
    // Not awaited yet: the list has to change while the deletion is under way. Index 1 is b at
    // this moment, but c after the reordering. Removing by index would take c, and searching for
    // the old object would find nothing because the records are copies. Only a search by id leaves
    // c and a.
    const deleting = state.onDelete(1);
    // A refresh lands before the reply, in another order and with new record objects.
    state.setState(() => (state.routes = [{ ...b! }, { ...c! }, { ...a! }]));
    await act(() => deleting);
    expect(idsOnScreen()).toEqual([c!.id, a!.id]);
    expect(b!.id).toBe(ids[1]);
  });

  test('deleting the last card leaves an empty list area', async () => {
    const { phone } = await account([route(1)]);
    await signIn(phone);
    await showLoadedHome();
    await act(() => state.onDelete(0));
    expect(screen.queryAllByTestId('route-card')).toHaveLength(0);
    // An empty list of a signed-in user is not the signed-out panel, so the login offer must stay
    // away.
    expect(screen.queryByText('登录后可同步路线列表')).toBeNull();
  });
});

describe('refresh', () => {
  beforeEach(() => PreferenceStore.writeBool('first', true));

  test('an empty list is shown and "刷新成功" still comes; the spinner stands in meanwhile', async () => {
    const { phone, ids } = await account([route(1), route(2)]);
    await signIn(phone);
    await showLoadedHome();
    // Emptied at the service only; the phone keeps showing both cards until it refreshes.
    for (const id of ids)
      service.stores.units.sqlite.prepare('DELETE FROM routes WHERE id = ?').run(id);
    // A synchronous act draws the pressed state but does not wait for the reply, so the spinner
    // can be seen before the request is done.
    act(() => fireEvent.press(screen.getByText('刷新')));
    expect(screen.getByTestId('refresh-spinner')).toBeTruthy();
    expect(screen.queryByText('刷新')).toBeNull();
    await waitFor(() => expect(toastTexts()).toContain('刷新成功'));
    expect(state.refreshing).toBe(false);
    expect(screen.getByText('刷新')).toBeTruthy();
    expect(screen.queryAllByTestId('route-card')).toHaveLength(0);
    // The one request is from the first load: refreshing fetches the routes without asking for the
    // user again.
    expect(count('/userInfo')).toBe(1);
  });

  test('a refresh draws its new records in fresh cells, so no card stays swiped open', async () => {
    const { phone } = await account([route(1), route(2)]);
    await signIn(phone);
    await showLoadedHome();
    const before = screen.getAllByTestId('route-card');
    // A redraw with the same records keeps the cells (and any open swipe) as they are.
    await act(async () => state.setState(() => undefined));
    // The same test instance means the cell stayed mounted. This is the counterpart to the check
    // after the refresh, where each instance must be a new one.
    screen.getAllByTestId('route-card').forEach((cell, i) => expect(cell).toBe(before[i]));
    await act(() => state.onRefesh());
    const after = screen.getAllByTestId('route-card');
    expect(after).toHaveLength(2);
    after.forEach((cell, i) => expect(cell).not.toBe(before[i]));
  });

  test('a failed refresh ends the spinner and says so; the list stays', async () => {
    const { phone } = await account([route(1)]);
    await signIn(phone);
    await showLoadedHome();
    failPath = '/getRoutelist';
    await act(() => state.onRefesh());
    expect(state.refreshing).toBe(false);
    expect(toastTexts()).toContain('网络异常，请稍后再试');
    expect(toastTexts()).not.toContain('刷新成功');
    expect(screen.getAllByTestId('route-card')).toHaveLength(1);
  });
});

describe('login offer', () => {
  beforeEach(() => PreferenceStore.writeBool('first', true));

  test('back from the login screen: no reload; a result: the load sequence runs again', async () => {
    const { phone } = await account([route(1)]);
    await showLoadedHome();
    // Started after the load, which works because the prototype is replaced and the mounted screen
    // looks the method up on it.
    const logins = watchRuns('toLogin');
    await act(async () => fireEvent.press(screen.getByText('登录后可同步路线列表')));
    expect(routeNames()).toEqual(['routeList', 'login']);
    await act(async () => closeRoute(topRouteKey()!));
    expect(routeNames()).toEqual(['routeList']);
    // The login screen's run ends with its closing, and with whatever reload it starts.
    expect(logins).toHaveLength(1);
    // Waiting for the run to end rules out a reload that merely had not started yet when the
    // requests are counted.
    await act(() => logins[0]!);
    expect(count('/userInfo')).toBe(1);

    await act(async () => fireEvent.press(screen.getByText('登录后可同步路线列表')));
    // Stores the cookie while the login screen is still open, as a successful login would. Closing
    // with a result afterwards is what makes the screen load again.
    await signIn(phone);
    await act(async () => closeRoute(topRouteKey()!, 'isLogin'));
    await waitFor(() => expect(count('/version')).toBe(2));
    expect(count('/userInfo')).toBe(2);
    expect(screen.getAllByTestId('route-card')).toHaveLength(1);
  });
});

describe('the user menu', () => {
  beforeEach(() => PreferenceStore.writeBool('first', true));

  // Needs a loaded, signed-in home screen, because the avatar is not drawn for a signed-out user.
  async function openMenu() {
    await act(async () => fireEvent.press(screen.getByLabelText('用户头像')));
    expect(screen.getByText('用户相关')).toBeTruthy();
  }

  test('"退出登录", "确定": the session ends at the service, cookie removed, panel back to the login offer, fields keep their text', async () => {
    const { phone } = await account([route(1)]);
    await signIn(phone);
    await showLoadedHome();
    await sendPosition();
    await act(async () => fireEvent.changeText(screen.getByLabelText('终点'), '西站'));
    // Marks the end of the log so far, so that only requests made by signing out are compared
    // below.
    const before = requested.length;
    // Has to be read now, since signing out removes it from the store.
    const copied = PreferenceStore.readString('cookie');

    await openMenu();
    await act(async () => fireEvent.press(screen.getByText('退出登录')));
    expect(screen.getByText('确定要退出吗?')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('确定')));
    await waitFor(() => expect(routeNames()).toEqual(['routeList']));

    expect(PreferenceStore.readString('cookie')).toBe('');
    expect(await AsyncStorage.getItem('cookie')).toBeNull();
    expect(state.userInfo).toEqual({});
    expect(state.routes).toEqual([]);
    expect(screen.getByText('登录后可同步路线列表')).toBeTruthy();
    expect(screen.queryByText('刷新')).toBeNull();
    expect(screen.queryByLabelText('用户头像')).toBeNull();
    expect(screen.getByLabelText('终点').props.value).toBe('西站');
    // Typing into the destination field can send a keyword search that arrives after the mark. It
    // has nothing to do with signing out and is left out of the comparison.
    expect(requested.slice(before).filter((p) => !p.endsWith('/searchKeyword'))).toEqual([
      '/velmora/app_api/logout',
    ]);
    // A copy of the cookie taken before signing out no longer signs anybody in.
    PreferenceStore.writeString('cookie', copied);
    // With the copied cookie back in the store, a 'data' of false shows that the session was ended
    // at the service and not just forgotten on the phone.
    expect(replyField(await new API().userInfo(), 'data')).toBe(false);
  });

  test('"退出登录" signs out even when the service cannot be reached', async () => {
    const { phone } = await account([route(1)]);
    await signIn(phone);
    await showLoadedHome();
    failPath = '/logout';
    await openMenu();
    await act(async () => fireEvent.press(screen.getByText('退出登录')));
    await act(async () => fireEvent.press(screen.getByText('确定')));
    await waitFor(() => expect(state.userInfo).toEqual({}));
    await waitFor(() => expect(routeNames()).toEqual(['routeList']));
    // The request was attempted, and its failure did not keep the phone from clearing the cookie,
    // the user and the routes.
    expect(count('/logout')).toBe(1);
    expect(PreferenceStore.readString('cookie')).toBe('');
    expect(state.routes).toEqual([]);
    expect(screen.getByText('登录后可同步路线列表')).toBeTruthy();
  });

  test('"注销账户", "确定": the account is deleted at the service, cookie removed, panel reset', async () => {
    const { phone } = await account([route(1)]);
    await signIn(phone);
    await showLoadedHome();
    await openMenu();
    await act(async () => fireEvent.press(screen.getByText('注销账户')));
    expect(screen.getByText('确定要注销吗? 注销后不可恢复')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('确定')));
    await waitFor(() => expect(state.userInfo).toEqual({}));
    await waitFor(() => expect(routeNames()).toEqual(['routeList']));
    expect(count('/logoff')).toBe(1);
    // Looks the account up at the service, as an emptied panel alone would look the same after a
    // plain sign-out.
    expect(await service.stores.accounts.accountByPhone(phone)).toBeUndefined();
    expect(PreferenceStore.readString('cookie')).toBe('');
    expect(state.routes).toEqual([]);
    expect(screen.getByText('登录后可同步路线列表')).toBeTruthy();
  });

  test.each([
    ['"取消" in the confirmation', '退出登录', '取消'],
    ['a tap beside the confirmation', '注销账户', '关闭'],
  ])('%s changes nothing', async (_case, action, dismiss) => {
    const { phone } = await account([route(1)]);
    await signIn(phone);
    await showLoadedHome();
    await openMenu();
    await act(async () => fireEvent.press(screen.getByText(action)));
    // The menu under the confirmation can offer the same label or text, so several elements may
    // match. The last one belongs to the dialog on top.
    const buttons =
      dismiss === '关闭' ? screen.getAllByLabelText('关闭') : screen.getAllByText('取消');
    await act(async () => fireEvent.press(buttons[buttons.length - 1]!));
    // Dismissing the confirmation takes the menu away as well, leaving just the home screen.
    await waitFor(() => expect(routeNames()).toEqual(['routeList']));
    expect(PreferenceStore.readString('cookie')).not.toBe('');
    expect(state.routes).toHaveLength(1);
    expect(count('/logoff')).toBe(0);
    expect(count('/logout')).toBe(0);
  });

  test('"隐私协议" opens the page above the menu, which is there again afterwards; "取消" closes it', async () => {
    const { phone } = await account([route(1)]);
    await signIn(phone);
    await showLoadedHome();
    await openMenu();
    await act(async () => fireEvent.press(screen.getByText('隐私协议')));
    // The menu stays in the stack beneath the page, so going back reveals it without opening it
    // anew.
    expect(routeNames()).toEqual(['routeList', 'dialog', 'page']);
    await act(async () => fireEvent.press(screen.getByLabelText('返回')));
    expect(routeNames()).toEqual(['routeList', 'dialog']);
    await act(async () => fireEvent.press(screen.getByText('取消')));
    await waitFor(() => expect(routeNames()).toEqual(['routeList']));
    expect(state.routes).toHaveLength(1);
  });

  test('an avatar that cannot be loaded gives way to the placeholder', async () => {
    const { phone } = await account([route(1)]);
    await signIn(phone);
    await showLoadedHome();
    expect(screen.getByTestId('avatar-picture').props.source).toEqual({
      uri: state.userInfo.avatarUrl,
    });
    // Raises the picture's error event by hand, as no image is really loaded in the test.
    await act(async () => fireEvent(screen.getByTestId('avatar-picture'), 'error'));
    expect(screen.getByTestId('avatar-placeholder')).toBeTruthy();
    // A user without an avatar address ends at the same placeholder, here with no load error
    // involved.
    await act(async () => state.setState(() => (state.userInfo = { nickname: 'x' })));
    expect(screen.getByTestId('avatar-placeholder')).toBeTruthy();
  });
});

describe('the progress dialog', () => {
  beforeEach(() => PreferenceStore.writeBool('first', true));

  // Counts the dialogs in the stack, which tells one changed dialog from two lying on top of each
  // other.
  const dialogs = () => routeNames().filter((n) => n === 'dialog').length;

  test('early second calls change the one dialog; hiding closes it', async () => {
    await showLoadedHome();
    // Both calls share one act, so the second comes before the first one's dialog has been built.
    // It must pass its text to that dialog and not open another.
    await act(async () => {
      state.showLoading('下载进度:1%');
      state.showLoading('下载进度:2%');
    });
    expect(dialogs()).toBe(1);
    expect(screen.getByText('下载进度:2%')).toBeTruthy();
    expect(state.loadingContext).not.toBeNull();
    // Now the dialog is built, so this is the other way a text can change: an update of what is
    // already on screen.
    await act(async () => state.showLoading('下载进度:42%'));
    expect(dialogs()).toBe(1);
    expect(screen.getByText('下载进度:42%')).toBeTruthy();
    await act(async () => state.hideLoading());
    expect(dialogs()).toBe(0);
    expect(state.loadingContext).toBeNull();
    // Showing again after hiding must open a new dialog, so hiding may not leave anything behind
    // that blocks it.
    await act(async () => state.showLoading('下载进度:0%'));
    expect(dialogs()).toBe(1);
  });

  test('hidden before it was built: it closes as soon as it is', async () => {
    await showLoadedHome();
    // Hiding comes before there is a built dialog to close, so the request has to be remembered
    // until it exists. Otherwise the dialog would appear afterwards with nobody left to close it.
    await act(async () => {
      state.showLoading('下载进度:99%');
      state.hideLoading();
    });
    expect(dialogs()).toBe(0);
    expect(state.loadingContext).toBeNull();
  });
});
