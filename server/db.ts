import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Schema steps, applied in order and recorded in `user_version`; a released step is never
 * edited, a change is a new step at the end.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT UNIQUE,
    password_hash TEXT,
    wechat_openid TEXT UNIQUE,
    nickname TEXT NOT NULL,
    avatar_key TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL
  );
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    token_hash TEXT NOT NULL UNIQUE,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_account ON sessions(account_id);
  CREATE TABLE routes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    start TEXT NOT NULL,
    "end" TEXT NOT NULL,
    way_points TEXT NOT NULL,
    way_points_text TEXT NOT NULL,
    user_waypoint TEXT,
    create_time TEXT NOT NULL
  );
  CREATE INDEX routes_account_newest ON routes(account_id, create_time DESC, id DESC);
  CREATE TABLE route_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    route_id INTEGER REFERENCES routes(id) ON DELETE SET NULL,
    start_device_id TEXT NOT NULL,
    start_time TEXT NOT NULL,
    end_device_id TEXT,
    end_time TEXT
  );
  CREATE INDEX route_logs_account ON route_logs(account_id);
  CREATE INDEX route_logs_route ON route_logs(route_id);
  `,
];

/** Brings a database up to the newest schema step; returns how many steps it applied. */
export function migrate(db: Db): number {
  // A new file reads 0, so with the one step listed it runs index 0, stores 1 and returns 1; the
  // next open finds 1, runs nothing and returns 0.
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema ${current} is newer than this service (${MIGRATIONS.length})`);
  }
  // Steps and the new number commit together: if a step throws, the tables and `user_version` both
  // stay as they were.
  const apply = db.transaction(() => {
    for (let step = current; step < MIGRATIONS.length; step += 1) {
      db.exec(MIGRATIONS[step]);
    }
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  });
  apply();
  return MIGRATIONS.length - current;
}

/** Opens (creating when missing) the service's database file, or ':memory:', migrated. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // SQLite keeps this per connection and ignores a change inside a transaction, so it is set on
  // each open and before migrating; the cascades depend on it.
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
