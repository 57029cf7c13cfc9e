// Storage: the tables' types, and opening the database of either engine with its units of work.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type Generated,
  type PostgresPool,
  type PostgresPoolClient,
} from 'kysely';
import pg from 'pg';
import { migrate } from './migrations';
import type { Engine } from './engine';

export interface AccountsTable {
  id: Generated<number>;
  phone: string | null;
  password_hash: string | null;
  wechat_openid: string | null;
  nickname: string;
  avatar_key: string;
  created_at: string;
  /** 1 while an operator has disabled the account: it cannot sign in. */
  disabled: Generated<number>;
  /** Milliseconds since the epoch of its newest session's start; null before any sign-in. */
  last_sign_in_at: Generated<number | null>;
  /** Raised by the database with every change to the account's routes. */
  routes_version: Generated<number>;
}

/** The columns of every session table, the drivers' and the operators'. */
export interface SessionColumns {
  id: Generated<number>;
  /** SHA-256 of the cookie's token; the token itself is never stored. */
  token_hash: string;
  /** Milliseconds since the epoch, as are the two below. */
  created_at: number;
  /** The absolute end of the session, however often it is used. */
  expires_at: number;
  /** The last request that used it; the session ends after a while without use. */
  last_used_at: number;
}

export interface SessionsTable extends SessionColumns {
  account_id: number;
  device_id: string;
}

/** The operators' console's sessions. */
export interface OperatorSessionsTable extends SessionColumns {
  operator_id: number;
}

export interface RoutesTable {
  id: Generated<number>;
  account_id: number;
  start: string;
  end: string;
  way_points: string;
  way_points_text: string;
  user_waypoint: string | null;
  create_time: string;
  /** The route's own name in the file it was imported from; the app never reads it. */
  name: string | null;
  /**
   * 1 when the route was imported from WGS-84 and shifted to GCJ-02 (it lies in mainland
   * China), 0 when it was imported from WGS-84 and kept as given, null when given in GCJ-02.
   */
  wgs84_shifted: number | null;
  /**
   * The route's record as the app receives it, as JSON text after its id: '"start":…}'. Null
   * only in a database whose newest schema step has not been applied.
   */
  record_tail: string | null;
}

export interface RouteLogsTable {
  id: Generated<number>;
  account_id: number;
  route_id: number | null;
  start_device_id: string;
  start_time: string;
  end_device_id: string | null;
  end_time: string | null;
}

export interface LoginAttemptsTable {
  id: Generated<number>;
  /**
   * What is counted: "pair" (phone and address), "phone", "device" (phone and a known device),
   * "address" or "wechat".
   */
  scope: string;
  key: string;
  /** Milliseconds since the epoch. */
  at: number;
}

export interface KnownDevicesTable {
  id: Generated<number>;
  account_id: number;
  /** SHA-256 of the "deviceid" the device signed in with. */
  device_hash: string;
  /** Milliseconds since the epoch: its last sign-in with the right password. */
  signed_in_at: number;
}

/** The console's announcement of the app versions; its one row has id 1. */
export interface AnnouncedVersionTable {
  id: number;
  version_android: string;
  version_ios: string;
  url: string;
  /** Milliseconds since the epoch. */
  changed_at: number;
}

export interface Schema {
  accounts: AccountsTable;
  sessions: SessionsTable;
  operator_sessions: OperatorSessionsTable;
  routes: RoutesTable;
  route_logs: RouteLogsTable;
  login_attempts: LoginAttemptsTable;
  known_devices: KnownDevicesTable;
  announced_version: AnnouncedVersionTable;
}

export type { Engine } from './engine';

/** An open database of either engine, migrated to the newest schema. */
export interface ServiceDb {
  engine: Engine;
  kysely: Kysely<Schema>;
  /** The better-sqlite3 handle on SQLite, for start-up checks and tests; null on PostgreSQL. */
  sqlite: Database.Database | null;
  /** The connection pool on PostgreSQL; null on SQLite. */
  pool: pg.Pool | null;
  /** Where the data lives, safe to print: a file path, or the URL with its password removed. */
  label: string;
  /** Things worth telling the operator about the database found at start. */
  warnings: string[];
  /** Its units of work waiting for the write lock (SQLite). */
  lockLine: SqliteLockLine;
  /**
   * How many of the pool's connections have failed so far (PostgreSQL; always 0 on SQLite): after
   * a lost connection the server may be another one (a standby promoted, a restore), so what was
   * kept from the old one is dropped.
   */
  connectionLosses(): number;
  close(): Promise<void>;
}

/** A failure to reach or open the database; its message never carries a password. */
export class DatabaseOpenError extends Error {}

/** The database cannot serve right now (gone away, locked too long); requests answer 503. */
export class DatabaseUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

/** The database URL with its password replaced, for log lines and errors. */
export function redactUrl(target: string): string {
  if (!isPostgresUrl(target)) return target;
  try {
    const url = new URL(target);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return target.replace(/\/\/([^:/@]*):[^@]*@/, '//$1:***@');
  }
}

/** Removes a URL's password from any text that might repeat it. */
export function withoutSecret(text: string, target: string): string {
  if (!isPostgresUrl(target)) return text;
  let password = '';
  try {
    password = decodeURIComponent(new URL(target).password);
  } catch {
    password = /\/\/[^:/@]*:([^@]*)@/.exec(target)?.[1] ?? '';
  }
  let result = text.split(target).join(redactUrl(target));
  if (password) result = result.split(password).join('***');
  return result;
}

/** SQLite waits this long for another process's write lock inside the driver, blocking the loop. */
const SQLITE_BUSY_TIMEOUT_MS = 5;
const SQLITE_STATEMENT_CACHE = 200;

/**
 * better-sqlite3 as Kysely's SQLite driver sees it, with its prepared statements kept by SQL
 * text: Kysely prepares every query afresh, and preparing costs more than running a small query.
 */
function cachedStatements(db: Database.Database) {
  const cache = new Map<string, Database.Statement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(sqlText: string) {
      let statement = cache.get(sqlText);
      if (!statement) {
        statement = db.prepare(sqlText);
        if (cache.size >= SQLITE_STATEMENT_CACHE) cache.delete(cache.keys().next().value as string);
        cache.set(sqlText, statement);
      }
      return statement;
    },
  };
}

/**
 * Creates the folder of a database file one level at a time. A recursive mkdir under a special
 * file system such as /proc can loop without end; this fails at once with a clear reason.
 */
function ensureFolder(folder: string): void {
  const missing: string[] = [];
  let current = folder;
  while (!fs.existsSync(current)) {
    missing.unshift(current);
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  if (!fs.statSync(current).isDirectory()) {
    throw new DatabaseOpenError(`cannot open database: ${current} is not a folder`);
  }
  for (const dir of missing) {
    try {
      fs.mkdirSync(dir);
    } catch (err) {
      const reason = (err as NodeJS.ErrnoException).code ?? String(err);
      throw new DatabaseOpenError(`cannot open database: cannot create folder ${dir} (${reason})`);
    }
  }
  try {
    fs.accessSync(folder, fs.constants.W_OK);
    // access() answers yes for root on file systems that still refuse new files.
    const probe = path.join(folder, `.velmora-write-check-${process.pid}`);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (err) {
    const reason = (err as NodeJS.ErrnoException).code ?? String(err);
    throw new DatabaseOpenError(
      `cannot open database: folder ${folder} is not writable (${reason})`,
    );
  }
}

function openSqlite(file: string): ServiceDb {
  // A URL of another database is not a file name (it would become a folder named "mysql:").
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(file);
  if (scheme) {
    throw new DatabaseOpenError(
      `cannot open database: ${scheme[1]}:// is not supported (a SQLite file or postgres://)`,
    );
  }
  const warnings: string[] = [];
  if (file !== ':memory:') {
    const resolved = path.resolve(file);
    ensureFolder(path.dirname(resolved));
    if (fs.existsSync(resolved) && fs.statSync(resolved).size === 0) {
      warnings.push(`database file ${file} is empty (0 bytes); starting a new database in it`);
    }
  }
  let db: Database.Database;
  try {
    db = new Database(file);
  } catch (err) {
    throw new DatabaseOpenError(`cannot open database: ${file}: ${(err as Error).message}`);
  }
  try {
    db.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
    const check = db.pragma('quick_check', { simple: true }) as string;
    if (check !== 'ok') throw new Error(check);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
  } catch (err) {
    db.close();
    throw new DatabaseOpenError(
      `cannot open database: ${file} is damaged or not a database (${(err as Error).message})`,
    );
  }
  const kysely = new Kysely<Schema>({
    dialect: new SqliteDialect({ database: cachedStatements(db) }),
  });
  return {
    engine: 'sqlite',
    kysely,
    sqlite: db,
    pool: null,
    label: file,
    warnings,
    lockLine: new SqliteLockLine(),
    connectionLosses: () => 0,
    close: () => kysely.destroy(),
  };
}

const PG_INT8 = 20;
const PG_NUMERIC = 1700;

/** How long a request waits for a pooled connection or a query before it answers 503. */
export const PG_CONNECT_TIMEOUT_MS = 2000;
export const PG_QUERY_TIMEOUT_MS = 4000;

/** Distinct statements kept prepared per connection at most; others are parsed each time. */
const PG_PREPARED_LIMIT = 200;

/**
 * The pool as Kysely sees it, with every data query run as a named prepared statement: each
 * connection parses and plans a statement once instead of on every request.
 */
function preparedStatements(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string): string | undefined => {
    if (!/^(select|insert|update|delete)\b/i.test(text)) return undefined;
    let name = names.get(text);
    if (name === undefined && names.size < PG_PREPARED_LIMIT) {
      name = `velmora_${names.size}`;
      names.set(text, name);
    }
    return name;
  };
  return {
    end: () => pool.end(),
    async connect() {
      const client = await pool.connect();
      const query = (text: string, values: readonly unknown[]) =>
        client.query({ name: nameOf(text), text, values: [...values] });
      const wrapped = { query, release: (destroy?: boolean) => client.release(destroy) };
      // Kysely's second form of query() takes a cursor, used only for streaming, which the
      // service never does.
      return wrapped as unknown as PostgresPoolClient;
    },
  };
}

function openPostgres(url: string, poolSize: number): ServiceDb {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
    query_timeout: PG_QUERY_TIMEOUT_MS,
    idleTimeoutMillis: 30_000,
    // Idle pooled connections never keep a process alive on their own: the listening server does
    // while it serves, and a command or test that ends is not held for the idle timeout.
    allowExitOnIdle: true,
    // Counts and millisecond times arrive as 64-bit integers; they stay well inside 2^53.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === PG_INT8 || oid === PG_NUMERIC
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // A connection that dies (the server restarted or went away) is dropped by the pool and the
  // next query opens a new one; the query under way fails and its request answers 503. Without
  // these listeners the connection's error event would end the process.
  let losses = 0;
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => void (losses += 1)));
  const kysely = new Kysely<Schema>({
    dialect: new PostgresDialect({ pool: preparedStatements(pool) }),
  });
  return {
    engine: 'postgres',
    kysely,
    sqlite: null,
    pool,
    label: redactUrl(url),
    warnings: [],
    lockLine: new SqliteLockLine(),
    connectionLosses: () => losses,
    close: () => kysely.destroy(),
  };
}

export interface OpenOptions {
  /** Connections the pool keeps at most (PostgreSQL). */
  poolSize?: number;
  /** Skip the schema steps (a process that knows another one has applied them). */
  skipMigrations?: boolean;
  /** Apply only this many schema steps: tests of a step set up a database as it stood before. */
  schemaSteps?: number;
}

/**
 * Opens the service's database: a `postgres://` URL, or a SQLite file (created when missing)
 * or ':memory:'; applies the schema steps it lacks. Failures are DatabaseOpenError with a message
 * fit to print.
 */
export async function openDatabase(target: string, options: OpenOptions = {}): Promise<ServiceDb> {
  const db = isPostgresUrl(target)
    ? openPostgres(target, options.poolSize ?? 10)
    : openSqlite(target);
  try {
    await withDatabase(
      db.engine,
      async () => {
        if (!options.skipMigrations) await migrate(db.kysely, db.engine, options.schemaSteps);
        else await db.kysely.selectFrom('accounts').select('id').limit(1).execute();
      },
      db.lockLine,
    );
  } catch (thrown) {
    await db.close().catch(() => undefined);
    if (thrown instanceof DatabaseOpenError) throw thrown;
    const err = thrown instanceof DatabaseUnavailableError && thrown.cause ? thrown.cause : thrown;
    const message = withoutSecret(err instanceof Error ? err.message : String(err), target);
    const reason =
      message || ((err as NodeJS.ErrnoException).code ?? 'no answer from the database server');
    throw new DatabaseOpenError(`cannot open database: ${db.label}: ${reason}`);
  }
  return db;
}

const SQLITE_RETRY_LIMIT_MS = 5000;

function isSqliteBusy(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_'));
}

const PG_CONNECTION_CLASSES = ['08', '57', '53'];

/** PostgreSQL's serialization failure and deadlock: the unit of work may simply be run again. */
const PG_RETRYABLE = new Set(['40001', '40P01']);
/** How often a unit of work that met one of them runs at most. */
const PG_RETRY_LIMIT = 5;

function isPgRetryable(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : null;
  return typeof code === 'string' && PG_RETRYABLE.has(code);
}

/** Whether an error means the database is out of reach (rather than refusing one query). */
export function isUnavailable(err: unknown): boolean {
  if (err instanceof DatabaseUnavailableError) return true;
  // Not `instanceof Error`: errors of node's own modules may come from another realm.
  if (typeof err !== 'object' || err === null) return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (/^[0-9A-Z]{5}$/.test(code)) return PG_CONNECTION_CLASSES.includes(code.slice(0, 2));
    if (/^E[A-Z]+$/.test(code)) return true; // ECONNREFUSED, ECONNRESET, ETIMEDOUT and the like
  }
  return /Connection terminated|timeout exceeded|Query read timeout|Client has encountered a connection error|connect ECONNREFUSED/i.test(
    typeof message === 'string' ? message : '',
  );
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The units of work of one SQLite database that wait for its write lock, in line: one of them
 * tries the lock at a time. Each try blocks the event loop for SQLite's busy timeout, so with
 * many writers waiting for another process, the others follow as soon as the first got
 * through, and the loop keeps serving however many wait.
 */
export class SqliteLockLine {
  private _last: Promise<void> = Promise.resolve();

  /** Runs `run` once the units in line before this one have had their turn; fails at `deadline`. */
  async inTurn<T>(deadline: number, run: () => Promise<T>): Promise<T> {
    const before = this._last;
    let release!: () => void;
    this._last = new Promise<void>((resolve) => (release = resolve));
    let timer: NodeJS.Timeout | undefined;
    try {
      const turn = await Promise.race([
        before.then(() => true),
        new Promise<false>((resolve) => {
          timer = setTimeout(() => resolve(false), Math.max(0, deadline - Date.now()));
        }),
      ]);
      if (!turn) throw new DatabaseUnavailableError('database is locked');
      return await run();
    } finally {
      clearTimeout(timer);
      // The next in line goes only after the one before this, even when this one gave up early.
      void before.then(release);
    }
  }
}

/** Repeats a unit of work that met SQLite's write lock, in its turn, with growing pauses. */
function retryWhileLocked<T>(
  line: SqliteLockLine,
  started: number,
  work: () => Promise<T>,
): Promise<T> {
  const deadline = started + SQLITE_RETRY_LIMIT_MS;
  return line.inTurn(deadline, async () => {
    let pause = 0;
    for (;;) {
      try {
        return await work();
      } catch (err) {
        if (!isSqliteBusy(err)) throw err;
        if (Date.now() >= deadline) {
          throw new DatabaseUnavailableError('database is locked', { cause: err });
        }
        await sleep(pause + Math.random() * pause);
        pause = Math.min(Math.max(pause * 2, 2), 100);
      }
    }
  });
}

/**
 * Runs one unit of database work (a statement or a whole transaction). On SQLite a write lock
 * held by another process is waited for here, asynchronously with growing pauses, in the
 * database's `line` of waiting units, so the event loop keeps serving meanwhile; the work is
 * repeated from its start. On PostgreSQL a unit that was chosen as a deadlock's victim or
 * failed to serialize is repeated a few times. Past the limits, or when PostgreSQL is out of
 * reach, it fails with DatabaseUnavailableError.
 */
export async function withDatabase<T>(
  engine: Engine,
  work: () => Promise<T>,
  line: SqliteLockLine = new SqliteLockLine(),
): Promise<T> {
  const started = Date.now();
  let pause = 2;
  let runs = 0;
  for (;;) {
    runs += 1;
    try {
      return await work();
    } catch (err) {
      if (engine === 'sqlite' && isSqliteBusy(err)) return retryWhileLocked(line, started, work);
      if (engine === 'postgres' && isPgRetryable(err)) {
        if (runs >= PG_RETRY_LIMIT) {
          throw new DatabaseUnavailableError('database busy', { cause: err });
        }
        await sleep(pause + Math.random() * pause);
        pause = Math.min(pause * 2, 100);
        continue;
      }
      if (isUnavailable(err)) {
        throw new DatabaseUnavailableError('database unavailable', { cause: err });
      }
      throw err;
    }
  }
}
