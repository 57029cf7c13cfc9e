/*
 * Runs small ES module programs in a child node, each importing one build script and printing its
 * result as JSON, and compares that with what is expected. Inputs are written into the program's
 * source as literals, so only text passes between jest and the child.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

// The install's progress lines and the web build's cache key, run in a node of their own as
// the scripts run them.
const ROOT = path.resolve(__dirname, '..');

/**
 * The code must print one JSON document and nothing else, or the parse fails. T is asserted, not
 * checked.
 */
function evaluate<T>(code: string): T {
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', code], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout) as T;
}

test("npm's timing lines become a line per stage and a count at each tenth; other lines pass", () => {
  const npm = [
    'npm timing npm:load Completed in 25ms',
    'npm timing idealTree Completed in 13ms',
    ...Array.from(
      { length: 20 },
      (_, i) => `npm timing reifyNode:node_modules/p${i} Completed in 2ms`,
    ),
    'npm timing reify:unpack Completed in 342ms',
    'npm warn deprecated something@1.0.0',
    'npm timing build:run:postinstall:node_modules/esbuild Completed in 94ms',
    'npm timing reify:build Completed in 98ms',
  ];
  const said = evaluate<(string | null)[]>(
    `import { createProgress } from './scripts/ensure_deps.mjs';` +
      `const read = createProgress(20);` +
      `process.stdout.write(JSON.stringify(${JSON.stringify(npm)}.map(read).filter((s) => s !== '')));`,
  );
  // With 20 packages, floor(unpacked * 10 / 20) rises at every second one, which gives ten lines,
  // from 2 to 20. The filter drops the empty strings but keeps the null of the passed-on warning.
  expect(said).toEqual([
    'package tree resolved from the lock file',
    ...Array.from({ length: 10 }, (_, i) => `unpacked ${(i + 1) * 2} of about 20 packages`),
    'all 20 packages unpacked',
    null,
    "ran esbuild's postinstall script",
    'install scripts done',
  ]);
});

test('the web build clears its cache when an inlined setting changes, not for other variables', () => {
  const keys = evaluate<string[]>(
    `import { buildInputs } from './scripts/build_web.mjs';` +
      `process.stdout.write(JSON.stringify([` +
      `buildInputs({ PATH: '/bin' }),` +
      `buildInputs({ PATH: '/usr/bin' }),` +
      `buildInputs({ PATH: '/bin', EXPO_PUBLIC_SERVICE_BASE_URL: 'https://a.example' }),` +
      `buildInputs({ EXPO_PUBLIC_SERVICE_BASE_URL: 'https://b.example' }),` +
      `]));`,
  );
  expect(keys[0]).toBe(keys[1]);
  // Four keys with the first two equal leave three: no setting, a.example and b.example.
  expect(new Set(keys).size).toBe(3);
});
