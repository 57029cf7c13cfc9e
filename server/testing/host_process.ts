// Test helpers: the route service as one host runs it (`serve`, a process group of its own).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

export interface HostProcess {
  name: string;
  proc: ChildProcess;
  /** Its origin, e.g. http://127.0.0.1:PORT. */
  url: string;
  port: number;
  /** What it wrote to standard error so far, line by line. */
  err: string[];
  /** Its exit, whenever it comes. */
  exited: Promise<number | null>;
  /** Sends `signal` to the whole host: its first process and every worker. */
  signal(signal: NodeJS.Signals): void;
}

/**
 * Starts `serve --port PORT ...args` on `dbUrl` (DB_FILE) as host `name` and resolves once it
 * listens; `env` adds settings. The process leads a group of its own, so that a host with
 * workers can be stopped or killed as a whole.
 */
export function startHost(
  name: string,
  dbUrl: string,
  {
    args = [],
    env = {},
    port = 0,
  }: { args?: string[]; env?: Record<string, string>; port?: number } = {},
): Promise<HostProcess> {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/run/cli.ts', 'serve', '--port', String(port), ...args],
    {
      cwd: ROOT,
      detached: true,
      env: {
        ...process.env,
        DB_FILE: dbUrl,
        SERVICE_HOST_NAME: name,
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const err: string[] = [];
  proc.stderr!.on('data', (chunk: Buffer) => err.push(...chunk.toString('utf8').split('\n')));
  const exited = new Promise<number | null>((resolve) =>
    proc.once('exit', (code) => resolve(code)),
  );
  return new Promise((resolve, reject) => {
    void exited.then((code) => reject(new Error(`${name} exited (${code}): ${err.join('\n')}`)));
    proc.stdout!.on('data', (chunk: Buffer) => {
      const listening = /listening on (http:\/\/[^\s]+:(\d+))/.exec(chunk.toString('utf8'));
      if (!listening) return;
      resolve({
        name,
        proc,
        url: listening[1],
        port: Number(listening[2]),
        err,
        exited,
        signal: (signal) => {
          if (proc.exitCode === null && proc.signalCode === null) process.kill(-proc.pid!, signal);
        },
      });
    });
  });
}
