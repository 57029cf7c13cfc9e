// Storage: the tables' types, and opening the database of either engine with its units of work.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type Generated } from 'kysely';
import type pg from 'pg';
import { DatabaseOpenError, DatabaseUnavailableError, isUnavailable } from './db_errors';
import { migrate } from './migrations';
import type { Engine } from './engine';
import { createPgPool, HostRotation, preparedStatements } from './pg_pool';
import { isPostgresUrl, parsePgTarget, withoutSecret, type PgTarget } from './pg_target';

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

/**
 * An account's route list reply as the app receives it, whole, as of a version of the list: kept
 * by the database so that a list read again after it changed nowhere is one row, not a join.
 */
export interface RouteListsTable {
  account_id: number;
  /** The account's `routes_version` when the reply was built. */
  version: number;
  /** The reply's UTF-8 JSON bytes. */
  reply: Buffer;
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

/** The hosts of the service that have served: one row a host name. */
export interface ServiceHostsTable {
  name: string;
  /** Milliseconds since the epoch: the last time one of its processes wrote this row. */
  last_seen_at: number;
}

export interface Schema {
  accounts: AccountsTable;
  sessions: SessionsTable;
  operator_sessions: OperatorSessionsTable;
  routes: RoutesTable;
  route_lists: RouteListsTable;
  route_logs: RouteLogsTable;
  login_attempts: LoginAttemptsTable;
  known_devices: KnownDevicesTable;
  announced_version: AnnouncedVersionTable;
  service_hosts: ServiceHostsTable;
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
  /** The schema steps this opening applied (0 when the database had them all, or was not migrated). */
  stepsApplied: number;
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

export { DatabaseOpenError, DatabaseUnavailableError, isUnavailable } from './db_errors';
export { isPostgresUrl, redactUrl, withoutSecret } from './pg_target';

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
    stepsApplied: 0,
    lockLine: new SqliteLockLine(),
    connectionLosses: () => 0,
    close: () => kysely.destroy(),
  };
}

/** Connections a process's pool keeps at most unless told otherwise. */
export const DEFAULT_POOL_SIZE = 10;

function openPostgres(target: PgTarget, rotation: HostRotation, poolSize: number): ServiceDb {
  const pool = createPgPool(target, rotation, poolSize);
  // After a lost connection the server may be another one (a standby promoted, a restore):
  // what the process kept from the old one is dropped (route lists count these).
  let losses = 0;
  pool.on('connect', (client) => client.on('error', () => void (losses += 1)));
  const kysely = new Kysely<Schema>({
    dialect: new PostgresDialect({ pool: preparedStatements(pool, rotation) }),
  });
  return {
    engine: 'postgres',
    kysely,
    sqlite: null,
    pool,
    label: target.label,
    warnings:
      target.hosts.length > 1 && target.sessionAttrs === 'any'
        ? [
            'several database hosts without target_session_attrs=read-write: a connection may land on a standby until its first write fails there',
          ]
        : [],
    stepsApplied: 0,
    lockLine: new SqliteLockLine(),
    connectionLosses: () => losses,
    close: () => kysely.destroy(),
  };
}

/**
 * Applies the schema steps on PostgreSQL over a connection of its own, without the requests'
 * query timeout: a step may take long on a large database, and so may the wait for another
 * process's migration when several hosts start at once.
 */
async function migratePostgres(
  target: PgTarget,
  rotation: HostRotation,
  upTo?: number,
): Promise<number> {
  const pool = createPgPool(target, rotation, 1, { queryTimeoutMs: 0 });
  const kysely = new Kysely<Schema>({
    dialect: new PostgresDialect({ pool: preparedStatements(pool, rotation) }),
  });
  try {
    return await migrate(kysely, 'postgres', upTo);
  } finally {
    await kysely.destroy();
  }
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
  const pgTarget = isPostgresUrl(target) ? parsePgTarget(target) : null;
  // The schema's connection and the requests' go to the same server of the list.
  const rotation = new HostRotation(pgTarget?.hosts ?? []);
  const db = pgTarget
    ? openPostgres(pgTarget, rotation, options.poolSize ?? DEFAULT_POOL_SIZE)
    : openSqlite(target);
  try {
    await withDatabase(
      db.engine,
      async () => {
        if (options.skipMigrations) {
          await db.kysely.selectFrom('accounts').select('id').limit(1).execute();
        } else if (pgTarget) {
          db.stepsApplied = await migratePostgres(pgTarget, rotation, options.schemaSteps);
        } else {
          db.stepsApplied = await migrate(db.kysely, db.engine, options.schemaSteps);
        }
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

/** PostgreSQL's serialization failure and deadlock: the unit of work may simply be run again. */
const PG_RETRYABLE = new Set(['40001', '40P01']);
/** How often a unit of work that met one of them runs at most. */
const PG_RETRY_LIMIT = 5;

function isPgRetryable(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : null;
  return typeof code === 'string' && PG_RETRYABLE.has(code);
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
      if (!turn) throw new DatabaseUnavailableError('database is locked', { code: 'SQLITE_BUSY' });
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
