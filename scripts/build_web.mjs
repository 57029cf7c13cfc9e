// Builds the browser app into dist/, or WEB_ROOT (offline; takes about a quarter of a minute).
import { execSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { buildConsole } from './build_console.mjs';

// WEB_ROOT names another output folder (the journeys serve the same one), so that two
// checkouts' builds never overwrite each other.
export function buildWeb() {
  const outDir = process.env.WEB_ROOT ?? 'dist';
  console.log(`Building the browser app into ${outDir}…`);
  execSync(`npx expo export --platform web --output-dir ${JSON.stringify(outDir)} --clear`, {
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  buildConsole();
}

// `npm run build:web` runs this file.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) buildWeb();
