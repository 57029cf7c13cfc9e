// What an import tells about a file, each by a stable code and its parameters: the problems that
// refuse it, the parts it skipped and its other notes. The command line prints each as the
// English line below; the console words the same codes in Chinese.
import type { PlaceSource } from './place_names';

/** A count of one kind of thing a file holds: "3 Point placemarks". */
export interface KindCount {
  /**
   * Printed as it stands in front of the noun; the plural "s" goes on the noun and never on the
   * kind, so "Point" gives "3 Point placemarks".
   */
  kind: string;
  /**
   * Exactly 1 makes the noun singular. Zero is not filtered out and would read "0 Point
   * placemarks", so a kind with nothing to report has to be left out of the list beforehand.
   */
  count: number;
}

/** How a title the file did not give was made up. */
export type MadeUpSource =
  { source: 'named point'; metres: number } | { source: 'route name' } | PlaceSource;

/** A title the file did not give, made up. */
export type MadeUpTitle = { title: string } & MadeUpSource;

/** A name or title of a route that was cut to the length names are kept. */
export type CutPart =
  | 'name'
  | 'start.title'
  | 'end.title'
  | 'start.exTitle'
  | 'end.exTitle'
  | `wayPoints[${number}].title`
  | `wayPointsText[${number}]`
  | `userWaypoint[${number}].title`
  | `userWaypoint[${number}].exTitle`;

/** "3 Point placemarks and 1 Polygon placemark". */
function countsText(counts: readonly KindCount[], noun: string): string {
  // The phrases keep the order of `counts`, so whoever builds the list decides the order in which
  // the kinds are read.
  const parts = counts.map(
    ({ kind, count }) => `${count} ${kind} ${noun}${count === 1 ? '' : 's'}`,
  );
  // No counts give an empty text and one count gives its phrase alone. Without this branch the
  // line below would start with a stray " and " for one part, and would give " and undefined" for
  // none.
  if (parts.length <= 1) return parts.join('');
  // The last part is joined with "and", the ones before it with commas: three parts read "3 Point
  // placemarks, 2 Polygon placemarks and 1 Model placemark", with no comma before the "and".
  return `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
}

/**
 * Opens the skipped-part lines of both KML and GeoJSON, so the two formats number and name their
 * parts alike. The index is printed without any shift, so the caller decides where counting
 * starts. Null alone leaves the parentheses out: index 2 gives "feature 2" without a name and
 * "feature 2 (Lake)" with one.
 */
function featureLabel(noun: string, index: number, name: string | null): string {
  return name === null ? `${noun} ${index}` : `${noun} ${index} (${name})`;
}

/**
 * Words one end of the route for 'route.titles-made-up', which calls it for an end that is not
 * null and joins the results with a comma. A start titled "Gate" from a named point 12 m away
 * reads: start "Gate" (the named point 12 m away).
 */
function madeUpText(which: 'start' | 'end', t: MadeUpTitle): string {
  // Declared without a value so that the compiler insists that every branch below assigns it.
  let how: string;
  // Each test on `source` narrows the union, which is why `metres` can be read in just the two
  // branches whose variants carry it. The closing else stands for 'coordinates', the one source
  // left over. A source newly added to the union would land there too and be worded as coordinates
  // without a compile error, so give it a branch of its own.
  if (t.source === 'named point') how = `the named point ${t.metres} m away`;
  else if (t.source === 'gazetteer place') how = `the gazetteer's place ${t.metres} m away`;
  else if (t.source === 'route name') how = "the route's name";
  else if (t.source === 'gazetteer district') how = "the district of the gazetteer's nearest place";
  else how = 'its coordinates';
  // The title goes between the quotes as it is; a quote inside it is not escaped, as the line is
  // meant for reading and not for parsing.
  return `${which} "${t.title}" (${how})`;
}

/**
 * Turns the path of a cut text into words in three steps: the indexed way point titles by pattern,
 * the five fixed paths by table, and the remaining paths unchanged.
 */
function cutPartText(part: CutPart): string {
  // Keyed by plain string so that any `CutPart` can index it, including the templated ones that
  // have no entry. The price is that the compiler does not compare these keys with `CutPart`: a
  // misspelled key compiles, and its part is then printed as its raw path.
  const fixed: Record<string, string> = {
    name: 'its name',
    'start.title': "the start's title",
    'end.title': "the end's title",
    'start.exTitle': "the start's exTitle",
    'end.exTitle': "the end's exTitle",
  };
  // Anchored at both ends so that the whole path has to match. "wayPoints[4].title" does, while
  // "wayPointsText[4]" and "userWaypoint[4].title" do not and go on to the last line.
  const point = /^wayPoints\[([0-9]+)\]\.title$/.exec(part);
  // The captured digits are printed as they are, so "wayPoints[4].title" becomes "the name of
  // point 4", the same number as in the path.
  if (point) return `the name of point ${point[1]}`;
  // Paths without wording of their own, such as "wayPointsText[0]" or "userWaypoint[2].exTitle",
  // are shown as they are, so a part is never dropped from the list.
  return fixed[part] ?? part;
}

/**
 * The shared ending of each format's two skipped-part messages. The messages for a file without
 * any line spell out the geometry types themselves, so a change to the accepted types has to be
 * made there as well.
 */
const SKIPPED_LINES = {
  kml: 'only lines (LineString, gx:Track) are routes',
  geojson: 'only lines (LineString, MultiLineString) are routes',
} as const;

/** Every message by its code: the English line, from the message's parameters. */
const ENGLISH = {
  // The file as a whole.
  'file.unknown-format': (p: { file: string }) =>
    `cannot tell the format of ${p.file} from its extension; give --format json|gpx|kml|kmz|geojson`,
  'file.unreadable': (p: { file: string }) => `cannot read ${p.file}`,
  'file.too-large': (p: { megabytes: string | null; max: number }) =>
    `the file is ${p.megabytes ?? `more than ${p.max}.0`} MB; at most ${p.max} MB are imported at once`,
  'file.too-large-json': (p: { megabytes: string; max: number; format: 'JSON' | 'GeoJSON' }) =>
    `the file is ${p.megabytes} MB; at most ${p.max} MB of ${p.format} are imported at once (a larger one as GPX or KML)`,
  'file.needs-more-memory': (p: { max: number }) =>
    `the file needs more than the ${p.max} MB an import may take to read; split it into smaller files`,
  'file.not-json': () => 'the file is not valid JSON',
  'file.not-json-geojson': () => 'the file is not valid JSON, so not GeoJSON',
  'file.not-utf8': (p: { where: string | null; line: number; column: number }) =>
    `${p.where === null ? '' : `${p.where}: `}the file is not valid UTF-8 text at line ${p.line}, column ${p.column}`,
  'file.more-problems': (p: { count: number }) => `and ${p.count} more problems`,
  'file.more-notes': (p: { count: number }) => `and ${p.count} more notes like these`,
  // Encodings of XML.
  'encoding.unknown': (p: { encoding: string }) =>
    `the file is written in "${p.encoding}", an encoding this import cannot read; save it as UTF-8`,
  'encoding.utf16-without-bom': (p: { encoding: string }) =>
    `the file declares the encoding "${p.encoding}" but is written in single bytes, without the byte-order mark of UTF-16`,
  'encoding.invalid': (p: { encoding: string; line: number; column: number }) =>
    `the file is not valid ${p.encoding} text at line ${p.line}, column ${p.column}`,
  // XML: GPX and KML.
  'xml.doctype': (p: { format: string }) =>
    `the file declares a DOCTYPE; ${p.format} needs none, and its entity declarations are refused`,
  'xml.wrong-root': (p: { format: string; root: string }) =>
    `the file is not ${p.format}: its root element is <${p.root}>`,
  'xml.no-root': (p: { format: string }) => `the file is not ${p.format}: it has no root element`,
  'xml.too-deep': (p: { max: number }) => `the file is nested too deeply (over ${p.max} levels)`,
  'xml.malformed': (p: { format: string; reason: string }) =>
    `the file is not well-formed ${p.format}: ${p.reason}`,
  // KMZ.
  'kmz.not-zip': (p: { reason: string }) => `the file is not a KMZ (a zip archive): ${p.reason}`,
  'kmz.too-many-files': (p: { count: number; max: number }) =>
    `the KMZ holds ${p.count} files; at most ${p.max} are read`,
  'kmz.no-kml': (p: { count: number; names: string[] }) =>
    `the KMZ holds no KML file (${p.count} file${p.count === 1 ? '' : 's'}: ${p.names.join(', ')}${p.count > p.names.length ? ', …' : ''})`,
  'kmz.kml-too-large': (p: { entry: string; megabytes: string; max: number }) =>
    `the KMZ's ${p.entry} unpacks to ${p.megabytes} MB; at most ${p.max} MB are imported at once`,
  'kmz.cannot-unpack': (p: { entry: string; reason: string }) =>
    `the KMZ's ${p.entry} cannot be unpacked: ${p.reason}`,
  // What a file holds instead of a line.
  'gpx.no-route': () => 'the file holds no route or track (and no waypoints)',
  'gpx.only-waypoints': (p: { count: number }) =>
    `the file holds ${p.count} waypoint${p.count === 1 ? '' : 's'} but no route or track`,
  'kml.no-line': () => 'the file holds no placemark with a line (LineString or gx:Track)',
  'kml.no-line-but': (p: { counts: KindCount[] }) =>
    `the file holds ${countsText(p.counts, 'placemark')} but no line (LineString or gx:Track)`,
  'geojson.no-line': () => 'the file holds no feature with a line (LineString or MultiLineString)',
  'geojson.no-line-but': (p: { counts: KindCount[] }) =>
    `the file holds ${countsText(p.counts, 'feature')} but no line (LineString or MultiLineString)`,
  // Parts skipped: "placemark 1 (故宫) skipped: a Polygon is no route; …".
  'kml.skipped-empty': (p: { index: number; name: string | null }) =>
    `${featureLabel('placemark', p.index, p.name)} skipped: it has no geometry; ${SKIPPED_LINES.kml}`,
  'kml.skipped-shape': (p: { index: number; name: string | null; kind: string }) =>
    `${featureLabel('placemark', p.index, p.name)} skipped: a ${p.kind} is no route; ${SKIPPED_LINES.kml}`,
  'geojson.skipped-empty': (p: { index: number; name: string | null }) =>
    `${featureLabel('feature', p.index, p.name)} skipped: it has no geometry; ${SKIPPED_LINES.geojson}`,
  'geojson.skipped-shape': (p: { index: number; name: string | null; kind: string }) =>
    `${featureLabel('feature', p.index, p.name)} skipped: a ${p.kind} is no route; ${SKIPPED_LINES.geojson}`,
  // GeoJSON's structure.
  'geojson.no-type': () => 'the file is not GeoJSON: it needs an object with a "type"',
  'geojson.features-not-array': () => 'the file is not GeoJSON: its "features" is not an array',
  'geojson.unknown-type': (p: { type: string }) =>
    `the file is not GeoJSON: a "${p.type}" is neither a FeatureCollection, a Feature nor a geometry`,
  'geojson.not-feature': (p: { index: number }) => `feature ${p.index} is not a GeoJSON Feature`,
  'geojson.property-not-text': (p: { key: string }) => `property ${p.key} must be a text`,
  'geojson.sections-not-texts': () => 'property wayPointsText must be an array of texts',
  'geojson.user-waypoints-not-array': () => 'property userWaypoint must be an array of points',
  'geojson.user-waypoint-untitled': (p: { index: number }) =>
    `property userWaypoint[${p.index}] must be a point with a title`,
  'geojson.user-waypoint-position': (p: { index: number }) =>
    `property userWaypoint[${p.index}] needs a latitude from -90 to 90 and a longitude from -180 to 180`,
  'geojson.user-waypoint-extitle': (p: { index: number }) =>
    `property userWaypoint[${p.index}].exTitle must be a text`,
  'geojson.time-not-text': () => 'property create_time must be a text',
  'geojson.line-without-coordinates': (p: { kind: string }) =>
    `its ${p.kind} has a line without a coordinates array`,
  'geojson.bad-point': (p: { point: number; value: string }) =>
    `point ${p.point} (${p.value}) is not [longitude, latitude] within -180…180, -90…90`,
  'geojson.more-bad-points': (p: { count: number }) => `and ${p.count} more bad points`,
  // Members of JSON (and GeoJSON), by their path: "route 0.start.title".
  'member.too-deep': (p: { where: string }) => `${p.where} is nested too deeply`,
  'member.lone-surrogate': (p: { where: string }) =>
    `${p.where} holds a lone surrogate (an escape such as \\ud800 without its pair), which is no character`,
  'member.not-object': (p: { where: string }) => `${p.where} must be an object`,
  'member.empty-text': (p: { where: string }) => `${p.where} must be a non-empty text`,
  'member.not-text': (p: { where: string }) => `${p.where} must be a text`,
  'member.control-characters': (p: { where: string }) => `${p.where} holds control characters`,
  'member.too-long': (p: { where: string; count: number; max: number }) =>
    `${p.where} has ${p.count} characters; at most ${p.max} are kept`,
  'member.latitude': (p: { where: string }) =>
    `${p.where} must be a number of degrees from -90 to 90`,
  'member.longitude': (p: { where: string }) =>
    `${p.where} must be a number of degrees from -180 to 180`,
  'member.not-points': (p: { where: string }) => `${p.where} must be an array of points`,
  'member.not-texts': (p: { where: string }) => `${p.where} must be an array of texts`,
  'member.bad-time': (p: { where: string }) =>
    `${p.where} must be a real date and time written like 2026-12-01 08:30:00`,
  'json.not-array': (p: { geoJson: boolean }) =>
    `the file must hold a JSON array of routes${p.geoJson ? ' (for GeoJSON give --format geojson)' : ''}`,
  // One route of GPX, KML or GeoJSON.
  'route.bad-point': (p: { point: number; value: string }) =>
    `point ${p.point} (${p.value}) is not a latitude from -90 to 90 and a longitude from -180 to 180`,
  'route.more-bad-points': () => 'and more bad points',
  'route.bad-user-waypoint': (p: { value: string }) =>
    `userWaypoint (${p.value}) is not a valid position`,
  'route.too-few-points': (p: { points: number }) =>
    `the line has ${p.points === 0 ? 'no points' : 'only one point'}; a route needs two`,
  'route.name-control-characters': () => 'its name holds control characters',
  'route.title-control-characters': (p: { end: 'start' | 'end' }) =>
    `the ${p.end}'s title holds control characters`,
  'route.extitle-control-characters': (p: { end: 'start' | 'end' }) =>
    `the ${p.end}'s exTitle holds control characters`,
  'route.section-control-characters': (p: { index: number }) =>
    `wayPointsText[${p.index}] holds control characters`,
  'route.user-waypoint-title': (p: { index: number }) =>
    `userWaypoint[${p.index}].title must be a non-empty text without control characters`,
  'route.bad-time': (p: { time: string }) => `its time "${p.time}" is not a real date and time`,
  'route.point-name-control-characters': (p: { point: number }) =>
    `the name of point ${p.point} holds control characters`,
  // Notes of a route that was imported.
  'route.thinned': (p: { points: number; kept: number; spaced: number }) =>
    `${p.points} points between start and end, ${p.kept} kept as way points` +
    (p.spaced > 0 ? `, ${p.spaced} of them spaced evenly along the line` : ''),
  'route.titles-made-up': (p: { start: MadeUpTitle | null; end: MadeUpTitle | null }) =>
    `titles made up: ${[
      ...(p.start ? [madeUpText('start', p.start)] : []),
      ...(p.end ? [madeUpText('end', p.end)] : []),
    ].join(', ')}`,
  'route.names-cut': (p: { max: number; parts: CutPart[] }) =>
    `cut to ${p.max} characters: ${p.parts.map(cutPartText).join(', ')}`,
} as const;

/**
 * Taken from the object itself, so a new entry in `ENGLISH` adds its code and its parameter type
 * in one step. Annotating `ENGLISH` with a broad type such as a string-keyed record would widen
 * the codes to string and lose the check of the parameters.
 */
type Catalogue = typeof ENGLISH;

/** The code of each thing an import tells. */
export type ImportMessageCode = keyof Catalogue;

/** The parameters of a code's message. */
export type ImportMessageParams<C extends ImportMessageCode> =
  Parameters<Catalogue[C]> extends [] ? Record<string, never> : Parameters<Catalogue[C]>[0];

/** The route a message is about: its number in the file and its name, if it has one. */
export interface MessageRoute {
  /**
   * Printed without any shift, so it must already be the number that the reader is to see.
   */
  index: number;
  /**
   * Null means that the route has no name, and its number then stands alone.
   */
  name: string | null;
}

/** One thing an import tells: its code, its parameters, and the route it is about, if one. */
export type ImportMessage = {
  /**
   * The mapped type builds one object type per code, and indexing it by all the codes turns them
   * into a union. This ties `params` to `code`: testing the code narrows the parameters, and
   * 'file.unreadable' with a `count` is refused. `route` must always be present and is null when
   * the message is about no single route.
   */
  [C in ImportMessageCode]: { code: C; params: ImportMessageParams<C>; route: MessageRoute | null };
}[ImportMessageCode];

/** A message of the code, about the route if one is given. */
export function message<C extends ImportMessageCode>(
  code: C,
  params: ImportMessageParams<C>,
  route: MessageRoute | null = null,
): ImportMessage {
  // The cast is needed because the compiler cannot match a generic `C` to one member of the union.
  // The signature already pairs code and parameters when `C` is a single code; a code variable
  // typed as a union of several would loosen that pairing. A code without parameters takes an
  // empty object.
  return { code, params, route } as ImportMessage;
}

/** The same message, about the route. */
export function aboutRoute(m: ImportMessage, route: MessageRoute): ImportMessage {
  // Makes a new object, so the message passed in keeps its own route and can be used again for
  // another one; both share the same `params` object. `route` has to come after the spread, or the
  // route already in the message, even null, would win.
  return { ...m, route };
}

/** "route 3 (name)", as lines name a route. */
export function routeText(route: MessageRoute): string {
  // Kept apart from the message lines so that other code can name a route in the same words;
  // `englishLine` uses it for its prefix.
  return route.name === null ? `route ${route.index}` : `route ${route.index} (${route.name})`;
}

/** The message's line as the command line prints it. */
export function englishLine(m: ImportMessage): string {
  // Looking up a union of codes gives a union of functions, which TypeScript would call only with
  // parameters that fit all of them at once, hence the cast. Its soundness rests on
  // `ImportMessage` pairing each code with its own parameters. Entries that take none are handed
  // the empty object and ignore it.
  const text = (ENGLISH[m.code] as (p: unknown) => string)(m.params);
  // 'route.too-few-points' with 1 point, about route 3 named "Loop", prints "route 3 (Loop): the
  // line has only one point; a route needs two". With a null route the text stands without a
  // prefix.
  return m.route === null ? text : `${routeText(m.route)}: ${text}`;
}
