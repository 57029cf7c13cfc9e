// Storage: the failures of the database that callers tell apart, and which of them mean "out of reach".

/** A failure to reach or open the database; its message never carries a password. */
export class DatabaseOpenError extends Error {}

/** The database cannot serve right now (gone away, locked too long); requests answer 503. */
export class DatabaseUnavailableError extends Error {
  /** Why, where no driver's error says it (SQLite's lock waited for too long). */
  readonly code?: string;

  constructor(message: string, options?: { cause?: unknown; code?: string }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    if (options?.code !== undefined) this.code = options.code;
  }
}

/**
 * SQLSTATE classes of a server out of reach: connection exceptions (08), the server shutting
 * down or cancelling (57), out of resources such as too many connections (53).
 */
const PG_CONNECTION_CLASSES = ['08', '57', '53'];

/**
 * A write refused because the transaction is read-only (25006): the connection has landed on a
 * standby, or on a server that is read-only for now. Nothing of the request can be done there.
 */
export const PG_READ_ONLY = '25006';

/** Whether an error means the database is out of reach (rather than refusing one query). */
export function isUnavailable(err: unknown): boolean {
  if (err instanceof DatabaseUnavailableError) return true;
  // Not `instanceof Error`: errors of node's own modules may come from another realm.
  if (typeof err !== 'object' || err === null) return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (/^[0-9A-Z]{5}$/.test(code)) {
      return code === PG_READ_ONLY || PG_CONNECTION_CLASSES.includes(code.slice(0, 2));
    }
    if (/^E[A-Z]+$/.test(code)) return true; // ECONNREFUSED, ECONNRESET, ETIMEDOUT and the like
  }
  return /Connection terminated|timeout exceeded|Query read timeout|Client has encountered a connection error|connect ECONNREFUSED/i.test(
    typeof message === 'string' ? message : '',
  );
}

/** The driver's own timeouts, which carry no code: waiting for a pooled connection, a new one, a query. */
const TIMEOUTS: readonly [RegExp, string][] = [
  [/timeout exceeded when trying to connect/i, 'pool_timeout'],
  [/connection timeout/i, 'connect_timeout'],
  [/Query read timeout/i, 'query_timeout'],
];

/**
 * The code that says why the database was out of reach: the SQLSTATE or the system's error code
 * of the driver's error (followed through the causes), or which of the driver's timeouts it was.
 */
export function unavailableCode(err: unknown): string {
  let current: unknown = err;
  for (let depth = 0; depth < 5 && typeof current === 'object' && current !== null; depth += 1) {
    const { code, message, cause } = current as {
      code?: unknown;
      message?: unknown;
      cause?: unknown;
    };
    if (typeof code === 'string' && code !== '') return code;
    const text = typeof message === 'string' ? message : '';
    const timeout = TIMEOUTS.find(([pattern]) => pattern.test(text));
    if (timeout) return timeout[1];
    current = cause;
  }
  return 'unknown';
}
