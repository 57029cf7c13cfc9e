// `npm test`: everything a change must pass, from a fresh clone.
import { execSync } from 'node:child_process';
import { buildWeb } from './build_web.mjs';
import { ensureJourneyBrowser, HOW_TO_INSTALL } from './chromium.mjs';
import { ensureDeps } from './ensure_deps.mjs';
import { HOW_TO_INSTALL_MAVEN, MAVEN_BUILD, missingJavaTools } from './maven.mjs';

// Each stage says how long it took, so that a slow machine shows where the time goes.
function stage(title, work) {
  console.log(`\n== ${title}`);
  const started = performance.now();
  try {
    return work();
  } finally {
    console.log(`== ${title}: ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
}

const run = (title, command, env = {}) =>
  stage(title, () => execSync(command, { stdio: 'inherit', env: { ...process.env, ...env } }));

try {
  ensureDeps();
  // Checked first, so that a machine without them fails at once rather than after the tests.
  const missing = missingJavaTools();
  if (missing) {
    console.error(`\nCannot build the Kotlin package: ${missing}.\n${HOW_TO_INSTALL_MAVEN}`);
    process.exit(1);
  }
  run('type-check', 'npx tsc --noEmit');
  run('lint', 'npx eslint . && npx prettier --check .');
  run('dependency rules', 'npm run --silent deps');
  run('unit and service tests', 'npx jest --ci');
  run('Kotlin package: Maven build and JUnit tests', MAVEN_BUILD);
  const browser = await ensureJourneyBrowser();
  if (!browser) {
    console.error(`\n${HOW_TO_INSTALL}`);
    process.exit(1);
  }
  stage('browser build', buildWeb);
  run('browser journeys', 'npx playwright test');
} catch (e) {
  process.exit(typeof e?.status === 'number' && e.status !== 0 ? e.status : 1);
}
