// Running the service: the command line's commands, over real databases.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../storage/db';
import { verifyPassword } from '../accounts/passwords';
import { storesOf } from '../storage/stores';
import { runCliCaptured as run, tempDatabase, tempDbFile } from '../testing/service';
import { USAGE } from './cli';

const route = (extra: Record<string, unknown> = {}) => ({
  start: { title: '涿州', latitude: '39.4861', longitude: 116 },
  end: { title: '北京西站', latitude: 39.8947, longitude: 116.3216 },
  wayPoints: [{ title: '杜家坎收费站', latitude: 40, longitude: 116.2143 }],
  wayPointsText: ['京港澳高速'],
  create_time: '2026-12-01 08:30:00',
  ...extra,
});

describe('the service command line', () => {
  let db: string;
  let dir: string;
  const write = (name: string, value: unknown) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, JSON.stringify(value));
    return file;
  };
  const rows = async () => {
    const handle = await openDatabase(db);
    try {
      const stores = storesOf(handle);
      const account = await stores.accounts.accountByPhone('13911112222');
      return account ? await stores.routes.listRoutes(account.id) : [];
    } finally {
      await handle.close();
    }
  };

  beforeEach(async () => {
    db = await tempDatabase();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cli-'));
  });

  test('adds an account, imports its routes as texts and lists them', async () => {
    expect(
      (await run(['user', 'add', '--phone', '13911112222', '--password', 'secret12', '--db', db]))
        .status,
    ).toBe(0);
    const dup = await run([
      'user',
      'add',
      '--phone',
      '13911112222',
      '--password',
      'other123',
      '--db',
      db,
    ]);
    expect(dup.status).toBe(1);

    const file = write('routes.json', [route(), route({ userWaypoint: [], wayPointsText: [] })]);
    const imported = await run(['routes', 'import', '--phone', '13911112222', file, `--db=${db}`]);
    expect(imported).toMatchObject({ status: 0, out: ['imported 2 routes for phone 13911112222'] });

    const [second, first] = await rows();
    // Whole-degree coordinates keep a fraction, start texts stay texts, absent lists read as null.
    expect(first.start).toBe('{"title":"涿州","latitude":"39.4861","longitude":116.0}');
    expect(first.wayPoints).toBe('[{"title":"杜家坎收费站","latitude":40.0,"longitude":116.2143}]');
    expect(first.userWaypoint).toBeNull();
    expect(second.userWaypoint).toBe('[]');
    expect(second.wayPointsText).toBe('[]');

    const listed = await run(['routes', 'list', '--phone', '13911112222', '--db', db]);
    expect(listed.status).toBe(0);
    expect(listed.out[0]).toMatch(/^\d+\t2026-12-01 08:30:00\t涿州 → 北京西站/);
    expect(listed.out[listed.out.length - 1]).toBe('2 routes');
  });

  test('way points need only their coordinates and keep their other keys as given', async () => {
    await run(['user', 'add', '--phone', '13911112222', '--password', 'secret12', '--db', db]);
    const wayPoints = [
      { latitude: 39.72, longitude: 116.55 },
      { longitude: 116, latitude: 39.8, speed: 80, tags: ['收费站'], note: null },
    ];
    const file = write('bare.json', [route({ wayPoints })]);
    const result = await run(['routes', 'import', '--phone', '13911112222', file, '--db', db]);
    expect(result.status).toBe(0);
    const [stored] = await rows();
    expect(stored.wayPoints).toBe(
      '[{"latitude":39.72,"longitude":116.55},' +
        '{"longitude":116.0,"latitude":39.8,"speed":80,"tags":["收费站"],"note":null}]',
    );
  });

  test.each([
    ['a route without an end', [route({ end: undefined })]],
    [
      'text coordinates outside the start',
      [route({ end: { title: 'x', latitude: '39.9', longitude: 116.3 } })],
    ],
    [
      'a latitude out of range',
      [route({ wayPoints: [{ title: 'x', latitude: 91, longitude: 116 }] })],
    ],
    ['section names that are not texts', [route({ wayPointsText: [1] })]],
    ['a malformed time', [route({ create_time: 'yesterday' })]],
    ['an object instead of an array', route()],
  ])('refuses %s and stores nothing of the file', async (_name, content) => {
    await run(['user', 'add', '--phone', '13911112222', '--password', 'secret12', '--db', db]);
    // The good route first: a fault anywhere refuses the whole file.
    const file = write('bad.json', Array.isArray(content) ? [route(), ...content] : content);
    const result = await run(['routes', 'import', '--phone', '13911112222', file, '--db', db]);
    expect(result.status).toBe(1);
    expect(result.err[0]).toMatch(/^import refused: /);
    expect(await rows()).toEqual([]);
  });

  test.each([
    [['user', 'add', '--phone', '13911112222', '--db']],
    [['user', 'add', '--phone', 'abc', '--password', 'secret12']],
    [['user', 'add', '--phone', '13911112222', '--password', 'short']],
    [['routes', 'import', '--phone', '13911112222']],
    [['routes', 'import', '--phone', '13911112222', 'a.gpx', '--format', 'csv']],
    [['routes', 'import', '--phone', '13911112222', 'a.gpx', '--crs', 'bd09']],
    [['routes', 'export', '--phone', '13911112222']],
    [['routes', 'export', '--phone', '13911112222', '--format', 'kml']],
    [['frobnicate']],
    [['serve', '--port', 'eighty']],
    [['serve', '--verbose']],
  ])('answers usage for %j', async (args) => {
    const result = await run([...args, ...(args.includes('--db') ? [] : ['--db', tempDbFile()])]);
    expect(result.status).toBe(2);
    expect(result.err.join('\n')).toContain('usage:');
  });

  test.each([[['--help']], [['-h']], [['routes', 'import', '--help']]])(
    '%j prints the usage alone and succeeds',
    async (args) => {
      const result = await run(args);
      expect(result).toEqual({ status: 0, out: [USAGE], err: [] });
    },
  );

  test('imports and lists only for an existing account', async () => {
    const file = write('routes.json', [route()]);
    expect(
      (await run(['routes', 'import', '--phone', '13900000000', file, '--db', db])).status,
    ).toBe(1);
    expect((await run(['routes', 'list', '--phone', '13900000000', '--db', db])).status).toBe(1);
    expect(
      (await run(['routes', 'export', '--phone', '13900000000', '--format', 'json', '--db', db]))
        .status,
    ).toBe(1);
  });

  test('reads the password from standard input with --password -', async () => {
    const added = await run(
      ['user', 'add', '--phone', '13911112222', '--password', '-', '--db', db],
      'from stdin 1\nignored\n',
    );
    expect(added.status).toBe(0);
    const handle = await openDatabase(db);
    try {
      const account = await storesOf(handle).accounts.accountByPhone('13911112222');
      expect(await verifyPassword('from stdin 1', account!.password_hash!)).toBe(true);
    } finally {
      await handle.close();
    }
    const empty = await run(
      ['user', 'add', '--phone', '13911113333', '--password', '-', '--db', db],
      '',
    );
    expect(empty.status).toBe(2);
  });

  test('sessions revoke ends every session of the account', async () => {
    await run(['user', 'add', '--phone', '13911112222', '--password', 'secret12', '--db', db]);
    const handle = await openDatabase(db);
    try {
      const stores = storesOf(handle);
      const account = await stores.accounts.accountByPhone('13911112222');
      const now = Date.now();
      await stores.accounts.createSession(account!.id, 'a'.repeat(64), 'phone-1', now, 60_000);
      await stores.accounts.createSession(account!.id, 'b'.repeat(64), 'phone-2', now, 60_000);
      const revoked = await run(['sessions', 'revoke', '--phone', '13911112222', '--db', db]);
      expect(revoked).toMatchObject({
        status: 0,
        out: ['ended 2 sessions of phone 13911112222'],
      });
      expect(await stores.accounts.accountBySessionHash('a'.repeat(64), now, 0)).toBeUndefined();
      expect((await run(['sessions', 'revoke', '--phone', '13900000000', '--db', db])).status).toBe(
        1,
      );
    } finally {
      await handle.close();
    }
  });
});

describe('opening the database', () => {
  const run1 = (target: string) =>
    run(['routes', 'list', '--phone', '13911112222', '--db', target]);

  test('a PostgreSQL server that does not answer is one line without the password', async () => {
    const result = await run1('postgres://velmora:s3cret-pw@127.0.0.1:1/velmora');
    expect(result.status).toBe(1);
    expect(result.err).toHaveLength(1);
    expect(result.err[0]).toMatch(
      /^cannot open database: postgres:\/\/velmora:\*\*\*@127\.0\.0\.1:1\/velmora: /,
    );
    expect(result.err[0]).not.toContain('s3cret-pw');
  });

  test('a URL of another kind of database is refused, not taken as a file name', async () => {
    const result = await run1('mysql://velmora:pw@127.0.0.1/velmora');
    expect(result).toMatchObject({ status: 1 });
    expect(result.err[0]).toMatch(/^cannot open database: mysql:\/\/ is not supported/);
    expect(fs.existsSync('mysql:')).toBe(false);
  });

  test('a damaged SQLite file is refused by name', async () => {
    const file = tempDbFile();
    fs.writeFileSync(file, Buffer.alloc(8192, 7));
    const result = await run1(file);
    expect(result.status).toBe(1);
    expect(result.err[0]).toContain(`cannot open database: ${file} is damaged`);
  });

  test('a folder that cannot be created is refused at once', async () => {
    const started = Date.now();
    const result = await run1('/proc/velmora/data/service.db');
    expect(result.status).toBe(1);
    expect(result.err[0]).toMatch(/^cannot open database: cannot create folder \/proc\/velmora/);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  test('an empty file is taken as a new database with a warning', async () => {
    const file = tempDbFile();
    fs.writeFileSync(file, '');
    const listed = await run1(file);
    expect(listed.err[0]).toMatch(/^warning: database file .* is empty/);
    fs.writeFileSync(file, '');
    const db = await openDatabase(file);
    try {
      expect(db.warnings).toEqual([expect.stringContaining(`database file ${file} is empty`)]);
      expect(await storesOf(db).accounts.accountByPhone('1')).toBeUndefined();
    } finally {
      await db.close();
    }
  });
});

describe('routes import of lines shaped to be costly', () => {
  let db: string;
  let dir: string;
  beforeEach(async () => {
    db = await tempDatabase();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cli-'));
    await run(['user', 'add', '--phone', '13911112222', '--password', 'secret12', '--db', db]);
  });

  test('a sawtooth of growing teeth, which splits once per point, is thinned without overflowing', async () => {
    // Each tooth sticks out further than the one before, so every split of the line takes off
    // only its last point: as deep as the line is long.
    const points = Array.from(
      { length: 12_000 },
      (_, i) =>
        `<trkpt lat="${(39 + (i % 2 === 0 ? 1 : -1) * i * 1e-4).toFixed(6)}" lon="${(116 + i * 1e-4).toFixed(6)}"/>`,
    );
    const file = path.join(dir, 'saw.gpx');
    fs.writeFileSync(
      file,
      `<?xml version="1.0"?><gpx version="1.1" creator="t" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>锯齿</name><trkseg>${points.join('')}</trkseg></trk></gpx>`,
    );
    const imported = await run([
      'routes',
      'import',
      '--phone',
      '13911112222',
      file,
      '--crs',
      'gcj02',
      '--db',
      db,
    ]);
    expect(imported.err).toEqual([]);
    expect(imported.status).toBe(0);
    expect(imported.out).toContain('imported 1 routes for phone 13911112222');
    expect(imported.out.join('\n')).toMatch(/11998 points between start and end, 16 kept/);
  });
});
