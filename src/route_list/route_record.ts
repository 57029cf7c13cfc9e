import { decodeJsonText, isMap } from '../json_value';

/**
 * One route as the service sends it: a string-keyed map of which "start", "end", "wayPoints",
 * "wayPointsText" and "userWaypoint" are JSON texts. Keys the app does not know are carried
 * along unchanged, because the record as a whole becomes the navigation arguments.
 */
export type RouteRecord = Record<string, unknown>;

/** What a route card shows, decoded from a record's texts. */
export interface RouteCardData {
  /** The start's "exTitle" when present and not null, else its "title"; "" when unreadable. */
  startName: string;
  endName: string;
  /** The "title" of the first user waypoint, or null when the route has none. */
  firstWaypointTitle: string | null;
  createTime: string;
  /** The names of the road sections the route passes, in order. */
  wayPointsText: string[];
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The name a start or end point shows: "exTitle" unless it is absent or null, else "title". */
export function pointName(point: unknown): string {
  if (!isMap(point)) return '';
  const exTitle = point.exTitle;
  if (exTitle !== undefined && exTitle !== null) return text(exTitle);
  return text(point.title);
}

/** "userWaypoint" decoded; absent or null reads as the empty list. */
export function userWaypoints(record: RouteRecord): unknown[] {
  const raw = record.userWaypoint;
  if (raw === undefined || raw === null) return [];
  const decoded = decodeJsonText(raw);
  return Array.isArray(decoded) ? decoded : [];
}

/** "wayPointsText" decoded to its texts; a malformed value reads as the empty list. */
export function wayPointsTexts(record: RouteRecord): string[] {
  const decoded = decodeJsonText(record.wayPointsText);
  return Array.isArray(decoded) ? decoded.map(text) : [];
}

/**
 * The card's view of a record. A malformed text only blanks the part it feeds, so one broken
 * record never keeps the rest of the list from showing.
 */
export function routeCardData(record: RouteRecord): RouteCardData {
  const first = userWaypoints(record)[0];
  return {
    startName: pointName(decodeJsonText(record.start)),
    endName: pointName(decodeJsonText(record.end)),
    firstWaypointTitle: isMap(first) ? text(first.title) : null,
    createTime: text(record.create_time),
    wayPointsText: wayPointsTexts(record),
  };
}

/** The record's "id" when it is the integer the service sends, else null. */
export function routeId(record: RouteRecord): number | null {
  const id = record.id;
  return typeof id === 'number' && Number.isInteger(id) ? id : null;
}

const recordKeys = new WeakMap<RouteRecord, string>();
let lastRecordKey = 0;

/**
 * The list key of the record itself: every record object gets one of its own, so a refresh's new
 * records are drawn in fresh cells (closing any open swipe) while a redraw keeps the cells.
 */
export function routeKey(record: RouteRecord): string {
  let key = recordKeys.get(record);
  if (key === undefined) {
    key = `route-${++lastRecordKey}`;
    recordKeys.set(record, key);
  }
  return key;
}
