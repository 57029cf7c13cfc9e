import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runCli } from '../cli';
import { addAccount, get, signIn, startService, type TestService } from '../testing';

const SAMPLES = path.join(__dirname, '..', 'samples');
const SEED = path.join(__dirname, '..', 'seed_routes.json');
const PASSWORD = 'secret12';

function run(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  return runCli(args, { out: (l) => void out.push(l), err: (l) => void err.push(l) }).then(
    (status) => ({ status, out, err }),
  );
}

/**
 * WGS-84 to GCJ-02 by the published formula (Krasovsky ellipsoid), written out here on its own
 * so that the service's conversion is checked against a second implementation.
 */
function referenceGcj02(lat: number, lon: number): [number, number] {
  const a = 6378245.0;
  const ee = 0.00669342162296594323;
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
  magic = 1 - ee * magic * magic;
  const sqrtMagic = Math.sqrt(magic);
  dLat = (dLat * 180.0) / (((a * (1 - ee)) / (magic * sqrtMagic)) * Math.PI);
  dLon = (dLon * 180.0) / ((a / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return [lat + dLat, lon + dLon];
}

/** Metres between two positions, near enough for a few metres at Beijing's latitude. */
function metres(a: [number, number], b: [number, number]): number {
  const dLat = (a[0] - b[0]) * 111_320;
  const dLon = (a[1] - b[1]) * 111_320 * Math.cos((a[0] * Math.PI) / 180);
  return Math.hypot(dLat, dLon);
}

interface Point {
  title?: string;
  exTitle?: string;
  latitude: number | string;
  longitude: number | string;
}

interface ReadRoute {
  start: Point;
  end: Point;
  wayPoints: Point[];
  wayPointsText: string[];
  userWaypoint: Point[];
  create_time: string;
}

const at = (p: Point): [number, number] => [Number(p.latitude), Number(p.longitude)];

/** [title or null, WGS-84 latitude, longitude] as the sample file gives the point. */
type Expected = [string | null, number, number];

function expectAt(point: Point, [title, lat, lon]: Expected) {
  if (title === null) expect(point.title).toBeUndefined();
  else expect(point.title).toBe(title);
  expect(metres(at(point), referenceGcj02(lat, lon))).toBeLessThan(3);
}

describe('route files in GPX, KML and GeoJSON', () => {
  let svc: TestService;
  let phones = 13700000000;
  let dir: string;

  beforeAll(async () => {
    svc = await startService();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-formats-'));
  });
  afterAll(() => svc.close());

  /** A new account of its own; its phone and its cookie. */
  async function account(): Promise<{ phone: string; cookie: string; id: number }> {
    phones += 1;
    const phone = String(phones);
    const row = await addAccount(svc.app, phone, PASSWORD);
    return { phone, id: row.id, cookie: await signIn(svc.base, phone, PASSWORD) };
  }

  /** The account's routes through "getRoutelist", oldest first, members decoded. */
  async function readBack(cookie: string): Promise<ReadRoute[]> {
    const reply = await get(svc.base, 'getRoutelist', cookie);
    expect(reply.body.code).toBe(200);
    const records = reply.body.data as Record<string, string | null>[];
    return records.reverse().map((r) => ({
      start: JSON.parse(r.start as string) as Point,
      end: JSON.parse(r.end as string) as Point,
      wayPoints: JSON.parse(r.wayPoints as string) as Point[],
      wayPointsText: JSON.parse(r.wayPointsText as string) as string[],
      userWaypoint: JSON.parse(r.userWaypoint ?? '[]') as Point[],
      create_time: r.create_time as string,
    }));
  }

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
    note?: RegExp;
    routes: {
      start: Expected;
      startExTitle?: string;
      end: Expected;
      wayPoints?: Expected[];
      wayPointCount?: number;
      wayPointsText: string[];
      userWaypoint?: Expected[];
      create_time: string;
    }[];
  }[])('imports $file in GCJ-02 as the app reads it back', async ({ file, routes, note }) => {
    const { phone, cookie } = await account();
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
      expect(route.start.exTitle).toBe(want.startExTitle);
      expectAt(route.end, want.end);
      if (want.wayPoints) {
        expect(route.wayPoints).toHaveLength(want.wayPoints.length);
        route.wayPoints.forEach((p, k) => expectAt(p, (want.wayPoints as Expected[])[k]));
      } else {
        expect(route.wayPoints).toHaveLength(want.wayPointCount as number);
        // Thinning keeps the order of the line, which runs south to north.
        const lats = route.wayPoints.map((p) => Number(p.latitude));
        expect([...lats].sort((a, b) => a - b)).toEqual(lats);
        expect(lats[0]).toBeGreaterThan(Number(route.start.latitude));
        expect(lats[lats.length - 1]).toBeLessThan(Number(route.end.latitude));
      }
      // Coordinates reach the app as JSON numbers.
      for (const p of [route.start, route.end, ...route.wayPoints]) {
        expect(typeof p.latitude).toBe('number');
        expect(typeof p.longitude).toBe('number');
      }
      expect(route.wayPointsText).toEqual(want.wayPointsText);
      expect(route.userWaypoint).toHaveLength(want.userWaypoint?.length ?? 0);
      route.userWaypoint.forEach((p, k) => expectAt(p, (want.userWaypoint as Expected[])[k]));
      expect(route.create_time).toBe(want.create_time);
    });
  });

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
    expect(at(route.start)).toEqual([40.358594, 116.013866]);
    expect(at(route.end)).toEqual([39.946711, 116.37387]);
  });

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
    expect(exported).toMatchObject({
      status: 0,
      out: [`exported 8 routes of phone ${from.phone} to ${out}`],
    });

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
    expect(imported.out).toEqual([`imported 8 routes for phone ${to.phone}`]);

    const before = await readBack(from.cookie);
    const after = await readBack(to.cookie);
    expect(after).toHaveLength(before.length);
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
      expect(names(route)).toEqual(names(was));
      const pairs: [Point, Point][] = [
        [route.start, was.start],
        [route.end, was.end],
        ...route.wayPoints.map((p, k): [Point, Point] => [p, was.wayPoints[k]]),
        ...route.userWaypoint.map((p, k): [Point, Point] => [p, was.userWaypoint[k]]),
      ];
      for (const [a, b] of pairs) expect(metres(at(a), at(b))).toBeLessThan(1);
    });
  });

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
    expect(JSON.parse(result.out.join('\n'))).toEqual({ type: 'FeatureCollection', features: [] });
  });
});
