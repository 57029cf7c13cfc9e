import fs from 'node:fs';
import path from 'node:path';
import type { NewRoute } from '../store';
import type { Crs } from './crs';
import { finishDraft, NamedPoints, type DraftRoute, type NamedPoint } from './draft';
import { readGeoJson } from './geojson_routes';
import { parseJsonText, type Json } from './json_text';
import { parseRoutes } from './json_routes';
import { Problems, RouteImportError } from './problems';
import { readGpx, readKml } from './xml_routes';

export type ImportFormat = 'json' | 'gpx' | 'kml' | 'geojson';
export const IMPORT_FORMATS: readonly ImportFormat[] = ['json', 'gpx', 'kml', 'geojson'];

/** At most this many notes are printed; a file of thousands of long lines says so once. */
const MAX_NOTE_LINES = 50;

/** Largest route file accepted: 50 MB. */
export const MAX_IMPORT_BYTES = 50 * 1024 * 1024;

const EXTENSIONS: Record<string, ImportFormat> = {
  '.json': 'json',
  '.gpx': 'gpx',
  '.kml': 'kml',
  '.geojson': 'geojson',
};

export interface ImportOptions {
  format?: ImportFormat;
  crs?: Crs;
}

export interface ImportedRoutes {
  routes: NewRoute[];
  /** What was changed on the way, one line each (lines thinned, features skipped). */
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

function finishAll(
  drafts: readonly DraftRoute[],
  named: readonly NamedPoint[],
  crs: Crs,
  notes: string[],
): NewRoute[] {
  if (drafts.length === 0) throw new RouteImportError('the file holds no route (no line)');
  const problems = new Problems();
  const context = { crs, named: new NamedPoints(named), problems, notes };
  const routes: NewRoute[] = [];
  drafts.forEach((draft, i) => {
    const route = finishDraft(draft, i, context);
    if (route) routes.push(route);
  });
  problems.throwIfAny();
  if (notes.length > MAX_NOTE_LINES) {
    const more = notes.length - MAX_NOTE_LINES;
    notes.splice(MAX_NOTE_LINES, more, `and ${more} more notes like these`);
  }
  return routes;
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
    throw new RouteImportError(
      `cannot tell the format of ${path.basename(file)} from its extension; give --format json|gpx|kml|geojson`,
    );
  }
  let size: number;
  try {
    const stat = await fs.promises.stat(file);
    if (!stat.isFile()) throw new Error('not a file');
    size = stat.size;
  } catch {
    throw new RouteImportError(`cannot read ${file}`);
  }
  if (size > MAX_IMPORT_BYTES) {
    throw new RouteImportError(
      `the file is ${(size / 1024 / 1024).toFixed(1)} MB; at most 50 MB are imported at once`,
    );
  }
  const crs = options.crs ?? defaultCrs(format);
  const notes: string[] = [];
  if (format === 'gpx' || format === 'kml') {
    const read = format === 'gpx' ? await readGpx(file) : await readKml(file);
    if (read.fileTime !== undefined) {
      for (const draft of read.drafts) draft.time ??= read.fileTime;
    }
    return { routes: finishAll(read.drafts, read.named, crs, notes), notes };
  }
  if (format === 'geojson') {
    const read = readGeoJson(await readJson(file, 'the file is not valid JSON, so not GeoJSON'));
    notes.push(...read.notes);
    return { routes: finishAll(read.drafts, read.named, crs, notes), notes };
  }
  return { routes: parseRoutes(await readJson(file, 'the file is not valid JSON'), crs), notes };
}

/** The decoded content of a JSON file; its text is not kept once decoded. */
async function readJson(file: string, notJson: string): Promise<Json> {
  return parseJsonText(await fs.promises.readFile(file, 'utf8'), notJson);
}
