/**
 * The console's "司机账户" list on 10 and on 10,000 accounts, on SQLite and on a throwaway
 * PostgreSQL of its own (on the loopback), over real HTTP with an operator's session.
 *
 * For each engine and size it measures the median time of the first page (GET drivers, 20 a
 * page) and of a search by phone (a distinct number each time, matching one account, and a
 * prefix matching ten). Targets, printed beside the figures: the first page on 10,000 accounts
 * within 1.5 times the one on 10, and a search by phone within 50 ms, on both engines.
 *
 *   npx tsx bench/console/run.ts [--rounds 50] [--db sqlite|postgres|all]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { buildServer, ownOrigin } from '../../server/http/app';
import { ConsoleStore } from '../../server/console/store';
import { newRoute } from '../../server/testing/routes';
import { hashPassword } from '../../server/accounts/passwords';
import {
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../../server/test_pg/throwaway_postgres.mjs';
import { median } from '../median';

const SIZES = [10, 10_000] as const;
const PAGE_RATIO_TARGET = 1.5;
const SEARCH_TARGET_MS = 50;
const OPERATOR_PASSWORD = 'bench-operator-pass';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

const ROUNDS = Math.max(5, Number(option('rounds', '50')) || 50);
const ENGINES = option('db', 'all') === 'all' ? ['sqlite', 'postgres'] : [option('db', 'all')];

const phoneOf = (i: number) => `139${String(i).padStart(8, '0')}`;

/** A service over a new database holding `count` accounts (a few routes on some) and an admin. */
async function serviceWith(dbFile: string, count: number) {
  const app = await buildServer({ dbFile });
  const hash = await hashPassword('driver-pass');
  // Inserted in batches: a bench of 10,000 accounts should not wait on 10,000 transactions.
  const rows = Array.from({ length: count }, (_, i) => ({
    phone: phoneOf(i),
    password_hash: hash,
    nickname: `司机${i}`,
    avatar_key: `bench${i}`,
    created_at: '2026-12-01 08:00:00',
  }));
  for (let from = 0; from < rows.length; from += 500) {
    await app.stores.units.kysely
      .insertInto('accounts')
      .values(rows.slice(from, from + 500))
      .execute();
  }
  const newest = await app.stores.units.kysely
    .selectFrom('accounts')
    .select('id')
    .orderBy('id', 'desc')
    .limit(20)
    .execute();
  for (const { id } of newest) {
    await app.stores.routes.addRoute(id, newRoute());
  }
  // Statistics and the visibility map as autovacuum keeps them on a database in use.
  if (app.stores.units.engine === 'postgres')
    await sql`VACUUM ANALYZE`.execute(app.stores.units.kysely);
  await new ConsoleStore(app.stores.units).addOperator(
    'bench',
    'viewer',
    await hashPassword(OPERATOR_PASSWORD),
    Date.now(),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = ownOrigin(app);
  const login = await fetch(`${base}/velmora/console_api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'bench', password: OPERATOR_PASSWORD }),
  });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  if (!cookie) throw new Error(`operator sign-in failed: ${login.status}`);
  return { app, base, cookie };
}

/** The median milliseconds of a GET, after a few to warm up; each must answer 200. */
async function timed(base: string, cookie: string, paths: (round: number) => string) {
  const samples: number[] = [];
  for (let round = -5; round < ROUNDS; round += 1) {
    const started = performance.now();
    const response = await fetch(`${base}/velmora/console_api/${paths(round)}`, {
      headers: { cookie },
    });
    const body = (await response.json()) as { code: number };
    const ms = performance.now() - started;
    if (body.code !== 200) throw new Error(`${paths(round)} answered ${body.code}`);
    if (round >= 0) samples.push(ms);
  }
  return median(samples);
}

async function measure(engine: string, count: number, postgres: ThrowawayPostgres | null) {
  let dbFile: string;
  if (postgres) {
    const name = `bench_console_${count}_${Date.now()}`;
    await postgres.createDatabase(name);
    dbFile = postgres.url(name);
  } else {
    dbFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-console-')), 'c.db');
  }
  const { app, base, cookie } = await serviceWith(dbFile, count);
  try {
    const firstPage = await timed(base, cookie, () => 'drivers?page=1&pageSize=20');
    const exact = await timed(
      base,
      cookie,
      (r) => `drivers?phone=${phoneOf(((r + 5) * 7919) % count)}`,
    );
    const prefix = await timed(
      base,
      cookie,
      (r) => `drivers?phone=${phoneOf((r + 5) % count).slice(0, 10)}`,
    );
    return { engine, count, firstPage, exact, prefix };
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  const results: Awaited<ReturnType<typeof measure>>[] = [];
  for (const engine of ENGINES) {
    const postgres =
      engine === 'postgres' ? await startThrowawayPostgres({ prefix: 'velmora-bench-pg-' }) : null;
    try {
      for (const count of SIZES) results.push(await measure(engine, count, postgres));
    } finally {
      await postgres?.stop();
    }
  }
  const f = (ms: number) => `${ms.toFixed(2)} ms`;
  console.log(`median of ${ROUNDS} requests each`);
  for (const r of results) {
    console.log(
      `${r.engine.padEnd(8)} ${String(r.count).padStart(6)} accounts: first page ${f(r.firstPage)}, ` +
        `search by phone ${f(r.exact)} (one match), ${f(r.prefix)} (a prefix)`,
    );
  }
  for (const engine of ENGINES) {
    const [small, large] = SIZES.map((n) =>
      results.find((r) => r.engine === engine && r.count === n)!,
    );
    const ratio = large.firstPage / small.firstPage;
    const slowest = Math.max(large.exact, large.prefix);
    console.log(
      `${engine}: first page on ${SIZES[1]} / on ${SIZES[0]} = ${ratio.toFixed(2)} (target ≤ ${PAGE_RATIO_TARGET}) ${ratio <= PAGE_RATIO_TARGET ? 'met' : 'MISSED'}; ` +
        `search ${f(slowest)} (target ≤ ${SEARCH_TARGET_MS} ms) ${slowest <= SEARCH_TARGET_MS ? 'met' : 'MISSED'}`,
    );
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
