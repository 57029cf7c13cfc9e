// Storage: the kept route list beside other processes, sessions and workers.
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { API_PREFIX } from '../http/context';
import {
  addAccount,
  get,
  runCliCaptured,
  signIn,
  startService,
  tempDatabase,
  type TestService,
} from '../testing/service';
import { SEED_ROUTES } from '../testing/routes';

const ROOT = path.resolve(__dirname, '..', '..');
const SAMPLE = path.join(__dirname, '..', 'samples', 'beijing.geojson');
const PHONE = '13900005555';
const PASSWORD = 'secret12';
const DAY = 24 * 60 * 60 * 1000;
const START = Date.UTC(2026, 11, 1);

jest.setTimeout(60_000);

/** The route ids of the list, or the refusal's status. */
async function listed(base: string, cookie: string): Promise<number[] | number> {
  const reply = await get(base, 'getRoutelist', cookie);
  if (reply.status !== 200) return reply.status;
  return (reply.body.data as { id: number }[]).map((r) => r.id);
}

describe('the route list a process keeps, beside another process on the same database', () => {
  interface Context {
    /** The process that changes something, and the one that had the list already. */
    other: TestService;
    kept: TestService;
    cookie: string;
    routes: number[];
  }
  let ctx: Context;
  let now: number;
  beforeEach(async () => {
    now = START;
    const other = await startService({ clock: () => now });
    const kept = await startService({ clock: () => now }, other.dbFile);
    const account = await addAccount(other.app, PHONE, PASSWORD);
    const routes = await other.app.stores.routes.addRoutes(account.id, SEED_ROUTES.slice(0, 3));
    ctx = { other, kept, cookie: await signIn(other.base, PHONE, PASSWORD), routes };
    // Read twice, so that the second answer already came from what the process kept.
    for (let i = 0; i < 2; i += 1) expect(await listed(kept.base, ctx.cookie)).toHaveLength(3);
  });
  afterEach(async () => {
    await ctx.kept.close();
    await ctx.other.close();
  });

  const refused = (after: number[] | number) => expect(after).toBe(401);
  const cases: [
    string,
    (c: Context) => Promise<unknown>,
    (after: number[] | number, c: Context) => void,
  ][] = [
    [
      'a route deleted by the other process',
      (c) => get(c.other.base, `deleteRoute?id=${c.routes[1]}`, c.cookie),
      (after, c) => expect(after).toEqual([c.routes[2], c.routes[0]]),
    ],
    [
      'a route deleted by the process itself',
      (c) => get(c.kept.base, `deleteRoute?id=${c.routes[2]}`, c.cookie),
      (after, c) => expect(after).toEqual([c.routes[1], c.routes[0]]),
    ],
    [
      'routes imported from the command line',
      (c) => runCliCaptured(['routes', 'import', '--phone', PHONE, SAMPLE, '--db', c.other.dbFile]),
      (after, c) => {
        expect(after).toHaveLength(5);
        expect(after).toEqual(expect.arrayContaining(c.routes));
      },
    ],
    ['a sign-out on the other process', (c) => get(c.other.base, 'logout', c.cookie), refused],
    [
      'the account deleted on the other process',
      (c) => get(c.other.base, 'logoff', c.cookie),
      refused,
    ],
    [
      'sessions revoked from the command line',
      (c) => runCliCaptured(['sessions', 'revoke', '--phone', PHONE, '--db', c.other.dbFile]),
      refused,
    ],
  ];

  test.each(cases)('%s shows at once', async (_name, change, check) => {
    await change(ctx);
    check(await listed(ctx.kept.base, ctx.cookie), ctx);
  });

  test.each([
    [
      '14 days without use',
      async () => {
        now = START + 14 * DAY;
      },
    ],
    [
      '60 days after sign-in, however often it was used',
      async () => {
        for (let day = 10; day < 60; day += 10) {
          now = START + day * DAY;
          expect(await listed(ctx.kept.base, ctx.cookie)).toHaveLength(3);
          await ctx.kept.app.stores.accounts.settled();
        }
        now = START + 60 * DAY;
      },
    ],
  ])('a kept session still ends %s', async (_name, pass) => {
    await pass();
    refused(await listed(ctx.kept.base, ctx.cookie));
  });
});

describe('the route list asked for by many sessions at once', () => {
  test('each gets its own account’s list, and an unknown or ended session none', async () => {
    const svc = await startService();
    try {
      const accounts = await Promise.all(
        [1, 2, 3].map(async (n) => {
          const phone = `1390000560${n}`;
          const account = await addAccount(svc.app, phone, PASSWORD);
          const routes = await svc.app.stores.routes.addRoutes(
            account.id,
            SEED_ROUTES.slice(0, n + 1),
          );
          return { cookie: await signIn(svc.base, phone, PASSWORD), want: [...routes].reverse() };
        }),
      );
      // Another device of the first account, signed out again.
      const credentials = new URLSearchParams({ phone: '13900005601', password: PASSWORD });
      const ended = (await get(svc.base, `login?${credentials}`, '', 'phone-b')).setCookie!;
      await get(svc.base, 'logout', ended);
      const unknown = `velmora_sid=${'A'.repeat(43)}`;
      const asks = [
        ...accounts.map(({ cookie, want }) => ({ cookie, want: want as number[] | number })),
        { cookie: ended, want: 401 },
        { cookie: unknown, want: 401 },
      ];
      for (let round = 0; round < 3; round += 1) {
        const all = Array.from({ length: 60 }, (_, i) => asks[i % asks.length]);
        const replies = await Promise.all(all.map(({ cookie }) => listed(svc.base, cookie)));
        expect(replies).toEqual(all.map(({ want }) => want));
      }
    } finally {
      await svc.close();
    }
  });
});

/** A GET on a connection of its own, which the cluster hands to any of its workers. */
function freshGet(base: string, pathAndQuery: string, cookie: string): Promise<number[] | number> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      `${base}${API_PREFIX}/${pathAndQuery}`,
      { agent: false, headers: { cookie, deviceid: 'test-device' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
            data: { id: number }[];
          };
          resolve(res.statusCode === 200 ? body.data.map((r) => r.id) : (res.statusCode ?? 0));
        });
      },
    );
    req.on('error', reject);
  });
}

describe('the route list with 4 workers', () => {
  test('routes imported and sessions revoked by other processes show at once on every worker', async () => {
    const db = await tempDatabase();
    const proc = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/run/cli.ts',
        'serve',
        '--workers',
        '4',
        '--port',
        '0',
        '--db',
        db,
      ],
      {
        cwd: ROOT,
        env: { ...process.env, LOG_LEVEL: 'warn' },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      const base = await new Promise<string>((resolve, reject) => {
        let out = '';
        proc.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString('utf8');
          const match = /listening on (http:\/\/\S+)/.exec(out);
          if (match) resolve(match[1]);
        });
        proc.once('exit', (code) => reject(new Error(`serve exited (${code})`)));
      });
      const cli = (args: string[]) => runCliCaptured([...args, '--db', db]);
      const added = await runCliCaptured(
        ['user', 'add', '--phone', PHONE, '--password', '-', '--db', db],
        `${PASSWORD}\n`,
      );
      expect(added.status).toBe(0);
      const cookie = await signIn(base, PHONE, PASSWORD);
      // Many connections of their own reach every worker; each keeps the list it read.
      const everywhere = () =>
        Promise.all(Array.from({ length: 24 }, () => freshGet(base, 'getRoutelist', cookie)));
      expect(new Set((await everywhere()).map((r) => JSON.stringify(r)))).toEqual(new Set(['[]']));
      expect((await cli(['routes', 'import', '--phone', PHONE, SAMPLE])).status).toBe(0);
      const after = await everywhere();
      expect(after.every((ids) => Array.isArray(ids) && ids.length === 2)).toBe(true);
      expect((await cli(['sessions', 'revoke', '--phone', PHONE])).status).toBe(0);
      expect(await everywhere()).toEqual(Array.from({ length: 24 }, () => 401));
    } finally {
      proc.kill('SIGTERM');
      await new Promise((resolve) => proc.once('exit', resolve));
    }
  });
});
