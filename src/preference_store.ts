import { decodeJsonText } from './json_value';
import { keyValueStore } from './platform/key_value_store';

type Kind = 'string' | 'bool' | 'int';

/** Every preference the app keeps, by key, with the kind of value it holds. */
export const preferenceKinds = {
  /** The route service's sign-in cookie, as its "set-cookie" arrived. */
  cookie: 'string',
  /** The device token the service set at a password sign-in; outlives a signed-out cookie. */
  deviceToken: 'string',
  /** Whether the first-run agreement has been accepted. */
  first: 'bool',
  /** The guidance settings of the navigation screen, each an option's index. */
  speakType: 'int',
  naviMode: 'int',
  dayNight: 'int',
} as const satisfies Record<string, Kind>;

export type PreferenceKey = keyof typeof preferenceKinds;

/** The keys whose values are of one kind. */
type KeysOf<K extends Kind> = {
  [P in PreferenceKey]: (typeof preferenceKinds)[P] extends K ? P : never;
}[PreferenceKey];
export type StringPreference = KeysOf<'string'>;
export type BoolPreference = KeysOf<'bool'>;
export type IntPreference = KeysOf<'int'>;

type Value = string | boolean | number;

/** What an absent key, or one holding a value of another kind, reads as. */
const DEFAULTS = { string: '', bool: false, int: 0 } as const;

function isOfKind(kind: Kind, v: Value | undefined): boolean {
  switch (kind) {
    case 'string':
      return typeof v === 'string';
    case 'bool':
      return typeof v === 'boolean';
    case 'int':
      return typeof v === 'number' && Number.isInteger(v);
  }
}

// Values are persisted as JSON texts so that a flag, an integer and a text keep their type.
function decode(raw: string): Value | undefined {
  const v = decodeJsonText(raw);
  return typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number' ? v : undefined;
}

/**
 * The app's persisted preferences, loaded into memory once and then read synchronously.
 * Writes change memory at once and reach the platform store in the background.
 */
export class PreferenceStore {
  private static values: Map<string, Value> | null = null;
  private static opening: Promise<void> | null = null;

  /** Loads every stored value; concurrent and later calls share the one opening. */
  static open(): Promise<void> {
    if (!PreferenceStore.opening) {
      PreferenceStore.opening = keyValueStore
        .loadAll()
        .then((raw) => {
          const values = new Map<string, Value>();
          for (const [k, v] of raw) {
            const decoded = decode(v);
            if (decoded !== undefined) values.set(k, decoded);
          }
          PreferenceStore.values = values;
        })
        .catch((e: unknown) => {
          // An unreadable store must not keep the app from starting: run on the defaults.
          console.log(
            `preference store could not be opened: ${e instanceof Error ? e.message : String(e)}`,
          );
          PreferenceStore.values = new Map();
        });
    }
    return PreferenceStore.opening;
  }

  static get isOpen(): boolean {
    return PreferenceStore.values !== null;
  }

  static readString(key: StringPreference): string {
    return PreferenceStore.read(key, 'string');
  }

  static readBool(key: BoolPreference): boolean {
    return PreferenceStore.read(key, 'bool');
  }

  static readInt(key: IntPreference): number {
    return PreferenceStore.read(key, 'int');
  }

  static writeString(key: StringPreference, value: string): void {
    PreferenceStore.write(key, value);
  }

  static writeBool(key: BoolPreference, value: boolean): void {
    PreferenceStore.write(key, value);
  }

  static writeInt(key: IntPreference, value: number): void {
    PreferenceStore.write(key, Math.trunc(value));
  }

  static removeKey(key: PreferenceKey): void {
    const values = PreferenceStore.values;
    if (!values) return;
    values.delete(key);
    keyValueStore.remove(key).catch(PreferenceStore.logWriteFailure);
  }

  /** The key's value when it holds one of its kind, else the kind's default. */
  private static read<K extends Kind>(key: PreferenceKey, kind: K): (typeof DEFAULTS)[K] {
    const v = PreferenceStore.values?.get(key);
    return (isOfKind(kind, v) ? v : DEFAULTS[kind]) as (typeof DEFAULTS)[K];
  }

  private static write(key: PreferenceKey, value: Value): void {
    const values = PreferenceStore.values;
    if (!values) return;
    values.set(key, value);
    keyValueStore.set(key, JSON.stringify(value)).catch(PreferenceStore.logWriteFailure);
  }

  private static logWriteFailure(e: unknown): void {
    console.log(`preference write failed: ${e instanceof Error ? e.message : String(e)}`);
  }

  /** Forgets the in-memory state so that a test can open the store again. */
  static resetForTesting(): void {
    PreferenceStore.values = null;
    PreferenceStore.opening = null;
  }
}
