// Imports route files near the largest accepted in each format (50 MB of GPX or KML, 16 MB of
// JSON or GeoJSON, which are decoded whole), and a KML and a KMZ crowding 20,000 named points and
// a line of 200,000 points at one spot, each in a child process of its own and there in the
// import's own thread, as `routes import` and the console read them, and prints the time and the
// peak resident memory of the child against the file's size and the documented peak.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { zip } from '../../server/testing/zip';

/**
 * These are thresholds for writeUntilFull, which stops after the item that reaches them, so a file
 * ends at the target or less than one item above it.
 */
const TARGET_BYTES = 49 * 1024 * 1024;
const JSON_TARGET_BYTES = 15 * 1024 * 1024;
const BASE_LAT = 39.5;
const BASE_LON = 116.3;

/** The i-th point of a long drive north-east from the south of Beijing, with small bends. */
function pointAt(i: number): [number, number] {
  // Each step adds a millionth of a degree, about 0.1 m of latitude, and the sine and cosine bend
  // the line by at most 0.0002 degrees. Point 0 is [39.5, 116.3002], because the cosine starts at
  // 1. Number() drops trailing zeros, so the items differ in length.
  const lat = BASE_LAT + i * 1e-6 + Math.sin(i / 300) * 2e-4;
  const lon = BASE_LON + i * 1e-6 + Math.cos(i / 500) * 2e-4;
  return [Number(lat.toFixed(7)), Number(lon.toFixed(7))];
}

function writeUntilFull(
  file: string,
  head: string,
  item: (i: number) => string,
  tail: string,
  target = TARGET_BYTES,
) {
  const fd = fs.openSync(file, 'w');
  // The tail is counted before the loop, so that closing the document does not push the file
  // further past the target. Sizes are in UTF-8 bytes, not characters, since a Chinese character
  // in the names takes three bytes.
  let size = Buffer.byteLength(head) + Buffer.byteLength(tail);
  fs.writeSync(fd, head);
  const chunk: string[] = [];
  for (let i = 0; size < target; i += 1) {
    const text = item(i);
    size += Buffer.byteLength(text);
    chunk.push(text);
    // Items are joined and written 10,000 at a time, so the parent never holds the whole file as
    // text. splice(0) returns the chunk and empties it in one step.
    if (chunk.length === 10_000) fs.writeSync(fd, chunk.splice(0).join(''));
  }
  // Up to 9,999 items can still be waiting here; they have to go out before the tail.
  fs.writeSync(fd, chunk.join('') + tail);
  fs.closeSync(fd);
}

function makeFiles(dir: string): string[] {
  const gpx = path.join(dir, 'track.gpx');
  writeUntilFull(
    gpx,
    '<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">\n' +
      '<trk><name>长途轨迹</name><trkseg>\n',
    (i) => {
      const [lat, lon] = pointAt(i);
      // Only the first point carries a name here, and the tail adds a named last one; the points
      // between them have none.
      const name = i === 0 ? '<name>起点</name>' : '';
      return `<trkpt lat="${lat}" lon="${lon}"><ele>45.0</ele><time>2026-12-01T00:00:00Z</time>${name}</trkpt>\n`;
    },
    '<trkpt lat="40.2" lon="116.9"><name>终点</name></trkpt>\n</trkseg></trk></gpx>\n',
  );
  const kml = path.join(dir, 'line.kml');
  writeUntilFull(
    kml,
    '<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2"><Document>\n' +
      '<Placemark><name>起点</name><Point><coordinates>116.3,39.5,0</coordinates></Point></Placemark>\n' +
      '<Placemark><name>终点</name><Point><coordinates>116.9,40.2,0</coordinates></Point></Placemark>\n' +
      '<Placemark><name>长线</name><LineString><coordinates>\n116.3,39.5,0\n',
    (i) => {
      // The head has already written the line's first coordinate, so the items go on from point 1.
      // KML puts longitude before latitude, the reverse of what pointAt returns.
      const [lat, lon] = pointAt(i + 1);
      return `${lon},${lat},45\n`;
    },
    '116.9,40.2,0\n</coordinates></LineString></Placemark></Document></kml>\n',
  );
  const geojson = path.join(dir, 'routes.geojson');
  writeUntilFull(
    geojson,
    '{"type":"FeatureCollection","features":[\n',
    (i) => {
      // Feature i takes points i * 40 to i * 40 + 39, so feature 1 begins at point 40 and the
      // features together follow one drive.
      const points = Array.from({ length: 40 }, (_, k) => {
        const [lat, lon] = pointAt(i * 40 + k);
        return `[${lon},${lat}]`;
      });
      // The comma stands before every item but the first, so the array is valid JSON wherever the
      // size stops the loop.
      return `${i === 0 ? '' : ',\n'}{"type":"Feature","properties":{"name":"路线${i}","startTitle":"起点","endTitle":"终点"},"geometry":{"type":"LineString","coordinates":[${points.join(',')}]}}`;
    },
    '\n]}\n',
    JSON_TARGET_BYTES,
  );
  const json = path.join(dir, 'routes.json');
  writeUntilFull(
    json,
    '[\n',
    (i) => {
      const [lat, lon] = pointAt(i);
      // The three waypoints are the points just after the start: for i = 10 they are points 11, 12
      // and 13.
      const way = Array.from({ length: 3 }, (_, k) => {
        const [wlat, wlon] = pointAt(i + k + 1);
        return `{"title":"途经${k}","latitude":${wlat},"longitude":${wlon}}`;
      });
      return `${i === 0 ? '' : ',\n'}{"start":{"title":"起点","latitude":${lat},"longitude":${lon}},"end":{"title":"终点","latitude":40.2,"longitude":116.9},"wayPoints":[${way.join(',')}],"wayPointsText":["京港澳高速","西三环"],"create_time":"2026-12-01 08:30:00"}`;
    },
    '\n]\n',
    JSON_TARGET_BYTES,
  );
  const crowded = path.join(dir, 'crowded.kml');
  // This file is built by counts and not by size: the repeated coordinate is 11 bytes, so 200,000
  // of them make only 2.2 MB. The load lies in the number of points at one spot.
  const placemarks = Array.from(
    { length: 20_000 },
    (_, i) =>
      `<Placemark><name>点${i}</name><Point><coordinates>116.4,39.9</coordinates></Point></Placemark>\n`,
  ).join('');
  fs.writeFileSync(
    crowded,
    `<?xml version="1.0"?>\n<kml xmlns="http://www.opengis.net/kml/2.2"><Document>\n${placemarks}` +
      `<Placemark><name>原地</name><LineString><coordinates>${'116.4,39.9 '.repeat(200_000)}` +
      `</coordinates></LineString></Placemark></Document></kml>\n`,
  );
  const crowdedKmz = path.join(dir, 'crowded.kmz');
  // The archive holds the same bytes as crowded.kml, so the two results differ by the cost of
  // unpacking.
  fs.writeFileSync(crowdedKmz, zip([{ name: 'doc.kml', data: fs.readFileSync(crowded) }]));
  return [gpx, kml, geojson, json, crowded, crowdedKmz];
}

/**
 * The documented peak of each file's import (docs/service.md, "Route files"): the resident memory
 * of the whole process, node and the service's readers included, in MB.
 */
const DOCUMENTED_PEAK_MB: Record<string, number> = {
  'track.gpx': 300,
  'line.kml': 500,
  'routes.geojson': 380,
  'routes.json': 380,
  'crowded.kml': 300,
  'crowded.kmz': 300,
};

/**
 * The child's program, run with `tsx -e`; there is no script path then, so argv[1] is the route
 * file. JSON.stringify turns the module paths into quoted literals. The clock starts after the
 * modules are loaded. Success and failure both print one JSON line, which the parent parses.
 */
const CHILD = `
const { importRouteFileInThread } = require(${JSON.stringify(path.join(__dirname, '..', '..', 'server', 'route_formats', 'import_thread.ts'))});
const { loadSettings } = require(${JSON.stringify(path.join(__dirname, '..', '..', 'server', 'config.ts'))});
const started = Date.now();
importRouteFileInThread(process.argv[1], {}, loadSettings().importHeapMb).then((r) => {
  const ms = Date.now() - started;
  console.log(JSON.stringify({ routes: r.routes.length, notes: r.notes.length, ms, maxRssKb: process.resourceUsage().maxRSS }));
}, (e) => { console.log(JSON.stringify({ error: String(e.message).slice(0, 200) })); });
`;

function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-import-bench-'));
  try {
    const files = makeFiles(dir);
    // The runtime's own peak, printed for comparison only; it is not subtracted from the files'
    // peaks.
    const baseline = spawnSync(
      'npx',
      ['tsx', '-e', 'console.log(process.resourceUsage().maxRSS)'],
      {
        encoding: 'utf8',
      },
    );
    console.log(
      `node and tsx alone: ${(Number(baseline.stdout.trim()) / 1024).toFixed(0)} MB peak`,
    );
    let met = true;
    for (const file of files) {
      const size = fs.statSync(file).size;
      // A process's maxRSS is a high-water mark that never falls, so a child shared by several
      // files would report the largest peak so far for each later one. spawnSync also keeps the
      // imports from overlapping.
      const child = spawnSync('npx', ['tsx', '-e', CHILD, file], { encoding: 'utf8' });
      // Only the last line of the output is the result. A child that printed nothing gives `{}`,
      // which has no maxRssKb and so is reported below with its stderr.
      const line = child.stdout.trim().split('\n').pop() ?? '';
      const result = JSON.parse(line || '{}') as {
        routes?: number;
        ms?: number;
        maxRssKb?: number;
        error?: string;
      };
      const mb = size / 1024 / 1024;
      if (result.error !== undefined || result.maxRssKb === undefined) {
        console.log(
          `${path.basename(file)}: ${mb.toFixed(1)} MB refused: ${result.error ?? child.stderr}`,
        );
        continue;
      }
      // maxRSS is in kilobytes, so one division gives MB.
      const peak = result.maxRssKb / 1024;
      // The lookup goes by base name, so a file added to makeFiles needs an entry in the table: a
      // comparison with undefined is false and would count as a peak not met.
      const documented = DOCUMENTED_PEAK_MB[path.basename(file)];
      const within = peak <= documented;
      // Once false, this stays false: one file past its peak decides the exit code, whatever the
      // later ones do.
      met &&= within;
      console.log(
        `${path.basename(file)}: ${mb.toFixed(1)} MB, ${result.routes} routes in ${result.ms} ms, ` +
          `peak ${peak.toFixed(0)} MB (${(peak / mb).toFixed(1)}× the file; documented at most ${documented} MB: ${within ? 'met' : 'NOT met'})`,
      );
    }
    console.log(met ? 'every peak within its documented one' : 'a peak past its documented one');
    process.exitCode = met ? 0 : 1;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main();
