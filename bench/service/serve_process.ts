// The route service as an operator starts it (`serve`, in a process of its own), and the
// benchmark account it is seeded with.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import {
  hashSessionToken,
  newSessionToken,
  SESSION_COOKIE,
  SESSION_MAX_AGE_MS,
} from '../../server/accounts/session';
import { SEED_ROUTES_FILE } from '../../server/run/seed';
import { openDatabase } from '../../server/storage/db';
import { hashPassword } from '../../server/accounts/passwords';
import type { NewRoute } from '../../server/storage/route_store';
import { storesOf } from '../../server/storage/stores';

const ROOT = path.resolve(__dirname, '..', '..');
export const BENCH_PHONE = '13900000000';
export const BENCH_PASSWORD = 'bench-password';

export interface ServeProcess {
  /** Its origin, e.g. http://127.0.0.1:PORT. */
  url: string;
  port: number;
  /** The process started (npm, for a user's start). */
  pid?: number;
  /** SIGTERM, resolved once the process has exited. */
  stop(): Promise<void>;
}

/** Adds the benchmark account with `routes` to the database at `target`. */
export async function seedBenchAccount(target: string, routes: readonly NewRoute[]): Promise<void> {
  const db = await openDatabase(target);
  try {
    await storesOf(db).accounts.createAccountWithRoutes(
      { phone: BENCH_PHONE, passwordHash: await hashPassword(BENCH_PASSWORD), nickname: 'bench' },
      routes,
    );
  } finally {
    await db.close();
  }
}

/**
 * Starts `serve --port 0 --db target ...extra` and resolves once it says where it listens;
 * `nodeArgs` go to node itself (and so to the workers the primary starts).
 */
export function startServe(
  target: string,
  extra: string[],
  logLevel: string,
  nodeArgs: string[] = [],
): Promise<ServeProcess> {
  const proc: ChildProcess = spawn(
    process.execPath,
    [
      ...nodeArgs,
      '--import',
      'tsx',
      'server/run/cli.ts',
      'serve',
      '--port',
      '0',
      '--db',
      target,
      ...extra,
    ],
    {
      cwd: ROOT,
      env: { ...process.env, LOG_LEVEL: logLevel },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return untilListening(proc, () => proc.kill('SIGTERM'));
}

/** `npm run service -- …args` as a user runs it; its output, or a failure with what it said. */
function npmService(args: string[], stdin = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const proc = spawn('npm', ['run', '--silent', 'service', '--', ...args], {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    proc.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    proc.once('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${args.join(' ')}: ${out}`)),
    );
    proc.stdin.end(stdin);
  });
}

/**
 * The benchmark account as an operator makes it: `user add`, then `routes import` of a JSON
 * file of `routes` routes (the seed's routes, repeated).
 */
export async function seedBenchAccountByCli(target: string, routes: number): Promise<void> {
  const seed = JSON.parse(fs.readFileSync(SEED_ROUTES_FILE, 'utf8')) as unknown[];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-seed-'));
  try {
    const file = path.join(dir, 'routes.json');
    fs.writeFileSync(
      file,
      JSON.stringify(Array.from({ length: routes }, (_, i) => seed[i % seed.length])),
    );
    await npmService(
      ['user', 'add', '--phone', BENCH_PHONE, '--password', '-', '--db', target],
      `${BENCH_PASSWORD}\n`,
    );
    await npmService(['routes', 'import', '--phone', BENCH_PHONE, file, '--db', target]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * `count` more accounts, each with a copy of the benchmark account's routes and a session, added
 * in a few statements (signing each in would hash 10,000 passwords), an account's routes stored
 * together as an import stores them; the cookies of the benchmark account's new session and of
 * theirs, in that order.
 */
export async function seedManyAccounts(target: string, count: number): Promise<string[]> {
  const db = await openDatabase(target);
  try {
    const q = db.kysely;
    const bench = await q
      .selectFrom('accounts')
      .select(['id', 'password_hash'])
      .where('phone', '=', BENCH_PHONE)
      .executeTakeFirstOrThrow();
    const now = Date.now();
    for (let from = 0; from < count; from += 1000) {
      const rows = Array.from({ length: Math.min(1000, count - from) }, (_, k) => ({
        phone: `1380${String(from + k).padStart(7, '0')}`,
        password_hash: bench.password_hash,
        nickname: 'bench',
        avatar_key: crypto.randomBytes(12).toString('hex'),
        created_at: '2026-12-01 08:00:00',
      }));
      await q.insertInto('accounts').values(rows).execute();
    }
    // In slices of 200 accounts, each statement well inside the pool's query timeout.
    const ids = (await q.selectFrom('accounts').select('id').orderBy('id').execute())
      .map((a) => a.id)
      .filter((id) => id !== bench.id);
    for (let from = 0; from < ids.length; from += 200) {
      const slice = ids.slice(from, from + 200);
      await sql`INSERT INTO routes (account_id, start, "end", way_points, way_points_text, user_waypoint, create_time, name, wgs84_shifted, record_tail)
        SELECT a.id, r.start, r."end", r.way_points, r.way_points_text, r.user_waypoint, r.create_time, r.name, r.wgs84_shifted, r.record_tail
        FROM accounts a CROSS JOIN routes r
        WHERE r.account_id = ${bench.id} AND a.id >= ${slice[0]} AND a.id <= ${slice[slice.length - 1]}
        ORDER BY a.id, r.id`.execute(q);
    }
    const ordered = [bench.id, ...ids];
    // Every list read once, as the service builds and keeps it after each change: the benchmark
    // measures the lists read again and again, as phones read them between changes.
    const routes = storesOf(db).routes;
    for (const accountId of ordered) await routes.routeListReply(accountId, -1);
    const cookies: string[] = [];
    for (let from = 0; from < ordered.length; from += 1000) {
      const rows = ordered.slice(from, from + 1000).map((accountId) => {
        const token = newSessionToken();
        cookies.push(`${SESSION_COOKIE}=${token}`);
        return {
          token_hash: hashSessionToken(token),
          account_id: accountId,
          device_id: '',
          created_at: now,
          expires_at: now + SESSION_MAX_AGE_MS,
          last_used_at: now,
        };
      });
      await q.insertInto('sessions').values(rows).execute();
    }
    return cookies;
  } finally {
    await db.close();
  }
}

/**
 * `npm run service -- serve --port 0 --db target ...extra`, the process tree a user's start
 * makes (npm, tsx, the primary and its workers); resolves once it says where it listens.
 */
export function startServeAsUser(target: string, extra: string[]): Promise<ServeProcess> {
  const proc: ChildProcess = spawn(
    'npm',
    ['run', '--silent', 'service', '--', 'serve', '--port', '0', '--db', target, ...extra],
    {
      cwd: ROOT,
      detached: true,
      env: { ...process.env, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // The whole group, as a terminal's Ctrl-C reaches it.
  const started = untilListening(proc, () => process.kill(-proc.pid!, 'SIGTERM'));
  return started.then((serving) => ({ ...serving, pid: proc.pid! }));
}

/**
 * The started service once it says where it listens; `stop` sends `terminate` and resolves once
 * the process has exited.
 */
function untilListening(proc: ChildProcess, terminate: () => void): Promise<ServeProcess> {
  return new Promise((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`service exited (${code})`)));
    proc.stdout!.on('data', (chunk: Buffer) => {
      const match = /listening on (http:\/\/127\.0\.0\.1:(\d+))/.exec(chunk.toString('utf8'));
      if (!match) return;
      resolve({
        url: match[1],
        port: Number(match[2]),
        stop: () =>
          new Promise<void>((done) => {
            proc.removeAllListeners('exit');
            if (proc.exitCode !== null || proc.signalCode !== null) return done();
            proc.once('exit', () => done());
            terminate();
          }),
      });
    });
  });
}
