/** What both twins export: the platform's persistent key-value store, holding texts. */
export interface KeyValueStore {
  /** Every stored key with its text. */
  loadAll(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
