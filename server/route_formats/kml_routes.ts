import { newDraft, type DraftRoute } from './draft';
import { validPosition, type Position } from './positions';
import { message } from './messages';
import { kindCounts, routeOf, shownName } from './problems';
import { addPoint, at, degrees, streamXml, type ByteSource, type XmlRoutes } from './xml_reading';

/**
 * Reads a KML file: one route per Placemark with a LineString (several LineStrings of one
 * Placemark joined, gx:Track coordinates too), named Point placemarks, times from TimeStamp
 * or TimeSpan. Coordinate texts are read as they stream, so a huge line is never one text.
 */
export async function readKml(source: ByteSource): Promise<XmlRoutes> {
  const result: XmlRoutes = {
    drafts: [],
    named: [],
    skipped: [],
    noRoute: message('kml.no-line', {}),
  };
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
      placemark?.hasLine ? routeOf(result.drafts.length, placemark.draft.name) : undefined,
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
            const name = p.name ? shownName(p.name) : null;
            result.skipped.push(
              kind === 'empty'
                ? message('kml.skipped-empty', { index, name })
                : message('kml.skipped-shape', { index, name, kind }),
            );
          }
        }
        placemark = null;
      }
    },
  });
  if (others.size > 0) result.noRoute = message('kml.no-line-but', { counts: kindCounts(others) });
  return result;
}

/** KML geometries that are no line; "Point" is noted by its coordinates. */
const OTHER_SHAPES = new Set(['Polygon', 'Model']);
