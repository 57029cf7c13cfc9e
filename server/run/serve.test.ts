// Running the service: `serve --workers`, SIGTERM and kill -9, over real processes.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openDatabase } from '../storage/db';
import { storesOf } from '../storage/stores';
import { get, signIn, TEST_ENGINE, tempDatabase } from '../testing/service';
import { SEED_ROUTES } from '../testing/routes';
import { hashPassword } from '../accounts/passwords';
import { ConsoleStore } from '../console/store';
import { operatorSignIn } from '../console/testing';
import fs from 'node:fs';

const ROOT = path.resolve(__dirname, '..', '..');
const PHONE = '13900007777';
const PASSWORD = 'secret12';

interface Cli {
  proc: ChildProcess;
  url: string;
  metrics: string | null;
  out: string[];
  err: string[];
  exited: Promise<number | null>;
}

/**
 * `npm run service -- …` as a process of its own, in its own process group; with `descriptors`,
 * under that limit of open files (`ulimit -n`), as its workers are.
 */
function startCli(
  args: string[],
  waitFor = /^listening on (http:\/\/\S+)/,
  env: Record<string, string> = {},
  descriptors?: number,
): Promise<Cli> {
  const command = [process.execPath, '--import', 'tsx', 'server/run/cli.ts', ...args];
  const [file, argv] =
    descriptors === undefined
      ? [command[0], command.slice(1)]
      : ['bash', ['-c', `ulimit -n ${descriptors} && exec "$@"`, 'bash', ...command]];
  const proc = spawn(file, argv, {
    cwd: ROOT,
    detached: true,
    // No pause for a load balancer before the drain, unless a test asks for one.
    env: { ...process.env, LOG_LEVEL: 'warn', DRAIN_DELAY_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  const err: string[] = [];
  const exited = new Promise<number | null>((resolve) =>
    proc.once('exit', (code) => resolve(code)),
  );
  return new Promise((resolve, reject) => {
    let url = '';
    const lines = (into: string[]) => (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) {
        into.push(line);
        const listening = waitFor.exec(line);
        if (listening) url = listening[1];
        const metrics = /^metrics on (\S+)/.exec(line);
        if (url && (!args.includes('--metrics-port') || metrics || into === err)) {
          resolve({ proc, url, metrics: metrics?.[1] ?? null, out, err, exited });
        }
      }
    };
    proc.stdout!.on('data', lines(out));
    proc.stderr!.on('data', lines(err));
    void exited.then((code) => reject(new Error(`exited ${code}: ${err.join('\n')}`)));
  });
}

function childPids(pid: number): number[] {
  const out: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (ppid === pid && cmd.includes('serve_worker')) out.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

async function seeded(db: string, routes: number): Promise<number[]> {
  const handle = await openDatabase(db);
  try {
    const stores = storesOf(handle);
    const account = await stores.accounts.createAccount({
      phone: PHONE,
      passwordHash: await hashPassword(PASSWORD),
      nickname: 'test',
    });
    return await stores.routes.addRoutes(
      account.id,
      Array.from({ length: routes }, (_, i) => SEED_ROUTES[i % SEED_ROUTES.length]),
    );
  } finally {
    await handle.close();
  }
}

const until = async (check: () => boolean | Promise<boolean>, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
};

jest.setTimeout(60_000);

describe('serve --workers', () => {
  test('N workers on one port: a dead worker is replaced and logged, metrics sum them, SIGTERM exits 0', async () => {
    const db = await tempDatabase();
    await seeded(db, 3);
    const cli = await startCli([
      'serve',
      '--workers',
      '2',
      '--port',
      '0',
      '--metrics-port',
      '0',
      '--db',
      db,
    ]);
    try {
      expect(cli.out).toContain(`listening on ${cli.url} (2 workers)`);
      expect(await (await fetch(`${cli.url}/healthz`)).json()).toEqual({ status: 'ok' });
      const cookie = await signIn(cli.url, PHONE, PASSWORD);
      const workers = childPids(cli.proc.pid!);
      expect(workers).toHaveLength(2);
      process.kill(workers[0], 'SIGKILL');
      await until(() => cli.err.some((l) => l.includes('worker exited; starting another')));
      await until(() => childPids(cli.proc.pid!).length === 2);
      for (let i = 0; i < 20; i += 1) {
        expect((await get(cli.url, 'getRoutelist', cookie)).body.data).toHaveLength(3);
      }
      const metrics = await (await fetch(cli.metrics!)).text();
      expect(metrics).toMatch(
        /velmora_http_requests_total\{method="GET",route="\/velmora\/app_api\/getRoutelist",status="200"\} 20/,
      );
      expect(metrics).toContain('velmora_db_pool_connections');
      const started = Date.now();
      process.kill(cli.proc.pid!, 'SIGTERM');
      expect(await cli.exited).toBe(0);
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      if (cli.proc.exitCode === null) process.kill(-cli.proc.pid!, 'SIGKILL');
    }
  });

  test("the console's status lists every worker's figures, whichever worker answers", async () => {
    const db = await tempDatabase();
    const handle = await openDatabase(db);
    try {
      await new ConsoleStore(storesOf(handle).units).addOperator(
        'boss',
        'admin',
        await hashPassword(PASSWORD),
        Date.now(),
      );
    } finally {
      await handle.close();
    }
    const cli = await startCli(['serve', '--workers', '3', '--port', '0', '--db', db]);
    try {
      const admin = await operatorSignIn(cli.url, 'boss', PASSWORD);
      const workers = childPids(cli.proc.pid!).sort((a, b) => a - b);
      expect(workers).toHaveLength(3);
      // Whichever worker answers, the list holds every worker.
      for (let i = 0; i < 6; i += 1) {
        const status = (await admin.call('GET', 'status')).body.data as {
          workers: { pid: number; requests: number }[];
        };
        expect(status.workers.map((w) => w.pid)).toEqual(workers);
      }
      process.kill(cli.proc.pid!, 'SIGTERM');
      expect(await cli.exited).toBe(0);
    } finally {
      if (cli.proc.exitCode === null) process.kill(-cli.proc.pid!, 'SIGKILL');
    }
  });

  test('HOST is the address the workers listen on', async () => {
    const db = await tempDatabase();
    const cli = await startCli(['serve', '--workers', '2', '--port', '0', '--db', db], undefined, {
      HOST: '127.0.0.2',
    });
    try {
      expect(cli.url).toMatch(/^http:\/\/127\.0\.0\.2:\d+$/);
      for (let i = 0; i < 4; i += 1) {
        expect(await (await fetch(`${cli.url}/healthz`)).json()).toEqual({ status: 'ok' });
      }
      const port = new URL(cli.url).port;
      await expect(fetch(`http://127.0.0.1:${port}/healthz`)).rejects.toThrow();
      process.kill(cli.proc.pid!, 'SIGTERM');
      expect(await cli.exited).toBe(0);
    } finally {
      if (cli.proc.exitCode === null) process.kill(-cli.proc.pid!, 'SIGKILL');
    }
  });

  test('a database that cannot be reached at start is one line without the password, exit 1', async () => {
    const proc = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/run/cli.ts',
        'serve',
        '--workers',
        '2',
        '--port',
        '0',
        '--db',
        'postgres://velmora:pw-not-shown@127.0.0.1:1/velmora',
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let err = '';
    proc.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
    const code = await new Promise((resolve) => proc.once('exit', resolve));
    expect(code).toBe(1);
    expect(err.trim().split('\n')).toEqual([
      expect.stringMatching(
        /^cannot open database: postgres:\/\/velmora:\*\*\*@127\.0\.0\.1:1\/velmora: /,
      ),
    ]);
    expect(err).not.toContain('pw-not-shown');
  });
});

/** Holds the database's write lock (SQLite) or the routes table's lock (PostgreSQL) from outside. */
async function holdLock(db: string): Promise<() => Promise<void>> {
  if (TEST_ENGINE === 'sqlite') {
    const other = new Database(db);
    other.exec('BEGIN IMMEDIATE');
    return async () => {
      other.exec('COMMIT');
      other.close();
    };
  }
  const client = new pg.Client({ connectionString: db });
  await client.connect();
  await client.query('BEGIN');
  await client.query('LOCK TABLE routes IN ACCESS EXCLUSIVE MODE');
  return async () => {
    await client.query('COMMIT');
    await client.end();
  };
}

describe('SIGTERM', () => {
  // One process on SQLite; several workers sharing the port on PostgreSQL.
  const workers = TEST_ENGINE === 'sqlite' ? [] : ['--workers', '4'];

  test('lets 32 requests under way finish, answers new ones 503 in the app’s form, resets nothing, exits 0', async () => {
    const db = await tempDatabase();
    const routeIds = await seeded(db, 32);
    const cli = await startCli(['serve', ...workers, '--port', '0', '--db', db], undefined, {
      LOG_LEVEL: 'info',
    });
    const logged = (pattern: RegExp) => cli.out.filter((line) => pattern.test(line)).length;
    try {
      const cookie = await signIn(cli.url, PHONE, PASSWORD);
      // The deletions wait for a lock held from outside, so all 32 are under way at once.
      const release = await holdLock(db);
      const pending = routeIds.map((id) => get(cli.url, `deleteRoute?id=${id}`, cookie));
      await until(
        () =>
          logged(
            /"url":"\/velmora\/app_api\/deleteRoute".*"incoming request"|"incoming request".*"url":"\/velmora\/app_api\/deleteRoute"/,
          ) === 32,
      );
      process.kill(cli.proc.pid!, 'SIGTERM');
      await until(
        () =>
          logged(/stopping: finishing the requests under way/) ===
          Math.max(1, Number(workers[1] ?? 1)),
      );
      const refused = await fetch(`${cli.url}/velmora/app_api/version`);
      expect(refused.status).toBe(503);
      expect(refused.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await refused.json()).toEqual({
        code: 503,
        msg: '服务器繁忙，请稍后再试',
        data: null,
      });
      await release();
      const replies = await Promise.all(pending);
      expect(replies.map((r) => r.body)).toEqual(
        routeIds.map(() => ({ code: 200, msg: '删除成功', data: 1 })),
      );
      expect(await cli.exited).toBe(0);
    } finally {
      if (cli.proc.exitCode === null) process.kill(-cli.proc.pid!, 'SIGKILL');
    }
    const handle = await openDatabase(db);
    try {
      expect(await handle.kysely.selectFrom('routes').select('id').execute()).toEqual([]);
    } finally {
      await handle.close();
    }
  });
});

describe('SIGTERM behind a load balancer', () => {
  const workers = TEST_ENGINE === 'sqlite' ? [] : ['--workers', '2'];

  test('/readyz fails first while everything else is still served; the drain follows DRAIN_DELAY_MS later', async () => {
    const db = await tempDatabase();
    const cli = await startCli(['serve', ...workers, '--port', '0', '--db', db], undefined, {
      LOG_LEVEL: 'info',
      DRAIN_DELAY_MS: '5000',
    });
    const status = async (path: string) => (await fetch(`${cli.url}${path}`)).status;
    try {
      expect(await status('/readyz')).toBe(200);
      process.kill(cli.proc.pid!, 'SIGTERM');
      await until(async () => (await status('/readyz')) === 503);
      const ready = await fetch(`${cli.url}/readyz`);
      expect(await ready.json()).toEqual({ status: 'stopping' });
      expect(await status('/livez')).toBe(200);
      expect(await status('/velmora/app_api/version')).toBe(200);
      // Every worker has begun its drain.
      await until(
        () =>
          cli.out.filter((line) => line.includes('stopping: finishing the requests under way'))
            .length === Math.max(1, Number(workers[1] ?? 1)),
      );
      expect(await status('/velmora/app_api/version')).toBe(503);
      expect(await cli.exited).toBe(0);
    } finally {
      if (cli.proc.exitCode === null) process.kill(-cli.proc.pid!, 'SIGKILL');
    }
  });
});

describe('SIGTERM with 4 workers', () => {
  test('a keep-alive connection whose next request comes after the drain gets the 503, not a reset', async () => {
    const db = await tempDatabase();
    const cli = await startCli(['serve', '--workers', '4', '--port', '0', '--db', db], undefined, {
      LOG_LEVEL: 'info',
    });
    const { port } = new URL(cli.url);
    const request = 'GET /velmora/app_api/version HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
    /** A connection that has had one answer and is kept open; `next` sends another request. */
    const keptAlive = () =>
      new Promise<{ next: () => Promise<string> }>((resolve, reject) => {
        const socket = net.connect(Number(port), '127.0.0.1');
        let text = '';
        let onAnswer: ((t: string) => void) | null = null;
        let ended: string | null = null;
        const end = (why: string) => {
          ended ??= why;
          onAnswer?.(ended);
        };
        socket.on('error', (err: NodeJS.ErrnoException) => end(err.code ?? 'error'));
        socket.on('close', () => end('closed without an answer'));
        socket.on('data', (chunk: Buffer) => {
          text += chunk.toString('utf8');
          const [head, body = ''] = text.split('\r\n\r\n');
          const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? -1);
          if (Buffer.byteLength(body) === length) {
            const answer = text;
            text = '';
            if (onAnswer) onAnswer(answer);
            else
              resolve({
                next: () =>
                  new Promise<string>((done) => {
                    if (ended !== null) return done(ended);
                    onAnswer = done;
                    socket.write(request);
                  }),
              });
          }
        });
        socket.once('error', reject);
        socket.write(request);
      });
    try {
      const connections = await Promise.all(Array.from({ length: 16 }, keptAlive));
      process.kill(cli.proc.pid!, 'SIGTERM');
      await until(
        () =>
          cli.out.filter((l) => l.includes('stopping: finishing the requests under way')).length ===
          4,
      );
      const answers = await Promise.all(connections.map((c) => c.next()));
      for (const answer of answers) {
        expect(answer).toMatch(/^HTTP\/1.1 503 /);
        expect(answer.toLowerCase()).toContain('connection: close');
        expect(answer).toContain('{"code":503,"msg":"服务器繁忙，请稍后再试","data":null}');
      }
      expect(await cli.exited).toBe(0);
    } finally {
      if (cli.proc.exitCode === null) process.kill(-cli.proc.pid!, 'SIGKILL');
    }
  });
});

describe('account deletion with 4 workers', () => {
  test('racing trip logs and sign-ins of the account, completes or changes nothing; never a 500', async () => {
    const db = await tempDatabase();
    await seeded(db, 0);
    const handle = await openDatabase(db);
    const stores = storesOf(handle);
    const cli = await startCli(['serve', '--workers', '4', '--port', '0', '--db', db]);
    const left = async (accountId: number) => {
      const q = handle.kysely;
      let rows = 0;
      for (const table of ['sessions', 'routes', 'route_logs', 'known_devices'] as const) {
        rows += (
          await q.selectFrom(table).select('id').where('account_id', '=', accountId).execute()
        ).length;
      }
      const account = await q
        .selectFrom('accounts')
        .select('id')
        .where('id', '=', accountId)
        .execute();
      return { account: account.length, rows };
    };
    try {
      for (let round = 0; round < 6; round += 1) {
        const phone = `139000280${round}`;
        const credentials = `login?${new URLSearchParams({ phone, password: PASSWORD })}`;
        const account = await stores.accounts.createAccount({
          phone,
          passwordHash: await hashPassword(PASSWORD),
          nickname: 'test',
        });
        const routes = await stores.routes.addRoutes(account.id, SEED_ROUTES.slice(0, 3));
        const deleting = (await get(cli.url, credentials, '', 'phone-a')).setCookie!;
        const other = (await get(cli.url, credentials, '', 'phone-b')).setCookie!;
        const logoffLater = async () => {
          for (let i = 0; i < round % 3; i += 1) await get(cli.url, 'userInfo', deleting);
          return get(cli.url, 'logoff', deleting);
        };
        const replies = await Promise.all([
          logoffLater(),
          get(cli.url, credentials, '', 'phone-c'),
          ...routes.map((id) => get(cli.url, `routeLog?type=1&routeid=${id}`, other)),
          get(cli.url, 'getRoutelist', other),
        ]);
        for (const reply of replies) {
          expect(reply.status).not.toBe(500);
          expect(reply.body.code).toBe(reply.status);
        }
        const [logoff, signInReply] = replies;
        expect([200, 401]).toContain(signInReply.status);
        expect([200, 503]).toContain(logoff.status);
        expect(await left(account.id)).toEqual(
          logoff.status === 200
            ? { account: 0, rows: 0 }
            : { account: 1, rows: expect.any(Number) },
        );
      }
    } finally {
      if (cli.proc.exitCode === null) process.kill(-cli.proc.pid!, 'SIGKILL');
      await handle.close();
    }
  });
});

describe('concurrent writes and kill -9', () => {
  test('32 connections of deletes and trip logs get no 500, and every acknowledged write survives', async () => {
    const db = await tempDatabase();
    const ids = await seeded(db, 96);
    const cli = await startCli(['serve', '--workers', '2', '--port', '0', '--db', db]);
    const deleted: number[] = [];
    const logs: number[] = [];
    const statuses = new Set<number>();
    try {
      const cookie = await signIn(cli.url, PHONE, PASSWORD);
      await Promise.all(
        Array.from({ length: 32 }, async (_, c) => {
          const mine = ids.slice(c * 3, c * 3 + 3);
          for (const id of mine.slice(0, 2)) {
            const log = await get(cli.url, `routeLog?type=1&routeid=${mine[2]}`, cookie);
            statuses.add(log.status);
            if (log.body.code === 200) logs.push(log.body.data as number);
            const del = await get(cli.url, `deleteRoute?id=${id}`, cookie);
            statuses.add(del.status);
            if (del.body.code === 200) deleted.push(id);
          }
        }),
      );
      process.kill(-cli.proc.pid!, 'SIGKILL');
      await cli.exited;
    } finally {
      if (cli.proc.exitCode === null && cli.proc.signalCode === null) {
        process.kill(-cli.proc.pid!, 'SIGKILL');
      }
    }
    expect([...statuses]).toEqual([200]);
    expect(deleted).toHaveLength(64);
    expect(logs).toHaveLength(64);
    const handle = await openDatabase(db);
    try {
      const q = handle.kysely;
      const left = await q.selectFrom('routes').select('id').where('id', 'in', deleted).execute();
      expect(left).toEqual([]);
      const found = await q.selectFrom('route_logs').select('id').where('id', 'in', logs).execute();
      expect(found).toHaveLength(64);
    } finally {
      await handle.close();
    }
  });
});

/** Whether a request on a connection of its own gets an answer of the service. */
function answers(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get(`${url}/healthz`, { agent: false, timeout: 2000 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

/**
 * `count` connections from `address` that each send half a request and then nothing, as slow
 * clients do; resolves once each has connected or been closed.
 */
async function slowClients(port: number, address: string, count: number): Promise<net.Socket[]> {
  const sockets = Array.from({ length: count }, () =>
    net.connect({ port, host: '127.0.0.1', localAddress: address }),
  );
  await Promise.all(
    sockets.map(
      (socket) =>
        new Promise<void>((resolve) => {
          socket.on('error', () => undefined);
          socket.once('close', () => resolve());
          socket.once('connect', () => {
            socket.write('GET /velmora/app_api/version HTTP/1.1\r\nHost: x\r\n');
            resolve();
          });
        }),
    ),
  );
  return sockets;
}

const stillOpen = (sockets: net.Socket[]) => sockets.filter((s) => !s.destroyed).length;

/**
 * Slow clients that hold `count` connections from each address and open another whenever one is
 * closed, as an attacker keeps up the pressure; `stop` ends them all. A busy primary may drop
 * connections before any worker holds them, so only an attack that comes back fills every worker.
 */
function persistentSlowClients(port: number, addresses: string[], count: number) {
  const open = new Set<net.Socket>();
  let stopped = false;
  const connect = (address: string): void => {
    if (stopped) return;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: address });
    open.add(socket);
    socket.on('error', () => undefined);
    socket.once('connect', () =>
      socket.write('GET /velmora/app_api/version HTTP/1.1\r\nHost: x\r\n'),
    );
    socket.once('close', () => {
      open.delete(socket);
      // A pause before coming back, so a refusing service is not spun against.
      setTimeout(() => connect(address), 20);
    });
  };
  for (const address of addresses) for (let i = 0; i < count; i += 1) connect(address);
  return {
    stop(): void {
      stopped = true;
      for (const socket of open) socket.destroy();
    },
  };
}

describe('connection limits with 4 workers', () => {
  test('the caps per address and in total hold across all workers, and free up as clients go', async () => {
    const db = await tempDatabase();
    const cli = await startCli(['serve', '--workers', '4', '--port', '0', '--db', db], undefined, {
      MAX_CONNECTIONS_PER_ADDRESS: '8',
      MAX_CONNECTIONS: '12',
    });
    const port = Number(new URL(cli.url).port);
    const sockets: net.Socket[] = [];
    try {
      const first = await slowClients(port, '127.0.0.2', 20);
      sockets.push(...first);
      await until(() => stillOpen(first) === 8);
      const second = await slowClients(port, '127.0.0.3', 20);
      sockets.push(...second);
      await until(() => stillOpen(second) === 4);
      expect(await answers(cli.url)).toBe(false);
      for (const socket of first) socket.destroy();
      await until(() => answers(cli.url));
      expect(stillOpen(second)).toBe(4);
      process.kill(cli.proc.pid!, 'SIGTERM');
      expect(await cli.exited).toBe(0);
    } finally {
      for (const socket of sockets) socket.destroy();
      if (cli.proc.exitCode === null) process.kill(-cli.proc.pid!, 'SIGKILL');
    }
  });

  test('slow clients from 20 addresses past every descriptor hold the service only while they stay', async () => {
    const db = await tempDatabase();
    const cli = await startCli(
      ['serve', '--workers', '4', '--port', '0', '--db', db],
      undefined,
      {},
      256,
    );
    const port = Number(new URL(cli.url).port);
    // More connections than the descriptors of all four workers together.
    const attack = persistentSlowClients(
      port,
      Array.from({ length: 20 }, (_, a) => `127.0.0.${a + 2}`),
      60,
    );
    try {
      await until(async () => !(await answers(cli.url)), 40_000);
    } finally {
      attack.stop();
    }
    try {
      // Once they are gone, it answers within seconds, from every worker.
      await until(() => answers(cli.url), 10_000);
      const replies = await Promise.all(Array.from({ length: 16 }, () => answers(cli.url)));
      expect(replies).toEqual(replies.map(() => true));
      process.kill(cli.proc.pid!, 'SIGTERM');
      expect(await cli.exited).toBe(0);
    } finally {
      if (cli.proc.exitCode === null) process.kill(-cli.proc.pid!, 'SIGKILL');
    }
  }, 90_000);
});

describe('a storm of worker deaths with 4 workers', () => {
  test('is waited out with growing pauses, and the service serves again after it', async () => {
    const db = await tempDatabase();
    const cli = await startCli(['serve', '--workers', '4', '--port', '0', '--db', db]);
    try {
      // Every worker killed as soon as it is there, 13 times: as the system's OOM killer might.
      const killed = new Set<number>();
      while (killed.size < 13 && cli.proc.exitCode === null) {
        for (const pid of childPids(cli.proc.pid!)) {
          if (killed.size < 13 && !killed.has(pid)) {
            killed.add(pid);
            process.kill(pid, 'SIGKILL');
          }
        }
        await new Promise((r) => setTimeout(r, 20));
      }
      await until(
        async () => childPids(cli.proc.pid!).length === 4 && (await answers(cli.url)),
        30_000,
      );
      expect(cli.proc.exitCode).toBeNull();
      expect(
        cli.err.some((line) => /"msg":"worker exited; starting another".*"inMs":5000/.test(line)),
      ).toBe(true);
      process.kill(cli.proc.pid!, 'SIGTERM');
      expect(await cli.exited).toBe(0);
    } finally {
      if (cli.proc.exitCode === null) process.kill(-cli.proc.pid!, 'SIGKILL');
    }
  });
});

describe('first WeChat sign-ins with 4 workers', () => {
  test('simultaneous ones of one new user make one account, answer 200 each and log no openid', async () => {
    // WeChat's OAuth answers every code with the openid the code names.
    const wechat = http.createServer((req, res) => {
      const code = new URL(req.url ?? '/', 'http://x').searchParams.get('code') ?? '';
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ access_token: 'at', openid: `oPrivate${code.split('-')[0]}` }));
    });
    await new Promise<void>((resolve) => wechat.listen(0, '127.0.0.1', resolve));
    const db = await tempDatabase();
    const cli = await startCli(['serve', '--workers', '4', '--port', '0', '--db', db], undefined, {
      LOG_LEVEL: 'info',
      WECHAT_API_BASE: `http://127.0.0.1:${(wechat.address() as AddressInfo).port}`,
      WECHAT_APP_SECRET: 'secret',
      LOGIN_LIMIT_WECHAT_PER_ADDRESS: '1000',
    });
    const handle = await openDatabase(db);
    try {
      for (let user = 0; user < 5; user += 1) {
        const replies = await Promise.all(
          Array.from({ length: 32 }, (_, i) => get(cli.url, `wechatLogin?code=U${user}-${i}`)),
        );
        expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
        const accounts = await handle.kysely
          .selectFrom('accounts')
          .select('id')
          .where('wechat_openid', '=', `oPrivateU${user}`)
          .execute();
        expect(accounts).toHaveLength(1);
      }
    } finally {
      process.kill(-cli.proc.pid!, 'SIGTERM');
      await cli.exited;
      await handle.close();
      await new Promise((resolve) => wechat.close(resolve));
    }
    expect([...cli.out, ...cli.err].join('\n')).not.toContain('oPrivate');
  });
});

describe('two admins removing each other with 4 workers', () => {
  test('at the same moment, one of them goes and one admin is always left', async () => {
    const db = await tempDatabase();
    const handle = await openDatabase(db);
    const operators = new ConsoleStore(storesOf(handle).units);
    const hash = await hashPassword(PASSWORD);
    await operators.addOperator('admin-0', 'admin', hash, Date.now());
    const cli = await startCli(['serve', '--workers', '4', '--port', '0', '--db', db]);
    const admins = async () =>
      (await operators.listOperators()).filter((o) => o.role === 'admin').map((o) => o.name);
    try {
      for (let round = 1; round <= 10; round += 1) {
        const [left] = await admins();
        const added = `admin-${round}`;
        await operators.addOperator(added, 'admin', hash, Date.now());
        const [a, b] = await Promise.all([
          operatorSignIn(cli.url, left, PASSWORD),
          operatorSignIn(cli.url, added, PASSWORD),
        ]);
        const replies = await Promise.all([
          a.call('DELETE', `operators/${added}`),
          b.call('DELETE', `operators/${left}`),
        ]);
        const statuses = replies.map((r) => r.status).sort();
        // The later one finds itself removed (its session gone, or no admin any more) or the
        // other the last admin.
        expect([statuses[0], [401, 403, 409]]).toEqual([
          200,
          expect.arrayContaining([statuses[1]]),
        ]);
        expect(await admins()).toHaveLength(1);
      }
      // Nobody removes itself.
      const [last] = await admins();
      const self = await operatorSignIn(cli.url, last, PASSWORD);
      expect((await self.call('DELETE', `operators/${last}`)).body).toEqual({
        code: 409,
        msg: '不能删除自己',
        data: null,
      });
    } finally {
      process.kill(-cli.proc.pid!, 'SIGTERM');
      await cli.exited;
      await handle.close();
    }
  });
});
