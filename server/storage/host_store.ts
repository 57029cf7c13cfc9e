// Storage: the hosts of the service that have served lately, as their processes report it.
import type { Units } from './units';

/** A host that has served, and when one of its processes last said so. */
export interface ServingHost {
  name: string;
  lastSeenAt: number;
}

/** Rows of hosts not seen for this long are removed (a host that went away for good). */
const FORGET_AFTER_MS = 24 * 60 * 60 * 1000;

/** The hosts' heartbeats (table service_hosts). */
export class HostStore {
  private _nextSweep = 0;

  constructor(private readonly _units: Units) {}

  /** Records that host `name` serves at `now`: a write, so it also proves the database writable. */
  async beat(name: string, now: number): Promise<void> {
    await this._units.run((q) =>
      q
        .insertInto('service_hosts')
        .values({ name, last_seen_at: now })
        .onConflict((c) => c.column('name').doUpdateSet({ last_seen_at: now }))
        .execute(),
    );
    if (now >= this._nextSweep) {
      this._nextSweep = now + FORGET_AFTER_MS / 24;
      await this._units.run((q) =>
        q
          .deleteFrom('service_hosts')
          .where('last_seen_at', '<', now - FORGET_AFTER_MS)
          .execute(),
      );
    }
  }

  /** The hosts seen since `since`, by name. */
  async seenSince(since: number): Promise<ServingHost[]> {
    const rows = await this._units.run((q) =>
      q
        .selectFrom('service_hosts')
        .select(['name', 'last_seen_at'])
        .where('last_seen_at', '>=', since)
        .orderBy('name')
        .execute(),
    );
    return rows.map((r) => ({ name: r.name, lastSeenAt: Number(r.last_seen_at) }));
  }
}
