import path from 'node:path';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { message } from './messages';
import { RouteImportError } from './problems';

/** The KML inside a KMZ, as a stream of its unpacked bytes; `close` when done with it. */
export interface KmzKml {
  name: string;
  bytes: AsyncIterable<Uint8Array>;
  close(): void;
}

const MB = 1024 * 1024;

/**
 * Files a KMZ may hold at most: its KML and the pictures and models it shows come to a few, or
 * a few hundred. The archive's directory says how many before any of them is read, so one of
 * hundreds of thousands of entries (each costing time and memory to list) is refused at once.
 */
export const MAX_KMZ_ENTRIES = 10_000;

/** The KML a KMZ is read as: its doc.kml, else its first .kml nearest the top. */
function chooseKml(entries: readonly Entry[]): Entry | undefined {
  const kml = entries.filter((e) => e.fileName.toLowerCase().endsWith('.kml'));
  const depth = (e: Entry) => e.fileName.split('/').length;
  return (
    kml.find((e) => e.fileName.toLowerCase() === 'doc.kml') ??
    [...kml].sort((a, b) => depth(a) - depth(b))[0]
  );
}

/**
 * Opens the KML of a KMZ (a zip archive holding a KML, usually doc.kml) with yauzl. The KML may
 * unpack to at most `maxBytes`: its size is checked against the archive's directory before any
 * unpacking, and yauzl stops a stream that unpacks to more than that directory says, so an
 * archive that unpacks far beyond its size (a zip bomb) is refused without being unpacked.
 */
export async function openKmz(file: string, maxBytes: number): Promise<KmzKml> {
  let zip: ZipFile;
  try {
    zip = await yauzl.openPromise(file, { lazyEntries: true, autoClose: false });
  } catch (err) {
    throw new RouteImportError(message('kmz.not-zip', { reason: (err as Error).message }));
  }
  try {
    if (zip.entryCount > MAX_KMZ_ENTRIES) {
      throw new RouteImportError(
        message('kmz.too-many-files', { count: zip.entryCount, max: MAX_KMZ_ENTRIES }),
      );
    }
    const entries: Entry[] = [];
    for await (const entry of zip.eachEntry()) entries.push(entry);
    const kml = chooseKml(entries);
    if (!kml) {
      throw new RouteImportError(
        message('kmz.no-kml', {
          count: entries.length,
          names: entries.slice(0, 5).map((e) => path.posix.basename(e.fileName)),
        }),
      );
    }
    if (kml.uncompressedSize > maxBytes) {
      throw new RouteImportError(
        message('kmz.kml-too-large', {
          entry: kml.fileName,
          megabytes: (kml.uncompressedSize / MB).toFixed(1),
          max: maxBytes / MB,
        }),
      );
    }
    let stream;
    try {
      stream = await zip.openReadStreamPromise(kml);
    } catch (err) {
      throw new RouteImportError(
        message('kmz.cannot-unpack', { entry: kml.fileName, reason: (err as Error).message }),
      );
    }
    const bytes = (async function* () {
      try {
        for await (const chunk of stream as AsyncIterable<Buffer>) yield chunk;
      } catch (err) {
        if (err instanceof RouteImportError) throw err;
        throw new RouteImportError(
          message('kmz.cannot-unpack', { entry: kml.fileName, reason: (err as Error).message }),
        );
      }
    })();
    return { name: kml.fileName, bytes, close: () => zip.close() };
  } catch (err) {
    zip.close();
    if (err instanceof RouteImportError) throw err;
    throw new RouteImportError(message('kmz.not-zip', { reason: (err as Error).message }));
  }
}
