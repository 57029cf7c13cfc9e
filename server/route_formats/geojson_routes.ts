import { newDraft, type DraftRoute } from './draft';
import type { NamedPoint } from './named_points';
import { validPosition, type Position } from './positions';
import { isJsonObject, loneSurrogate, tooDeep, type Json, type JsonObject } from './json_text';
import { message, type ImportMessage } from './messages';
import { kindCounts, RouteImportError, shownName } from './problems';

/** What a GeoJSON file holds: its routes in file order, its named points, and what was skipped. */
export interface GeoJsonRoutes {
  drafts: DraftRoute[];
  named: NamedPoint[];
  /** Each feature that is no route and was passed over. */
  skipped: ImportMessage[];
  /** What the file holds instead, for the refusal of a file without a line. */
  noRoute: ImportMessage;
  /** Problems of features that are no route (a lone surrogate in a named point's name). */
  problems: ImportMessage[];
}

/**
 * The lines of a geometry, in order: a LineString's one, a MultiLineString's parts, and those of
 * the members of a GeometryCollection (nested ones too); null when it holds none.
 */
function linesOf(geometry: JsonObject): Json[] | null {
  if (geometry.type === 'LineString') return [geometry.coordinates ?? null];
  if (geometry.type === 'MultiLineString') {
    return Array.isArray(geometry.coordinates) ? geometry.coordinates : [null];
  }
  if (geometry.type === 'GeometryCollection' && Array.isArray(geometry.geometries)) {
    const lines: Json[] = [];
    for (const member of geometry.geometries) {
      if (isJsonObject(member)) lines.push(...(linesOf(member) ?? []));
    }
    return lines.length > 0 ? lines : null;
  }
  return null;
}

/** The position of a Point geometry, which names that position when its feature has a name. */
function pointOf(geometry: JsonObject): Position | null {
  if (geometry.type === 'Point') return positionOf(geometry.coordinates);
  return null;
}

function positionOf(value: Json): Position | null {
  if (!Array.isArray(value) || value.length < 2) return null;
  const [lon, lat] = value;
  if (typeof lon !== 'number' || typeof lat !== 'number') return null;
  return validPosition(lon, lat) ? [lon, lat] : null;
}

function text(value: Json | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The route's properties as the draft takes them; what is malformed becomes a problem. */
function takeProperties(draft: DraftRoute, properties: JsonObject): void {
  draft.name = text(properties.name)?.trim() || undefined;
  for (const key of ['startTitle', 'endTitle', 'startExTitle', 'endExTitle'] as const) {
    const value = properties[key];
    if (value === undefined || value === null) continue;
    if (typeof value === 'string') draft[key] = value;
    else draft.problems.push(message('geojson.property-not-text', { key }));
  }
  const sections = properties.wayPointsText;
  if (sections !== undefined && sections !== null) {
    if (Array.isArray(sections) && sections.every((s) => typeof s === 'string')) {
      draft.wayPointsText = sections as string[];
    } else {
      draft.problems.push(message('geojson.sections-not-texts', {}));
    }
  }
  const users = properties.userWaypoint;
  if (users !== undefined && users !== null) {
    if (!Array.isArray(users)) {
      draft.problems.push(message('geojson.user-waypoints-not-array', {}));
    } else {
      draft.userWaypoint = [];
      users.forEach((item, i) => {
        if (!isJsonObject(item) || typeof item.title !== 'string') {
          draft.problems.push(message('geojson.user-waypoint-untitled', { index: i }));
          return;
        }
        const position = positionOf([item.longitude, item.latitude]);
        if (!position) {
          draft.problems.push(message('geojson.user-waypoint-position', { index: i }));
          return;
        }
        if (
          item.exTitle !== undefined &&
          item.exTitle !== null &&
          typeof item.exTitle !== 'string'
        ) {
          draft.problems.push(message('geojson.user-waypoint-extitle', { index: i }));
          return;
        }
        draft.userWaypoint?.push({ title: item.title, exTitle: text(item.exTitle), position });
      });
    }
  }
  const time = properties.create_time ?? properties.time;
  if (time !== undefined && time !== null) {
    if (typeof time === 'string') draft.time = time;
    else draft.problems.push(message('geojson.time-not-text', {}));
  }
  // Names of the line's own points, one per coordinate (the coordinateProperties convention).
  const perPoint = properties.coordinateProperties;
  const titles = isJsonObject(perPoint) ? perPoint.titles : undefined;
  if (Array.isArray(titles)) {
    titles.forEach((title, i) => {
      if (typeof title === 'string' && title !== '') draft.pointNames.set(i, title);
    });
  }
}

/**
 * Reads GeoJSON (RFC 7946): one route per Feature with a LineString, a FeatureCollection may
 * hold several, a bare LineString is one route; Point features with a "name" name positions.
 */
export function readGeoJson(value: Json): GeoJsonRoutes {
  if (!isJsonObject(value) || typeof value.type !== 'string') {
    throw new RouteImportError(message('geojson.no-type', {}));
  }
  const deep = tooDeep(value, 'the file');
  if (deep !== null) throw new RouteImportError(message('member.too-deep', { where: deep }));
  let features: Json[];
  if (value.type === 'FeatureCollection') {
    if (!Array.isArray(value.features)) {
      throw new RouteImportError(message('geojson.features-not-array', {}));
    }
    features = value.features;
  } else if (value.type === 'Feature') {
    features = [value];
  } else if (GEOMETRY_TYPES.has(value.type)) {
    // A bare geometry is the one feature of the file.
    features = [{ type: 'Feature', properties: {}, geometry: value }];
  } else {
    throw new RouteImportError(message('geojson.unknown-type', { type: value.type }));
  }
  const result: GeoJsonRoutes = {
    drafts: [],
    named: [],
    skipped: [],
    noRoute: message('geojson.no-line', {}),
    problems: [],
  };
  /** Features without a line, by their geometry's type. */
  const others = new Map<string, number>();
  features.forEach((feature, i) => {
    // The parsed feature is dropped once read, so a large file is not held twice.
    features[i] = null;
    if (!isJsonObject(feature) || feature.type !== 'Feature') {
      throw new RouteImportError(message('geojson.not-feature', { index: i }));
    }
    const geometry = feature.geometry;
    const properties = isJsonObject(feature.properties) ? feature.properties : {};
    const kind = isJsonObject(geometry) ? String(geometry.type) : 'empty';
    const lines = isJsonObject(geometry) ? linesOf(geometry) : null;
    const lone = loneSurrogate(feature, `feature ${i}`);
    if (lone !== null && !lines) {
      result.problems.push(message('member.lone-surrogate', { where: lone }));
      return;
    }
    if (!lines) {
      others.set(kind, (others.get(kind) ?? 0) + 1);
      const position = isJsonObject(geometry) ? pointOf(geometry) : null;
      const name = text(properties.name) ?? text(properties.title);
      if (position && name) {
        result.named.push({ position, title: name });
      } else if (kind !== 'Point') {
        const shown = name ? shownName(name) : null;
        result.skipped.push(
          kind === 'empty'
            ? message('geojson.skipped-empty', { index: i, name: shown })
            : message('geojson.skipped-shape', { index: i, name: shown, kind }),
        );
      }
      return;
    }
    const draft = newDraft();
    if (lone !== null) {
      draft.problems.push(message('member.lone-surrogate', { where: lone }));
      result.drafts.push(draft);
      return;
    }
    takeProperties(draft, properties);
    let bad = 0;
    let k = 0;
    for (const coordinates of lines) {
      if (!Array.isArray(coordinates)) {
        draft.problems.push(message('geojson.line-without-coordinates', { kind }));
        continue;
      }
      for (const item of coordinates) {
        // Checked in place: a file of millions of positions makes no array for each.
        const lon = Array.isArray(item) ? item[0] : undefined;
        const lat = Array.isArray(item) ? item[1] : undefined;
        const position =
          typeof lon === 'number' && typeof lat === 'number' && validPosition(lon, lat);
        if (position) draft.line.push(lon, lat);
        else if ((bad += 1) <= 5) {
          draft.problems.push(
            message('geojson.bad-point', { point: k, value: JSON.stringify(item) }),
          );
        }
        k += 1;
      }
    }
    if (bad > 5) draft.problems.push(message('geojson.more-bad-points', { count: bad - 5 }));
    result.drafts.push(draft);
  });
  if (others.size > 0) {
    result.noRoute = message('geojson.no-line-but', { counts: kindCounts(others) });
  }
  return result;
}

const GEOMETRY_TYPES = new Set([
  'Point',
  'MultiPoint',
  'LineString',
  'MultiLineString',
  'Polygon',
  'MultiPolygon',
  'GeometryCollection',
]);
