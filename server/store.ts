import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { sql, type Compilable, type Kysely, type Selectable, type Transaction } from 'kysely';
import { withDatabase, type AccountsTable, type Engine, type Schema, type ServiceDb } from './db';
import { beijingTime } from './route_formats/times';

/** An account as the database holds it. */
export type AccountRow = Selectable<AccountsTable>;

/** A signed-in account together with the session that signed it in. */
export interface SessionAccount extends AccountRow {
  session_id: number;
  session_last_used_at: number;
}

/** One route as the app receives it: the point and list members are JSON texts. */
export interface RouteRecord {
  id: number;
  start: string;
  end: string;
  wayPoints: string;
  wayPointsText: string;
  userWaypoint: string | null;
  create_time: string;
}

/** A route as stored: the app's record with what the route files add (never sent to the app). */
export interface StoredRoute extends RouteRecord {
  /** The route's own name in the file it came from. */
  name: string | null;
  /** Whether its coordinates were shifted from WGS-84 to GCJ-02; null when given in GCJ-02. */
  wgs84Shifted: boolean | null;
}

/** A route ready to store: its JSON members already serialised. */
export interface NewRoute {
  start: string;
  end: string;
  wayPoints: string;
  wayPointsText: string;
  userWaypoint: string | null;
  createTime: string;
  name?: string | null;
  wgs84Shifted?: boolean | null;
}

export interface NewAccount {
  phone?: string | null;
  passwordHash?: string | null;
  wechatOpenid?: string | null;
  nickname: string;
}

/** One counted sign-in attempt. */
export interface NewAttempt {
  scope: string;
  key: string;
  at: number;
}

/**
 * A session as the route list checks it: whether it is still valid at a given moment (its times),
 * and which version of its account's route list is current.
 */
export interface ListSession {
  tokenHash: string;
  sessionId: number;
  accountId: number;
  expiresAt: number;
  lastUsedAt: number;
  routesVersion: number;
}

/** An account's route ids, newest first, and the version of the list they make. */
export interface RouteIdList {
  version: number;
  routeIds: number[];
}

/**
 * Where a SQLite connection stands: the database's data version (changed by every commit of any
 * other connection, in this process or another) and the rows this connection has changed.
 * While both are the same, nothing in the database has changed.
 */
export interface SqliteChanges {
  others: number;
  own: number;
}

/** Attempts of one scope and key since a moment, excluding the caller's own. */
export interface AttemptStats {
  scope: string;
  key: string;
  count: number;
  first: number | null;
  last: number | null;
}

/** Serialised route records kept in memory at most; about 40 MB of typical routes. */
const RECORD_CACHE_LIMIT = 50_000;

const OPEN_BRACKET = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE_BRACKET = Buffer.from(']');

/** Route records read by one statement at most. */
const RECORD_READ_SLICE = 500;

type Q = Kysely<Schema> | Transaction<Schema>;

/** Stands for the i-th argument while a query is compiled once. */
class Placeholder {
  constructor(readonly index: number) {}
}

/**
 * A query built and compiled once, run with new values in place of its arguments. Building and
 * compiling a query costs several times more than running a small one, so the queries of every
 * request are kept compiled; the SQL and its parameter order are Kysely's own.
 */
function compiledOnce<A extends readonly unknown[], R>(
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

const ROUTE_COLUMNS = [
  'id',
  'start',
  'end',
  'way_points as wayPoints',
  'way_points_text as wayPointsText',
  'user_waypoint as userWaypoint',
  'create_time',
] as const;

/**
 * All queries of the service, the same on both engines. Every method is one unit of work that
 * either completes or fails as a whole; a SQLite lock held by another process is waited for
 * without blocking the event loop, and a database out of reach fails with
 * DatabaseUnavailableError.
 */
/** The app versions on offer and the Android package address (the settings' shape). */
export interface AnnouncedVersion {
  versionAndroid: string;
  versionIos: string;
  url: string;
}

export class Store {
  readonly engine: Engine;
  readonly kysely: Kysely<Schema>;
  /**
   * Route id to its record as UTF-8 JSON; records never change once stored and ids are never
   * reused, so an entry is never stale. Which routes exist is read from the database on every
   * list, so a route another process deleted is never served.
   */
  private readonly _recordJson = new Map<number, Buffer>();
  /** Writes that no request waits for, still running. */
  private readonly _unawaited = new Set<Promise<void>>();
  private readonly _sessionAccount: (
    tokenHash: string,
    now: number,
    idleSince: number,
  ) => Promise<SessionAccount[]>;
  private readonly _listSessions: (tokenHashes: string | readonly string[]) => Promise<
    {
      token_hash: string;
      session_id: number;
      account_id: number;
      expires_at: number;
      last_used_at: number;
      routes_version: number;
    }[]
  >;
  private readonly _routeIdList: (
    accountId: number,
  ) => Promise<{ routes_version: number; route_ids: string | null }[]>;
  /** SQLite: the statements that read where the connection stands; null on PostgreSQL. */
  private readonly _changes: { others: Database.Statement; own: Database.Statement } | null;

  constructor(readonly database: ServiceDb) {
    this.engine = database.engine;
    this.kysely = database.kysely;
    const q = this.kysely;
    this._sessionAccount = compiledOnce(q, 3, (tokenHash: string, now: number, idleSince: number) =>
      q
        .selectFrom('sessions as s')
        .innerJoin('accounts as a', 'a.id', 's.account_id')
        .selectAll('a')
        .select(['s.id as session_id', 's.last_used_at as session_last_used_at'])
        .where('s.token_hash', '=', tokenHash)
        .where('s.expires_at', '>', now)
        // token_hash is unique; a LIMIT would only slow SQLite's plan down.
        .where('s.last_used_at', '>', idleSince),
    );
    // The route list's session check: the session's times and its account's list version; on
    // PostgreSQL for many sessions at once, each a token of the array given.
    this._listSessions = compiledOnce(q, 1, (tokenHashes: string | readonly string[]) =>
      q
        .selectFrom('sessions as s')
        .innerJoin('accounts as a', 'a.id', 's.account_id')
        .select([
          's.token_hash',
          's.id as session_id',
          's.account_id',
          's.expires_at',
          's.last_used_at',
          'a.routes_version',
        ])
        .where(
          this.engine === 'postgres'
            ? sql<boolean>`${sql.ref('s.token_hash')} = any(${tokenHashes})`
            : sql<boolean>`${sql.ref('s.token_hash')} = ${tokenHashes}`,
        ),
    );
    // An account's route ids, newest first, as one text ("3,1,2"), with the version of the list
    // they make, read together in one statement and so from one state of the database. One row
    // instead of one per route halves PostgreSQL's cost; ordered string_agg is standard on both
    // engines (SQLite 3.44 and later).
    this._routeIdList = compiledOnce(q, 1, (accountId: number) =>
      q
        .selectFrom('accounts as a')
        .select((eb) => [
          'a.routes_version',
          eb
            .selectFrom('routes as r')
            .select(
              sql<
                string | null
              >`string_agg(cast(${sql.ref('r.id')} as text), ${sql.lit(',')} order by ${sql.ref('r.create_time')} desc, ${sql.ref('r.id')} desc)`.as(
                'ids',
              ),
            )
            .whereRef('r.account_id', '=', 'a.id')
            .as('route_ids'),
        ])
        .where('a.id', '=', accountId),
    );
    const sqlite = database.sqlite;
    this._changes = sqlite
      ? {
          others: sqlite.prepare('PRAGMA data_version').pluck(),
          own: sqlite.prepare('SELECT total_changes()').pluck(),
        }
      : null;
  }

  /** The better-sqlite3 handle of a SQLite database, for tests that look at the file's rows. */
  get sqlite(): Database.Database {
    if (!this.database.sqlite) throw new Error('not a SQLite database');
    return this.database.sqlite;
  }

  private _run<T>(work: (q: Kysely<Schema>) => Promise<T>): Promise<T> {
    return withDatabase(this.engine, () => work(this.kysely), this.database.lockLine);
  }

  private _transaction<T>(work: (trx: Transaction<Schema>) => Promise<T>): Promise<T> {
    return withDatabase(
      this.engine,
      () => this.kysely.transaction().execute(work),
      this.database.lockLine,
    );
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
  private async _lockAccount(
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

  /** The version announced from the console, or null while none has been. */
  async announcedVersion(): Promise<AnnouncedVersion | null> {
    const rows = await this._run((q) =>
      q
        .selectFrom('announced_version')
        .select(['version_android', 'version_ios', 'url'])
        .where('id', '=', 1)
        .execute(),
    );
    const row = rows[0];
    if (row === undefined) return null;
    return { versionAndroid: row.version_android, versionIos: row.version_ios, url: row.url };
  }

  /** Announces `version` to every process from now on, in place of the settings' one. */
  async announceVersion(version: AnnouncedVersion, now: number): Promise<void> {
    const values = {
      version_android: version.versionAndroid,
      version_ios: version.versionIos,
      url: version.url,
      changed_at: now,
    };
    await this._run((q) =>
      q
        .insertInto('announced_version')
        .values({ id: 1, ...values })
        .onConflict((c) => c.column('id').doUpdateSet(values))
        .execute(),
    );
  }

  /** Answers once the database answers a trivial query. */
  async ping(): Promise<void> {
    await this._run((q) => q.selectFrom('accounts').select('id').limit(1).execute());
  }

  private async _insertAccount(q: Q, account: NewAccount): Promise<AccountRow> {
    return q
      .insertInto('accounts')
      .values({
        phone: account.phone ?? null,
        password_hash: account.passwordHash ?? null,
        wechat_openid: account.wechatOpenid ?? null,
        nickname: account.nickname,
        avatar_key: crypto.randomBytes(12).toString('hex'),
        created_at: beijingTime(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  createAccount(account: NewAccount): Promise<AccountRow> {
    return this._run((q) => this._insertAccount(q, account));
  }

  /** Creates the account and stores its routes, all or nothing. */
  createAccountWithRoutes(
    account: NewAccount,
    routes: readonly NewRoute[],
  ): Promise<{ account: AccountRow; routeIds: number[] }> {
    return this._transaction(async (trx) => {
      const created = await this._insertAccount(trx, account);
      return { account: created, routeIds: await this._insertRoutes(trx, created.id, routes) };
    });
  }

  private _accountBy(column: 'phone' | 'wechat_openid' | 'avatar_key', value: string) {
    return this._run((q) =>
      q.selectFrom('accounts').selectAll().where(column, '=', value).executeTakeFirst(),
    );
  }

  accountByPhone(phone: string): Promise<AccountRow | undefined> {
    return this._accountBy('phone', phone);
  }

  accountByOpenid(openid: string): Promise<AccountRow | undefined> {
    return this._accountBy('wechat_openid', openid);
  }

  /**
   * The account of a WeChat user, created at its first sign-in. Simultaneous first sign-ins of
   * one user (in any number of processes) all get the one account: the insert gives way to the
   * account another one created meanwhile, and that account is read.
   */
  async accountForOpenid(openid: string, nickname: string): Promise<AccountRow> {
    for (let turn = 0; ; turn += 1) {
      const existing = await this.accountByOpenid(openid);
      if (existing) return existing;
      const created = await this._run((q) =>
        q
          .insertInto('accounts')
          .values({
            phone: null,
            password_hash: null,
            wechat_openid: openid,
            nickname,
            avatar_key: crypto.randomBytes(12).toString('hex'),
            created_at: beijingTime(),
          })
          .onConflict((oc) => oc.column('wechat_openid').doNothing())
          .returningAll()
          .executeTakeFirst(),
      );
      // Nothing inserted: another sign-in created it (read it on the next turn), unless that
      // account was deleted again meanwhile, and the next turn creates one.
      if (created) return created;
      if (turn === 4) throw new Error('the WeChat account keeps being deleted while created');
    }
  }

  accountByAvatarKey(key: string): Promise<AccountRow | undefined> {
    return this._accountBy('avatar_key', key);
  }

  /**
   * Sets the account's password and ends its sessions in one transaction, so that a phone
   * signed in with the old one is signed out at its next request; false without the account.
   * The account's row is locked first, as its deletion and disabling do.
   */
  setPasswordHash(accountId: number, hash: string): Promise<boolean> {
    return this._transaction(async (trx) => {
      if (!(await this._lockAccount(trx, accountId, 'delete'))) return false;
      await trx
        .updateTable('accounts')
        .set({ password_hash: hash })
        .where('id', '=', accountId)
        .execute();
      await trx.deleteFrom('sessions').where('account_id', '=', accountId).execute();
      return true;
    });
  }

  /**
   * Stores a new session; false when the account no longer exists (deleted meanwhile). A
   * non-empty device id first ends the account's earlier sessions of that device, so signing in
   * again on a phone leaves no older cookie of it valid. `knownDevice`, the hash of a device that
   * gave the right password, is remembered for the account.
   */
  async createSession(
    accountId: number,
    tokenHash: string,
    deviceId: string,
    now: number,
    maxAgeMs: number,
    knownDevice: string | null = null,
  ): Promise<boolean> {
    return this._transaction(async (trx) => {
      if (!(await this._lockAccount(trx, accountId, 'share'))) return false;
      if (deviceId !== '') {
        await trx
          .deleteFrom('sessions')
          .where('account_id', '=', accountId)
          .where('device_id', '=', deviceId)
          .execute();
      }
      await trx
        .insertInto('sessions')
        .values({
          token_hash: tokenHash,
          account_id: accountId,
          device_id: deviceId,
          created_at: now,
          expires_at: now + maxAgeMs,
          last_used_at: now,
        })
        .execute();
      if (knownDevice !== null) {
        await trx
          .insertInto('known_devices')
          .values({ account_id: accountId, device_hash: knownDevice, signed_in_at: now })
          .onConflict((oc) =>
            oc.columns(['account_id', 'device_hash']).doUpdateSet({ signed_in_at: now }),
          )
          .execute();
      }
      return true;
    });
  }

  /** The account of a session that has neither reached its end nor gone unused since `idleSince`. */
  accountBySessionHash(
    tokenHash: string,
    now: number,
    idleSince: number,
  ): Promise<SessionAccount | undefined> {
    return this._run(async () => (await this._sessionAccount(tokenHash, now, idleSince))[0]);
  }

  async touchSession(sessionId: number, now: number): Promise<void> {
    await this._run((q) =>
      q.updateTable('sessions').set({ last_used_at: now }).where('id', '=', sessionId).execute(),
    );
  }

  /**
   * Writes a session's last use without the caller waiting for it; a failed write is dropped,
   * since the next use writes it again. `settled()` waits for it.
   */
  touchSessionUnawaited(sessionId: number, now: number): void {
    const write: Promise<void> = this.touchSession(sessionId, now)
      .catch(() => undefined)
      .finally(() => this._unawaited.delete(write));
    this._unawaited.add(write);
  }

  /** Resolves once every write started without waiting has ended: before closing, and in tests. */
  async settled(): Promise<void> {
    while (this._unawaited.size > 0) await Promise.all(this._unawaited);
  }

  async deleteExpiredSessions(now: number, idleSince: number): Promise<void> {
    await this._run((q) =>
      q
        .deleteFrom('sessions')
        .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_used_at', '<=', idleSince)]))
        .execute(),
    );
  }

  /** Ends one session. */
  async endSession(sessionId: number): Promise<void> {
    await this._run((q) => q.deleteFrom('sessions').where('id', '=', sessionId).execute());
  }

  /** Ends every session of the account; answers how many there were. */
  async revokeSessions(accountId: number): Promise<number> {
    const result = await this._run((q) =>
      q.deleteFrom('sessions').where('account_id', '=', accountId).executeTakeFirst(),
    );
    return Number(result.numDeletedRows);
  }

  /** The account's routes, newest first, with their names. */
  async listRoutes(accountId: number): Promise<StoredRoute[]> {
    const rows = await this._run((q) =>
      q
        .selectFrom('routes')
        .select([...ROUTE_COLUMNS, 'name', 'wgs84_shifted'])
        .where('account_id', '=', accountId)
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
        .execute(),
    );
    return rows.map(({ wgs84_shifted, ...row }) => ({
      ...row,
      wgs84Shifted: wgs84_shifted === null ? null : wgs84_shifted === 1,
    }));
  }

  /**
   * The route list's sessions of these token hashes (those that exist; their times say whether
   * they are still valid), each with its account's list version. On PostgreSQL in one query
   * however many are asked for; SQLite answers each at once.
   */
  async listSessions(tokenHashes: readonly string[]): Promise<ListSession[]> {
    const rows =
      this.engine === 'postgres'
        ? await this._run(() => this._listSessions(tokenHashes))
        : (
            await Promise.all(tokenHashes.map((hash) => this._run(() => this._listSessions(hash))))
          ).flat();
    return rows.map((row) => ({
      tokenHash: row.token_hash,
      sessionId: row.session_id,
      accountId: row.account_id,
      expiresAt: row.expires_at,
      lastUsedAt: row.last_used_at,
      routesVersion: row.routes_version,
    }));
  }

  /** The account's route ids, newest first, with their list's version; undefined without it. */
  async routeIdList(accountId: number): Promise<RouteIdList | undefined> {
    const [row] = await this._run(() => this._routeIdList(accountId));
    if (!row) return undefined;
    const routeIds = row.route_ids ? row.route_ids.split(',').map(Number) : [];
    return { version: row.routes_version, routeIds };
  }

  /**
   * Where this SQLite connection stands (see SqliteChanges); null on PostgreSQL, and while a unit
   * of work of this process holds a transaction open on the connection: a read inside it would see
   * the transaction's own state, not the database's.
   */
  sqliteChanges(): SqliteChanges | null {
    if (!this._changes || this.database.sqlite?.inTransaction !== false) return null;
    try {
      return {
        others: this._changes.others.get() as number,
        own: this._changes.own.get() as number,
      };
    } catch {
      // Busy for a moment (another process recovering the log): as if something had changed.
      return null;
    }
  }

  /**
   * The JSON of an array of the route records of these ids, in this order, as UTF-8 bytes: each
   * record's bytes come from memory once it has been read, so a route list costs neither
   * serialisation nor encoding (encoding the reply's text took as long as the rest of the
   * request).
   */
  async recordsJson(routeIds: readonly number[]): Promise<Buffer> {
    const missing = routeIds.filter((id) => !this._recordJson.has(id));
    const read = new Map<number, Buffer>();
    // In slices, well inside both engines' limits on bound values per statement.
    for (let from = 0; from < missing.length; from += RECORD_READ_SLICE) {
      const slice = missing.slice(from, from + RECORD_READ_SLICE);
      const records = await this._run((q) =>
        q.selectFrom('routes').select(ROUTE_COLUMNS).where('id', 'in', slice).execute(),
      );
      for (const record of records) {
        if (this._recordJson.size >= RECORD_CACHE_LIMIT) {
          this._recordJson.delete(this._recordJson.keys().next().value as number);
        }
        const json = Buffer.from(JSON.stringify(record), 'utf8');
        this._recordJson.set(record.id, json);
        read.set(record.id, json);
      }
    }
    const parts: Buffer[] = [OPEN_BRACKET];
    for (const id of routeIds) {
      const json = this._recordJson.get(id) ?? read.get(id);
      if (json === undefined) continue; // deleted by another process meanwhile
      if (parts.length > 1) parts.push(COMMA);
      parts.push(json);
    }
    parts.push(CLOSE_BRACKET);
    return Buffer.concat(parts);
  }

  private async _insertRoutes(q: Q, accountId: number, routes: readonly NewRoute[]) {
    const ids: number[] = [];
    for (const route of routes) {
      const row = await q
        .insertInto('routes')
        .values({
          account_id: accountId,
          start: route.start,
          end: route.end,
          way_points: route.wayPoints,
          way_points_text: route.wayPointsText,
          user_waypoint: route.userWaypoint,
          create_time: route.createTime,
          name: route.name ?? null,
          wgs84_shifted:
            route.wgs84Shifted === undefined || route.wgs84Shifted === null
              ? null
              : Number(route.wgs84Shifted),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    return ids;
  }

  async addRoute(accountId: number, route: NewRoute): Promise<number> {
    const [id] = await this._run((q) => this._insertRoutes(q, accountId, [route]));
    return id;
  }

  /** Adds several routes in one transaction: all of them or none. */
  addRoutes(accountId: number, routes: readonly NewRoute[]): Promise<number[]> {
    return this._transaction((trx) => this._insertRoutes(trx, accountId, routes));
  }

  /**
   * Stores the routes for each of the accounts, all or nothing, in one transaction that first
   * runs `claim` (work that belongs with it, such as taking what is stored from where it waited:
   * false stops it, and null is answered). Accounts that do not exist refuse it before anything
   * is written, and are answered. Each account is locked as for any addition to it, in the
   * order of their ids, so a deletion of one of them goes wholly before or after.
   */
  addRoutesForAccounts(
    accountIds: readonly number[],
    routes: readonly NewRoute[],
    claim: (trx: Transaction<Schema>) => Promise<boolean>,
  ): Promise<
    { stored: { accountId: number; routeIds: number[] }[] } | { missing: number[] } | null
  > {
    return this._transaction(async (trx) => {
      const missing: number[] = [];
      for (const accountId of [...new Set(accountIds)].sort((a, b) => a - b)) {
        if (!(await this._lockAccount(trx, accountId, 'share'))) missing.push(accountId);
      }
      if (missing.length > 0) return { missing };
      if (!(await claim(trx))) return null;
      const stored: { accountId: number; routeIds: number[] }[] = [];
      for (const accountId of accountIds) {
        stored.push({ accountId, routeIds: await this._insertRoutes(trx, accountId, routes) });
      }
      return { stored };
    });
  }

  /** Deletes the route only when it belongs to the account. */
  async deleteRoute(accountId: number, routeId: number): Promise<boolean> {
    const remove = (q: Q) =>
      q
        .deleteFrom('routes')
        .where('id', '=', routeId)
        .where('account_id', '=', accountId)
        .executeTakeFirst();
    // Deleting a route raises its account's list version, which writes the account's row. On
    // PostgreSQL that row is locked first, in the order of every other writer of the account's
    // rows (account, then its rows), so that the deletion cannot deadlock with the account's.
    const result =
      this.engine === 'sqlite'
        ? await this._run(remove)
        : await this._transaction(async (trx) =>
            (await this._lockAccount(trx, accountId, 'update')) ? remove(trx) : undefined,
          );
    const deleted = Number(result?.numDeletedRows ?? 0) === 1;
    if (deleted) this._recordJson.delete(routeId);
    return deleted;
  }

  /** Opens a log of the account's own route; null when the route is not the account's. */
  async startLog(
    accountId: number,
    routeId: number,
    deviceId: string,
    time: string,
  ): Promise<number | null> {
    // The route must belong to the account, or nothing is inserted.
    const insert = (q: Q) =>
      q
        .insertInto('route_logs')
        .columns(['account_id', 'route_id', 'start_device_id', 'start_time'])
        .expression((eb) =>
          eb
            .selectFrom('routes')
            .select([
              'account_id',
              'id',
              eb.cast<string>(eb.val(deviceId), 'text').as('start_device_id'),
              eb.cast<string>(eb.val(time), 'text').as('start_time'),
            ])
            .where('id', '=', routeId)
            .where('account_id', '=', accountId),
        )
        .returning('id')
        .executeTakeFirst();
    // One statement is atomic on SQLite. PostgreSQL first locks the account and then the route,
    // so that neither can be deleted under the new log (which would break its references).
    const row =
      this.engine === 'sqlite'
        ? await this._run(insert)
        : await this._transaction(async (trx) => {
            if (!(await this._lockAccount(trx, accountId, 'share'))) return undefined;
            const route = await trx
              .selectFrom('routes')
              .select('id')
              .where('id', '=', routeId)
              .where('account_id', '=', accountId)
              .forKeyShare()
              .executeTakeFirst();
            return route ? insert(trx) : undefined;
          });
    return row ? row.id : null;
  }

  /** Closes the account's own open log; false when there is none of that id. */
  async endLog(accountId: number, logId: number, deviceId: string, time: string): Promise<boolean> {
    const result = await this._run((q) =>
      q
        .updateTable('route_logs')
        .set({ end_device_id: deviceId, end_time: time })
        .where('id', '=', logId)
        .where('account_id', '=', accountId)
        .where('end_time', 'is', null)
        .executeTakeFirst(),
    );
    return Number(result.numUpdatedRows) === 1;
  }

  /**
   * Removes the account with its sessions, routes, logs and known devices, all or nothing; false
   * when it was gone already. Its row is locked first, as every writer of its rows does.
   */
  async deleteAccount(accountId: number): Promise<boolean> {
    const routeIds = await this._transaction(async (trx) => {
      if (!(await this._lockAccount(trx, accountId, 'delete'))) return null;
      // Routes before logs, in the order in which deleting one route reaches its logs.
      const routes = await trx
        .deleteFrom('routes')
        .where('account_id', '=', accountId)
        .returning('id')
        .execute();
      await trx.deleteFrom('route_logs').where('account_id', '=', accountId).execute();
      await trx.deleteFrom('sessions').where('account_id', '=', accountId).execute();
      await trx.deleteFrom('known_devices').where('account_id', '=', accountId).execute();
      await trx.deleteFrom('accounts').where('id', '=', accountId).execute();
      return routes.map((r) => r.id);
    });
    for (const id of routeIds ?? []) this._recordJson.delete(id);
    return routeIds !== null;
  }

  /** Whether a device of this hash signed in to the phone's account since `since`. */
  async isKnownDevice(phone: string, deviceHash: string, since: number): Promise<boolean> {
    const row = await this._run((q) =>
      q
        .selectFrom('known_devices as d')
        .innerJoin('accounts as a', 'a.id', 'd.account_id')
        .select('d.id')
        .where('a.phone', '=', phone)
        .where('d.device_hash', '=', deviceHash)
        .where('d.signed_in_at', '>', since)
        .executeTakeFirst(),
    );
    return row !== undefined;
  }

  /** Records attempts and answers their ids. */
  recordAttempts(attempts: readonly NewAttempt[]): Promise<number[]> {
    return this._run(async (q) => {
      const rows = await q
        .insertInto('login_attempts')
        .values([...attempts])
        .returning('id')
        .execute();
      return rows.map((r) => r.id);
    });
  }

  /** For each scope and key, the attempts since `since` other than the ids given. */
  attemptStats(
    keys: readonly { scope: string; key: string }[],
    since: number,
    exceptIds: readonly number[],
  ): Promise<AttemptStats[]> {
    return this._run(async (q) => {
      const rows = await q
        .selectFrom('login_attempts')
        .select((eb) => [
          'scope',
          'key',
          eb.fn.countAll<number>().as('count'),
          eb.fn.min<number>('at').as('first'),
          eb.fn.max<number>('at').as('last'),
        ])
        .where((eb) =>
          eb.or(
            keys.map(({ scope, key }) => eb.and([eb('scope', '=', scope), eb('key', '=', key)])),
          ),
        )
        .where('at', '>', since)
        .$if(exceptIds.length > 0, (qb) => qb.where('id', 'not in', [...exceptIds]))
        .groupBy(['scope', 'key'])
        .execute();
      return rows.map((r) => ({ ...r, count: Number(r.count) }));
    });
  }

  async deleteAttempts(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this._run((q) =>
      q
        .deleteFrom('login_attempts')
        .where('id', 'in', [...ids])
        .execute(),
    );
  }

  /** Forgets the attempts of one scope and key (a sign-in that succeeded). */
  async clearAttempts(scope: string, key: string): Promise<void> {
    await this._run((q) =>
      q.deleteFrom('login_attempts').where('scope', '=', scope).where('key', '=', key).execute(),
    );
  }

  async deleteAttemptsBefore(at: number): Promise<void> {
    await this._run((q) => q.deleteFrom('login_attempts').where('at', '<=', at).execute());
  }
}
