import type { AMapStartMap } from '../amap_bridge/amap_nav/amap_nav_controller';
import { decodeJsonText, isMap } from '../json_value';

// The navigation arguments come from a route record kept by the service (or from a searched
// place); their "start", "end" and "wayPoints" are JSON texts. Anything of another form is
// refused here, before a word is spoken or a command sent.

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** [latitude, longitude] of a point's JSON text, or null when it holds no numeric coordinates. */
export function decodePoint(text: unknown): [number, number] | null {
  const point = decodeJsonText(text);
  if (!isMap(point)) return null;
  const { latitude, longitude } = point;
  if (!isCoordinate(latitude) || !isCoordinate(longitude)) return null;
  return [latitude, longitude];
}

/** The waypoint list of its JSON text, elements as decoded, or null when it is not a list. */
export function decodeWayPoints(text: unknown): unknown[] | null {
  const list = decodeJsonText(text);
  return Array.isArray(list) ? list : null;
}

/** A "logid" the end of a trip can be logged with: an integer, or absent. */
export function isUsableLogId(value: unknown): boolean {
  return value === undefined || value === null || Number.isInteger(value);
}

/**
 * The start map of "startNav" for the navigation arguments, with the day/night setting as
 * decimal text; null when the arguments cannot be navigated.
 */
export function buildStartMap(
  args: Record<string, unknown>,
  dayNight: number,
): AMapStartMap | null {
  const naviType = args.naviType;
  if (typeof naviType !== 'number' || !Number.isInteger(naviType)) return null;
  const start = decodePoint(args.start);
  const end = decodePoint(args.end);
  const wapPoint = decodeWayPoints(args.wayPoints);
  if (!start || !end || !wapPoint || !isUsableLogId(args.logid)) return null;
  return { naviType, start, end, wapPoint, daynight: String(dayNight) };
}
