// Several hosts on a replicated PostgreSQL: three service processes on one URL naming a primary and
// its synchronous standby start together on an empty database; under sign-ins, trip logs,
// sign-outs and deletions the primary is stopped and the standby promoted; the processes follow it.
import fs from 'node:fs';
import type pg from 'pg';
import { hashPassword } from '../accounts/passwords';
import { hashSessionToken, SESSION_COOKIE } from '../accounts/session';
import { parseRouteFile } from '../route_formats/json_routes';
import { SEED_ROUTES_FILE } from '../run/seed';
import { openDatabase } from '../storage/db';
import { storesOf } from '../storage/stores';
import {
  startReplicatedPostgres,
  postgresPrograms,
  type ReplicatedPostgres,
} from '../testing/replicated_postgres';
import { startHost, type HostProcess as Host } from '../testing/host_process';

const PASSWORD = 'secret12';
const DRIVERS = 6;
const ROUTES_EACH = 4;

interface Reply {
  status: number;
  body: { code: number; msg: string; data: unknown };
  cookie: string | null;
}

async function call(host: Host, pathAndQuery: string, cookie = '', deviceid = 'd'): Promise<Reply> {
  const response = await fetch(`${host.url}/velmora/app_api/${pathAndQuery}`, {
    headers: { cookie, deviceid },
    signal: AbortSignal.timeout(15_000),
  });
  const body = (await response.json()) as Reply['body'];
  const session = new RegExp(`${SESSION_COOKIE}=[^;,]+`).exec(
    response.headers.get('set-cookie') ?? '',
  );
  return { status: response.status, body, cookie: session?.[0] ?? null };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => Promise<boolean>, what: string, limitMs = 60_000) {
  const end = Date.now() + limitMs;
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) throw new Error(`never: ${what}`);
    await pause(100);
  }
}

/** What the load was told was done: every one of these must hold after the failover. */
interface Acknowledged {
  sessions: string[];
  signedOut: string[];
  tripLogs: number[];
  deletedRoutes: number[];
}

const programs = postgresPrograms();

jest.setTimeout(240_000);

describe('three hosts on a primary and its synchronous standby', () => {
  let db: ReplicatedPostgres;
  const hosts: Host[] = [];

  beforeAll(async () => {
    db = await startReplicatedPostgres({ programs, synchronous: true });
  });
  afterAll(async () => {
    for (const host of hosts) host.signal('SIGKILL');
    await db?.stop();
  });

  test('start together, lose nothing acknowledged when the standby is promoted, and serve again without a restart', async () => {
    const url = db.url([db.primary, db.standby], 'target_session_attrs=read-write');
    // All three at the same instant, on a database without a schema.
    const started = await Promise.allSettled(
      ['host-a', 'host-b', 'host-c'].map((name) =>
        startHost(name, url, { env: { DB_POOL_SIZE: '4', DRAIN_DELAY_MS: '0' } }),
      ),
    );
    for (const s of started) if (s.status === 'fulfilled') hosts.push(s.value);
    expect(started.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
    const pids = hosts.map((h) => h.proc.pid);

    // The drivers' accounts and routes, written through the same URL.
    const seed = parseRouteFile(fs.readFileSync(SEED_ROUTES_FILE, 'utf8'));
    const phones = Array.from({ length: DRIVERS }, (_, i) => `1390001000${i}`);
    const routesOf = new Map<string, number[]>();
    const setup = await openDatabase(url);
    try {
      const stores = storesOf(setup);
      const passwordHash = await hashPassword(PASSWORD);
      for (const phone of phones) {
        const account = await stores.accounts.createAccount({
          phone,
          passwordHash,
          nickname: phone,
        });
        routesOf.set(phone, await stores.routes.addRoutes(account.id, seed.slice(0, ROUTES_EACH)));
      }
    } finally {
      await setup.close();
    }

    const ack: Acknowledged = { sessions: [], signedOut: [], tripLogs: [], deletedRoutes: [] };
    const statuses = new Map<number, number>();
    let requests = 0;
    let acknowledgedSince = 0;
    let stopping = false;
    const send = async (host: Host, pathAndQuery: string, cookie?: string, deviceid?: string) => {
      requests += 1;
      let reply: Reply;
      try {
        reply = await call(host, pathAndQuery, cookie, deviceid);
      } catch {
        reply = { status: 0, body: { code: 0, msg: 'no answer', data: null }, cookie: null };
      }
      statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
      // A driver told to wait does, briefly, as the app does.
      if (reply.status !== 200) await pause(100);
      else acknowledgedSince += 1;
      return reply;
    };
    const driver = async (index: number) => {
      const phone = phones[index];
      const routes = [...routesOf.get(phone)!];
      const credentials = `login?${new URLSearchParams({ phone, password: PASSWORD })}`;
      for (let round = 0; !stopping; round += 1) {
        const host = hosts[(index + round) % hosts.length];
        // A device of its own each time: a new sign-in ends earlier sessions of its device id.
        const signIn = await send(host, credentials, '', `device-${index}-${round}`);
        if (signIn.status !== 200 || !signIn.cookie) continue;
        const cookie = signIn.cookie;
        ack.sessions.push(cookie);
        // A sign-in costs a password hash; trips are the bulk of the writes.
        for (let trip = 1; trip <= 4; trip += 1) {
          const started = await send(
            hosts[(index + round + trip) % hosts.length],
            `routeLog?type=1&routeid=${routes[0]}`,
            cookie,
          );
          if (started.status === 200) ack.tripLogs.push(started.body.data as number);
        }
        if (round % 6 === 5 && routes.length > 1) {
          const id = routes[routes.length - 1];
          const deleted = await send(host, `deleteRoute?id=${id}`, cookie);
          if (deleted.status === 200 && deleted.body.data === 1) {
            routes.pop();
            ack.deletedRoutes.push(id);
          }
        }
        if (round % 4 === 3) {
          const out = await send(hosts[(index + round + 2) % hosts.length], 'logout', cookie);
          if (out.status === 200) {
            ack.sessions.splice(ack.sessions.indexOf(cookie), 1);
            ack.signedOut.push(cookie);
          }
        }
      }
    };
    const load = Promise.all(phones.map((_, i) => driver(i)));
    try {
      await until(async () => acknowledgedSince >= 200, 'the load got going');

      const failedBefore = [...statuses].filter(([s]) => s !== 200).reduce((n, [, c]) => n + c, 0);
      const stoppedAt = Date.now();
      await db.kill(db.primary);
      // The hosts see the outage (their /readyz fails) before the standby is promoted.
      for (const host of hosts) {
        await until(
          async () => (await fetch(`${host.url}/readyz`)).status === 503,
          `${host.name} notices`,
        );
      }
      await db.promote();
      const readyAfter = await Promise.all(
        hosts.map(async (host) => {
          await until(
            async () => (await fetch(`${host.url}/readyz`)).status === 200,
            `${host.name} ready again`,
          );
          return (Date.now() - stoppedAt) / 1000;
        }),
      );
      acknowledgedSince = 0;
      await until(async () => acknowledgedSince >= 200, 'the load went on after the promotion');
      stopping = true;
      await load;
      const failed = [...statuses].filter(([s]) => s !== 200).reduce((n, [, c]) => n + c, 0);
      process.stdout.write(
        `failover: ${requests} requests, ${failed - failedBefore} not served around the promotion; ` +
          `hosts ready again ${readyAfter.map((s) => s.toFixed(1)).join(', ')} s after the primary stopped\n`,
      );
    } finally {
      stopping = true;
      await load;
    }

    // Nothing but successes and "unavailable" answers: no 500, and no 429 for right passwords.
    expect([...statuses.keys()].filter((s) => s !== 200 && s !== 503)).toEqual([]);
    // The same processes serve: none was restarted.
    expect(hosts.map((h) => [h.proc.pid, h.proc.exitCode])).toEqual(pids.map((p) => [p, null]));

    const check: pg.Client = await db.client(db.standby);
    try {
      const sessions = await check.query<{ token_hash: string }>('SELECT token_hash FROM sessions');
      const stored = new Set(sessions.rows.map((r) => r.token_hash));
      const tokenOf = (cookie: string) => hashSessionToken(cookie.slice(cookie.indexOf('=') + 1));
      expect(ack.sessions.filter((c) => !stored.has(tokenOf(c)))).toEqual([]);
      expect(ack.signedOut.filter((c) => stored.has(tokenOf(c)))).toEqual([]);
      const logs = await check.query<{ id: number }>(
        'SELECT id FROM route_logs WHERE id = ANY($1)',
        [ack.tripLogs],
      );
      expect(logs.rows.length).toBe(ack.tripLogs.length);
      const deleted = await check.query('SELECT id FROM routes WHERE id = ANY($1)', [
        ack.deletedRoutes,
      ]);
      expect(deleted.rows).toEqual([]);

      // Every host answers each account's list as the database holds it, and the sessions as they are.
      for (const phone of phones) {
        const { rows } = await check.query<{ id: string }>(
          'SELECT r.id FROM routes r JOIN accounts a ON a.id = r.account_id WHERE a.phone = $1 ORDER BY r.id',
          [phone],
        );
        const inDatabase = rows.map((r) => Number(r.id));
        const signedIn = await call(
          hosts[0],
          `login?${new URLSearchParams({ phone, password: PASSWORD })}`,
          '',
          `final-${phone}`,
        );
        expect(signedIn.status).toBe(200);
        for (const host of hosts) {
          const list = await call(host, 'getRoutelist', signedIn.cookie!);
          const ids = (list.body.data as { id: number }[]).map((r) => r.id).sort((a, b) => a - b);
          expect([host.name, phone, ids]).toEqual([host.name, phone, inDatabase]);
        }
      }
      for (const host of hosts) {
        for (const cookie of ack.signedOut.slice(-5)) {
          expect((await call(host, 'userInfo', cookie)).body.data).toBe(false);
        }
        for (const cookie of ack.sessions.slice(-5)) {
          expect((await call(host, 'userInfo', cookie)).body.data).toMatchObject({
            phone: expect.any(String),
          });
        }
      }
    } finally {
      await check.end();
    }
    expect(hosts.flatMap((h) => h.err.filter((l) => l.includes('"request failed"')))).toEqual([]);
  });
});
