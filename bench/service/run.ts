// getRoutelist of a signed-in account with 50 routes, beside a bare Fastify route that answers a
// JSON body of the same size, both loaded by autocannon in the same run.
// Run: npx tsx bench/service/run.ts
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { buildServer, ownOrigin } from '../../server/app';
import { hashPassword } from '../../server/passwords';
import { parseRouteFile } from '../../server/route_import';
import { SEED_ROUTES_FILE } from '../../server/seed';

const ROUTES = 50;
const CONNECTIONS = 64;
const DURATION_S = 10;

interface Targets {
  service: string;
  bare: string;
  cookie: string;
  bodyBytes: number;
}

/** Child side: both servers, in a process of their own so the load generator does not share their thread. */
async function serve(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const app = await buildServer({ dbFile: path.join(dir, 'bench.db') });
  const account = app.store.createAccount({
    phone: '13900000000',
    passwordHash: await hashPassword('bench-password'),
    nickname: 'bench',
  });
  const seed = parseRouteFile(fs.readFileSync(SEED_ROUTES_FILE, 'utf8'));
  app.store.addRoutes(
    account.id,
    Array.from({ length: ROUTES }, (_, i) => seed[i % seed.length]),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const service = ownOrigin(app);
  const login = await fetch(
    `${service}/velmora/app_api/login?phone=13900000000&password=bench-password`,
  );
  const cookie = login.headers.get('set-cookie') ?? '';
  const reply = await (
    await fetch(`${service}/velmora/app_api/getRoutelist`, { headers: { cookie } })
  ).text();

  const bare = Fastify();
  const payload = JSON.parse(reply) as unknown;
  bare.get('/bare', async () => payload);
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const targets: Targets = {
    service,
    bare: ownOrigin(bare),
    cookie,
    bodyBytes: Buffer.byteLength(reply),
  };
  process.send?.(targets);
  process.on('disconnect', () => {
    void Promise.all([app.close(), bare.close()]).finally(() => {
      fs.rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

function load(url: string, headers: Record<string, string> = {}): Promise<autocannon.Result> {
  return autocannon({ url, connections: CONNECTIONS, duration: DURATION_S, headers });
}

function line(name: string, r: autocannon.Result): string {
  return `${name.padEnd(14)} ${r.requests.average.toFixed(0).padStart(8)} req/s   p99 ${String(r.latency.p99).padStart(4)} ms   errors ${r.errors}   non-2xx ${r.non2xx}`;
}

async function main(): Promise<void> {
  const child: ChildProcess = fork(__filename, ['--serve'], { execArgv: process.execArgv });
  const targets = await new Promise<Targets>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Targets));
    child.once('exit', (code) => reject(new Error(`bench servers exited (${code})`)));
  });
  try {
    console.log(
      `${ROUTES} routes, ${targets.bodyBytes} bytes per reply, ${CONNECTIONS} connections, ${DURATION_S} s each`,
    );
    const service = await load(`${targets.service}/velmora/app_api/getRoutelist`, {
      cookie: targets.cookie,
      deviceid: 'bench',
    });
    const bare = await load(`${targets.bare}/bare`);
    console.log(line('getRoutelist', service));
    console.log(line('bare Fastify', bare));
    const ratio = service.requests.average / bare.requests.average;
    const errors = service.errors + service.non2xx + bare.errors + bare.non2xx;
    console.log(
      `ratio ${ratio.toFixed(2)} (target at least 0.50, 0 errors): ${ratio >= 0.5 && errors === 0 ? 'met' : 'NOT met'}`,
    );
  } finally {
    child.disconnect();
  }
}

if (process.argv.includes('--serve')) {
  void serve();
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
