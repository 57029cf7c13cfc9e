// Storage: units of work over the service's database, shared by every store.
import type Database from 'better-sqlite3';
import type { Compilable, Kysely, Transaction } from 'kysely';
import type pg from 'pg';
import { withDatabase, type Engine, type Schema, type ServiceDb } from './db';

/** Where a store's queries run: the database, or a transaction under way. */
export type Q = Kysely<Schema> | Transaction<Schema>;

/** Stands for the i-th argument while a query is compiled once. */
class Placeholder {
  constructor(readonly index: number) {}
}

/**
 * A query built and compiled once, run with new values in place of its arguments. Building and
 * compiling a query costs several times more than running a small one, so the queries of every
 * request are kept compiled; the SQL and its parameter order are Kysely's own.
 */
export function compiledOnce<A extends readonly unknown[], R>(
  kysely: Kysely<Schema>,
  arity: number,
  build: (...args: A) => Compilable<R>,
): (...args: A) => Promise<R[]> {
  const placeholders = Array.from({ length: arity }, (_, i) => new Placeholder(i));
  const compiled = build(...(placeholders as unknown as A)).compile();
  return async (...args: A) => {
    const parameters = compiled.parameters.map((p) =>
      p instanceof Placeholder ? args[p.index] : p,
    );
    const { rows } = await kysely.executeQuery<R>({ ...compiled, parameters });
    return rows;
  };
}

/**
 * The database as the stores use it, the same on both engines. Every unit of work either
 * completes or fails as a whole; a SQLite lock held by another process is waited for without
 * blocking the event loop, and a database out of reach fails with DatabaseUnavailableError.
 */
export class Units {
  readonly engine: Engine;
  readonly kysely: Kysely<Schema>;

  constructor(readonly database: ServiceDb) {
    this.engine = database.engine;
    this.kysely = database.kysely;
  }

  /** The better-sqlite3 handle of a SQLite database, for tests that look at the file's rows. */
  get sqlite(): Database.Database {
    if (!this.database.sqlite) throw new Error('not a SQLite database');
    return this.database.sqlite;
  }

  run<T>(work: (q: Kysely<Schema>) => Promise<T>): Promise<T> {
    return withDatabase(this.engine, () => work(this.kysely), this.database.lockLine);
  }

  /** A unit of work on PostgreSQL's pool itself, for a statement every request runs. */
  onPool<T>(work: (pool: pg.Pool) => Promise<T>): Promise<T> {
    const { pool } = this.database;
    if (!pool) throw new Error('not a PostgreSQL database');
    return withDatabase(this.engine, () => work(pool), this.database.lockLine);
  }

  transaction<T>(work: (trx: Transaction<Schema>) => Promise<T>): Promise<T> {
    return withDatabase(
      this.engine,
      () => this.kysely.transaction().execute(work),
      this.database.lockLine,
    );
  }

  /** Answers once the database answers a trivial query. */
  async ping(): Promise<void> {
    await this.run((q) => q.selectFrom('accounts').select('id').limit(1).execute());
  }

  /**
   * Whether the account still exists, locking its row until the transaction ends (PostgreSQL):
   * shared for work that adds to the account, for update of its row (not its key) for work that
   * changes its route list, exclusive for its deletion. The requests' writes of
   * more than one of an account's rows (a session, a trip log, the deletion) take this lock
   * first, so all of them lock in one order (account, then its rows) and none can deadlock with
   * a deletion, nor add a row that references an account deleted meanwhile; single-row writes
   * (deleting a route, closing a log, a session's last use) keep to the same order. SQLite has
   * one writer at a time and needs no row locks.
   */
  async lockAccount(
    trx: Transaction<Schema>,
    accountId: number,
    mode: 'share' | 'update' | 'delete',
  ): Promise<boolean> {
    const query = trx.selectFrom('accounts').select('id').where('id', '=', accountId);
    if (this.engine === 'sqlite') return (await query.executeTakeFirst()) !== undefined;
    const locked =
      mode === 'delete'
        ? query.forUpdate()
        : mode === 'update'
          ? query.forNoKeyUpdate()
          : query.forKeyShare();
    return (await locked.executeTakeFirst()) !== undefined;
  }
}
