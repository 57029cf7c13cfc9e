// Storage: a session table's rows made, kept alive, swept and ended; the drivers' and operators'.
import type { Insertable } from 'kysely';
import type { Schema, SessionColumns } from './db';
import type { Q, Units } from './units';

/** The tables of sessions, each of its own kind of user. */
export type SessionTableName = 'sessions' | 'operator_sessions';

/** What a session table's row holds besides the token's digest and the times: whose it is. */
export type SessionOwner<N extends SessionTableName> = Omit<
  Insertable<Schema[N]>,
  keyof SessionColumns
>;

/**
 * One table of sessions. A session ends `maxAgeMs` after it began however often it is used, and
 * once it has gone unused since `idleSince`; what signs it in (the account, the operator) is the
 * caller's to look up, with the table's own columns.
 */
export class SessionTable<N extends SessionTableName> {
  /** The table's name as the queries common to every session table take it. */
  private readonly _anyTable: SessionTableName;

  constructor(
    private readonly _units: Units,
    readonly table: N,
  ) {
    this._anyTable = table;
  }

  /** Stores a new session in `q`: a transaction under way, or the database. */
  async insert(
    q: Q,
    owner: SessionOwner<N>,
    tokenHash: string,
    now: number,
    maxAgeMs: number,
  ): Promise<void> {
    const row = {
      ...owner,
      token_hash: tokenHash,
      created_at: now,
      expires_at: now + maxAgeMs,
      last_used_at: now,
    };
    // The owner's columns and the session's are the table's row, spread across two types.
    await q
      .insertInto(this.table)
      .values(row as Insertable<Schema[N]>)
      .execute();
  }

  /** Stores a new session, as a unit of work of its own. */
  create(owner: SessionOwner<N>, tokenHash: string, now: number, maxAgeMs: number): Promise<void> {
    return this._units.run((q) => this.insert(q, owner, tokenHash, now, maxAgeMs));
  }

  /** Writes the session's last use. */
  async touch(sessionId: number, now: number): Promise<void> {
    await this._units.run((q) =>
      q
        .updateTable(this._anyTable)
        .set({ last_used_at: now })
        .where('id', '=', sessionId)
        .execute(),
    );
  }

  /** Removes the sessions past their end or unused since `idleSince`. */
  async sweep(now: number, idleSince: number): Promise<void> {
    await this._units.run((q) =>
      q
        .deleteFrom(this._anyTable)
        .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_used_at', '<=', idleSince)]))
        .execute(),
    );
  }

  /** Ends one session. */
  async end(sessionId: number): Promise<void> {
    await this._units.run((q) =>
      q.deleteFrom(this._anyTable).where('id', '=', sessionId).execute(),
    );
  }
}
