/*
 * Reads and writes texts in AsyncStorage, with loadAll gathering every pair into a Map.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueStore } from './key_value_store.types';

/** The platform's persistent key-value store, holding texts. */
export const keyValueStore = {
  async loadAll(): Promise<Map<string, string>> {
    const keys = await AsyncStorage.getAllKeys();
    // Keys and values are read in two steps, so a key removed in between comes back as null and is
    // left out.
    const pairs = await AsyncStorage.multiGet(keys);
    const out = new Map<string, string>();
    for (const [k, v] of pairs) if (v !== null) out.set(k, v);
    return out;
  },
  set(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  },
  remove(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  },
} satisfies KeyValueStore;
