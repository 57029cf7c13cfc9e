// Accounts: password hashes, and the queue that bounds how many are computed at once.
import crypto from 'node:crypto';

// scrypt cost: about 50 ms per check on a laptop, memory-hard against offline guessing.
const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const MAX_MEM = 64 * 1024 * 1024;

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem: MAX_MEM }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** A self-describing hash "scrypt$N$r$p$salt$key" with a fresh random salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(SALT_LENGTH);
  const key = await scrypt(password, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Checks a password against a stored hash in constant time; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every((v) => Number.isInteger(v) && v > 0)) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (expected.length !== KEY_LENGTH) return false;
  const actual = await scrypt(password, salt, n, r, p);
  return crypto.timingSafeEqual(actual, expected);
}

let dummyHash: Promise<string> | null = null;

/**
 * A hash that no password is expected to match, checked for unknown phone numbers so that
 * a miss costs as long as a wrong password and does not reveal which numbers have accounts.
 */
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  return dummyHash;
}

/** The password-check queue is full: the attempt is refused without computing a hash. */
export class HashQueueFullError extends Error {}

interface Waiter {
  priority: number;
  start: () => void;
  refuse: (err: Error) => void;
}

/**
 * Bounds how many password hashes are computed at once, so that a flood of sign-ins cannot
 * take every thread and all memory. Priority 0 is a caller with no recent failures; higher
 * numbers are busier addresses. Waiting checks go in order of priority, one place is kept for
 * priority 0 alone (so a driver who rarely signs in never waits behind a flood's checks), and
 * when the queue is full the busiest waiting check is refused.
 */
export class HashGate {
  private _running = 0;
  private _busyRunning = 0;
  private readonly _queue: Waiter[] = [];

  constructor(
    private readonly _concurrency: number,
    private readonly _queueLimit: number,
  ) {}

  /** Whether a check of this priority would be taken now (run or queued) rather than refused. */
  wouldAdmit(priority: number): boolean {
    if (this._mayStart(priority) || this._queue.length < this._queueLimit) return true;
    return this._queue[this._queue.length - 1].priority > priority;
  }

  async run<T>(priority: number, work: () => Promise<T>): Promise<T> {
    if (this._mayStart(priority)) this._began(priority);
    else await this._wait(priority);
    try {
      return await work();
    } finally {
      this._running -= 1;
      if (priority > 0) this._busyRunning -= 1;
      this._startNext();
    }
  }

  private _mayStart(priority: number): boolean {
    if (this._running >= this._concurrency) return false;
    return priority === 0 || this._busyRunning < Math.max(1, this._concurrency - 1);
  }

  private _began(priority: number): void {
    this._running += 1;
    if (priority > 0) this._busyRunning += 1;
  }

  private _startNext(): void {
    const at = this._queue.findIndex((w) => this._mayStart(w.priority));
    if (at < 0) return;
    const [next] = this._queue.splice(at, 1);
    this._began(next.priority);
    next.start();
  }

  private _wait(priority: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = { priority, start: resolve, refuse: reject };
      if (this._queue.length >= this._queueLimit) {
        const worst = this._queue[this._queue.length - 1];
        if (worst.priority <= priority) {
          reject(new HashQueueFullError('password checks queue full'));
          return;
        }
        this._queue.pop();
        worst.refuse(new HashQueueFullError('password checks queue full'));
      }
      let at = this._queue.length;
      while (at > 0 && this._queue[at - 1].priority > priority) at -= 1;
      this._queue.splice(at, 0, waiter);
    });
  }
}
