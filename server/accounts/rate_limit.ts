// Accounts: the sign-in limits per phone, address and pair, counted in the database.
import crypto from 'node:crypto';
import type { AttemptStats, SignInStore } from '../storage/sign_in_store';

/** Sign-in attempts allowed, counted in the database so that all processes share them. */
export interface LoginLimitSettings {
  /** Attempts per phone number and client address together, in the window. */
  perPair: number;
  /** Attempts per phone number from all addresses before each further one must wait. */
  perPhone: number;
  /** Attempts per client address, in the window. */
  perAddress: number;
  /** WeChat code exchanges per client address, in the window. */
  wechatPerAddress: number;
  windowMs: number;
  /** The first wait past `perPhone`; each further attempt doubles it, up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
}

export type Admission =
  | {
      admitted: true;
      ticket: number[];
      /** The attempt's device token that the phone's account knows; null when none is. */
      knownDevice: string | null;
    }
  | { admitted: false; retryAfterMs: number };

/** A password sign-in as the limits see it. */
export interface SignInAttempt {
  phone: string;
  /** The client's address. */
  address: string;
  /**
   * The device tokens it carried (issued to the device at an earlier sign-in with the right
   * password), in the order found; the first one the phone's account knows counts, and the others
   * are ignored: a stale or foreign token beside the device's own changes nothing.
   */
  deviceTokens: readonly string[];
}

/** Whether a device of this token digest signed in to the holder of `key` since `since`. */
export type KnownDeviceCheck = (key: string, deviceHash: string, since: number) => Promise<boolean>;

/** Phones whose spacing one process remembers at most. */
const MAX_SPACED_PHONES = 10_000;

/** Attempts whose withdrawal failed, kept to be withdrawn later, at most. */
const MAX_UNWITHDRAWN = 10_000;

/** How long a device that signed in to an account stays known to it. */
export const KNOWN_DEVICE_MS = 90 * 24 * 60 * 60 * 1000;

/** The stored form of a device token: it is a credential, so only its digest is kept. */
export function deviceTokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/**
 * The longest a phone's attempts are spaced once past its allowance. An attacker who knows a
 * phone number can slow its owner down this much at worst, never lock the owner out.
 */
export function phoneDelay(excess: number, settings: LoginLimitSettings): number {
  if (excess <= 0) return 0;
  return Math.min(settings.baseDelayMs * 2 ** Math.min(excess - 1, 30), settings.maxDelayMs);
}

/**
 * Sign-in limits kept in the database. An attempt is recorded first and then compared with the
 * others of its window, so that concurrent attempts in any number of processes can never pass
 * together beyond a limit; a refused attempt is removed again, so a flood of refused ones
 * neither grows the table nor extends anybody's wait.
 */
export class LoginLimiter {
  private _nextSweep = 0;
  /**
   * Phones in their spacing as this process last read it from the database: until when. An
   * attempt at such a phone that is not from a known device is refused from here, without
   * recording anything, so a flood at one phone costs the service little and its owner's sign-in
   * stays quick.
   * The database's answer is only repeated: the spacing of a phone ends no sooner than it said.
   */
  private readonly _phoneSpacedUntil = new Map<string, number>();
  /**
   * Attempts to withdraw whose removal failed (the database was out of reach then too): removed
   * with the next attempt that reaches the database, so that an outage leaves nobody counted
   * for sign-ins that were never tried.
   */
  private _unwithdrawn: number[] = [];

  /**
   * `isKnownDevice`: whether a device of this token digest signed in to the holder of this key
   * since a moment; by default a driver's phone known to the phone number's account.
   */
  constructor(
    private readonly _store: SignInStore,
    private readonly _settings: LoginLimitSettings,
    private readonly _now: () => number = Date.now,
    private readonly _isKnownDevice: KnownDeviceCheck = (phone, hash, since) =>
      _store.isKnownDevice(phone, hash, since),
  ) {}

  /**
   * Admits a password sign-in, or says how long to wait. Every attempt counts for its phone and
   * address together and for its address. Past the phone's allowance, attempts from anywhere are
   * spaced out; a device holding a token that the phone's account issued it at a sign-in is not
   * held by that spacing (an attacker cycling addresses cannot keep the owner out) but has an
   * allowance of its own, as small as one address's. The token is a secret of that device: what
   * travels with every request (the "deviceid") exempts nobody, so a guesser cannot use up the
   * owner's allowance.
   */
  async admitSignIn({ phone, address, deviceTokens }: SignInAttempt): Promise<Admission> {
    const s = this._settings;
    const now = this._now();
    await this._sweep(now);
    let knownDevice: string | null = null;
    for (const token of deviceTokens) {
      if (await this._isKnownDevice(phone, deviceTokenHash(token), now - KNOWN_DEVICE_MS)) {
        knownDevice = token;
        break;
      }
    }
    const known = knownDevice !== null;
    const device = knownDevice === null ? null : deviceTokenHash(knownDevice);
    const spacedUntil = this._phoneSpacedUntil.get(phone);
    if (!known && spacedUntil !== undefined) {
      if (spacedUntil > now) return { admitted: false, retryAfterMs: spacedUntil - now };
      this._phoneSpacedUntil.delete(phone);
    }
    const keys = [
      { scope: 'pair', key: `${phone}|${address}` },
      known ? { scope: 'device', key: `${phone}|${device}` } : { scope: 'phone', key: phone },
      { scope: 'address', key: address },
    ];
    const ticket = await this._store.recordAttempts(keys.map((k) => ({ ...k, at: now })));
    let stats: AttemptStats[];
    try {
      stats = await this._store.attemptStats(keys, now - s.windowMs, ticket);
    } catch (err) {
      await this.withdraw(ticket);
      throw err;
    }
    const of = (scope: string) => stats.find((row) => row.scope === scope);
    let wait = 0;
    const inWindow = (scope: string, limit: number) => {
      const row = of(scope);
      if (row && row.count + 1 > limit) wait = Math.max(wait, row.first! + s.windowMs - now);
    };
    inWindow('pair', s.perPair);
    inWindow('device', s.perPair);
    inWindow('address', s.perAddress);
    const phoneRow = of('phone');
    if (phoneRow) {
      const delay = phoneDelay(phoneRow.count + 1 - s.perPhone, s);
      const phoneWait = phoneRow.last! + delay - now;
      if (delay > 0 && phoneWait > 0) {
        wait = Math.max(wait, phoneWait);
        if (this._phoneSpacedUntil.size >= MAX_SPACED_PHONES) this._phoneSpacedUntil.clear();
        this._phoneSpacedUntil.set(phone, now + phoneWait);
      }
    }
    if (wait > 0) {
      await this.withdraw(ticket);
      return { admitted: false, retryAfterMs: wait };
    }
    return { admitted: true, ticket, knownDevice };
  }

  /**
   * An admitted attempt that was never tried (the service was too busy, the database failed
   * before the password was checked) no longer counts. Never fails: when the database cannot
   * remove it now, it is removed with a later attempt.
   */
  async withdraw(ticket: readonly number[]): Promise<void> {
    try {
      await this._store.deleteAttempts(ticket);
    } catch {
      if (this._unwithdrawn.length + ticket.length <= MAX_UNWITHDRAWN) {
        this._unwithdrawn.push(...ticket);
      }
    }
  }

  /** Removes the attempts whose withdrawal failed, now that the database may answer again. */
  private async _withdrawLeftOver(): Promise<void> {
    if (this._unwithdrawn.length === 0) return;
    const ids = this._unwithdrawn;
    this._unwithdrawn = [];
    await this.withdraw(ids);
  }

  /**
   * A correct password: this pair's and this device's failures are forgotten, and the attempt no
   * longer counts for its address, so an address's count is of its failures (and attempts under
   * way), and drivers sharing an address (a carrier's NAT) never use up each other's budget. The
   * phone's count is forgotten only after a sign-in that went through its spacing: one from a
   * known device, perhaps in the middle of an attack, must not hand the attacker a fresh
   * allowance. (The new session remembers the device's token for the account: AccountStore.createSession.)
   */
  async signedIn(
    { phone, address }: SignInAttempt,
    { ticket, knownDevice }: { ticket: readonly number[]; knownDevice: string | null },
  ): Promise<void> {
    await this._store.deleteAttempts(ticket);
    await this._store.clearAttempts('pair', `${phone}|${address}`);
    if (knownDevice === null) await this._store.clearAttempts('phone', phone);
    else await this._store.clearAttempts('device', `${phone}|${deviceTokenHash(knownDevice)}`);
  }

  /** Admits one outbound WeChat code exchange for the address, or says how long to wait. */
  async admitWechat(address: string): Promise<Admission> {
    const s = this._settings;
    const now = this._now();
    await this._sweep(now);
    const keys = [{ scope: 'wechat', key: address }];
    const ticket = await this._store.recordAttempts(keys.map((k) => ({ ...k, at: now })));
    let row: AttemptStats | undefined;
    try {
      [row] = await this._store.attemptStats(keys, now - s.windowMs, ticket);
    } catch (err) {
      await this.withdraw(ticket);
      throw err;
    }
    if (row && row.count + 1 > s.wechatPerAddress) {
      await this.withdraw(ticket);
      return { admitted: false, retryAfterMs: Math.max(1, row.first! + s.windowMs - now) };
    }
    return { admitted: true, ticket, knownDevice: null };
  }

  /** Before an attempt's own database work: what earlier outages left to clean up. */
  private async _sweep(now: number): Promise<void> {
    await this._withdrawLeftOver();
    if (now < this._nextSweep) return;
    this._nextSweep = now + this._settings.windowMs;
    await this._store.deleteAttemptsBefore(now - this._settings.windowMs);
  }
}

/** The refusal text: how many minutes to wait, rounded up. */
export function tooManyAttemptsMessage(retryAfterMs: number): string {
  return `尝试次数过多，请${Math.max(1, Math.ceil(retryAfterMs / 60_000))}分钟后再试`;
}

/**
 * Recent attempts per key in this process's memory, counted in two generations of `periodMs` so
 * old ones fade, and bounded in size. It only orders and sheds password checks under load; the
 * limits themselves are the database's.
 */
export class RecentCounts {
  private _current = new Map<string, number>();
  private _previous = new Map<string, number>();
  private _turnAt: number;

  constructor(
    private readonly _periodMs: number,
    private readonly _maxKeys: number,
    private readonly _now: () => number = Date.now,
  ) {
    this._turnAt = this._now() + this._periodMs;
  }

  get(key: string): number {
    this._turn();
    return (this._current.get(key) ?? 0) + (this._previous.get(key) ?? 0);
  }

  add(key: string, delta: number): void {
    this._turn();
    if (this._current.size >= this._maxKeys) this._turn(true);
    this._current.set(key, Math.max(0, (this._current.get(key) ?? 0) + delta));
  }

  private _turn(force = false): void {
    const now = this._now();
    if (!force && now < this._turnAt) return;
    this._previous = this._current;
    this._current = new Map();
    this._turnAt = now + this._periodMs;
  }
}
