import fs from 'node:fs';
import path from 'node:path';
import type { NewRoute } from '../storage/route_store';
import type { Crs } from './crs';
import { decodeUtf8, DecodeFailure, endOfText } from './decoding';
import { finishDraft, type DraftRoute } from './draft';
import { readGeoJson } from './geojson_routes';
import { readGpx } from './gpx_routes';
import { jsonPathAtEnd, parseJsonText, type Json } from './json_text';
import { parseRoutes } from './json_routes';
import { readKml } from './kml_routes';
import { openKmz } from './kmz';
import { loadMainlandBoundary } from './mainland';
import { NamedPoints, type NamedPoint } from './named_points';
import { englishLine, message, type ImportMessage } from './messages';
import { printable, Problems, RouteImportError } from './problems';
import type { ByteSource, XmlRoutes } from './xml_reading';

export type ImportFormat = 'json' | 'gpx' | 'kml' | 'kmz' | 'geojson';
export const IMPORT_FORMATS: readonly ImportFormat[] = ['json', 'gpx', 'kml', 'kmz', 'geojson'];

/** At most this many notes are printed; a file of thousands of long lines says so once. */
const MAX_NOTE_LINES = 50;

const MB = 1024 * 1024;

/** A size in megabytes as the refusals give it, "50.1". */
export function megabytes(bytes: number): string {
  return (bytes / MB).toFixed(1);
}

/** The refusal of a route file past MAX_IMPORT_BYTES (`bytes` null: its size is not known). */
export function tooLarge(bytes: number | null): ImportMessage {
  return message('file.too-large', {
    megabytes: bytes === null ? null : megabytes(bytes),
    max: MAX_IMPORT_BYTES / MB,
  });
}

/** Largest route file accepted: 50 MB. */
export const MAX_IMPORT_BYTES = 50 * 1024 * 1024;
/**
 * Largest JSON or GeoJSON file accepted: 16 MB. These are decoded whole, and a decoded document
 * takes up to about 40 times its file in memory (every number, text and member an object of its
 * own), so a 50 MB one would need some 2 GB; GPX and KML are streamed and stay near 5 times.
 */
export const MAX_JSON_IMPORT_BYTES = 16 * 1024 * 1024;

const EXTENSIONS: Record<string, ImportFormat> = {
  '.json': 'json',
  '.gpx': 'gpx',
  '.kml': 'kml',
  '.kmz': 'kmz',
  '.geojson': 'geojson',
};

export interface ImportOptions {
  format?: ImportFormat;
  crs?: Crs;
}

export interface ImportedRoutes {
  routes: NewRoute[];
  /** What was changed on the way (lines thinned, features skipped), by code. */
  messages: ImportMessage[];
  /** The same, one English line each, as the command line prints them. */
  notes: string[];
}

/** The format a file name stands for, or undefined when its extension names none. */
export function formatOfFile(file: string): ImportFormat | undefined {
  return EXTENSIONS[path.extname(file).toLowerCase()];
}

/** The coordinate system a format holds unless told otherwise. */
export function defaultCrs(format: ImportFormat | 'json'): Crs {
  return format === 'json' ? 'gcj02' : 'wgs84';
}

/** What a reader found in a GPX, KML or GeoJSON file. */
interface ReadRoutes {
  drafts: readonly DraftRoute[];
  named: readonly NamedPoint[];
  /** Parts of the file passed over. */
  skipped: readonly ImportMessage[];
  /** The refusal of a file without a line, saying what it holds instead. */
  noRoute: ImportMessage;
  /** Problems found outside any route. */
  problems?: readonly ImportMessage[];
}

function finishAll(read: ReadRoutes, crs: Crs, notes: ImportMessage[]): NewRoute[] {
  const problems = new Problems();
  // A refused file says what was passed over as well, which may be why it has no route.
  const refuse = () => {
    const all = new Problems();
    for (const m of [...read.skipped, ...problems.kept]) all.add(m);
    if (problems.count > problems.kept.length) {
      all.add(message('file.more-problems', { count: problems.count - problems.kept.length }));
    }
    all.throwIfAny();
  };
  for (const problem of read.problems ?? []) problems.add(problem);
  if (read.drafts.length === 0) {
    problems.add(read.noRoute);
    refuse();
  }
  const context = { crs, named: new NamedPoints(read.named), problems, notes };
  const routes: NewRoute[] = [];
  read.drafts.forEach((draft, i) => {
    const route = finishDraft(draft, i, context);
    if (route) routes.push(route);
  });
  if (problems.count > 0) refuse();
  notes.unshift(...read.skipped);
  if (notes.length > MAX_NOTE_LINES) {
    const more = notes.length - MAX_NOTE_LINES;
    notes.splice(MAX_NOTE_LINES, more, message('file.more-notes', { count: more }));
  }
  return routes;
}

/** The routes and what the import tells of them, by code and as the command's lines. */
function imported(routes: NewRoute[], messages: ImportMessage[]): ImportedRoutes {
  return { routes, messages, notes: messages.map((m) => printable(englishLine(m))) };
}

/**
 * Reads and checks a whole route file in JSON, GPX, KML or GeoJSON; refuses it with every
 * problem found, or hands back all of its routes ready to store. XML is streamed, so memory
 * stays near the size of the points kept, not a document tree of the file.
 */
export async function importRouteFile(
  file: string,
  options: ImportOptions = {},
): Promise<ImportedRoutes> {
  const format = options.format ?? formatOfFile(file);
  if (format === undefined) {
    throw new RouteImportError(message('file.unknown-format', { file: path.basename(file) }));
  }
  let size: number;
  try {
    const stat = await fs.promises.stat(file);
    if (!stat.isFile()) throw new Error('not a file');
    size = stat.size;
  } catch {
    throw new RouteImportError(message('file.unreadable', { file }));
  }
  if (size > MAX_IMPORT_BYTES) {
    throw new RouteImportError(tooLarge(size));
  }
  if ((format === 'json' || format === 'geojson') && size > MAX_JSON_IMPORT_BYTES) {
    throw new RouteImportError(
      message('file.too-large-json', {
        megabytes: megabytes(size),
        max: MAX_JSON_IMPORT_BYTES / MB,
        format: format === 'json' ? 'JSON' : 'GeoJSON',
      }),
    );
  }
  const crs = options.crs ?? defaultCrs(format);
  // Read before the file, so that the memory its reading needs for a moment is free again when
  // the file's content is held.
  if (crs === 'wgs84') loadMainlandBoundary();
  const notes: ImportMessage[] = [];
  if (format === 'gpx' || format === 'kml' || format === 'kmz') {
    const read = await readXml(file, format);
    if (read.fileTime !== undefined) {
      for (const draft of read.drafts) draft.time ??= read.fileTime;
    }
    return imported(finishAll(read, crs, notes), notes);
  }
  if (format === 'geojson') {
    const read = readGeoJson(await readJson(file, 'feature', message('file.not-json-geojson', {})));
    return imported(finishAll(read, crs, notes), notes);
  }
  return imported(
    parseRoutes(await readJson(file, 'route', message('file.not-json', {})), crs),
    notes,
  );
}

async function readXml(file: string, format: 'gpx' | 'kml' | 'kmz'): Promise<XmlRoutes> {
  if (format === 'kmz') {
    const kml = await openKmz(file, MAX_IMPORT_BYTES);
    try {
      return await readKml(kml.bytes);
    } finally {
      kml.close();
    }
  }
  if (format === 'kml' && (await isZip(file))) return readXml(file, 'kmz');
  const bytes: ByteSource = fs.createReadStream(file, { highWaterMark: 1 << 20 });
  return format === 'gpx' ? readGpx(bytes) : readKml(bytes);
}

/** True when the file begins as a zip archive does: a KMZ named .kml, or given --format kml. */
async function isZip(file: string): Promise<boolean> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(4), 0, 4, 0);
    return bytesRead === 4 && buffer.readUInt32LE(0) === 0x04034b50;
  } finally {
    await handle.close();
  }
}

/**
 * The decoded content of a JSON file, which must be UTF-8; its text is not kept once decoded.
 * Bytes that are no UTF-8 refuse it, naming the `unit` (route or feature) and the member they
 * are in, and the line.
 */
async function readJson(file: string, unit: string, notJson: ImportMessage): Promise<Json> {
  const text = decodeUtf8(await fs.promises.readFile(file));
  if (text instanceof DecodeFailure) {
    const { line, column } = endOfText(text.textBefore);
    const steps = jsonPathAtEnd(text.textBefore);
    // The array of routes (JSON) or of features (GeoJSON) is the place named.
    const at = unit === 'feature' ? steps.indexOf('features') + 1 : 0;
    let where: string | null = null;
    if (typeof steps[at] === 'number' && (unit === 'route' || at > 0)) {
      where = `${unit} ${steps[at]}${steps
        .slice(at + 1)
        .map((s) => (typeof s === 'number' ? `[${s}]` : `.${s}`))
        .join('')}`;
    }
    throw new RouteImportError(message('file.not-utf8', { where, line, column }));
  }
  return parseJsonText(text, notJson);
}
