import AsyncStorage from '@react-native-async-storage/async-storage';
import { PreferenceStore } from './preference_store';

/**
 * Writes are not awaited by the store. Pending promise callbacks run before this timer fires,
 * which gives background writes a turn to land.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// The storage stand-in's functions are jest.fn's with their implementation inside; a spy on one
// is that same function, and restoring it would wipe the implementation for every later test.
// So tests only clear its calls or queue a one-off behaviour on it, never restore it.
const getAllKeys = jest.mocked(AsyncStorage.getAllKeys);

describe('PreferenceStore', () => {
  beforeEach(async () => {
    PreferenceStore.resetForTesting();
    await AsyncStorage.clear();
  });

  test('absent keys read as the defaults, before and after opening', async () => {
    const read = () => [
      PreferenceStore.readString('cookie'),
      PreferenceStore.readBool('first'),
      PreferenceStore.readInt('speakType'),
    ];
    expect(read()).toEqual(['', false, 0]);
    await PreferenceStore.open();
    expect(read()).toEqual(['', false, 0]);
  });

  test('writes before the store is open do nothing', async () => {
    PreferenceStore.writeBool('first', true);
    PreferenceStore.writeString('cookie', 'a=1');
    await PreferenceStore.open();
    expect(PreferenceStore.readBool('first')).toBe(false);
    // A write made while the store is closed returns early, so it is neither queued for the
    // opening nor sent to storage.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  test('writes change memory at once and persist for the next run, types kept', async () => {
    await PreferenceStore.open();
    PreferenceStore.writeString('cookie', 'sid=abc; Path=/');
    PreferenceStore.writeBool('first', true);
    PreferenceStore.writeInt('dayNight', 2);
    expect(PreferenceStore.readInt('dayNight')).toBe(2);
    await flush();
    // With memory dropped, the reads below can only come from the persisted JSON texts, where "2"
    // decodes to a number and "true" to a flag.
    PreferenceStore.resetForTesting();
    await PreferenceStore.open();
    expect(PreferenceStore.readString('cookie')).toBe('sid=abc; Path=/');
    expect(PreferenceStore.readBool('first')).toBe(true);
    expect(PreferenceStore.readInt('dayNight')).toBe(2);
    // A key read with another type than it was written with reads as that type's default
    // (the key table already refuses it at compile time).
    // @ts-expect-error "first" holds a flag, not a text
    expect(PreferenceStore.readString('first')).toBe('');
  });

  test('removeKey forgets the value here and in storage', async () => {
    await PreferenceStore.open();
    PreferenceStore.writeString('cookie', 'x');
    PreferenceStore.removeKey('cookie');
    expect(PreferenceStore.readString('cookie')).toBe('');
    await flush();
    expect(await AsyncStorage.getItem('cookie')).toBeNull();
  });

  test('concurrent opens share one loading', async () => {
    getAllKeys.mockClear();
    await Promise.all([PreferenceStore.open(), PreferenceStore.open(), PreferenceStore.open()]);
    await PreferenceStore.open();
    expect(getAllKeys).toHaveBeenCalledTimes(1);
  });

  test('an unreadable store starts on the defaults instead of never opening', async () => {
    await AsyncStorage.setItem('first', 'true');
    getAllKeys.mockRejectedValueOnce(new Error('disk'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await PreferenceStore.open();
    expect(PreferenceStore.isOpen).toBe(true);
    expect(PreferenceStore.readBool('first')).toBe(false);
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });

  test.each([
    ['a text that is not JSON', 'not json'],
    ['a list', '[true]'],
    ['an object', '{"first":true}'],
    ['null', 'null'],
    ['a text', '"true"'],
  ])('a stored value that is not ours (%s) is ignored', async (_, raw) => {
    // Beside it, a value of ours, which shows that the store did open from storage.
    await AsyncStorage.multiSet([
      ['first', raw],
      ['speakType', '2'],
    ]);
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await PreferenceStore.open();
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
    expect(PreferenceStore.readInt('speakType')).toBe(2);
    expect(PreferenceStore.readBool('first')).toBe(false);
  });
});
