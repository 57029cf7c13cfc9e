import { toJsonText, type Json, type JsonObject } from './json_text';
import type { NewRoute } from '../storage/route_store';
import { toGcj02Route, type Crs } from './crs';
import { thinLine } from './line_thinning';
import { placeTitle } from './place_names';
import type { NamedPoints } from './named_points';
import { Line, type Position } from './positions';
import { cutName, isTooLong, MAX_NAME_CHARACTERS } from './name_bounds';
import {
  aboutRoute,
  message,
  type CutPart,
  type ImportMessage,
  type MadeUpSource,
  type MadeUpTitle,
} from './messages';
import { hasControlCharacters, routeOf, type Problems } from './problems';
import { beijingTime, beijingTimeOf } from './times';

/** A point of a route's "userWaypoint" as a file gives it, coordinates in the file's system. */
export interface DraftPoint {
  title: string;
  exTitle?: string;
  position: Position;
}

/** One route as read from a GPX, KML or GeoJSON file, before it is checked and converted. */
export interface DraftRoute {
  /** The route's own name in the file, for problem lines and notes. */
  name?: string;
  /** Every point of the line, in order. */
  line: Line;
  /** Names the file gives to points of the line, by their index. */
  pointNames: Map<number, string>;
  startTitle?: string;
  endTitle?: string;
  startExTitle?: string;
  endExTitle?: string;
  /** Road-section names the file gives for the whole route. */
  wayPointsText?: string[];
  userWaypoint?: DraftPoint[];
  /** The file's time for the route, Beijing text or ISO 8601. */
  time?: string;
  /** What was wrong while reading the route (bad coordinates, bad properties). */
  problems: ImportMessage[];
}

export function newDraft(): DraftRoute {
  return { line: new Line(), pointNames: new Map(), problems: [] };
}

function point(title: string | undefined, exTitle: string | undefined, gcj: Position): JsonObject {
  const value: JsonObject = {};
  if (title !== undefined) value.title = title;
  if (exTitle !== undefined) value.exTitle = exTitle;
  value.latitude = gcj[1];
  value.longitude = gcj[0];
  return value;
}

export interface FinishContext {
  crs: Crs;
  named: NamedPoints;
  problems: Problems;
  /** What was changed on the way, e.g. how far a line was thinned. */
  notes: ImportMessage[];
}

/** How far from a start or a destination a named point may lie and still name it. */
export const NEARBY_METRES = 200;

const START_WORD = '起点';
const END_WORD = '终点';

const usable = (title: string | undefined): string | undefined =>
  title !== undefined && title.trim() !== '' ? title : undefined;

/**
 * The title of a route's start or end, and how it was found when the file does not give it:
 * the point's own name, else a named point at its position, else the title the file gives for
 * the route's end (GeoJSON's startTitle / endTitle); failing those it is made up: the nearest
 * named point within `NEARBY_METRES`, else the route's own name with 起点 / 终点, else where the
 * point lies (see placeTitle).
 */
function endTitle(
  which: 'start' | 'end',
  given: readonly (string | undefined)[],
  position: Position,
  routeName: string | undefined,
  named: NamedPoints,
  crs: Crs,
): { title: string; madeUp?: MadeUpSource } {
  for (const title of given) if (usable(title)) return { title: title as string };
  const nearby = named.nearest(position, NEARBY_METRES);
  if (nearby && usable(nearby.point.title)) {
    return {
      title: nearby.point.title,
      madeUp: { source: 'named point', metres: Math.round(nearby.metres) },
    };
  }
  const word = which === 'start' ? START_WORD : END_WORD;
  if (routeName) return { title: `${routeName} ${word}`, madeUp: { source: 'route name' } };
  // Nothing in the file names it: where it lies does, so that unnamed routes read apart.
  const place = placeTitle(toGcj02Route([position], crs).convert(position));
  return { title: place.title, madeUp: place.how };
}

/**
 * Checks a route read from a GPX, KML or GeoJSON file and turns it into the texts the service
 * stores: "start" the first point, "end" the last, the points between thinned to at most 16
 * way points, every coordinate converted to GCJ-02 where the route lies in mainland China.
 * Problems go to `context.problems`; titles made up for the ends go to `context.notes`.
 */
export function finishDraft(
  draft: DraftRoute,
  index: number,
  context: FinishContext,
): NewRoute | null {
  const route = routeOf(index, draft.name);
  const report = (what: ImportMessage) => context.problems.add(aboutRoute(what, route));
  for (const problem of draft.problems) report(problem);
  if (draft.problems.length > 0) return null;
  const { line, pointNames } = draft;
  if (line.length < 2) {
    report(message('route.too-few-points', { points: line.length }));
    return null;
  }
  let fine = true;
  // A name is a label: line breaks and tabs in it are spaces.
  let name = usable(draft.name?.replace(/[\t\n\r]+/g, ' ').trim());
  if (name !== undefined && hasControlCharacters(name)) {
    report(message('route.name-control-characters', {}));
    fine = false;
    name = undefined;
  }
  const last = line.length - 1;
  const nameAt = (i: number): string | undefined => usable(pointNames.get(i));
  const start = endTitle(
    'start',
    [nameAt(0), context.named.firstAt(line.at(0))?.title, draft.startTitle],
    line.at(0),
    name,
    context.named,
    context.crs,
  );
  const end = endTitle(
    'end',
    [nameAt(last), context.named.lastAt(line.at(last))?.title, draft.endTitle],
    line.at(last),
    name,
    context.named,
    context.crs,
  );
  for (const [which, title] of [
    ['start', start.title],
    ['end', end.title],
  ] as const) {
    if (hasControlCharacters(title)) {
      report(message('route.title-control-characters', { end: which }));
      fine = false;
    }
  }
  for (const [which, exTitle] of [
    ['start', draft.startExTitle],
    ['end', draft.endExTitle],
  ] as const) {
    if (exTitle !== undefined && hasControlCharacters(exTitle)) {
      report(message('route.extitle-control-characters', { end: which }));
      fine = false;
    }
  }

  const titleOf = (i: number): string | undefined =>
    nameAt(i) ?? usable(context.named.firstAt(line.at(i))?.title);
  const { kept, filled } = thinLine(line);
  const between = kept.slice(1, -1);
  let wayPointsText = draft.wayPointsText;
  if (wayPointsText === undefined) {
    // Section names from the names of the points between start and end, in order; where every
    // point has a name (a recorded track numbers them all), only those of the kept way points.
    const names: string[] = [];
    let unnamed = false;
    for (let i = 1; i < last; i += 1) {
      const title = titleOf(i);
      if (title === undefined) unnamed = true;
      else names.push(title);
    }
    wayPointsText =
      unnamed || between.length === last - 1 ? names : between.map((i) => titleOf(i) as string);
  }
  wayPointsText.forEach((text, i) => {
    if (hasControlCharacters(text)) {
      report(message('route.section-control-characters', { index: i }));
      fine = false;
    }
  });
  const userWaypoint = draft.userWaypoint ?? [];
  userWaypoint.forEach((p, i) => {
    if (p.title.trim() === '' || hasControlCharacters(p.title)) {
      report(message('route.user-waypoint-title', { index: i }));
      fine = false;
    }
  });
  const createTime = draft.time === undefined ? beijingTime() : beijingTimeOf(draft.time);
  if (createTime === null) {
    report(message('route.bad-time', { time: draft.time ?? '' }));
    fine = false;
  }
  // Names of kept way points are in the derived section names too, and checked there.
  for (const i of draft.wayPointsText === undefined ? [] : between) {
    if (hasControlCharacters(titleOf(i) ?? '')) {
      report(message('route.point-name-control-characters', { point: i }));
      fine = false;
    }
  }
  if (!fine || createTime === null) return null;
  // Names past the bound are cut, and the note says which.
  const cut: CutPart[] = [];
  const bounded = (what: CutPart, text: string): string => {
    if (!isTooLong(text)) return text;
    cut.push(what);
    return cutName(text);
  };
  if (line.length - 2 > between.length) {
    context.notes.push(
      message(
        'route.thinned',
        { points: line.length - 2, kept: between.length, spaced: filled },
        route,
      ),
    );
  }
  const madeUp = (t: ReturnType<typeof endTitle>): MadeUpTitle | null =>
    t.madeUp === undefined ? null : { title: cutName(t.title), ...t.madeUp };
  if (start.madeUp !== undefined || end.madeUp !== undefined) {
    context.notes.push(
      message('route.titles-made-up', { start: madeUp(start), end: madeUp(end) }, route),
    );
  }

  const stored = [...kept.map((i) => line.at(i)), ...userWaypoint.map((p) => p.position)];
  const { convert, wgs84Shifted } = toGcj02Route(stored, context.crs);
  const exTitle = (what: CutPart, text: string | undefined) =>
    text === undefined ? undefined : bounded(what, text);
  const record: NewRoute = {
    start: toJsonText(
      point(
        bounded('start.title', start.title),
        exTitle('start.exTitle', draft.startExTitle),
        convert(line.at(0)),
      ),
    ),
    end: toJsonText(
      point(
        bounded('end.title', end.title),
        exTitle('end.exTitle', draft.endExTitle),
        convert(line.at(last)),
      ),
    ),
    wayPoints: toJsonText(
      between.map((i): Json => {
        const title = titleOf(i);
        return point(exTitle(`wayPoints[${i}].title`, title), undefined, convert(line.at(i)));
      }),
    ),
    wayPointsText: toJsonText(wayPointsText.map((t, i) => bounded(`wayPointsText[${i}]`, t))),
    userWaypoint: toJsonText(
      userWaypoint.map((p, i) =>
        point(
          bounded(`userWaypoint[${i}].title`, p.title),
          exTitle(`userWaypoint[${i}].exTitle`, p.exTitle),
          convert(p.position),
        ),
      ),
    ),
    createTime,
    name: name === undefined ? null : bounded('name', name),
    wgs84Shifted,
  };
  if (cut.length > 0) {
    context.notes.push(
      message('route.names-cut', { max: MAX_NAME_CHARACTERS, parts: [...new Set(cut)] }, route),
    );
  }
  return record;
}
