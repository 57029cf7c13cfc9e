// Storage: `db copy`, every table of one database into an empty other.
import { sql, type Kysely } from 'kysely';
import type { ServiceDb } from './db';

/** The tables `db copy` moves, parents before children so that references hold at each step. */
const TABLES = [
  'accounts',
  'sessions',
  'routes',
  'route_logs',
  'operators',
  'operator_sessions',
  'audit_log',
  'announced_version',
] as const;
/** Tables whose ids the database gives out, so that PostgreSQL's sequence must follow the copy. */
const GENERATED_IDS = TABLES.filter((table) => table !== 'announced_version');
type CopiedTable = (typeof TABLES)[number];

const BATCH = 500;

export class CopyRefusedError extends Error {}

export type CopyCounts = Record<CopiedTable, number>;

/**
 * What the copy needs of each table: an id to page by. The rows themselves pass through as
 * they are, so the service's and the console's own table types are not needed here.
 */
type CopySchema = Record<CopiedTable, { id: number }>;
const paged = (db: ServiceDb) => db.kysely as unknown as Kysely<CopySchema>;

/**
 * Copies accounts, sessions, routes and route logs, the operators with their sessions and audit
 * log, and the announced version, ids kept, from one database into another of either engine,
 * in one transaction on the target. A target that holds any of these rows is refused. Sign-in
 * attempt counts, import previews and the hosts' heartbeats are not copied: they only matter for
 * minutes.
 */
export async function copyDatabase(from: ServiceDb, to: ServiceDb): Promise<CopyCounts> {
  const source = paged(from);
  const target = paged(to);
  for (const table of TABLES) {
    const row = await target.selectFrom(table).select('id').limit(1).executeTakeFirst();
    if (row) throw new CopyRefusedError(`the target already holds data (${table}); copy refused`);
  }
  const counts = Object.fromEntries(TABLES.map((table) => [table, 0])) as CopyCounts;
  await target.transaction().execute(async (trx) => {
    for (const table of TABLES) {
      let after = 0;
      for (;;) {
        const rows: { id: number }[] = await source
          .selectFrom(table)
          .selectAll()
          .where('id', '>', after)
          .orderBy('id')
          .limit(BATCH)
          .execute();
        if (rows.length === 0) break;
        // The rows are exactly the target's columns; the same schema steps made both.
        await trx
          .insertInto(table)
          .values(rows as never)
          .execute();
        counts[table] += rows.length;
        after = rows[rows.length - 1].id;
      }
    }
    if (to.engine === 'postgres') {
      // New rows continue after the copied ids, so no id is ever given out twice.
      for (const table of GENERATED_IDS) {
        await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), COALESCE((SELECT MAX(id) FROM ${sql.table(table)}), 0) + 1, false)`.execute(
          trx,
        );
      }
    }
  });
  return counts;
}
