/*
 * Runs the routes import and export commands against a started test service and checks what they
 * print and what ends up stored. Most tests follow one path: create an account, write or pick a
 * file, run the command on the service's own database file, then read the routes back through
 * getRoutelist or the route store. Tests in a block share one service, so they rely on fresh phone
 * numbers, or on nothing being stored, to stay apart. Expected positions are WGS-84 latitude and
 * longitude and are compared in metres after a separate conversion to GCJ-02. The closing block
 * compares the index of named points with a plain search and imports a very crowded file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  addAccount,
  get,
  runCliCaptured as run,
  signIn,
  startService,
  type TestService,
} from '../testing/service';
import { MAX_KMZ_ENTRIES } from './kmz';
import { NamedPoints, type NamedPoint } from './named_points';
import type { Position } from './positions';
import { zip } from '../testing/zip';

const SAMPLES = path.join(__dirname, '..', 'samples');
/**
 * The round-trip tests count on this file holding exactly 8 routes, since that number appears in
 * the messages they expect.
 */
const SEED = path.join(__dirname, '..', 'run', 'seed_routes.json');
const PASSWORD = 'secret12';

/**
 * WGS-84 to GCJ-02 by the published formula (Krasovsky ellipsoid), written out here on its own
 * so that the service's conversion is checked against a second implementation.
 */
function referenceGcj02(lat: number, lon: number): [number, number] {
  const a = 6378245.0;
  const ee = 0.00669342162296594323;
  // The polynomial and sine terms below work on offsets from 105° east and 35° north, not on the
  // raw coordinates. Their sums are shifts in metres, which become degrees only in the last steps.
  const x = lon - 105.0;
  const y = lat - 35.0;
  let dLat = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  dLat += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  dLat += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0;
  dLat +=
    ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0;
  let dLon = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  dLon += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  dLon += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0;
  dLon +=
    ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0;
  const radLat = (lat / 180.0) * Math.PI;
  let magic = Math.sin(radLat);
  // This is 1 - e² sin²(latitude), the term from which both radii of curvature of the ellipsoid
  // are derived.
  magic = 1 - ee * magic * magic;
  const sqrtMagic = Math.sqrt(magic);
  // Metres become degrees of latitude through the radius of curvature along the meridian. The
  // longitude shift below uses the radius of the parallel instead, which shrinks with
  // cos(latitude).
  dLat = (dLat * 180.0) / (((a * (1 - ee)) / (magic * sqrtMagic)) * Math.PI);
  dLon = (dLon * 180.0) / ((a / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return [lat + dLat, lon + dLon];
}

/** Metres between two positions, near enough for a few metres at Beijing's latitude. */
function metres(a: [number, number], b: [number, number]): number {
  // A degree of latitude is taken as 111,320 m, and a degree of longitude as that times the cosine
  // of the latitude. At 40° north 0.001° is about 111 m northwards but only about 85 m eastwards.
  const dLat = (a[0] - b[0]) * 111_320;
  const dLon = (a[1] - b[1]) * 111_320 * Math.cos((a[0] * Math.PI) / 180);
  return Math.hypot(dLat, dLon);
}

/**
 * A point as decoded from a stored member. Coordinates may be numbers or text in this type, so
 * tests convert them before calculating and check separately where a JSON number is required.
 */
interface Point {
  title?: string;
  exTitle?: string;
  latitude: number | string;
  longitude: number | string;
}

/**
 * A route as getRoutelist gives it, with its JSON text members parsed. It has no name: tests that
 * need the name read it from the route store.
 */
interface ReadRoute {
  start: Point;
  end: Point;
  wayPoints: Point[];
  wayPointsText: string[];
  userWaypoint: Point[];
  create_time: string;
}

/**
 * Latitude comes first here, as in referenceGcj02 and metres. GeoJSON and KML put longitude first,
 * so mixing the two orders would compare the wrong axes.
 */
const at = (p: Point): [number, number] => [Number(p.latitude), Number(p.longitude)];

/** [title or null, WGS-84 latitude, longitude] as the sample file gives the point. */
type Expected = [string | null, number, number];

/**
 * A null title demands that the member be absent, not merely empty. The position may differ from
 * the reference conversion by less than 3 m, which leaves room for rounding and for small
 * differences between the two implementations.
 */
function expectAt(point: Point, [title, lat, lon]: Expected) {
  if (title === null) expect(point.title).toBeUndefined();
  else expect(point.title).toBe(title);
  expect(metres(at(point), referenceGcj02(lat, lon))).toBeLessThan(3);
}

describe('route files in GPX, KML and GeoJSON', () => {
  let svc: TestService;
  // Shared counter for this block: account() raises it before use, so the first account gets
  // 13700000001 and no two tests of the block write to the same one.
  let phones = 13700000000;
  let dir: string;

  beforeAll(async () => {
    svc = await startService();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-formats-'));
  });
  // Closed once after all tests of the block, because they share the service and its database.
  afterAll(() => svc.close());

  /** A new account of its own; its phone and its cookie. */
  async function account(): Promise<{ phone: string; cookie: string; id: number }> {
    // Raising the counter before the first await keeps the number unique for each call.
    phones += 1;
    const phone = String(phones);
    // The account is added directly through the app, then a real sign-in supplies the cookie that
    // getRoutelist needs.
    const row = await addAccount(svc.app, phone, PASSWORD);
    return { phone, id: row.id, cookie: await signIn(svc.base, phone, PASSWORD) };
  }

  /** The account's routes through "getRoutelist", oldest first, members decoded. */
  async function readBack(cookie: string): Promise<ReadRoute[]> {
    const reply = await get(svc.base, 'getRoutelist', cookie);
    expect(reply.body.code).toBe(200);
    // Members arrive as JSON text inside the JSON reply and are therefore parsed a second time
    // below; userWaypoint may be null, which is read as an empty list.
    const records = reply.body.data as Record<string, string | null>[];
    // The reply runs newest first, and reverse() turns it round in place, which is harmless since
    // the array belongs to this reply alone.
    return records.reverse().map((r) => ({
      start: JSON.parse(r.start as string) as Point,
      end: JSON.parse(r.end as string) as Point,
      wayPoints: JSON.parse(r.wayPoints as string) as Point[],
      wayPointsText: JSON.parse(r.wayPointsText as string) as string[],
      userWaypoint: JSON.parse(r.userWaypoint ?? '[]') as Point[],
      create_time: r.create_time as string,
    }));
  }

  // Each case names a sample file and the routes it must yield, in the order of the file.
  // Coordinates are the WGS-84 values of the file; the comparison converts them. A route lists its
  // way points one by one, or gives just their count where a long track is thinned.
  test.each([
    {
      file: 'beijing.gpx',
      routes: [
        {
          start: ['首都国际机场T3航站楼', 40.052553, 116.606193],
          end: ['东直门', 39.939709, 116.428073],
          wayPoints: [
            ['机场高速收费站', 40.003325, 116.516845],
            ['三元桥', 39.959243, 116.449916],
          ],
          wayPointsText: ['机场高速收费站', '三元桥'],
          create_time: '2026-12-08 09:15:00',
        },
        {
          // A track of 32 points: its 30 inner points thinned to the 16 the SDK takes.
          start: ['大兴国际机场', 39.508358, 116.404707],
          end: ['永定门', 39.8693, 116.393263],
          wayPointCount: 16,
          wayPointsText: ['南五环', '德贤路', '南四环大红门'],
          create_time: '2026-12-08 06:40:00',
        },
      ],
      note: /^route 1 \(京开高速 大兴机场—永定门\): 30 points between start and end, 16 kept as way points$/,
    },
    {
      file: 'beijing.kml',
      routes: [
        {
          start: ['八达岭长城', 40.358594, 116.013866],
          end: ['德胜门', 39.946711, 116.37387],
          wayPoints: [
            ['京藏高速沙河', 40.145652, 116.281725],
            ['西三旗桥', 40.054165, 116.337027],
            ['健翔桥', 39.995307, 116.376361],
            ['马甸桥', 39.971311, 116.372968],
          ],
          wayPointsText: ['京藏高速沙河', '西三旗桥', '健翔桥', '马甸桥'],
          create_time: '2026-12-10 07:30:00',
        },
      ],
    },
    {
      file: 'beijing.geojson',
      routes: [
        {
          start: ['涿州市', 39.485051, 115.968226],
          startExTitle: '涿州市政府（华阳路）',
          end: ['北京西站', 39.893413, 116.315496],
          wayPoints: [
            ['琉璃河收费站', 39.61501, 116.039981],
            ['杜家坎收费站', 39.845157, 116.208225],
            ['六里桥', 39.883835, 116.303223],
          ],
          wayPointsText: ['京港澳高速', '杜家坎收费站', '西南四环', '六里桥', '西三环中路'],
          create_time: '2026-12-01 08:30:00',
        },
        {
          start: ['大厂回族自治县', 39.885319, 116.98315],
          end: ['国贸', 39.907355, 116.454334],
          wayPoints: [
            ['白鹿收费站', 39.871028, 116.695113],
            ['五方桥', 39.879522, 116.554674],
            [null, 39.879643, 116.487449],
            [null, 39.906194, 116.470686],
          ],
          wayPointsText: ['白鹿收费站', '五方桥'],
          userWaypoint: [['北京环球度假区', 39.854674, 116.670782]],
          create_time: '2026-12-05 09:10:00',
        },
      ],
    },
  ] as {
    file: string;
    /**
     * A line that the command must print besides its summary; left out where no particular line is
     * demanded.
     */
    note?: RegExp;
    routes: {
      start: Expected;
      startExTitle?: string;
      end: Expected;
      wayPoints?: Expected[];
      /**
       * Used when wayPoints is absent. The test then checks this count and the order of the
       * points, not their exact positions.
       */
      wayPointCount?: number;
      wayPointsText: string[];
      userWaypoint?: Expected[];
      create_time: string;
    }[];
  }[])('imports $file in GCJ-02 as the app reads it back', async ({ file, routes, note }) => {
    const { phone, cookie } = await account();
    // The command works on the same database file as the running service, which is why the result
    // can be read back over HTTP right afterwards.
    const result = await run([
      'routes',
      'import',
      '--phone',
      phone,
      path.join(SAMPLES, file),
      '--db',
      svc.dbFile,
    ]);
    expect(result.err).toEqual([]);
    expect(result.status).toBe(0);
    // The summary is the last line of the output, since notes about single routes may come before
    // it.
    expect(result.out[result.out.length - 1]).toBe(
      `imported ${routes.length} routes for phone ${phone}`,
    );
    if (note) expect(result.out).toContainEqual(expect.stringMatching(note));

    const read = await readBack(cookie);
    expect(read).toHaveLength(routes.length);
    // The list comes newest first; read back, it runs oldest first.
    const wanted = [...routes].sort((a, b) => a.create_time.localeCompare(b.create_time));
    read.forEach((route, i) => {
      const want = wanted[i];
      expectAt(route.start, want.start);
      // Where a case gives no startExTitle, this demands that the stored start has none either.
      expect(route.start.exTitle).toBe(want.startExTitle);
      expectAt(route.end, want.end);
      if (want.wayPoints) {
        expect(route.wayPoints).toHaveLength(want.wayPoints.length);
        route.wayPoints.forEach((p, k) => expectAt(p, (want.wayPoints as Expected[])[k]));
      } else {
        expect(route.wayPoints).toHaveLength(want.wayPointCount as number);
        // Thinning keeps the order of the line, which runs south to north.
        const lats = route.wayPoints.map((p) => Number(p.latitude));
        // The comparator is needed because sort() without one compares as text. Sorting a copy and
        // finding it equal to the list proves that the latitudes do not decrease.
        expect([...lats].sort((a, b) => a - b)).toEqual(lats);
        // With the next check this shows that the thinned way points lie strictly between the
        // ends, so neither the start nor the end is repeated as a way point.
        expect(lats[0]).toBeGreaterThan(Number(route.start.latitude));
        expect(lats[lats.length - 1]).toBeLessThan(Number(route.end.latitude));
      }
      // Coordinates reach the app as JSON numbers.
      for (const p of [route.start, route.end, ...route.wayPoints]) {
        expect(typeof p.latitude).toBe('number');
        expect(typeof p.longitude).toBe('number');
      }
      expect(route.wayPointsText).toEqual(want.wayPointsText);
      // A case without userWaypoint expects an empty list, so user way points that appear unasked
      // fail the test.
      expect(route.userWaypoint).toHaveLength(want.userWaypoint?.length ?? 0);
      route.userWaypoint.forEach((p, k) => expectAt(p, (want.userWaypoint as Expected[])[k]));
      expect(route.create_time).toBe(want.create_time);
    });
  });

  // The option declares that the file already holds GCJ-02, so no shift may be applied.
  test('--crs gcj02 stores the coordinates of a file as given', async () => {
    const { phone, cookie } = await account();
    const file = path.join(SAMPLES, 'beijing.kml');
    expect(
      (
        await run([
          'routes',
          'import',
          '--phone',
          phone,
          file,
          '--crs',
          'gcj02',
          '--db',
          svc.dbFile,
        ])
      ).status,
    ).toBe(0);
    const [route] = await readBack(cookie);
    // Compared exactly instead of within metres: even a change in the last decimal place would
    // mean that the coordinates had been converted.
    expect(at(route.start)).toEqual([40.358594, 116.013866]);
    expect(at(route.end)).toEqual([39.946711, 116.37387]);
  });

  // Each pair is a format and the options given to both the export and the import. With no options
  // the two commands have to agree on the coordinate system for that format by default; otherwise
  // the routes would come back displaced.
  test.each([
    ['json', []],
    ['gpx', []],
    ['geojson', []],
    ['gpx', ['--crs', 'gcj02']],
    ['json', ['--crs', 'wgs84']],
  ])('an export in %s %j imports as the same routes again', async (format, crs) => {
    const from = await account();
    expect(
      (await run(['routes', 'import', '--phone', from.phone, SEED, '--db', svc.dbFile])).status,
    ).toBe(0);
    // The phone number keeps the cases from overwriting each other's file, and the extension tells
    // the import which format to read.
    const out = path.join(dir, `export-${from.phone}.${format}`);
    const exported = await run([
      'routes',
      'export',
      '--phone',
      from.phone,
      '--format',
      format,
      ...crs,
      '--out',
      out,
      '--db',
      svc.dbFile,
    ]);
    // Exactly one line of output is allowed, and it names the count, the phone and the target
    // path.
    expect(exported).toMatchObject({
      status: 0,
      out: [`exported 8 routes of phone ${from.phone} to ${out}`],
    });

    // Importing into a second account leaves the first as the reference for the comparison.
    const to = await account();
    const imported = await run([
      'routes',
      'import',
      '--phone',
      to.phone,
      out,
      ...crs,
      '--db',
      svc.dbFile,
    ]);
    expect(imported.err).toEqual([]);
    // The whole output is compared, so a note about made-up titles, cut names or thinned points
    // would fail here: an exported file must import without adjustments.
    expect(imported.out).toEqual([`imported 8 routes for phone ${to.phone}`]);

    const before = await readBack(from.cookie);
    const after = await readBack(to.cookie);
    expect(after).toHaveLength(before.length);
    // Gathers what must survive unchanged. For way points only the title is compared, since a GPX
    // export writes the extended title just for the start, the end and the user way points.
    const names = (r: ReadRoute) => ({
      start: [r.start.title, r.start.exTitle],
      end: [r.end.title, r.end.exTitle],
      wayPoints: r.wayPoints.map((p) => p.title),
      wayPointsText: r.wayPointsText,
      userWaypoint: r.userWaypoint.map((p) => [p.title, p.exTitle]),
      create_time: r.create_time,
    });
    after.forEach((route, i) => {
      const was = before[i];
      // This has to pass before the points are paired below, because it also proves that both
      // lists have equal lengths; otherwise was.wayPoints[k] could be undefined.
      expect(names(route)).toEqual(names(was));
      const pairs: [Point, Point][] = [
        [route.start, was.start],
        [route.end, was.end],
        ...route.wayPoints.map((p, k): [Point, Point] => [p, was.wayPoints[k]]),
        ...route.userWaypoint.map((p, k): [Point, Point] => [p, was.userWaypoint[k]]),
      ];
      // Positions may move by less than 1 m, as converting to another system and back need not
      // return the identical decimals.
      for (const [a, b] of pairs) expect(metres(at(a), at(b))).toBeLessThan(1);
    });
  });

  // The names are resolved against the samples folder, so the third one reaches the seed file in
  // the neighbouring run folder and covers the JSON format.
  test.each(['beijing.gpx', 'beijing.geojson', '../run/seed_routes.json'])(
    '%s with a UTF-8 byte-order mark imports as without',
    async (name) => {
      const { phone } = await account();
      const file = path.join(dir, `bom-${path.basename(name)}`);
      fs.writeFileSync(file, `\ufeff${fs.readFileSync(path.join(SAMPLES, name), 'utf8')}`);
      const result = await run(['routes', 'import', '--phone', phone, file, '--db', svc.dbFile]);
      expect(result.err).toEqual([]);
      expect(result.status).toBe(0);
    },
  );

  test('an export without --out goes to standard output, and an empty account exports nothing', async () => {
    const { phone } = await account();
    const result = await run([
      'routes',
      'export',
      '--phone',
      phone,
      '--format',
      'geojson',
      '--db',
      svc.dbFile,
    ]);
    expect(result.status).toBe(0);
    // Output is captured as lines, which are joined again before parsing. A fresh account has no
    // routes, so the result must still be a complete FeatureCollection with an empty list.
    expect(JSON.parse(result.out.join('\n'))).toEqual({ type: 'FeatureCollection', features: [] });
  });
});

// All cases here share one account. That works only because a refused import stores nothing, and
// each case ends by checking that the account is still empty; one that did store something would
// make the later cases fail too.
describe('refused route files', () => {
  let svc: TestService;
  let dir: string;
  let accountId: number;
  const phone = '13711112222';

  beforeAll(async () => {
    svc = await startService();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-refused-'));
    accountId = (await addAccount(svc.app, phone, PASSWORD)).id;
  });
  afterAll(() => svc.close());

  // A valid route on which each case spoils one thing. The spread comes last, so a given member
  // replaces the default as a whole: passing a start without a title removes the title instead of
  // merging with the one here.
  const jsonRoute = (extra: Record<string, unknown> = {}) => ({
    start: { title: '涿州市', latitude: 39.4861, longitude: 115.9742 },
    end: { title: '北京西站', latitude: 39.8947, longitude: 116.3216 },
    wayPoints: [{ latitude: 39.6163, longitude: 116.0462 }],
    wayPointsText: ['京港澳高速'],
    ...extra,
  });
  const json = (...routes: unknown[]) => JSON.stringify(routes);
  const gpx = (body: string) =>
    `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`;
  // An empty name leaves out the name element altogether, since '' && ... yields the empty string.
  // Latitude and longitude are not checked, so a case can write 91.
  const rtept = (lat: number | string, lon: number | string, name = '') =>
    `<rtept lat="${lat}" lon="${lon}">${name && `<name>${name}</name>`}</rtept>`;
  // Written as text with 20,000 opening and closing brackets in one extra member. The rest of the
  // route is valid, so the nesting alone has to cause the refusal.
  const deepJson =
    '[{"start":{"title":"a","latitude":39.9,"longitude":116.4},"end":{"title":"b","latitude":39.9,"longitude":116.5},' +
    `"wayPoints":[{"latitude":39.9,"longitude":116.45,"extra":${'['.repeat(20_000)}${']'.repeat(20_000)}}],"wayPointsText":[]}]`;
  // Each entity holds ten of the one before: a is 10 characters, b 100, c 1,000 and d 10,000. The
  // case expects the refusal to name the DOCTYPE itself, whatever the entities would expand to.
  const bomb =
    '<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">' +
    '<!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;"><!ENTITY d "&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;">]>' +
    `<gpx><rte><name>&d;</name>${rtept(39.9, 116.4, 'a')}${rtept(39.95, 116.45, 'b')}</rte></gpx>`;
  const kml = (coordinates: string) =>
    `<kml xmlns="http://www.opengis.net/kml/2.2"><Placemark><name>线</name><LineString><coordinates>${coordinates}</coordinates></LineString></Placemark></kml>`;
  // The titles of both ends are given by default, so that a case about coordinates or names is not
  // disturbed by missing titles. Further properties are spread last and can replace them.
  const feature = (coordinates: unknown, properties: Record<string, unknown> = {}) => ({
    type: 'Feature',
    properties: { startTitle: '起点', endTitle: '终点', ...properties },
    geometry: { type: 'LineString', coordinates },
  });

  // A case holds its name, the file name, the content, further options and one pattern for each
  // refusal line, in order. A number as content stands for a file of that many bytes. The patterns
  // also fix how problems are counted: a file with several bad routes gets a line for each, and
  // lengths are in whole characters, so 150 emoji count as 150 although they take 300 UTF-16
  // units.
  test.each<[string, string, string | number, string[], RegExp[]]>([
    [
      'a way point without coordinates',
      'a.json',
      json(jsonRoute({ wayPoints: [{ title: '琉璃河' }] })),
      [],
      [/^route 0\.wayPoints\[0\]\.latitude must be/, /^route 0\.wayPoints\[0\]\.longitude must be/],
    ],
    [
      'a start without a title',
      'a.json',
      json(jsonRoute({ start: { latitude: 39.4861, longitude: 115.9742 } })),
      [],
      [/^route 0\.start\.title must be a non-empty text$/],
    ],
    [
      'a member nested 20,000 levels deep',
      'a.json',
      deepJson,
      [],
      [/^route 0\.wayPoints\[0\]\.extra(\[0\])+ is nested too deeply$/],
    ],
    [
      'a create_time that is no real date',
      'a.json',
      json(jsonRoute({ create_time: '2026-02-30 08:00:00' })),
      [],
      [/^route 0\.create_time must be a real date and time/],
    ],
    [
      'titles and names longer than names are kept',
      'a.json',
      json(
        jsonRoute({ start: { title: '涿'.repeat(101), latitude: 39.4861, longitude: 115.9742 } }),
        jsonRoute({ name: '😀'.repeat(150), wayPointsText: ['x'.repeat(100), 'y'.repeat(101)] }),
      ),
      [],
      [
        /^route 0\.start\.title has 101 characters; at most 100 are kept$/,
        /^route 1\.wayPointsText\[1\] has 101 characters; at most 100 are kept$/,
        /^route 1\.name has 150 characters; at most 100 are kept$/,
      ],
    ],
    [
      'NUL and escape characters in titles',
      'a.json',
      json(
        jsonRoute({ start: { title: '涿州\u0000', latitude: 39.4861, longitude: 115.9742 } }),
        jsonRoute({
          userWaypoint: [{ title: '双井\u001b[2J', latitude: 39.89, longitude: 116.46 }],
        }),
      ),
      [],
      [
        /^route 0\.start\.title holds control characters$/,
        /^route 1\.userWaypoint\[0\]\.title holds control characters$/,
      ],
    ],
    [
      'GeoJSON named .json',
      'a.json',
      JSON.stringify(
        feature([
          [116, 39],
          [116.1, 39.1],
        ]),
      ),
      [],
      [/^the file must hold a JSON array of routes/],
    ],
    [
      'GPX coordinates out of range and a route of one point',
      'a.gpx',
      gpx(
        `<rte><name>机场</name>${rtept(40.05, 116.6, 'T3')}${rtept(91, 116.5, '收费站')}${rtept(39.94, 116.43, '东直门')}</rte>` +
          `<rte>${rtept(40.05, 116.6, 'T3')}</rte>`,
      ),
      [],
      [
        /^route 0 \(机场\): point 1 \(lat="91" lon="116.5"\) is not a latitude from -90 to 90/,
        /^route 1: the line has only one point; a route needs two$/,
      ],
    ],
    [
      'a GPX time that is no real date',
      'a.gpx',
      gpx(
        '<rte><rtept lat="39.9" lon="116.4"><time>2026-13-01T00:00:00Z</time><name>a</name></rtept>' +
          `${rtept(39.95, 116.45, 'b')}</rte>`,
      ),
      [],
      [/^route 0: its time "2026-13-01T00:00:00Z" is not a real date and time$/],
    ],
    [
      'an XML entity bomb',
      'a.gpx',
      bomb,
      [],
      [/^the file declares a DOCTYPE; GPX needs none, and its entity declarations are refused$/],
    ],
    [
      'XML nested 20,000 levels deep',
      'a.gpx',
      gpx(`${'<extensions>'.repeat(20_000)}${'</extensions>'.repeat(20_000)}`),
      [],
      [/^the file is nested too deeply \(over 64 levels\)$/],
    ],
    [
      'GPX that is not well-formed',
      'a.gpx',
      gpx('<rte><name>x</rte>'),
      [],
      [/^the file is not well-formed GPX: /],
    ],
    [
      'KML given as GPX',
      'a.kml',
      kml('116.4,39.9 116.5,39.95'),
      ['--format', 'gpx'],
      [/^the file is not GPX: its root element is <kml>$/],
    ],
    [
      'a KML latitude out of range',
      'a.kml',
      kml('116.4,39.9 116.3,95 116.5,39.95'),
      [],
      // A route with bad points is not checked further.
      [/^route 0 \(线\): point 1 \(116\.3,95\) is not a latitude/],
    ],
    [
      'a GeoJSON longitude out of range',
      'a.geojson',
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          feature([
            [116.4, 39.9],
            [200, 39.9],
            [116.5, 39.95],
          ]),
        ],
      }),
      [],
      [/^route 0: point 1 \(\[200,39\.9\]\) is not \[longitude, latitude\]/],
    ],
    [
      'control characters in GeoJSON titles and point names',
      'a.geojson',
      JSON.stringify(
        feature(
          [
            [116.4, 39.9],
            [116.45, 39.92],
            [116.5, 39.95],
          ],
          {
            startTitle: '起点\u0007',
            wayPointsText: [],
            coordinateProperties: { titles: [null, '途经\u0000', null] },
          },
        ),
      ),
      [],
      [
        /^route 0: the start's title holds control characters$/,
        /^route 0: the name of point 1 holds control characters$/,
      ],
    ],
    [
      'GeoJSON without a line',
      'a.geojson',
      JSON.stringify({
        type: 'Feature',
        properties: { name: '天安门' },
        geometry: { type: 'Point', coordinates: [116.39, 39.9] },
      }),
      [],
      [/^the file holds 1 Point feature but no line \(LineString or MultiLineString\)$/],
    ],
    [
      'a file that is not JSON',
      'a.geojson',
      '<gpx/>',
      [],
      [/^the file is not valid JSON, so not GeoJSON$/],
    ],
    [
      'a file over 50 MB',
      'big.gpx',
      50 * 1024 * 1024 + 1,
      [],
      [/^the file is 50\.0 MB; at most 50 MB are imported at once$/],
    ],
    [
      'a GeoJSON file over 16 MB',
      'big.geojson',
      16 * 1024 * 1024 + 1,
      [],
      [
        /^the file is 16\.0 MB; at most 16 MB of GeoJSON are imported at once \(a larger one as GPX or KML\)$/,
      ],
    ],
    [
      'a JSON file over 16 MB',
      'big.json',
      16 * 1024 * 1024 + 1,
      [],
      [/^the file is 16\.0 MB; at most 16 MB of JSON are imported at once/],
    ],
    [
      'a file whose extension names no format',
      'routes.txt',
      json(jsonRoute()),
      [],
      [/^cannot tell the format of routes\.txt from its extension; give --format/],
    ],
  ])(
    'refuses %s, one line per problem, storing nothing',
    async (_name, fileName, content, extra, expected) => {
      const file = path.join(dir, fileName);
      // A size of 50 * 1024 * 1024 + 1 is one byte over the limit, and is still shown as 50.0 MB
      // in the expected message.
      if (typeof content === 'number') {
        // truncateSync needs an existing file, so an empty one is written first and then extended
        // to the wanted length.
        fs.writeFileSync(file, '');
        fs.truncateSync(file, content); // a sparse file: the size is refused before any reading
      } else {
        fs.writeFileSync(file, content);
      }
      const result = await run([
        'routes',
        'import',
        '--phone',
        phone,
        file,
        ...extra,
        '--db',
        svc.dbFile,
      ]);
      expect(result.status).toBe(1);
      // A refusal must leave standard output empty; the reasons belong to the error output.
      expect(result.out).toEqual([]);
      // The count is checked first: without it, fewer error lines than patterns would pass the
      // loop below unnoticed.
      expect(result.err).toHaveLength(expected.length);
      result.err.forEach((line, i) => {
        expect(line.startsWith('import refused: ')).toBe(true);
        expect(line.slice('import refused: '.length)).toMatch(expected[i]);
      });
      // Asks the store directly, so that routes left behind from the good part of a file would be
      // found as well.
      expect(await svc.app.stores.routes.listRoutes(accountId)).toEqual([]);
    },
  );
});

// Covers files with awkward encodings, several geometries, missing titles, archives and places
// outside the area where coordinates are shifted. Each test takes its own account on one shared
// service.
describe('route files as operators have them', () => {
  let svc: TestService;
  let dir: string;
  // Raised by account() before each use, like the counter of the first block, but starting from a
  // different number.
  let phones = 13600000000;

  beforeAll(async () => {
    svc = await startService();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-operator-'));
  });
  afterAll(() => svc.close());

  async function account(): Promise<{ phone: string; cookie: string; id: number }> {
    phones += 1;
    const phone = String(phones);
    const row = await addAccount(svc.app, phone, PASSWORD);
    return { phone, id: row.id, cookie: await signIn(svc.base, phone, PASSWORD) };
  }

  /** The routes through "getRoutelist", oldest first; the records carry the app's keys only. */
  async function readBack(cookie: string): Promise<ReadRoute[]> {
    const reply = await get(svc.base, 'getRoutelist', cookie);
    expect(reply.body.code).toBe(200);
    const records = reply.body.data as Record<string, string | null>[];
    // The list must not gain members. A route's name is stored, yet it may not appear here, which
    // is why the tests below fetch names from the store.
    for (const record of records) {
      expect(Object.keys(record).sort()).toEqual(
        ['create_time', 'end', 'id', 'start', 'userWaypoint', 'wayPoints', 'wayPointsText'].sort(),
      );
    }
    return records.reverse().map((r) => ({
      start: JSON.parse(r.start as string) as Point,
      end: JSON.parse(r.end as string) as Point,
      wayPoints: JSON.parse(r.wayPoints as string) as Point[],
      wayPointsText: JSON.parse(r.wayPointsText as string) as string[],
      userWaypoint: JSON.parse(r.userWaypoint ?? '[]') as Point[],
      create_time: r.create_time as string,
    }));
  }

  // Returns the result without checking it, because the cases expect success as well as refusal.
  async function importFile(phone: string, file: string, extra: string[] = []) {
    return run(['routes', 'import', '--phone', phone, file, ...extra, '--db', svc.dbFile]);
  }

  // The XML declaration can be replaced, which lets the encoding cases announce an encoding of
  // their own.
  const gpx = (body: string, declaration = '<?xml version="1.0" encoding="UTF-8"?>') =>
    `${declaration}<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`;
  // A named point outside any line, from which an unnamed track can take the titles of its ends.
  // In the recorded track the end lies 0.0014° west of 王府井, about 119 m, and the start 0.0007°
  // south of 天安门, about 78 m; the other point near the start is some 170 m off and loses.
  const wpt = (lat: number, lon: number, name: string) =>
    `<wpt lat="${lat}" lon="${lon}"><name>${name}</name></wpt>`;
  // Points are given as latitude, longitude and an optional name. A name left out produces no name
  // element, so the import has to find or make up a title.
  const trk = (points: [number, number, string?][], name = '') =>
    `<trk>${name && `<name>${name}</name>`}<trkseg>${points
      .map(
        ([lat, lon, n]) =>
          `<trkpt lat="${lat}" lon="${lon}">${n ? `<name>${n}</name>` : ''}</trkpt>`,
      )
      .join('')}</trkseg></trk>`;
  const rte = (points: [number, number, string?][], name = '') =>
    `<rte>${name && `<name>${name}</name>`}${points
      .map(
        ([lat, lon, n]) =>
          `<rtept lat="${lat}" lon="${lon}">${n ? `<name>${n}</name>` : ''}</rtept>`,
      )
      .join('')}</rte>`;
  const kml = (body: string) =>
    `<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>${body}</Document></kml>`;
  const placemark = (name: string, geometry: string) =>
    `<Placemark><name>${name}</name>${geometry}</Placemark>`;
  // Points are written latitude first throughout these tests, but KML wants longitude, latitude
  // and height, so the pair is swapped here.
  const lineString = (points: [number, number][]) =>
    `<LineString><coordinates>${points.map(([lat, lon]) => `${lon},${lat},0`).join(' ')}</coordinates></LineString>`;
  const kmlPoint = (lat: number, lon: number) =>
    `<Point><coordinates>${lon},${lat},0</coordinates></Point>`;
  // The same swap for GeoJSON, whose positions are longitude first.
  const lonLat = (points: [number, number][]) => points.map(([lat, lon]) => [lon, lat]);
  const featureOf = (geometry: unknown, properties: Record<string, unknown> = {}) => ({
    type: 'Feature',
    properties,
    geometry,
  });
  const collection = (...features: unknown[]) =>
    JSON.stringify({ type: 'FeatureCollection', features });

  // Two parts of one line, in the KML and the GeoJSON form; both give the same route.
  const partA: [number, number][] = [
    [39.95, 116.3],
    [39.95, 116.31],
  ];
  // Its first point differs from the last point of partA, so a line joined from both parts keeps
  // all four points.
  const partB: [number, number][] = [
    [39.96, 116.32],
    [39.96, 116.33],
  ];
  // The expected route of the joined parts: the outer points become start and end, the two at the
  // joint become way points. The ends carry no titles of their own, so these are built from the
  // route's name, and with no named way points the sections stay empty.
  const twoParts: {
    name?: string;
    start: Expected;
    end: Expected;
    wayPoints: Expected[];
    wayPointsText: string[];
  } = {
    name: '二环',
    start: ['二环 起点', 39.95, 116.3],
    end: ['二环 终点', 39.96, 116.33],
    wayPoints: [
      [null, 39.95, 116.31],
      [null, 39.96, 116.32],
    ],
    wayPointsText: [],
  };
  // One lap of a loop around a few blocks, run 40 times: every lap lies on the one before.
  const lap: [number, number][] = Array.from({ length: 25 }, (_, i) => [
    Number((39.92 + 0.004 * Math.sin((2 * Math.PI * i) / 25)).toFixed(6)),
    Number((116.4 + 0.005 * Math.cos((2 * Math.PI * i) / 25)).toFixed(6)),
  ]);
  // 40 laps of 25 points are 1,000; repeating the first point closes the loop and makes 1,001.
  // Without start and end 999 remain, the number the expected note gives.
  const laps: [number, number][] = [...Array.from({ length: 40 }, () => lap).flat(), lap[0]];
  // The Point placemark lies exactly on the first position of the line and gives the start its
  // title. Nothing lies near enough in the file to name the end, so that title is made from the
  // name of the line.
  const kmzKml = kml(
    placemark('西直门', kmlPoint(39.9405, 116.3555)) +
      placemark(
        '北京北站线',
        lineString([
          [39.9405, 116.3555],
          [39.945, 116.35],
        ]),
      ),
  );
  // The accented letters are inserted as the single bytes E8 and E2, which is how ISO-8859-1
  // writes è and â. Buffer.from on the text would have written them as two UTF-8 bytes each,
  // contradicting the declaration.
  const latin1 = Buffer.concat([
    Buffer.from(
      '<?xml version="1.0" encoding="ISO-8859-1"?><gpx version="1.1"><rte><rtept lat="39.9" lon="116.4"><name>Torti',
    ),
    Buffer.from([0xe8]),
    Buffer.from('re</name></rtept><rtept lat="39.91" lon="116.41"><name>Ch'),
    Buffer.from([0xe2]),
    Buffer.from('teau</name></rtept></rte></gpx>'),
  ]);
  // Node's Buffer cannot encode GBK, so the title is given as raw bytes, two for each character;
  // everything around it is ASCII, which GBK shares.
  const gbk = Buffer.concat([
    Buffer.from(
      '<?xml version="1.0" encoding="GBK"?><gpx version="1.1"><rte><rtept lat="39.9087" lon="116.3975"><name>',
    ),
    Buffer.from([0xcc, 0xec, 0xb0, 0xb2, 0xc3, 0xc5]), // 天安门
    Buffer.from(
      '</name></rtept><rtept lat="39.915" lon="116.411"><name>Wangfujing</name></rtept></rte></gpx>',
    ),
  ]);
  const utf16Text = gpx(
    rte([
      [39.9, 116.4, '前门'],
      [39.91, 116.41, '崇文门'],
    ]),
    '<?xml version="1.0" encoding="UTF-16"?>',
  );
  // FF FE is the byte-order mark of little-endian UTF-16, and Buffer.from adds none by itself.
  const utf16le = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(utf16Text, 'utf16le')]);
  // swap16 works in place, so a copy is swapped; otherwise the little-endian sample would change
  // as well. The mark is swapped along with the text and becomes FE FF, the one for big-endian.
  const utf16be = Buffer.from(utf16le).swap16();
  const badUtf8 = Buffer.concat([
    Buffer.from(
      gpx(
        `${rte(
          [
            [39.9, 116.4, '甲'],
            [39.91, 116.41, '乙'],
          ],
          '第一条',
        )}\n<rte><name>第二条</name>\n<rtept lat="39.9" lon="116.4"><name>丙`,
      ).replace('</gpx>', ''),
    ),
    Buffer.from([0xc3, 0x28]),
    Buffer.from('</name></rtept></rte></gpx>'),
  ]);
  // A file read in pieces of 1 MiB whose character "中" is split between the first two pieces.
  const straddling = (() => {
    // The comment element opened here only holds filler, so the length can be adjusted without
    // touching the route.
    const head = '<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1"><!--';
    const tail = '--><rte><rtept lat="39.9" lon="116.4"><name>';
    // Filler is sized so that head, filler and tail take one byte less than 1 MiB. The first of
    // the three bytes of "中" is then the last byte of the first piece, and the other two open the
    // next one. The length is measured in bytes, as that is what the pieces are cut by.
    const filler = 'x'.repeat(1024 * 1024 - 1 - Buffer.byteLength(head + tail));
    return `${head}${filler}${tail}中关村</name></rtept><rtept lat="39.98" lon="116.31"><name>五道口</name></rtept></rte></gpx>`;
  })();
  const jsonRoute = (title: string) =>
    `{"start":{"title":"${title}","latitude":39.9,"longitude":116.4},"end":{"title":"b","latitude":39.95,"longitude":116.45},"wayPoints":[],"wayPointsText":[]}`;

  // Each case writes one file and expects either stored routes or a refusal, depending on whether
  // refused is given. Titles made up by the import are part of the expectation: a nearby named
  // point comes first, then the route's name, then a place from the gazetteer, a district, or
  // plain coordinates abroad. Among the refusals the archive cases tell apart too many entries, an
  // announced size over the limit, and a size that the directory understates and only unpacking
  // reveals.
  test.each<{
    name: string;
    file: string;
    /**
     * Text is written as UTF-8; a Buffer is written byte for byte, which the encoding and archive
     * cases depend on.
     */
    content: string | Buffer;
    args?: string[];
    routes?: {
      name?: string;
      start: Expected;
      end: Expected;
      /**
       * Left out, the way points are not checked. An exact list and a bare count are alternatives:
       * the count serves the long tracks that are thinned to 16.
       */
      wayPoints?: readonly Expected[];
      wayPointCount?: number;
      wayPointsText?: readonly string[];
    }[];
    /** How the stored coordinates relate to the file's: shifted to GCJ-02, or kept as given. */
    stored?: 'gcj02' | 'as given';
    /**
     * Each pattern must match some line of the output, but other lines are allowed. The line far
     * from any place of the gazetteer, for instance, lists no notes although its titles are made
     * up.
     */
    notes?: RegExp[];
    /**
     * One pattern for each error line, in order. When present, the expectations about routes are
     * not looked at.
     */
    refused?: RegExp[];
  }>([
    {
      name: 'a recorded track with named points near its ends',
      file: 'recorded.gpx',
      content: gpx(
        wpt(39.9007, 116.39, '天安门') +
          wpt(39.9, 116.392, '远一些') +
          wpt(39.904, 116.4, '途中') +
          wpt(39.908, 116.4114, '王府井') +
          trk([
            [39.9, 116.39],
            [39.902, 116.395],
            [39.904, 116.4],
            [39.906, 116.405],
            [39.908, 116.41],
          ]),
      ),
      routes: [
        {
          start: ['天安门', 39.9, 116.39],
          end: ['王府井', 39.908, 116.41],
          wayPoints: [
            [null, 39.902, 116.395],
            ['途中', 39.904, 116.4],
            [null, 39.906, 116.405],
          ],
          wayPointsText: ['途中'],
        },
      ],
      notes: [
        /^route 0: titles made up: start "天安门" \(the named point 78 m away\), end "王府井" \(the named point 119 m away\)$/,
      ],
    },
    {
      name: 'a track with a name only',
      file: 'named.kml',
      content: kml(
        placemark(
          '晨跑',
          lineString([
            [39.99, 116.3],
            [39.995, 116.31],
          ]),
        ),
      ),
      routes: [
        { name: '晨跑', start: ['晨跑 起点', 39.99, 116.3], end: ['晨跑 终点', 39.995, 116.31] },
      ],
      notes: [
        /^route 0 \(晨跑\): titles made up: start "晨跑 起点" \(the route's name\), end "晨跑 终点" \(the route's name\)$/,
      ],
    },
    {
      name: 'a track named with 200,000 characters, its start with 150',
      file: 'long-names.gpx',
      content: gpx(
        trk(
          [
            [39.9, 116.4, '天'.repeat(150)],
            [39.95, 116.45, '终点站'],
          ],
          `${'长'.repeat(199_999)}😀`,
        ),
      ),
      routes: [
        {
          name: '长'.repeat(100),
          start: ['天'.repeat(100), 39.9, 116.4],
          end: ['终点站', 39.95, 116.45],
        },
      ],
      notes: [/^route 0 \(长{100}…\): cut to 100 characters: the start's title, its name$/],
    },
    {
      name: 'a line with nothing named',
      file: 'bare.geojson',
      content: JSON.stringify({
        type: 'LineString',
        coordinates: lonLat([
          [39.9, 116.4],
          [39.95, 116.45],
        ]),
      }),
      // Where its ends lie names them: the gazetteer's nearest place.
      routes: [
        { start: ['中国国家博物馆附近', 39.9, 116.4], end: ['长城饭店附近', 39.95, 116.45] },
      ],
      notes: [
        /^route 0: titles made up: start "中国国家博物馆附近" \(the gazetteer's place 482 m away\), end "长城饭店附近"/,
      ],
    },
    {
      name: 'a line with nothing named, far from any place of the gazetteer',
      file: 'far.geojson',
      content: JSON.stringify({
        type: 'LineString',
        coordinates: lonLat([
          [40.13, 116.6],
          [39.85, 116.25],
        ]),
      }),
      // The district of the places nearest to it.
      routes: [{ start: ['顺义区', 40.13, 116.6], end: ['丰台区', 39.85, 116.25] }],
    },
    {
      name: 'a line with nothing named abroad',
      file: 'abroad.geojson',
      content: JSON.stringify({
        type: 'LineString',
        coordinates: lonLat([
          [37.77, -122.42],
          [-33.87, 151.21],
        ]),
      }),
      stored: 'as given',
      // Its coordinates.
      routes: [
        {
          start: ['北纬 37.77° 西经 122.42°', 37.77, -122.42],
          end: ['南纬 33.87° 东经 151.21°', -33.87, 151.21],
        },
      ],
    },
    {
      name: 'a MultiLineString',
      file: 'parts.geojson',
      content: collection(
        featureOf(
          { type: 'MultiLineString', coordinates: [lonLat(partA), lonLat(partB)] },
          { name: '二环' },
        ),
      ),
      routes: [twoParts],
    },
    {
      name: 'the same line in KML parts',
      file: 'parts.kml',
      content: kml(
        placemark(
          '二环',
          `<MultiGeometry>${lineString(partA)}${lineString(partB)}</MultiGeometry>`,
        ),
      ),
      routes: [twoParts],
    },
    {
      name: 'a GeometryCollection',
      file: 'collection.geojson',
      content: collection(
        featureOf(
          {
            type: 'GeometryCollection',
            geometries: [
              { type: 'LineString', coordinates: lonLat(partA) },
              { type: 'Point', coordinates: [116.5, 39.5] },
              { type: 'MultiLineString', coordinates: [lonLat(partB)] },
            ],
          },
          { startTitle: '西单', endTitle: '东单' },
        ),
      ),
      routes: [
        {
          ...twoParts,
          name: undefined,
          start: ['西单', 39.95, 116.3],
          end: ['东单', 39.96, 116.33],
        },
      ],
    },
    {
      name: 'a KMZ',
      file: 'routes.kmz',
      content: zip([
        { name: 'files/icon.png', data: Buffer.from([0x89, 0x50, 0x4e, 0x47]) },
        { name: 'doc.kml', data: Buffer.from(kmzKml) },
      ]),
      routes: [
        {
          name: '北京北站线',
          start: ['西直门', 39.9405, 116.3555],
          end: ['北京北站线 终点', 39.945, 116.35],
        },
      ],
    },
    {
      name: 'a KMZ given as KML',
      file: 'routes.dat',
      args: ['--format', 'kml'],
      content: zip([{ name: 'doc.kml', data: Buffer.from(kmzKml) }]),
      routes: [
        {
          name: '北京北站线',
          start: ['西直门', 39.9405, 116.3555],
          end: ['北京北站线 终点', 39.945, 116.35],
        },
      ],
    },
    {
      name: 'a KMZ without a KML',
      file: 'pictures.kmz',
      content: zip([{ name: 'files/icon.png', data: Buffer.from([0x89, 0x50, 0x4e, 0x47]) }]),
      refused: [/^the KMZ holds no KML file \(1 file: icon\.png\)$/],
    },
    {
      name: 'a KMZ of more files than are read, refused before they are',
      file: 'many.kmz',
      content: zip([
        { name: 'doc.kml', data: Buffer.from(kmzKml) },
        ...Array.from({ length: MAX_KMZ_ENTRIES }, (_, i) => ({
          name: `files/${i}.png`,
          data: Buffer.alloc(0),
        })),
      ]),
      refused: [
        new RegExp(
          `^the KMZ holds ${MAX_KMZ_ENTRIES + 1} files; at most ${MAX_KMZ_ENTRIES} are read$`,
        ),
      ],
    },
    {
      name: 'a KMZ bomb',
      file: 'bomb.kmz',
      content: zip([{ name: 'doc.kml', data: Buffer.alloc(60 * 1024 * 1024, 0x20) }]),
      refused: [/^the KMZ's doc\.kml unpacks to 60\.0 MB; at most 50 MB are imported at once$/],
    },
    {
      name: 'a KMZ bomb whose directory understates its size',
      file: 'bomb.kmz',
      content: zip([
        { name: 'doc.kml', data: Buffer.alloc(60 * 1024 * 1024, 0x20), declared: 1000 },
      ]),
      refused: [/^the KMZ's doc\.kml cannot be unpacked: too many bytes in the stream/],
    },
    {
      name: 'Latin-1',
      file: 'latin1.gpx',
      content: latin1,
      routes: [{ start: ['Tortière', 39.9, 116.4], end: ['Château', 39.91, 116.41] }],
    },
    {
      name: 'GBK',
      file: 'gbk.gpx',
      content: gbk,
      routes: [{ start: ['天安门', 39.9087, 116.3975], end: ['Wangfujing', 39.915, 116.411] }],
    },
    {
      name: 'UTF-16 (little-endian)',
      file: 'utf16le.gpx',
      content: utf16le,
      routes: [{ start: ['前门', 39.9, 116.4], end: ['崇文门', 39.91, 116.41] }],
    },
    {
      name: 'UTF-16 (big-endian)',
      file: 'utf16be.gpx',
      content: utf16be,
      routes: [{ start: ['前门', 39.9, 116.4], end: ['崇文门', 39.91, 116.41] }],
    },
    {
      name: 'UTF-8 whose character is split between two pieces read',
      file: 'straddling.gpx',
      content: straddling,
      routes: [{ start: ['中关村', 39.9, 116.4], end: ['五道口', 39.98, 116.31] }],
    },
    {
      name: 'an unknown encoding',
      file: 'ebcdic.gpx',
      content: gpx(
        rte([
          [39.9, 116.4, 'a'],
          [39.91, 116.41, 'b'],
        ]),
        '<?xml version="1.0" encoding="EBCDIC-CP-US"?>',
      ),
      refused: [
        /^the file is written in "EBCDIC-CP-US", an encoding this import cannot read; save it as UTF-8$/,
      ],
    },
    {
      name: 'a line in Seoul',
      file: 'seoul.gpx',
      content: gpx(
        rte([
          [37.5665, 126.978, '서울시청'],
          [37.5704, 126.992, '종로3가'],
          [37.5796, 126.977, '경복궁'],
        ]),
      ),
      stored: 'as given',
      routes: [
        {
          start: ['서울시청', 37.5665, 126.978],
          end: ['경복궁', 37.5796, 126.977],
          wayPoints: [['종로3가', 37.5704, 126.992]],
          wayPointsText: ['종로3가'],
        },
      ],
    },
    {
      name: 'a line in Hong Kong',
      file: 'hongkong.gpx',
      content: gpx(
        rte([
          [22.2819, 114.1582, '中环'],
          [22.2976, 114.1722, '尖沙咀'],
        ]),
      ),
      stored: 'as given',
      routes: [{ start: ['中环', 22.2819, 114.1582], end: ['尖沙咀', 22.2976, 114.1722] }],
    },
    {
      name: 'a line across the border from Shenzhen into Hong Kong',
      file: 'border.gpx',
      content: gpx(
        rte([
          [22.548, 114.116, '罗湖'],
          [22.528, 114.114, '罗湖口岸'],
          [22.5011, 114.1279, '上水'],
        ]),
      ),
      // One route is never split: every point is shifted, the Hong Kong ones too.
      stored: 'gcj02',
      routes: [
        {
          start: ['罗湖', 22.548, 114.116],
          end: ['上水', 22.5011, 114.1279],
          wayPoints: [['罗湖口岸', 22.528, 114.114]],
          wayPointsText: ['罗湖口岸'],
        },
      ],
    },
    {
      name: 'a track of many laps',
      file: 'laps.gpx',
      content: gpx(trk(laps, '操场')),
      routes: [
        {
          name: '操场',
          start: ['操场 起点', ...lap[0]],
          end: ['操场 终点', ...lap[0]],
          wayPointCount: 16,
        },
      ],
      notes: [
        /^route 0 \(操场\): 999 points between start and end, 16 kept as way points, \d+ of them spaced evenly along the line$/,
      ],
    },
    {
      name: 'a track whose every point has a name',
      file: 'numbered.gpx',
      content: gpx(
        trk(
          Array.from({ length: 40 }, (_, i): [number, number, string] => [
            39.8 + i * 0.005,
            116.3 + (i % 2) * 0.002 + i * 0.001,
            `TP${String(i + 1).padStart(3, '0')}`,
          ]),
        ),
      ),
      routes: [
        { start: ['TP001', 39.8, 116.3], end: ['TP040', 39.995, 116.341], wayPointCount: 16 },
      ],
    },
    {
      name: 'a GPX of waypoints only',
      file: 'waypoints.gpx',
      content: gpx(wpt(39.9, 116.4, 'a') + wpt(39.91, 116.41, 'b') + wpt(39.92, 116.42, 'c')),
      refused: [/^the file holds 3 waypoints but no route or track$/],
    },
    {
      name: 'a KML of a point and a polygon',
      file: 'shapes.kml',
      content: kml(
        placemark('钟楼', kmlPoint(39.948, 116.394)) +
          placemark(
            '后海',
            '<Polygon><outerBoundaryIs><LinearRing><coordinates>116.38,39.94 116.39,39.94 116.39,39.95 116.38,39.94</coordinates></LinearRing></outerBoundaryIs></Polygon>',
          ),
      ),
      refused: [
        /^placemark 1 \(后海\) skipped: a Polygon is no route; only lines \(LineString, gx:Track\) are routes$/,
        /^the file holds 1 Point placemark and 1 Polygon placemark but no line \(LineString or gx:Track\)$/,
      ],
    },
    {
      name: 'a GeoJSON of a polygon and points',
      file: 'shapes.geojson',
      content: collection(
        featureOf(
          {
            type: 'Polygon',
            coordinates: [
              [
                [116.39, 39.91],
                [116.4, 39.91],
                [116.4, 39.92],
                [116.39, 39.91],
              ],
            ],
          },
          { name: '故宫' },
        ),
        featureOf({ type: 'Point', coordinates: [116.39, 39.9] }, { name: '天安门' }),
        featureOf({ type: 'Point', coordinates: [116.4, 39.9] }),
      ),
      refused: [
        /^feature 0 \(故宫\) skipped: a Polygon is no route; only lines \(LineString, MultiLineString\) are routes$/,
        /^the file holds 1 Polygon feature and 2 Point features but no line \(LineString or MultiLineString\)$/,
      ],
    },
    {
      name: 'invalid UTF-8 in GPX',
      file: 'broken.gpx',
      content: badUtf8,
      refused: [/^route 1 \(第二条\): the file is not valid UTF-8 text at line 3, column 38$/],
    },
    {
      name: 'invalid UTF-8 in JSON',
      file: 'broken.json',
      content: Buffer.concat([
        Buffer.from(`[${jsonRoute('a')},\n{"start":{"title":"b`),
        Buffer.from([0xff]),
        Buffer.from(
          'x","latitude":39.9,"longitude":116.4},"end":{"title":"b","latitude":39.95,"longitude":116.45},"wayPoints":[],"wayPointsText":[]}]',
        ),
      ]),
      refused: [/^route 1\.start\.title: the file is not valid UTF-8 text at line 2, column 21$/],
    },
    {
      name: 'invalid UTF-8 in GeoJSON',
      file: 'broken.geojson',
      content: Buffer.concat([
        Buffer.from(
          '{"type":"FeatureCollection","features":[{"type":"Feature","properties":{"name":"好',
        ),
        Buffer.from([0xfe]),
        Buffer.from(
          '"},"geometry":{"type":"LineString","coordinates":[[116.3,39.95],[116.31,39.95]]}}]}',
        ),
      ]),
      refused: [
        /^feature 0\.properties\.name: the file is not valid UTF-8 text at line 1, column 82$/,
      ],
    },
    {
      name: 'a route name holding an escape sequence',
      file: 'escape.gpx',
      content: gpx(
        rte(
          [
            [39.9, 116.4, '甲'],
            [39.91, 116.41, '乙'],
          ],
          '晨跑&#x9b;2J',
        ),
      ),
      // Refused, and shown without the control character (C1 CSI), which never reaches the terminal.
      refused: [/^route 0 \(晨跑\ufffd2J\): its name holds control characters$/],
    },
    {
      name: 'a lone surrogate in JSON',
      file: 'surrogate.json',
      content: `[${jsonRoute('\\ud800x')}]`,
      refused: [
        /^route 0\.start\.title holds a lone surrogate \(an escape such as \\ud800 without its pair\), which is no character$/,
      ],
    },
    {
      name: 'a lone surrogate in GeoJSON',
      file: 'surrogate.geojson',
      content: collection(
        featureOf({ type: 'LineString', coordinates: lonLat(partA) }, { name: '好\udc00' }),
      ),
      refused: [/^route 0: feature 0\.properties\.name holds a lone surrogate/],
    },
  ])('$name', async ({ file: name, content, args, routes, stored, notes, refused }) => {
    const { phone, id, cookie } = await account();
    const file = path.join(dir, name);
    // The file keeps the name given by the case, because its extension decides the format unless
    // the options name one. Two cases share bomb.kmz, the later one overwriting the file of the
    // earlier.
    fs.writeFileSync(file, content);
    const result = await importFile(phone, file, args);
    // A refusal is checked completely here and the test returns; the checks below hold for
    // successful imports only.
    if (refused) {
      expect(result.out).toEqual([]);
      // Comparing the counts guards the loop below, which would not notice error lines that are
      // missing.
      expect(result.err).toHaveLength(refused.length);
      result.err.forEach((line, i) => {
        expect(line.startsWith('import refused: ')).toBe(true);
        expect(line.slice('import refused: '.length)).toMatch(refused[i]);
      });
      expect(result.status).toBe(1);
      // One bad route refuses the whole file: in the broken UTF-8 cases the route before the fault
      // is complete and must not be stored either.
      expect(await svc.app.stores.routes.listRoutes(id)).toEqual([]);
      return;
    }
    const want = routes ?? [];
    expect(result.err).toEqual([]);
    expect(result.status).toBe(0);
    expect(result.out[result.out.length - 1]).toBe(
      `imported ${want.length} routes for phone ${phone}`,
    );
    for (const note of notes ?? []) expect(result.out).toContainEqual(expect.stringMatching(note));

    const near = (point: Point, [title, lat, lon]: Expected) => {
      if (title === null) expect(point.title).toBeUndefined();
      else expect(point.title).toBe(title);
      // Outside the shifted area the stored position must equal that of the file. Cases that leave
      // stored out are treated as shifted, like those that say gcj02.
      const where: [number, number] = stored === 'as given' ? [lat, lon] : referenceGcj02(lat, lon);
      // Unconverted coordinates have to be within 1 m; 3 m are allowed where the reference
      // conversion comes in between.
      expect(metres(at(point), where)).toBeLessThan(stored === 'as given' ? 1 : 3);
    };
    const read = await readBack(cookie);
    // listRoutes runs newest first, like the reply of the service, so it is reversed to give
    // names[i] and read[i] the same route.
    const names = (await svc.app.stores.routes.listRoutes(id)).reverse().map((r) => r.name);
    expect(read).toHaveLength(want.length);
    read.forEach((route, i) => {
      const w = want[i];
      // A case without a name demands that null is stored. Titles made up for the ends must
      // therefore not be taken over as the route's name.
      expect(names[i]).toBe(w.name ?? null);
      near(route.start, w.start);
      near(route.end, w.end);
      // The three checks are independent, each running only if the case states that expectation,
      // so most short cases test the ends and the name alone.
      if (w.wayPoints) {
        expect(route.wayPoints).toHaveLength(w.wayPoints.length);
        route.wayPoints.forEach((p, k) => near(p, (w.wayPoints as Expected[])[k]));
      }
      if (w.wayPointCount !== undefined) expect(route.wayPoints).toHaveLength(w.wayPointCount);
      if (w.wayPointsText) expect(route.wayPointsText).toEqual(w.wayPointsText);
    });
  });

  // Where every lap repeats the one before, choosing points by the shape of the line alone could
  // pick the same few places again and again.
  test('a track of many laps keeps way points spread along it, not bunched at one place', async () => {
    const { phone, cookie } = await account();
    const file = path.join(dir, 'laps-spread.gpx');
    fs.writeFileSync(file, gpx(trk(laps, '操场')));
    expect((await importFile(phone, file)).status).toBe(0);
    const [route] = await readBack(cookie);
    // Positions are joined into text because a Set compares arrays by identity. A lap has 25
    // different positions and 16 way points are kept; at least 10 of those have to differ.
    const distinct = new Set(route.wayPoints.map((p) => `${p.latitude},${p.longitude}`));
    expect(distinct.size).toBeGreaterThanOrEqual(10);
  });

  test('a track whose every point has a name takes the names of its kept way points only', async () => {
    const { phone, cookie } = await account();
    const file = path.join(dir, 'numbered-sections.gpx');
    // The track zigzags by 0.002° of longitude at every second point, so its inner points do not
    // lie on one straight line. The last one, i = 39, is TP040 at 39.995, 116.341.
    const points = Array.from({ length: 40 }, (_, i): [number, number, string] => [
      39.8 + i * 0.005,
      116.3 + (i % 2) * 0.002 + i * 0.001,
      `TP${String(i + 1).padStart(3, '0')}`,
    ]);
    fs.writeFileSync(file, gpx(trk(points)));
    expect((await importFile(phone, file)).status).toBe(0);
    const [route] = await readBack(cookie);
    // Of the 38 inner names only those of the kept way points may appear as sections, in the same
    // order. Comparing the two lists directly avoids fixing which points the thinning chooses.
    expect(route.wayPointsText).toEqual(route.wayPoints.map((p) => p.title));
  });

  // Mixes a shifted line, one that is stored as given, and an unnamed one in a single account, so
  // that export and import must treat each route by its own state.
  test.each(['gpx', 'geojson', 'json'])(
    'names, Seoul and a Beijing line survive an export in %s and its import',
    async (format) => {
      const from = await account();
      // The source is GeoJSON in each case; only the export below takes the format under test.
      const file = path.join(dir, `mixed-${format}.geojson`);
      const beijing: [number, number][] = [
        [39.9, 116.4],
        [39.91, 116.42],
        [39.92, 116.44],
      ];
      const seoul: [number, number][] = [
        [37.5665, 126.978],
        [37.5796, 126.977],
      ];
      fs.writeFileSync(
        file,
        collection(
          featureOf({ type: 'LineString', coordinates: lonLat(beijing) }, { name: '京通快速' }),
          featureOf({ type: 'LineString', coordinates: lonLat(seoul) }, { name: 'Seoul' }),
          featureOf({ type: 'LineString', coordinates: lonLat(partA) }),
        ),
      );
      expect((await importFile(from.phone, file)).status).toBe(0);
      const out = path.join(dir, `mixed-export-${from.phone}.${format}`);
      // JSON needs the option to be written in WGS-84, whereas GPX and GeoJSON are expected to
      // hold it without being told.
      const exported = await run([
        'routes',
        'export',
        '--phone',
        from.phone,
        '--format',
        format,
        ...(format === 'json' ? ['--crs', 'wgs84'] : []),
        '--out',
        out,
        '--db',
        svc.dbFile,
      ]);
      expect(exported.status).toBe(0);
      // The export holds the file's WGS-84 positions again, Beijing's and Seoul's alike.
      const text = fs.readFileSync(out, 'utf8');
      // This looks for the decimals as part of the text: 116.42 would be missed if the way back
      // from GCJ-02 gave 116.4199999. A Seoul coordinate would be missing if the export had
      // removed a shift that was never applied.
      for (const [lat, lon] of [...beijing, ...seoul]) {
        expect(text).toContain(String(lat));
        expect(text).toContain(String(lon));
      }

      const to = await account();
      // The option has to match the export, or the JSON would be taken for GCJ-02 and the Beijing
      // line would come back in the wrong place.
      const again = await importFile(to.phone, out, format === 'json' ? ['--crs', 'wgs84'] : []);
      expect(again.err).toEqual([]);
      expect(again.status).toBe(0);
      const before = await readBack(from.cookie);
      const after = await readBack(to.cookie);
      // Titles made up during the first import are stored and exported like given ones, so the
      // second import must reproduce them instead of inventing others.
      expect(after.map((r) => [r.start.title, r.end.title, r.wayPointsText])).toEqual(
        before.map((r) => [r.start.title, r.end.title, r.wayPointsText]),
      );
      after.forEach((route, i) => {
        expect(metres(at(route.start), at(before[i].start))).toBeLessThan(1);
        expect(metres(at(route.end), at(before[i].end))).toBeLessThan(1);
      });
      // Reads the names from the store, since the records of getRoutelist do not carry them, and
      // reverses them to oldest first.
      const names = async (id: number) =>
        (await svc.app.stores.routes.listRoutes(id)).reverse().map((r) => r.name);
      // The order of the file has to survive both imports, and the unnamed line must stay null in
      // every format.
      expect(await names(to.id)).toEqual(['京通快速', 'Seoul', null]);
      expect(await names(from.id)).toEqual(await names(to.id));
    },
  );
});

describe('named points crowded at one spot', () => {
  test('the first and the last at a position are those a search of every point finds', () => {
    // Clusters at and around a few spots, some on the edges of the index's cells.
    let seed = 7;
    // A small linear congruential generator gives the same points on every run, so a failure can
    // be repeated. Starting from 7, the first state is 7 * 16807 = 117649. The products stay below
    // 2^53 and are therefore exact as JavaScript numbers.
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    // The second spot lies 0.000005° from the first on both axes, within the matching distance, so
    // points of both clusters can answer the same query.
    const spots: Position[] = [
      [116.4, 39.9],
      [116.400005, 39.900005],
      [116.123455, 40.000015],
    ];
    const points: NamedPoint[] = Array.from({ length: 3000 }, (_, i) => {
      const [lon, lat] = spots[i % spots.length];
      // There are three spots, so i % 3 === 0 always falls on the first one: its 1,000 points
      // share exactly one position, while the other clusters spread by up to 0.000015° each way.
      const spread = i % 3 === 0 ? 0 : 3e-5;
      return {
        position: [lon + (random() - 0.5) * spread, lat + (random() - 0.5) * spread],
        title: `p${i}`,
      };
    });
    const index = new NamedPoints(points);
    // The reference rule is a square, not a circle: each axis may differ by up to 0.00001°, about
    // 1.1 m of latitude, limit included.
    const near = (p: Position, q: Position) =>
      Math.abs(p[0] - q[0]) <= 1e-5 && Math.abs(p[1] - q[1]) <= 1e-5;
    for (let q = 0; q < 400; q += 1) {
      const [lon, lat] = spots[q % spots.length];
      // Queries reach up to 0.000025° from a spot, further than the points and the tolerance
      // combined for the exact cluster, so queries with few matches or none can occur.
      const position: Position = [lon + (random() - 0.5) * 5e-5, lat + (random() - 0.5) * 5e-5];
      // filter keeps the order of the list, so the first and last elements are the ones the index
      // must return. If nothing matches, both sides are undefined and still have to agree.
      const all = points.filter((p) => near(p.position, position));
      expect([index.firstAt(position)?.title, index.lastAt(position)?.title]).toEqual([
        all[0]?.title,
        all[all.length - 1]?.title,
      ]);
    }
  });

  // Comparing every point of the line with every named point would take 200,000 * 20,000 = 4
  // billion steps. The test passes only if the import ends within the 60 seconds allowed below.
  test('a KMZ of 20,000 named points and a line of 200,000 points at one spot imports', async () => {
    const svc = await startService();
    try {
      await addAccount(svc.app, '13600009999', PASSWORD);
      // All placemarks share one position, which puts them at the same place in any index by
      // coordinates and makes this the worst case for a search there.
      const placemarks = Array.from(
        { length: 20_000 },
        (_, i) =>
          `<Placemark><name>点${i}</name><Point><coordinates>116.4,39.9</coordinates></Point></Placemark>`,
      ).join('');
      // The trailing space separates the repeated pairs, so the line consists of 200,000 equal
      // points.
      const coordinates = '116.4,39.9 '.repeat(200_000);
      const doc = `<?xml version="1.0"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>${placemarks}<Placemark><name>原地</name><LineString><coordinates>${coordinates}</coordinates></LineString></Placemark></Document></kml>`;
      const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-crowd-')), 'spot.kmz');
      fs.writeFileSync(file, zip([{ name: 'doc.kml', data: Buffer.from(doc) }]));
      // With gcj02 the position is kept as given, so this case leaves the conversion out.
      const result = await run([
        'routes',
        'import',
        '--phone',
        '13600009999',
        file,
        '--crs',
        'gcj02',
        '--db',
        svc.dbFile,
      ]);
      expect(result.err).toEqual([]);
      expect(result.out).toContain('imported 1 routes for phone 13600009999');
      const [route] = await svc.app.stores.routes.listRoutes(
        (await svc.app.stores.accounts.accountByPhone('13600009999'))!.id,
      );
      // At a shared position the start takes the first named point of the file and the end the
      // last, so the two ends get different titles although they lie on the same spot.
      expect(JSON.parse(route.start)).toMatchObject({ title: '点0' });
      expect(JSON.parse(route.end)).toMatchObject({ title: '点19999' });
    } finally {
      // Closed in finally because this test starts its own service; a failed check would otherwise
      // leave it running.
      await svc.close();
    }
  }, 60_000);
});
