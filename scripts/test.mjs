// `npm test`: everything a change must pass, from a fresh clone.
import './check_node.mjs';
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

// The stages by name, in order; `npm test -- --only=type-check,unit` runs some of them.
const STAGES = {
  'type-check': () => run('type-check', 'npx tsc --noEmit'),
  lint: () => run('lint', 'npx eslint . && npx prettier --check .'),
  deps: () => run('dependency rules', 'npm run --silent deps'),
  unit: () => run('unit and service tests', 'npx jest --ci'),
  // Three service processes on a primary and its standby of the system's PostgreSQL, through a
  // promotion (server/test_failover/).
  failover: () =>
    run(
      'failover on a replicated PostgreSQL',
      'npx jest --ci --config server/test_failover/jest.config.js',
    ),
  kotlin: () => run('Kotlin package: Maven build and JUnit tests', MAVEN_BUILD),
  journeys: async () => {
    const browser = await ensureJourneyBrowser();
    if (!browser) {
      console.error(`\n${HOW_TO_INSTALL}`);
      process.exit(1);
    }
    stage('browser build', buildWeb);
    run('browser journeys', 'npx playwright test');
  },
};

function chosenStages() {
  const only = process.argv.find((arg) => arg.startsWith('--only='));
  if (only === undefined) return Object.keys(STAGES);
  const names = only.slice('--only='.length).split(',');
  const unknown = names.filter((name) => !(name in STAGES));
  if (unknown.length > 0) {
    console.error(
      `unknown stage ${unknown.join(', ')}; the stages: ${Object.keys(STAGES).join(', ')}`,
    );
    process.exit(2);
  }
  return Object.keys(STAGES).filter((name) => names.includes(name));
}

try {
  const stages = chosenStages();
  await ensureDeps();
  // Checked first, so that a machine without them fails at once rather than after the tests.
  const missing = stages.includes('kotlin') ? missingJavaTools() : null;
  if (missing) {
    console.error(`\nCannot build the Kotlin package: ${missing}.\n${HOW_TO_INSTALL_MAVEN}`);
    process.exit(1);
  }
  for (const name of stages) await STAGES[name]();
} catch (e) {
  process.exit(typeof e?.status === 'number' && e.status !== 0 ? e.status : 1);
}
