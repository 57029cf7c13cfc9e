/*
 * Turns the stream of opening and closing tags of a GPX document into route drafts and named
 * positions, without building a tree. The two handlers given to streamXml share the variables of
 * readGpx: opening a tag starts a draft, point or waypoint, the texts of its children fill it as
 * they close, and its own closing tag stores it. This relies on children closing before their
 * parent. Extension elements count only in the namespace above, while the GPX elements are matched
 * by local name and place in the path.
 */
import type { SaxesTagNS } from 'saxes';
import { newDraft, type DraftRoute } from './draft';
import { validPosition, type Position } from './positions';
import { message } from './messages';
import { routeOf } from './problems';
import {
  addPoint,
  addProblem,
  at,
  degrees,
  streamXml,
  type ByteSource,
  type XmlRoutes,
} from './xml_reading';

/** The namespace of this service's own GPX extensions: section names, user waypoints, exTitles. */
export const ROUTE_EXTENSIONS_NS = 'urn:velmora:gpx-route:1';

/**
 * Reads a GPX file: one route per <rte> or <trk> (a track's segments joined), names of points
 * from <name>, times from <time>, named <wpt> points, and this service's own extensions.
 */
export async function readGpx(source: ByteSource): Promise<XmlRoutes> {
  const result: XmlRoutes = {
    drafts: [],
    named: [],
    skipped: [],
    noRoute: message('gpx.no-route', {}),
  };
  let waypoints = 0;
  // The route being read, null between routes; it is already the last of result.drafts, since
  // opening its tag pushes it.
  let draft: DraftRoute | null = null;
  // Non-null only while a route or track point is open; its closing tag stores the name and
  // exTitle only then.
  let pointPosition: Position | null = null;
  let pointName: string | undefined;
  let pointExTitle: string | undefined;
  let userPoint: { position: Position; title?: string; exTitle?: string } | null = null;
  let wpt: { position: Position; title?: string } | null = null;
  // Keyed by index in the current line; just the first and last entries are used, once the route
  // closes.
  const exTitles = new Map<number, string>();
  const ours = (tag: SaxesTagNS) => tag.uri === ROUTE_EXTENSIONS_NS;
  const positionOf = (tag: SaxesTagNS): [Position, string] => {
    const lat = tag.attributes.lat?.value;
    const lon = tag.attributes.lon?.value;
    return [[degrees(lon), degrees(lat)], `lat="${lat ?? ''}" lon="${lon ?? ''}"`];
  };
  await streamXml(source, 'GPX', 'gpx', {
    where: () => (draft ? routeOf(result.drafts.length - 1, draft.name) : undefined),
    wantsText: (path) =>
      at(path, 'name') ||
      at(path, 'time') ||
      at(path, 'section') ||
      at(path, 'exTitle') ||
      at(path, 'title'),
    open(tag, path) {
      const name = tag.local;
      // The path includes the tag itself, so length 2 means a direct child of the root. Segments
      // get no branch, which is why their points run on in one draft.
      if (path.length === 2 && (name === 'rte' || name === 'trk')) {
        draft = newDraft();
        // Indexes restart with each route, so an entry left from the previous one would give this
        // route a wrong exTitle.
        exTitles.clear();
        result.drafts.push(draft);
      } else if (draft && (name === 'rtept' || name === 'trkpt')) {
        const [position, raw] = positionOf(tag);
        pointPosition = position;
        pointName = undefined;
        pointExTitle = undefined;
        addPoint(draft, position, raw);
      } else if (path.length === 2 && name === 'wpt') {
        waypoints += 1;
        wpt = { position: positionOf(tag)[0] };
      } else if (draft && ours(tag) && name === 'wayPointsText') {
        // An element without sections thus leaves an empty list, not undefined.
        draft.wayPointsText = [];
      } else if (draft && ours(tag) && name === 'userWaypoint') {
        const [position, raw] = positionOf(tag);
        if (!validPosition(...position)) {
          addProblem(draft, message('route.bad-user-waypoint', { value: raw }));
        }
        // Set even after a bad position, or the exTitle inside would be taken for that of the
        // route's point.
        userPoint = { position };
      }
    },
    close(tag, path, text) {
      const name = tag.local;
      const parent = path[path.length - 2];
      const d: DraftRoute | null = draft;
      if (name === 'time' && (path.length === 2 || parent === 'metadata')) {
        // The first file time wins; importRouteFile gives it to drafts that have none.
        result.fileTime ??= text;
      } else if (d && name === 'name' && (parent === 'rte' || parent === 'trk')) {
        d.name = text.trim();
      } else if (d && name === 'time' && (parent === 'rte' || parent === 'trk')) {
        d.time = text;
      } else if (
        d &&
        (name === 'name' || name === 'time') &&
        (parent === 'rtept' || parent === 'trkpt')
      ) {
        if (name === 'name') pointName = text.trim();
        else if (d.time === undefined) d.time = text;
      } else if (
        d &&
        ours(tag) &&
        name === 'exTitle' &&
        (parent === 'extensions' || parent === 'userWaypoint')
      ) {
        if (userPoint) userPoint.exTitle = text;
        else pointExTitle = text;
      } else if (d && ours(tag) && name === 'title' && userPoint) {
        userPoint.title = text;
      } else if (d && ours(tag) && name === 'section') {
        (d.wayPointsText ??= []).push(text);
      } else if (d && ours(tag) && name === 'userWaypoint' && userPoint) {
        (d.userWaypoint ??= []).push({
          title: userPoint.title ?? '',
          exTitle: userPoint.exTitle,
          position: userPoint.position,
        });
        userPoint = null;
      } else if (d && (name === 'rtept' || name === 'trkpt') && pointPosition) {
        // The point was added when its tag opened, so with three points in the line this is index
        // 2.
        const index = d.line.length - 1;
        if (pointName) d.pointNames.set(index, pointName);
        if (pointExTitle !== undefined) exTitles.set(index, pointExTitle);
        pointPosition = null;
      } else if (d && path.length === 2 && (name === 'rte' || name === 'trk')) {
        d.startExTitle = exTitles.get(0);
        // A line of one point has its exTitle at the start only; with three points the end takes
        // index 2.
        if (d.line.length > 1) d.endExTitle = exTitles.get(d.line.length - 1);
        draft = null;
      } else if (wpt && name === 'name' && parent === 'wpt') {
        wpt.title = text.trim();
      } else if (wpt && path.length === 2 && name === 'wpt') {
        // A waypoint without a name or valid position names nothing, yet stays in the count that
        // noRoute reports.
        if (wpt.title && validPosition(...wpt.position)) {
          result.named.push({ position: wpt.position, title: wpt.title });
        }
        wpt = null;
      }
    },
  });
  if (waypoints > 0) result.noRoute = message('gpx.only-waypoints', { count: waypoints });
  return result;
}
