/*
 * Draws the simulated navigation screen and gives tests a handle on each one that is open. A
 * mounted view creates a `NavSession`, starts it and attaches it to the shared `SimulatedNav`;
 * unmounting disposes of it and detaches it. The session owns the trip's state, and the view
 * renders from its snapshots and passes button presses back to it. Control methods called on
 * `SimulatedNav` find an attached session and delegate to it, while trip timings and the speaker
 * flag are single objects handed to each session.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { type LayoutChangeEvent, Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';
import { registerPlatformViewFactory } from '../src/platform/platform_view_registry';
import { NavMap } from './amap_nav_map';
import {
  formatDistance,
  hushVoice,
  NavSession,
  type NavState,
  type NavTimings,
  type NavVoice,
} from './amap_nav_session';
import type { Simulator } from './simulator';

/**
 * The hosting layer finds the view's factory under this string, so it must equal the view type the
 * app asks for.
 */
export const NAV_VIEW_TYPE = 'plugin/amap/nav';

/** The navigation SDK: its views, their timings, and a hand on each for tests. */
export class SimulatedNav {
  /**
   * `readonly` fixes the reference only. The same object is passed to each session and changed in
   * place by `setTripDurations`, so it must not be replaced by a new one.
   */
  readonly timings: NavTimings = { initDelayMs: 600, simulatedTripMs: 15000, realTripMs: 60000 };
  /** The phone's speaker, shared by every view. */
  readonly voice: NavVoice = { on: true };
  /**
   * Attached sessions by view id. The map's insertion order matters: `view()` without an id takes
   * the last entry as the newest.
   */
  private readonly _sessions = new Map<number, NavSession>();
  private readonly _sim: Simulator;

  constructor(sim: Simulator) {
    this._sim = sim;
  }

  /** Makes the engine of a new view; the view starts it when it mounts. */
  createSession(viewId: number, creationParams: string): NavSession {
    // The session is not registered here. Until `attach` runs after mounting, `view()` and
    // `views()` do not know it.
    return new NavSession(this._sim, viewId, creationParams, this.timings, this.voice);
  }

  /**
   * Called by the view's effect after the session has started. A second session with the same id
   * replaces the first but keeps its place in the order.
   */
  attach(session: NavSession): void {
    this._sessions.set(session.viewId, session);
  }

  /**
   * Compares the session as well as the id. If a new session has already attached under id 7 when
   * the old one with id 7 is cleaned up, the entry belongs to the new one and must stay.
   */
  detach(session: NavSession): void {
    if (this._sessions.get(session.viewId) === session) this._sessions.delete(session.viewId);
  }

  /** Ids of the views on screen. */
  views(): number[] {
    return [...this._sessions.keys()];
  }

  /** The view with the id, or the newest one. */
  view(id?: number): NavSession {
    // With ids 3 and 5 attached in that order, no id gives 5, and 3 once 5 has detached. The test
    // is for undefined rather than a falsy id, so id 0 is looked up like any other.
    const session = id === undefined ? [...this._sessions.values()].at(-1) : this._sessions.get(id);
    if (!session)
      throw new Error(id === undefined ? 'No navigation view is open' : `No navigation view ${id}`);
    return session;
  }

  /** Changes how long trips take (milliseconds). */
  setTripDurations(change: { simulatedMs?: number; realMs?: number }): void {
    // Each duration is changed on its own, and an omitted one keeps its value. Comparing with
    // undefined lets 0 through as a real setting.
    if (change.simulatedMs !== undefined) this.timings.simulatedTripMs = change.simulatedMs;
    if (change.realMs !== undefined) this.timings.realTripMs = change.realMs;
  }

  /** Turns the phone's speaker on or off; off, the guidance texts are only shown. */
  setVoice(on: boolean): void {
    // The flag is written into the object the sessions were given. `hushVoice` is called only when
    // switching off and takes no view, since the speaker is shared by all of them.
    this.voice.on = on;
    if (!on) hushVoice();
  }

  /** Sends any event with any arguments to the app; resolves with its reply. */
  raise(method: string, args?: unknown, id?: number): Promise<unknown> {
    // The view is looked up before there is a promise, so a missing view throws at once instead of
    // rejecting. The other promise-returning handles below behave the same way.
    return this.view(id).send(method, args);
  }

  reCalculateRoute(id?: number): Promise<unknown> {
    return this.view(id).reCalculateRoute();
  }

  cancel(id?: number): Promise<unknown> {
    return this.view(id).cancel();
  }

  close(id?: number): Promise<unknown> {
    return this.view(id).close();
  }

  more(id?: number): Promise<unknown> {
    return this.view(id).more();
  }

  /**
   * Unlike `close` or `cancel`, this returns nothing to await; read the outcome through `state`.
   */
  arrive(id?: number): void {
    this.view(id).arrive();
  }

  /**
   * Returns the same snapshot that the view renders from, so a test sees what the screen is drawn
   * with.
   */
  state(id?: number): NavState {
    return this.view(id).snapshot();
  }
}

/**
 * Indexed by `speekType`, so the order is part of the meaning: 0 is detailed, 1 brief and 2
 * silent.
 */
const SPEECH_LABELS = ['详细播报', '简介播报', '静音'];
/**
 * Indexed by `naviMode`. Index 0 is heading-up, which the compass needle below also relies on when
 * it decides whether to turn.
 */
const MODE_LABELS = ['车头向上', '北向上'];

/**
 * There is no default case: the switch covers the phases of `NavState`, and a newly added phase
 * needs its own text here. While guiding, the figure is what remains, so a length of 12000 with
 * 4500 travelled formats 7500. The bottom bar reuses these texts outside guidance.
 */
function headline(state: NavState): string {
  switch (state.phase) {
    case 'initialising':
      return '正在初始化导航…';
    case 'ready':
      return '路线规划完成，即将开始导航';
    case 'guiding':
      return `剩余 ${formatDistance(state.length - state.travelled)}`;
    case 'arrived':
      return '已到达目的地';
    case 'stopped':
      return '导航已停止';
  }
}

function subline(state: NavState): string {
  // A null `naviType` means there is no kind of trip to describe yet, so neither distance nor
  // waypoints are shown.
  if (state.naviType === null) return 'Arvendel 导航模拟器';
  // Only 2 is worded as simulated navigation; any other non-null value counts as real-time.
  const kind = state.naviType === 2 ? '模拟导航' : '实时导航';
  if (state.waypointCount === 0) return `${kind} · 全程 ${formatDistance(state.length)}`;
  return `${kind} · 全程 ${formatDistance(state.length)} · 途经 ${state.waypointCount} 个点`;
}

/** A loudspeaker, struck through while the voice is muted. */
function SpeakerIcon({ muted }: { muted: boolean }) {
  return (
    <Svg width={20} height={20} viewBox="0 0 20 20">
      <Path d="M3 7h3l5-4v14l-5-4H3z" fill="#ffffff" />
      {muted ? (
        <Path d="M13 7l5 6M18 7l-5 6" stroke="#ff8a80" strokeWidth={2} />
      ) : (
        <Path
          d="M13.5 6.5a5 5 0 0 1 0 7M15.5 4a8.5 8.5 0 0 1 0 12"
          stroke="#ffffff"
          strokeWidth={1.6}
          fill="none"
        />
      )}
    </Svg>
  );
}

/** The traffic light and overview glyphs of the map buttons. */
function ButtonIcon({ kind, night }: { kind: 'traffic' | 'overview'; night: boolean }) {
  // Used by the overview glyph alone; the traffic light keeps its three colours by day and night.
  const ink = night ? '#dfe6ee' : '#333333';
  if (kind === 'traffic') {
    return (
      <Svg width={18} height={18} viewBox="0 0 18 18">
        <Circle cx={9} cy={4} r={2.6} fill="#e8453c" />
        <Circle cx={9} cy={9} r={2.6} fill="#f2b600" />
        <Circle cx={9} cy={14} r={2.6} fill="#36b368" />
      </Svg>
    );
  }
  return (
    <Svg width={18} height={18} viewBox="0 0 18 18">
      <Path
        d="M2 4l4.5-2 5 2L16 2v12l-4.5 2-5-2L2 16z"
        stroke={ink}
        strokeWidth={1.5}
        fill="none"
      />
      <Path d="M6.5 2v12M11.5 4v12" stroke={ink} strokeWidth={1.2} />
    </Svg>
  );
}

/**
 * `label` serves as both the visible text and the screen reader's name for the switch.
 */
interface ButtonProps {
  label: string;
  icon: 'traffic' | 'overview';
  onPress: () => void;
  night: boolean;
  /** Whether what the button shows is on; each press turns it over. */
  selected: boolean;
}

/** A map control that turns a layer on and off: a switch for screen readers. */
function MapButton({ label, icon, onPress, night, selected }: ButtonProps) {
  // The button keeps no state of its own: a press only calls `onPress`, and the look changes when
  // a new `selected` comes down. The checked state is given in two forms, which must both follow
  // `selected` so that they agree.
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      onPress={onPress}
      style={[
        styles.mapButton,
        night && styles.mapButtonNight,
        selected && styles.mapButtonSelected,
      ]}
    >
      <ButtonIcon kind={icon} night={night} />
      <Text style={[styles.mapButtonText, night && styles.textNight]}>{label}</Text>
    </Pressable>
  );
}

export interface NavSimViewProps {
  nav: SimulatedNav;
  viewId: number;
  creationParams: string;
}

/** The simulated native navigation view, as the hosting layer places it. */
export function AMapNavSimView({ nav, viewId, creationParams }: NavSimViewProps) {
  // The lazy initialiser keeps one session for the life of the mounted component. Later changes to
  // `viewId` or `creationParams` do not build another one; a new view needs a new mount.
  const [session] = useState(() => nav.createSession(viewId, creationParams));
  useEffect(() => {
    // Starting comes before attaching, so the handles in `SimulatedNav` cannot reach a session
    // that has not been started.
    session.start();
    nav.attach(session);
    return () => {
      // `detach` removes the entry only if it still belongs to this session, so this cleanup
      // cannot drop a successor with the same id.
      session.dispose();
      nav.detach(session);
    };
  }, [nav, session]);
  // Both functions are passed without their receiver, so they must work unbound. `snapshot` must
  // also return the same object until something changes, otherwise React would see a new state at
  // each check and keep rendering.
  const state = useSyncExternalStore(session.subscribe, session.snapshot);
  // A stand-by size that lets the map be drawn before the first layout event brings the real one.
  const [size, setSize] = useState({ width: 360, height: 640 });
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // A layout with a zero side is ignored and the last usable size kept, so the map is not given
    // a width or height of 0.
    if (width > 0 && height > 0) setSize({ width, height });
  };
  // Asked again on each render, and the one answer colours the map, banner, buttons and bottom bar
  // alike.
  const night = session.isNight();
  const { options } = state;
  // Switches off the traffic bar, side buttons and bottom bar together. The map, the banner and
  // the caption are shown regardless.
  const ui = options.showUIElements;
  // The guard avoids dividing by zero before there is a route. With 4500 of 12000 travelled this
  // is 0.375: the texts say 38%, and the bar's fill, which shows the remainder, is 63% high
  // because each figure is rounded separately.
  const progress = state.length > 0 ? state.travelled / state.length : 0;

  // The map comes first so that the absolutely positioned overlays lie on top of it. The compass
  // needle turns by minus the heading, only in heading-up mode while guiding: driving east at 90
  // degrees gives -90, which points it left, to north. Without the settings button an empty view
  // of the same width takes its place and keeps the middle text centred. `void` marks that the
  // promises from `close` and `more` are deliberately not awaited.
  return (
    <View style={styles.root} onLayout={onLayout} testID={`amap-nav-view-${viewId}`}>
      <NavMap state={state} night={night} width={size.width} height={size.height} />
      <View style={[styles.banner, night && styles.bannerNight]} accessibilityRole="header">
        <Text style={styles.headline}>{headline(state)}</Text>
        <Text style={styles.subline}>{subline(state)}</Text>
        <View style={styles.tags}>
          <Text style={styles.tag}>{SPEECH_LABELS[state.speekType]}</Text>
          <Text style={styles.tag}>{MODE_LABELS[state.naviMode]}</Text>
          <Text style={styles.tag}>{night ? '夜间' : '白天'}</Text>
        </View>
      </View>
      {ui && options.showTrafficBar && state.length > 0 ? (
        <View
          style={styles.trafficBar}
          role="progressbar"
          accessibilityLabel="已行驶"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(progress * 100)}
          aria-valuetext={`已行驶${Math.round(progress * 100)}%`}
        >
          <View
            style={[styles.trafficBarFill, { height: `${Math.round((1 - progress) * 100)}%` }]}
          />
        </View>
      ) : null}
      {ui ? (
        <View style={styles.sideButtons}>
          <View
            style={[styles.compass, night && styles.mapButtonNight]}
            accessibilityLabel={MODE_LABELS[state.naviMode]}
          >
            <Text
              style={[
                styles.compassNeedle,
                {
                  transform: [
                    {
                      rotate: `${state.naviMode === 0 && state.phase === 'guiding' ? -state.heading : 0}deg`,
                    },
                  ],
                },
              ]}
            >
              ▲
            </Text>
            <Text style={[styles.compassText, night && styles.textNight]}>北</Text>
          </View>
          {options.showTrafficButton ? (
            <MapButton
              label="路况"
              icon="traffic"
              night={night}
              selected={state.trafficShown}
              onPress={() => session.toggleTraffic()}
            />
          ) : null}
          {options.showBrowseRouteButton ? (
            <MapButton
              label="全览"
              icon="overview"
              night={night}
              selected={state.overview}
              onPress={() => session.toggleOverview()}
            />
          ) : null}
        </View>
      ) : null}
      {state.caption ? (
        <View
          style={styles.caption}
          accessibilityLiveRegion="polite"
          accessibilityLabel={`${state.caption.silent ? '静音' : '语音播报'}：${state.caption.text}`}
        >
          <SpeakerIcon muted={state.caption.silent} />
          <Text style={styles.captionText}>{state.caption.text}</Text>
        </View>
      ) : null}
      {ui ? (
        <View style={[styles.bottomBar, night && styles.bottomBarNight]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="关闭导航"
            onPress={() => void session.close()}
            style={styles.barButton}
          >
            <Text style={[styles.barGlyph, night && styles.textNight]}>✕</Text>
            <Text style={[styles.barText, night && styles.textNight]}>关闭</Text>
          </Pressable>
          <View style={styles.barCentre}>
            <Text style={[styles.barMain, night && styles.textNight]}>
              {state.phase === 'guiding'
                ? formatDistance(state.length - state.travelled)
                : headline(state)}
            </Text>
            {state.phase === 'guiding' ? (
              <Text
                style={[styles.barSub, night && styles.textNight]}
              >{`已完成 ${Math.round(progress * 100)}%`}</Text>
            ) : null}
          </View>
          {options.showMoreButton ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="导航设置"
              onPress={() => void session.more()}
              style={styles.barButton}
            >
              <Text style={[styles.barGlyph, night && styles.textNight]}>⚙</Text>
              <Text style={[styles.barText, night && styles.textNight]}>设置</Text>
            </Pressable>
          ) : (
            <View style={styles.barButton} />
          )}
        </View>
      ) : null}
    </View>
  );
}

/** Registers the navigation view and publishes its control surface as "amapNav". */
export function installAMapNav(sim: Simulator): SimulatedNav {
  // One instance is captured by the factory, exposed and returned, so views made by this factory
  // attach to the very object that the tests hold.
  const nav = new SimulatedNav(sim);
  registerPlatformViewFactory(NAV_VIEW_TYPE, ({ viewId, creationParams }) => (
    <AMapNavSimView nav={nav} viewId={viewId} creationParams={creationParams} />
  ));
  sim.expose('amapNav', nav);
  return nav;
}

/**
 * Night styles override colours only and must follow their base style in a style array to win. The
 * traffic bar aligns its fill to the bottom, so the green remainder shrinks from the top as the
 * trip advances. The bar ends at 120 and the caption at 100 from the bottom, which clears the
 * 80-high bottom bar; change these together.
 */
const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden', backgroundColor: '#f3f0e8' },
  banner: {
    position: 'absolute',
    top: 12,
    left: 12,
    right: 12,
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 16,
    backgroundColor: '#1f7a55',
  },
  bannerNight: { backgroundColor: '#123a2c' },
  headline: { color: '#ffffff', fontSize: 24, fontWeight: 'bold' },
  subline: { color: '#e4f3ea', fontSize: 13, marginTop: 4 },
  tags: { flexDirection: 'row', marginTop: 8, gap: 6 },
  tag: {
    color: '#ffffff',
    fontSize: 11,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 4,
    backgroundColor: 'rgba(255,255,255,0.18)',
  },
  trafficBar: {
    position: 'absolute',
    left: 16,
    top: 150,
    bottom: 120,
    width: 8,
    borderRadius: 4,
    backgroundColor: '#a6aeb9',
    justifyContent: 'flex-end',
    overflow: 'hidden',
  },
  trafficBarFill: { width: '100%', backgroundColor: '#36b368' },
  sideButtons: { position: 'absolute', right: 12, top: 150, gap: 10, alignItems: 'center' },
  compass: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  compassNeedle: { color: '#e8453c', fontSize: 14, lineHeight: 16 },
  compassText: { fontSize: 11, color: '#333333' },
  mapButton: {
    width: 48,
    paddingVertical: 6,
    borderRadius: 8,
    backgroundColor: '#ffffff',
    alignItems: 'center',
  },
  mapButtonNight: { backgroundColor: '#2a3442' },
  mapButtonSelected: { borderWidth: 2, borderColor: '#2f7cf6' },
  mapButtonText: { fontSize: 11, color: '#333333' },
  textNight: { color: '#dfe6ee' },
  caption: {
    position: 'absolute',
    left: 24,
    right: 24,
    bottom: 100,
    borderRadius: 10,
    paddingVertical: 10,
    paddingHorizontal: 14,
    backgroundColor: 'rgba(20, 24, 30, 0.85)',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  captionText: {
    color: '#ffffff',
    fontSize: 16,
    textAlign: 'center',
    flexShrink: 1,
    marginLeft: 8,
  },
  bottomBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 80,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#ffffff',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingHorizontal: 8,
  },
  bottomBarNight: { backgroundColor: '#202a36' },
  barButton: { width: 64, alignItems: 'center', justifyContent: 'center' },
  barGlyph: { fontSize: 22, color: '#333333' },
  barText: { fontSize: 12, color: '#333333' },
  barCentre: { flex: 1, alignItems: 'center' },
  barMain: { fontSize: 20, fontWeight: 'bold', color: '#222222' },
  barSub: { fontSize: 12, color: '#666666', marginTop: 2 },
});
