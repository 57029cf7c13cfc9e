import { newDraft, type DraftRoute } from './draft';
import type { NamedPoint } from './named_points';
import { validPosition, type Position } from './positions';
import {
  isJsonObject,
  loneSurrogate,
  LONE_SURROGATE_PROBLEM,
  tooDeep,
  type Json,
  type JsonObject,
} from './json_text';
import { countsText, RouteImportError } from './problems';

/** What a GeoJSON file holds: its routes in file order, its named points, and what was skipped. */
export interface GeoJsonRoutes {
  drafts: DraftRoute[];
  named: NamedPoint[];
  /** One line for each feature that is no route and was passed over. */
  skipped: string[];
  /** What the file holds instead, for the refusal of a file without a line. */
  noRoute: string;
  /** Problems of features that are no route (a lone surrogate in a named point's name). */
  problems: string[];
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
    else draft.problems.push(`property ${key} must be a text`);
  }
  const sections = properties.wayPointsText;
  if (sections !== undefined && sections !== null) {
    if (Array.isArray(sections) && sections.every((s) => typeof s === 'string')) {
      draft.wayPointsText = sections as string[];
    } else {
      draft.problems.push('property wayPointsText must be an array of texts');
    }
  }
  const users = properties.userWaypoint;
  if (users !== undefined && users !== null) {
    if (!Array.isArray(users)) {
      draft.problems.push('property userWaypoint must be an array of points');
    } else {
      draft.userWaypoint = [];
      users.forEach((item, i) => {
        const where = `property userWaypoint[${i}]`;
        if (!isJsonObject(item) || typeof item.title !== 'string') {
          draft.problems.push(`${where} must be a point with a title`);
          return;
        }
        const position = positionOf([item.longitude, item.latitude]);
        if (!position) {
          draft.problems.push(
            `${where} needs a latitude from -90 to 90 and a longitude from -180 to 180`,
          );
          return;
        }
        if (
          item.exTitle !== undefined &&
          item.exTitle !== null &&
          typeof item.exTitle !== 'string'
        ) {
          draft.problems.push(`${where}.exTitle must be a text`);
          return;
        }
        draft.userWaypoint?.push({ title: item.title, exTitle: text(item.exTitle), position });
      });
    }
  }
  const time = properties.create_time ?? properties.time;
  if (time !== undefined && time !== null) {
    if (typeof time === 'string') draft.time = time;
    else draft.problems.push('property create_time must be a text');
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
    throw new RouteImportError('the file is not GeoJSON: it needs an object with a "type"');
  }
  const deep = tooDeep(value, 'the file');
  if (deep !== null) throw new RouteImportError(`${deep} is nested too deeply`);
  let features: Json[];
  if (value.type === 'FeatureCollection') {
    if (!Array.isArray(value.features)) {
      throw new RouteImportError('the file is not GeoJSON: its "features" is not an array');
    }
    features = value.features;
  } else if (value.type === 'Feature') {
    features = [value];
  } else if (GEOMETRY_TYPES.has(value.type)) {
    // A bare geometry is the one feature of the file.
    features = [{ type: 'Feature', properties: {}, geometry: value }];
  } else {
    throw new RouteImportError(
      `the file is not GeoJSON: a "${value.type}" is neither a FeatureCollection, a Feature nor a geometry`,
    );
  }
  const result: GeoJsonRoutes = { drafts: [], named: [], skipped: [], noRoute: '', problems: [] };
  /** Features without a line, by their geometry's type. */
  const others = new Map<string, number>();
  features.forEach((feature, i) => {
    // The parsed feature is dropped once read, so a large file is not held twice.
    features[i] = null;
    if (!isJsonObject(feature) || feature.type !== 'Feature') {
      throw new RouteImportError(`feature ${i} is not a GeoJSON Feature`);
    }
    const geometry = feature.geometry;
    const properties = isJsonObject(feature.properties) ? feature.properties : {};
    const kind = isJsonObject(geometry) ? String(geometry.type) : 'empty';
    const lines = isJsonObject(geometry) ? linesOf(geometry) : null;
    const lone = loneSurrogate(feature, `feature ${i}`);
    if (lone !== null && !lines) {
      result.problems.push(`${lone} ${LONE_SURROGATE_PROBLEM}`);
      return;
    }
    if (!lines) {
      others.set(kind, (others.get(kind) ?? 0) + 1);
      const position = isJsonObject(geometry) ? pointOf(geometry) : null;
      const name = text(properties.name) ?? text(properties.title);
      if (position && name) {
        result.named.push({ position, title: name });
      } else if (kind !== 'Point') {
        const label = name ? `feature ${i} (${name})` : `feature ${i}`;
        result.skipped.push(
          `${label} skipped: ${kind === 'empty' ? 'it has no geometry' : `a ${kind} is no route`}; only lines (LineString, MultiLineString) are routes`,
        );
      }
      return;
    }
    const draft = newDraft();
    if (lone !== null) {
      draft.problems.push(`${lone} ${LONE_SURROGATE_PROBLEM}`);
      result.drafts.push(draft);
      return;
    }
    takeProperties(draft, properties);
    let bad = 0;
    let k = 0;
    for (const coordinates of lines) {
      if (!Array.isArray(coordinates)) {
        draft.problems.push(`its ${kind} has a line without a coordinates array`);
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
            `point ${k} (${JSON.stringify(item)}) is not [longitude, latitude] within -180…180, -90…90`,
          );
        }
        k += 1;
      }
    }
    if (bad > 5) draft.problems.push(`and ${bad - 5} more bad points`);
    result.drafts.push(draft);
  });
  result.noRoute =
    others.size === 0
      ? 'the file holds no feature with a line (LineString or MultiLineString)'
      : `the file holds ${countsText(others, 'feature')} but no line (LineString or MultiLineString)`;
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
