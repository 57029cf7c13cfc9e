// The route service's hosts behind haproxy (deploy/haproxy/haproxy.cfg, checking /readyz) on a
// PostgreSQL primary and its synchronous standby, under a steady load of trip logs through
// haproxy: the requests that fail, and the seconds until none does, when a host is killed, when
// the standby is promoted, and when a host is stopped (SIGTERM: its drain).
//   npx tsx bench/hosts/haproxy_failover.ts [--clients N] [--workers N]
// Needs Debian's haproxy and PostgreSQL (apt-get install haproxy postgresql). Everything listens
// on 127.0.0.1 only, and stops by itself.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { hashPassword } from '../../server/accounts/passwords';
import { SESSION_COOKIE } from '../../server/accounts/session';
import { parseRouteFile } from '../../server/route_formats/json_routes';
import { SEED_ROUTES_FILE } from '../../server/run/seed';
import { openDatabase } from '../../server/storage/db';
import { storesOf } from '../../server/storage/stores';
import { startHost, type HostProcess } from '../../server/testing/host_process';
import {
  startReplicatedPostgres,
  postgresPrograms,
} from '../../server/testing/replicated_postgres';

const ROOT = path.resolve(__dirname, '..', '..');
const PASSWORD = 'bench-password';

function option(name: string, fallback: number): number {
  const given = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return given === undefined ? fallback : Number(given.slice(name.length + 3));
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The system chooses the port when a server binds to 0. That server is closed before the number is
 * returned, so that a host or haproxy can bind it next.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** deploy/haproxy/haproxy.cfg with the loopback's addresses and this run's files. */
function haproxyConfig(dir: string, port: number, hosts: { name: string; port: number }[]) {
  const shipped = fs.readFileSync(path.join(ROOT, 'deploy/haproxy/haproxy.cfg'), 'utf8');
  const servers = hosts.map((h) => `    server ${h.name} 127.0.0.1:${h.port} check`).join('\n');
  return (
    shipped
      .replace(/^\s*log stdout.*$/m, '')
      // Within the open-file limit of an ordinary shell.
      .replace(/maxconn 20000/, 'maxconn 2000')
      .replace('/run/haproxy/admin.sock', path.join(dir, 'admin.sock'))
      .replace(
        '/etc/haproxy/errors/velmora-503.http',
        path.join(ROOT, 'deploy/haproxy/velmora-503.http'),
      )
      .replace(/^\s*bind :80$/m, `    bind 127.0.0.1:${port}`)
      .replace(/(\n    server host\d [^\n]*)+/, `\n${servers}`)
  );
}

/** haproxy's own view of a server: "UP", "DOWN", "MAINT"… from its runtime API. */
function serverStatus(socket: string, name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const conn = net.connect(socket);
    let text = '';
    conn.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    conn.on('error', reject);
    conn.on('end', () => {
      const [header, ...rows] = text.split('\n');
      const columns = header.replace(/^# /, '').split(',');
      const row = rows.map((r) => r.split(',')).find((r) => r[0] === 'velmora' && r[1] === name);
      resolve(row?.[columns.indexOf('status')] ?? 'unknown');
    });
    conn.write('show stat\n');
  });
}

/**
 * One finished request: `at` is when its outcome was known, not when it was sent, and only a
 * status of 200 is `ok`. Timeouts and broken connections are recorded as failures.
 */
interface Sample {
  at: number;
  ok: boolean;
}

async function main() {
  const clients = option('clients', 24);
  const workers = option('workers', 2);
  const programs = postgresPrograms();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-haproxy-'));
  const db = await startReplicatedPostgres({ programs, synchronous: true });
  // Both database nodes are named and the writable one is asked for, so the same URL serves before
  // and after the promotion.
  const url = db.url([db.primary, db.standby], 'target_session_attrs=read-write');
  const hosts: HostProcess[] = [];
  let haproxyExit: (() => void) | null = null;
  try {
    // The drain delay has to outlast haproxy's checks: at one a second and two failures to fall, a
    // host is marked down after about 2 s, within the 3 s it still serves.
    const hostEnv = { DRAIN_DELAY_MS: '3000', TRUST_PROXY: '127.0.0.1', DB_POOL_SIZE: '5' };
    const names = ['host1', 'host2', 'host3'];
    // The ports are fixed before any host starts, because haproxy's configuration names them and a
    // restarted host must come back on the same one.
    const ports = await Promise.all(names.map(() => freePort()));
    const start = (i: number) =>
      startHost(names[i], url, {
        args: ['--workers', String(workers)],
        env: hostEnv,
        port: ports[i],
      });
    hosts.push(...(await Promise.all(names.map((_, i) => start(i)))));

    const phones = Array.from(
      { length: clients },
      (_, i) => `1390002${String(i).padStart(4, '0')}`,
    );
    // Each client gets an account and a route of its own: with 24 clients the phones run from
    // 13900020000 to 13900020023.
    const routeOf = new Map<string, number>();
    const setup = await openDatabase(url);
    try {
      const stores = storesOf(setup);
      const passwordHash = await hashPassword(PASSWORD);
      const seed = parseRouteFile(fs.readFileSync(SEED_ROUTES_FILE, 'utf8'));
      for (const phone of phones) {
        const account = await stores.accounts.createAccount({
          phone,
          passwordHash,
          nickname: phone,
        });
        routeOf.set(phone, (await stores.routes.addRoutes(account.id, seed.slice(0, 1)))[0]);
      }
    } finally {
      await setup.close();
    }

    const lbPort = await freePort();
    const config = path.join(dir, 'haproxy.cfg');
    fs.writeFileSync(
      config,
      haproxyConfig(
        dir,
        lbPort,
        names.map((name, i) => ({ name, port: ports[i] })),
      ),
    );
    // `-db` keeps haproxy in the foreground, so the spawned process is the one that the SIGTERM at
    // the end reaches.
    const haproxy = spawn('haproxy', ['-f', config, '-db'], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    haproxyExit = () => haproxy.kill('SIGTERM');
    const socket = path.join(dir, 'admin.sock');
    // Asks every 200 ms and gives up after about a minute (301 pauses). A socket that does not
    // answer yet becomes an error text instead of a state, so it counts as not up and shows in the
    // final message.
    const allUp = async () => {
      for (let tries = 0; ; tries += 1) {
        const states = await Promise.all(
          names.map((n) => serverStatus(socket, n).catch((err: Error) => err.message)),
        );
        if (states.every((s) => s === 'UP')) return;
        if (tries > 300) throw new Error(`haproxy never saw every host up: ${states.join(', ')}`);
        await pause(200);
      }
    };
    await allUp();
    const lb = `http://127.0.0.1:${lbPort}/velmora/app_api`;

    const samples: Sample[] = [];
    let stopping = false;
    // One client's loop: sign in when there is no cookie, otherwise log a trip, one request at a
    // time until `stopping`. Sign-ins count as samples as well. Errors are caught inside the loop,
    // so an outage never ends the load.
    const client = async (phone: string) => {
      let cookie = '';
      while (!stopping) {
        try {
          if (!cookie) {
            const signIn = await fetch(
              `${lb}/login?${new URLSearchParams({ phone, password: PASSWORD })}`,
              {
                headers: { deviceid: `bench-${phone}` },
                signal: AbortSignal.timeout(10_000),
              },
            );
            samples.push({ at: Date.now(), ok: signIn.status === 200 });
            // Stops at a comma as well as a semicolon, since `get` joins several Set-Cookie
            // headers with commas.
            const set = new RegExp(`${SESSION_COOKIE}=[^;,]+`).exec(
              signIn.headers.get('set-cookie') ?? '',
            );
            await signIn.arrayBuffer();
            if (set) cookie = set[0];
            else await pause(100);
            continue;
          }
          const trip = await fetch(`${lb}/routeLog?type=1&routeid=${routeOf.get(phone)}`, {
            headers: { cookie, deviceid: `bench-${phone}` },
            signal: AbortSignal.timeout(10_000),
          });
          await trip.arrayBuffer();
          samples.push({ at: Date.now(), ok: trip.status === 200 });
          // A refused session is dropped, so the next pass signs in again.
          if (trip.status === 401) cookie = '';
          if (trip.status !== 200) await pause(50);
        } catch {
          samples.push({ at: Date.now(), ok: false });
          await pause(50);
        }
      }
    };
    // Not awaited here: the clients run beside the measurements and settle only once `stopping` is
    // set.
    const load = Promise.all(phones.map(client));
    await pause(3000);

    const figures: string[] = [];
    // The window opens before `act`, so failures during the act itself count. Recovery is the
    // offset of the last failure: with failures 300 ms and 2400 ms after the start it reads 2.4 s,
    // and with none 0.0 s.
    const measure = async (title: string, act: () => Promise<void>, watchMs: number) => {
      const from = Date.now();
      await act();
      await pause(watchMs);
      const window = samples.filter((s) => s.at >= from);
      const failed = window.filter((s) => !s.ok);
      const recovered = failed.length === 0 ? 0 : (failed[failed.length - 1].at - from) / 1000;
      figures.push(
        `${title}: ${failed.length} of ${window.length} requests failed; none failed after ${recovered.toFixed(1)} s`,
      );
    };

    await measure('a host killed (SIGKILL)', async () => hosts[2].signal('SIGKILL'), 6000);
    // The new process replaces the killed one in `hosts`, so that the readiness loop and the final
    // cleanup deal with the live host. Waiting for all to be up keeps this outage out of the next
    // figure.
    hosts[2] = await start(2);
    await allUp();

    await measure(
      'the primary stopped, the standby promoted once the hosts noticed',
      async () => {
        await db.kill(db.primary);
        // The promotion waits until each host in turn has answered 503, so the figure includes the
        // time the hosts take to notice the loss.
        for (const host of hosts) {
          while ((await fetch(`${host.url}/readyz`)).status !== 503) await pause(50);
        }
        await db.promote();
      },
      8000,
    );
    await allUp();

    await measure(
      'a host stopped (SIGTERM: /readyz fails for 3 s, then its drain)',
      async () => {
        hosts[1].proc.kill('SIGTERM');
      },
      14_000,
    );

    // Must come before awaiting `load`, which otherwise never settles.
    stopping = true;
    await load;
    console.log(
      `${clients} clients through haproxy, ${hosts.length} hosts of serve --workers ${workers}, /readyz checked every 1 s (fall 2)`,
    );
    for (const line of figures) console.log(line);
  } finally {
    // Runs after a failure too, when haproxy may not have been started yet. The database stops
    // after the hosts that use it, and the directory with haproxy's configuration and socket goes
    // last.
    haproxyExit?.();
    for (const host of hosts) host.signal('SIGKILL');
    await db.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
