import { sql, type Generated, type Kysely, type Selectable, type Transaction } from 'kysely';
import { withDatabase, type Schema } from '../storage/db';
import type { NewRoute } from '../storage/route_store';
import { SessionTable } from '../storage/session_table';
import type { Units } from '../storage/units';
import type { DriverItem, OperatorRole, TripFilter, TripItem } from './contract';

export type OperatorsTable = {
  id: Generated<number>;
  name: string;
  role: OperatorRole;
  password_hash: string;
  /** Milliseconds since the epoch, as every time of these tables. */
  created_at: number;
};

export type OperatorDevicesTable = {
  id: Generated<number>;
  operator_id: number;
  /** SHA-256 of the device token the browser was given at a sign-in with the right password. */
  device_hash: string;
  /** Milliseconds since the epoch: its last sign-in with the right password. */
  signed_in_at: number;
};

export type AuditLogTable = {
  id: Generated<number>;
  at: number;
  operator: string;
  action: string;
  target: string;
  address: string;
};

export type ImportPreviewsTable = {
  id: string;
  operator_id: number;
  expires_at: number;
  /** The routes ready to store, as JSON of NewRoute[]. */
  routes: string;
};

/** The console's own tables, beside the service's. */
export type AccountCountTable = {
  /** How many accounts there are, kept by triggers on accounts. */
  n: number;
};

export type ConsoleTables = {
  account_count: AccountCountTable;
  operators: OperatorsTable;
  operator_devices: OperatorDevicesTable;
  audit_log: AuditLogTable;
  import_previews: ImportPreviewsTable;
};

type ConsoleSchema = Schema & ConsoleTables;

export type OperatorRow = Selectable<OperatorsTable>;

export interface SessionOperator {
  id: number;
  name: string;
  role: OperatorRole;
  sessionId: number;
  lastUsedAt: number;
}

/** A trip's start or end with the Beijing time text its log holds, where the API answers `at`. */
export type TripRow = Omit<TripItem, 'at'> & { time: string };

export interface NewAuditEntry {
  at: number;
  operator: string;
  action: string;
  target: string;
  address: string;
}

export type RemoveOperatorResult = 'removed' | 'missing' | 'self' | 'last admin' | 'not admin';

/** Where a page of one kind of the trips' events ended: the next starts after this one. */
export interface TripCursor {
  time: string;
  id: number;
}

/** The route logs' events of one kind that the filter selects, with what a trip shows. */
function tripEvents(q: Kysely<ConsoleSchema>, kind: 'start' | 'end', filter: TripFilter) {
  const time = kind === 'start' ? 'l.start_time' : 'l.end_time';
  let e = q
    .selectFrom('route_logs as l')
    .leftJoin('routes as r', 'r.id', 'l.route_id')
    .innerJoin('accounts as a', 'a.id', 'l.account_id')
    .select([
      'l.id as id',
      'l.account_id as accountId',
      'a.phone as phone',
      'l.route_id as routeId',
      'r.name as routeName',
      sql<'start' | 'end'>`${sql.lit(kind)}`.as('kind'),
      sql<string>`${sql.ref(time)}`.as('time'),
    ])
    .where(time, 'is not', null);
  if (filter.accountId !== undefined) e = e.where('l.account_id', '=', filter.accountId);
  if (filter.routeId !== undefined) e = e.where('l.route_id', '=', filter.routeId);
  if (filter.day !== undefined) {
    e = e.where(time, '>=', `${filter.day} 00:00:00`).where(time, '<=', `${filter.day} 23:59:59`);
  }
  return e;
}

/** A unique constraint refused the write (both engines' codes). */
export function isUniqueViolation(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : null;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/**
 * The console's queries, over the service's database. Like the service's stores, every method is
 * one unit of work, retried while SQLite is locked and failing with DatabaseUnavailableError out
 * of reach.
 */
export class ConsoleStore {
  private readonly _q: Kysely<ConsoleSchema>;
  private readonly _sessions: SessionTable<'operator_sessions'>;

  constructor(readonly units: Units) {
    this._q = units.kysely.withTables<ConsoleTables>();
    this._sessions = new SessionTable(units, 'operator_sessions');
  }

  private _run<T>(work: (q: Kysely<ConsoleSchema>) => Promise<T>): Promise<T> {
    return withDatabase(this.units.engine, () => work(this._q), this.units.database.lockLine);
  }

  private _transaction<T>(work: (trx: Transaction<ConsoleSchema>) => Promise<T>): Promise<T> {
    return withDatabase(
      this.units.engine,
      () => this._q.transaction().execute(work),
      this.units.database.lockLine,
    );
  }

  // ---- operators ---------------------------------------------------------------------------

  /** Adds an operator; false when the name is taken. */
  async addOperator(
    name: string,
    role: OperatorRole,
    passwordHash: string,
    now: number,
  ): Promise<boolean> {
    try {
      await this._run((q) =>
        q
          .insertInto('operators')
          .values({ name, role, password_hash: passwordHash, created_at: now })
          .execute(),
      );
      return true;
    } catch (err) {
      if (isUniqueViolation(err)) return false;
      throw err;
    }
  }

  operatorByName(name: string): Promise<OperatorRow | undefined> {
    return this._run((q) =>
      q.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst(),
    );
  }

  listOperators(): Promise<Pick<OperatorRow, 'name' | 'role' | 'created_at'>[]> {
    return this._run((q) =>
      q.selectFrom('operators').select(['name', 'role', 'created_at']).orderBy('name').execute(),
    );
  }

  async operatorCount(): Promise<number> {
    const row = await this._run((q) =>
      q
        .selectFrom('operators')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    );
    return Number(row.n);
  }

  /**
   * Removes the operator with its sessions, devices and previews. At the request of the admin
   * `byId` it keeps at least one admin, in one transaction: 'missing' when there is no such
   * operator, 'self' for the admin's own name, 'last admin' for the only admin, 'not admin'
   * when `byId` is no admin any more (removed or changed meanwhile). On PostgreSQL every admin's
   * row is locked first, in one order, so that removals of admins in any number of processes
   * take turns and each counts what the ones before it left; SQLite has one writer at a time,
   * and a transaction that read before another's commit fails its write and runs again.
   * `byId` null is the command line, whose user owns the database and may remove anybody.
   */
  async removeOperator(name: string, byId: number | null): Promise<RemoveOperatorResult> {
    return this._transaction(async (trx) => {
      let adminIds: number[] = [];
      if (byId !== null) {
        let admins = trx.selectFrom('operators').select('id').where('role', '=', 'admin');
        if (this.units.engine === 'postgres') admins = admins.orderBy('id').forUpdate();
        adminIds = (await admins.execute()).map((r) => r.id);
        if (!adminIds.includes(byId)) return 'not admin';
      }
      const row = await trx
        .selectFrom('operators')
        .select(['id', 'role'])
        .where('name', '=', name)
        .executeTakeFirst();
      if (!row) return 'missing';
      if (byId !== null) {
        if (row.id === byId) return 'self';
        if (row.role === 'admin' && adminIds.length <= 1) return 'last admin';
      }
      await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute();
      await trx.deleteFrom('operator_devices').where('operator_id', '=', row.id).execute();
      await trx.deleteFrom('import_previews').where('operator_id', '=', row.id).execute();
      await trx.deleteFrom('operators').where('id', '=', row.id).execute();
      return 'removed';
    });
  }

  /** Sets a new password and ends the operator's sessions; false when there is no such one. */
  async setOperatorPassword(name: string, passwordHash: string): Promise<boolean> {
    return this._transaction(async (trx) => {
      const row = await trx
        .updateTable('operators')
        .set({ password_hash: passwordHash })
        .where('name', '=', name)
        .returning('id')
        .executeTakeFirst();
      if (!row) return false;
      await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute();
      return true;
    });
  }

  // ---- sessions ----------------------------------------------------------------------------

  createSession(
    operatorId: number,
    tokenHash: string,
    now: number,
    maxAgeMs: number,
  ): Promise<void> {
    return this._sessions.create({ operator_id: operatorId }, tokenHash, now, maxAgeMs);
  }

  /** Whether a browser of this device token digest signed in as the operator since `since`. */
  async isKnownDevice(name: string, deviceHash: string, since: number): Promise<boolean> {
    const row = await this._run((q) =>
      q
        .selectFrom('operator_devices as d')
        .innerJoin('operators as o', 'o.id', 'd.operator_id')
        .select('d.id')
        .where('o.name', '=', name)
        .where('d.device_hash', '=', deviceHash)
        .where('d.signed_in_at', '>', since)
        .executeTakeFirst(),
    );
    return row !== undefined;
  }

  /** Remembers (or confirms) the browser of this device token digest for the operator. */
  async rememberDevice(operatorId: number, deviceHash: string, now: number): Promise<void> {
    await this._run((q) =>
      q
        .insertInto('operator_devices')
        .values({ operator_id: operatorId, device_hash: deviceHash, signed_in_at: now })
        .onConflict((oc) =>
          oc.columns(['operator_id', 'device_hash']).doUpdateSet({ signed_in_at: now }),
        )
        .execute(),
    );
  }

  /** The operator of a session neither past its end nor unused since `idleSince`. */
  async operatorBySessionHash(
    tokenHash: string,
    now: number,
    idleSince: number,
  ): Promise<SessionOperator | undefined> {
    const row = await this._run((q) =>
      q
        .selectFrom('operator_sessions as s')
        .innerJoin('operators as o', 'o.id', 's.operator_id')
        .select(['o.id', 'o.name', 'o.role', 's.id as sessionId', 's.last_used_at as lastUsedAt'])
        .where('s.token_hash', '=', tokenHash)
        .where('s.expires_at', '>', now)
        .where('s.last_used_at', '>', idleSince)
        .executeTakeFirst(),
    );
    return row;
  }

  touchSession(sessionId: number, now: number): Promise<void> {
    return this._sessions.touch(sessionId, now);
  }

  endSession(sessionId: number): Promise<void> {
    return this._sessions.end(sessionId);
  }

  deleteExpiredSessions(now: number, idleSince: number): Promise<void> {
    return this._sessions.sweep(now, idleSince);
  }

  // ---- audit log ---------------------------------------------------------------------------

  async audit(entry: NewAuditEntry): Promise<void> {
    await this._run((q) => q.insertInto('audit_log').values(entry).execute());
  }

  /** Newest first. */
  async auditPage(offset: number, limit: number) {
    return this._run(async (q) => {
      const total = await q
        .selectFrom('audit_log')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      const items = await q
        .selectFrom('audit_log')
        .selectAll()
        .orderBy('id', 'desc')
        .offset(offset)
        .limit(limit)
        .execute();
      return { total: Number(total.n), items };
    });
  }

  // ---- driver accounts ---------------------------------------------------------------------

  /**
   * One page of accounts, by id, newest first; `phone` (digits) matches anywhere in the number.
   * The route counts are read for the page's accounts only, through the routes' account index.
   */
  async driversPage(
    phone: string | undefined,
    offset: number,
    limit: number,
  ): Promise<{ total: number; items: DriverItem[] }> {
    return this._run(async (q) => {
      const filter = phone
        ? this.units.engine === 'sqlite'
          ? sql<boolean>`instr(${sql.ref('a.phone')}, ${phone}) > 0`
          : sql<boolean>`strpos(${sql.ref('a.phone')}, ${phone}) > 0`
        : null;
      // The count and the page at once: on PostgreSQL each takes a connection of its own.
      const [total, rows] = await Promise.all([
        filter === null
          ? q.selectFrom('account_count').select('n').executeTakeFirstOrThrow()
          : q
              .selectFrom('accounts as a')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where(filter)
              .executeTakeFirstOrThrow(),
        q
          .selectFrom('accounts as a')
          .select((eb) => [
            'a.id',
            'a.phone',
            'a.nickname',
            'a.wechat_openid',
            'a.last_sign_in_at',
            'a.disabled',
            'a.created_at',
            eb
              .selectFrom('routes as r')
              .select((e) => e.fn.countAll<number>().as('c'))
              .whereRef('r.account_id', '=', 'a.id')
              .as('route_count'),
          ])
          .$if(filter !== null, (qb) => qb.where(filter!))
          .orderBy('a.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
      ]);
      return {
        total: Number(total.n),
        items: rows.map((r) => ({
          id: r.id,
          phone: r.phone,
          nickname: r.nickname,
          wechat: r.wechat_openid !== null,
          routeCount: Number(r.route_count ?? 0),
          lastSignInAt: r.last_sign_in_at === null ? null : Number(r.last_sign_in_at),
          disabled: r.disabled === 1,
          createdAt: r.created_at,
        })),
      };
    });
  }

  accountById(id: number) {
    return this._run((q) =>
      q
        .selectFrom('accounts')
        .select(['id', 'phone', 'disabled'])
        .where('id', '=', id)
        .executeTakeFirst(),
    );
  }

  /** Accounts of these ids that exist. */
  async existingAccounts(ids: readonly number[]): Promise<Set<number>> {
    if (ids.length === 0) return new Set();
    const rows = await this._run((q) =>
      q
        .selectFrom('accounts')
        .select('id')
        .where('id', 'in', [...ids])
        .execute(),
    );
    return new Set(rows.map((r) => r.id));
  }

  /**
   * Disables or enables the account; disabling ends its sessions in the same transaction. The
   * account's row is locked first (PostgreSQL) so that a sign-in under way, which holds it
   * shared, either ends before or sees the flag (its session is then dropped by a trigger).
   */
  async setDisabled(accountId: number, disabled: boolean): Promise<boolean> {
    return this._transaction(async (trx) => {
      let query = trx.selectFrom('accounts').select('id').where('id', '=', accountId);
      if (this.units.engine === 'postgres') query = query.forUpdate();
      if (!(await query.executeTakeFirst())) return false;
      await trx
        .updateTable('accounts')
        .set({ disabled: disabled ? 1 : 0 })
        .where('id', '=', accountId)
        .execute();
      if (disabled) await trx.deleteFrom('sessions').where('account_id', '=', accountId).execute();
      return true;
    });
  }

  routeById(routeId: number) {
    return this._run((q) =>
      q
        .selectFrom('routes')
        .select(['id', 'account_id'])
        .where('id', '=', routeId)
        .executeTakeFirst(),
    );
  }

  // ---- import previews ---------------------------------------------------------------------

  async savePreview(
    id: string,
    operatorId: number,
    routes: readonly NewRoute[],
    now: number,
    ttlMs: number,
  ): Promise<void> {
    await this._run(async (q) => {
      await q.deleteFrom('import_previews').where('expires_at', '<=', now).execute();
      await q
        .insertInto('import_previews')
        .values({
          id,
          operator_id: operatorId,
          expires_at: now + ttlMs,
          routes: JSON.stringify(routes),
        })
        .execute();
    });
  }

  /**
   * Takes the operator's own preview, while it lasts, in the transaction `trx` that stores its
   * routes: it is stored once however often it is confirmed, and kept for another try when the
   * storing fails. False when there is none (expired, confirmed already, somebody else's).
   */
  async takePreview(
    trx: Transaction<Schema>,
    id: string,
    operatorId: number,
    now: number,
  ): Promise<boolean> {
    const taken = await trx
      .withTables<ConsoleTables>()
      .deleteFrom('import_previews')
      .where('id', '=', id)
      .where('operator_id', '=', operatorId)
      .where('expires_at', '>', now)
      .returning('id')
      .executeTakeFirst();
    return taken !== undefined;
  }

  /** The routes of the operator's own preview, while it lasts. */
  async preview(id: string, operatorId: number, now: number): Promise<NewRoute[] | null> {
    const row = await this._run((q) =>
      q
        .selectFrom('import_previews')
        .select('routes')
        .where('id', '=', id)
        .where('operator_id', '=', operatorId)
        .where('expires_at', '>', now)
        .executeTakeFirst(),
    );
    return row ? (JSON.parse(row.routes) as NewRoute[]) : null;
  }

  async deletePreview(id: string): Promise<void> {
    await this._run((q) => q.deleteFrom('import_previews').where('id', '=', id).execute());
  }

  // ---- trips -------------------------------------------------------------------------------

  /**
   * The route logs' starts and ends as one list of events, newest first. A log gives a "start"
   * event, and an "end" one once it is closed.
   */
  async trips(
    filter: TripFilter,
    offset: number,
    limit: number | null,
  ): Promise<{ total: number; items: TripRow[] }> {
    return this._run(async (q) => {
      const events = (kind: 'start' | 'end') => tripEvents(q, kind, filter);
      const all = events('start').unionAll(events('end'));
      const total = await q
        .selectFrom(all.as('t'))
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      let page = q
        .selectFrom(all.as('t'))
        .selectAll()
        .orderBy('t.time', 'desc')
        .orderBy('t.id', 'desc')
        .orderBy('t.kind', 'asc');
      // SQLite takes an offset only together with a limit.
      if (limit !== null) page = page.limit(limit).offset(offset);
      const items = await page.execute();
      return {
        total: Number(total.n),
        items: items.map((r) => ({ ...r, kind: r.kind === 'end' ? 'end' : 'start' })),
      };
    });
  }

  /**
   * The events of one kind of `trips`, newest first (by time, then id), that come after
   * `after` (from the newest when null), at most `limit`: one page of a list read from its start
   * to its end however long it is, along the index of the kind's times from where the page
   * before ended, so a page costs the same at the list's end as at its start.
   */
  async tripEventsAfter(
    kind: 'start' | 'end',
    filter: TripFilter,
    after: TripCursor | null,
    limit: number,
  ): Promise<TripRow[]> {
    const time = kind === 'start' ? 'l.start_time' : 'l.end_time';
    return this._run(async (q) => {
      let e = tripEvents(q, kind, filter);
      if (after !== null) {
        e = e
          .where(time, '<=', after.time)
          .where((eb) => eb.or([eb(time, '<', after.time), eb('l.id', '<', after.id)]));
      }
      const rows = await e.orderBy(time, 'desc').orderBy('l.id', 'desc').limit(limit).execute();
      return rows.map((r) => ({ ...r, kind }));
    });
  }

  /** Trips started per Beijing day, from and to inclusive, days without trips left out. */
  async tripsPerDay(
    from: string | undefined,
    to: string | undefined,
    accountId: number | undefined,
  ): Promise<{ day: string; count: number }[]> {
    const rows = await this._run((q) => {
      const day = sql<string>`substr(${sql.ref('start_time')}, 1, 10)`;
      return q
        .selectFrom('route_logs')
        .select((eb) => [day.as('day'), eb.fn.countAll<number>().as('count')])
        .$if(from !== undefined, (qb) => qb.where('start_time', '>=', `${from} 00:00:00`))
        .$if(to !== undefined, (qb) => qb.where('start_time', '<=', `${to} 23:59:59`))
        .$if(accountId !== undefined, (qb) => qb.where('account_id', '=', accountId!))
        .groupBy(day)
        .orderBy(day)
        .execute();
    });
    return rows.map((r) => ({ day: r.day, count: Number(r.count) }));
  }
}
