/*
 * Turns the text of a JSON import file into the records the store takes. parseRouteFile parses the
 * text and hands each array item to parseRoute, which checks the parts through checkPoint and
 * checkPoints before toJsonText writes them back as text. A fault found on the way is thrown as a
 * RouteImportError whose message carries a path such as "route 2.wayPoints[0].title". The throw
 * leaves the whole loop, so no partial list is returned.
 */
import { beijingTime, type NewRoute } from './store';

/** A route file that cannot be imported; the message says which route and why. */
export class RouteImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RouteImportError';
  }
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

const COORDINATE_KEYS = new Set(['latitude', 'longitude']);
const DECIMAL_TEXT = /^-?[0-9]{1,3}(\.[0-9]+)?$/;
const TIME_TEXT = /^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$/;

/**
 * JSON text in which every latitude and longitude number carries a fraction (116.0, not 116),
 * so that the app always reads coordinates as reals.
 */
export function toJsonText(value: Json, key?: string): string {
  // The key arrives only from the object branch below. Under "longitude", 116 becomes 116.0 and
  // 116.5 stays as it is; a coordinate given as text is no number and keeps its quotes.
  if (typeof value === 'number' && key !== undefined && COORDINATE_KEYS.has(key)) {
    return Number.isInteger(value) ? value.toFixed(1) : JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map((item) => toJsonText(item)).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const members = Object.entries(value).map(
      ([k, v]) => `${JSON.stringify(k)}:${toJsonText(v, k)}`,
    );
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkCoordinate(value: Json | undefined, limit: number, textAllowed: boolean): boolean {
  // The limit itself is allowed: with 90, a latitude of 90 passes and 90.1 fails.
  if (typeof value === 'number') return Number.isFinite(value) && Math.abs(value) <= limit;
  // The pattern comes before Number() because Number('') is 0 and Number('1e2') is 100; neither
  // text matches, so both are refused.
  if (textAllowed && typeof value === 'string' && DECIMAL_TEXT.test(value)) {
    return Math.abs(Number(value)) <= limit;
  }
  return false;
}

/** Checks one point; only a route's start may give its coordinates as decimal texts. */
function checkPoint(value: unknown, where: string, textCoordinates = false): JsonObject {
  if (!isObject(value)) throw new RouteImportError(`${where} must be an object`);
  if (typeof value.title !== 'string' || value.title === '') {
    throw new RouteImportError(`${where}.title must be a non-empty text`);
  }
  if (value.exTitle !== undefined && value.exTitle !== null && typeof value.exTitle !== 'string') {
    throw new RouteImportError(`${where}.exTitle must be a text`);
  }
  if (!checkCoordinate(value.latitude, 90, textCoordinates)) {
    throw new RouteImportError(`${where}.latitude must be a number of degrees`);
  }
  if (!checkCoordinate(value.longitude, 180, textCoordinates)) {
    throw new RouteImportError(`${where}.longitude must be a number of degrees`);
  }
  // The same object is returned, not a copy of the checked fields, so members not checked here
  // also end up in the stored text.
  return value;
}

function checkPoints(value: unknown, where: string): JsonObject[] {
  if (!Array.isArray(value)) throw new RouteImportError(`${where} must be an array of points`);
  return value.map((point, i) => checkPoint(point, `${where}[${i}]`));
}

/** Turns one route of an import file into the texts the service stores. */
export function parseRoute(value: unknown, index: number): NewRoute {
  // The index counts from zero, so a fault in the first route is reported as "route 0".
  const where = `route ${index}`;
  if (!isObject(value)) throw new RouteImportError(`${where} must be an object`);
  const start = checkPoint(value.start, `${where}.start`, true);
  const end = checkPoint(value.end, `${where}.end`);
  const wayPoints = checkPoints(value.wayPoints, `${where}.wayPoints`);
  const names = value.wayPointsText;
  if (!Array.isArray(names) || !names.every((n) => typeof n === 'string')) {
    throw new RouteImportError(`${where}.wayPointsText must be an array of texts`);
  }
  // A missing or null list becomes null, which stays distinct from an empty array, stored as "[]".
  const userWaypoint =
    value.userWaypoint === undefined || value.userWaypoint === null
      ? null
      : checkPoints(value.userWaypoint, `${where}.userWaypoint`);
  // Only a missing or null time is replaced by the current one; an empty text is kept by ?? and
  // then fails the pattern.
  const createTime = value.create_time ?? beijingTime();
  if (typeof createTime !== 'string' || !TIME_TEXT.test(createTime)) {
    throw new RouteImportError(`${where}.create_time must look like 2026-12-01 08:30:00`);
  }
  return {
    start: toJsonText(start),
    end: toJsonText(end),
    wayPoints: toJsonText(wayPoints),
    wayPointsText: toJsonText(names),
    userWaypoint: userWaypoint === null ? null : toJsonText(userWaypoint),
    createTime,
  };
}

/** Checks a whole import file (a JSON array of routes); any fault refuses the whole file. */
export function parseRouteFile(text: string): NewRoute[] {
  let value: unknown;
  try {
    // The parser's own SyntaxError is replaced, so callers have one error type to handle for bad
    // files.
    value = JSON.parse(text);
  } catch {
    throw new RouteImportError('the file is not valid JSON');
  }
  if (!Array.isArray(value))
    throw new RouteImportError('the file must hold a JSON array of routes');
  // An empty array is valid and gives an empty list.
  return value.map((route, i) => parseRoute(route, i));
}
