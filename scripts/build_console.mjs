// Builds the operators' console (console/) with Vite into CONSOLE_ROOT, else <WEB_ROOT or dist>/console,
// which the route service serves at /console/.
import { execSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export function consoleOutDir() {
  return path.resolve(
    process.env.CONSOLE_ROOT ?? path.join(process.env.WEB_ROOT ?? 'dist', 'console'),
  );
}

// Synchronous like the phone's build, so that `npm start` serves only once both are written.
export function buildConsole() {
  const outDir = consoleOutDir();
  console.log(`Building the operators' console into ${outDir}…`);
  execSync(
    `npx vite build --config console/vite.config.mts --outDir ${JSON.stringify(outDir)} --emptyOutDir --logLevel warn`,
    { stdio: 'inherit' },
  );
}

// `node scripts/build_console.mjs` runs this file.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) buildConsole();
