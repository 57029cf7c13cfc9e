// Storage: routes, their trip logs and the list version, and the route list's session check.
import type Database from 'better-sqlite3';
import { sql, type Transaction } from 'kysely';
import type { Schema } from './db';
import { compiledOnce, type Q, type Units } from './units';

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

/** Serialised route records kept in memory at most; about 40 MB of typical routes. */
const RECORD_CACHE_LIMIT = 50_000;

const OPEN_BRACKET = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE_BRACKET = Buffer.from(']');

/** Route records read by one statement at most. */
const RECORD_READ_SLICE = 500;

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
 * The accounts' routes and trip logs (tables routes and route_logs), and the version of each
 * account's route list that the database raises with every change to its routes.
 */
export class RouteStore {
  readonly engine: Units['engine'];
  /**
   * Route id to its record as UTF-8 JSON; records never change once stored and ids are never
   * reused, so an entry is never stale. Which routes exist is read from the database on every
   * list, so a route another process deleted is never served.
   */
  private readonly _recordJson = new Map<number, Buffer>();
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

  constructor(private readonly _units: Units) {
    this.engine = _units.engine;
    const q = _units.kysely;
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
    const sqlite = _units.database.sqlite;
    this._changes = sqlite
      ? {
          others: sqlite.prepare('PRAGMA data_version').pluck(),
          own: sqlite.prepare('SELECT total_changes()').pluck(),
        }
      : null;
  }

  /** The account's routes, newest first, with their names. */
  async listRoutes(accountId: number): Promise<StoredRoute[]> {
    const rows = await this._units.run((q) =>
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
        ? await this._units.run(() => this._listSessions(tokenHashes))
        : (
            await Promise.all(
              tokenHashes.map((hash) => this._units.run(() => this._listSessions(hash))),
            )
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
    const [row] = await this._units.run(() => this._routeIdList(accountId));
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
    if (!this._changes || this._units.database.sqlite?.inTransaction !== false) return null;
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
      const records = await this._units.run((q) =>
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

  /** Stores the account's routes in `q` (a transaction under way, or the database); their ids. */
  async insertRoutes(q: Q, accountId: number, routes: readonly NewRoute[]): Promise<number[]> {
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
    const [id] = await this._units.run((q) => this.insertRoutes(q, accountId, [route]));
    return id;
  }

  /** Adds several routes in one transaction: all of them or none. */
  addRoutes(accountId: number, routes: readonly NewRoute[]): Promise<number[]> {
    return this._units.transaction((trx) => this.insertRoutes(trx, accountId, routes));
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
    return this._units.transaction(async (trx) => {
      const missing: number[] = [];
      for (const accountId of [...new Set(accountIds)].sort((a, b) => a - b)) {
        if (!(await this._units.lockAccount(trx, accountId, 'share'))) missing.push(accountId);
      }
      if (missing.length > 0) return { missing };
      if (!(await claim(trx))) return null;
      const stored: { accountId: number; routeIds: number[] }[] = [];
      for (const accountId of accountIds) {
        stored.push({ accountId, routeIds: await this.insertRoutes(trx, accountId, routes) });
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
        ? await this._units.run(remove)
        : await this._units.transaction(async (trx) =>
            (await this._units.lockAccount(trx, accountId, 'update')) ? remove(trx) : undefined,
          );
    const deleted = Number(result?.numDeletedRows ?? 0) === 1;
    if (deleted) this._recordJson.delete(routeId);
    return deleted;
  }

  /**
   * Deletes the account's routes and then their logs, in the order in which deleting one route
   * reaches its logs, within the account's deletion; the ids of the routes, for `forget` once
   * that has committed.
   */
  async deleteAllOf(trx: Transaction<Schema>, accountId: number): Promise<number[]> {
    const routes = await trx
      .deleteFrom('routes')
      .where('account_id', '=', accountId)
      .returning('id')
      .execute();
    await trx.deleteFrom('route_logs').where('account_id', '=', accountId).execute();
    return routes.map((r) => r.id);
  }

  /** Drops the kept records of routes deleted. */
  forget(routeIds: readonly number[]): void {
    for (const id of routeIds) this._recordJson.delete(id);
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
        ? await this._units.run(insert)
        : await this._units.transaction(async (trx) => {
            if (!(await this._units.lockAccount(trx, accountId, 'share'))) return undefined;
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
    const result = await this._units.run((q) =>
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
}
