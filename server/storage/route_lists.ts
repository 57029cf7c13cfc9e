// Storage: an account's route list reply, kept while the database says it is current.
import type { ListSession, RouteStore, SqliteChanges } from './route_store';

/** The route list's reply around the records' array: `{"code":200,"msg":"成功","data":[...]}`. */
const LIST_HEAD = Buffer.from('{"code":200,"msg":"成功","data":', 'utf8');
const LIST_TAIL = Buffer.from('}');

/** Sessions whose check this process keeps at most (SQLite); past it the oldest are dropped. */
const SESSION_LIMIT = 20_000;
/** Bytes of accounts' route list replies kept at most; past it the oldest are dropped. */
const REPLY_BYTES_LIMIT = 32 * 1024 * 1024;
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
interface KeptReply {
  version: number;
  reply: Buffer;
}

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
 * command-line import, another host); a request's session check reads the current version with
 * the session, and the kept reply is sent while its version is current.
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
 */
export class RouteLists {
  /** SQLite: checked sessions by token hash, valid while the database stands at `_at`. */
  private readonly _sessions = new Map<string, ListSession>();
  private _at: SqliteChanges | null = null;
  /** Replies by account id. */
  private readonly _replies = new Map<number, KeptReply>();
  private _replyBytes = 0;
  /** Replies being built, by account id, so that requests that meet a new version share one. */
  private readonly _building = new Map<number, Promise<KeptReply | undefined>>();
  /** PostgreSQL: sessions waiting for the next check, and the checks under way. */
  private _waiting: Round | null = null;
  private _rounds = 0;
  private _scheduled = false;

  constructor(private readonly store: RouteStore) {}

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
    const session = this._sessions.get(tokenHash);
    if (!session) return null;
    if (!isValid(session, now, idleSince)) return false;
    const kept = this._replies.get(session.accountId);
    if (!kept || kept.version < session.routesVersion) return null;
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
    if (at && session && this._at === at) this._keepSession(session);
    if (!session || !isValid(session, now, idleSince)) return undefined;
    const kept = await this._reply(session.accountId, session.routesVersion);
    // The account was deleted after the session was read: its session went with it.
    if (!kept) return undefined;
    return { sessionId: session.sessionId, lastUsedAt: session.lastUsedAt, reply: kept.reply };
  }

  private _keepSession(session: ListSession): void {
    if (this._sessions.size >= SESSION_LIMIT && !this._sessions.has(session.tokenHash)) {
      this._sessions.delete(this._sessions.keys().next().value as string);
    }
    this._sessions.set(session.tokenHash, session);
  }

  /**
   * The account's reply as of `version` or later. A version is raised with every change, so a
   * reply of a version at least the one the session check read holds every change that check saw.
   */
  private async _reply(accountId: number, version: number): Promise<KeptReply | undefined> {
    const kept = this._replies.get(accountId);
    if (kept && kept.version >= version) return kept;
    const building = this._building.get(accountId);
    if (building) {
      const built = await building;
      if (!built || built.version >= version) return built;
    }
    const build = this._build(accountId).finally(() => {
      if (this._building.get(accountId) === build) this._building.delete(accountId);
    });
    this._building.set(accountId, build);
    return build;
  }

  /** Reads the account's route ids and version together and assembles its reply. */
  private async _build(accountId: number): Promise<KeptReply | undefined> {
    const list = await this.store.routeIdList(accountId);
    if (!list) return undefined;
    const records = await this.store.recordsJson(list.routeIds);
    const built: KeptReply = {
      version: list.version,
      reply: Buffer.concat([LIST_HEAD, records, LIST_TAIL]),
    };
    const kept = this._replies.get(accountId);
    if (kept && kept.version > built.version) return built;
    if (kept) {
      this._replies.delete(accountId);
      this._replyBytes -= kept.reply.length;
    }
    if (built.reply.length <= REPLY_BYTES_LIMIT) {
      while (this._replyBytes + built.reply.length > REPLY_BYTES_LIMIT) {
        const [oldest, reply] = this._replies.entries().next().value as [number, KeptReply];
        this._replies.delete(oldest);
        this._replyBytes -= reply.reply.length;
      }
      this._replies.set(accountId, built);
      this._replyBytes += built.reply.length;
    }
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
