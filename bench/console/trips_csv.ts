/**
 * The phones' route list while an operator downloads a trips CSV of 600,000 rows, against
 * `serve` as an operator starts it (one process), on SQLite and on a throwaway PostgreSQL of its
 * own (on the loopback), over real HTTP.
 *
 * The database holds the benchmark account with 50 routes, signed in as its phone is, and
 * 300,000 closed trips (a start and an end each: 600,000 rows of the CSV). It measures the route
 * list's median latency alone (requests one after another), then during the download (one after
 * another until the download ends), and prints the ratio of the two. Target: within 2 times.
 *
 *   npx tsx bench/console/trips_csv.ts [--db sqlite|postgres|all] [--trips 300000]
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ConsoleStore } from '../../server/console/store';
import { API_PREFIX } from '../../server/http/context';
import { openDatabase } from '../../server/storage/db';
import { hashPassword } from '../../server/accounts/passwords';
import { parseRouteFile } from '../../server/route_formats/json_routes';
import { SEED_ROUTES_FILE } from '../../server/run/seed';
import { storesOf } from '../../server/storage/stores';
import {
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../../server/test_pg/throwaway_postgres.mjs';
import { median } from '../median';
import {
  BENCH_PASSWORD,
  BENCH_PHONE,
  seedBenchAccount,
  startServe,
} from '../service/serve_process';

const RATIO_TARGET = 2;
const OPERATOR_PASSWORD = 'bench-operator-pass';
const ALONE_SAMPLES = 300;

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

const TRIPS = Math.max(1000, Number(option('trips', '300000')) || 300_000);
const ENGINES = option('db', 'all') === 'all' ? ['sqlite', 'postgres'] : [option('db', 'all')];

/** The benchmark account with 50 routes, an operator, and `TRIPS` closed trips of its routes. */
async function seed(target: string): Promise<void> {
  const routes = parseRouteFile(fs.readFileSync(SEED_ROUTES_FILE, 'utf8'));
  await seedBenchAccount(
    target,
    Array.from({ length: 50 }, (_, i) => routes[i % routes.length]),
  );
  const db = await openDatabase(target);
  try {
    const stores = storesOf(db);
    await new ConsoleStore(stores.units).addOperator(
      'bench',
      'viewer',
      await hashPassword(OPERATOR_PASSWORD),
      Date.now(),
    );
    const account = (await stores.accounts.accountByPhone(BENCH_PHONE))!;
    const [route] = await stores.routes.listRoutes(account.id);
    const at = (second: number) =>
      new Date(Date.UTC(2026, 0, 1) + second * 1000).toISOString().slice(0, 19).replace('T', ' ');
    // In batches: 300,000 trips should not wait on 300,000 transactions.
    for (let from = 0; from < TRIPS; from += 1000) {
      const rows = Array.from({ length: Math.min(1000, TRIPS - from) }, (_, k) => ({
        account_id: account.id,
        route_id: route.id,
        start_device_id: 'bench-device',
        start_time: at((from + k) * 60),
        end_device_id: 'bench-device',
        end_time: at((from + k) * 60 + 1500),
      }));
      await db.kysely.insertInto('route_logs').values(rows).execute();
    }
  } finally {
    await db.close();
  }
}

function request(
  port: number,
  method: string,
  pathAndQuery: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; setCookie: string[]; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path: pathAndQuery, headers },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            setCookie: res.headers['set-cookie'] ?? [],
            bytes,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The route list's latency, one request after another, while `going()` holds. */
async function routeList(port: number, cookie: string, going: (n: number) => boolean) {
  const samples: number[] = [];
  while (going(samples.length)) {
    const started = performance.now();
    const reply = await request(port, 'GET', `${API_PREFIX}/getRoutelist`, {
      cookie,
      deviceid: 'bench-device',
    });
    if (reply.status !== 200) throw new Error(`getRoutelist answered ${reply.status}`);
    samples.push(performance.now() - started);
  }
  return samples;
}

async function measure(engine: string, postgres: ThrowawayPostgres | null) {
  let target: string;
  if (postgres) {
    const name = `bench_trips_csv_${Date.now()}`;
    await postgres.createDatabase(name);
    target = postgres.url(name);
  } else {
    target = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-csv-')), 'c.db');
  }
  await seed(target);
  const service = await startServe(target, [], 'warn');
  try {
    const signIn = await request(
      service.port,
      'GET',
      `${API_PREFIX}/login?phone=${BENCH_PHONE}&password=${BENCH_PASSWORD}`,
      { deviceid: 'bench-device' },
    );
    const phone = signIn.setCookie.map((c) => c.split(';')[0]).join('; ');
    const operator = await request(
      service.port,
      'POST',
      '/velmora/console_api/login',
      { 'content-type': 'application/json' },
      JSON.stringify({ name: 'bench', password: OPERATOR_PASSWORD }),
    );
    const console = operator.setCookie[0].split(';')[0];
    await routeList(service.port, phone, (n) => n < 20);
    const alone = median(await routeList(service.port, phone, (n) => n < ALONE_SAMPLES));
    let downloading = true;
    const started = performance.now();
    const download = request(service.port, 'GET', '/velmora/console_api/trips.csv', {
      cookie: console,
    }).finally(() => (downloading = false));
    const during = await routeList(service.port, phone, () => downloading);
    const csv = await download;
    const seconds = (performance.now() - started) / 1000;
    if (csv.status !== 200) throw new Error(`trips.csv answered ${csv.status}`);
    return { engine, alone, during: median(during), samples: during.length, csv, seconds };
  } finally {
    await service.stop();
  }
}

async function main(): Promise<void> {
  for (const engine of ENGINES) {
    const postgres =
      engine === 'postgres' ? await startThrowawayPostgres({ prefix: 'velmora-bench-pg-' }) : null;
    try {
      const r = await measure(engine, postgres);
      const ratio = r.during / r.alone;
      console.log(
        `${engine}: trips.csv of ${TRIPS * 2} rows, ${(r.csv.bytes / 1024 / 1024).toFixed(1)} MB in ` +
          `${r.seconds.toFixed(1)} s; route list median alone ${r.alone.toFixed(2)} ms, during the ` +
          `download ${r.during.toFixed(2)} ms (${r.samples} requests): ratio ${ratio.toFixed(2)} ` +
          `(target ≤ ${RATIO_TARGET}) ${ratio <= RATIO_TARGET ? 'met' : 'MISSED'}`,
      );
    } finally {
      await postgres?.stop();
    }
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
