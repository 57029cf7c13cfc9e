import crypto from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from './db';

export interface AccountRow {
  id: number;
  phone: string | null;
  password_hash: string | null;
  wechat_openid: string | null;
  nickname: string;
  avatar_key: string;
  created_at: string;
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

/** A route ready to store: its JSON members already serialised. */
export interface NewRoute {
  start: string;
  end: string;
  wayPoints: string;
  wayPointsText: string;
  userWaypoint: string | null;
  createTime: string;
}

export interface NewAccount {
  phone?: string | null;
  passwordHash?: string | null;
  wechatOpenid?: string | null;
  nickname: string;
}

/** Serialised route records kept in memory at most; about 40 MB of typical routes. */
const RECORD_CACHE_LIMIT = 50_000;

const BEIJING_OFFSET_MS = 8 * 60 * 60 * 1000;

/** "YYYY-MM-DD HH:MM:SS" in Beijing time, the form the app shows unchanged. */
export function beijingTime(date: Date = new Date()): string {
  return new Date(date.getTime() + BEIJING_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** All SQL of the service, as prepared statements bound to one database. */
export class Store {
  private readonly _insertAccount: Statement<
    [string | null, string | null, string | null, string, string, string]
  >;
  private readonly _accountById: Statement<[number], AccountRow>;
  private readonly _accountByPhone: Statement<[string], AccountRow>;
  private readonly _accountByOpenid: Statement<[string], AccountRow>;
  private readonly _accountByAvatar: Statement<[string], AccountRow>;
  private readonly _setPassword: Statement<[string, number]>;
  private readonly _insertSession: Statement<[string, number, string, number, number]>;
  private readonly _accountBySession: Statement<[string, number], AccountRow>;
  private readonly _deleteExpiredSessions: Statement<[number]>;
  private readonly _listRoutes: Statement<[number], RouteRecord>;
  private readonly _listRouteIds: Statement<[number], number>;
  private readonly _routeById: Statement<[number], RouteRecord>;
  /** Route id to its record as JSON text; records never change once stored, ids are never reused. */
  private readonly _recordJson = new Map<number, string>();
  private readonly _insertRoute: Statement<
    [number, string, string, string, string, string | null, string]
  >;
  private readonly _deleteRoute: Statement<[number, number]>;
  private readonly _startLog: Statement<[number, string, string, number, number]>;
  private readonly _endLog: Statement<[string, string, number, number]>;
  private readonly _deleteAccount: (accountId: number) => boolean;

  constructor(readonly db: Db) {
    this._insertAccount = db.prepare(
      `INSERT INTO accounts (phone, password_hash, wechat_openid, nickname, avatar_key, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this._accountById = db.prepare('SELECT * FROM accounts WHERE id = ?');
    this._accountByPhone = db.prepare('SELECT * FROM accounts WHERE phone = ?');
    this._accountByOpenid = db.prepare('SELECT * FROM accounts WHERE wechat_openid = ?');
    this._accountByAvatar = db.prepare('SELECT * FROM accounts WHERE avatar_key = ?');
    this._setPassword = db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?');
    this._insertSession = db.prepare(
      `INSERT INTO sessions (token_hash, account_id, device_id, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    this._accountBySession = db.prepare(
      `SELECT a.* FROM sessions s JOIN accounts a ON a.id = s.account_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    );
    this._deleteExpiredSessions = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
    this._listRoutes = db.prepare(
      `SELECT id, start, "end", way_points AS wayPoints, way_points_text AS wayPointsText,
              user_waypoint AS userWaypoint, create_time
       FROM routes WHERE account_id = ? ORDER BY create_time DESC, id DESC`,
    );
    this._listRouteIds = db
      .prepare<[number], number>(
        'SELECT id FROM routes WHERE account_id = ? ORDER BY create_time DESC, id DESC',
      )
      .pluck();
    this._routeById = db.prepare(
      `SELECT id, start, "end", way_points AS wayPoints, way_points_text AS wayPointsText,
              user_waypoint AS userWaypoint, create_time
       FROM routes WHERE id = ?`,
    );
    this._insertRoute = db.prepare(
      `INSERT INTO routes (account_id, start, "end", way_points, way_points_text, user_waypoint, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this._deleteRoute = db.prepare('DELETE FROM routes WHERE id = ? AND account_id = ?');
    // The route must belong to the account, or nothing is inserted.
    this._startLog = db.prepare(
      `INSERT INTO route_logs (account_id, route_id, start_device_id, start_time)
       SELECT ?, id, ?, ? FROM routes WHERE id = ? AND account_id = ?`,
    );
    this._endLog = db.prepare(
      `UPDATE route_logs SET end_device_id = ?, end_time = ?
       WHERE id = ? AND account_id = ? AND end_time IS NULL`,
    );
    const deleteLogs = db.prepare('DELETE FROM route_logs WHERE account_id = ?');
    const deleteRoutes = db.prepare('DELETE FROM routes WHERE account_id = ?');
    const deleteSessions = db.prepare('DELETE FROM sessions WHERE account_id = ?');
    const deleteAccount = db.prepare('DELETE FROM accounts WHERE id = ?');
    this._deleteAccount = db.transaction((accountId: number): boolean => {
      for (const id of this._listRouteIds.all(accountId)) this._recordJson.delete(id);
      deleteLogs.run(accountId);
      deleteRoutes.run(accountId);
      deleteSessions.run(accountId);
      return deleteAccount.run(accountId).changes === 1;
    });
  }

  createAccount(account: NewAccount): AccountRow {
    const info = this._insertAccount.run(
      account.phone ?? null,
      account.passwordHash ?? null,
      account.wechatOpenid ?? null,
      account.nickname,
      crypto.randomBytes(12).toString('hex'),
      beijingTime(),
    );
    return this._accountById.get(Number(info.lastInsertRowid)) as AccountRow;
  }

  accountById(id: number): AccountRow | undefined {
    return this._accountById.get(id);
  }

  accountByPhone(phone: string): AccountRow | undefined {
    return this._accountByPhone.get(phone);
  }

  accountByOpenid(openid: string): AccountRow | undefined {
    return this._accountByOpenid.get(openid);
  }

  accountByAvatarKey(key: string): AccountRow | undefined {
    return this._accountByAvatar.get(key);
  }

  setPasswordHash(accountId: number, hash: string): void {
    this._setPassword.run(hash, accountId);
  }

  createSession(
    accountId: number,
    tokenHash: string,
    deviceId: string,
    now: number,
    ttlMs: number,
  ): void {
    this._insertSession.run(tokenHash, accountId, deviceId, now, now + ttlMs);
  }

  accountBySessionHash(tokenHash: string, now: number): AccountRow | undefined {
    return this._accountBySession.get(tokenHash, now);
  }

  deleteExpiredSessions(now: number): void {
    this._deleteExpiredSessions.run(now);
  }

  /** The account's routes, newest first. */
  listRoutes(accountId: number): RouteRecord[] {
    return this._listRoutes.all(accountId);
  }

  /**
   * The account's routes, newest first, as the JSON text of an array of route records: the
   * list of ids comes from the database on every call, each record's text from memory once
   * it has been read, so a route list costs one index scan and no serialisation.
   */
  routeListJson(accountId: number): string {
    const parts: string[] = [];
    for (const id of this._listRouteIds.all(accountId)) {
      let json = this._recordJson.get(id);
      if (json === undefined) {
        const record = this._routeById.get(id);
        if (!record) continue; // deleted by another process between the two reads
        json = JSON.stringify(record);
        if (this._recordJson.size >= RECORD_CACHE_LIMIT) {
          this._recordJson.delete(this._recordJson.keys().next().value as number);
        }
        this._recordJson.set(id, json);
      }
      parts.push(json);
    }
    return `[${parts.join(',')}]`;
  }

  addRoute(accountId: number, route: NewRoute): number {
    const info = this._insertRoute.run(
      accountId,
      route.start,
      route.end,
      route.wayPoints,
      route.wayPointsText,
      route.userWaypoint,
      route.createTime,
    );
    return Number(info.lastInsertRowid);
  }

  /** Adds several routes in one transaction: all of them or none. */
  addRoutes(accountId: number, routes: readonly NewRoute[]): number[] {
    return this.db.transaction(() => routes.map((route) => this.addRoute(accountId, route)))();
  }

  /** Deletes the route only when it belongs to the account. */
  deleteRoute(accountId: number, routeId: number): boolean {
    const deleted = this._deleteRoute.run(routeId, accountId).changes === 1;
    if (deleted) this._recordJson.delete(routeId);
    return deleted;
  }

  /** Opens a log of the account's own route; null when the route is not the account's. */
  startLog(accountId: number, routeId: number, deviceId: string, time: string): number | null {
    const info = this._startLog.run(accountId, deviceId, time, routeId, accountId);
    return info.changes === 1 ? Number(info.lastInsertRowid) : null;
  }

  /** Closes the account's own open log; false when there is none of that id. */
  endLog(accountId: number, logId: number, deviceId: string, time: string): boolean {
    return this._endLog.run(deviceId, time, logId, accountId).changes === 1;
  }

  /** Removes the account with its sessions, routes and logs, all or nothing. */
  deleteAccount(accountId: number): boolean {
    return this._deleteAccount(accountId);
  }
}
