import type { AMapConvertController } from '../amap_bridge/amap_search/amap_convert/amap_convert_controller';
import type { API } from '../http/api';
import { isReplyMap } from '../http/reply';
import { decodeJsonText, isMap, type JsonMap } from '../json_value';
import { pushNamed } from '../navigation';
import { openLocationSettings } from '../platform/location_settings';
import { withinTime } from '../time_limit';
import { showAlert } from '../ui/alert_dialog';
import type { TextFieldController } from '../ui/text_field_controller';
import { showToast } from '../ui/toast';
import type { PositionMap } from '../utils';
import type { RouteRecord } from './route_record';

/** What starting a navigation and the place search read and write of the home screen. */
export interface HomeStateForNavigation {
  readonly api: Pick<API, 'routeLog'>;
  readonly convertController: Pick<AMapConvertController, 'distance' | 'searchKeyword'>;
  readonly routes: readonly RouteRecord[];
  readonly position: Partial<PositionMap>;
  /** Whether a position is known: the position map has any entry. */
  readonly hasPosition: boolean;
  searchResults: unknown[];
  /** Which field the last place search came from: 1 start, 2 destination, -1 none yet. */
  readonly searchField: number;
  startPlace: JsonMap;
  endPlace: JsonMap;
  /** The record whose start is under way (its card shows that it is working), else null. */
  startingRecord: RouteRecord | null;
  readonly startController: TextFieldController;
  readonly endController: TextFieldController;
  setState(change?: () => void): void;
}

/** The start field's text until the driver changes it, which means "start from where I am". */
export const MY_POSITION = '我的位置';

/** Below this distance (in the native side's unit) the start moves to the current position. */
export const SNAP_DISTANCE = 50;

/**
 * How long a start waits for the native side's distance. Past it the reply counts as unusable:
 * the start ends, and the next tap on a card starts afresh.
 */
export const DISTANCE_WAIT_MS = 5000;

/** What a start that the network failed tells the driver, as the route list does. */
export const NETWORK_ERROR = '网络异常，请稍后再试';

export const NAVI_REAL = 1;
export const NAVI_SIMULATED = 2;

const LOG_START = 1;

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
// Every wait of a start is limited (the distance here, the start-log request by the request
// layer), so a start that stalls never keeps later taps out for long.
const startsUnderWay = new WeakSet<HomeStateForNavigation>();

/**
 * Opens guidance along the route at `index`: snaps the start to the current position when
 * the driver stands near it, marks the trip type, logs a real trip, then opens "navi" with
 * the very record as its arguments. Any reply it cannot use ends it without navigation.
 */
export async function toNavi(
  state: HomeStateForNavigation,
  index: number,
  type: number,
): Promise<void> {
  if (startsUnderWay.has(state)) return;
  startsUnderWay.add(state);
  const record = state.routes[index];
  try {
    if (!isMap(record)) return;
    state.setState(() => (state.startingRecord = record));
    const ready = await _prepareRecord(state, record, type);
    if (ready) void pushNamed('navi', record);
  } finally {
    startsUnderWay.delete(state);
    if (state.startingRecord === record) state.setState(() => (state.startingRecord = null));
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
  if (state.hasPosition) {
    let distance: unknown;
    try {
      distance = await withinTime(
        state.convertController.distance({
          startLat: start.latitude,
          startLng: start.longitude,
          endLat: position.latitude,
          endLng: position.longitude,
        }),
        DISTANCE_WAIT_MS,
        'the distance query',
      );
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
    if (!isReplyMap(reply)) {
      // A failed exchange (or an unreadable reply) is told as the route list tells it.
      showToast(NETWORK_ERROR);
      return false;
    }
    record.logid = reply.data;
  }
  return true;
}

/**
 * Searches places for the text of the field that changed, on every change. Replies replace
 * the results as they arrive, so the last to arrive is shown.
 */
export async function toSearch(state: HomeStateForNavigation, text: string): Promise<void> {
  if (!state.hasPosition) {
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

/** A value that is a text, else the empty text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Takes a place from the result list for the field the search came from, then starts the
 * navigation when a destination is known.
 */
export async function choosePlace(state: HomeStateForNavigation, place: JsonMap): Promise<void> {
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
  await toNaviWithCommon(state);
}

/** {"longitude", "latitude"} of a place's "location", or null when it has none. */
function pointOf(place: JsonMap): JsonMap | null {
  const location = place.location;
  if (!isMap(location)) return null;
  return { longitude: location.longitude, latitude: location.latitude };
}

/** Opens guidance from the current position or the chosen start place to the chosen destination. */
export async function toNaviWithCommon(state: HomeStateForNavigation): Promise<void> {
  if (!state.hasPosition) {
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
