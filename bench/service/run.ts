// "getRoutelist" of a signed-in account with 50 routes on each engine with one and with four
// workers, beside two bare Fastify routes in a process of their own: one that serialises the same
// object on each request, and one that sends the very bytes of the service's reply with the same
// headers (the limit of this stack). All are loaded by autocannon (in worker threads of its own)
// in the same run.
// Run: npx tsx bench/service/run.ts [--db sqlite|postgres|all] [--workers N] [--duration S] [--rounds N]
//   [--load-threads N]
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { ownOrigin } from '../../server/http/app';
import { API_PREFIX } from '../../server/http/context';
import { parseRouteFile } from '../../server/route_formats/json_routes';
import { SEED_ROUTES_FILE } from '../../server/run/seed';
import {
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../../server/test_pg/throwaway_postgres.mjs';
import { median } from '../median';
import {
  BENCH_PASSWORD as PASSWORD,
  BENCH_PHONE as PHONE,
  seedBenchAccount,
  startServe,
  type ServeProcess,
} from './serve_process';

const ROUTES = 50;
const CONNECTIONS = 64;

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

const ENGINES = option('db', 'all') === 'all' ? ['sqlite', 'postgres'] : [option('db', 'all')];
const MANY = Number(option('workers', '4'));
const DURATION_S = Number(option('duration', '10'));
const ROUNDS = Number(option('rounds', '2'));
const LOAD_WORKERS = Number(
  option(
    'load-threads',
    String(Math.max(2, Math.min(6, Math.floor(os.availableParallelism() / 3)))),
  ),
);

/** What the bare routes answer: the service's reply as it was sent. */
interface BareReply {
  /** The reply's body, base64. */
  body: string;
  /** The headers the service set itself (not those node writes on every reply). */
  headers: Record<string, string>;
}

/** Headers that node's HTTP server writes on every reply by itself. */
const NODE_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length']);

/** Child side of the bare routes: a process of its own, like the service. */
async function serveBare(): Promise<void> {
  const reply = JSON.parse(process.env.BENCH_REPLY ?? '{}') as BareReply;
  const bytes = Buffer.from(reply.body, 'base64');
  const object = JSON.parse(bytes.toString('utf8')) as unknown;
  const bare = Fastify();
  // The object serialised on each request.
  bare.get('/bare', async () => object);
  // The very bytes, with the same headers.
  bare.get('/bytes', async (_request, res) => {
    res.headers(reply.headers);
    return bytes;
  });
  await bare.listen({ host: '127.0.0.1', port: 0 });
  process.send?.(ownOrigin(bare));
  process.on('disconnect', () => void bare.close().finally(() => process.exit(0)));
}

/** A throwaway PostgreSQL of the benchmark's own, on the loopback. */
function startPostgres(): Promise<ThrowawayPostgres> {
  return startThrowawayPostgres({
    prefix: 'velmora-bench-pg-',
    flags: ['-c', 'max_connections=200'],
  });
}

async function seed(target: string): Promise<void> {
  const routes = parseRouteFile(fs.readFileSync(SEED_ROUTES_FILE, 'utf8'));
  await seedBenchAccount(
    target,
    Array.from({ length: ROUTES }, (_, i) => routes[i % routes.length]),
  );
}

/** `serve --workers N` as an operator starts it. */
function startService(target: string, workers: number): Promise<ServeProcess> {
  return startServe(target, ['--workers', String(workers)], 'warn');
}

function load(url: string, headers: Record<string, string> = {}): Promise<autocannon.Result> {
  return autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION_S,
    headers,
    workers: LOAD_WORKERS,
  });
}

function line(name: string, r: autocannon.Result): string {
  return `${name.padEnd(22)} ${r.requests.average.toFixed(0).padStart(8)} req/s   p99 ${String(r.latency.p99).padStart(4)} ms   errors ${r.errors}   non-2xx ${r.non2xx}`;
}

async function measure(
  target: string,
  workers: number,
): Promise<{ result: autocannon.Result; reply: BareReply }> {
  const service = await startService(target, workers);
  try {
    const login = await fetch(
      `${service.url}${API_PREFIX}/login?phone=${PHONE}&password=${PASSWORD}`,
    );
    const cookie = login.headers.get('set-cookie') ?? '';
    const response = await fetch(`${service.url}${API_PREFIX}/getRoutelist`, {
      headers: { cookie, deviceid: 'bench' },
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      if (!NODE_HEADERS.has(name)) headers[name] = value;
    });
    const body = Buffer.from(await response.arrayBuffer()).toString('base64');
    const result = await load(`${service.url}${API_PREFIX}/getRoutelist`, {
      cookie,
      deviceid: 'bench',
    });
    return { result, reply: { body, headers } };
  } finally {
    await service.stop();
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const postgres = ENGINES.includes('postgres') ? await startPostgres() : null;
  const rounds: Map<string, number>[] = [];
  let errors = 0;
  let reply: BareReply = { body: '', headers: {} };
  try {
    console.log(
      `${ROUTES} routes, ${CONNECTIONS} connections, ${DURATION_S} s each, load generator on ${LOAD_WORKERS} threads, ${os.availableParallelism()} cores`,
    );
    const targets: { name: string; target: string; workers: number }[] = [];
    for (const engine of ENGINES) {
      // `--workers 1` measures one setting per engine, not the same one twice.
      for (const workers of [...new Set([1, MANY])]) {
        let target: string;
        if (engine === 'sqlite') {
          target = path.join(dir, `bench-${workers}.db`);
        } else {
          const name = `bench_${workers}`;
          await postgres!.createDatabase(name);
          target = postgres!.url(name);
        }
        await seed(target);
        targets.push({
          name: `${engine} ${workers} worker${workers === 1 ? '' : 's'}`,
          target,
          workers,
        });
      }
    }
    const keep = (name: string, result: autocannon.Result) => {
      console.log(line(name, result));
      errors += result.errors + result.non2xx;
      rounds[rounds.length - 1].set(name, result.requests.average);
    };
    // Each round measures every setting once, one after another, so that the ratios of a round
    // compare settings under the same load on the machine; the median of each ratio over the
    // rounds is the verdict.
    for (let round = 1; round <= ROUNDS; round += 1) {
      console.log(`round ${round} of ${ROUNDS}`);
      rounds.push(new Map());
      for (const { name, target, workers } of targets) {
        const measured = await measure(target, workers);
        reply = measured.reply;
        keep(name, measured.result);
      }
      const bareChild = fork(__filename, ['--bare'], {
        execArgv: process.execArgv,
        env: { ...process.env, BENCH_REPLY: JSON.stringify(reply) },
      });
      const bareUrl = await new Promise<string>((resolve, reject) => {
        bareChild.once('message', (m) => resolve(m as string));
        bareChild.once('exit', (code) => reject(new Error(`bare server exited (${code})`)));
      });
      try {
        keep('bare Fastify', await load(`${bareUrl}/bare`));
        keep('bare bytes', await load(`${bareUrl}/bytes`));
      } finally {
        bareChild.disconnect();
      }
    }
  } finally {
    await postgres?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }

  const many = `${MANY} workers`;
  const ratios: [string, string, string, number][] = [
    [`sqlite ${many} / 1 worker`, `sqlite ${many}`, 'sqlite 1 worker', 3],
    [`postgres ${many} / 1 worker`, `postgres ${many}`, 'postgres 1 worker', 3],
    ['postgres 1 worker / sqlite 1 worker', 'postgres 1 worker', 'sqlite 1 worker', 0.7],
    ['sqlite 1 worker / bare Fastify', 'sqlite 1 worker', 'bare Fastify', 0.9],
    ['sqlite 1 worker / bare bytes', 'sqlite 1 worker', 'bare bytes', 0.5],
    ['postgres 1 worker / bare bytes', 'postgres 1 worker', 'bare bytes', 0.4],
  ];
  for (const [name, over, under, target] of ratios) {
    const each = rounds
      .map((r) => (r.get(over) ?? NaN) / (r.get(under) ?? NaN))
      .filter((ratio) => !Number.isNaN(ratio));
    if (each.length === 0) continue;
    const verdict = median(each);
    console.log(
      `${name.padEnd(38)} ${verdict.toFixed(2)} (rounds ${each.map((r) => r.toFixed(2)).join(', ')}; target at least ${target.toFixed(2)}): ${verdict >= target ? 'met' : 'NOT met'}`,
    );
  }
  console.log(`errors and non-2xx replies in all runs: ${errors}`);
}

if (process.argv.includes('--bare')) {
  void serveBare();
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
