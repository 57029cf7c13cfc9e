import {
  sql,
  type Expression,
  type Generated,
  type Kysely,
  type Selectable,
  type SqlBool,
  type Transaction,
} from 'kysely';
import type { Engine } from '../storage/engine';
import { withDatabase, type Schema } from '../storage/db';
import type { NewRoute } from '../storage/route_store';
import { SessionTable } from '../storage/session_table';
import type { Units } from '../storage/units';
import type {
  AuditFilter,
  AuditOutcome,
  DriverItem,
  DriversQuery,
  OperatorRole,
  TripFilter,
  TripItem,
} from './contract';

export type OperatorsTable = {
  id: Generated<number>;
  name: string;
  role: OperatorRole;
  password_hash: string;
  /** Milliseconds since the epoch, as every time of these tables. */
  created_at: number;
  /** 1: may not sign in. */
  disabled: Generated<number>;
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
  outcome: Generated<AuditOutcome>;
  detail: Generated<string>;
  /** How many refusals alike this row stands for (1 for everything else). */
  count: Generated<number>;
  /** The last of them; null on rows written before refusals were counted. */
  last_at: number | null;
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

/** One trip with the Beijing time texts its log holds. */
export interface TripRunRow {
  id: number;
  accountId: number;
  phone: string | null;
  routeId: number | null;
  routeName: string | null;
  startTime: string;
  endTime: string | null;
}

export interface NewAuditEntry {
  at: number;
  operator: string;
  action: string;
  target: string;
  address: string;
}

/** A refused write or a failed sign-in, with the service's answer as `detail`. */
export interface NewRefusal extends NewAuditEntry {
  outcome: Exclude<AuditOutcome, 'ok'>;
  detail: string;
}

export type AuditRow = Selectable<AuditLogTable>;

/** Refusals alike from one address within this long are one row of the log, counted. */
export const REFUSAL_MERGE_MS = 10 * 60 * 1000;

/**
 * At most this many rows of refusals are kept, the oldest removed first: anybody can cause a
 * refusal, so they must not fill the database. Changes made (outcome "ok") are never removed.
 */
export const REFUSAL_ROWS_KEPT = 10_000;

export type OperatorChange = { role?: OperatorRole; disabled?: boolean };

/** What changing an operator came to. */
export type OperatorChangeResult = 'done' | 'missing' | 'lastAdmin';

/** The accounts' order: a column and a direction; accounts without the value come last. */
export type DriverSort = {
  sort: NonNullable<DriversQuery['sort']>;
  order: NonNullable<DriversQuery['order']>;
};

/** `text` occurs in the column (a plain search: no wildcard of LIKE applies). */
function contains(engine: Engine, column: string, text: string): Expression<SqlBool> {
  return engine === 'sqlite'
    ? sql<SqlBool>`instr(${sql.ref(column)}, ${text}) > 0`
    : sql<SqlBool>`strpos(${sql.ref(column)}, ${text}) > 0`;
}

/** Milliseconds of the start of a Beijing day, "YYYY-MM-DD". */
function beijingDayStart(day: string): number {
  return Date.parse(`${day}T00:00:00+08:00`);
}

export type RemoveOperatorResult = 'removed' | 'missing' | 'self' | 'last admin' | 'not admin';

/** Where a page of one kind of the trips' events ended: the next starts after this one. */
export interface TripCursor {
  time: string;
  id: number;
}

/** The route logs' events of one kind that the filter selects, with what a trip shows. */
function tripEvents(
  q: Kysely<ConsoleSchema>,
  kind: 'start' | 'end',
  filter: TripFilter,
  engine: Engine,
) {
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
  if (filter.phone) e = e.where(contains(engine, 'a.phone', filter.phone));
  if (filter.routeName) e = e.where(contains(engine, 'r.name', filter.routeName));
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
  private readonly _refusalRowsKept: number;

  constructor(
    readonly units: Units,
    { refusalRowsKept = REFUSAL_ROWS_KEPT }: { refusalRowsKept?: number } = {},
  ) {
    this._q = units.kysely.withTables<ConsoleTables>();
    this._sessions = new SessionTable(units, 'operator_sessions');
    this._refusalRowsKept = refusalRowsKept;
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

  listOperators(): Promise<Pick<OperatorRow, 'name' | 'role' | 'created_at' | 'disabled'>[]> {
    return this._run((q) =>
      q
        .selectFrom('operators')
        .select(['name', 'role', 'created_at', 'disabled'])
        .orderBy('name')
        .execute(),
    );
  }

  /**
   * The ids of the enabled 管理员s, on PostgreSQL locked until the transaction ends: a change
   * that could leave none reads them first, so that two such changes at once never each count
   * on the other's 管理员 (the second waits, then reads what the first left). On SQLite a
   * transaction that read before another's write is repeated from its start.
   */
  async lockEnabledAdmins(trx: Transaction<ConsoleSchema>): Promise<number[]> {
    let query = trx
      .selectFrom('operators')
      .select('id')
      .where('role', '=', 'admin')
      .where('disabled', '=', 0)
      .orderBy('id');
    if (this.units.engine === 'postgres') query = query.forUpdate();
    return (await query.execute()).map((r) => r.id);
  }

  /**
   * Gives the operator another role or disables (ending its sessions) or enables it, in one
   * transaction that leaves at least one enabled 管理员.
   */
  async changeOperator(name: string, change: OperatorChange): Promise<OperatorChangeResult> {
    return this._transaction(async (trx) => {
      const admins = await this.lockEnabledAdmins(trx);
      const row = await trx
        .selectFrom('operators')
        .select(['id', 'role', 'disabled'])
        .where('name', '=', name)
        .executeTakeFirst();
      if (!row) return 'missing';
      const role = change.role ?? row.role;
      const disabled = change.disabled ?? row.disabled === 1;
      const staysAdmin = role === 'admin' && !disabled;
      if (admins.includes(row.id) && !staysAdmin && admins.length <= 1) return 'lastAdmin';
      await trx
        .updateTable('operators')
        .set({ role, disabled: disabled ? 1 : 0 })
        .where('id', '=', row.id)
        .execute();
      if (disabled)
        await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute();
      return 'done';
    });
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
   * `byId` it keeps at least one enabled admin, in one transaction: 'missing' when there is no
   * such operator, 'self' for the admin's own name, 'last admin' for the only enabled admin,
   * 'not admin' when `byId` is no enabled admin any more (removed or changed meanwhile). The
   * enabled admins are read first (see lockEnabledAdmins), so that removals and changes of
   * admins in any number of processes take turns and each counts what the ones before it left.
   * `byId` null is the command line, whose user owns the database and may remove anybody.
   */
  async removeOperator(name: string, byId: number | null): Promise<RemoveOperatorResult> {
    return this._transaction(async (trx) => {
      const adminIds = byId === null ? [] : await this.lockEnabledAdmins(trx);
      if (byId !== null && !adminIds.includes(byId)) return 'not admin';
      const row = await trx
        .selectFrom('operators')
        .select('id')
        .where('name', '=', name)
        .executeTakeFirst();
      if (!row) return 'missing';
      if (byId !== null) {
        if (row.id === byId) return 'self';
        if (adminIds.includes(row.id) && adminIds.length <= 1) return 'last admin';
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
        .where('o.disabled', '=', 0)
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

  /** Records a change made. */
  async audit(entry: NewAuditEntry): Promise<void> {
    await this._run((q) =>
      q
        .insertInto('audit_log')
        .values({ ...entry, last_at: entry.at })
        .execute(),
    );
  }

  /**
   * Records a refused write or a failed sign-in. One alike (the same operator, action, target,
   * answer and address) within REFUSAL_MERGE_MS is counted on that row instead; past the rows
   * kept, the oldest refusals go. So a flood of refusals costs a bounded number of rows.
   */
  async auditRefusal(entry: NewRefusal): Promise<void> {
    await this._transaction(async (trx) => {
      const same = await trx
        .selectFrom('audit_log')
        .select('id')
        .where('address', '=', entry.address)
        .where('last_at', '>=', entry.at - REFUSAL_MERGE_MS)
        .where('outcome', '=', entry.outcome)
        .where('action', '=', entry.action)
        .where('operator', '=', entry.operator)
        .where('target', '=', entry.target)
        .where('detail', '=', entry.detail)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (same) {
        await trx
          .updateTable('audit_log')
          .set((eb) => ({ count: eb('count', '+', 1), last_at: entry.at }))
          .where('id', '=', same.id)
          .execute();
        return;
      }
      await trx
        .insertInto('audit_log')
        .values({ ...entry, last_at: entry.at })
        .execute();
      const edge = await trx
        .selectFrom('audit_log')
        .select('id')
        .where('outcome', 'in', ['refused', 'failed'])
        .orderBy('id', 'desc')
        .offset(this._refusalRowsKept)
        .limit(1)
        .executeTakeFirst();
      if (edge) {
        await trx
          .deleteFrom('audit_log')
          .where('outcome', 'in', ['refused', 'failed'])
          .where('id', '<=', edge.id)
          .execute();
      }
    });
  }

  /** The rows the filters select, from the newest; `beforeId` continues after a page. */
  private _auditQuery(q: Kysely<ConsoleSchema>, filter: AuditFilter) {
    let query = q.selectFrom('audit_log');
    if (filter.operator !== undefined && filter.operator !== '')
      query = query.where('operator', '=', filter.operator);
    if (filter.action !== undefined) query = query.where('action', '=', filter.action);
    if (filter.outcome !== undefined) query = query.where('outcome', '=', filter.outcome);
    if (filter.target !== undefined && filter.target !== '')
      query = query.where(contains(this.units.engine, 'target', filter.target));
    if (filter.day !== undefined) {
      const start = beijingDayStart(filter.day);
      query = query.where('at', '>=', start).where('at', '<', start + 86_400_000);
    }
    return query;
  }

  /** One page of the rows the filters select, newest first. */
  async auditPage(
    filter: AuditFilter,
    offset: number,
    limit: number,
  ): Promise<{ total: number; items: AuditRow[] }> {
    return this._run(async (q) => {
      const [total, items] = await Promise.all([
        this._auditQuery(q, filter)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
        this._auditQuery(q, filter)
          .selectAll()
          .orderBy('id', 'desc')
          .offset(offset)
          .limit(limit)
          .execute(),
      ]);
      return { total: Number(total.n), items };
    });
  }

  /** Up to `limit` of the rows the filters select with ids below `beforeId`, newest first. */
  auditRowsBefore(
    filter: AuditFilter,
    beforeId: number | null,
    limit: number,
  ): Promise<AuditRow[]> {
    return this._run((q) =>
      this._auditQuery(q, filter)
        .selectAll()
        .$if(beforeId !== null, (qb) => qb.where('id', '<', beforeId!))
        .orderBy('id', 'desc')
        .limit(limit)
        .execute(),
    );
  }

  // ---- driver accounts ---------------------------------------------------------------------

  /**
   * One page of accounts in the order asked (by id, newest first, unless told otherwise; ties by
   * id, newest first); `phone` (digits) matches anywhere in the number, `status` keeps enabled or
   * disabled ones. The route counts are read for the page's accounts only, through the routes'
   * account index.
   */
  async driversPage(
    filter: { phone?: string; status?: DriversQuery['status'] },
    order: DriverSort,
    offset: number,
    limit: number,
  ): Promise<{ total: number; items: DriverItem[] }> {
    return this._run(async (q) => {
      const filters: Expression<SqlBool>[] = [];
      if (filter.phone) filters.push(contains(this.units.engine, 'a.phone', filter.phone));
      if (filter.status !== undefined) {
        filters.push(
          sql<SqlBool>`${sql.ref('a.disabled')} = ${filter.status === 'disabled' ? 1 : 0}`,
        );
      }
      const where = filters.length === 0 ? null : sql<SqlBool>`${sql.join(filters, sql` AND `)}`;
      const direction = order.order === 'asc' ? sql`ASC` : sql`DESC`;
      const routeCount = sql`(SELECT count(*) FROM routes r WHERE r.account_id = a.id)`;
      const column = {
        id: sql.ref('a.id'),
        phone: sql.ref('a.phone'),
        routeCount,
        lastSignInAt: sql.ref('a.last_sign_in_at'),
        createdAt: sql.ref('a.created_at'),
      }[order.sort];
      // The count and the page at once: on PostgreSQL each takes a connection of its own.
      const [total, rows] = await Promise.all([
        where === null
          ? q.selectFrom('account_count').select('n').executeTakeFirstOrThrow()
          : q
              .selectFrom('accounts as a')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where(where)
              .executeTakeFirstOrThrow(),
        driverRows(q)
          .$if(where !== null, (qb) => qb.where(where!))
          // Both engines put accounts without the value (no phone, never signed in) last.
          .orderBy(sql`CASE WHEN ${column} IS NULL THEN 1 ELSE 0 END`)
          .orderBy(sql`${column} ${direction}`)
          .orderBy('a.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
      ]);
      return {
        total: Number(total.n),
        items: rows.map(driverItem),
      };
    });
  }

  /** The account of this id as the list shows it. */
  async driverById(id: number): Promise<DriverItem | undefined> {
    const row = await this._run((q) => driverRows(q).where('a.id', '=', id).executeTakeFirst());
    return row && driverItem(row);
  }

  accountById(id: number) {
    return this._run((q) =>
      q
        .selectFrom('accounts')
        .select(['id', 'phone', 'nickname', 'disabled'])
        .where('id', '=', id)
        .executeTakeFirst(),
    );
  }

  /** The accounts of these ids that exist, by id, with what names them. */
  async accountsByIds(
    ids: readonly number[],
  ): Promise<Map<number, { id: number; phone: string | null; nickname: string }>> {
    if (ids.length === 0) return new Map();
    const rows = await this._run((q) =>
      q
        .selectFrom('accounts')
        .select(['id', 'phone', 'nickname'])
        .where('id', 'in', [...ids])
        .execute(),
    );
    return new Map(rows.map((r) => [r.id, r]));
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

  /** The route with its account's phone and nickname, which name it in the audit log. */
  routeById(routeId: number) {
    return this._run((q) =>
      q
        .selectFrom('routes as r')
        .innerJoin('accounts as a', 'a.id', 'r.account_id')
        .select(['r.id', 'r.account_id', 'a.phone', 'a.nickname'])
        .where('r.id', '=', routeId)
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
      const events = (kind: 'start' | 'end') => tripEvents(q, kind, filter, this.units.engine);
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
      let e = tripEvents(q, kind, filter, this.units.engine);
      if (after !== null) {
        e = e
          .where(time, '<=', after.time)
          .where((eb) => eb.or([eb(time, '<', after.time), eb('l.id', '<', after.id)]));
      }
      const rows = await e.orderBy(time, 'desc').orderBy('l.id', 'desc').limit(limit).execute();
      return rows.map((r) => ({ ...r, kind }));
    });
  }

  /**
   * One row per trip (route log), newest start first: its start, and its end once closed. The
   * filters are those of the trips' starts and ends; `day` takes trips started or ended then.
   */
  async tripRuns(
    filter: TripFilter,
    offset: number,
    limit: number,
  ): Promise<{ total: number; items: TripRunRow[] }> {
    return this._run(async (q) => {
      let trips = q
        .selectFrom('route_logs as l')
        .leftJoin('routes as r', 'r.id', 'l.route_id')
        .innerJoin('accounts as a', 'a.id', 'l.account_id');
      if (filter.accountId !== undefined)
        trips = trips.where('l.account_id', '=', filter.accountId);
      if (filter.routeId !== undefined) trips = trips.where('l.route_id', '=', filter.routeId);
      if (filter.phone) trips = trips.where(contains(this.units.engine, 'a.phone', filter.phone));
      if (filter.routeName)
        trips = trips.where(contains(this.units.engine, 'r.name', filter.routeName));
      if (filter.day !== undefined) {
        const from = `${filter.day} 00:00:00`;
        const to = `${filter.day} 23:59:59`;
        trips = trips.where((eb) =>
          eb.or([
            eb.and([eb('l.start_time', '>=', from), eb('l.start_time', '<=', to)]),
            eb.and([eb('l.end_time', '>=', from), eb('l.end_time', '<=', to)]),
          ]),
        );
      }
      const [total, items] = await Promise.all([
        trips.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        trips
          .select([
            'l.id as id',
            'l.account_id as accountId',
            'a.phone as phone',
            'l.route_id as routeId',
            'r.name as routeName',
            'l.start_time as startTime',
            'l.end_time as endTime',
          ])
          .orderBy('l.start_time', 'desc')
          .orderBy('l.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
      ]);
      return { total: Number(total.n), items };
    });
  }

  /**
   * Trips started per Beijing day, from and to inclusive, days without trips left out; of one
   * account, or of the accounts whose phone holds `phone`, when given.
   */
  async tripsPerDay(
    from: string | undefined,
    to: string | undefined,
    accountId: number | undefined,
    phone?: string,
  ): Promise<{ day: string; count: number }[]> {
    const rows = await this._run((q) => {
      const day = sql<string>`substr(${sql.ref('l.start_time')}, 1, 10)`;
      return q
        .selectFrom('route_logs as l')
        .select((eb) => [day.as('day'), eb.fn.countAll<number>().as('count')])
        .$if(from !== undefined, (qb) => qb.where('l.start_time', '>=', `${from} 00:00:00`))
        .$if(to !== undefined, (qb) => qb.where('l.start_time', '<=', `${to} 23:59:59`))
        .$if(accountId !== undefined, (qb) => qb.where('l.account_id', '=', accountId!))
        .$if(Boolean(phone), (qb) =>
          qb.where((eb) =>
            eb(
              'l.account_id',
              'in',
              eb
                .selectFrom('accounts as a')
                .select('a.id')
                .where(contains(this.units.engine, 'a.phone', phone!)),
            ),
          ),
        )
        .groupBy(day)
        .orderBy(day)
        .execute();
    });
    return rows.map((r) => ({ day: r.day, count: Number(r.count) }));
  }
}

/** The accounts with what the drivers' list shows of each, the route count read per row. */
function driverRows(q: Kysely<ConsoleSchema>) {
  return q.selectFrom('accounts as a').select((eb) => [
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
  ]);
}

/** An account's row as the list shows it. */
function driverItem(r: {
  id: number;
  phone: string | null;
  nickname: string;
  wechat_openid: string | null;
  last_sign_in_at: number | string | null;
  disabled: number;
  created_at: string;
  route_count: number | string | null;
}): DriverItem {
  return {
    id: r.id,
    phone: r.phone,
    nickname: r.nickname,
    wechat: r.wechat_openid !== null,
    routeCount: Number(r.route_count ?? 0),
    lastSignInAt: r.last_sign_in_at === null ? null : Number(r.last_sign_in_at),
    disabled: r.disabled === 1,
    createdAt: r.created_at,
  };
}
