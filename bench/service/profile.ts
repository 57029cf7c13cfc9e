// Where one worker spends its time under the benchmark's load: `serve --workers 1` with
// --cpu-prof, on SQLite or on a throwaway PostgreSQL, loaded with "getRoutelist" as
// bench/service/run.ts loads it, then the worker's profile summed by function (self time) and by
// package.
// Run: npx tsx bench/service/profile.ts [--db sqlite|postgres] [--accounts N] [--duration S] [--top N] [--keep DIR]
// With --accounts N, the requests take the sessions of N accounts of 50 routes in turn.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { API_PREFIX } from '../../server/http/context';
import { parseRouteFile } from '../../server/route_formats/json_routes';
import { SEED_ROUTES_FILE } from '../../server/run/seed';
import {
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../../server/test_pg/throwaway_postgres.mjs';
import {
  BENCH_PASSWORD as PASSWORD,
  BENCH_PHONE as PHONE,
  seedBenchAccount,
  seedManyAccounts,
  startServe,
} from './serve_process';

/**
 * The value is the argument after the name. A name that comes last, or is followed by an empty
 * string, gives the fallback.
 */
function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

const DURATION_S = Number(option('duration', '10'));
const TOP = Number(option('top', '40'));
const ENGINE = option('db', 'sqlite');
const ACCOUNTS = Number(option('accounts', '1'));
const ROTATE = path.join(__dirname, 'rotate_cookies.ts');

/** The parts of a V8 .cpuprofile this summary reads. */
interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
  /**
   * samples and timeDeltas run in parallel: samples[i] is the id of the node seen at the i-th
   * sample, and timeDeltas[i] the microseconds credited to it.
   */
  samples: number[];
  timeDeltas: number[];
}

/** The package a script belongs to, or the service's own folder, or node's internals. */
function owner(url: string): string {
  if (!url) return '(native)';
  const nm = url.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const rest = url.slice(nm + 'node_modules/'.length).split('/');
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  if (url.startsWith('node:')) return 'node';
  // Tested after node_modules, because a dependency may have a server folder of its own.
  const at = url.indexOf('/server/');
  return at >= 0 ? 'server' : url;
}

function summarise(file: string): void {
  const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as CpuProfile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  // Self time: each interval goes to the sampled node alone, not to its callers. Samples [5, 5, 7]
  // with deltas [100, 120, 90] give node 5 220 µs and node 7 90 µs.
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + profile.timeDeltas[i]));
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  const idle = [...self]
    .filter(([id]) => byId.get(id)?.callFrame.functionName === '(idle)')
    .reduce((a, [, t]) => a + t, 0);
  // The shares below are of busy time, so a worker that waited half the run still has shares
  // adding up to 100 %.
  const busy = total - idle;

  const byFunction = new Map<string, number>();
  const byOwner = new Map<string, number>();
  for (const [id, time] of self) {
    const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
    if (functionName === '(idle)') continue;
    const name = `${functionName || '(anonymous)'} ${url.replace(/^.*\/(node_modules|server)\//, '$1/')}:${lineNumber + 1}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + time);
    const who = owner(url);
    byOwner.set(who, (byOwner.get(who) ?? 0) + time);
  }
  const pct = (t: number) => `${((100 * t) / busy).toFixed(1).padStart(5)} %`;
  console.log(`busy ${(busy / 1e6).toFixed(1)} s of ${(total / 1e6).toFixed(1)} s`);
  console.log('\nself time by package');
  for (const [who, t] of [...byOwner].sort((a, b) => b[1] - a[1]).slice(0, 20)) {
    console.log(`${pct(t)}  ${who}`);
  }
  console.log('\nself time by function');
  for (const [name, t] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, TOP)) {
    console.log(`${pct(t)}  ${name}`);
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-profile-'));
  const profiles = path.join(dir, 'profiles');
  let postgres: ThrowawayPostgres | null = null;
  // Either a SQLite file path or, below, a PostgreSQL URL; the seeding and the service take both
  // in the same argument.
  let target = path.join(dir, 'profile.db');
  if (ENGINE === 'postgres') {
    postgres = await startThrowawayPostgres({ prefix: 'velmora-profile-pg-' });
    await postgres.createDatabase('profile');
    target = postgres.url('profile');
  } else if (ENGINE !== 'sqlite') {
    throw new Error(`--db ${ENGINE}: sqlite or postgres`);
  }
  const routes = parseRouteFile(fs.readFileSync(SEED_ROUTES_FILE, 'utf8'));
  // The account gets 50 routes whatever the seed file holds, starting again from its first route
  // when it runs out.
  await seedBenchAccount(
    target,
    Array.from({ length: 50 }, (_, i) => routes[i % routes.length]),
  );
  // One fewer than asked for, since the account seeded above counts as the first.
  const cookies = ACCOUNTS > 1 ? await seedManyAccounts(target, ACCOUNTS - 1) : [];
  if (cookies.length > 0) {
    // Must be set before autocannon starts its threads: rotate_cookies.ts reads the file as soon
    // as it is loaded there.
    process.env.BENCH_COOKIES = path.join(dir, 'cookies');
    fs.writeFileSync(process.env.BENCH_COOKIES, cookies.join('\n'));
  }
  const service = await startServe(target, ['--workers', '1'], 'warn', [
    '--cpu-prof',
    `--cpu-prof-dir=${profiles}`,
  ]);
  try {
    const login = await fetch(
      `${service.url}${API_PREFIX}/login?phone=${PHONE}&password=${PASSWORD}`,
    );
    // This one session serves every request unless cookies were seeded; then setupRequest replaces
    // the header on each request.
    const cookie = login.headers.get('set-cookie') ?? '';
    const result = await autocannon({
      url: `${service.url}${API_PREFIX}/getRoutelist`,
      connections: 64,
      duration: DURATION_S,
      headers: { cookie, deviceid: 'bench' },
      workers: 2,
      ...(cookies.length > 0 ? { requests: [{ setupRequest: ROTATE }] } : {}),
    });
    console.log(`${result.requests.average.toFixed(0)} req/s, errors ${result.errors}`);
  } finally {
    // Node writes a CPU profile when the process exits, so the service has to be stopped before
    // the folder is read. It also goes before the database it uses.
    await service.stop();
    await postgres?.stop();
  }
  // The worker served the load: its profile is the largest of the processes'.
  const [largest] = fs
    .readdirSync(profiles)
    .map((name) => path.join(profiles, name))
    .sort((a, b) => fs.statSync(b).size - fs.statSync(a).size);
  summarise(largest);
  const keep = option('keep', '');
  // The copy has to come before the removal below, which deletes the profiles with the rest of the
  // folder. The folder given with --keep must already exist.
  if (keep) fs.copyFileSync(largest, path.join(keep, path.basename(largest)));
  fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
