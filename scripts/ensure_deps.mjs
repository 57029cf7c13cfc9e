// Installs the project's packages when node_modules is missing or older than the lock file, and
// says what it is doing meanwhile: a first install takes minutes, and npm alone is silent
// outside a terminal.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createInterface } from 'node:readline';

const MARKER = 'node_modules/.package-lock.json';

/** Whether node_modules is missing or older than the lock file. */
export function depsAreStale() {
  return !existsSync(MARKER) || statSync('package-lock.json').mtimeMs > statSync(MARKER).mtimeMs;
}

/** Runs `npm ci` when needed; resolves when done, rejects with npm's exit status. */
export async function ensureDeps() {
  if (!depsAreStale()) return;
  const total = packagesToInstall(JSON.parse(readFileSync('package-lock.json', 'utf8')));
  console.log(`Installing ${total} packages (npm ci; a few minutes the first time)…`);
  const started = performance.now();
  // npm's timing lines mark the end of each stage of its work; they are turned into a line per
  // stage and a count of packages unpacked, and everything else npm says is passed on.
  const npm = spawn('npm', ['ci', '--no-audit', '--no-fund', '--timing'], {
    stdio: ['ignore', 'inherit', 'pipe'],
  });
  const progress = createProgress(total);
  createInterface({ input: npm.stderr }).on('line', (line) => {
    const said = progress(line);
    if (said === null) process.stderr.write(`${line}\n`);
    else if (said !== '') console.log(`  ${said}`);
  });
  const status = await new Promise((resolve, reject) => {
    npm.on('error', reject);
    npm.on('close', (code) => resolve(code ?? 1));
  });
  if (status !== 0) throw Object.assign(new Error(`npm ci failed (${status})`), { status });
  console.log(`Packages installed in ${((performance.now() - started) / 1000).toFixed(0)} s.`);
}

/** The lock file's packages that npm installs on this machine (not those of other systems). */
export function packagesToInstall(lock) {
  const fits = (list, value) => !Array.isArray(list) || list.includes(value);
  return Object.entries(lock.packages).filter(
    ([where, entry]) =>
      where !== '' && fits(entry.os, process.platform) && fits(entry.cpu, process.arch),
  ).length;
}

/**
 * Reads npm's log lines: a stage's end becomes a line to print, an unpacked package counts
 * towards a line at each tenth, other timing lines say nothing (''); a line that is not
 * npm's timing is null, to be passed on as it stands.
 */
export function createProgress(total) {
  let unpacked = 0;
  let tenths = 0;
  return (line) => {
    const timing = /^npm timing (\S+) Completed in/.exec(line);
    if (!timing) return null;
    const [, name] = timing;
    if (name === 'idealTree') return 'package tree resolved from the lock file';
    if (name.startsWith('reifyNode:')) {
      unpacked += 1;
      const now = Math.floor((unpacked * 10) / Math.max(1, total));
      if (now <= tenths) return '';
      tenths = now;
      return `unpacked ${unpacked} of about ${total} packages`;
    }
    const script = /^build:run:(\w+):node_modules\/(.+)$/.exec(name);
    if (script) return `ran ${script[2]}'s ${script[1]} script`;
    // The lock file's count is only near what npm unpacks (links and skipped optional ones).
    if (name === 'reify:unpack') return `all ${unpacked} packages unpacked`;
    if (name === 'reify:build') return 'install scripts done';
    return '';
  };
}
