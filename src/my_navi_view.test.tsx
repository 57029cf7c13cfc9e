/*
 * Runs the real app against a simulated native navigation view and checks what the navigation
 * screen sends to it, which routes stand on the stack and what is logged. A test renders the app
 * past its splash, pushes the "navi" route, then raises native events on the view's channel; the
 * commands the screen answers with collect in `calls`. Before each test the simulator, that list
 * and the stored settings are set up anew. Most delays run on Jest's fake clock, so a test must
 * raise "onInitNaviSuccess" before advancing by `delays.startNav`, as that event starts the wait.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { FastifyInstance } from 'fastify';
import { Text } from 'react-native';
import { DEMO_PHONE } from '../server/config';
import { createSimulator, type Simulator } from '../simulator/simulator';
import { API } from './http/api';
import { isMap } from './json_value';
import { delays, FAREWELL_TEXT, WELCOME_TEXT } from './my_navi_view';
import { MyApp } from './main';
import { navigationRef, pushNamed, topRouteKey } from './navigation';
import { setOsForTesting } from './platform/os';
import { registerPlatformViewFactory } from './platform/platform_view_registry';
import { type IntPreference, PreferenceStore } from './preference_store';
import { systemBack } from './system_back';
import { freshApp, pointAppAt, startRouteService } from './testing/app_harness';
import { SHEET_TIMING } from './ui/sheet_motion';

// The browser's hosting layer: the native navigation view is scripted by each test.
jest.mock('./platform/platform_view', () => jest.requireActual('./platform/platform_view.web'));

// The home screen stands aside: these tests are about the navigation screen above it.
jest.mock('./route_list_view', () => {
  // Jest lifts mock factories above the imports, so the factory fetches its own Text instead of
  // using the imported one.
  const { Text: T } = jest.requireActual('react-native');
  return { RouteListView: () => <T>路线列表</T> };
});

/** The real app, past its splash, on the home screen; `realTimers` for the rest of the test. */
async function renderApp(realTimers = false): Promise<void> {
  // The fake clock must be in place before the first render, or the splash would wait on a real
  // timer that the 3000 ms advance cannot move.
  jest.useFakeTimers();
  render(<MyApp />);
  await act(async () => jest.advanceTimersByTime(3000));
  if (realTimers) jest.useRealTimers();
}

/**
 * One command as the native side received it; `view` is the number at the end of the channel name.
 */
interface NativeCall {
  view: number;
  method: string;
  arguments: unknown;
}

let sim: Simulator;
let calls: NativeCall[];

/**
 * Lets pending promise callbacks and the renders they cause settle. It does not move the fake
 * clock, so a delay still needs `advanceTimersByTime`.
 */
const flush = () => act(async () => {});

/** The scripted native navigation view: records every command of views 0 to 3. */
function scriptNativeView(): void {
  sim = createSimulator();
  // The handlers below read this variable at call time, so they record correctly both after this
  // new array and after a test empties it with `calls.length = 0`.
  calls = [];
  registerPlatformViewFactory('plugin/amap/nav', ({ viewId }) => (
    <Text>{`native navigation ${viewId}`}</Text>
  ));
  // A navigation screen opened later in the same test has another view number, so more than
  // channel 0 must answer; the reopening test raises its second start on view 1.
  for (let view = 0; view < 4; view++) {
    sim.messenger.setNativeHandler(`plugin/amap/nav/${view}`, (call) => {
      calls.push({ view, method: call.method, arguments: call.arguments });
      return null;
    });
  }
}

/** Raises a native event on a navigation view's channel. */
async function raise(method: string, args?: unknown, view = 0): Promise<void> {
  await act(async () => {
    await sim.messenger.callApp(`plugin/amap/nav/${view}`, method, args);
  });
}

async function openNavi(args: Record<string, unknown>): Promise<void> {
  // The promise of `pushNamed` settles only when the screen closes, so awaiting it here would hang
  // the test.
  act(() => {
    void pushNamed('navi', args);
  });
  await flush();
  await flush();
}

/**
 * Longitude is written before latitude on purpose: `decodePoint` reads by name, so `point(39.4861,
 * 115.9742)` must still become `[39.4861, 115.9742]`. A missing title is dropped by
 * JSON.stringify.
 */
const point = (latitude: number, longitude: number, title?: string) =>
  JSON.stringify({ title, longitude, latitude });

/** A saved route as the home screen hands it over for "模拟导航". */
function savedRoute(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` is spread last, so a case can replace a field, even with undefined: `{ wayPoints:
  // undefined }` really removes the list.
  return {
    id: 7,
    start: point(39.4861, 115.9742, '涿州市'),
    end: point(39.8947, 116.3216, '北京西站'),
    wayPoints: JSON.stringify([{ title: '六里桥', latitude: 39.8851, longitude: 116.3093 }]),
    naviType: 2,
    ...extra,
  };
}

const methods = (view = 0) => calls.filter((c) => c.view === view).map((c) => c.method);
/**
 * Searches the commands of all views and gives undefined when the method was never sent, hence the
 * `?.` at its uses.
 */
const lastCall = (method: string) => calls.filter((c) => c.method === method).at(-1);

async function resetStore(saved: Record<string, number> = {}): Promise<void> {
  await freshApp();
  // Settings must be written before the navigation screen opens, because its state reads them
  // once, in `initState`.
  for (const [key, value] of Object.entries(saved))
    PreferenceStore.writeInt(key as IntPreference, value);
}

// This outer hook runs before the hooks of the describe blocks, so the setup is done before they
// switch to fake timers.
beforeEach(async () => {
  scriptNativeView();
  await resetStore();
});

afterEach(() => {
  jest.useRealTimers();
  setOsForTesting(null);
});

describe('start sequence', () => {
  beforeEach(() => jest.useFakeTimers());

  test('nothing is spoken or started before the engine is ready', async () => {
    await renderApp();
    await openNavi(savedRoute());
    expect(screen.getByText('native navigation 0')).toBeTruthy();
    // 5000 ms is well past the 2000 ms of `delays.startNav`, so a wait begun at mounting instead
    // of at "onInitNaviSuccess" would show up here.
    act(() => jest.advanceTimersByTime(5000));
    await flush();
    expect(calls).toEqual([]);
  });

  test('no saved settings: "0" three ways; startNav 2 s later with latitude first', async () => {
    await renderApp();
    await openNavi(savedRoute());
    await raise('onInitNaviSuccess');
    // Comparing the whole list fixes the order of the three commands and shows that "startNav" is
    // not among them yet. The stored number 0 travels as the text '0'.
    expect(calls).toEqual([
      { view: 0, method: 'playTTS', arguments: { content: WELCOME_TEXT } },
      { view: 0, method: 'speekType', arguments: { speekType: '0' } },
      { view: 0, method: 'changeNaviMode', arguments: { mode: '0' } },
    ]);
    // Stops at 1999 ms, where nothing may be sent yet; the single millisecond further down
    // completes the 2000.
    act(() => jest.advanceTimersByTime(delays.startNav - 1));
    await flush();
    expect(methods()).not.toContain('startNav');
    act(() => jest.advanceTimersByTime(1));
    await flush();
    const start = lastCall('startNav');
    expect(start?.arguments).toEqual({
      naviType: 2,
      start: [39.4861, 115.9742],
      end: [39.8947, 116.3216],
      wapPoint: [{ title: '六里桥', latitude: 39.8851, longitude: 116.3093 }],
      daynight: '0',
    });
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(start?.arguments as object)).toEqual([
      'naviType',
      'start',
      'end',
      'wapPoint',
      'daynight',
    ]);
    // At the start the day/night value travels only inside the start map; "changeDayNight" is sent
    // when the setting is changed in the sheet.
    expect(methods()).not.toContain('changeDayNight');
  });

  test('saved settings are sent at start; "黑夜" travels as "daynight" "2" in the start map', async () => {
    await resetStore({ speakType: 2, naviMode: 1, dayNight: 2 });
    await renderApp();
    await openNavi(savedRoute());
    await raise('onInitNaviSuccess');
    act(() => jest.advanceTimersByTime(delays.startNav));
    await flush();
    expect(lastCall('speekType')?.arguments).toEqual({ speekType: '2' });
    expect(lastCall('changeNaviMode')?.arguments).toEqual({ mode: '1' });
    expect(lastCall('startNav')?.arguments).toMatchObject({ daynight: '2' });
  });

  test('a searched place: empty "wapPoint", position start with its address', async () => {
    await renderApp();
    // There is no "id" or "logid" here: an absent logid is accepted, the extra "address" is
    // ignored, and '[]' decodes to an empty array, which is truthy and so passes the null check of
    // `buildStartMap`.
    await openNavi({
      start: JSON.stringify({ longitude: 116.397, latitude: 39.909, address: '北京市东城区' }),
      end: JSON.stringify({ longitude: 116.3216, latitude: 39.8947 }),
      naviType: 1,
      wayPoints: '[]',
    });
    await raise('onInitNaviSuccess');
    act(() => jest.advanceTimersByTime(delays.startNav));
    await flush();
    expect(lastCall('startNav')?.arguments).toEqual({
      naviType: 1,
      start: [39.909, 116.397],
      end: [39.8947, 116.3216],
      wapPoint: [],
      daynight: '0',
    });
  });

  test('the 2 s timer of a screen already left sends nothing', async () => {
    await renderApp();
    await openNavi(savedRoute());
    await raise('onInitNaviSuccess');
    act(() => navigationRef.goBack());
    await flush();
    // Reaches the very moment at which "startNav" would have gone out had the screen stayed.
    act(() => jest.advanceTimersByTime(delays.startNav));
    await flush();
    expect(methods()).not.toContain('startNav');
    expect(screen.getByText('路线列表')).toBeTruthy();
  });
});

describe('navigation arguments that cannot be navigated', () => {
  // Each case spoils one argument of an otherwise good route, so one check of `buildStartMap`
  // refuses it. In the last case naviType 1 is valid; the text '12' is what fails, as it is not an
  // integer.
  test.each([
    ['text coordinates', { start: JSON.stringify({ latitude: '39.48', longitude: '115.97' }) }],
    ['a start that is not JSON', { start: '涿州市' }],
    ['an end that is a list', { end: '[39.89, 116.32]' }],
    ['waypoints that are not a list', { wayPoints: '{"title":"六里桥"}' }],
    ['no waypoints at all', { wayPoints: undefined }],
    ['a logid that is not an integer', { naviType: 1, logid: '12' }],
  ])('%s: nothing is sent, the warning leaves the screen', async (_name, change) => {
    await renderApp(true);
    await openNavi(savedRoute(change));
    await raise('onInitNaviSuccess');
    // The start map is built before the welcome is spoken, so refused arguments leave even
    // "playTTS" unsent.
    expect(calls).toEqual([]);
    expect(screen.getByText('路线数据有误，无法导航')).toBeTruthy();
    // No clock needs advancing: the screen leaves when the alert's promise settles, not after a
    // delay.
    fireEvent.press(screen.getByRole('button', { name: 'Ok' }));
    await flush();
    // React Navigation builds a route key from the route's name and a random part, so only the
    // beginning can be matched.
    expect(topRouteKey()).toMatch(/^routeList/);
  });
});

describe('dialogs', () => {
  beforeEach(() => jest.useFakeTimers());

  // Brings the app to the point where guidance has started, then empties `calls`, so that a test
  // sees only the commands that follow.
  async function guiding(): Promise<void> {
    await renderApp();
    await openNavi(savedRoute());
    await raise('onInitNaviSuccess');
    act(() => jest.advanceTimersByTime(delays.startNav));
    await flush();
    calls.length = 0;
  }

  test('exit dialog: "继续导航" keeps guiding; "退出" stops, closes it and leaves 2 ms later', async () => {
    await guiding();
    await raise('close_nav');
    expect(screen.getByText('提示')).toBeTruthy();
    expect(screen.getByText('是否退出导航')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '继续导航' }));
    await flush();
    expect(screen.queryByText('是否退出导航')).toBeNull();
    expect(topRouteKey()).toMatch(/^navi/);
    expect(calls).toEqual([]);

    await raise('close_nav');
    fireEvent.press(screen.getByRole('button', { name: '退出' }));
    await flush();
    // "stopNav" goes out at the press, while leaving waits 2 ms. By then the dialog's route has
    // gone, so closing the topmost page closes the screen; with the dialog still on top, only the
    // dialog would close.
    expect(calls).toEqual([{ view: 0, method: 'stopNav', arguments: null }]);
    expect(topRouteKey()).toMatch(/^navi/);
    act(() => jest.advanceTimersByTime(delays.leaveAfterExit));
    await flush();
    expect(topRouteKey()).toMatch(/^routeList/);
  });

  test('two deviations stack two dialogs; each "继续导航" closes one', async () => {
    await guiding();
    await raise('onReCalculateRoute');
    await raise('onReCalculateRoute');
    // The upper dialog hides the lower one from accessibility, and the queries skip hidden
    // elements unless told otherwise.
    const hidden = { includeHiddenElements: true };
    expect(screen.getAllByText('已偏航', hidden)).toHaveLength(2);
    expect(screen.getAllByText('重新算路后无法保证路线安全，建议您重新规划', hidden)).toHaveLength(
      2,
    );
    const stack = () => navigationRef.getRootState()?.routes.map((r) => r.name);
    expect(stack()).toEqual(['routeList', 'navi', 'dialog', 'dialog']);
    // The last match belongs to the dialog pushed last, which is the one on top.
    fireEvent.press(screen.getAllByRole('button', { name: '继续导航' }).at(-1)!);
    await flush();
    expect(stack()).toEqual(['routeList', 'navi', 'dialog']);
    fireEvent.press(screen.getByRole('button', { name: '继续导航' }));
    await flush();
    expect(stack()).toEqual(['routeList', 'navi']);
    expect(calls).toEqual([]);
  });

  test('deviation "退出" stops guidance and leaves the screen 2 ms later', async () => {
    await guiding();
    await raise('onReCalculateRoute');
    fireEvent.press(screen.getByRole('button', { name: '退出' }));
    await flush();
    expect(methods()).toEqual(['stopNav']);
    act(() => jest.advanceTimersByTime(delays.leaveAfterExit));
    await flush();
    expect(topRouteKey()).toMatch(/^routeList/);
  });

  test('"onNaviCancel" while a dialog is open: stopNav closes that dialog, the screen stays', async () => {
    await guiding();
    await raise('onReCalculateRoute');
    // `stopNavi` closes just the topmost page. The first cancel finds the deviation dialog there,
    // the second finds the screen itself, so two events are needed to get back to the list.
    await raise('onNaviCancel');
    expect(methods()).toEqual(['stopNav']);
    expect(screen.queryByText('已偏航')).toBeNull();
    expect(topRouteKey()).toMatch(/^navi/);
    await raise('onNaviCancel');
    expect(topRouteKey()).toMatch(/^routeList/);
  });

  test('"close_nav" while the end dialog is open opens the exit dialog above it', async () => {
    await guiding();
    await raise('onEndNavi', { type: 2 });
    await raise('close_nav');
    const stack = navigationRef.getRootState()?.routes.map((r) => r.name);
    expect(stack).toEqual(['routeList', 'navi', 'dialog', 'dialog']);
    expect(screen.getByText('是否退出导航')).toBeTruthy();
    expect(screen.getByText('本次导航结束', { includeHiddenElements: true })).toBeTruthy();
  });

  test('a late timer after the driver left never closes the home screen', async () => {
    await guiding();
    await raise('onEndNavi', { type: 2 });
    fireEvent.press(screen.getByRole('button', { name: '返回列表' }));
    await flush();
    // The driver leaves with the back action before the second has passed.
    act(() => navigationRef.goBack());
    await flush();
    expect(topRouteKey()).toMatch(/^routeList/);
    // This delay is a plain `setTimeout`, so it still fires after the screen has gone. `stopNavi`
    // then finds the home route on top, which is neither the screen's own key nor one of its
    // dialogs, and closes nothing.
    act(() => jest.advanceTimersByTime(delays.stopAfterEnd));
    await flush();
    expect(topRouteKey()).toMatch(/^routeList/);
    expect(screen.getByText('路线列表')).toBeTruthy();
  });
});

describe('end of the trip', () => {
  beforeEach(() => jest.useFakeTimers());

  test('onEndNavi(2): no log, the farewell, then "返回列表" stops and leaves 1 s later', async () => {
    const routeLog = jest.spyOn(API.prototype, 'routeLog');
    await renderApp();
    await openNavi(savedRoute({ logid: 31 }));
    await raise('onInitNaviSuccess');
    calls.length = 0;
    // The logid 31 would be usable; it is type 2 that keeps the log from being closed, as only
    // type 1 counts as a real trip.
    await raise('onEndNavi', { type: 2 });
    expect(routeLog).not.toHaveBeenCalled();
    expect(calls).toEqual([{ view: 0, method: 'playTTS', arguments: { content: FAREWELL_TEXT } }]);
    expect(screen.getByText('本次导航结束')).toBeTruthy();
    // Only "返回列表" goes on: the barrier does not close it.
    fireEvent.press(screen.getAllByRole('button', { name: '关闭' }).at(-1)!);
    await flush();
    expect(screen.getByText('本次导航结束')).toBeTruthy();
    // Nor does the back action.
    act(() => systemBack());
    await flush();
    expect(screen.getByText('本次导航结束')).toBeTruthy();
    expect(topRouteKey()).toMatch(/^dialog/);

    // Closing the dialog also settles its promise, which releases the hold on the back action, and
    // starts the 1000 ms wait checked below at 999 and 1000.
    fireEvent.press(screen.getByRole('button', { name: '返回列表' }));
    await flush();
    expect(screen.queryByText('本次导航结束')).toBeNull();
    expect(topRouteKey()).toMatch(/^navi/);
    act(() => jest.advanceTimersByTime(delays.stopAfterEnd - 1));
    await flush();
    expect(methods()).not.toContain('stopNav');
    act(() => jest.advanceTimersByTime(1));
    await flush();
    expect(lastCall('stopNav')).toEqual({ view: 0, method: 'stopNav', arguments: null });
    expect(topRouteKey()).toMatch(/^routeList/);
    // The spy sits on the prototype shared by every `API` instance, so it has to be taken off
    // again for later tests.
    routeLog.mockRestore();
  });

  test('a searched place ends with the voice and dialog but no log', async () => {
    const routeLog = jest.spyOn(API.prototype, 'routeLog');
    await renderApp();
    await openNavi({
      start: point(39.909, 116.397),
      end: point(39.8947, 116.3216),
      naviType: 1,
      wayPoints: '[]',
    });
    await raise('onInitNaviSuccess');
    // Type 1 alone is not enough for a log entry: these arguments carry no logid, so there is
    // nothing to close.
    await raise('onEndNavi', { type: 1 });
    expect(routeLog).not.toHaveBeenCalled();
    expect(lastCall('playTTS')?.arguments).toEqual({ content: FAREWELL_TEXT });
    expect(screen.getByText('本次导航结束')).toBeTruthy();
    routeLog.mockRestore();
  });

  test('the back action leaves at once, without dialog or stopNav', async () => {
    await renderApp();
    await openNavi(savedRoute());
    await raise('onInitNaviSuccess');
    act(() => navigationRef.goBack());
    await flush();
    expect(topRouteKey()).toMatch(/^routeList/);
    expect(methods()).not.toContain('stopNav');
  });
});

describe('a real trip logged with the route service', () => {
  let server: FastifyInstance;
  // Paths with query of the requests the server receives, filled by the hook below.
  const seen: string[] = [];

  beforeAll(async () => {
    server = await startRouteService({
      demoPassword: 'demo1234',
      prepare: (s) =>
        s.addHook('onRequest', async (request) => {
          seen.push(request.url);
        }),
    });
    pointAppAt(server);
  });
  afterAll(() => server.close());

  test('onEndNavi(1) closes the started log with exactly one routeLog request', async () => {
    const api = new API();
    expect(await api.login(DEMO_PHONE, 'demo1234')).toMatchObject({ code: 200 });
    const list = await api.routeList();
    const routes = isMap(list) && Array.isArray(list.data) ? list.data : [];
    const route = routes[0] as Record<string, unknown>;
    // Type 1 starts a log for the route; the reply's `data` is the id of that log, which the
    // screen later needs as "logid".
    const started = await api.routeLog(1, route.id as number);
    const logid = isMap(started) ? started.data : undefined;
    expect(Number.isInteger(logid)).toBe(true);
    // Drops the login, list and start requests, so the count at the end covers only what the
    // screen sends.
    seen.length = 0;

    // Real timers, because the HTTP exchange with the server and the polling of `waitFor` take
    // real time.
    await renderApp(true);
    await openNavi({ ...route, naviType: 1, logid });
    await raise('onInitNaviSuccess');
    await raise('onEndNavi', { type: 1 });
    expect(screen.getByText('本次导航结束')).toBeTruthy();
    const ended = () =>
      server.stores.units.sqlite
        .prepare('SELECT end_time FROM route_logs WHERE id = ?')
        .get(logid) as {
        end_time: string | null;
      };
    // The screen does not await the log request, so the dialog can be up before the server has
    // written the end time; the row has to be polled.
    await waitFor(() => expect(ended().end_time).not.toBeNull());
    // For type 2 the "routeid" parameter carries the log's id, not the id of the route.
    expect(seen.filter((url) => url.includes('/routeLog'))).toEqual([
      `/velmora/app_api/routeLog?type=2&routeid=${String(logid)}`,
    ]);
  });
});

describe('settings sheet', () => {
  beforeEach(() => jest.useFakeTimers());

  const selected = (label: string) =>
    screen.getByRole('radio', { name: label }).props.accessibilityState?.checked as boolean;

  // Needs the fake clock, since the sheet's route goes only after the sinking motion; the extra
  // 100 ms is a margin past its end.
  async function closeSheet(): Promise<void> {
    fireEvent.press(screen.getAllByRole('button', { name: '关闭' }).at(-1)!);
    await flush();
    // The sheet sinks out of sight before its route goes.
    act(() => jest.advanceTimersByTime(SHEET_TIMING.sink + 100));
    await flush();
  }

  test('with nothing saved it opens on the first choices', async () => {
    await renderApp();
    await openNavi(savedRoute());
    await raise('more_nav');
    for (const heading of ['语音播报', '导航界面', '播报模式', '导航视角', '日夜模式']) {
      expect(screen.getByText(heading)).toBeTruthy();
    }
    // An unsaved setting reads as 0, which is the first segment of its row.
    expect(['详细播报', '简介播报', '静音'].map(selected)).toEqual([true, false, false]);
    expect(['车头向上', '北向上'].map(selected)).toEqual([true, false]);
    expect(['自动', '白天', '黑夜'].map(selected)).toEqual([true, false, false]);
  });

  // The saved value is the position of the segment counted from 0, so "静音", third in its row, is 2
  // and travels as '2'. Note the two spellings: the stored key is "speakType", the channel's
  // method and argument are "speekType".
  test.each([
    ['静音', 'speakType', 2, 'speekType', { speekType: '2' }],
    ['简介播报', 'speakType', 1, 'speekType', { speekType: '1' }],
    ['北向上', 'naviMode', 1, 'changeNaviMode', { mode: '1' }],
    ['黑夜', 'dayNight', 2, 'changeDayNight', { daynight: '2' }],
  ])('"%s" writes %s %d and sends %s at once', async (label, key, value, method, args) => {
    await renderApp();
    await openNavi(savedRoute());
    await raise('onInitNaviSuccess');
    // Lets the delayed "startNav" go out first, so that emptying `calls` leaves the tap's command
    // alone in the list.
    act(() => jest.advanceTimersByTime(delays.startNav));
    await raise('more_nav');
    calls.length = 0;
    fireEvent.press(screen.getByRole('radio', { name: label }));
    await flush();
    expect(calls).toEqual([{ view: 0, method, arguments: args }]);
    expect(PreferenceStore.readInt(key as IntPreference)).toBe(value);
    expect(selected(label)).toBe(true);
  });

  test('a tap on the selected segment sends and saves again', async () => {
    await renderApp();
    await openNavi(savedRoute());
    await raise('more_nav');
    fireEvent.press(screen.getByRole('radio', { name: '白天' }));
    // `applySetting` does not compare with the current value, so the second tap sends the same
    // command again.
    fireEvent.press(screen.getByRole('radio', { name: '白天' }));
    await flush();
    expect(calls).toEqual([
      { view: 0, method: 'changeDayNight', arguments: { daynight: '1' } },
      { view: 0, method: 'changeDayNight', arguments: { daynight: '1' } },
    ]);
    expect(PreferenceStore.readInt('dayNight')).toBe(1);
  });

  test('reopening shows the last choices, and the next trip starts with them', async () => {
    await renderApp();
    await openNavi(savedRoute());
    await raise('more_nav');
    for (const label of ['静音', '北向上', '黑夜']) {
      fireEvent.press(screen.getByRole('radio', { name: label }));
    }
    await closeSheet();
    expect(screen.queryByText('语音播报')).toBeNull();
    await raise('more_nav');
    expect(['静音', '北向上', '黑夜'].map(selected)).toEqual([true, true, true]);
    expect(selected('详细播报')).toBe(false);
    await closeSheet();
    act(() => navigationRef.goBack());
    await flush();

    calls.length = 0;
    await openNavi(savedRoute());
    // The second screen has a native view of its own, numbered 1; an event on channel 0 would not
    // reach it.
    await raise('onInitNaviSuccess', undefined, 1);
    act(() => jest.advanceTimersByTime(delays.startNav));
    await flush();
    // The choices 2, 1 and 2 come back from the store: the first two as commands of their own, the
    // day/night value within the start map.
    expect(calls.map((c) => [c.method, c.arguments])).toEqual([
      ['playTTS', { content: WELCOME_TEXT }],
      ['speekType', { speekType: '2' }],
      ['changeNaviMode', { mode: '1' }],
      ['startNav', expect.objectContaining({ daynight: '2' })],
    ]);
  });
});
