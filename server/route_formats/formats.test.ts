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
} from '../testing';

const SAMPLES = path.join(__dirname, '..', 'samples');
const SEED = path.join(__dirname, '..', 'seed_routes.json');
const PASSWORD = 'secret12';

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

  test.each(['beijing.gpx', 'beijing.geojson', '../seed_routes.json'])(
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
    expect(JSON.parse(result.out.join('\n'))).toEqual({ type: 'FeatureCollection', features: [] });
  });
});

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
  const rtept = (lat: number | string, lon: number | string, name = '') =>
    `<rtept lat="${lat}" lon="${lon}">${name && `<name>${name}</name>`}</rtept>`;
  const deepJson =
    '[{"start":{"title":"a","latitude":39.9,"longitude":116.4},"end":{"title":"b","latitude":39.9,"longitude":116.5},' +
    `"wayPoints":[{"latitude":39.9,"longitude":116.45,"extra":${'['.repeat(20_000)}${']'.repeat(20_000)}}],"wayPointsText":[]}]`;
  const bomb =
    '<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">' +
    '<!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;"><!ENTITY d "&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;">]>' +
    `<gpx><rte><name>&d;</name>${rtept(39.9, 116.4, 'a')}${rtept(39.95, 116.45, 'b')}</rte></gpx>`;
  const kml = (coordinates: string) =>
    `<kml xmlns="http://www.opengis.net/kml/2.2"><Placemark><name>线</name><LineString><coordinates>${coordinates}</coordinates></LineString></Placemark></kml>`;
  const feature = (coordinates: unknown, properties: Record<string, unknown> = {}) => ({
    type: 'Feature',
    properties: { startTitle: '起点', endTitle: '终点', ...properties },
    geometry: { type: 'LineString', coordinates },
  });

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
      'a GPX track whose ends have no names',
      'a.gpx',
      gpx(
        '<trk><name>轨迹</name><trkseg><trkpt lat="39.9" lon="116.4"/><trkpt lat="39.95" lon="116.45"/></trkseg></trk>',
      ),
      [],
      [/^route 0 \(轨迹\): the start has no title/, /^route 0 \(轨迹\): the end has no title/],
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
      // A route with bad points is not checked further: its missing titles are not reported.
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
      'a bare LineString, which names neither end',
      'a.geojson',
      JSON.stringify({
        type: 'LineString',
        coordinates: [
          [116.4, 39.9],
          [116.5, 39.95],
        ],
      }),
      [],
      [/^route 0: the start has no title/, /^route 0: the end has no title/],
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
      [/^the file holds no route \(no line\)$/],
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
      if (typeof content === 'number') {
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
      expect(result.out).toEqual([]);
      expect(result.err).toHaveLength(expected.length);
      result.err.forEach((line, i) => {
        expect(line.startsWith('import refused: ')).toBe(true);
        expect(line.slice('import refused: '.length)).toMatch(expected[i]);
      });
      expect(await svc.app.store.listRoutes(accountId)).toEqual([]);
    },
  );
});
