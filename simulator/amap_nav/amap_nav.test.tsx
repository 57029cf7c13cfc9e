/*
 * Drives the simulated navigation engine through the app's own controller and checks what comes
 * back: events to the app, replies to its calls, the engine's state and, where a view is drawn,
 * the screen. A test starts either from a bare engine or from the full rendered view; both return
 * the same four handles, so the test bodies read alike. Time is faked: a test first moves the
 * clock past the engine's initialisation delay, then in chosen steps through a trip. Steps of zero
 * milliseconds let pending messages settle without driving on.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';
import type { AMapNavController } from '../../src/amap_bridge/amap_nav/amap_nav_controller';
import { AMapNavController as Controller } from '../../src/amap_bridge/amap_nav/amap_nav_controller';
import { AMapNavOptions } from '../../src/amap_bridge/amap_nav/amap_nav_options';
import { AMapNavView } from '../../src/amap_bridge/amap_nav/amap_nav_view';
import { PlatformException } from '../../src/platform/method_channel';
import { installAMapNav, type SimulatedNav } from '.';
import { installAMapInit } from '../amap_init';
import { ROUTE_FAILED_TEXT } from './session';
import { createSimulator, type Simulator } from '../simulator';

/** The driver has agreed to the privacy terms, so the SDK makes engines. */
function withConsent(sim: Simulator): Simulator {
  // Has to be set before a session or view is created: a view opened without consent shows the
  // engine failure message instead of becoming ready.
  installAMapInit(sim).privacyAgreed = true;
  return sim;
}

// Jest lifts this call above the imports, so the navigation view already gets the web platform
// view when its module loads.
jest.mock('../../src/platform/platform_view', () =>
  jest.requireActual('../../src/platform/platform_view.web'),
);

// Tiananmen to Beijing West railway station by the Military Museum.
const START: [number, number] = [39.909187, 116.397455];
/**
 * Start and end are pairs, latitude first, while waypoints are maps with named fields.
 */
const END: [number, number] = [39.8948, 116.3216];
const WAYPOINT = { latitude: 39.9075, longitude: 116.3213 };

function appEvents() {
  return {
    onCloseNav: jest.fn(),
    onMoreNav: jest.fn(),
    onInitNaviSuccess: jest.fn(),
    onReCalculateRoute: jest.fn(),
    onNaviCancel: jest.fn(),
    onEndNavi: jest.fn(),
  };
}

/** The engine of one view with the app's real controller, without drawing it. */
function engine() {
  // Does by hand what mounting the view otherwise brings about: creates session 0, starts and
  // attaches it, then opens a controller on the same id. The id ties both ends together, since the
  // channel's name ends in it (plugin/amap/nav/0).
  const sim = withConsent(createSimulator());
  const nav: SimulatedNav = installAMapNav(sim);
  const events = appEvents();
  const session = nav.createSession(0, new AMapNavOptions().toJsonString());
  session.start();
  nav.attach(session);
  const controller = new Controller(0, events);
  controller.initNavChannel();
  return { sim, nav, events, controller: () => controller };
}

/** The whole view on screen, as the app hosts it. */
function mount() {
  const sim = withConsent(createSimulator());
  const nav: SimulatedNav = installAMapNav(sim);
  const events = appEvents();
  let controller: AMapNavController | null = null;
  render(
    <AMapNavView
      {...events}
      onCreated={(c) => {
        // The view hands over its controller by callback, so it is kept in an outer variable. The
        // getter returned below reads that variable when called and is usable only after onCreated
        // has run.
        controller = c;
        c.initNavChannel();
      }}
    />,
  );
  return { sim, nav, events, controller: () => controller! };
}

/** Starts a trip from START to END, as the app's controller does; not awaited, like the app. */
function startTrip(
  controller: AMapNavController,
  naviType: number,
  daynight: string,
  wapPoint: { latitude: number; longitude: number }[] = [],
) {
  // The reply is dropped here, so a test that expects a trip to fail calls startAMapNav itself and
  // holds the promise; otherwise the rejection would go unhandled.
  void controller.startAMapNav({ naviType, start: START, end: END, wapPoint, daynight });
}

/**
 * act lets React apply the state changes that timers cause before the next assertion, and the
 * async timer call also runs promise callbacks. That is why advance(0) is enough to deliver
 * pending channel messages.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the simulated navigation view', () => {
  test('a simulated trip: ready once, then reaches the destination with its type', async () => {
    const { nav, events, controller } = engine();
    await advance(0);
    expect(events.onInitNaviSuccess).not.toHaveBeenCalled();
    await advance(nav.timings.initDelayMs + 100);
    expect(events.onInitNaviSuccess).toHaveBeenCalledTimes(1);
    expect(nav.state().phase).toBe('ready');

    startTrip(controller(), 2, '0', [WAYPOINT]);
    await advance(100);
    const started = nav.state();
    expect(started.phase).toBe('guiding');
    expect(started.stops).toHaveLength(3);
    expect(started.length).toBeGreaterThan(7000);

    // With the 100 ms above, the vehicle has now driven for 7.1 s and must be roughly half way.
    // The 8.5 s further down bring the total to 15.6 s, by which time it must have arrived.
    await advance(7000);
    const half = nav.state();
    expect(half.travelled / half.length).toBeGreaterThan(0.4);
    expect(half.travelled / half.length).toBeLessThan(0.6);
    expect(events.onEndNavi).not.toHaveBeenCalled();

    await advance(8500);
    expect(events.onEndNavi).toHaveBeenCalledTimes(1);
    // The 2 is the naviType the trip was started with, handed back to the app on arrival.
    expect(events.onEndNavi).toHaveBeenCalledWith(2);
    expect(nav.state().phase).toBe('arrived');
    expect(events.onInitNaviSuccess).toHaveBeenCalledTimes(1);
  });

  test('a real trip takes about a minute and ends with type 1', async () => {
    const { nav, events, controller } = engine();
    await advance(nav.timings.initDelayMs + 100);
    startTrip(controller(), 1, '1');
    // At 30 s a type 2 trip would long be over, but this one must still be under way; the next
    // step takes the clock to 61 s.
    await advance(30000);
    expect(events.onEndNavi).not.toHaveBeenCalled();
    await advance(31000);
    expect(events.onEndNavi).toHaveBeenCalledWith(1);
  });

  test.each<[string, [number, number], number, string]>([
    ['no position: the zero coordinates of a failed fix', [0, 0], 3, '起点错误'],
    ['a start far from the maps’ roads', [31.23, 121.47], 10, '没有找到通向起点的道路'],
  ])(
    'a start it cannot place (%s) fails startNav with the SDK’s reason; nothing is driven',
    async (_, start, code, info) => {
      const { nav, events, controller } = mount();
      await advance(nav.timings.initDelayMs + 100);
      const reply = controller().startAMapNav({
        naviType: 1,
        start,
        end: END,
        wapPoint: [],
        daynight: '0',
      });
      // Awaited without moving the clock, so the refusal has to arrive through promises alone; a
      // reply that waited for a timer would hang here.
      await expect(reply).rejects.toBeInstanceOf(PlatformException);
      await expect(reply).rejects.toMatchObject({
        code: 'route_planning_failed',
        message: expect.stringContaining(info),
      });
      // Lets React draw the failed state before the screen is read.
      await advance(0);
      expect(nav.state()).toMatchObject({
        phase: 'failed',
        planningFailure: { code, info },
        guidance: null,
        vehicle: null,
      });
      expect(screen.getByLabelText(ROUTE_FAILED_TEXT)).toBeTruthy();
      expect(screen.queryByTestId('trip-remaining')).toBeNull();
      // Outlasts a whole real trip, so a vehicle that had set off after all would have reported
      // its arrival by now.
      await advance(nav.timings.realTripMs + 1000);
      expect(events.onEndNavi).not.toHaveBeenCalled();
      expect(nav.view().captions).toEqual([]);
    },
  );

  test('stopNav stops the vehicle', async () => {
    const { nav, events, controller } = engine();
    await advance(nav.timings.initDelayMs + 100);
    startTrip(controller(), 2, '0');
    await advance(3000);
    void controller().stopNav();
    // The stop has to reach the engine before the distance is noted. The 20 s that follow are
    // longer than a full simulated trip, so a vehicle still moving would show up both in the
    // distance and as an arrival.
    await advance(100);
    const stopped = nav.state().travelled;
    await advance(20000);
    expect(nav.state()).toMatchObject({ phase: 'stopped', travelled: stopped });
    expect(events.onEndNavi).not.toHaveBeenCalled();
  });

  test('settings: view mode, broadcast mode, day and night', async () => {
    const { nav, controller } = mount();
    await advance(nav.timings.initDelayMs + 100);
    void controller().changeNaviMode(1);
    void controller().changeSpeekType(2);
    void controller().changeDayNight(2);
    await advance(0);
    expect(nav.state()).toMatchObject({ naviMode: 1, speekType: 2, dayNight: 2 });
    // In the words of the app's settings sheet.
    const settings = screen.getByTestId('nav-settings');
    expect(settings).toHaveTextContent('播报模式 静音 · 导航视角 北向上 · 日夜模式 黑夜');
    // The trip's own daynight '1' replaces the 2 set before it, so the sheet changes from 黑夜 to
    // 白天.
    startTrip(controller(), 2, '1');
    await advance(0);
    expect(nav.state().dayNight).toBe(1);
    expect(settings).toHaveTextContent(/日夜模式 白天$/);
  });

  test('playTTS is shown as a caption; muted texts are shown but not spoken', async () => {
    const { nav, controller } = mount();
    await advance(nav.timings.initDelayMs + 100);
    void controller().playTTS('欢迎使用导航');
    await advance(0);
    expect(screen.getByLabelText('语音播报：欢迎使用导航')).toBeTruthy();
    void controller().changeSpeekType(2);
    // Sent right behind the mode change without waiting, so this text is muted only if the engine
    // handles calls in the order they were made.
    void controller().playTTS('再见');
    await advance(0);
    expect(screen.getByLabelText('静音：再见')).toBeTruthy();
    expect(nav.view().captions).toEqual(['欢迎使用导航', '再见']);
  });

  test('with the phone’s speaker off a text is shown as a silent caption', async () => {
    const { nav, controller } = mount();
    await advance(nav.timings.initDelayMs + 100);
    // The phone's speaker is a switch apart from the broadcast mode: speekType is not touched
    // here, yet the caption carries the same 静音 label as in mode 2.
    nav.setVoice(false);
    void controller().playTTS('欢迎使用导航');
    await advance(0);
    expect(screen.getByLabelText('静音：欢迎使用导航')).toBeTruthy();
  });

  test('the compass points north on the map as drawn: along the heading only while following', async () => {
    const { nav, controller } = mount();
    await advance(nav.timings.initDelayMs + 100);
    startTrip(controller(), 2, '0');
    await advance(2000);
    const needle = () =>
      (StyleSheet.flatten(screen.getByTestId('compass-needle').props.style) as TextStyle)
        .transform as { rotate: string }[];
    const heading = nav.state().heading;
    // With a heading of 0 the needle would read 0deg whether the map turned or not, and the
    // comparisons below would prove nothing. At a heading of 90 it must read -90deg while
    // following.
    expect(heading).not.toBe(0);
    expect(needle()).toEqual([{ rotate: `${-heading}deg` }]);
    // 全览 shows the map north up, and so does the compass.
    fireEvent.press(screen.getByRole('switch', { name: '全览' }));
    await advance(0);
    expect(needle()).toEqual([{ rotate: '0deg' }]);
    // Switches the overview off again first, so that the last 0deg comes from view mode 1 and not
    // from an overview still showing.
    fireEvent.press(screen.getByRole('switch', { name: '全览' }));
    void controller().changeNaviMode(1);
    await advance(0);
    expect(needle()).toEqual([{ rotate: '0deg' }]);
  });

  test('the map’s traffic and overview controls are switches that say whether they are on', async () => {
    const { nav } = mount();
    await advance(nav.timings.initDelayMs + 100);
    const checked = (name: string) =>
      screen.getByRole('switch', { name }).props.accessibilityState?.checked as boolean;
    expect([checked('路况'), checked('全览')]).toEqual([true, false]);
    fireEvent.press(screen.getByRole('switch', { name: '路况' }));
    fireEvent.press(screen.getByRole('switch', { name: '全览' }));
    await advance(0);
    expect([checked('路况'), checked('全览')]).toEqual([false, true]);
  });

  test.each([
    [
      0,
      ['导航开始，全程约', '剩余', '已到达第1个途经点', '前方即将到达目的地', '您已到达目的地附近'],
    ],
    [1, ['导航开始', '已到达第1个途经点', '您已到达目的地附近']],
    [2, []],
  ])('broadcast mode %i decides what the voice says', async (speekType, expected) => {
    const { nav, controller } = engine();
    await advance(nav.timings.initDelayMs + 100);
    void controller().changeSpeekType(speekType);
    startTrip(controller(), 2, '0', [WAYPOINT]);
    await advance(16000);
    // Turn prompts are set apart because their number depends on the planned route; what remains
    // is the fixed script of the trip.
    const isTurn = (text: string) => /左转|右转|行驶|掉头/.test(text);
    const said = nav.view().captions.filter((text) => !isTurn(text));
    // A caption that starts as expected is replaced by that prefix and compares equal; any other
    // keeps its full text, so the failure shows it. Captions beyond the end of the list are tested
    // against '\0' and stay as they are: in mode 2 one stray caption gives a list of one against
    // [].
    expect(
      said.map((text, i) => (text.startsWith(expected[i] ?? '\0') ? expected[i] : text)),
    ).toEqual(expected);

    // Every turn of the route is announced, at the turn at least, unless the voice is mute.
    const turns = nav.view().captions.filter(isTurn);
    // Stops, and turns that keep the street's name, have a null onto and no road to announce. A
    // left turn onto 南北路 yields 现在左转，进入南北路.
    const atTurns = nav
      .state()
      .guidance!.manoeuvres.filter((m) => m.onto !== null)
      .map((m) => `现在${m.action}，进入${m.onto}`);
    // arrayContaining([]) matches every array, so without this check a route free of turns would
    // pass unnoticed.
    expect(atTurns.length).toBeGreaterThan(0);
    if (speekType === 2) expect(turns).toEqual([]);
    else expect(turns).toEqual(expect.arrayContaining(atTurns));
    if (speekType === 1) for (const t of turns) expect(t).toMatch(/^(500米后|现在)/);
  });

  test('the view’s own controls send close_nav and more_nav', async () => {
    const { nav, events } = mount();
    await advance(nav.timings.initDelayMs + 100);
    fireEvent.press(screen.getByLabelText('关闭导航'));
    fireEvent.press(screen.getByLabelText('导航设置'));
    await advance(0);
    expect(events.onCloseNav).toHaveBeenCalledTimes(1);
    expect(events.onMoreNav).toHaveBeenCalledTimes(1);
  });

  test('the control surface raises deviation, cancel and any event', async () => {
    const { nav, events } = mount();
    await advance(nav.timings.initDelayMs + 100);
    await act(async () => {
      await nav.reCalculateRoute();
      await nav.cancel();
      // Events can be raised with arbitrary arguments and without a trip: type 7 reaches the app
      // unchanged. A text as type is refused on the app's side, and that refusal comes back as the
      // rejection below.
      await nav.raise('onEndNavi', { type: 7 });
    });
    expect(events.onReCalculateRoute).toHaveBeenCalledTimes(1);
    expect(events.onNaviCancel).toHaveBeenCalledTimes(1);
    expect(events.onEndNavi).toHaveBeenCalledWith(7);
    await expect(nav.raise('onEndNavi', { type: 'x' })).rejects.toBeInstanceOf(PlatformException);
  });

  test.each<[string, unknown]>([
    ['startNav', { naviType: 2, start: 'nowhere', end: END, wapPoint: [], daynight: '0' }],
    ['startNav', { naviType: '2', start: START, end: END, wapPoint: [], daynight: '0' }],
    ['changeNaviMode', { mode: 1 }],
    ['speekType', { speekType: '3' }],
    ['changeDayNight', null],
    ['playTTS', {}],
    ['fly', null],
  ])('%s %j is refused with an error', async (method, args) => {
    const { nav, controller } = engine();
    await advance(nav.timings.initDelayMs + 100);
    // Goes straight to the channel, so the arguments arrive as written in the table instead of
    // being shaped by the controller's methods.
    const reply = controller().channel.invokeMethod(method, args);
    await expect(reply).rejects.toBeInstanceOf(PlatformException);
  });

  test('unmounting closes the view’s channel', async () => {
    const { sim, nav } = mount();
    await advance(nav.timings.initDelayMs + 100);
    expect(nav.views()).toEqual([0]);
    screen.unmount();
    expect(nav.views()).toEqual([]);
    // This is the channel of view 0. A handler left behind by the unmounted view would still
    // answer, so the rejection shows that it is gone.
    await expect(sim.messenger.invoke('plugin/amap/nav/0', 'stopNav', null)).rejects.toThrow();
  });
});
