import { decodeJsonText, isMap, type JsonMap } from '../../src/json_value';
import type { LatLng } from '../amap_geo';
import { argumentMap, badArgument } from '../channel_errors';

/** How the navigation view presents itself, read from its creation parameters. */
export interface NavViewOptions {
  trackingMode: number;
  showUIElements: boolean;
  showCrossImage: boolean;
  showTrafficButton: boolean;
  showTrafficBar: boolean;
  showBrowseRouteButton: boolean;
  showMoreButton: boolean;
  isUseComponent: boolean;
}

export const DEFAULT_VIEW_OPTIONS: NavViewOptions = {
  trackingMode: 1,
  showUIElements: true,
  showCrossImage: true,
  showTrafficButton: true,
  showTrafficBar: true,
  showBrowseRouteButton: true,
  showMoreButton: true,
  isUseComponent: false,
};

/**
 * Reads the creation parameters (strict JSON). A view cannot answer an error, so a key that is
 * absent or not of its kind (null included) keeps its default; "trackingMode" is 0 or 1.
 */
export function parseOptions(creationParams: string): NavViewOptions {
  const given = decodeJsonText(creationParams);
  const out: JsonMap = { ...DEFAULT_VIEW_OPTIONS };
  if (isMap(given)) {
    for (const [key, fallback] of Object.entries(DEFAULT_VIEW_OPTIONS)) {
      if (typeof given[key] === typeof fallback) out[key] = given[key];
    }
    if (given.trackingMode !== 0 && given.trackingMode !== 1) {
      out.trackingMode = DEFAULT_VIEW_OPTIONS.trackingMode;
    }
  }
  return out as unknown as NavViewOptions;
}

/** Reads a setting that travels as decimal text ("0", "1", "2"). */
export function settingText(args: unknown, method: string, key: string, max: number): number {
  const text = argumentMap(method, args)[key];
  if (typeof text !== 'string' || !/^\d$/.test(text) || Number(text) > max) {
    badArgument(method, `"${key}" must be a text from "0" to "${max}"`);
  }
  return Number(text);
}

function isCoordinate(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

/** [latitude, longitude], or a map with "latitude" and "longitude" where `maps` allows one. */
function startMapPoint(value: unknown, maps: boolean): LatLng | null {
  if (Array.isArray(value)) {
    if (value.length !== 2) return null;
    const [latitude, longitude] = value as unknown[];
    return isCoordinate(latitude, 90) && isCoordinate(longitude, 180)
      ? { latitude, longitude }
      : null;
  }
  if (maps && isMap(value)) {
    const { latitude, longitude } = value;
    return isCoordinate(latitude, 90) && isCoordinate(longitude, 180)
      ? { latitude, longitude }
      : null;
  }
  return null;
}

/** What "startNav" asks for: the kind of guidance, the route's stops and the day/night mode. */
export interface StartMap {
  naviType: number;
  /** The start, the waypoints and the destination. */
  stops: LatLng[];
  waypointCount: number;
  dayNight: number;
}

/** The start map of "startNav", checked key by key. */
export function readStartMap(args: unknown): StartMap {
  const method = 'startNav';
  const m = argumentMap(method, args);
  const naviType = m.naviType;
  if (naviType !== 1 && naviType !== 2) {
    badArgument(method, '"naviType" must be 1 (real guidance) or 2 (simulated guidance)');
  }
  const point = (key: string) => {
    const p = startMapPoint(m[key], false);
    if (!p) badArgument(method, `"${key}" must be [latitude, longitude]`);
    return p;
  };
  const start = point('start');
  const end = point('end');
  const given = m.wapPoint;
  if (!Array.isArray(given)) badArgument(method, '"wapPoint" must be a list of points');
  const waypoints = given.map((value, i) => {
    const p = startMapPoint(value, true);
    if (!p) {
      badArgument(method, `"wapPoint" element ${i} must be [latitude, longitude] or a map of them`);
    }
    return p;
  });
  const dayNight = settingText(m, method, 'daynight', 2);
  return { naviType, stops: [start, ...waypoints, end], waypointCount: waypoints.length, dayNight };
}
