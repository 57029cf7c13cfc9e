import { MissingPluginException } from '../../src/platform/method_channel';
import type { LatLng } from '../amap_geo';
import { privacyAgreed, requirePrivacyConsent } from '../amap_init';
import { Guidance, waypointTitles } from './guidance';
import { beijingRoads, type PlanningFailure } from './road_network';
import { argumentMap, badArgument, channelError, unknownMethod } from '../channel_errors';
import { parseOptions, readStartMap, settingText, type NavViewOptions } from './nav_arguments';
import { hushVoice, PROMPTS, speak } from './prompts';
import { sdkCall } from '../sdk_faults';
import type { Simulator } from '../simulator';

/** Why the engine's driving-route planning fails: its error code and description. */
export type RoutePlanningError = PlanningFailure;

/** How the simulated engine fails, settable from the control surface. */
export interface NavFailures {
  /** The engine does not initialise: no "onInitNaviSuccess", and "startNav" is refused. */
  init: boolean;
  /** Route planning fails with this error, so "startNav" is refused. */
  routePlanning: RoutePlanningError | null;
}

/** Durations of the simulated engine, settable from the control surface. */
export interface NavTimings {
  /** From the view's creation to "onInitNaviSuccess". */
  initDelayMs: number;
  /** Start to destination of a simulated trip (naviType 2). */
  simulatedTripMs: number;
  /** Start to destination of a real trip (naviType 1). */
  realTripMs: number;
}

/** The simulated phone's speaker: off, the voice's texts are only shown. */
export interface NavVoice {
  on: boolean;
}

export type NavPhase = 'initialising' | 'ready' | 'failed' | 'guiding' | 'arrived' | 'stopped';

export interface NavCaption {
  id: number;
  text: string;
  /** True when the voice is muted and the text was only shown. */
  silent: boolean;
}

/** Everything the view draws; replaced as a whole on every change. */
export interface NavState {
  phase: NavPhase;
  options: NavViewOptions;
  naviType: number | null;
  /** The route: start, waypoints, destination. */
  stops: readonly LatLng[];
  waypointCount: number;
  /** Metres driven and the route's length. */
  travelled: number;
  length: number;
  /** When guidance started (ms since the epoch), and the trip's seconds driven since. */
  tripStartedAt: number;
  tripSeconds: number;
  vehicle: LatLng | null;
  heading: number;
  /** 0 car heading up, 1 north up. */
  naviMode: number;
  /** 0 detailed, 1 brief, 2 mute. */
  speekType: number;
  /** 0 automatic, 1 day, 2 night. */
  dayNight: number;
  trafficShown: boolean;
  overview: boolean;
  caption: NavCaption | null;
  /** The message the view shows when its engine cannot start; null while it can. */
  engineFailure: string | null;
  /** The trip's road path, manoeuvres and road names; null before guidance starts. */
  guidance: Guidance | null;
  /** Why the route could not be planned; null while it could. */
  planningFailure: PlanningFailure | null;
}

/** What the view shows when the engine cannot start; the phone's view shows the same. */
export const ENGINE_FAILED_TEXT = '导航启动失败，请点击关闭返回后重试';
/** What the view shows when no route could be planned for the trip. */
export const ROUTE_FAILED_TEXT = '路线规划失败，请点击关闭返回后重试';

const TICK_MS = 100;
const CAPTION_MS = 4000;
const HANDLER_POLL_MS = 50;

function isDaytime(date: Date): boolean {
  const h = date.getHours();
  return h >= 6 && h < 18;
}

/**
 * One native navigation view: answers the commands on "plugin/amap/nav/<id>", drives the
 * vehicle along the route and sends the engine's events.
 */
export class NavSession {
  readonly viewId: number;
  readonly channel: string;
  /** Every command the app sent, in order. */
  readonly commands: { method: string; arguments: unknown }[] = [];
  /** Every text shown as a caption, in order (spoken unless muted). */
  readonly captions: string[] = [];
  private _state: NavState;
  private readonly _listeners = new Set<() => void>();
  private readonly _sim: Simulator;
  private readonly _timings: NavTimings;
  private readonly _voice: NavVoice;
  private readonly _failures: NavFailures;
  /** Whether this view's engine failed to start; decided when the view is made. */
  private readonly _initFailed: boolean;
  private _initSent = false;
  private _initTimer: ReturnType<typeof setTimeout> | null = null;
  private _tick: ReturnType<typeof setInterval> | null = null;
  private _captionTimer: ReturnType<typeof setTimeout> | null = null;
  private _nextCaption = 0;
  private _announced = new Set<string>();
  /** How far turn announcements have been made: the vehicle's place at the last move. */
  private _announcedTo = -1;
  private _disposed = false;

  constructor(
    sim: Simulator,
    viewId: number,
    creationParams: string,
    timings: NavTimings,
    voice: NavVoice = { on: true },
    failures: NavFailures = { init: false, routePlanning: null },
  ) {
    this._failures = failures;
    // Before the privacy consent the SDK makes no engine: the view cannot start either.
    this._initFailed = failures.init || !privacyAgreed(sim);
    this._sim = sim;
    this._voice = voice;
    this.viewId = viewId;
    this.channel = `plugin/amap/nav/${viewId}`;
    this._timings = timings;
    this._state = {
      phase: 'initialising',
      options: parseOptions(creationParams),
      naviType: null,
      stops: [],
      waypointCount: 0,
      travelled: 0,
      length: 0,
      tripStartedAt: 0,
      tripSeconds: 0,
      vehicle: null,
      heading: 0,
      naviMode: 0,
      speekType: 0,
      dayNight: 0,
      trafficShown: true,
      overview: false,
      caption: null,
      engineFailure: this._initFailed ? ENGINE_FAILED_TEXT : null,
      guidance: null,
      planningFailure: null,
    };
  }

  // ---- view side ----

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly snapshot = (): NavState => this._state;

  /** Whether the map is drawn in night colours now. */
  isNight(now = new Date()): boolean {
    const { dayNight } = this._state;
    return dayNight === 2 || (dayNight === 0 && !isDaytime(now));
  }

  private _set(change: Partial<NavState>): void {
    this._state = { ...this._state, ...change };
    for (const l of [...this._listeners]) l();
  }

  /** Opens the view's channel and starts the engine; may be called again after dispose. */
  start(): void {
    this._disposed = false;
    this._sim.messenger.setNativeHandler(this.channel, (call) =>
      this._onCommand(call.method, call.arguments),
    );
    if (!this._initSent && !this._initFailed) {
      this._initTimer = setTimeout(() => this._sendInitWhenHeard(), this._timings.initDelayMs);
    }
  }

  /** Closes the channel and stops every timer; the hosting layer disposed the view. */
  dispose(): void {
    this._disposed = true;
    this._sim.messenger.setNativeHandler(this.channel, null);
    if (this._initTimer) clearTimeout(this._initTimer);
    this._initTimer = null;
    this._stopTicking();
    if (this._captionTimer) clearTimeout(this._captionTimer);
  }

  // The engine is ready once the route planner is; the app hears it once it listens.
  private _sendInitWhenHeard(): void {
    if (this._disposed) return;
    if (!this._sim.messenger.hasAppHandler(this.channel)) {
      this._initTimer = setTimeout(() => this._sendInitWhenHeard(), HANDLER_POLL_MS);
      return;
    }
    this._initTimer = null;
    this._initSent = true;
    if (this._state.phase === 'initialising') this._set({ phase: 'ready' });
    void this.send('onInitNaviSuccess');
  }

  /** Sends an event to the app; resolves with its reply, rejects with its error reply. */
  send(method: string, args?: unknown): Promise<unknown> {
    // A view that is gone sends nothing more: its channel is closed.
    if (this._disposed) return Promise.resolve(null);
    const reply = this._sim.messenger.callApp(this.channel, method, args);
    reply.catch((e: unknown) => {
      if (!(e instanceof MissingPluginException))
        console.warn(`navigation event ${method} was refused:`, e);
    });
    return reply;
  }

  // ---- the view's own controls ----

  close(): Promise<unknown> {
    return this.send('close_nav');
  }

  more(): Promise<unknown> {
    return this.send('more_nav');
  }

  toggleTraffic(): void {
    this._set({ trafficShown: !this._state.trafficShown });
  }

  toggleOverview(): void {
    this._set({ overview: !this._state.overview });
  }

  /** The engine left the route and planned again: tells the app. */
  reCalculateRoute(): Promise<unknown> {
    this._caption(PROMPTS.reroute);
    return this.send('onReCalculateRoute');
  }

  /** Guidance cancelled by the engine itself. */
  cancel(): Promise<unknown> {
    this._stopTicking();
    this._set({ phase: 'stopped' });
    return this.send('onNaviCancel');
  }

  /** Jumps to the destination at once. */
  arrive(): void {
    const guidance = this._state.guidance;
    if (this._state.phase !== 'guiding' || !guidance) return;
    this._drive(guidance.seconds - this._state.tripSeconds);
  }

  // ---- commands ----

  private _onCommand(method: string, args: unknown): unknown {
    this.commands.push({ method, arguments: args });
    // Every command of the view is refused alike before the privacy consent.
    requirePrivacyConsent(this._sim, method);
    switch (method) {
      case 'startNav':
        this._startNav(args);
        return null;
      case 'stopNav':
        // What the voice is saying (the app's farewell, say) is left to finish.
        this._stopTicking();
        this._set({ phase: 'stopped' });
        return null;
      case 'playTTS': {
        const content = argumentMap(method, args).content;
        if (typeof content !== 'string') badArgument(method, '"content" must be a text');
        if (this._initFailed) {
          channelError('navi_init_failed', 'playTTS: the navigation engine failed to initialise');
        }
        sdkCall(this._sim, method, 'AMapNavi.playTTS');
        this._caption(content);
        return null;
      }
      case 'changeNaviMode':
        this._set({ naviMode: settingText(args, method, 'mode', 1) });
        return null;
      case 'speekType': {
        const speekType = settingText(args, method, 'speekType', 2);
        if (speekType === 2) hushVoice();
        this._set({ speekType });
        return null;
      }
      case 'changeDayNight':
        this._set({ dayNight: settingText(args, method, 'daynight', 2) });
        return null;
      default:
        return unknownMethod(this.channel, method);
    }
  }

  private _startNav(args: unknown): void {
    const { naviType, stops, waypointCount, dayNight } = readStartMap(args);
    if (this._initFailed) {
      channelError('navi_init_failed', 'startNav: the navigation engine failed to initialise');
    }
    const planned = this._failures.routePlanning
      ? { failure: this._failures.routePlanning }
      : beijingRoads().plan(stops);
    if ('failure' in planned) {
      // Like the SDK: no route, no guidance; the view says so and waits to be closed.
      const { code, info } = planned.failure;
      this._stopTicking();
      this._set({
        phase: 'failed',
        naviType,
        stops,
        waypointCount,
        dayNight,
        guidance: null,
        vehicle: null,
        travelled: 0,
        length: 0,
        engineFailure: ROUTE_FAILED_TEXT,
        planningFailure: planned.failure,
      });
      channelError('route_planning_failed', `startNav: route planning failed (${code}): ${info}`);
    }
    const guidance = new Guidance(planned.route, waypointTitles(args));
    this._announced = new Set();
    this._announcedTo = -1;
    const first = guidance.route.at(0);
    this._set({
      phase: 'guiding',
      naviType,
      stops,
      waypointCount,
      travelled: 0,
      length: guidance.route.length,
      tripStartedAt: Date.now(),
      tripSeconds: 0,
      vehicle: first.point,
      heading: first.heading,
      dayNight,
      overview: false,
      guidance,
      engineFailure: null,
      planningFailure: null,
    });
    this._prompt('start', PROMPTS.start(guidance.route.length, this._state.speekType), 1);
    this._stopTicking();
    this._tick = setInterval(() => this._drive(this._tripSecondsPerTick()), TICK_MS);
    if (guidance.route.length === 0) this._advance(0);
  }

  /**
   * The trip is driven at the speeds of its roads, in the trip's own time; the duration setting
   * is how long the phone takes to show the whole trip, so trip time runs faster (or slower)
   * than the phone's clock by the trip's length in time over that setting. What the view shows
   * of time (the time still to drive, the arrival time) is trip time counted from the moment
   * guidance started: a believable drive whatever the setting, and an arrival time that stays
   * put while the vehicle keeps its speed. Read at every tick, so a changed setting holds at once.
   */
  private _tripSecondsPerTick(): number {
    const guidance = this._state.guidance;
    if (!guidance) return 0;
    const duration =
      this._state.naviType === 2 ? this._timings.simulatedTripMs : this._timings.realTripMs;
    return (guidance.seconds * TICK_MS) / Math.max(TICK_MS, duration);
  }

  /** Drives on for this many seconds of trip time. */
  private _drive(seconds: number): void {
    const guidance = this._state.guidance;
    if (!guidance || this._state.phase !== 'guiding') return;
    const tripSeconds = Math.min(guidance.seconds, this._state.tripSeconds + seconds);
    this._state = { ...this._state, tripSeconds };
    this._advance(
      tripSeconds >= guidance.seconds ? guidance.route.length : guidance.metresAt(tripSeconds),
    );
  }

  private _stopTicking(): void {
    if (this._tick) clearInterval(this._tick);
    this._tick = null;
  }

  /** Puts the vehicle `travelled` metres along the route and says what is due there. */
  private _advance(travelled: number): void {
    const guidance = this._state.guidance;
    if (!guidance || this._state.phase !== 'guiding') return;
    const route = guidance.route;
    const { point, heading } = route.at(travelled);
    this._set({ travelled, vehicle: point, heading });
    const remaining = route.length - travelled;

    for (const a of guidance.announcements(this._announcedTo, travelled, this._state.speekType)) {
      this._caption(a.text);
    }
    this._announcedTo = travelled;
    const stopsAt = guidance.stopDistances;
    for (let i = 1; i < stopsAt.length - 1; i++) {
      if (travelled >= stopsAt[i]!) this._prompt(`waypoint${i}`, PROMPTS.waypoint(i), 1);
    }
    if (route.length > 0 && travelled >= route.length / 2 && remaining > 0) {
      this._prompt('half', PROMPTS.half(remaining), 0);
    }
    if (remaining > 0 && remaining <= Math.min(500, route.length * 0.15))
      this._prompt('near', PROMPTS.near, 0);

    if (remaining <= 0) {
      this._stopTicking();
      this._set({ phase: 'arrived' });
      this._prompt('arrive', PROMPTS.arrive, 1);
      void this.send('onEndNavi', { type: this._state.naviType });
    }
  }

  /**
   * A guidance prompt, said once per trip. `upTo` is the most sparing broadcast mode that
   * still says it: 0 only in detailed mode, 1 also in brief mode; mute says nothing.
   */
  private _prompt(key: string, text: string, upTo: number): void {
    if (this._announced.has(key)) return;
    this._announced.add(key);
    if (this._state.speekType <= upTo) this._caption(text);
  }

  /** Shows a text as a caption and speaks it unless the voice is muted. */
  private _caption(text: string): void {
    const silent = this._state.speekType === 2 || !this._voice.on;
    if (!silent) speak(text);
    this.captions.push(text);
    const caption = { id: ++this._nextCaption, text, silent };
    this._set({ caption });
    if (this._captionTimer) clearTimeout(this._captionTimer);
    this._captionTimer = setTimeout(() => {
      if (this._state.caption === caption) this._set({ caption: null });
    }, CAPTION_MS);
  }
}
