import { decodeJsonText } from './json_value';
import { keyValueStore } from './platform/key_value_store';

type Value = string | boolean | number;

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

  static readString(key: string): string {
    const v = PreferenceStore.values?.get(key);
    return typeof v === 'string' ? v : '';
  }

  static readBool(key: string): boolean {
    const v = PreferenceStore.values?.get(key);
    return typeof v === 'boolean' ? v : false;
  }

  static readInt(key: string): number {
    const v = PreferenceStore.values?.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : 0;
  }

  static writeString(key: string, value: string): void {
    PreferenceStore.write(key, value);
  }

  static writeBool(key: string, value: boolean): void {
    PreferenceStore.write(key, value);
  }

  static writeInt(key: string, value: number): void {
    PreferenceStore.write(key, Math.trunc(value));
  }

  static removeKey(key: string): void {
    const values = PreferenceStore.values;
    if (!values) return;
    values.delete(key);
    keyValueStore.remove(key).catch(PreferenceStore.logWriteFailure);
  }

  private static write(key: string, value: Value): void {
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
