// The route service as an operator starts it (`serve`, in a process of its own), and the
// benchmark account it is seeded with.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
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
            proc.kill('SIGTERM');
          }),
      });
    });
  });
}
