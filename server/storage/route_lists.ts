// Storage: an account's route list reply, kept while the database holds its very version.
import { LRUCache } from 'lru-cache';
import type { ListSession, RouteListReply, RouteStore, SqliteChanges } from './route_store';

/** The share of the budget that kept session checks (SQLite) may take; replies get the rest. */
const SESSION_SHARE = 1 / 8;
/**
 * What one kept session check costs in memory at most: its object, its token hash's text and its
 * entry in the cache (measured about 330 bytes).
 */
const SESSION_ENTRY_BYTES = 512;
/** What a kept reply costs beyond its bytes: its object, its buffer's header, its entry. */
const REPLY_ENTRY_BYTES = 256;
/**
 * Session checks under way at once at most (PostgreSQL), each for every session then waiting:
 * enough that a request seldom waits for more than one round trip when the database answers
 * slowly, few enough to leave most of the pool's connections to the other operations.
 */
const ROUNDS_AT_ONCE = 4;
/** Sessions checked by one query at most (PostgreSQL). */
const ROUND_LIMIT = 500;

/** A valid session's route list: the whole reply's bytes, and what keeps the session alive. */
export interface SessionRouteList {
  sessionId: number;
  lastUsedAt: number;
  reply: Buffer;
}

/** An account's route list reply, as of a version of its list. */
type KeptReply = RouteListReply;

/** Sessions waiting for the next check of PostgreSQL, each token once however many ask. */
type Round = Map<
  string,
  {
    resolve(session: ListSession | undefined): void;
    reject(err: unknown): void;
    promise: Promise<ListSession | undefined>;
  }
>;

function isValid(session: ListSession, now: number, idleSince: number): boolean {
  return session.expiresAt > now && session.lastUsedAt > idleSince;
}

/**
 * The route list of a session, checked against the database on every request, without doing
 * again what has not changed.
 *
 * Every account's whole reply is kept as one buffer, with the version of its list that the
 * database raises on every change to the account's routes, whoever makes it (a worker, the
 * command-line import, another host). A reply is built from one statement that reads the version
 * and the records together, so it is exactly the list of that version, and the database keeps it
 * with that version (table route_lists), so that a reply this process does not keep is one row to
 * read while the list has not changed, however many accounts read theirs. A request's session check
 * reads the current version with the session, and the kept reply is sent only while the database
 * holds that very version: a database that went back (a standby promoted that lacked the last
 * writes, a restore) never gets a reply of a version it does not hold. A version the database
 * reached again after going back might name another list, so everything kept is dropped whenever
 * the pool loses a connection, as it does when its server changes.
 *
 * On SQLite the check itself is kept as well, while nothing in the database has changed: the
 * database's data version changes with every commit of any other connection, and the rows this
 * connection changed count its own writes, so while both stand still the session, its times and
 * its account's list are what they were, and a request costs two tiny statements. Its times are
 * still compared with the request's moment. Any change anywhere drops every kept check.
 *
 * On PostgreSQL every request's session is looked up in a query that starts after the request
 * came, so a session ended or a route changed on any host is seen at once; the sessions of the
 * requests that wait meanwhile are looked up together, in one query for all of them.
 *
 * Replies and session checks are kept least recently used first out, within `budgetBytes`.
 */
export class RouteLists {
  /** SQLite: checked sessions by token hash, valid while the database stands at `_at`. */
  private readonly _sessions: LRUCache<string, ListSession>;
  private _at: SqliteChanges | null = null;
  /** Replies by account id. */
  private readonly _replies: LRUCache<number, KeptReply>;
  /** Replies being built, by account id, so that requests that meet a new version share one. */
  private readonly _building = new Map<number, Promise<KeptReply | undefined>>();
  /** The pool's lost connections when the kept replies were last known to be of this server. */
  private _losses: number;
  /** PostgreSQL: sessions waiting for the next check, and the checks under way. */
  private _waiting: Round | null = null;
  private _rounds = 0;
  private _scheduled = false;

  constructor(
    private readonly store: RouteStore,
    budgetBytes: number,
  ) {
    const sessionBytes = Math.floor(budgetBytes * SESSION_SHARE);
    this._sessions = new LRUCache({
      max: Math.max(1, Math.floor(sessionBytes / SESSION_ENTRY_BYTES)),
    });
    this._replies = new LRUCache({
      maxSize: Math.max(1, budgetBytes - sessionBytes),
      sizeCalculation: (kept) => kept.reply.length + REPLY_ENTRY_BYTES,
    });
    this._losses = store.connectionLosses();
  }

  /**
   * What is known without asking the database (SQLite, nothing changed since the session was
   * checked): the session's reply, or false when it is no longer valid at `now`; null when the
   * database must be asked (lookUp).
   */
  kept(tokenHash: string, now: number, idleSince: number): SessionRouteList | false | null {
    const at = this.store.sqliteChanges();
    if (!at) return null;
    if (!this._at || at.others !== this._at.others || at.own !== this._at.own) {
      this._sessions.clear();
      this._at = at;
      return null;
    }
    let session = this._sessions.get(tokenHash);
    if (!session) {
      // Read at once, while the database stands where `_at` says.
      const read = this.store.sessionNow(tokenHash);
      if (read === null) return null;
      if (!read) return false;
      this._sessions.set(tokenHash, read);
      session = read;
    }
    if (!isValid(session, now, idleSince)) return false;
    let kept = this._replies.get(session.accountId);
    if (!kept || kept.version !== session.routesVersion) {
      // Nothing has changed since the session was read, so its version is the database's: the
      // reply the database keeps at that version is the list, read at once.
      const stored = this.store.storedReplyNow(session.accountId, session.routesVersion);
      if (!stored) return null;
      this._replies.set(session.accountId, stored);
      kept = stored;
    }
    return { sessionId: session.sessionId, lastUsedAt: session.lastUsedAt, reply: kept.reply };
  }

  /** The reply of the session of this token hash when it is valid at `now`; else undefined. */
  async lookUp(
    tokenHash: string,
    now: number,
    idleSince: number,
  ): Promise<SessionRouteList | undefined> {
    const known = this.kept(tokenHash, now, idleSince);
    if (known !== null) return known || undefined;
    const at = this._at;
    const session =
      this.store.engine === 'postgres'
        ? await this._checkInRound(tokenHash)
        : (await this.store.listSessions([tokenHash]))[0];
    // Kept as of the state the database stood at before it was read: while it stands there, the
    // session is what this read found. Once any request has seen a change, `_at` is another.
    if (at && session && this._at === at) this._sessions.set(session.tokenHash, session);
    if (!session || !isValid(session, now, idleSince)) return undefined;
    const kept = await this._reply(session.accountId, session.routesVersion);
    // The account was deleted after the session was read: its session went with it.
    if (!kept) return undefined;
    return { sessionId: session.sessionId, lastUsedAt: session.lastUsedAt, reply: kept.reply };
  }

  /** Drops everything kept once the pool has lost a connection since it was kept. */
  private _dropAfterLoss(): void {
    const losses = this.store.connectionLosses();
    if (losses === this._losses) return;
    this._losses = losses;
    this._replies.clear();
    this._sessions.clear();
    this._building.clear();
  }

  /**
   * The account's reply as of `version`, the one the session check has just read, or as of a
   * version read after that check.
   */
  private async _reply(accountId: number, version: number): Promise<KeptReply | undefined> {
    this._dropAfterLoss();
    const kept = this._replies.get(accountId);
    if (kept && kept.version === version) return kept;
    const building = this._building.get(accountId);
    if (building) {
      // Begun before this check, perhaps: its list is this check's only at the same version.
      const built = await building;
      if (!built || built.version === version) return built;
    }
    const build = this._build(accountId, version).finally(() => {
      if (this._building.get(accountId) === build) this._building.delete(accountId);
    });
    this._building.set(accountId, build);
    return build;
  }

  /** The account's reply at `version` as the database keeps or builds it (see routeListReply). */
  private async _build(accountId: number, version: number): Promise<KeptReply | undefined> {
    const losses = this.store.connectionLosses();
    const built = await this.store.routeListReply(accountId, version);
    if (!built) return undefined;
    // Read over a connection that may have failed over meanwhile: served, never kept.
    if (this.store.connectionLosses() === losses) this._replies.set(accountId, built);
    return built;
  }

  /**
   * PostgreSQL: the session of this token hash, read by a query that starts after this call,
   * together with every other session waiting for it.
   */
  private _checkInRound(tokenHash: string): Promise<ListSession | undefined> {
    this._waiting ??= new Map();
    let waiting = this._waiting.get(tokenHash);
    if (!waiting) {
      let resolve!: (session: ListSession | undefined) => void;
      let reject!: (err: unknown) => void;
      const promise = new Promise<ListSession | undefined>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      waiting = { resolve, reject, promise };
      this._waiting.set(tokenHash, waiting);
    }
    this._schedule();
    return waiting.promise;
  }

  /**
   * Starts the next check once the requests that arrived in this turn of the event loop have
   * joined it, unless the most checks are under way already; each one that ends starts the next.
   */
  private _schedule(): void {
    if (this._scheduled || this._rounds >= ROUNDS_AT_ONCE || !this._waiting) return;
    this._scheduled = true;
    setImmediate(() => {
      this._scheduled = false;
      const waiting = this._waiting;
      if (!waiting) return;
      let round: Round = waiting;
      if (waiting.size > ROUND_LIMIT) {
        round = new Map([...waiting].slice(0, ROUND_LIMIT));
        for (const token of round.keys()) waiting.delete(token);
      } else {
        this._waiting = null;
      }
      this._rounds += 1;
      this.store
        .listSessions([...round.keys()])
        .then(
          (sessions) => {
            const found = new Map(sessions.map((session) => [session.tokenHash, session]));
            for (const [token, { resolve }] of round) resolve(found.get(token));
          },
          (err: unknown) => {
            for (const { reject } of round.values()) reject(err);
          },
        )
        .finally(() => {
          this._rounds -= 1;
          this._schedule();
        });
      this._schedule();
    });
  }
}
