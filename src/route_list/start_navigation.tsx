import type { ReactElement } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { Adapt } from '../adapt';
import { isReplyMap } from '../http/reply';
import { decodeJsonText, isMap, type JsonMap } from '../json_value';
import { images } from '../images';
import { pushNamed } from '../navigation';
import type { _RouteListState } from '../route_list_view';
import { openLocationSettings } from '../platform/location_settings';
import { showAlert } from '../ui/alert_dialog';
import { showToast } from '../ui/toast';

export type { JsonMap };

/** The home screen state, whose fields starting a navigation and the place search work on. */
export type HomeStateForNavigation = _RouteListState;

/** The start field's text until the driver changes it, which means "start from where I am". */
export const MY_POSITION = '我的位置';

/** Below this distance (in the native side's unit) the start moves to the current position. */
export const SNAP_DISTANCE = 50;

export const NAVI_REAL = 1;
export const NAVI_SIMULATED = 2;

const LOG_START = 1;

function isEmpty(map: JsonMap): boolean {
  return Object.keys(map).length === 0;
}

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A coordinate as a number: numbers pass, decimal texts are parsed, anything else is null. */
function coordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !DECIMAL.test(value)) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function decodeMap(text: unknown): JsonMap | null {
  const value = decodeJsonText(text);
  return isMap(value) ? value : null;
}

// States with a route start under way: a second tap meanwhile must not open a second screen.
const startsUnderWay = new WeakSet<HomeStateForNavigation>();

/**
 * Opens guidance along the route at `index`: snaps the start to the current position when
 * the driver stands near it, marks the trip type, logs a real trip, then opens "navi" with
 * the very record as its arguments. Any reply it cannot use ends it without navigation.
 */
export async function toNavi(
  state: HomeStateForNavigation,
  _context: unknown,
  index: number,
  type: number,
): Promise<void> {
  if (startsUnderWay.has(state)) return;
  startsUnderWay.add(state);
  try {
    const record = state.routes[index];
    if (!isMap(record)) return;
    const ready = await _prepareRecord(state, record, type);
    if (ready) void pushNamed('navi', record);
  } finally {
    startsUnderWay.delete(state);
  }
}

async function _prepareRecord(
  state: HomeStateForNavigation,
  record: JsonMap,
  type: number,
): Promise<boolean> {
  const start = decodeMap(record.start);
  if (start === null) return false;

  // Coordinates sent as texts become numbers, for the distance query and for guidance.
  const fromTexts = typeof start.latitude === 'string';
  if (fromTexts) {
    const latitude = coordinate(start.latitude);
    const longitude = coordinate(start.longitude);
    if (latitude === null || longitude === null) return false;
    start.latitude = latitude;
    start.longitude = longitude;
  }

  // With no position known there is nothing to measure from: the start stays where it is.
  const position = state.position;
  let snapped = false;
  if (!isEmpty(position)) {
    let distance: unknown;
    try {
      distance = await state.convertController.distance({
        startLat: start.latitude,
        startLng: start.longitude,
        endLat: position.latitude,
        endLng: position.longitude,
      });
    } catch {
      return false;
    }
    if (typeof distance !== 'number' || Number.isNaN(distance)) return false;
    if (distance < SNAP_DISTANCE) {
      start.latitude = position.latitude;
      start.longitude = position.longitude;
      snapped = true;
    }
  }
  if (snapped || fromTexts) record.start = JSON.stringify(start);

  record.naviType = type;
  if (type === NAVI_REAL) {
    const reply = await state.api.routeLog(LOG_START, record.id as number);
    if (!isReplyMap(reply)) return false;
    record.logid = reply.data;
  }
  return true;
}

/**
 * Searches places for the text of the field that changed, on every change. Replies replace
 * the results as they arrive, so the last to arrive is shown.
 */
export async function toSearch(state: HomeStateForNavigation, text: string): Promise<void> {
  if (isEmpty(state.position)) {
    showToast('请开启定位');
    try {
      await openLocationSettings();
    } catch {
      // The settings could not be opened; the toast has already told the driver what to do.
    }
    return;
  }
  if (text === '') {
    state.setState(() => {
      state.searchResults = [];
    });
    return;
  }
  let reply: unknown;
  try {
    reply = await state.convertController.searchKeyword(text);
  } catch {
    return;
  }
  if (!Array.isArray(reply)) return;
  const places: unknown[] = reply;
  state.setState(() => {
    state.searchResults = places;
  });
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Takes a place from the result list for the field the search came from, then starts the
 * navigation when a destination is known.
 */
export async function choosePlace(
  state: HomeStateForNavigation,
  place: JsonMap,
  context: unknown,
): Promise<void> {
  state.setState(() => {
    if (state.searchField === 1) {
      state.startPlace = place;
      state.startController.text = textOf(place.name);
    } else if (state.searchField === 2) {
      state.endPlace = place;
      state.endController.text = textOf(place.name);
    }
    state.searchResults = [];
  });
  await toNaviWithCommon(state, context);
}

/** {"longitude", "latitude"} of a place's "location", or null when it has none. */
function pointOf(place: JsonMap): JsonMap | null {
  const location = place.location;
  if (!isMap(location)) return null;
  return { longitude: location.longitude, latitude: location.latitude };
}

/** Opens guidance from the current position or the chosen start place to the chosen destination. */
export async function toNaviWithCommon(
  state: HomeStateForNavigation,
  _context: unknown,
): Promise<void> {
  if (isEmpty(state.position)) {
    void showAlert({ kind: 'warning', title: '请开启定位以用于导航' });
    return;
  }
  const start =
    state.startController.text === MY_POSITION ? state.position : pointOf(state.startPlace);
  if (start === null) return;
  const end = pointOf(state.endPlace);
  if (end === null) return;
  const args: JsonMap = {
    start: JSON.stringify(start),
    end: JSON.stringify(end),
    naviType: NAVI_REAL,
    wayPoints: '[]',
  };
  state.setState(() => {
    state.searchResults = [];
  });
  void pushNamed('navi', args);
}

/** The place-search results, shown in place of the route list panel. */
export function searchList(state: HomeStateForNavigation, context?: unknown): ReactElement {
  const unfocusFields = () => {
    state.startFocus.unfocus();
    state.endFocus.unfocus();
  };
  return (
    <View style={boxStyle}>
      <FlatList
        data={state.searchResults}
        keyExtractor={(_item, i) => String(i)}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        onScrollBeginDrag={unfocusFields}
        // The browser build has no drag events on lists; any scroll ends the editing there.
        onScroll={unfocusFields}
        scrollEventThrottle={200}
        accessibilityLabel="搜索结果"
        renderItem={({ item }) => <PlaceEntry state={state} place={item} context={context} />}
      />
    </View>
  );
}

function PlaceEntry({
  state,
  place,
  context,
}: {
  state: HomeStateForNavigation;
  place: unknown;
  context: unknown;
}) {
  const map = isMap(place) ? place : {};
  const name = textOf(map.name);
  const address = textOf(map.address);
  const icon = Adapt.px(40);
  const styles = entryStyles();
  return (
    <Pressable
      style={styles.entry}
      accessibilityRole="button"
      accessibilityLabel={`${name} ${address}`.trim() || '地点'}
      onPress={() => void choosePlace(state, map, context)}
    >
      <Image
        source={images.location2.source}
        style={{ width: icon, height: icon / images.location2.aspect }}
        resizeMode="contain"
      />
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.address} numberOfLines={1}>
          {address}
        </Text>
      </View>
      <Image
        source={images.arrowTopLeft.source}
        style={{ width: icon, height: icon / images.arrowTopLeft.aspect }}
        resizeMode="contain"
      />
    </Pressable>
  );
}

const makeStyles = () =>
  StyleSheet.create({
    entry: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: Adapt.px(30),
      paddingVertical: Adapt.px(20),
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: '#e5e5e5',
    },
    texts: { flex: 1, marginHorizontal: Adapt.px(20) },
    name: { fontSize: Adapt.px(26), color: '#333333' },
    address: { fontSize: Adapt.px(26), color: '#999999', marginTop: Adapt.px(8) },
  });

// Sizes are design units, so they are worked out when first drawn, once the window is known.
let cachedStyles: ReturnType<typeof makeStyles> | null = null;
function entryStyles(): ReturnType<typeof makeStyles> {
  cachedStyles ??= makeStyles();
  return cachedStyles;
}

const boxStyle = { flex: 1, backgroundColor: '#ffffff' } as const;
