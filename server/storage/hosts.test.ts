// Storage: several processes on one database: starting together, a list of servers, a server that takes no writes.
import net from 'node:net';
import pg from 'pg';
import { openDatabase } from './db';
import { SCHEMA_STEPS } from './migrations';
import {
  addAccount,
  get,
  runCliCaptured,
  signIn,
  startService,
  TEST_ENGINE,
  tempDatabase,
} from '../testing/service';

const postgresOnly = TEST_ENGINE === 'postgres' ? describe : describe.skip;

const PHONE = '13900006666';
const PASSWORD = 'secret12';

describe('processes starting together on an empty database', () => {
  test('all open it, and the schema steps are applied by exactly one', async () => {
    const target = await tempDatabase();
    const opened = await Promise.allSettled(
      Array.from({ length: 6 }, () => openDatabase(target, { poolSize: 1 })),
    );
    const dbs = opened.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
    try {
      expect(opened.filter((o) => o.status === 'rejected')).toEqual([]);
      expect(dbs.map((d) => d.stepsApplied).sort((a, b) => a - b)).toEqual([
        0,
        0,
        0,
        0,
        0,
        SCHEMA_STEPS,
      ]);
    } finally {
      await Promise.all(dbs.map((d) => d.close()));
    }
  });

  test('`migrate` applies the steps, and run again has nothing to apply', async () => {
    const target = await tempDatabase();
    const first = await runCliCaptured(['migrate', '--db', target]);
    expect(first.status).toBe(0);
    expect(first.out).toEqual([expect.stringMatching(new RegExp(`^applied ${SCHEMA_STEPS} `))]);
    const again = await runCliCaptured(['migrate', '--db', target]);
    expect(again.out).toEqual([expect.stringMatching(/ is at step \d+; nothing to apply$/)]);
  });
});

/** A loopback port that nothing listens on. */
async function deadPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Connects to the database of `url` as its owner, for changes from outside the service. */
async function adminOf(url: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const database = new URL(url).pathname.slice(1);
  return {
    /** New connections to the database take no writes (on) or do again (off). */
    readOnly: async (on: boolean) => {
      await client.query(
        on
          ? `ALTER DATABASE ${database} SET default_transaction_read_only = on`
          : `ALTER DATABASE ${database} RESET default_transaction_read_only`,
      );
    },
    /** Ends every other connection to the database, as a server restart would. */
    cutOthers: async () => {
      await client.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
        [database],
      );
    },
    end: () => client.end(),
  };
}

postgresOnly('a list of servers', () => {
  test('whose first one does not answer: the service starts and serves on the next', async () => {
    const url = new URL(await tempDatabase());
    const listed = `postgres://${url.username}:${url.password}@127.0.0.1:${await deadPort()},${url.host}${url.pathname}?target_session_attrs=read-write`;
    const svc = await startService({}, listed);
    try {
      await addAccount(svc.app, PHONE, PASSWORD);
      // A sign-in writes (its attempt, its session).
      expect((await signIn(svc.base, PHONE, PASSWORD)).length).toBeGreaterThan(0);
      expect((await fetch(`${svc.base}/readyz`)).status).toBe(200);
    } finally {
      await svc.close();
    }
  });

  test('none of which takes writes: target_session_attrs=read-write refuses to start, saying why', async () => {
    const url = await tempDatabase();
    await (await openDatabase(url)).close();
    const admin = await adminOf(url);
    try {
      await admin.readOnly(true);
      const { host } = new URL(url);
      const listed = `${url.replace(host, `127.0.0.1:${await deadPort()},${host}`)}?target_session_attrs=read-write`;
      const result = await runCliCaptured(['migrate', '--db', listed]);
      expect(result.status).toBe(1);
      expect(result.err).toEqual([
        expect.stringMatching(
          new RegExp(
            `^cannot open database: .*: ${host} accepts no writes \\(target_session_attrs=read-write\\)$`,
          ),
        ),
      ]);
      expect(result.err[0]).not.toContain(new URL(url).password);
    } finally {
      await admin.end();
    }
  });
});

postgresOnly('a server that stops taking writes while the service runs', () => {
  test('writes answer 503 in the app’s form with the code in the log, /readyz fails until it takes them again', async () => {
    const url = await tempDatabase();
    const svc = await startService({}, url);
    const admin = await adminOf(url);
    const pool = svc.app.stores.units.database.pool!;
    try {
      await addAccount(svc.app, PHONE, PASSWORD);
      expect((await fetch(`${svc.base}/readyz`)).status).toBe(200);
      await admin.readOnly(true);
      await admin.cutOthers();
      // The pool drops the connections the server ended; the next ones are read-only.
      while (pool.totalCount > 0) await new Promise((r) => setTimeout(r, 20));
      const refused = await get(
        svc.base,
        `login?${new URLSearchParams({ phone: PHONE, password: PASSWORD })}`,
      );
      expect(refused.status).toBe(503);
      expect(refused.body).toEqual({ code: 503, msg: '服务器繁忙，请稍后再试', data: null });
      const ready = await fetch(`${svc.base}/readyz`);
      expect(ready.status).toBe(503);
      expect(await ready.json()).toEqual({ status: 'unavailable' });
      expect((await fetch(`${svc.base}/livez`)).status).toBe(200);
      const lines = svc.logs.map((l) => JSON.parse(l) as { msg: string; code?: string });
      expect(lines.filter((l) => l.msg === 'database unavailable').map((l) => l.code)).toContain(
        '25006',
      );
      expect(lines.filter((l) => l.msg === 'request failed')).toEqual([]);

      await admin.readOnly(false);
      await admin.cutOthers();
      while (pool.totalCount > 0) await new Promise((r) => setTimeout(r, 20));
      expect((await fetch(`${svc.base}/readyz`)).status).toBe(200);
      expect((await signIn(svc.base, PHONE, PASSWORD)).length).toBeGreaterThan(0);
    } finally {
      await admin.end();
      await svc.close();
    }
  });
});

describe('/livez and /readyz', () => {
  test('answer ok while the process serves and its database takes a write, which lists this host', async () => {
    const svc = await startService({ hostName: 'host-a', clock: () => 1_700_000_000_000 });
    try {
      for (const check of ['livez', 'readyz']) {
        const reply = await fetch(`${svc.base}/${check}`);
        expect([check, reply.status, await reply.json()]).toEqual([check, 200, { status: 'ok' }]);
      }
      expect(await svc.app.stores.hosts.seenSince(1_700_000_000_000)).toEqual([
        { name: 'host-a', lastSeenAt: 1_700_000_000_000 },
      ]);
    } finally {
      await svc.close();
    }
  });
});
