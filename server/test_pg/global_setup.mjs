// Starts the throwaway PostgreSQL of the "server-pg" test project.
import { startThrowawayPostgres } from './throwaway_postgres.mjs';

export default async function globalSetup() {
  const postgres = await startThrowawayPostgres({
    prefix: 'velmora-pg-',
    flags: ['-c', 'max_connections=400', '-c', 'fsync=off'],
  });
  globalThis.__velmoraPostgres = postgres;
  process.env.VELMORA_TEST_PG_URL = postgres.url('postgres');
}
