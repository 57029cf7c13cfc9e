/*
 * Draws the navigation screen from the immutable-looking state of one session and sends presses
 * back to it. `AMapNavSimView` creates the session on mount, starts and attaches it in an effect,
 * and reads its state through a store subscription, so a change made by a button comes back as a
 * new snapshot and a new render. The text helpers turn that state into the banner and bottom bar
 * wording. Local state holds just the session itself and the measured size, which the map and the
 * caption's placing depend on.
 */
import { type ReactElement, useEffect, useState, useSyncExternalStore } from 'react';
import { type LayoutChangeEvent, Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Polygon } from 'react-native-svg';
import { EngineFailureNotice } from './engine_failure';
import { GuidanceBanner, RoadPlate, TripSummary } from './guidance_panel';
import { mapRotation, NavMap } from './map';
import { formatDistance } from './prompts';
import type { NavState } from './session';
import { OverviewIcon } from '../icons/overview_icon';
import { SpeakerIcon } from '../icons/speaker_icon';
import { TrafficLightIcon } from '../icons/traffic_light_icon';
import { NAV_COLORS } from './palette';
import type { SimulatedNav } from './service';

// The settings in the words of the navigation settings sheet.
const SPEECH_LABELS = ['详细播报', '简介播报', '静音'];
/**
 * The position in the array is the value of `naviMode`, so the order must not change. The compass
 * uses the same labels as its accessibility text.
 */
const MODE_LABELS = ['车头向上', '北向上'];
const DAY_NIGHT_LABELS = ['自动', '白天', '黑夜'];

/** "播报模式 详细播报 · 导航视角 车头向上 · 日夜模式 自动". */
function settingsText(state: NavState): string {
  // Each setting is used directly as an array index. A value outside its array does not throw but
  // puts the word "undefined" in the line, so a new setting value needs a label at the matching
  // position.
  return [
    `播报模式 ${SPEECH_LABELS[state.speekType]}`,
    `导航视角 ${MODE_LABELS[state.naviMode]}`,
    `日夜模式 ${DAY_NIGHT_LABELS[state.dayNight]}`,
  ].join(' · ');
}

/**
 * Serves both the banner and the centre of the bottom bar, so a change of wording shows in two
 * places. There is no default branch: a new phase needs its own case here, or the function falls
 * through without a text.
 */
function headline(state: NavState): string {
  switch (state.phase) {
    case 'initialising':
      return '正在初始化导航…';
    case 'ready':
      return '路线规划完成，即将开始导航';
    case 'failed':
      return '路线规划失败';
    case 'guiding':
      // Seen when the phase is guiding but there is no guidance data; otherwise the guidance
      // banner and trip summary take its place. With a length of 5200 and 1800 travelled, 3400
      // goes to `formatDistance`.
      return `剩余 ${formatDistance(state.length - state.travelled)}`;
    case 'arrived':
      return '已到达目的地';
    case 'stopped':
      return '导航已停止';
  }
}

/**
 * The checks run from the most urgent to the most ordinary, and the first that holds decides the
 * line.
 */
function subline(state: NavState): string {
  // Tested before the navigation type and without looking at the phase, so the reason for a
  // failure is shown even when a type is already set.
  if (state.planningFailure) return `无法规划路线：${state.planningFailure.info}`;
  // Without a type there is no trip to describe, so neither length nor waypoints are mentioned.
  if (state.naviType === null) return 'Arvendel 导航模拟器';
  // Just the value 2 reads as simulated; every other non-null type is worded as real-time
  // navigation.
  const kind = state.naviType === 2 ? '模拟导航' : '实时导航';
  if (state.waypointCount === 0) return `${kind} · 全程 ${formatDistance(state.length)}`;
  return `${kind} · 全程 ${formatDistance(state.length)} · 途经 ${state.waypointCount} 个点`;
}

/**
 * The button keeps no state of its own: `selected` comes from the session's snapshot, and
 * `onPress` must change it there for the button to look different.
 */
interface ButtonProps {
  label: string;
  icon: ReactElement;
  onPress: () => void;
  night: boolean;
  /** Whether what the button shows is on; each press turns it over. */
  selected: boolean;
}

/** A map control that turns a layer on and off: a switch for screen readers. */
function MapButton({ label, icon, onPress, night, selected }: ButtonProps) {
  // Later entries of the style array override earlier ones and false entries are ignored, so the
  // night colour replaces the day colour while the selected border is added to either. The checked
  // state is given both as `accessibilityState` and as `aria-checked`, from the same flag, so the
  // two cannot disagree.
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
      {icon}
      <Text style={[styles.mapButtonText, night && styles.textNight]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Where the voice caption goes on a screen wider than tall: in the left half, clear of the
 * vehicle (always on the middle line) and of the map buttons on the right.
 */
function captionBeside(width: number) {
  // At a width of 800 this gives left 36 and right 440, so the caption ends at x = 360, 40 short
  // of the middle line at 400. Both values override the left and right of the base caption style.
  return { left: 36, right: width / 2 + 40 };
}

/**
 * `viewId` and `creationParams` reach the session just once, at mount. Changing them on a mounted
 * view does not make a new session; a new React key does.
 */
export interface NavSimViewProps {
  nav: SimulatedNav;
  viewId: number;
  creationParams: string;
}

/** The simulated native navigation view, as the hosting layer places it. */
export function AMapNavSimView({ nav, viewId, creationParams }: NavSimViewProps) {
  // The initialiser form matters: a plain `nav.createSession(...)` argument would run on every
  // render and make a session each time.
  const [session] = useState(() => nav.createSession(viewId, creationParams));
  // Starting belongs in an effect because it has consequences outside rendering. The effect's
  // cleanup ends the same session when the view unmounts.
  useEffect(() => {
    session.start();
    nav.attach(session);
    // Disposal comes before detaching, the same order the conformance run uses for its teardown
    // step.
    return () => {
      session.dispose();
      nav.detach(session);
    };
  }, [nav, session]);
  // Both functions are passed unbound, so they must work without `this`. `snapshot` must also
  // return the same object until something changes, since React compares results by identity and
  // would otherwise keep rendering.
  const state = useSyncExternalStore(session.subscribe, session.snapshot);
  // Stands in until the first layout event arrives, so the map has usable dimensions on the first
  // render.
  const [size, setSize] = useState({ width: 360, height: 640 });
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // A layout of zero width or height is ignored and the last usable size stays in force, so the
    // map is not asked to draw into an empty area.
    if (width > 0 && height > 0) setSize({ width, height });
  };
  // Asked of the session on each render rather than read from the snapshot, so a different answer
  // becomes visible at the next render.
  const night = session.isNight();
  const { options } = state;
  // Gates the traffic bar, side buttons, road plate and bottom bar. The banner, caption and engine
  // failure notice are outside it and remain when it is off.
  const ui = options.showUIElements;
  // The guard avoids 0 / 0, which would put NaN in the progress values. With 2500 of 10000
  // travelled the result is 0.25: screen readers hear 25%, while the bar is filled to 75%, the
  // part still ahead.
  const progress = state.length > 0 ? state.travelled / state.length : 0;
  // Also selects the trip summary, if guidance exists. With 600 guidance seconds and 150 trip
  // seconds it gets 450 left, while the arrival stays at the start time plus 600 seconds,
  // converted to milliseconds.
  const guiding = state.phase === 'guiding';
  // Looked up once per render so that the banner and the road plate describe the same point of the
  // route. When null, the banner falls back to headline and subline and the plate is left out.
  const guidanceNow = guiding && state.guidance ? state.guidance.at(state.travelled) : null;

  // Siblings later in the tree are painted over earlier ones, so the map has to stay first. In the
  // bottom bar, an empty view of the button's width replaces a hidden settings button and keeps
  // the centre text centred.
  return (
    <View style={styles.root} onLayout={onLayout} testID={`amap-nav-view-${viewId}`}>
      <NavMap state={state} night={night} width={size.width} height={size.height} />
      <EngineFailureNotice message={state.engineFailure} />
      <View
        style={[styles.banner, night && styles.bannerNight]}
        accessibilityRole="header"
        testID="nav-banner"
      >
        {guidanceNow ? (
          <GuidanceBanner now={guidanceNow} />
        ) : (
          <>
            <Text style={styles.headline}>{headline(state)}</Text>
            <Text style={styles.subline}>{subline(state)}</Text>
          </>
        )}
        <Text style={styles.settings} numberOfLines={1} testID="nav-settings">
          {settingsText(state)}
        </Text>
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
            {/* A drawn needle, not a glyph: a mark on the dial rather than a text to read. */}
            <View
              testID="compass-needle"
              style={[
                styles.compassNeedle,
                {
                  transform: [
                    {
                      // The needle points north on the map as it is turned now.
                      rotate: `${-mapRotation(state)}deg`,
                    },
                  ],
                },
              ]}
            >
              <Svg width={12} height={14} viewBox="0 0 12 14">
                <Polygon
                  points="6,0 12,14 0,14"
                  fill={night ? NAV_COLORS.needleNight : NAV_COLORS.needle}
                />
              </Svg>
            </View>
            <Text style={[styles.compassText, night && styles.textNight]}>北</Text>
          </View>
          {options.showTrafficButton ? (
            <MapButton
              label="路况"
              icon={<TrafficLightIcon />}
              night={night}
              selected={state.trafficShown}
              onPress={() => session.toggleTraffic()}
            />
          ) : null}
          {options.showBrowseRouteButton ? (
            <MapButton
              label="全览"
              icon={<OverviewIcon color={night ? NAV_COLORS.inkNight : NAV_COLORS.ink} />}
              night={night}
              selected={state.overview}
              onPress={() => session.toggleOverview()}
            />
          ) : null}
        </View>
      ) : null}
      {ui && guidanceNow ? (
        <RoadPlate road={guidanceNow.road} waypoint={guidanceNow.waypoint} />
      ) : null}
      {state.caption ? (
        <View
          style={[styles.caption, size.width > size.height && captionBeside(size.width)]}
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
          {guiding && state.guidance ? (
            <TripSummary
              metres={state.length - state.travelled}
              seconds={state.guidance.seconds - state.tripSeconds}
              arrival={new Date(state.tripStartedAt + state.guidance.seconds * 1000)}
              now={new Date()}
              night={night}
            />
          ) : (
            <View style={styles.barCentre}>
              <Text style={[styles.barMain, night && styles.textNight]} numberOfLines={2}>
                {headline(state)}
              </Text>
            </View>
          )}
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

/**
 * The overlays are positioned absolutely and do not push each other aside, so their offsets must
 * be kept in step by hand: the caption's bottom of 136 leaves 56 above the bar's height of 80.
 * `flex-end` on the traffic bar makes its fill shrink towards the bottom.
 */
const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden', backgroundColor: NAV_COLORS.background },
  banner: {
    position: 'absolute',
    top: 12,
    left: 12,
    right: 12,
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 16,
    backgroundColor: NAV_COLORS.banner,
  },
  bannerNight: { backgroundColor: NAV_COLORS.bannerNight },
  headline: { color: NAV_COLORS.onBanner, fontSize: 24, fontWeight: 'bold' },
  subline: { color: NAV_COLORS.bannerDetail, fontSize: 13, marginTop: 4 },
  settings: { color: NAV_COLORS.bannerDetail, fontSize: 12, marginTop: 8 },
  trafficBar: {
    position: 'absolute',
    left: 16,
    top: 150,
    bottom: 120,
    width: 8,
    borderRadius: 4,
    backgroundColor: NAV_COLORS.progressTrack,
    justifyContent: 'flex-end',
    overflow: 'hidden',
  },
  trafficBarFill: { width: '100%', backgroundColor: NAV_COLORS.signalGreen },
  sideButtons: { position: 'absolute', right: 12, top: 150, gap: 10, alignItems: 'center' },
  compass: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: NAV_COLORS.control,
    alignItems: 'center',
    justifyContent: 'center',
  },
  compassNeedle: { width: 12, height: 14, marginBottom: 1 },
  compassText: { fontSize: 11, color: NAV_COLORS.ink },
  mapButton: {
    width: 48,
    paddingVertical: 6,
    borderRadius: 8,
    backgroundColor: NAV_COLORS.control,
    alignItems: 'center',
  },
  mapButtonNight: { backgroundColor: NAV_COLORS.controlNight },
  mapButtonSelected: { borderWidth: 2, borderColor: NAV_COLORS.selected },
  mapButtonText: { fontSize: 11, color: NAV_COLORS.ink },
  textNight: { color: NAV_COLORS.inkNight },
  caption: {
    position: 'absolute',
    left: 24,
    right: 24,
    bottom: 136,
    borderRadius: 10,
    paddingVertical: 10,
    paddingHorizontal: 14,
    backgroundColor: NAV_COLORS.caption,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  captionText: {
    color: NAV_COLORS.onCaption,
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
    backgroundColor: NAV_COLORS.control,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingHorizontal: 8,
  },
  bottomBarNight: { backgroundColor: NAV_COLORS.barNight },
  // Transparent, so as tall as a thumb needs within the bar without changing the drawing.
  barButton: { width: 64, minHeight: 56, alignItems: 'center', justifyContent: 'center' },
  barGlyph: { fontSize: 22, color: NAV_COLORS.ink },
  barText: { fontSize: 12, color: NAV_COLORS.ink },
  barCentre: { flex: 1, alignItems: 'center' },
  // Sized so that the longest state ("路线规划完成，即将开始导航") fits on one line.
  barMain: { fontSize: 15, fontWeight: 'bold', color: NAV_COLORS.inkStrong, textAlign: 'center' },
});
