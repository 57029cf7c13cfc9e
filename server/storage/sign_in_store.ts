// Storage: counted sign-in attempts and the devices known to have signed in to an account.
import type { Transaction } from 'kysely';
import type { Schema } from './db';
import type { Q, Units } from './units';

/** One counted sign-in attempt. */
export interface NewAttempt {
  scope: string;
  key: string;
  at: number;
}

/** Attempts of one scope and key since a moment, excluding the caller's own. */
export interface AttemptStats {
  scope: string;
  key: string;
  count: number;
  first: number | null;
  last: number | null;
}

/** The sign-in limits' counts (table login_attempts) and the known devices (known_devices). */
export class SignInStore {
  constructor(private readonly _units: Units) {}

  /** Whether a device of this hash signed in to the phone's account since `since`. */
  async isKnownDevice(phone: string, deviceHash: string, since: number): Promise<boolean> {
    const row = await this._units.run((q) =>
      q
        .selectFrom('known_devices as d')
        .innerJoin('accounts as a', 'a.id', 'd.account_id')
        .select('d.id')
        .where('a.phone', '=', phone)
        .where('d.device_hash', '=', deviceHash)
        .where('d.signed_in_at', '>', since)
        .executeTakeFirst(),
    );
    return row !== undefined;
  }

  /** Remembers, in `q`, that a device of this hash signed in to the account at `now`. */
  async rememberDevice(q: Q, accountId: number, deviceHash: string, now: number): Promise<void> {
    await q
      .insertInto('known_devices')
      .values({ account_id: accountId, device_hash: deviceHash, signed_in_at: now })
      .onConflict((oc) =>
        oc.columns(['account_id', 'device_hash']).doUpdateSet({ signed_in_at: now }),
      )
      .execute();
  }

  /** Forgets the account's devices, within its deletion. */
  async forgetDevicesOf(trx: Transaction<Schema>, accountId: number): Promise<void> {
    await trx.deleteFrom('known_devices').where('account_id', '=', accountId).execute();
  }

  /** Records attempts and answers their ids. */
  recordAttempts(attempts: readonly NewAttempt[]): Promise<number[]> {
    return this._units.run(async (q) => {
      const rows = await q
        .insertInto('login_attempts')
        .values([...attempts])
        .returning('id')
        .execute();
      return rows.map((r) => r.id);
    });
  }

  /** For each scope and key, the attempts since `since` other than the ids given. */
  attemptStats(
    keys: readonly { scope: string; key: string }[],
    since: number,
    exceptIds: readonly number[],
  ): Promise<AttemptStats[]> {
    return this._units.run(async (q) => {
      const rows = await q
        .selectFrom('login_attempts')
        .select((eb) => [
          'scope',
          'key',
          eb.fn.countAll<number>().as('count'),
          eb.fn.min<number>('at').as('first'),
          eb.fn.max<number>('at').as('last'),
        ])
        .where((eb) =>
          eb.or(
            keys.map(({ scope, key }) => eb.and([eb('scope', '=', scope), eb('key', '=', key)])),
          ),
        )
        .where('at', '>', since)
        .$if(exceptIds.length > 0, (qb) => qb.where('id', 'not in', [...exceptIds]))
        .groupBy(['scope', 'key'])
        .execute();
      return rows.map((r) => ({ ...r, count: Number(r.count) }));
    });
  }

  async deleteAttempts(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this._units.run((q) =>
      q
        .deleteFrom('login_attempts')
        .where('id', 'in', [...ids])
        .execute(),
    );
  }

  /** Forgets the attempts of one scope and key (a sign-in that succeeded). */
  async clearAttempts(scope: string, key: string): Promise<void> {
    await this._units.run((q) =>
      q.deleteFrom('login_attempts').where('scope', '=', scope).where('key', '=', key).execute(),
    );
  }

  async deleteAttemptsBefore(at: number): Promise<void> {
    await this._units.run((q) => q.deleteFrom('login_attempts').where('at', '<=', at).execute());
  }
}
