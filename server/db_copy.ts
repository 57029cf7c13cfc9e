import { sql } from 'kysely';
import type { ServiceDb } from './db';

/** The tables `db copy` moves, parents before children so that references hold at each step. */
const TABLES = ['accounts', 'sessions', 'routes', 'route_logs'] as const;
type CopiedTable = (typeof TABLES)[number];

const BATCH = 500;

export class CopyRefusedError extends Error {}

export type CopyCounts = Record<CopiedTable, number>;

/**
 * Copies accounts, sessions, routes and route logs, ids kept, from one database into another
 * of either engine, in one transaction on the target. A target that holds any of these rows is
 * refused. Sign-in attempt counts are not copied: they only matter for minutes.
 */
export async function copyDatabase(from: ServiceDb, to: ServiceDb): Promise<CopyCounts> {
  for (const table of TABLES) {
    const row = await to.kysely.selectFrom(table).select('id').limit(1).executeTakeFirst();
    if (row) throw new CopyRefusedError(`the target already holds data (${table}); copy refused`);
  }
  const counts: CopyCounts = { accounts: 0, sessions: 0, routes: 0, route_logs: 0 };
  await to.kysely.transaction().execute(async (trx) => {
    for (const table of TABLES) {
      let after = 0;
      for (;;) {
        const rows: { id: number }[] = await from.kysely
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
      for (const table of TABLES) {
        await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), COALESCE((SELECT MAX(id) FROM ${sql.table(table)}), 0) + 1, false)`.execute(
          trx,
        );
      }
    }
  });
  return counts;
}
