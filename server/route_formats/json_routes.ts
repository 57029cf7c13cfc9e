import type { NewRoute } from '../storage/route_store';
import { toGcj02Route, type Crs, type LonLat } from './crs';
import {
  isJsonObject,
  loneSurrogate,
  LONE_SURROGATE_PROBLEM,
  parseJsonText,
  toJsonText,
  tooDeep,
  type Json,
  type JsonObject,
} from './json_text';
import { hasControlCharacters, Problems, RouteImportError } from './problems';
import { beijingTime, isBeijingTimeText } from './times';

const DECIMAL_TEXT = /^-?[0-9]{1,3}(\.[0-9]+)?$/;

function checkCoordinate(value: Json | undefined, limit: number, textAllowed: boolean): boolean {
  if (typeof value === 'number') return Number.isFinite(value) && Math.abs(value) <= limit;
  if (textAllowed && typeof value === 'string' && DECIMAL_TEXT.test(value)) {
    return Math.abs(Number(value)) <= limit;
  }
  return false;
}

function checkTitle(value: Json | undefined, where: string, problems: string[]): void {
  if (typeof value !== 'string' || value.trim() === '') {
    problems.push(`${where} must be a non-empty text`);
  } else if (hasControlCharacters(value)) {
    problems.push(`${where} holds control characters`);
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
  problems: string[],
): JsonObject | null {
  if (!isJsonObject(value)) {
    problems.push(`${where} must be an object`);
    return null;
  }
  const before = problems.length;
  if (rules.titled || value.title !== undefined)
    checkTitle(value.title, `${where}.title`, problems);
  if (value.exTitle !== undefined && value.exTitle !== null) {
    if (typeof value.exTitle !== 'string') problems.push(`${where}.exTitle must be a text`);
    else if (hasControlCharacters(value.exTitle)) {
      problems.push(`${where}.exTitle holds control characters`);
    }
  }
  const texts = rules.textCoordinates === true;
  if (!checkCoordinate(value.latitude, 90, texts)) {
    problems.push(`${where}.latitude must be a number of degrees from -90 to 90`);
  }
  if (!checkCoordinate(value.longitude, 180, texts)) {
    problems.push(`${where}.longitude must be a number of degrees from -180 to 180`);
  }
  return problems.length === before ? value : null;
}

function checkPoints(
  value: Json | undefined,
  where: string,
  rules: PointRules,
  problems: string[],
): JsonObject[] {
  if (!Array.isArray(value)) {
    problems.push(`${where} must be an array of points`);
    return [];
  }
  const points: JsonObject[] = [];
  value.forEach((item, i) => {
    const point = checkPoint(item, `${where}[${i}]`, rules, problems);
    if (point) points.push(point);
  });
  return points;
}

const lonLat = (point: JsonObject): LonLat => [Number(point.longitude), Number(point.latitude)];

/**
 * Checks one route of a JSON import file; hands back the texts the service stores, or the
 * problems found (each naming the member).
 */
export function parseRoute(
  value: Json,
  index: number,
  crs: Crs = 'gcj02',
): NewRoute | { problems: string[] } {
  const where = `route ${index}`;
  const problems: string[] = [];
  if (!isJsonObject(value)) return { problems: [`${where} must be an object`] };
  const deep = tooDeep(value, where);
  if (deep !== null) return { problems: [`${deep} is nested too deeply`] };
  const lone = loneSurrogate(value, where);
  if (lone !== null) return { problems: [`${lone} ${LONE_SURROGATE_PROBLEM}`] };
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
    problems.push(`${where}.wayPointsText must be an array of texts`);
  } else {
    names.forEach((name, i) => {
      if (hasControlCharacters(name as string)) {
        problems.push(`${where}.wayPointsText[${i}] holds control characters`);
      }
    });
  }
  const userWaypoint =
    value.userWaypoint === undefined || value.userWaypoint === null
      ? null
      : checkPoints(value.userWaypoint, `${where}.userWaypoint`, { titled: true }, problems);
  const name = value.name ?? null;
  if (name !== null && typeof name !== 'string') problems.push(`${where}.name must be a text`);
  else if (name !== null && hasControlCharacters(name)) {
    problems.push(`${where}.name holds control characters`);
  }
  const createTime = value.create_time ?? beijingTime();
  if (typeof createTime !== 'string' || !isBeijingTimeText(createTime)) {
    problems.push(
      `${where}.create_time must be a real date and time written like 2026-12-01 08:30:00`,
    );
  }
  if (problems.length > 0 || !start || !end || !Array.isArray(names)) return { problems };
  const { convert, wgs84Shifted } = toGcj02Route(
    [start, ...wayPoints, end, ...(userWaypoint ?? [])].map(lonLat),
    crs,
  );
  // The point with its coordinates converted to GCJ-02; other keys as given.
  const inGcj02 = (point: JsonObject): JsonObject => {
    if (crs === 'gcj02') return point;
    const [longitude, latitude] = convert(lonLat(point));
    return { ...point, latitude, longitude };
  };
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
  return parseRoutes(parseJsonText(text, 'the file is not valid JSON'), crs);
}

/** Checks the decoded content of a JSON import file, as `parseRouteFile` does. */
export function parseRoutes(value: Json, crs: Crs = 'gcj02'): NewRoute[] {
  if (!Array.isArray(value)) {
    const geoJson =
      isJsonObject(value) && ['FeatureCollection', 'Feature'].includes(String(value.type));
    throw new RouteImportError(
      `the file must hold a JSON array of routes${geoJson ? ' (for GeoJSON give --format geojson)' : ''}`,
    );
  }
  const problems = new Problems();
  const routes: NewRoute[] = [];
  value.forEach((item, i) => {
    const route = parseRoute(item, i, crs);
    if ('problems' in route) route.problems.forEach((p) => problems.add(p));
    else routes.push(route);
  });
  problems.throwIfAny();
  return routes;
}
