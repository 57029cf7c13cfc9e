// Stops `npm start` and `npm test` at once, with one line, on a Node.js the project does not
// support, rather than after a wall of engine warnings or a native module's crash. The range is
// package.json's "engines.node"; it is read here without any package, since this runs before the
// packages are installed.
import { readFileSync } from 'node:fs';

/** Whether `version` ("24.1.0") is in `range`: alternatives of ">=X.Y.Z" or "^X.Y.Z" joined by "||". */
export function satisfies(version, range) {
  const parts = (text) => text.split('.').map(Number);
  const compare = (a, b) => {
    for (let i = 0; i < 3; i += 1) if (a[i] !== b[i]) return a[i] - b[i];
    return 0;
  };
  const have = parts(version.replace(/^v/, ''));
  return range.split('||').some((alternative) => {
    const match = /^\s*(>=|\^)\s*(\d+)\.(\d+)\.(\d+)\s*$/.exec(alternative);
    if (!match) throw new Error(`unsupported engines range: ${alternative.trim()}`);
    const floor = match.slice(2, 5).map(Number);
    if (compare(have, floor) < 0) return false;
    return match[1] === '>=' || have[0] === floor[0];
  });
}

/** package.json's Node.js range, in the words a person reads ("^22.17.0 || >=24.0.0"). */
export function supportedRange() {
  const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
  return manifest.engines.node;
}

/** Exits with one line naming the Node.js needed, unless `version` (this one's) is supported. */
export function requireSupportedNode(version = process.version) {
  const range = supportedRange();
  if (satisfies(version, range)) return;
  console.error(
    `This project needs Node.js ${range.replaceAll('||', 'or')} (this is ${version}); install an LTS release (24 or 26) and run the command again.`,
  );
  process.exit(1);
}
