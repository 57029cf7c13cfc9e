// The owner's sign-in median latency alone and during a flood of wrong sign-ins at the owner's
// phone number from 16 client addresses (127.0.0.2 to 127.0.0.17), which send the owner's device
// id as well, against `serve` as an operator starts it. The owner's phone carries the device
// token of its first sign-in, as the app does.
// Run: npx tsx bench/service/signin_flood.ts [--db FILE_OR_URL] [--workers N]
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { API_PREFIX } from '../../server/http/context';
import { median } from '../median';
import {
  BENCH_PASSWORD as PASSWORD,
  BENCH_PHONE as PHONE,
  seedBenchAccount,
  startServe,
} from './serve_process';

const ADDRESSES = 16;
const OWNER_DEVICE = 'owner-android-id';
const PER_ADDRESS = 4; // requests each address keeps in flight
const SAMPLES = 30;
const FLOOD_PROCESSES = 4;

function request(
  port: number,
  pathAndQuery: string,
  localAddress: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; setCookie: string[] }> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: pathAndQuery, localAddress, agent: false, headers },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, setCookie: res.headers['set-cookie'] ?? [] }),
        );
      },
    );
    req.on('error', reject);
  });
}

const OWNER_SIGN_IN = `${API_PREFIX}/login?phone=${PHONE}&password=${PASSWORD}`;

/** The owner's first sign-in on this phone: the device token it keeps from then on. */
async function ownerToken(port: number): Promise<string> {
  const reply = await request(port, OWNER_SIGN_IN, '127.0.0.1', { deviceid: OWNER_DEVICE });
  const token = /velmora_device=([A-Za-z0-9_-]{43})/.exec(reply.setCookie.join(','))?.[1];
  if (reply.status !== 200 || token === undefined) {
    throw new Error(`the owner's first sign-in answered ${reply.status}`);
  }
  return token;
}

async function medianSignIn(port: number, token: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i += 1) {
    const started = performance.now();
    const { status } = await request(port, OWNER_SIGN_IN, '127.0.0.1', {
      deviceid: OWNER_DEVICE,
      devicetoken: token,
    });
    times.push(performance.now() - started);
    if (status !== 200) throw new Error(`the owner's sign-in answered ${status}`);
  }
  return median(times);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-flood-'));
  const dbAt = process.argv.indexOf('--db');
  const target = dbAt >= 0 ? process.argv[dbAt + 1] : path.join(dir, 'flood.db');
  const workersAt = process.argv.indexOf('--workers');
  const workers = workersAt >= 0 ? ['--workers', process.argv[workersAt + 1]] : [];
  await seedBenchAccount(target, []);
  const service = await startServe(target, workers, 'error');
  const { port } = service;
  try {
    const token = await ownerToken(port);
    const alone = await medianSignIn(port, token);
    // The flood comes from processes of its own, so that its load does not slow this one's
    // measurement.
    const floods = Array.from({ length: FLOOD_PROCESSES }, (_, k) =>
      fork(__filename, ['--flood', String(port), String(k)], { execArgv: process.execArgv }),
    );
    await new Promise((r) => setTimeout(r, 2000));
    const during = await medianSignIn(port, token);
    const lag: number[] = [];
    for (let i = 0; i < SAMPLES; i += 1) {
      const started = performance.now();
      await request(port, `${API_PREFIX}/version`, '127.0.0.1');
      lag.push(performance.now() - started);
    }
    console.log(`"version" median during the flood     ${median(lag).toFixed(1)} ms`);
    const counts = new Map<string, number>();
    await Promise.all(
      floods.map(
        (child) =>
          new Promise<void>((resolve) => {
            child.once('message', (m: Record<string, number>) => {
              for (const [status, n] of Object.entries(m)) {
                counts.set(status, (counts.get(status) ?? 0) + n);
              }
              resolve();
            });
            child.send('stop');
          }),
      ),
    );
    const ratio = during / alone;
    console.log(`the owner's sign-in median alone       ${alone.toFixed(1)} ms`);
    console.log(`during a flood from ${ADDRESSES} addresses  ${during.toFixed(1)} ms`);
    console.log(`flood replies by status: ${[...counts].map(([s, n]) => `${s} ×${n}`).join(', ')}`);
    console.log(
      `ratio ${ratio.toFixed(2)} (target at most 2.00): ${ratio <= 2 ? 'met' : 'NOT met'}`,
    );
  } finally {
    await service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** One flood process: its share of the addresses, each keeping requests in flight until told to stop. */
function flood(port: number, share: number): void {
  let flooding = true;
  const counts: Record<string, number> = {};
  const loops = Array.from(
    { length: (ADDRESSES * PER_ADDRESS) / FLOOD_PROCESSES },
    async (_, j) => {
      const i = share + j * FLOOD_PROCESSES;
      const address = `127.0.0.${2 + (i % ADDRESSES)}`;
      let n = 0;
      while (flooding) {
        const { status } = await request(
          port,
          `${API_PREFIX}/login?phone=${PHONE}&password=wrong-${i}-${n++}`,
          address,
          { deviceid: OWNER_DEVICE },
        ).catch(() => ({ status: 0 }));
        counts[status] = (counts[status] ?? 0) + 1;
      }
    },
  );
  process.once('message', () => {
    flooding = false;
    void Promise.all(loops).then(() => {
      process.send?.(counts);
      process.exit(0);
    });
  });
}

// The same script serves as parent and child; the fork in main passes this flag, the port and the
// share.
if (process.argv[2] === '--flood') {
  flood(Number(process.argv[3]), Number(process.argv[4]));
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
