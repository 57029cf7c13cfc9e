// Stops the test run's own PostgreSQL and removes its folder, whether the tests passed or not.
import fs from 'node:fs';

export default async function globalTeardown() {
  const started = globalThis.__velmoraPostgres;
  if (!started) return;
  try {
    await started.server.stop();
  } finally {
    fs.rmSync(started.dir, { recursive: true, force: true });
  }
}
