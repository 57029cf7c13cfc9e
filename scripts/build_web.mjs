// Builds the browser app into dist/, or WEB_ROOT (offline; takes about a quarter of a minute).
import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { buildConsole } from './build_console.mjs';

const FINGERPRINT_FILE = '.cache/web_build_inputs';

/**
 * What the bundler's cache cannot see change: the EXPO_PUBLIC_* settings that the build inlines
 * (its cache keeps a module transformed with the old value) and the installed packages.
 */
export function buildInputs(env = process.env) {
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => `${name}=${env[name]}`);
  const lock = existsSync('package-lock.json') ? readFileSync('package-lock.json') : '';
  return createHash('sha256').update(settings.join('\n')).update('\0').update(lock).digest('hex');
}

// WEB_ROOT names another output folder (the journeys serve the same one), so that two
// checkouts' builds never overwrite each other.
export function buildWeb() {
  const outDir = process.env.WEB_ROOT ?? 'dist';
  const inputs = buildInputs();
  const previous = existsSync(FINGERPRINT_FILE) ? readFileSync(FINGERPRINT_FILE, 'utf8') : '';
  // The cache is cleared only when what it cannot see has changed since the last build.
  const clear = previous !== inputs;
  console.log(
    `Building the browser app into ${outDir}${clear ? ' (from a fresh bundler cache)' : ''}…`,
  );
  execSync(
    `npx expo export --platform web --output-dir ${JSON.stringify(outDir)}${clear ? ' --clear' : ''}`,
    {
      stdio: 'inherit',
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  mkdirSync('.cache', { recursive: true });
  writeFileSync(FINGERPRINT_FILE, inputs);
  buildConsole();
}

// `npm run build:web` runs this file.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) buildWeb();
