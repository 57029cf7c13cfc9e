/*
 * Checks that the simulated phone's identifier survives in browser storage and stays invisible to
 * `keyValueStore`. Each test runs against a fresh `MemoryStorage` placed on `window`, and the real
 * property is put back afterwards.
 */
import { keyValueStore } from '../src/platform/key_value_store.web';
import { SimDevice } from './device';
import { createSimulator } from './simulator';

/** A browser's localStorage, in memory. */
class MemoryStorage {
  private readonly _items = new Map<string, string>();
  get length(): number {
    return this._items.size;
  }
  key(i: number): string | null {
    // Keys come in insertion order, and an index past the end gives null.
    return [...this._items.keys()][i] ?? null;
  }
  getItem(key: string): string | null {
    return this._items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this._items.set(key, value);
  }
  removeItem(key: string): void {
    this._items.delete(key);
  }
}

describe('the simulated device identifier', () => {
  const original = Object.getOwnPropertyDescriptor(window, 'localStorage');
  beforeEach(() => {
    // `configurable` lets the next `defineProperty` or the `delete` in `afterEach` succeed.
    Object.defineProperty(window, 'localStorage', {
      value: new MemoryStorage(),
      configurable: true,
    });
  });
  afterEach(() => {
    if (original) Object.defineProperty(window, 'localStorage', original);
    else delete (window as { localStorage?: unknown }).localStorage;
  });

  test('is kept per browser profile, outside the preferences the app stores', async () => {
    const id = new SimDevice(createSimulator()).identifier();
    // A new `SimDevice` starts with an empty cache, so an equal identifier can only have come from
    // storage.
    expect(new SimDevice(createSimulator()).identifier()).toBe(id);
    await keyValueStore.set('cookie', 'sid=1');
    expect([...(await keyValueStore.loadAll()).keys()]).toEqual(['cookie']);
  });

  test('an identifier kept under the earlier key moves out of the preferences', async () => {
    window.localStorage.setItem('arvendel.sim.deviceId', 'EARLIER-ID');
    // The value is found under the old key, which is then removed.
    expect(new SimDevice(createSimulator()).identifier()).toBe('EARLIER-ID');
    expect([...(await keyValueStore.loadAll()).keys()]).toEqual([]);
  });
});
