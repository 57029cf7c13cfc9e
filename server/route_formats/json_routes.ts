/*
 * Turns decoded JSON into the route records that get stored, with each point, list and point title
 * kept as JSON text. Control runs from the file text to an array of routes to single routes, whose
 * members are checked one after another. The checks share one array of problems per route, so a
 * bad member does not stop its siblings from being checked. Conversion to GCJ-02 and serialisation
 * happen only once that array is still empty at the end. Problems of all routes are then gathered
 * before the file is refused or its routes handed back.
 */
import type { NewRoute } from '../storage/route_store';
import { toGcj02Route, type Crs, type LonLat } from './crs';
import {
  isJsonObject,
  loneSurrogate,
  parseJsonText,
  toJsonText,
  tooDeep,
  type Json,
  type JsonObject,
} from './json_text';
import { message, type ImportMessage } from './messages';
import { characterCount, isTooLong, MAX_NAME_CHARACTERS } from './name_bounds';
import { hasControlCharacters, Problems, RouteImportError } from './problems';
import { beijingTime, isBeijingTimeText } from './times';

/**
 * Stricter than Number(), which also takes exponents and surrounding spaces: "116.397" and "-7"
 * match, while "1e2", " 39.9" and ".5" do not.
 */
const DECIMAL_TEXT = /^-?[0-9]{1,3}(\.[0-9]+)?$/;

/**
 * The limit is inclusive on both sides, so 90 and -90 are both valid latitudes. JSON.parse reads
 * 1e999 as Infinity, which is refused here.
 */
function checkCoordinate(value: Json | undefined, limit: number, textAllowed: boolean): boolean {
  if (typeof value === 'number') return Number.isFinite(value) && Math.abs(value) <= limit;
  if (textAllowed && typeof value === 'string' && DECIMAL_TEXT.test(value)) {
    return Math.abs(Number(value)) <= limit;
  }
  return false;
}

function checkTitle(value: Json | undefined, where: string, problems: ImportMessage[]): void {
  // A missing title, a title of another type and one of only spaces all give the same problem.
  if (typeof value !== 'string' || value.trim() === '') {
    problems.push(message('member.empty-text', { where }));
  } else {
    checkText(value, where, problems);
  }
}

/** A title or name: no control characters, and no longer than names are kept. */
function checkText(value: string, where: string, problems: ImportMessage[]): void {
  // A text that breaks both rules is reported once, for its control characters.
  if (hasControlCharacters(value)) problems.push(message('member.control-characters', { where }));
  else if (isTooLong(value)) {
    problems.push(
      message('member.too-long', {
        where,
        count: characterCount(value),
        max: MAX_NAME_CHARACTERS,
      }),
    );
  }
}

interface PointRules {
  /** Start, end and user waypoints have a title; way points need only their coordinates. */
  titled: boolean;
  /** Only a route's start may give its coordinates as decimal texts. */
  textCoordinates?: boolean;
}

/** Checks one point, adding what is wrong with it to `problems`. */
function checkPoint(
  value: Json | undefined,
  where: string,
  rules: PointRules,
  problems: ImportMessage[],
): JsonObject | null {
  if (!isJsonObject(value)) {
    problems.push(message('member.not-object', { where }));
    return null;
  }
  // The array already holds problems of earlier members, so this point is judged by growth: with
  // two problems before and two after, it is accepted.
  const before = problems.length;
  // Where no title is required, a present one is still checked, and null counts as present; a null
  // exTitle, by contrast, is let through.
  if (rules.titled || value.title !== undefined)
    checkTitle(value.title, `${where}.title`, problems);
  if (value.exTitle !== undefined && value.exTitle !== null) {
    if (typeof value.exTitle !== 'string') {
      problems.push(message('member.not-text', { where: `${where}.exTitle` }));
    } else checkText(value.exTitle, `${where}.exTitle`, problems);
  }
  const texts = rules.textCoordinates === true;
  if (!checkCoordinate(value.latitude, 90, texts)) {
    problems.push(message('member.latitude', { where: `${where}.latitude` }));
  }
  if (!checkCoordinate(value.longitude, 180, texts)) {
    problems.push(message('member.longitude', { where: `${where}.longitude` }));
  }
  return problems.length === before ? value : null;
}

function checkPoints(
  value: Json | undefined,
  where: string,
  rules: PointRules,
  problems: ImportMessage[],
): JsonObject[] {
  if (!Array.isArray(value)) {
    problems.push(message('member.not-points', { where }));
    return [];
  }
  const points: JsonObject[] = [];
  // Faulty points are left out, so the result can be shorter than the input; each has added a
  // problem, which makes the caller discard the list.
  value.forEach((item, i) => {
    const point = checkPoint(item, `${where}[${i}]`, rules, problems);
    if (point) points.push(point);
  });
  return points;
}

/**
 * Longitude comes first. Number() matters for a start given as decimal texts and leaves numbers
 * unchanged.
 */
const lonLat = (point: JsonObject): LonLat => [Number(point.longitude), Number(point.latitude)];

/**
 * Checks one route of a JSON import file; hands back the texts the service stores, or the
 * problems found (each naming the member).
 */
export function parseRoute(
  value: Json,
  index: number,
  crs: Crs = 'gcj02',
): NewRoute | { problems: ImportMessage[] } {
  // Routes are counted from 0, so a path reads like "route 0.wayPoints[2].title".
  const where = `route ${index}`;
  const problems: ImportMessage[] = [];
  if (!isJsonObject(value)) return { problems: [message('member.not-object', { where })] };
  // This has to come first and return at once: loneSurrogate and toJsonText recurse, and rely on
  // the nesting being bounded.
  const deep = tooDeep(value, where);
  if (deep !== null) return { problems: [message('member.too-deep', { where: deep })] };
  // Searches the whole route, unknown keys included, because points are stored with all their
  // keys.
  const lone = loneSurrogate(value, where);
  if (lone !== null) return { problems: [message('member.lone-surrogate', { where: lone })] };
  const start = checkPoint(
    value.start,
    `${where}.start`,
    { titled: true, textCoordinates: true },
    problems,
  );
  const end = checkPoint(value.end, `${where}.end`, { titled: true }, problems);
  const wayPoints = checkPoints(value.wayPoints, `${where}.wayPoints`, { titled: false }, problems);
  const names = value.wayPointsText;
  if (!Array.isArray(names) || !names.every((n) => typeof n === 'string')) {
    problems.push(message('member.not-texts', { where: `${where}.wayPointsText` }));
  } else {
    names.forEach((name, i) => checkText(name as string, `${where}.wayPointsText[${i}]`, problems));
  }
  // Absent or null stays null and is stored as null, whereas an empty array is stored as the text
  // "[]".
  const userWaypoint =
    value.userWaypoint === undefined || value.userWaypoint === null
      ? null
      : checkPoints(value.userWaypoint, `${where}.userWaypoint`, { titled: true }, problems);
  const name = value.name ?? null;
  if (name !== null && typeof name !== 'string') {
    problems.push(message('member.not-text', { where: `${where}.name` }));
  } else if (name !== null) checkText(name, `${where}.name`, problems);
  const createTime = value.create_time ?? beijingTime();
  if (typeof createTime !== 'string' || !isBeijingTimeText(createTime)) {
    problems.push(message('member.bad-time', { where: `${where}.create_time` }));
  }
  // A null start or end has already added a problem; testing them again narrows their types for
  // the code below.
  if (problems.length > 0 || !start || !end || !Array.isArray(names)) return { problems };
  const { convert, wgs84Shifted } = toGcj02Route(
    [start, ...wayPoints, end, ...(userWaypoint ?? [])].map(lonLat),
    crs,
  );
  // The point with its coordinates converted to GCJ-02; other keys as given.
  const inGcj02 = (point: JsonObject): JsonObject => {
    // Returned untouched, so a start with the text "116.5" keeps it as text here, while a
    // conversion replaces both coordinates.
    if (crs === 'gcj02') return point;
    const [longitude, latitude] = convert(lonLat(point));
    // The spread must come first so that the converted values override the old ones; the checked
    // point itself is not changed.
    return { ...point, latitude, longitude };
  };
  // A name of only spaces is stored as null; any other keeps its outer spaces.
  return {
    start: toJsonText(inGcj02(start)),
    end: toJsonText(inGcj02(end)),
    wayPoints: toJsonText(wayPoints.map(inGcj02)),
    wayPointsText: toJsonText(names),
    userWaypoint: userWaypoint === null ? null : toJsonText(userWaypoint.map(inGcj02)),
    createTime: createTime as string,
    name: typeof name === 'string' && name.trim() !== '' ? name : null,
    wgs84Shifted,
  };
}

/**
 * Checks a whole JSON import file (an array of routes, coordinates in `crs`); any fault refuses
 * the whole file with one line per problem.
 */
export function parseRouteFile(text: string, crs: Crs = 'gcj02'): NewRoute[] {
  return parseRoutes(parseJsonText(text, message('file.not-json', {})), crs);
}

/** Checks the decoded content of a JSON import file, as `parseRouteFile` does. */
export function parseRoutes(value: Json, crs: Crs = 'gcj02'): NewRoute[] {
  if (!Array.isArray(value)) {
    const geoJson =
      isJsonObject(value) && ['FeatureCollection', 'Feature'].includes(String(value.type));
    throw new RouteImportError(message('json.not-array', { geoJson }));
  }
  const problems = new Problems();
  const routes: NewRoute[] = [];
  value.forEach((item, i) => {
    const route = parseRoute(item, i, crs);
    if ('problems' in route) route.problems.forEach((p) => problems.add(p));
    else routes.push(route);
  });
  // Must run before the return, since by now `routes` lacks the faulty ones.
  problems.throwIfAny();
  return routes;
}
