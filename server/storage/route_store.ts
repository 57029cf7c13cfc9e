// Storage: routes, their trip logs and the list version, and the route list's session check.
import type Database from 'better-sqlite3';
import { sql, type RawBuilder, type Transaction } from 'kysely';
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

/** An account's whole route list reply, and the version of the list it holds. */
export interface RouteListReply {
  version: number;
  /** `{"code":200,"msg":"成功","data":[...]}`: the records newest first, as UTF-8 bytes. */
  reply: Buffer;
}

/** The route list's reply around the records. */
const LIST_HEAD = '{"code":200,"msg":"成功","data":[';
const LIST_TAIL = ']}';

/**
 * The reply's bytes, in memory of their own, from what the driver gives: bytes (SQLite), or
 * base64 (PostgreSQL: node-postgres hands every column over as a string, and decoding base64 is
 * about ten times faster than decoding UTF-8 with Chinese text and encoding it again). A small
 * Buffer is a slice of a shared 8 KB slab, which a kept slice would hold whole.
 */
function ownBytes(reply: string | Buffer): Buffer {
  const bytes = typeof reply === 'string' ? Buffer.from(reply, 'base64') : reply;
  if (bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length) return bytes;
  const own = Buffer.allocUnsafeSlow(bytes.length);
  bytes.copy(own);
  return own;
}

/** A record's JSON after its id, as the routes table keeps it: '"start":…}'. */
export function recordTail(route: NewRoute): string {
  const record = {
    id: 0,
    start: route.start,
    end: route.end,
    wayPoints: route.wayPoints,
    wayPointsText: route.wayPointsText,
    userWaypoint: route.userWaypoint,
    create_time: route.createTime,
  };
  return JSON.stringify(record).slice('{"id":0,'.length);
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

const ROUTE_COLUMNS = [
  'id',
  'start',
  'end',
  'way_points as wayPoints',
  'way_points_text as wayPointsText',
  'user_waypoint as userWaypoint',
  'create_time',
] as const;

/** A row of the route list's session check. */
interface SessionRow {
  token_hash: string;
  session_id: number;
  account_id: number;
  expires_at: number;
  last_used_at: number;
  routes_version: number;
}

function listSession(row: SessionRow): ListSession {
  return {
    tokenHash: row.token_hash,
    sessionId: row.session_id,
    accountId: row.account_id,
    expiresAt: row.expires_at,
    lastUsedAt: row.last_used_at,
    routesVersion: row.routes_version,
  };
}

/**
 * The accounts' routes and trip logs (tables routes and route_logs), and the version of each
 * account's route list that the database raises with every change to its routes.
 */
export class RouteStore {
  readonly engine: Units['engine'];
  private readonly _listSessions: (
    tokenHashes: string | readonly string[],
  ) => Promise<SessionRow[]>;
  private readonly _storedList: (
    accountId: number,
  ) => Promise<{ version: number; reply: string | Buffer }[]>;
  private readonly _buildList: (
    accountId: number,
  ) => Promise<{ version: number; reply: string | Buffer }[]>;
  /** PostgreSQL: stores a built reply (given as base64) with its version. */
  private readonly _storeList: (
    accountId: number,
    version: number,
    base64: string,
  ) => Promise<unknown>;
  /**
   * PostgreSQL: the pool's lost connections when the route ids were last raised past the time
   * (see raiseIdFloor); null before the first time.
   */
  private _idFloorAt: number | null = null;
  /** PostgreSQL: the session check as the pool runs it; null on SQLite. */
  private readonly _pgSessions: { name: string; text: string; rowMode: 'array' } | null;
  /**
   * SQLite: the statements run at once, outside the units of work: where the connection stands,
   * a session check, and the reply the database keeps for an account; null on PostgreSQL.
   */
  private readonly _now: {
    others: () => Database.Statement;
    own: () => Database.Statement;
    session: () => Database.Statement<[string], SessionRow>;
    stored: () => Database.Statement<[number], { version: number; reply: Buffer }>;
    store: () => Database.Statement<[number, number, Buffer]>;
  } | null;

  constructor(private readonly _units: Units) {
    this.engine = _units.engine;
    const q = _units.kysely;
    // The route list's session check: the session's times and its account's list version; on
    // PostgreSQL for many sessions at once, each a token of the array given. The version is a
    // subquery by the account's key: SQLite runs that about three times faster than the join.
    // A session always has its account (the key references it, and goes with it).
    const sessions = (tokenHashes: string | readonly string[]) =>
      q
        .selectFrom('sessions as s')
        .select((eb) => [
          's.token_hash',
          's.id as session_id',
          's.account_id',
          's.expires_at',
          's.last_used_at',
          eb
            .selectFrom('accounts as a')
            .select('a.routes_version')
            .whereRef('a.id', '=', 's.account_id')
            .$asScalar()
            .$notNull()
            .as('routes_version'),
        ])
        .where(
          this.engine === 'postgres'
            ? sql<boolean>`${sql.ref('s.token_hash')} = any(${tokenHashes})`
            : sql<boolean>`${sql.ref('s.token_hash')} = ${tokenHashes}`,
        );
    this._listSessions = compiledOnce(q, 1, sessions);
    // It runs for every request: on PostgreSQL straight on the pool, a named statement with its
    // rows as arrays, which spares the query builder's layers and an object a row.
    this._pgSessions =
      this.engine === 'postgres'
        ? { name: 'velmora_list_sessions', text: sessions([]).compile().sql, rowMode: 'array' }
        : null;
    // A route stored without its text (by hand, or by a copy of an older database) gets it
    // written here, as the schema step wrote it for those stored before it.
    const built =
      this.engine === 'postgres'
        ? sql`row_to_json((SELECT x FROM (SELECT r.id, r.start, r."end", r.way_points AS "wayPoints", r.way_points_text AS "wayPointsText", r.user_waypoint AS "userWaypoint", r.create_time) x))::text`
        : sql`json_object('id', r.id, 'start', r.start, 'end', r."end", 'wayPoints', r.way_points, 'wayPointsText', r.way_points_text, 'userWaypoint', r.user_waypoint, 'create_time', r.create_time)`;
    const joined = sql<
      string | null
    >`(SELECT string_agg(coalesce('{"id":' || cast(r.id AS text) || ',' || r.record_tail, ${built}), ',' ORDER BY r.create_time DESC, r.id DESC) FROM routes r WHERE r.account_id = a.id)`;
    const text = sql<string>`cast(${LIST_HEAD} AS text) || coalesce(${joined}, '') || cast(${LIST_TAIL} AS text)`;
    // PostgreSQL sends the bytes as base64 (see ownBytes); SQLite as they are.
    const reply: RawBuilder<string | Buffer> =
      this.engine === 'postgres'
        ? sql<string>`encode(convert_to(${text}, 'UTF8'), 'base64')`
        : sql<Buffer>`CAST(${text} AS BLOB)`;
    const stored: RawBuilder<string | Buffer> =
      this.engine === 'postgres' ? sql<string>`encode(reply, 'base64')` : sql<Buffer>`reply`;
    this._storedList = compiledOnce(q, 1, (accountId: number) =>
      q
        .selectFrom('route_lists')
        .select(['version', stored.as('reply')])
        .where('account_id', '=', accountId),
    );
    // The account's version and its records read by one statement, so that the reply is exactly
    // the list of that version. Only read: a list is read while another process holds the write
    // lock (SQLite), and on a server that is read-only for now (PostgreSQL).
    this._buildList = compiledOnce(q, 1, (accountId: number) =>
      q
        .selectFrom('accounts as a')
        .select(['a.routes_version as version', reply.as('reply')])
        .where('a.id', '=', accountId),
    );
    // Whatever was stored before is replaced: a reply and its version always belong together.
    this._storeList = compiledOnce(q, 3, (accountId: number, version: number, base64: string) =>
      q
        .insertInto('route_lists')
        .values({ account_id: accountId, version, reply: sql<Buffer>`decode(${base64}, 'base64')` })
        .onConflict((oc) =>
          oc.column('account_id').doUpdateSet((eb) => ({
            version: eb.ref('excluded.version'),
            reply: eb.ref('excluded.reply'),
          })),
        ),
    );
    const sqlite = _units.database.sqlite;
    // Prepared when first run: stores may stand over a database of an older schema step, in
    // the tests of the steps. Two statements for where it stands: the pragma's table-valued
    // function in one with the other costs more.
    const once = <T>(prepare: (db: Database.Database) => T) => {
      let statement: T | undefined;
      return () => (statement ??= prepare(sqlite!));
    };
    this._now = sqlite
      ? {
          others: once((db) => db.prepare('PRAGMA data_version').pluck()),
          own: once((db) => db.prepare('SELECT total_changes()').pluck()),
          session: once((db) => db.prepare<[string], SessionRow>(sessions('').compile().sql)),
          stored: once((db) =>
            db.prepare<[number], { version: number; reply: Buffer }>(
              'SELECT version, reply FROM route_lists WHERE account_id = ?',
            ),
          ),
          store: once((db) =>
            db.prepare<[number, number, Buffer]>(
              'INSERT INTO route_lists (account_id, version, reply) VALUES (?, ?, ?) ON CONFLICT (account_id) DO UPDATE SET version = excluded.version, reply = excluded.reply',
            ),
          ),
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
    const statement = this._pgSessions;
    if (statement) {
      const { rows } = await this._units.onPool((pool) =>
        pool.query<[string, number, number, number, number, number]>({
          ...statement,
          values: [tokenHashes],
        }),
      );
      return rows.map((row) => ({
        tokenHash: row[0],
        sessionId: row[1],
        accountId: row[2],
        expiresAt: row[3],
        lastUsedAt: row[4],
        routesVersion: row[5],
      }));
    }
    const rows = (
      await Promise.all(tokenHashes.map((hash) => this._units.run(() => this._listSessions(hash))))
    ).flat();
    return rows.map(listSession);
  }

  /**
   * The account's route list reply at `version`, the version a session check has just read: the
   * one the database keeps when it is of that very version, else built afresh from the records
   * at the version the database holds now, and kept in its place where that can be done without
   * waiting for another writer. Undefined without the account.
   */
  async routeListReply(accountId: number, version: number): Promise<RouteListReply | undefined> {
    const [stored] = await this._units.run(() => this._storedList(accountId));
    if (stored && stored.version === version) {
      return { version, reply: ownBytes(stored.reply) };
    }
    const [built] = await this._units.run(() => this._buildList(accountId));
    if (!built) return undefined;
    const reply = { version: built.version, reply: ownBytes(built.reply) };
    await this._keep(accountId, built.version, built.reply, reply.reply);
    return reply;
  }

  /**
   * Stores a reply just built, or leaves it: the next reader builds it again. SQLite stores it at
   * once, and only when no other process holds the write lock and no unit of work of this one is
   * in a transaction (the statement would join it); PostgreSQL in a statement of its own, whose
   * failure (the account deleted meanwhile, a server read-only for now) costs nothing else.
   */
  private async _keep(
    accountId: number,
    version: number,
    sent: string | Buffer,
    bytes: Buffer,
  ): Promise<void> {
    const sqlite = this._units.database.sqlite;
    if (sqlite && this._now) {
      if (sqlite.inTransaction) return;
      const wait = sqlite.pragma('busy_timeout', { simple: true }) as number;
      sqlite.pragma('busy_timeout = 0');
      try {
        this._now.store().run(accountId, version, bytes);
      } catch {
        // Locked by another writer, or the account gone: not kept this time.
      } finally {
        sqlite.pragma(`busy_timeout = ${wait}`);
      }
      return;
    }
    if (typeof sent !== 'string') return;
    try {
      await this._storeList(accountId, version, sent);
    } catch {
      // Not kept this time.
    }
  }

  /** How many of the pool's connections have failed so far (see ServiceDb.connectionLosses). */
  connectionLosses(): number {
    return this._units.database.connectionLosses();
  }

  /**
   * Where this SQLite connection stands (see SqliteChanges); null on PostgreSQL, and while a unit
   * of work of this process holds a transaction open on the connection: a read inside it would see
   * the transaction's own state, not the database's.
   */
  sqliteChanges(): SqliteChanges | null {
    if (!this._now || this._units.database.sqlite?.inTransaction !== false) return null;
    try {
      return {
        others: this._now.others().get() as number,
        own: this._now.own().get() as number,
      };
    } catch {
      // Busy for a moment (another process recovering the log): as if something had changed.
      return null;
    }
  }

  /**
   * SQLite: the session of this token hash (see listSessions), read at once; undefined without
   * one; null on PostgreSQL and while a unit of work holds a transaction open (see sqliteChanges).
   */
  sessionNow(tokenHash: string): ListSession | undefined | null {
    if (!this._now || this._units.database.sqlite?.inTransaction !== false) return null;
    try {
      const row = this._now.session().get(tokenHash);
      return row && listSession(row);
    } catch {
      // Busy for a moment: the session is read the usual way.
      return null;
    }
  }

  /**
   * SQLite: the reply the database keeps for the account when it is of `version`, read at once;
   * null when it is of another version or none, on PostgreSQL, and while a unit of work of this
   * process holds a transaction open (see sqliteChanges).
   */
  storedReplyNow(accountId: number, version: number): RouteListReply | null {
    if (!this._now || this._units.database.sqlite?.inTransaction !== false) return null;
    try {
      const stored = this._now.stored().get(accountId);
      return stored && stored.version === version ? { version, reply: stored.reply } : null;
    } catch {
      // Busy for a moment: the reply is read the usual way.
      return null;
    }
  }

  /**
   * PostgreSQL: raises the sequence of route ids to at least the database server's time in
   * hundredths of a millisecond (15 digits, as route ids are, until the year 2286), once after
   * start and once after each lost connection, before the next route is stored. A standby promoted after it missed the last writes holds a sequence behind the ids the
   * old primary handed out, and would give them out again, to other routes; the time has moved on
   * past all of them unless more than a hundred routes a millisecond were stored since the last
   * raise. A sequence already past the time is left alone, so it never goes back. (SQLite's route
   * ids are AUTOINCREMENT: never reused, not even after the newest route is deleted.)
   */
  private async _raiseIdFloor(q: Q): Promise<void> {
    const losses = this.connectionLosses();
    if (this.engine !== 'postgres' || this._idFloorAt === losses) return;
    await sql`SELECT setval(s.seq, s.floor) FROM (SELECT pg_get_serial_sequence('routes', 'id')::regclass AS seq, (extract(epoch FROM clock_timestamp()) * 100000)::bigint AS floor) s WHERE s.floor > coalesce(pg_sequence_last_value(s.seq), 0)`.execute(
      q,
    );
    this._idFloorAt = losses;
  }

  /** Stores the account's routes in `q` (a transaction under way, or the database); their ids. */
  async insertRoutes(q: Q, accountId: number, routes: readonly NewRoute[]): Promise<number[]> {
    await this._raiseIdFloor(q);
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
          record_tail: recordTail(route),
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
    return Number(result?.numDeletedRows ?? 0) === 1;
  }

  /**
   * Deletes the account's routes and then their logs, in the order in which deleting one route
   * reaches its logs, within the account's deletion.
   */
  async deleteAllOf(trx: Transaction<Schema>, accountId: number): Promise<void> {
    await trx.deleteFrom('routes').where('account_id', '=', accountId).execute();
    await trx.deleteFrom('route_logs').where('account_id', '=', accountId).execute();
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
