// HTTP plumbing: what a failed request's log line may carry, and lines that repeat folded into one.
/**
 * What a failed request's error may put in a log line. A database's error text and its details
 * quote the values of the statement (PostgreSQL's "Key (wechat_openid)=(…) already exists", an
 * input that failed to parse), which may be a user's data; so a database error is logged by its
 * kind, code and the constraint or table it names, with its stack frames but never its text.
 */
export interface LoggedError {
  type: string;
  code?: string;
  message?: string;
  constraint?: string;
  table?: string;
  stack?: string;
}

interface ErrorFields {
  name?: unknown;
  code?: unknown;
  message?: unknown;
  constraint?: unknown;
  table?: unknown;
  stack?: unknown;
  severity?: unknown;
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** Whether an error came from a database driver (PostgreSQL's `pg` or better-sqlite3). */
export function isDatabaseError(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const e = err as ErrorFields;
  const code = text(e.code);
  return (
    e.name === 'SqliteError' ||
    (code !== undefined && code.startsWith('SQLITE_')) ||
    (text(e.severity) !== undefined && code !== undefined && /^[0-9A-Z]{5}$/.test(code))
  );
}

/** The stack's frames only: its first line repeats the error's text. */
function framesOf(stack: unknown): string | undefined {
  const all = text(stack);
  if (all === undefined) return undefined;
  const frames = all
    .split('\n')
    .filter((line) => /^\s+at /.test(line))
    .join('\n');
  return frames === '' ? undefined : frames;
}

/** An error as a log line may carry it (see LoggedError); the cause is followed to the driver's. */
export function errorForLog(err: unknown): LoggedError {
  if (typeof err !== 'object' || err === null) return { type: typeof err };
  let e = err as ErrorFields & { cause?: unknown };
  // A wrapper (the data layer's "database unavailable") keeps the driver's error as its cause.
  let source: unknown = err;
  while (!isDatabaseError(source) && typeof e.cause === 'object' && e.cause !== null) {
    source = e.cause;
    e = source as ErrorFields & { cause?: unknown };
  }
  const outer = err as ErrorFields;
  const type = text(outer.name) ?? 'Error';
  if (!isDatabaseError(source)) {
    return {
      type,
      ...(text(outer.code) ? { code: text(outer.code) } : {}),
      ...(text(outer.message) ? { message: text(outer.message) } : {}),
      ...(text(outer.stack) ? { stack: text(outer.stack) } : {}),
    };
  }
  const db = source as ErrorFields;
  const logged: LoggedError = { type: text(db.name) ?? type };
  if (text(db.code)) logged.code = text(db.code);
  if (text(db.constraint)) logged.constraint = text(db.constraint);
  if (text(db.table)) logged.table = text(db.table);
  const frames = framesOf(outer.stack);
  if (frames) logged.stack = frames;
  return logged;
}

/**
 * One kind of line that may repeat many times a second (every request during a database
 * outage): the first is written at once, the next ones at most once per `periodMs`, each with
 * how many were left out since the last one written (`repeated`), and one more after the last
 * left out, so that the count of an outage's end is not lost.
 */
export class RepeatedLine {
  private _lastWritten = -Infinity;
  private _leftOut = 0;
  private _timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly _write: (fields: { repeated?: number }) => void,
    private readonly _periodMs = 1000,
    private readonly _now: () => number = Date.now,
  ) {}

  note(): void {
    const now = this._now();
    if (now - this._lastWritten >= this._periodMs) {
      this._flush(now, 1);
      return;
    }
    this._leftOut += 1;
    if (this._timer === null) {
      this._timer = setTimeout(
        () => {
          this._timer = null;
          if (this._leftOut > 0) this._flush(this._now(), 0);
        },
        Math.max(1, this._lastWritten + this._periodMs - now),
      );
      this._timer.unref();
    }
  }

  /** Writes what is left out now (when the service stops). */
  close(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (this._leftOut > 0) this._flush(this._now(), 0);
  }

  private _flush(now: number, extra: number): void {
    const count = this._leftOut + extra;
    this._leftOut = 0;
    this._lastWritten = now;
    this._write(count > 1 ? { repeated: count } : {});
  }
}
