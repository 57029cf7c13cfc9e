import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// `npm start` as a developer runs it, on a free port and a database of its own, serving an
// empty folder as the browser build (--no-build) so that no build runs.
const ROOT = path.resolve(__dirname, '..');

jest.setTimeout(120_000);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The parent of each running process, from /proc. */
function parents(): Map<number, number> {
  const out = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // pid (comm) state ppid …; comm may hold spaces and parentheses.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(Number(name), Number(fields[1]));
    } catch {
      // ended while the list was read
    }
  }
  return out;
}

function descendants(root: number): number[] {
  const parentOf = parents();
  const found: number[] = [];
  let frontier = [root];
  while (frontier.length > 0) {
    const next = [...parentOf].filter(([, ppid]) => frontier.includes(ppid)).map(([pid]) => pid);
    found.push(...next);
    frontier = next;
  }
  return found;
}

/** Whether a process runs (a zombie waiting for its parent to collect it has ended). */
function running(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function waitForOutput(child: ChildProcess, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes(text)) resolve(seen);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`exited with ${code} before "${text}":\n${seen}`)),
    );
  });
}

describe('npm start', () => {
  let dir = '';
  let child: ChildProcess | null = null;
  let tree: number[] = [];

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-start-'));
    fs.mkdirSync(path.join(dir, 'web'));
  });
  afterEach(() => {
    // Whatever a failed test left running is ended here, by its own process ids.
    for (const pid of [child?.pid, ...tree]) {
      if (pid !== undefined && running(pid)) process.kill(pid, 'SIGKILL');
    }
    child = null;
    tree = [];
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test.each(['SIGTERM', 'SIGINT'] as const)(
    '%s stops the server: the port closes and no process of it is left',
    async (signal) => {
      const port = await freePort();
      child = spawn('npm', ['start', '--', '--no-build'], {
        cwd: ROOT,
        env: {
          ...process.env,
          PORT: String(port),
          DB_FILE: path.join(dir, 'velmora.db'),
          WEB_ROOT: path.join(dir, 'web'),
          LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      await waitForOutput(child, `listening on http://127.0.0.1:${port}`);
      expect(await connects(port)).toBe(true);
      tree = descendants(child.pid!);
      expect(tree.length).toBeGreaterThan(0);

      const exited = new Promise<void>((resolve) => child!.once('exit', () => resolve()));
      child.kill(signal);
      await exited;

      expect(await connects(port)).toBe(false);
      expect(tree.filter(running)).toEqual([]);
    },
  );
});

describe('the start log', () => {
  let dir = '';
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-start-log-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // npm draws its spinner only on a terminal, so the build runs under `script`, in a terminal
  // of its own, as a developer's `npm start` does.
  test('a build as the start runs it writes no spinner glyph', () => {
    const code =
      "await import('./scripts/quiet_npm.mjs');" +
      "(await import('./scripts/build_console.mjs')).buildConsole();";
    const command = `${JSON.stringify(process.execPath)} --input-type=module -e ${JSON.stringify(code)}`;
    const log = path.join(dir, 'log');
    const run = spawnSync('script', ['-qfec', command, log], {
      cwd: ROOT,
      env: { ...process.env, CONSOLE_ROOT: path.join(dir, 'console') },
      stdio: 'ignore',
    });
    expect(run.error).toBeUndefined();
    expect(run.status).toBe(0);
    const written = fs.readFileSync(log, 'utf8');
    expect(written).toContain("Building the operators' console");
    // The braille patterns are the frames of npm's spinner.
    expect(written).not.toMatch(/[\u2800-\u28ff]/);
  });
});
