import type { KeyValueStore } from './key_value_store.types';

// The browser's localStorage, under a prefix so that other pages of the origin are left alone.
const PREFIX = 'arvendel.';

export const keyValueStore = {
  async loadAll(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (let i = 0; i < window.localStorage.length; i++) {
      const key = window.localStorage.key(i);
      if (key?.startsWith(PREFIX)) {
        const value = window.localStorage.getItem(key);
        if (value !== null) out.set(key.slice(PREFIX.length), value);
      }
    }
    return out;
  },
  async set(key: string, value: string): Promise<void> {
    window.localStorage.setItem(PREFIX + key, value);
  },
  async remove(key: string): Promise<void> {
    window.localStorage.removeItem(PREFIX + key);
  },
} satisfies KeyValueStore;
