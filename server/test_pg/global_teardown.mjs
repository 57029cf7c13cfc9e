// Stops the test run's own PostgreSQL and removes its folder, whether the tests passed or not.
export default async function globalTeardown() {
  await globalThis.__velmoraPostgres?.stop();
}
