/*
 * Runs the version check in child processes and judges it by their output and exit status, since a
 * refusal ends the process it runs in. The table gives satisfies ranges of its own, while the
 * later tests use the range in the real package.json, so a new range needs no edit there. The
 * README is held to that same range.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// The check runs as the start and test scripts run it: in a node of its own, on the real
// package.json, before any package is installed.
const ROOT = path.resolve(__dirname, '..');

function inModule(code: string) {
  return spawnSync(process.execPath, ['--input-type=module', '-e', code], {
    cwd: ROOT,
    encoding: 'utf8',
  });
}

// 23.6.0 is above the floor of ^22.18.0 but has another major, and it is below 24.0.0, so neither
// alternative takes it.
test.each([
  ['24.0.0', '>=24.0.0', true],
  ['v26.15.1', '>=24.0.0', true],
  ['23.11.0', '>=24.0.0', false],
  ['22.18.0', '^22.18.0 || >=24.0.0', true],
  ['22.17.9', '^22.18.0 || >=24.0.0', false],
  ['22.99.0', '^22.18.0 || >=24.0.0', true],
  ['23.6.0', '^22.18.0 || >=24.0.0', false],
  ['20.20.2', '^22.18.0 || >=24.0.0', false],
  ['24.1.0', '^22.18.0 || >=24.0.0', true],
])('%s in %s: %s', (version, range, expected) => {
  const run = inModule(
    `import { satisfies } from './scripts/node_version.mjs';` +
      `process.stdout.write(String(satisfies(${JSON.stringify(version)}, ${JSON.stringify(range)})));`,
  );
  expect(run.stdout).toBe(String(expected));
});

test('an unsupported Node stops with one line naming the versions needed', () => {
  const run = inModule(
    `import { requireSupportedNode } from './scripts/node_version.mjs'; requireSupportedNode('v20.20.2');` +
      `process.stdout.write('went on');`,
  );
  expect(run.status).toBe(1);
  // An empty stdout shows that the process ended inside the check, before the next statement could
  // print.
  expect(run.stdout).toBe('');
  const range = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).engines.node;
  expect(run.stderr.trim().split('\n')).toEqual([
    expect.stringContaining(`needs Node.js ${range.replaceAll('||', 'or')} (this is v20.20.2)`),
  ]);
});

test('this Node, which runs the tests, passes the check', () => {
  expect(() =>
    execFileSync(process.execPath, ['scripts/check_node.mjs'], { cwd: ROOT, stdio: 'pipe' }),
  ).not.toThrow();
});

test('the README names the same range as package.json', () => {
  const range = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).engines.node;
  expect(fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8')).toContain(`\`${range}\``);
});
