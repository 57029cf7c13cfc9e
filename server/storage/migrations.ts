// Storage: the schema's steps, applied in order at start.
import crypto from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Engine } from './engine';

// Migrations build their own tables, so they work on a schema without the service's types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

interface Step {
  (db: AnyDb, types: ColumnTypes): Promise<void>;
}

/** The column types that differ between the engines; everything else is portable SQL. */
interface ColumnTypes {
  engine: Engine;
  /** Millisecond times since the epoch. */
  int64: 'integer' | 'bigint';
  id: 'integer' | 'bigint';
}

function idColumnTable(db: AnyDb, types: ColumnTypes, table: string) {
  return db.schema
    .createTable(table)
    .addColumn('id', types.id, (c) =>
      types.engine === 'sqlite'
        ? c.primaryKey().autoIncrement()
        : c.primaryKey().generatedByDefaultAsIdentity(),
    );
}

/**
 * Schema steps, applied in order; a released step is never edited, a change is a new step at
 * the end. SQLite records the number applied in `user_version`, PostgreSQL in schema_version.
 */
const STEPS: readonly Step[] = [
  async (db, t) => {
    await idColumnTable(db, t, 'accounts')
      .addColumn('phone', 'text', (c) => c.unique())
      .addColumn('password_hash', 'text')
      .addColumn('wechat_openid', 'text', (c) => c.unique())
      .addColumn('nickname', 'text', (c) => c.notNull())
      .addColumn('avatar_key', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await idColumnTable(db, t, 'sessions')
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('account_id', t.id, (c) =>
        c.notNull().references('accounts.id').onDelete('cascade'),
      )
      .addColumn('device_id', 'text', (c) => c.notNull())
      .addColumn('created_at', t.int64, (c) => c.notNull())
      .addColumn('expires_at', t.int64, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute();
    await idColumnTable(db, t, 'routes')
      .addColumn('account_id', t.id, (c) =>
        c.notNull().references('accounts.id').onDelete('cascade'),
      )
      .addColumn('start', 'text', (c) => c.notNull())
      .addColumn('end', 'text', (c) => c.notNull())
      .addColumn('way_points', 'text', (c) => c.notNull())
      .addColumn('way_points_text', 'text', (c) => c.notNull())
      .addColumn('user_waypoint', 'text')
      .addColumn('create_time', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('routes_account_newest')
      .on('routes')
      .columns(['account_id', 'create_time desc', 'id desc'])
      .execute();
    await idColumnTable(db, t, 'route_logs')
      .addColumn('account_id', t.id, (c) =>
        c.notNull().references('accounts.id').onDelete('cascade'),
      )
      .addColumn('route_id', t.id, (c) => c.references('routes.id').onDelete('set null'))
      .addColumn('start_device_id', 'text', (c) => c.notNull())
      .addColumn('start_time', 'text', (c) => c.notNull())
      .addColumn('end_device_id', 'text')
      .addColumn('end_time', 'text')
      .execute();
    await db.schema
      .createIndex('route_logs_account')
      .on('route_logs')
      .column('account_id')
      .execute();
    await db.schema.createIndex('route_logs_route').on('route_logs').column('route_id').execute();
  },
  // Sliding session expiry, and sign-in attempts counted in the database so that every process
  // of the service and every restart sees the same counts.
  async (db, t) => {
    await db.schema
      .alterTable('sessions')
      .addColumn('last_used_at', t.int64, (c) => c.notNull().defaultTo(0))
      .execute();
    await db
      .updateTable('sessions')
      .set({ last_used_at: sql`created_at` })
      .execute();
    await idColumnTable(db, t, 'login_attempts')
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('at', t.int64, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('login_attempts_key')
      .on('login_attempts')
      .columns(['scope', 'key', 'at'])
      .execute();
    await db.schema.createIndex('login_attempts_at').on('login_attempts').column('at').execute();
    await db.schema
      .createIndex('sessions_account_device')
      .on('sessions')
      .columns(['account_id', 'device_id'])
      .execute();
  },
  // What route files give beyond the app's record: the route's own name, and whether its
  // WGS-84 coordinates were shifted to GCJ-02, so that an export converts exactly those back.
  async (db) => {
    await db.schema.alterTable('routes').addColumn('name', 'text').execute();
    await db.schema.alterTable('routes').addColumn('wgs84_shifted', 'integer').execute();
  },
  // Devices that have signed in to an account: their sign-ins skip the per-phone wait.
  async (db, t) => {
    await idColumnTable(db, t, 'known_devices')
      .addColumn('account_id', t.id, (c) =>
        c.notNull().references('accounts.id').onDelete('cascade'),
      )
      .addColumn('device_hash', 'text', (c) => c.notNull())
      .addColumn('signed_in_at', t.int64, (c) => c.notNull())
      .addUniqueConstraint('known_devices_account_device', ['account_id', 'device_hash'])
      .execute();
  },
  // The operators' console: operators and their sessions apart from the drivers', the audit log
  // of their writes, import previews waiting for confirmation, and on accounts a disabled flag
  // and the last sign-in. The last sign-in is kept by a trigger on every new session, and a
  // disabled account's new session is dropped by one, so that a sign-in racing the account's
  // disabling can never leave it a session.
  async (db, t) => {
    await idColumnTable(db, t, 'operators')
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', t.int64, (c) => c.notNull())
      .execute();
    await idColumnTable(db, t, 'operator_sessions')
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('operator_id', t.id, (c) =>
        c.notNull().references('operators.id').onDelete('cascade'),
      )
      .addColumn('created_at', t.int64, (c) => c.notNull())
      .addColumn('expires_at', t.int64, (c) => c.notNull())
      .addColumn('last_used_at', t.int64, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('operator_sessions_operator')
      .on('operator_sessions')
      .column('operator_id')
      .execute();
    // The operator's name is copied into each row, so the log outlives a removed operator.
    await idColumnTable(db, t, 'audit_log')
      .addColumn('at', t.int64, (c) => c.notNull())
      .addColumn('operator', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('import_previews')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('operator_id', t.id, (c) =>
        c.notNull().references('operators.id').onDelete('cascade'),
      )
      .addColumn('expires_at', t.int64, (c) => c.notNull())
      .addColumn('routes', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .alterTable('accounts')
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('accounts').addColumn('last_sign_in_at', t.int64).execute();
    await db.schema
      .createIndex('route_logs_start_time')
      .on('route_logs')
      .column('start_time')
      .execute();
    // The number of accounts, kept by triggers, so that the console's first page of accounts
    // costs the same on ten thousand as on ten (a count(*) reads every row).
    await db.schema
      .createTable('account_count')
      .addColumn('n', t.int64, (c) => c.notNull())
      .execute();
    await sql`INSERT INTO account_count (n) SELECT count(*) FROM accounts`.execute(db);
    if (t.engine === 'sqlite') {
      await sql`CREATE TRIGGER accounts_counted_insert AFTER INSERT ON accounts
        BEGIN UPDATE account_count SET n = n + 1; END`.execute(db);
      await sql`CREATE TRIGGER accounts_counted_delete AFTER DELETE ON accounts
        BEGIN UPDATE account_count SET n = n - 1; END`.execute(db);
    } else {
      await sql`CREATE FUNCTION accounts_counted() RETURNS trigger AS $$
        BEGIN
          UPDATE account_count SET n = n + (CASE WHEN TG_OP = 'INSERT' THEN 1 ELSE -1 END);
          RETURN NULL;
        END $$ LANGUAGE plpgsql`.execute(db);
      await sql`CREATE TRIGGER accounts_counted AFTER INSERT OR DELETE ON accounts
        FOR EACH ROW EXECUTE FUNCTION accounts_counted()`.execute(db);
    }
    if (t.engine === 'sqlite') {
      await sql`CREATE TRIGGER sessions_disabled_account BEFORE INSERT ON sessions
        WHEN (SELECT disabled FROM accounts WHERE id = NEW.account_id) = 1
        BEGIN SELECT RAISE(IGNORE); END`.execute(db);
      await sql`CREATE TRIGGER sessions_last_sign_in AFTER INSERT ON sessions
        BEGIN
          UPDATE accounts SET last_sign_in_at = max(coalesce(last_sign_in_at, 0), NEW.created_at)
          WHERE id = NEW.account_id;
        END`.execute(db);
    } else {
      await sql`CREATE FUNCTION sessions_account_checks() RETURNS trigger AS $$
        BEGIN
          IF (SELECT disabled FROM accounts WHERE id = NEW.account_id) = 1 THEN RETURN NULL; END IF;
          UPDATE accounts SET last_sign_in_at = GREATEST(coalesce(last_sign_in_at, 0), NEW.created_at)
          WHERE id = NEW.account_id;
          RETURN NEW;
        END $$ LANGUAGE plpgsql`.execute(db);
      await sql`CREATE TRIGGER sessions_account_checks BEFORE INSERT ON sessions
        FOR EACH ROW EXECUTE FUNCTION sessions_account_checks()`.execute(db);
    }
  },
  async (db, t) => {
    // The version an operator announced from the console: one row at most, read by every
    // process, so that all workers announce the same and a restart keeps it.
    await db.schema
      .createTable('announced_version')
      .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
      .addColumn('version_android', 'text', (c) => c.notNull())
      .addColumn('version_ios', 'text', (c) => c.notNull())
      .addColumn('url', 'text', (c) => c.notNull())
      .addColumn('changed_at', t.int64, (c) => c.notNull())
      .execute();
  },
  // Device ids are kept as their SHA-256, as new rows are written; and a device is now known by
  // a token the service issued it, so the digests of device ids stop exempting anybody.
  async (db) => {
    const columns = [
      ['sessions', 'device_id'],
      ['route_logs', 'start_device_id'],
      ['route_logs', 'end_device_id'],
    ] as const;
    for (const [table, column] of columns) {
      const rows = await db
        .selectFrom(table)
        .select(column)
        .distinct()
        .where(column, 'is not', null)
        .where(column, '!=', '')
        .execute();
      for (const row of rows as Record<string, string>[]) {
        const id = row[column];
        await db
          .updateTable(table)
          .set({ [column]: crypto.createHash('sha256').update(id).digest('hex') })
          .where(column, '=', id)
          .execute();
      }
    }
    await db.deleteFrom('known_devices').execute();
  },
  // Each account's route list version, raised by the database itself with every route added,
  // changed or deleted, whoever writes: a process that keeps an account's list knows from the
  // session's own lookup whether the list it holds is still the account's.
  async (db, t) => {
    await db.schema
      .alterTable('accounts')
      .addColumn('routes_version', t.int64, (c) => c.notNull().defaultTo(0))
      .execute();
    const bump = (account: string) =>
      `UPDATE accounts SET routes_version = routes_version + 1 WHERE id = ${account}`;
    if (t.engine === 'sqlite') {
      for (const [event, accounts] of [
        ['INSERT', ['NEW.account_id']],
        ['DELETE', ['OLD.account_id']],
        ['UPDATE', ['OLD.account_id', 'NEW.account_id']],
      ] as const) {
        const body = accounts.map((account) => `${bump(account)};`).join(' ');
        await sql
          .raw(
            `CREATE TRIGGER routes_version_${event.toLowerCase()} AFTER ${event} ON routes BEGIN ${body} END`,
          )
          .execute(db);
      }
      return;
    }
    await sql
      .raw(
        `CREATE FUNCTION routes_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP <> 'INSERT' THEN ${bump('OLD.account_id')}; END IF;
          IF TG_OP <> 'DELETE' THEN ${bump('NEW.account_id')}; END IF;
          RETURN NULL;
        END $$`,
      )
      .execute(db);
    await sql
      .raw(
        'CREATE TRIGGER routes_version AFTER INSERT OR UPDATE OR DELETE ON routes FOR EACH ROW EXECUTE FUNCTION routes_version_bump()',
      )
      .execute(db);
  },
  // The console for a fleet: operators may be disabled, and the audit log keeps refusals too:
  // each row says how it ended and why, and repeated refusals are one row with a count.
  async (db, t) => {
    await db.schema
      .alterTable('operators')
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('audit_log')
      .addColumn('outcome', 'text', (c) => c.notNull().defaultTo('ok'))
      .execute();
    await db.schema
      .alterTable('audit_log')
      .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('audit_log')
      .addColumn('count', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema.alterTable('audit_log').addColumn('last_at', t.int64).execute();
    await db.schema
      .createIndex('audit_log_outcome')
      .on('audit_log')
      .columns(['outcome', 'id'])
      .execute();
    await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
    // A refusal looks for one alike from its address in the last minutes.
    await db.schema
      .createIndex('audit_log_address')
      .on('audit_log')
      .columns(['address', 'last_at'])
      .execute();
  },
  // Browsers that have signed in as an operator with the right password: their sign-ins are not
  // held by the spacing that guesses at the operator's name bring on, as the drivers' phones.
  async (db, t) => {
    await idColumnTable(db, t, 'operator_devices')
      .addColumn('operator_id', t.id, (c) =>
        c.notNull().references('operators.id').onDelete('cascade'),
      )
      .addColumn('device_hash', 'text', (c) => c.notNull())
      .addColumn('signed_in_at', t.int64, (c) => c.notNull())
      .addUniqueConstraint('operator_devices_operator_device', ['operator_id', 'device_hash'])
      .execute();
  },
  // The trips' starts and ends in the order of their times and ids, so that a download of all of
  // them reads page after page along an index, each from where the one before ended.
  async (db) => {
    await db.schema.dropIndex('route_logs_start_time').execute();
    for (const column of ['start_time', 'end_time']) {
      await db.schema
        .createIndex(`route_logs_${column}_id`)
        .on('route_logs')
        .columns([column, 'id'])
        .execute();
    }
  },
  // The hosts that serve: each process writes its host's row every few seconds, so the console
  // shows the whole fleet whichever host answers it.
  async (db, t) => {
    await db.schema
      .createTable('service_hosts')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('last_seen_at', t.int64, (c) => c.notNull())
      .execute();
  },
  // Each route's record as the app receives it, as JSON text after its id ('"start":…}'), so
  // that a route list is the records' texts joined, with nothing to serialise on a read. Records
  // never change once stored; every insert writes it, and here the database writes it for the
  // routes stored before: json_object and row_to_json write compact JSON in the order of the
  // members given, as JSON.stringify does, and the record of id 0 begins with the 8 characters
  // '{"id":0,'.
  async (db, t) => {
    await db.schema.alterTable('routes').addColumn('record_tail', 'text').execute();
    const record =
      t.engine === 'sqlite'
        ? sql`json_object('id', 0, 'start', start, 'end', "end", 'wayPoints', way_points, 'wayPointsText', way_points_text, 'userWaypoint', user_waypoint, 'create_time', create_time)`
        : sql`row_to_json((SELECT x FROM (SELECT 0 AS id, start, "end", way_points AS "wayPoints", way_points_text AS "wayPointsText", user_waypoint AS "userWaypoint", create_time) x))::text`;
    await sql`UPDATE routes SET record_tail = substr(${record}, 9)`.execute(db);
  },
  // Each account's whole route list reply, kept by the database with the version of the list it
  // was built at, so that a list not kept by a process is one row away rather than a join of its
  // records. It goes with its account. PostgreSQL keeps the bytes uncompressed: a reply is read
  // far more often than written, and its records are mostly numbers that compress little.
  async (db, t) => {
    await db.schema
      .createTable('route_lists')
      .addColumn('account_id', t.id, (c) =>
        c.primaryKey().references('accounts.id').onDelete('cascade'),
      )
      .addColumn('version', t.int64, (c) => c.notNull())
      .addColumn('reply', t.engine === 'sqlite' ? 'blob' : 'bytea', (c) => c.notNull())
      .execute();
    if (t.engine === 'postgres') {
      await sql`ALTER TABLE route_lists ALTER COLUMN reply SET STORAGE EXTERNAL`.execute(db);
    }
  },
];

/**
 * The key of the advisory lock that every process migrating a PostgreSQL database of the service
 * takes first: a number of its own, so that it meets no other application's lock.
 */
export const MIGRATION_LOCK_KEY = 0x76656c6d; // "velm"

/** How many schema steps this service has: a database migrated by it is at this step. */
export const SCHEMA_STEPS = STEPS.length;

async function appliedSteps(db: AnyDb, engine: Engine): Promise<number> {
  if (engine === 'sqlite') {
    const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
    return rows[0].user_version;
  }
  // Taken before anything else, the creation of the steps' table too: processes starting
  // together on an empty database would otherwise race to create it (two CREATE TABLE IF NOT
  // EXISTS of one name collide in the catalog). The others wait here until the first has
  // committed, then find its steps applied. The lock ends with the transaction.
  await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK_KEY}::bigint)`.execute(db);
  await sql`CREATE TABLE IF NOT EXISTS schema_version (steps integer NOT NULL)`.execute(db);
  const { rows } = await sql<{ steps: number }>`SELECT steps FROM schema_version`.execute(db);
  if (rows.length === 0) {
    await sql`INSERT INTO schema_version (steps) VALUES (0)`.execute(db);
    return 0;
  }
  return rows[0].steps;
}

/** The steps a database has once every route's record is kept as text (the thirteenth step). */
export const RECORD_TEXT_STEP = 13;

/**
 * The steps a database has once its device ids are kept as digests (the seventh step); released
 * steps never move, so a test can set up a database as it stood just before.
 */
export const DEVICE_ID_DIGESTS_STEP = 7;

/**
 * Brings a database up to the newest schema step (or only to `upTo` steps, for tests of a step)
 * in one transaction; returns steps applied.
 */
export async function migrate(
  db: AnyDb,
  engine: Engine,
  upTo: number = STEPS.length,
): Promise<number> {
  const types: ColumnTypes =
    engine === 'sqlite'
      ? { engine, int64: 'integer', id: 'integer' }
      : { engine, int64: 'bigint', id: 'bigint' };
  return db.transaction().execute(async (trx) => {
    const current = await appliedSteps(trx, engine);
    if (current > STEPS.length) {
      throw new Error(`database schema ${current} is newer than this service (${STEPS.length})`);
    }
    const target = Math.min(upTo, STEPS.length);
    for (let step = current; step < target; step += 1) await STEPS[step](trx, types);
    if (current < target) {
      if (engine === 'sqlite') await sql.raw(`PRAGMA user_version = ${target}`).execute(trx);
      else await sql`UPDATE schema_version SET steps = ${target}`.execute(trx);
    }
    return Math.max(0, target - current);
  });
}
