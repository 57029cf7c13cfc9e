// "getRoutelist" under `npm run service -- serve --workers N` as a user starts it, on each engine,
// over a database of 10,000 accounts of 50 routes (the benchmark account seeded by the command
// line, the others copied from it), read by 1, 1,000 and 10,000 accounts' sessions in turn,
// beside two bare Fastify routes in a process of their own: one that serialises the same object
// on each request, and one that sends the very bytes of the service's reply with the same headers
// (the limit of this stack). All are loaded by autocannon (in worker threads of its own) in the
// same run, and every figure is printed as a ratio to the bare bytes.
// Run: npx tsx bench/service/run.ts [--db sqlite|postgres|all] [--workers N] [--duration S] [--rounds N]
//   [--load-threads N] [--accounts N]
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { ownOrigin } from '../../server/http/app';
import { API_PREFIX } from '../../server/http/context';
import {
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../../server/test_pg/throwaway_postgres.mjs';
import { median } from '../median';
import {
  seedBenchAccountByCli,
  seedManyAccounts,
  startServeAsUser,
  type ServeProcess,
} from './serve_process';

const ROUTES = 50;
const CONNECTIONS = 64;
const ROTATE = path.join(__dirname, 'rotate_cookies.ts');

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

const ENGINES = option('db', 'all') === 'all' ? ['sqlite', 'postgres'] : [option('db', 'all')];
const MANY = Number(option('workers', '4'));
const DURATION_S = Number(option('duration', '10'));
const ROUNDS = Number(option('rounds', '2'));
const ACCOUNTS = Number(option('accounts', '10000'));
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

/** What one setting is: an engine's database, a number of workers, the sessions that read. */
interface Setting {
  name: string;
  target: string;
  workers: number;
  /** The file of the cookies the requests take in turn. */
  cookies: string;
  /** Whether the workers' resident memory is measured before and after the load. */
  memory?: boolean;
}

function load(url: string, cookies?: string): Promise<autocannon.Result> {
  // The load threads read the cookies' file when they start (rotate_cookies.ts).
  if (cookies) process.env.BENCH_COOKIES = cookies;
  return autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION_S,
    headers: { deviceid: 'bench' },
    workers: LOAD_WORKERS,
    ...(cookies ? { requests: [{ setupRequest: ROTATE }] } : {}),
  });
}

function line(name: string, r: autocannon.Result): string {
  return `${name.padEnd(34)} ${r.requests.average.toFixed(0).padStart(8)} req/s   p99 ${String(r.latency.p99).padStart(4)} ms   errors ${r.errors}   non-2xx ${r.non2xx}`;
}

/** The resident memory of every worker of the service started as `npm` of pid `root`, in MB. */
function workersRss(root: number): number[] {
  const children = new Map<number, number[]>();
  const commands = new Map<number, string>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
      commands.set(Number(entry), fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8'));
    } catch {
      // gone meanwhile
    }
  }
  const rss: number[] = [];
  const visit = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      if (commands.get(child)?.includes('serve_worker')) {
        const status = fs.readFileSync(`/proc/${child}/status`, 'utf8');
        rss.push(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
      }
      visit(child);
    }
  };
  visit(root);
  return rss;
}

async function measure(
  setting: Setting,
): Promise<{ result: autocannon.Result; reply: BareReply; rss?: [number[], number[]] }> {
  const service: ServeProcess = await startServeAsUser(setting.target, [
    '--workers',
    String(setting.workers),
  ]);
  try {
    const cookie = fs.readFileSync(setting.cookies, 'utf8').split('\n')[0];
    const response = await fetch(`${service.url}${API_PREFIX}/getRoutelist`, {
      headers: { cookie, deviceid: 'bench' },
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      if (!NODE_HEADERS.has(name)) headers[name] = value;
    });
    const body = Buffer.from(await response.arrayBuffer()).toString('base64');
    const before = setting.memory ? workersRss(service.pid!) : [];
    const result = await load(`${service.url}${API_PREFIX}/getRoutelist`, setting.cookies);
    const rss: [number[], number[]] | undefined = setting.memory
      ? [before, workersRss(service.pid!)]
      : undefined;
    return { result, reply: { body, headers }, rss };
  } finally {
    await service.stop();
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const postgres = ENGINES.includes('postgres') ? await startPostgres() : null;
  const rounds: Map<string, number>[] = [];
  const memory: string[] = [];
  let errors = 0;
  let reply: BareReply = { body: '', headers: {} };
  const counts = [...new Set([1, 1000, ACCOUNTS].filter((n) => n <= ACCOUNTS))];
  const accounts = (n: number) => `${n.toLocaleString('en')} account${n === 1 ? '' : 's'}`;
  try {
    console.log(
      `${ROUTES} routes an account, ${accounts(ACCOUNTS)}, ${CONNECTIONS} connections, ${DURATION_S} s each, load generator on ${LOAD_WORKERS} threads, ${os.availableParallelism()} cores`,
    );
    const settings: Setting[] = [];
    for (const engine of ENGINES) {
      let target: string;
      if (engine === 'sqlite') {
        target = path.join(dir, 'bench.db');
      } else {
        await postgres!.createDatabase('bench');
        target = postgres!.url('bench');
      }
      const started = Date.now();
      await seedBenchAccountByCli(target, ROUTES);
      const cookies = await seedManyAccounts(target, ACCOUNTS - 1);
      console.log(`${engine}: seeded in ${((Date.now() - started) / 1000).toFixed(0)} s`);
      const files = new Map<number, string>();
      for (const n of counts) {
        const file = path.join(dir, `${engine}-${n}.cookies`);
        fs.writeFileSync(file, cookies.slice(0, n).join('\n'));
        files.set(n, file);
      }
      const one = files.get(1)!;
      settings.push({ name: `${engine} 1 worker`, target, workers: 1, cookies: one });
      // `--workers 1` measures one setting per engine, not the same one twice.
      if (MANY !== 1) {
        settings.push({ name: `${engine} ${MANY} workers`, target, workers: MANY, cookies: one });
      }
      for (const n of counts.filter((c) => c > 1)) {
        settings.push({
          name: `${engine} 1 worker, ${accounts(n)}`,
          target,
          workers: 1,
          cookies: files.get(n)!,
        });
      }
      settings.push({
        name: `${engine} ${MANY} workers, ${accounts(ACCOUNTS)}`,
        target,
        workers: MANY,
        cookies: files.get(ACCOUNTS)!,
        memory: true,
      });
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
      for (const setting of settings) {
        const measured = await measure(setting);
        if (setting.workers === 1 && setting.cookies.endsWith('-1.cookies')) reply = measured.reply;
        keep(setting.name, measured.result);
        if (measured.rss) {
          const [before, after] = measured.rss;
          memory.push(
            `${setting.name}, round ${round}: workers' resident memory ${before.map((mb) => mb.toFixed(0)).join(', ')} MB before the load, ${after.map((mb) => mb.toFixed(0)).join(', ')} MB after`,
          );
        }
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
    for (const lineText of memory) console.log(lineText);
  } finally {
    await postgres?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }

  const verdict = (over: string, under: string, invert = false) => {
    const each = rounds
      .map((r) => (r.get(over) ?? NaN) / (r.get(under) ?? NaN))
      .map((ratio) => (invert ? 1 / ratio : ratio))
      .filter((ratio) => !Number.isNaN(ratio));
    return each.length === 0 ? null : { value: median(each), each };
  };
  const print = (name: string, v: ReturnType<typeof verdict>, target?: [string, number]) => {
    if (!v) return;
    const rounds = v.each.map((r) => r.toFixed(2)).join(', ');
    const goal = target
      ? `; target ${target[0] === '>=' ? 'at least' : 'at most'} ${target[1].toFixed(2)}: ${
          (target[0] === '>=' ? v.value >= target[1] : v.value <= target[1]) ? 'met' : 'NOT met'
        }`
      : '';
    console.log(`${name.padEnd(52)} ${v.value.toFixed(2)} (rounds ${rounds}${goal})`);
  };
  console.log('against the bare bytes:');
  const names = [...(rounds[0]?.keys() ?? [])].filter((n) => n !== 'bare bytes');
  for (const name of names) {
    const target: [string, number] | undefined =
      name === 'sqlite 1 worker' || name === 'postgres 1 worker' ? ['>=', 0.5] : undefined;
    print(`${name} / bare bytes`, verdict(name, 'bare bytes'), target);
  }
  console.log('workers, and the cost of a list as more accounts read theirs:');
  for (const engine of ENGINES) {
    if (MANY !== 1) {
      print(
        `${engine} ${MANY} workers / 1 worker`,
        verdict(`${engine} ${MANY} workers`, `${engine} 1 worker`),
        ['>=', 3],
      );
    }
    for (const n of counts.filter((c) => c > 1)) {
      print(
        `${engine} cost of a list, ${accounts(n)} / 1 account`,
        verdict(`${engine} 1 worker, ${accounts(n)}`, `${engine} 1 worker`, true),
        n === ACCOUNTS ? ['<=', 1.5] : undefined,
      );
    }
  }
  console.log(`errors and non-2xx replies in all runs: ${errors}`);
}

// The flag tells the forked child from the benchmark proper. A missed target is only printed; the
// exit code turns 1 when main throws.
if (process.argv.includes('--bare')) {
  void serveBare();
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
