import { SaxesParser, type SaxesTagNS } from 'saxes';
import { DecodeFailure, endOfText, strictDecoder, xmlEncoding, XML_HEAD_BYTES } from './decoding';
import { newDraft, type DraftRoute } from './draft';
import type { NamedPoint } from './named_points';
import { validPosition, type Position } from './positions';
import { countsText, routeLabel, RouteImportError } from './problems';

/** The namespace of this service's own GPX extensions: section names, user waypoints, exTitles. */
export const ROUTE_EXTENSIONS_NS = 'urn:velmora:gpx-route:1';

/** Deepest element nesting accepted; GPX and KML need well under ten levels. */
export const MAX_XML_DEPTH = 64;

/** Problems kept per route; a line of many bad points says so once, not a million times. */
const MAX_ROUTE_PROBLEMS = 5;

/** The bytes of an XML file as they are read, from the file or from inside a KMZ. */
export type ByteSource = AsyncIterable<Uint8Array>;

/** What a GPX or KML file holds: its routes in file order and its named points. */
export interface XmlRoutes {
  drafts: DraftRoute[];
  named: NamedPoint[];
  /** The file's own time (GPX metadata), used for routes that have none of their own. */
  fileTime?: string;
  /** One line for each part of the file that is no route and was passed over. */
  skipped: string[];
  /** What the file holds instead, for the refusal of a file without a line. */
  noRoute: string;
}

const NUMBER = /^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$/;

function degrees(text: string | undefined): number {
  const trimmed = text?.trim() ?? '';
  return NUMBER.test(trimmed) ? Number(trimmed) : NaN;
}

function addProblem(draft: DraftRoute, problem: string): void {
  if (draft.problems.length < MAX_ROUTE_PROBLEMS) draft.problems.push(problem);
  else if (draft.problems.length === MAX_ROUTE_PROBLEMS) draft.problems.push('and more bad points');
}

/** Adds a point to the line after checking its range; the problem names the point. */
function addPoint(draft: DraftRoute, position: Position, raw: string): void {
  if (!validPosition(...position)) {
    addProblem(
      draft,
      `point ${draft.line.length} (${raw}) is not a latitude from -90 to 90 and a longitude from -180 to 180`,
    );
  }
  draft.line.push(position[0], position[1]);
}

/** The first bytes of a source, enough to tell its encoding, and the rest of it. */
async function splitHead(
  source: ByteSource,
): Promise<{ head: Uint8Array; rest: AsyncIterator<Uint8Array> }> {
  const rest = source[Symbol.asyncIterator]();
  const chunks: Uint8Array[] = [];
  let length = 0;
  while (length < XML_HEAD_BYTES) {
    const next = await rest.next();
    if (next.done) break;
    chunks.push(next.value);
    length += next.value.length;
  }
  return { head: Buffer.concat(chunks), rest };
}

/**
 * Streams an XML file through the handlers; refuses DOCTYPEs, deep nesting and bad XML. The
 * bytes are decoded in the encoding the file declares (UTF-8 without a declaration); bytes that
 * are no text in it refuse the file, naming the route being read and the line.
 */
async function streamXml(
  source: ByteSource,
  format: 'GPX' | 'KML',
  rootName: string,
  handlers: {
    open(tag: SaxesTagNS, path: readonly string[]): void;
    close(tag: SaxesTagNS, path: readonly string[], text: string): void;
    /** True when the text of the element just opened is wanted. */
    wantsText(path: readonly string[]): boolean;
    /** Text of an element whose text is consumed as it arrives (KML coordinates). */
    streamText?(path: readonly string[], chunk: string): boolean;
    /** The label of the route being read, if any, for a problem found in the middle of it. */
    where(): string | undefined;
  },
): Promise<void> {
  const parser = new SaxesParser({ xmlns: true, position: true });
  const path: string[] = [];
  let text = '';
  let collecting = false;
  let sawRoot = false;
  parser.on('doctype', () => {
    throw new RouteImportError(
      `the file declares a DOCTYPE; ${format} needs none, and its entity declarations are refused`,
    );
  });
  parser.on('opentag', (tag) => {
    if (path.length === 0) {
      if (tag.local !== rootName) {
        throw new RouteImportError(`the file is not ${format}: its root element is <${tag.name}>`);
      }
      sawRoot = true;
    }
    path.push(tag.local);
    if (path.length > MAX_XML_DEPTH) {
      throw new RouteImportError(`the file is nested too deeply (over ${MAX_XML_DEPTH} levels)`);
    }
    handlers.open(tag, path);
    text = '';
    collecting = handlers.wantsText(path);
  });
  const onText = (chunk: string) => {
    if (handlers.streamText?.(path, chunk)) return;
    if (collecting) text += chunk;
  };
  parser.on('text', onText);
  parser.on('cdata', onText);
  parser.on('closetag', (tag) => {
    handlers.close(tag, path, collecting ? text : '');
    path.pop();
    text = '';
    collecting = false;
  });
  parser.on('error', (err) => {
    throw new RouteImportError(`the file is not well-formed ${format}: ${err.message}`);
  });
  const { head, rest } = await splitHead(source);
  const encoding = xmlEncoding(head);
  const decoder = strictDecoder(encoding);
  // Line and column are counted here rather than taken from the parser, which may hold back
  // the end of a text it has been given.
  let line = 1;
  let column = 1;
  const write = (decoded: string) => {
    const { line: lines, column: last } = endOfText(decoded);
    column = lines > 1 ? last : column + last - 1;
    line += lines - 1;
    parser.write(decoded);
  };
  const feed = (bytes: Uint8Array, final: boolean) => {
    const decoded = decoder.decode(bytes, final);
    if (!(decoded instanceof DecodeFailure)) {
      write(decoded);
      return;
    }
    write(decoded.textBefore);
    const label = handlers.where();
    throw new RouteImportError(
      `${label ? `${label}: ` : ''}the file is not valid ${decoded.encodingName} text at line ${line}, column ${column}`,
    );
  };
  try {
    feed(head.subarray(encoding.bomLength), false);
    for (let next = await rest.next(); !next.done; next = await rest.next()) {
      feed(next.value, false);
    }
    feed(new Uint8Array(0), true);
  } finally {
    await rest.return?.();
  }
  parser.close();
  if (!sawRoot) throw new RouteImportError(`the file is not ${format}: it has no root element`);
}

const at = (path: readonly string[], ...tail: string[]) =>
  path.length >= tail.length &&
  tail.every((name, i) => path[path.length - tail.length + i] === name);

/**
 * Reads a GPX file: one route per <rte> or <trk> (a track's segments joined), names of points
 * from <name>, times from <time>, named <wpt> points, and this service's own extensions.
 */
export async function readGpx(source: ByteSource): Promise<XmlRoutes> {
  const result: XmlRoutes = { drafts: [], named: [], skipped: [], noRoute: '' };
  let waypoints = 0;
  let draft: DraftRoute | null = null;
  let pointPosition: Position | null = null;
  let pointName: string | undefined;
  let pointExTitle: string | undefined;
  let userPoint: { position: Position; title?: string; exTitle?: string } | null = null;
  let wpt: { position: Position; title?: string } | null = null;
  const exTitles = new Map<number, string>();
  const ours = (tag: SaxesTagNS) => tag.uri === ROUTE_EXTENSIONS_NS;
  const positionOf = (tag: SaxesTagNS): [Position, string] => {
    const lat = tag.attributes.lat?.value;
    const lon = tag.attributes.lon?.value;
    return [[degrees(lon), degrees(lat)], `lat="${lat ?? ''}" lon="${lon ?? ''}"`];
  };
  await streamXml(source, 'GPX', 'gpx', {
    where: () => (draft ? routeLabel(result.drafts.length - 1, draft.name) : undefined),
    wantsText: (path) =>
      at(path, 'name') ||
      at(path, 'time') ||
      at(path, 'section') ||
      at(path, 'exTitle') ||
      at(path, 'title'),
    open(tag, path) {
      const name = tag.local;
      if (path.length === 2 && (name === 'rte' || name === 'trk')) {
        draft = newDraft();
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
        draft.wayPointsText = [];
      } else if (draft && ours(tag) && name === 'userWaypoint') {
        const [position, raw] = positionOf(tag);
        if (!validPosition(...position)) {
          addProblem(draft, `userWaypoint (${raw}) is not a valid position`);
        }
        userPoint = { position };
      }
    },
    close(tag, path, text) {
      const name = tag.local;
      const parent = path[path.length - 2];
      const d: DraftRoute | null = draft;
      if (name === 'time' && (path.length === 2 || parent === 'metadata')) {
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
        const index = d.line.length - 1;
        if (pointName) d.pointNames.set(index, pointName);
        if (pointExTitle !== undefined) exTitles.set(index, pointExTitle);
        pointPosition = null;
      } else if (d && path.length === 2 && (name === 'rte' || name === 'trk')) {
        d.startExTitle = exTitles.get(0);
        if (d.line.length > 1) d.endExTitle = exTitles.get(d.line.length - 1);
        draft = null;
      } else if (wpt && name === 'name' && parent === 'wpt') {
        wpt.title = text.trim();
      } else if (wpt && path.length === 2 && name === 'wpt') {
        if (wpt.title && validPosition(...wpt.position)) {
          result.named.push({ position: wpt.position, title: wpt.title });
        }
        wpt = null;
      }
    },
  });
  result.noRoute =
    waypoints === 0
      ? 'the file holds no route or track (and no waypoints)'
      : `the file holds ${waypoints} waypoint${waypoints === 1 ? '' : 's'} but no route or track`;
  return result;
}

/**
 * Reads a KML file: one route per Placemark with a LineString (several LineStrings of one
 * Placemark joined, gx:Track coordinates too), named Point placemarks, times from TimeStamp
 * or TimeSpan. Coordinate texts are read as they stream, so a huge line is never one text.
 */
export async function readKml(source: ByteSource): Promise<XmlRoutes> {
  const result: XmlRoutes = { drafts: [], named: [], skipped: [], noRoute: '' };
  let placemark: {
    draft: DraftRoute;
    name?: string;
    point?: Position;
    hasLine: boolean;
    /** Geometries of the placemark other than lines, for the note when it is skipped. */
    shapes: Set<string>;
    time?: string;
  } | null = null;
  let placemarks = 0;
  /** Placemarks without a line, by what they hold instead. */
  const others = new Map<string, number>();
  let pending = '';
  let inLine = false;

  const tuple = (raw: string, sink: (position: Position, raw: string) => void) => {
    const parts = raw.split(',');
    sink([degrees(parts[0]), parts.length >= 2 ? degrees(parts[1]) : NaN], raw);
  };
  const lineSink = (position: Position, raw: string) => {
    if (placemark) addPoint(placemark.draft, position, raw);
  };
  // Tuples one at a time, so that a text of millions of them is never split into one array.
  const consume = (chunk: string, final: boolean) => {
    const data = pending + chunk;
    const tuples = /\S+/g;
    let end = 0;
    for (let match = tuples.exec(data); match !== null; match = tuples.exec(data)) {
      const complete = final || tuples.lastIndex < data.length;
      if (!complete) break;
      tuple(match[0], lineSink);
      end = tuples.lastIndex;
    }
    pending = final ? '' : data.slice(end);
  };

  await streamXml(source, 'KML', 'kml', {
    where: () =>
      placemark?.hasLine ? routeLabel(result.drafts.length, placemark.draft.name) : undefined,
    wantsText: (path) =>
      at(path, 'Placemark', 'name') ||
      at(path, 'when') ||
      at(path, 'TimeSpan', 'begin') ||
      at(path, 'Point', 'coordinates') ||
      at(path, 'coord'),
    streamText(path, chunk) {
      if (!inLine) return false;
      consume(chunk, false);
      return true;
    },
    open(tag, path) {
      if (tag.local === 'Placemark') {
        placemark = { draft: newDraft(), hasLine: false, shapes: new Set() };
      } else if (placemark && OTHER_SHAPES.has(tag.local)) {
        placemark.shapes.add(tag.local);
      } else if (
        placemark &&
        tag.local === 'coordinates' &&
        path[path.length - 2] === 'LineString'
      ) {
        inLine = true;
        pending = '';
        placemark.hasLine = true;
      } else if (placemark && tag.local === 'Track') {
        placemark.hasLine = true;
      }
    },
    close(tag, path, text) {
      if (!placemark) return;
      const p = placemark;
      const name = tag.local;
      if (name === 'coordinates' && inLine) {
        consume('', true);
        inLine = false;
      } else if (name === 'name' && path[path.length - 2] === 'Placemark') {
        p.name = text.trim();
        p.draft.name = p.name;
      } else if ((name === 'when' || name === 'begin') && p.time === undefined) {
        p.time = text;
      } else if (name === 'coordinates' && path[path.length - 2] === 'Point') {
        tuple(text.trim(), (position) => {
          p.point = position;
        });
      } else if (name === 'coord') {
        // gx:coord is "longitude latitude altitude", separated by spaces.
        const parts = text.trim().split(/\s+/);
        addPoint(p.draft, [degrees(parts[0]), degrees(parts[1])], text.trim());
      } else if (name === 'Placemark') {
        const index = placemarks;
        placemarks += 1;
        if (p.hasLine) {
          p.draft.time = p.time;
          result.drafts.push(p.draft);
        } else {
          if (p.point) p.shapes.add('Point');
          const kind = [...p.shapes].join('+') || 'empty';
          others.set(kind, (others.get(kind) ?? 0) + 1);
          if (p.name && p.point && validPosition(...p.point)) {
            result.named.push({ position: p.point, title: p.name });
          } else if (kind !== 'Point') {
            const label = p.name ? `placemark ${index} (${p.name})` : `placemark ${index}`;
            result.skipped.push(
              `${label} skipped: ${kind === 'empty' ? 'it has no geometry' : `a ${kind} is no route`}; only lines (LineString, gx:Track) are routes`,
            );
          }
        }
        placemark = null;
      }
    },
  });
  result.noRoute =
    others.size === 0
      ? 'the file holds no placemark with a line (LineString or gx:Track)'
      : `the file holds ${countsText(others, 'placemark')} but no line (LineString or gx:Track)`;
  return result;
}

/** KML geometries that are no line; "Point" is noted by its coordinates. */
const OTHER_SHAPES = new Set(['Polygon', 'Model']);
