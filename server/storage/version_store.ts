// Storage: the app versions announced from the console, in place of the settings' ones.
import type { Units } from './units';

/** The app versions on offer and the Android package address (the settings' shape). */
export interface AnnouncedVersion {
  versionAndroid: string;
  versionIos: string;
  url: string;
}

/** The announcement of table announced_version, whose one row has id 1. */
export class VersionStore {
  constructor(private readonly _units: Units) {}

  /** The version announced from the console, or null while none has been. */
  async announcedVersion(): Promise<AnnouncedVersion | null> {
    const rows = await this._units.run((q) =>
      q
        .selectFrom('announced_version')
        .select(['version_android', 'version_ios', 'url'])
        .where('id', '=', 1)
        .execute(),
    );
    const row = rows[0];
    if (row === undefined) return null;
    return { versionAndroid: row.version_android, versionIos: row.version_ios, url: row.url };
  }

  /** Announces `version` to every process from now on, in place of the settings' one. */
  async announceVersion(version: AnnouncedVersion, now: number): Promise<void> {
    const values = {
      version_android: version.versionAndroid,
      version_ios: version.versionIos,
      url: version.url,
      changed_at: now,
    };
    await this._units.run((q) =>
      q
        .insertInto('announced_version')
        .values({ id: 1, ...values })
        .onConflict((c) => c.column('id').doUpdateSet(values))
        .execute(),
    );
  }
}
