// Accounts: a password sign-in's way through the limits and the hashing queue.
import type { FastifyReply } from 'fastify';
import { fail } from '../http/context';
import { dummyPasswordHash, HashGate, HashQueueFullError, verifyPassword } from './passwords';
import {
  RecentCounts,
  tooManyAttemptsMessage,
  type LoginLimiter,
  type SignInAttempt,
} from './rate_limit';

/** How a password check ended. */
export type PasswordCheck<T> =
  /** The password checks are queued too deep for this address: nothing was recorded. */
  | { kind: 'busy' }
  /** The limits refused the attempt: wait this long. */
  | { kind: 'limited'; retryAfterMs: number }
  /** No such holder, none with a password, or the wrong password. */
  | { kind: 'refused' }
  /**
   * The right password. `signedIn` clears the attempt from the limits and the address's heat;
   * call it once the sign-in goes ahead (not when it is refused for another reason).
   */
  | {
      kind: 'passed';
      holder: T;
      /** The attempt's device token that the holder knows; null when none is. */
      knownDevice: string | null;
      signedIn: () => Promise<void>;
    };

/**
 * The path a password sign-in takes through the limits and the password hashing, the same for
 * drivers and operators: admitted by the limits, then checked in the hashing queue, where an
 * address that keeps failing waits behind those that rarely sign in.
 */
export class SignInGate {
  private readonly _hashGate: HashGate;
  /** Failed and pending sign-ins per address, recent: who goes first when checks queue up. */
  private readonly _addressHeat = new RecentCounts(60_000, 100_000);

  constructor(
    private readonly _limiter: LoginLimiter,
    settings: { hashConcurrency: number; hashQueueLimit: number },
  ) {
    this._hashGate = new HashGate(settings.hashConcurrency, settings.hashQueueLimit);
  }

  /** Checks `password` against the hash of the holder that `find` looks up. */
  async check<T extends { password_hash: string | null }>(
    attempt: SignInAttempt,
    password: string,
    find: () => Promise<T | undefined>,
  ): Promise<PasswordCheck<T>> {
    // Under a flood the checks queue up: an address that keeps failing is turned away at once,
    // before any database work, once the queue holds only rarer ones.
    const heat = this._addressHeat.get(attempt.address);
    this._addressHeat.add(attempt.address, 1);
    if (!this._hashGate.wouldAdmit(heat)) return { kind: 'busy' };
    const admission = await this._limiter.admitSignIn(attempt);
    if (!admission.admitted) return { kind: 'limited', retryAfterMs: admission.retryAfterMs };
    // From here until the password's verdict, a failure (the database out of reach) leaves the
    // attempt untried: it is withdrawn, so that an outage counts against nobody's allowance.
    let holder: T | undefined;
    let matches: boolean;
    try {
      holder = await find();
      // An unknown holder costs one scrypt too, so timing does not tell which names exist.
      const hash = holder?.password_hash ?? (await dummyPasswordHash());
      matches = await this._hashGate.run(heat, () => verifyPassword(password, hash));
    } catch (err) {
      await this._limiter.withdraw(admission.ticket);
      if (err instanceof HashQueueFullError) return { kind: 'busy' };
      throw err;
    }
    if (!holder?.password_hash || !matches) return { kind: 'refused' };
    return {
      kind: 'passed',
      holder,
      knownDevice: admission.knownDevice,
      signedIn: async () => {
        this._addressHeat.add(attempt.address, -1);
        try {
          await this._limiter.signedIn(attempt, admission);
        } catch (err) {
          // The sign-in fails with the database; the right password must not count against it.
          await this._limiter.withdraw(admission.ticket);
          throw err;
        }
      },
    };
  }
}

/** The answer when the password checks are queued too deep. */
export function busyReply(reply: FastifyReply) {
  reply.header('retry-after', '1');
  return fail(reply, 503, '服务器繁忙，请稍后再试', null);
}

/** The answer when the limits refused a sign-in. */
export function tooManyReply(reply: FastifyReply, retryAfterMs: number) {
  reply.header('retry-after', String(Math.max(1, Math.ceil(retryAfterMs / 1000))));
  return fail(reply, 429, tooManyAttemptsMessage(retryAfterMs), null);
}
