import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { Crs } from '../route_formats/crs';
import {
  MAX_IMPORT_BYTES,
  tooLarge,
  type ImportedRoutes,
  type ImportFormat,
} from '../route_formats/index';
import { importRouteFileInThread } from '../route_formats/import_thread';
import { englishLine, type ImportMessage } from '../route_formats/messages';
import { printable } from '../route_formats/problems';
import type { NewRoute } from '../storage/route_store';
import type { ImportPreview, LngLat, PreviewRoute, SkippedFeature, WayPoint } from './contract';

/** The upload was larger than a route file may be; `refusal` says so by code. */
export class UploadTooLargeError extends Error {
  readonly refusal: ImportMessage;

  constructor(readonly bytes: number | null) {
    const refusal = tooLarge(bytes);
    super(englishLine(refusal));
    this.refusal = refusal;
  }
}

/**
 * Writes the request's body into `file`, counting as it goes: past MAX_IMPORT_BYTES it stops
 * writing and reading at once and fails, so an oversized upload is refused while it streams and
 * never held nor written whole. The caller answers and closes the connection, unread.
 */
export function receiveUpload(body: IncomingMessage, file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const out = fs.createWriteStream(file, { flags: 'wx', mode: 0o600 });
    let received = 0;
    let failed = false;
    const count = (chunk: Buffer) => {
      received += chunk.length;
      if (received > MAX_IMPORT_BYTES) fail(new UploadTooLargeError(null));
    };
    const fail = (err: Error) => {
      if (failed) return;
      failed = true;
      body.unpipe(out);
      body.off('data', count);
      body.pause();
      out.destroy();
      reject(err);
    };
    body.on('data', count);
    body.once('error', fail);
    body.once('close', () => {
      if (!body.complete) fail(new Error('upload aborted'));
    });
    out.once('error', fail);
    out.once('finish', () => {
      if (!failed) resolve(received);
    });
    body.pipe(out);
  });
}

/**
 * Reads an uploaded route file exactly as `routes import` reads a file of that name: the body is
 * written into a private temporary folder under the file's own name (so every refusal names it
 * as the command would) and read by the same readers with the same limits.
 */
export async function readUpload(
  body: IncomingMessage,
  filename: string,
  options: { format?: ImportFormat; crs?: Crs },
  heapMb: number,
): Promise<ImportedRoutes> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'velmora-upload-'));
  try {
    const file = path.join(dir, filename);
    await receiveUpload(body, file);
    // In a thread of its own: a large file never holds up the other requests of this process.
    return await importRouteFileInThread(file, options, heapMb);
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}

/** A name usable as the file's own name: no folders, nothing hidden, not too long. */
export function isPlainFileName(name: string): boolean {
  return (
    name.length > 0 &&
    Buffer.byteLength(name) <= 200 &&
    !/[/\\]/.test(name) &&
    !name.startsWith('.') &&
    path.basename(name) === name
  );
}

interface StoredPoint {
  title?: unknown;
  exTitle?: unknown;
  longitude?: unknown;
  latitude?: unknown;
}

function parsePoint(text: string): StoredPoint {
  const value = JSON.parse(text) as unknown;
  return typeof value === 'object' && value !== null ? (value as StoredPoint) : {};
}

function lngLat(point: StoredPoint): LngLat {
  return { lng: Number(point.longitude), lat: Number(point.latitude) };
}

function titleOf(point: StoredPoint): string {
  return typeof point.title === 'string' ? point.title : '';
}

/** A stored route's points for a map: its start and end titles, way points and line. */
export function routeGeometry(route: { start: string; end: string; wayPoints: string }) {
  const start = parsePoint(route.start);
  const end = parsePoint(route.end);
  const between = JSON.parse(route.wayPoints) as unknown;
  const wayPoints: WayPoint[] = (Array.isArray(between) ? between : []).map((p: unknown) => {
    const point = typeof p === 'object' && p !== null ? (p as StoredPoint) : {};
    const title = titleOf(point);
    return title === '' ? lngLat(point) : { ...lngLat(point), title };
  });
  const line: [number, number][] = [lngLat(start), ...wayPoints, lngLat(end)].map((p) => [
    p.lng,
    p.lat,
  ]);
  return {
    startTitle: titleOf(start),
    endTitle: titleOf(end),
    start: lngLat(start),
    end: lngLat(end),
    wayPoints,
    line,
  };
}

const SKIPPED_CODES: ReadonlySet<ImportMessage['code']> = new Set([
  'kml.skipped-empty',
  'kml.skipped-shape',
  'geojson.skipped-empty',
  'geojson.skipped-shape',
]);

/** The English line of a skipped part, split where the command's line says "skipped: ". */
function skippedFeature(m: ImportMessage): SkippedFeature {
  const line = printable(englishLine(m));
  const at = line.indexOf(' skipped: ');
  return { feature: line.slice(0, at), reason: line.slice(at + ' skipped: '.length), message: m };
}

/**
 * What the import would store, from its routes and what the import tells of them: the titles
 * made up are told per route, the parts skipped become their own list, and the other notes
 * (lines thinned, names cut) stay notes, each by code and as the command's line.
 */
export function previewOf(
  previewId: string,
  routes: readonly NewRoute[],
  messages: readonly ImportMessage[],
): ImportPreview {
  const madeUp = new Map<number, string[]>();
  const skipped: SkippedFeature[] = [];
  const other: ImportMessage[] = [];
  for (const m of messages) {
    if (m.code === 'route.titles-made-up' && m.route !== null) {
      const ends: string[] = [];
      if (m.params.start !== null) ends.push('起点');
      if (m.params.end !== null) ends.push('终点');
      madeUp.set(m.route.index, ends);
    } else if (SKIPPED_CODES.has(m.code)) {
      skipped.push(skippedFeature(m));
    } else {
      other.push(m);
    }
  }
  const shifted = routes.filter((r) => r.wgs84Shifted === true).length;
  const kept = routes.filter((r) => r.wgs84Shifted === false).length;
  const parts: string[] = [];
  if (shifted > 0) parts.push(`${shifted} 条路线的坐标已由 WGS-84 转换为 GCJ-02`);
  if (kept > 0) parts.push(`${kept} 条路线在中国大陆以外，坐标按 WGS-84 原样保存`);
  if (shifted === 0 && kept === 0) parts.push('坐标按 GCJ-02 读取，未转换');
  const previewRoutes: PreviewRoute[] = routes.map((route, i) => ({
    name: route.name ?? null,
    titlesMadeUp: madeUp.get(i) ?? [],
    ...routeGeometry(route),
  }));
  return {
    previewId,
    routes: previewRoutes,
    skipped,
    datum: { converted: shifted > 0, text: parts.join('；') },
    notes: other.map((m) => printable(englishLine(m))),
    messages: other,
  };
}
