// Storage: the drivers' accounts and their sessions.
import crypto from 'node:crypto';
import type { Selectable } from 'kysely';
import { beijingTime } from '../route_formats/times';
import type { AccountsTable } from './db';
import type { NewRoute, RouteStore } from './route_store';
import { SessionTable } from './session_table';
import type { SignInStore } from './sign_in_store';
import { compiledOnce, type Q, type Units } from './units';

/** An account as the database holds it. */
export type AccountRow = Selectable<AccountsTable>;

/** A signed-in account together with the session that signed it in. */
export interface SessionAccount extends AccountRow {
  session_id: number;
  session_last_used_at: number;
}

export interface NewAccount {
  phone?: string | null;
  passwordHash?: string | null;
  wechatOpenid?: string | null;
  nickname: string;
}

/**
 * The drivers' accounts (table accounts) and sessions (sessions). An account's other rows belong
 * to the stores of their tables, which its creation with routes and its deletion take part in.
 */
export class AccountStore {
  private readonly _sessions: SessionTable<'sessions'>;
  /** Writes that no request waits for, still running. */
  private readonly _unawaited = new Set<Promise<void>>();
  private readonly _sessionAccount: (
    tokenHash: string,
    now: number,
    idleSince: number,
  ) => Promise<SessionAccount[]>;

  constructor(
    private readonly _units: Units,
    private readonly _routes: RouteStore,
    private readonly _signIns: SignInStore,
  ) {
    this._sessions = new SessionTable(_units, 'sessions');
    const q = _units.kysely;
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
    return this._units.run((q) => this._insertAccount(q, account));
  }

  /** Creates the account and stores its routes, all or nothing. */
  createAccountWithRoutes(
    account: NewAccount,
    routes: readonly NewRoute[],
  ): Promise<{ account: AccountRow; routeIds: number[] }> {
    return this._units.transaction(async (trx) => {
      const created = await this._insertAccount(trx, account);
      return {
        account: created,
        routeIds: await this._routes.insertRoutes(trx, created.id, routes),
      };
    });
  }

  private _accountBy(column: 'phone' | 'wechat_openid' | 'avatar_key', value: string) {
    return this._units.run((q) =>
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
      const created = await this._units.run((q) =>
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
    return this._units.transaction(async (trx) => {
      if (!(await this._units.lockAccount(trx, accountId, 'delete'))) return false;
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
    return this._units.transaction(async (trx) => {
      if (!(await this._units.lockAccount(trx, accountId, 'share'))) return false;
      if (deviceId !== '') {
        await trx
          .deleteFrom('sessions')
          .where('account_id', '=', accountId)
          .where('device_id', '=', deviceId)
          .execute();
      }
      await this._sessions.insert(
        trx,
        { account_id: accountId, device_id: deviceId },
        tokenHash,
        now,
        maxAgeMs,
      );
      if (knownDevice !== null) {
        await this._signIns.rememberDevice(trx, accountId, knownDevice, now);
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
    return this._units.run(async () => (await this._sessionAccount(tokenHash, now, idleSince))[0]);
  }

  touchSession(sessionId: number, now: number): Promise<void> {
    return this._sessions.touch(sessionId, now);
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

  deleteExpiredSessions(now: number, idleSince: number): Promise<void> {
    return this._sessions.sweep(now, idleSince);
  }

  /** Ends one session. */
  endSession(sessionId: number): Promise<void> {
    return this._sessions.end(sessionId);
  }

  /** Ends every session of the account; answers how many there were. */
  async revokeSessions(accountId: number): Promise<number> {
    const result = await this._units.run((q) =>
      q.deleteFrom('sessions').where('account_id', '=', accountId).executeTakeFirst(),
    );
    return Number(result.numDeletedRows);
  }

  /**
   * Removes the account with its sessions, routes, logs and known devices, all or nothing; false
   * when it was gone already. Its row is locked first, as every writer of its rows does.
   */
  async deleteAccount(accountId: number): Promise<boolean> {
    return this._units.transaction(async (trx) => {
      if (!(await this._units.lockAccount(trx, accountId, 'delete'))) return false;
      await this._routes.deleteAllOf(trx, accountId);
      await trx.deleteFrom('sessions').where('account_id', '=', accountId).execute();
      await this._signIns.forgetDevicesOf(trx, accountId);
      await trx.deleteFrom('accounts').where('id', '=', accountId).execute();
      return true;
    });
  }
}
