// Three hosts started at the same instant on an empty PostgreSQL database, again and again:
// how many trials see all three serve.
//   npx tsx bench/hosts/start_together.ts [--trials N] [--workers N]
import { startThrowawayPostgres } from '../../server/test_pg/throwaway_postgres.mjs';
import { startHost, type HostProcess } from '../../server/testing/host_process';

/**
 * The value starts after the two dashes, the name and the equals sign, hence the 3: for
 * `--trials=25` the slice begins at 9 and leaves 25.
 */
function option(name: string, fallback: number): number {
  const given = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return given === undefined ? fallback : Number(given.slice(name.length + 3));
}

async function main() {
  const trials = option('trials', 10);
  const workers = option('workers', 2);
  const postgres = await startThrowawayPostgres({
    prefix: 'velmora-bench-hosts-',
    flags: ['-c', 'max_connections=200'],
  });
  let allServed = 0;
  try {
    for (let trial = 1; trial <= trials; trial += 1) {
      // A database of its own for each trial, so that the hosts meet an empty one every time
      // although the PostgreSQL server is shared.
      const database = `start_together_${trial}`;
      await postgres.createDatabase(database);
      // allSettled waits for all three starts even when one fails, so the hosts that did come up
      // are still known and can be stopped below.
      const started = await Promise.allSettled(
        ['host-a', 'host-b', 'host-c'].map((name) =>
          startHost(name, postgres.url(database), {
            args: ['--workers', String(workers)],
            env: { DRAIN_DELAY_MS: '0' },
          }),
        ),
      );
      const serving = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
      const answers = await Promise.all(
        serving.map(async (host: HostProcess) => (await fetch(`${host.url}/readyz`)).status),
      );
      // A host that started but answers /readyz with anything other than 200 is not counted.
      const served = answers.filter((status) => status === 200).length;
      if (served === 3) allServed += 1;
      const failures = started.flatMap((s) =>
        s.status === 'rejected' ? [String((s.reason as Error).message).split('\n')[0]] : [],
      );
      console.log(
        `trial ${trial}: ${served} of 3 serve${failures.length ? `; ${failures.join('; ')}` : ''}`,
      );
      // Waiting for each exit keeps this trial's hosts from running into the next trial, or past
      // the stop of the database.
      for (const host of serving) {
        host.signal('SIGTERM');
        await host.exited;
      }
    }
  } finally {
    await postgres.stop();
  }
  console.log(`${allServed} of ${trials} trials: all three hosts serve`);
  if (allServed !== trials) process.exitCode = 1;
}

void main();
