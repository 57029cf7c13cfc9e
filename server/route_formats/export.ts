/*
 * Turns the stored routes of an account into one text in JSON, GPX or GeoJSON. The stored records
 * are first decoded, sorted and converted to the requested coordinate system, and the three
 * writers then work from that common shape alone, so a change to decoding or conversion reaches
 * each format. The JSON and GeoJSON writers build plain values and turn them into text one route
 * per line, while the GPX writer builds an XML document through a small helper class and
 * serializes it at the end. Data without a standard GPX place goes into extension elements under
 * the velmora prefix.
 */
import { DOMImplementation, XMLSerializer, type Document, type Element } from '@xmldom/xmldom';
import type { StoredRoute } from '../storage/route_store';
import { fromGcj02Route, type Crs, type LonLat } from './crs';
import { isJsonObject, toJsonText, type Json, type JsonObject } from './json_text';
import { isoOfBeijingTime, isoSeconds } from './times';
import { ROUTE_EXTENSIONS_NS } from './gpx_routes';

export type ExportFormat = 'json' | 'gpx' | 'geojson';
export const EXPORT_FORMATS: readonly ExportFormat[] = ['json', 'gpx', 'geojson'];

const GPX_NS = 'http://www.topografix.com/GPX/1/1';
const XMLNS_NS = 'http://www.w3.org/2000/xmlns/';

/** One stored route decoded, coordinates in the export's coordinate system. */
interface ExportRoute {
  start: JsonObject;
  end: JsonObject;
  wayPoints: JsonObject[];
  wayPointsText: string[];
  userWaypoint: JsonObject[] | null;
  createTime: string;
  /** The route's own name from the file it was imported from. */
  name: string | null;
}

function decode(text: string): Json {
  return JSON.parse(text) as Json;
}

/**
 * A null column or a value that is no array gives an empty list. An element that is no object
 * becomes {} instead of being dropped, so the count and order of the points stay as stored.
 */
function objects(text: string | null): JsonObject[] {
  const value = text === null ? [] : decode(text);
  return Array.isArray(value) ? value.map((p) => (isJsonObject(p) ? p : {})) : [];
}

const lonLat = (point: JsonObject): LonLat => [Number(point.longitude), Number(point.latitude)];

/** The account's routes, oldest first, so that importing the export keeps their order. */
function decodeAll(records: readonly StoredRoute[], crs: Crs): ExportRoute[] {
  // The copy is needed because sort works in place and the caller's array is readonly. Times are
  // compared as text, which is chronological for the fixed form "2026-12-08 09:15:00"; equal times
  // fall back to the id, so the order is the same on every export.
  return [...records]
    .sort((a, b) =>
      a.create_time === b.create_time ? a.id - b.id : a.create_time < b.create_time ? -1 : 1,
    )
    .map((record) => {
      const sections = decode(record.wayPointsText);
      const [start, end] = [record.start, record.end].map((text): JsonObject => {
        const value = decode(text);
        return isJsonObject(value) ? value : {};
      });
      const wayPoints = objects(record.wayPoints);
      // Null is kept apart from an empty list here, because the JSON export leaves the member out
      // for null but writes [] for an empty list.
      const userWaypoint = record.userWaypoint === null ? null : objects(record.userWaypoint);
      // The route's points, converted from the stored GCJ-02 to `crs` as one route.
      const convert = fromGcj02Route(
        [start, ...wayPoints, end, ...(userWaypoint ?? [])].map(lonLat),
        crs,
        record.wgs84Shifted,
      );
      // For gcj02 the stored point is returned untouched. Otherwise the copy keeps its other
      // members, such as title and exTitle, and the converted pair must follow the spread or the
      // stored coordinates would win.
      const inCrs = (point: JsonObject): JsonObject => {
        if (crs === 'gcj02') return point;
        const [longitude, latitude] = convert(lonLat(point));
        return { ...point, latitude, longitude };
      };
      return {
        start: inCrs(start),
        end: inCrs(end),
        wayPoints: wayPoints.map(inCrs),
        wayPointsText: Array.isArray(sections) ? sections.filter((s) => typeof s === 'string') : [],
        userWaypoint: userWaypoint === null ? null : userWaypoint.map(inCrs),
        createTime: record.create_time,
        name: record.name,
      };
    });
}

const title = (point: JsonObject): string | undefined =>
  typeof point.title === 'string' ? point.title : undefined;
const exTitle = (point: JsonObject): string | undefined =>
  typeof point.exTitle === 'string' ? point.exTitle : undefined;

function exportJson(routes: readonly ExportRoute[]): string {
  const lines = routes.map((route) => {
    const value: JsonObject = {
      start: route.start,
      end: route.end,
      wayPoints: route.wayPoints,
      wayPointsText: route.wayPointsText,
    };
    if (route.userWaypoint !== null) value.userWaypoint = route.userWaypoint;
    value.create_time = route.createTime;
    if (route.name !== null) value.name = route.name;
    return `  ${toJsonText(value)}`;
  });
  // Each route sits on its own line inside the array; with no routes the result is still a valid,
  // empty JSON array.
  return lines.length === 0 ? '[]\n' : `[\n${lines.join(',\n')}\n]\n`;
}

/**
 * Gives longitude first, as GeoJSON demands. Number() turns coordinates stored as text into
 * numbers, so "116.4" is written as 116.4 without quotes.
 */
function position(point: JsonObject): [number, number] {
  return [Number(point.longitude), Number(point.latitude)];
}

function exportGeoJson(routes: readonly ExportRoute[]): string {
  const features = routes.map((route) => {
    // Start and end are part of the line, so a route with 16 way points yields 18 coordinates.
    const line = [route.start, ...route.wayPoints, route.end];
    const properties: JsonObject = {};
    if (route.name !== null) properties.name = route.name;
    Object.assign(properties, {
      startTitle: title(route.start) ?? null,
      endTitle: title(route.end) ?? null,
    });
    const startEx = exTitle(route.start);
    const endEx = exTitle(route.end);
    if (startEx !== undefined) properties.startExTitle = startEx;
    if (endEx !== undefined) properties.endExTitle = endEx;
    properties.wayPointsText = route.wayPointsText;
    // Unlike the JSON export, a route stored without user way points gets an empty array here.
    properties.userWaypoint = route.userWaypoint ?? [];
    properties.create_time = route.createTime;
    // This list runs parallel to the coordinates: titles[i] belongs to coordinates[i]. A point
    // without a title has to hold its place with null, or later titles would slide onto the wrong
    // points.
    properties.coordinateProperties = { titles: line.map((p) => title(p) ?? null) };
    return JSON.stringify({
      type: 'Feature',
      properties,
      geometry: { type: 'LineString', coordinates: line.map(position) },
    });
  });
  return `{"type":"FeatureCollection","features":[\n${features.join(',\n')}\n]}\n`;
}

// XML 1.0 cannot carry these characters at all; stored texts never hold them when imported here.
const NOT_IN_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

/**
 * Wraps an XML document and adds the line breaks and indentation as text nodes while elements are
 * appended. Callers pass the nesting depth themselves and call end() after the last child of an
 * element.
 */
class GpxWriter {
  readonly doc: Document;

  constructor() {
    this.doc = new DOMImplementation().createDocument(GPX_NS, 'gpx', null);
    const root = this.doc.documentElement as Element;
    root.setAttribute('version', '1.1');
    root.setAttribute('creator', 'velmora route service');
    // Declared once on the root, the prefix is in scope for the extension elements of every route.
    root.setAttributeNS(XMLNS_NS, 'xmlns:velmora', ROUTE_EXTENSIONS_NS);
  }

  /**
   * Appends a new element to its parent and returns it, so that callers can nest further. The
   * name's prefix picks the namespace. At depth 2 the element is preceded by a line break and four
   * spaces.
   */
  element(parent: Element, name: string, depth: number, text?: string): Element {
    const ours = name.startsWith('velmora:');
    const element = this.doc.createElementNS(ours ? ROUTE_EXTENSIONS_NS : GPX_NS, name);
    if (text !== undefined)
      element.appendChild(this.doc.createTextNode(text.replace(NOT_IN_XML, '\ufffd')));
    parent.appendChild(this.doc.createTextNode(`\n${'  '.repeat(depth)}`));
    parent.appendChild(element);
    return element;
  }

  /** Closes an element that has children with a line break before its end tag. */
  end(element: Element, depth: number): void {
    element.appendChild(this.doc.createTextNode(`\n${'  '.repeat(depth)}`));
  }

  /**
   * Attribute values are text, and lat and lon are named, so the longitude-first order of
   * position() has to be unpacked before they are set.
   */
  located(parent: Element, name: string, depth: number, point: JsonObject): Element {
    const element = this.element(parent, name, depth);
    const [lon, lat] = position(point);
    element.setAttribute('lat', String(lat));
    element.setAttribute('lon', String(lon));
    return element;
  }
}

function exportGpx(routes: readonly ExportRoute[]): string {
  const gpx = new GpxWriter();
  const root = gpx.doc.documentElement as Element;
  const metadata = gpx.element(root, 'metadata', 1);
  gpx.element(metadata, 'time', 2, isoSeconds(new Date()));
  gpx.end(metadata, 1);
  for (const route of routes) {
    const rte = gpx.element(root, 'rte', 1);
    if (route.name !== null) gpx.element(rte, 'name', 2, route.name);
    // In the GPX 1.1 schema the children of rte are a sequence with extensions before the route
    // points, so this block has to be written before the loop over the points.
    const extensions = gpx.element(rte, 'extensions', 2);
    const sections = gpx.element(extensions, 'velmora:wayPointsText', 3);
    for (const section of route.wayPointsText) gpx.element(sections, 'velmora:section', 4, section);
    // Without this check an empty list of sections would gain a line break as its content instead
    // of staying an empty element.
    if (route.wayPointsText.length > 0) gpx.end(sections, 3);
    for (const user of route.userWaypoint ?? []) {
      const element = gpx.located(extensions, 'velmora:userWaypoint', 3, user);
      gpx.element(element, 'velmora:title', 4, title(user) ?? '');
      const ex = exTitle(user);
      if (ex !== undefined) gpx.element(element, 'velmora:exTitle', 4, ex);
      gpx.end(element, 3);
    }
    gpx.end(extensions, 2);
    const line = [route.start, ...route.wayPoints, route.end];
    line.forEach((point, i) => {
      const rtept = gpx.located(rte, 'rtept', 2, point);
      // The route's creation time is carried by its first point only. Within a point the schema
      // wants time, then name, then extensions, which fixes the order of these steps.
      if (i === 0) gpx.element(rtept, 'time', 3, isoOfBeijingTime(route.createTime));
      const name = title(point);
      if (name !== undefined) gpx.element(rtept, 'name', 3, name);
      const ex = exTitle(point);
      // The extended title is written for the first and the last point only; on a way point in
      // between it is left out of the GPX.
      if (ex !== undefined && (i === 0 || i === line.length - 1)) {
        const pointExtensions = gpx.element(rtept, 'extensions', 3);
        gpx.element(pointExtensions, 'velmora:exTitle', 4, ex);
        gpx.end(pointExtensions, 3);
      }
      gpx.end(rtept, 2);
    });
    gpx.end(rte, 1);
  }
  gpx.end(root, 0);
  return `<?xml version="1.0" encoding="UTF-8"?>\n${new XMLSerializer().serializeToString(gpx.doc)}\n`;
}

/**
 * The account's routes in a file format: JSON as `routes import` takes it, GPX with one <rte>
 * per route, or a GeoJSON FeatureCollection with one LineString per route, each with the
 * route's own name where it has one. Coordinates are converted from the stored GCJ-02 to `crs`
 * for the routes that the import shifted.
 */
export function exportRoutes(
  records: readonly StoredRoute[],
  format: ExportFormat,
  crs: Crs,
): string {
  // Decoding and conversion happen before the format is chosen, so a stored text that is not valid
  // JSON makes the export throw whatever the format.
  const routes = decodeAll(records, crs);
  if (format === 'gpx') return exportGpx(routes);
  if (format === 'geojson') return exportGeoJson(routes);
  return exportJson(routes);
}
