// Storage: the PostgreSQL connection pool over a list of servers, following the one that takes writes.
import type { PostgresPool, PostgresPoolClient } from 'kysely';
import pg from 'pg';
import { DatabaseUnavailableError, isUnavailable, PG_READ_ONLY } from './db_errors';
import type { PgHost, PgTarget, SessionAttrs } from './pg_target';

/** How long a request waits for a pooled connection or a query before it answers 503. */
export const PG_CONNECT_TIMEOUT_MS = 2000;
export const PG_QUERY_TIMEOUT_MS = 4000;

/** Distinct statements kept prepared per connection at most; others are parsed each time. */
const PG_PREPARED_LIMIT = 200;

const PG_INT8 = 20;
const PG_NUMERIC = 1700;

/**
 * The server of the list that new connections go to: the first at start, and the next one in
 * the list as soon as a connection to the current one fails or finds it of the wrong kind (a
 * standby), so that after a failover the pool moves on to the promoted server by itself.
 */
export class HostRotation {
  private _current = 0;

  constructor(readonly hosts: readonly PgHost[]) {}

  get current(): number {
    return this._current;
  }

  /** A connection to host `index` failed: new connections try the next one. */
  failed(index: number): void {
    if (index === this._current) this._current = (index + 1) % this.hosts.length;
  }
}

/** A connection that reached a server of the wrong kind for `target_session_attrs`. */
export class WrongServerError extends DatabaseUnavailableError {
  override readonly code = PG_READ_ONLY;
}

function nameOf({ host, port }: PgHost): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Checks a new connection against `target_session_attrs` before the pool hands it out. */
async function checkServer(client: pg.ClientBase, attrs: SessionAttrs, host: PgHost) {
  if (attrs === 'read-write') {
    const { rows } = await client.query<{ transaction_read_only: string }>(
      'SHOW transaction_read_only',
    );
    if (rows[0]?.transaction_read_only !== 'off') {
      throw new WrongServerError(
        `${nameOf(host)} accepts no writes (target_session_attrs=read-write)`,
      );
    }
  } else if (attrs === 'primary') {
    const { rows } = await client.query<{ standby: boolean }>(
      'SELECT pg_is_in_recovery() AS standby',
    );
    if (rows[0]?.standby !== false) {
      throw new WrongServerError(`${nameOf(host)} is a standby (target_session_attrs=primary)`);
    }
  }
}

type ConnectCallback = ((err: Error) => void) | ((err: null, c: pg.Client) => void);

/** pg's Client bound to the host the rotation names when the pool creates it. */
function targetedClient(rotation: HostRotation) {
  return class TargetedClient extends pg.Client {
    readonly hostIndex: number;

    constructor(config?: pg.ClientConfig) {
      const index = rotation.current;
      // The pool keeps the password as a property that a spread does not copy.
      super({ ...config, password: config?.password, ...rotation.hosts[index] });
      this.hostIndex = index;
    }

    override connect(): Promise<pg.Client>;
    override connect(callback: ConnectCallback): void;
    override connect(callback?: ConnectCallback): Promise<pg.Client> | void {
      const connected = super.connect().then(
        () => this,
        (err: unknown) => {
          rotation.failed(this.hostIndex);
          throw err;
        },
      );
      if (!callback) return connected;
      connected.then(
        (client) => (callback as (err: null, c: pg.Client) => void)(null, client),
        (err: Error) => (callback as (err: Error) => void)(err),
      );
    }
  };
}

type TargetedClient = InstanceType<ReturnType<typeof targetedClient>>;

/** The pool over `target`'s servers; its connections are checked as they are made. */
export function createPgPool(
  target: PgTarget,
  rotation: HostRotation,
  poolSize: number,
  { queryTimeoutMs = PG_QUERY_TIMEOUT_MS }: { queryTimeoutMs?: number } = {},
): pg.Pool {
  const pool = new pg.Pool({
    Client: targetedClient(rotation),
    ...(target.user === undefined ? {} : { user: target.user }),
    ...(target.password === undefined ? {} : { password: target.password }),
    ...(target.database === undefined ? {} : { database: target.database }),
    ...(target.applicationName === undefined ? {} : { application_name: target.applicationName }),
    ssl: target.ssl,
    max: poolSize,
    connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
    ...(queryTimeoutMs > 0 ? { query_timeout: queryTimeoutMs } : {}),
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
    onConnect: async (client: pg.ClientBase) => {
      // A connection that dies (the server restarted or went away) is dropped by the pool and
      // the next query opens a new one; the query under way fails and its request answers 503.
      // Without this listener the connection's error event would end the process.
      client.on('error', () => undefined);
      const { hostIndex } = client as TargetedClient;
      try {
        await checkServer(client, target.sessionAttrs, target.hosts[hostIndex]);
      } catch (err) {
        rotation.failed(hostIndex);
        throw err;
      }
    },
  });
  pool.on('error', () => undefined);
  return pool;
}

/**
 * Whether a query's failure says its server is gone or takes no writes (rather than slow or
 * busy): new connections then go to the next server of the list.
 */
function serverGone(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (code === PG_READ_ONLY || code.startsWith('08') || code.startsWith('57P')) return true;
    if (/^E[A-Z]+$/.test(code)) return true;
  }
  return /Connection terminated|Client has encountered a connection error/i.test(
    typeof message === 'string' ? message : '',
  );
}

/** pg-pool's refusal when every connection stayed busy for the connect timeout. */
const POOL_EXHAUSTED = /timeout exceeded when trying to connect/i;

/**
 * The pool as Kysely sees it. Every data query runs as a named prepared statement: each
 * connection parses and plans a statement once instead of on every request. A connection that
 * cannot be made is tried on the next server of the list at once, each server once; and a
 * connection whose query found its server gone or read-only is dropped rather than handed out
 * again, and the rotation moves on from that server.
 */
export function preparedStatements(pool: pg.Pool, rotation: HostRotation): PostgresPool {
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
  const connectOnce = () => pool.connect();
  const connect = async (): Promise<pg.PoolClient> => {
    for (let tries = 1; ; tries += 1) {
      try {
        return await connectOnce();
      } catch (err) {
        const exhausted = err instanceof Error && POOL_EXHAUSTED.test(err.message);
        if (exhausted || tries >= rotation.hosts.length) throw err;
      }
    }
  };
  return {
    end: () => pool.end(),
    async connect() {
      const client = await connect();
      const { hostIndex } = client as unknown as TargetedClient;
      let broken = false;
      const query = async (text: string, values: readonly unknown[]) => {
        try {
          return await client.query({ name: nameOf(text), text, values: [...values] });
        } catch (err) {
          if (isUnavailable(err)) broken = true;
          if (serverGone(err)) rotation.failed(hostIndex);
          throw err;
        }
      };
      const wrapped = {
        query,
        release: (destroy?: boolean) => client.release(destroy === true || broken),
      };
      // Kysely's second form of query() takes a cursor, used only for streaming, which the
      // service never does.
      return wrapped as unknown as PostgresPoolClient;
    },
  };
}
