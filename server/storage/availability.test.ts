// Storage: the service while its database is locked, out of reach or deadlocked.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { DatabaseUnavailableError, withDatabase } from './db';
import {
  addAccount,
  get,
  signIn,
  startService,
  TEST_ENGINE,
  tempDatabase,
} from '../testing/service';
import { newRoute } from '../testing/routes';

const PHONE = '13900008888';
const PASSWORD = 'secret12';

/**
 * The suites of the engine not under test are reported as skipped rather than failed, so one run
 * covers either the SQLite or the PostgreSQL cases, plus those under a plain `describe`.
 */
const sqliteOnly = TEST_ENGINE === 'sqlite' ? describe : describe.skip;
const postgresOnly = TEST_ENGINE === 'postgres' ? describe : describe.skip;

sqliteOnly('a write lock held by another process', () => {
  test('is waited for without stalling reads, and the write then succeeds', async () => {
    const svc = await startService();
    try {
      const account = await addAccount(svc.app, PHONE, PASSWORD);
      const [routeId] = await svc.app.stores.routes.addRoutes(account.id, [newRoute()]);
      const cookie = await signIn(svc.base, PHONE, PASSWORD);
      // Another process (a long import) takes the write lock and keeps it.
      const other = new Database(svc.dbFile);
      // IMMEDIATE takes the write lock at once, though nothing is written; a plain BEGIN would
      // wait for its first write and leave the delete below free to run. In WAL mode readers are
      // not held up by it.
      other.exec('BEGIN IMMEDIATE');
      let writeDone = false;
      // Not awaited here: the lock is released further down in this same test, so waiting now
      // could only end in the write being given up. The flag shows later whether the request has
      // settled.
      const write = get(svc.base, `deleteRoute?id=${routeId}`, cookie).finally(() => {
        writeDone = true;
      });
      try {
        // These twenty reads, one after another, must fit in the 5000 ms that `withDatabase` waits
        // for a lock. They get their turn because each try at the lock blocks the event loop for
        // about 5 ms and the tries are separated by sleeps.
        for (let i = 0; i < 10; i += 1) {
          const list = await get(svc.base, 'getRoutelist', cookie);
          expect(list.body.data).toHaveLength(1);
          expect((await get(svc.base, 'userInfo', cookie)).body.code).toBe(200);
        }
        // Proves that the reads really ran while the write was waiting; without it the test would
        // also pass if the lock had held nothing up.
        expect(writeDone).toBe(false);
      } finally {
        // Released in `finally`, so that a failed expectation does not leave the delete retrying
        // against a held lock while the service closes.
        other.exec('COMMIT');
        other.close();
      }
      expect((await write).body).toEqual({ code: 200, msg: '删除成功', data: 1 });
    } finally {
      await svc.close();
    }
  });
});

/** A TCP relay to PostgreSQL that the test can cut and restore, as when the server goes away. */
async function relay(target: URL) {
  // Both ends of every relayed connection, kept because closing a `net.Server` only stops new
  // connections and leaves the open ones alive.
  const sockets = new Set<net.Socket>();
  let server: net.Server | null = null;
  // 0 lets the system pick a free port the first time. The number is then kept, so a later `up`
  // listens where the service's URL already points.
  let port = 0;
  const up = () =>
    new Promise<void>((resolve) => {
      server = net.createServer((client) => {
        const upstream = net.connect(Number(target.port), target.hostname);
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          // A socket error without a listener would be thrown and end the test process, and resets
          // are expected when connections are cut.
          s.on('error', () => s.destroy());
        }
        // `pipe` returns its destination, so the chain carries bytes both ways: client to
        // upstream, then upstream back to client.
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as AddressInfo).port;
        resolve();
      });
    });
  const down = () =>
    new Promise<void>((resolve) => {
      // The sockets go first, since the callback of `close` waits until no connection is left.
      // Calling `down` again is harmless: `close` then passes its callback an error, which is
      // ignored here.
      for (const s of sockets) s.destroy();
      server!.close(() => resolve());
    });
  await up();
  const url = new URL(target.href);
  // Only the port changes, so the target's host name must lead to the loopback address the relay
  // listens on.
  url.port = String(port);
  return { url: url.toString(), up, down };
}

postgresOnly('PostgreSQL going away while serving', () => {
  test('requests answer 503 in the app’s form within 5 s, and the service recovers on its own', async () => {
    const proxy = await relay(new URL(await tempDatabase()));
    const svc = await startService({}, proxy.url);
    try {
      await addAccount(svc.app, PHONE, PASSWORD);
      const cookie = await signIn(svc.base, PHONE, PASSWORD);
      // Shows that the session and the connection work through the relay, so the 503 below can
      // only come from the cut.
      expect((await get(svc.base, 'getRoutelist', cookie)).body.code).toBe(200);
      await proxy.down();
      const started = Date.now();
      const refused = await get(svc.base, 'getRoutelist', cookie);
      expect(Date.now() - started).toBeLessThan(5000);
      expect(refused.status).toBe(503);
      expect(refused.body).toEqual({ code: 503, msg: '服务器繁忙，请稍后再试', data: null });
      const health = await fetch(`${svc.base}/healthz`);
      expect(health.status).toBe(503);
      // The same service must recover without a restart: the very first health check and list
      // request after this are expected to succeed, with no retries in the test.
      await proxy.up();
      expect((await fetch(`${svc.base}/healthz`)).status).toBe(200);
      expect((await get(svc.base, 'getRoutelist', cookie)).body.code).toBe(200);
    } finally {
      await svc.close();
      await proxy.down();
    }
  });
});

postgresOnly('a PostgreSQL outage in the log', () => {
  test('every request answers 503; the lines add up to them and are written once a second', async () => {
    const proxy = await relay(new URL(await tempDatabase()));
    // A clock that stands still: every line after the first waits for its second to pass.
    const svc = await startService({ clock: () => 5_000_000 }, proxy.url);
    try {
      await addAccount(svc.app, PHONE, PASSWORD);
      const cookie = await signIn(svc.base, PHONE, PASSWORD);
      await proxy.down();
      const replies = await Promise.all(
        Array.from({ length: 24 }, () => get(svc.base, 'getRoutelist', cookie)),
      );
      expect(replies.map((r) => r.status)).toEqual(replies.map(() => 503));
    } finally {
      // Closed before the logs are read: the clock never moves, so the total is right only if
      // counts still held back have been written by then.
      await svc.close();
      await proxy.down();
    }
    const lines = svc.logs
      .filter((l) => l.includes('database unavailable'))
      .map((l) => JSON.parse(l) as { repeated?: number });
    expect(lines.length).toBeLessThan(12);
    // A line without `repeated` stands for one request. For example, one plain line and one with
    // `repeated` 23 add up to 24.
    expect(lines.reduce((sum, l) => sum + (l.repeated ?? 1), 0)).toBe(24);
  });
});

describe('health', () => {
  test('answers ok once the database answers', async () => {
    const svc = await startService();
    try {
      const reply = await fetch(`${svc.base}/healthz`);
      expect(reply.status).toBe(200);
      expect(await reply.json()).toEqual({ status: 'ok' });
    } finally {
      await svc.close();
    }
  });
});

describe('the avatar address', () => {
  /** userInfo with the Host header of the test's choosing. */
  function userInfoWithHost(
    base: string,
    cookie: string,
    host: string,
    headers: Record<string, string> = {},
  ): Promise<string> {
    // The connection goes to the service's real port on loopback; `host` travels only as a header
    // and is never looked up.
    const { port } = new URL(base);
    return new Promise((resolve, reject) => {
      http
        .get(
          {
            host: '127.0.0.1',
            port,
            path: '/velmora/app_api/userInfo',
            headers: { host, cookie, deviceid: 'd', ...headers },
          },
          (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString('utf8')));
            res.on('end', () =>
              resolve((JSON.parse(text) as { data: { avatarUrl: string } }).data.avatarUrl),
            );
          },
        )
        .on('error', reject);
    });
  }

  // `expected` is a function because the service's own address is known only once it has started.
  // Port 1234 is not the service's, which shows that an accepted Host header is taken over with
  // its port.
  test.each([
    ['a foreign Host header', 'evil.example', null, (base: string) => `${base}/`],
    ['the loopback name the app used', 'localhost:1234', null, () => 'http://localhost:1234/'],
    [
      'the configured public base URL',
      'evil.example',
      'https://navi.example.com/svc',
      () => 'https://navi.example.com/svc/',
    ],
  ])('follows %s', async (_name, host, publicBaseUrl, expected) => {
    const svc = await startService({ publicBaseUrl });
    try {
      await addAccount(svc.app, PHONE, PASSWORD);
      const cookie = await signIn(svc.base, PHONE, PASSWORD);
      const url = await userInfoWithHost(svc.base, cookie, host);
      expect(url.startsWith(`${expected(svc.base)}velmora/app_api/avatar/`)).toBe(true);
      // Catches the foreign name anywhere in the address, where the prefix check sees only its
      // beginning.
      expect(url).not.toContain('evil');
    } finally {
      await svc.close();
    }
  });
  test.each([
    ['https', 'https://localhost:1234/'],
    ['HTTP', 'http://localhost:1234/'],
    ['https://evil.example/x?', 'http://localhost:1234/'],
    ['javascript', 'http://localhost:1234/'],
  ])('takes a trusted proxy’s scheme %j only as http or https', async (proto, expected) => {
    const svc = await startService({ trustProxy: ['127.0.0.1'] });
    try {
      await addAccount(svc.app, PHONE, PASSWORD);
      const cookie = await signIn(svc.base, PHONE, PASSWORD);
      const url = await userInfoWithHost(svc.base, cookie, 'localhost:1234', {
        'x-forwarded-proto': proto,
      });
      expect(url.startsWith(`${expected}velmora/app_api/avatar/`)).toBe(true);
    } finally {
      await svc.close();
    }
  });
});

describe('a PostgreSQL deadlock or serialization failure', () => {
  // Builds a unit of work that rejects its first `times` runs and then returns 'done'. A plain
  // Error is enough, since `withDatabase` recognises these failures by `code` alone. `runs` is
  // handed out as a function because the number itself would be copied while still 0.
  const failing = (code: string, times: number) => {
    let runs = 0;
    const work = async () => {
      runs += 1;
      if (runs <= times) throw Object.assign(new Error('could not serialize'), { code });
      return 'done';
    };
    return { work, runs: () => runs };
  };

  test.each(['40P01', '40001'])('%s runs the unit of work again', async (code) => {
    // Runs 1 and 2 throw, followed by pauses of 2 to 4 ms and 4 to 8 ms; run 3 returns. No
    // database is involved, so this suite runs under either engine.
    const unit = failing(code, 2);
    await expect(withDatabase('postgres', unit.work)).resolves.toBe('done');
    expect(unit.runs()).toBe(3);
  });

  test('that keeps coming is given up after five runs, as the database being busy', async () => {
    // With Infinity no run succeeds. The fifth failure reaches the limit and is thrown without
    // another pause, so the four pauses before it add up to 60 ms at most and real timers will do.
    const unit = failing('40P01', Infinity);
    await expect(withDatabase('postgres', unit.work)).rejects.toBeInstanceOf(
      DatabaseUnavailableError,
    );
    expect(unit.runs()).toBe(5);
  });
});
