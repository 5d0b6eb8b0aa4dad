/*
 * Checks the preferences and the secure store on their in-memory implementations. The preference
 * tests cover typed reads, the key prefix, refused integers and failing writes; the storage is
 * passed in, so a test can share it between instances, limit its size or make it throw. The secure
 * store is taken through one key's life from overwrite to delete.
 */
import { describe, expect, it } from 'vitest';
import { PreferencesQuotaError } from './stores';
import { MemoryStorage, createLocalStoragePreferences, createMemoryPreferences } from './preferencesLocal';
import { createMemorySecureStore } from './secureStoreMemory';

describe('preferences', () => {
  it('read each value back with its own type, and answer null for another type', async () => {
    const prefs = createMemoryPreferences();
    // A text made of digits must stay a text: `getInt` answers null for it instead of parsing 12.
    await prefs.setString('text', '12');
    await prefs.setInt('count', 12);
    // `false` is stored on purpose, since a read that tested for truthiness would answer null
    // here.
    await prefs.setBool('flag', false);
    expect([prefs.getString('text'), prefs.getInt('text'), prefs.getBool('text')]).toEqual(['12', null, null]);
    expect([prefs.getString('count'), prefs.getInt('count'), prefs.getBool('count')]).toEqual([null, 12, null]);
    expect([prefs.getString('flag'), prefs.getInt('flag'), prefs.getBool('flag')]).toEqual([null, null, false]);
    expect([prefs.getString('none'), prefs.getInt('none'), prefs.getBool('none')]).toEqual([null, null, null]);
    expect(prefs.containsKey('flag')).toBe(true);
    await prefs.remove('flag');
    expect(prefs.containsKey('flag')).toBe(false);
  });

  it('keep their values in the storage under the prefix, and read them back from a new instance', async () => {
    const storage = new MemoryStorage();
    await createLocalStoragePreferences(storage, 'qm.').setInt('last_sync', -3);
    // The bare key finds nothing because the entry lies under the prefixed one.
    expect(storage.getItem('last_sync')).toBeNull();
    expect(createLocalStoragePreferences(storage, 'qm.').getInt('last_sync')).toBe(-3);
    expect(createLocalStoragePreferences(storage, 'other.').getInt('last_sync')).toBeNull();
  });

  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY])('refuse %s as an integer and keep the old value', async (value) => {
    const prefs = createMemoryPreferences();
    await prefs.setInt('n', 7);
    await expect(prefs.setInt('n', value)).rejects.toThrow(TypeError);
    expect(prefs.getInt('n')).toBe(7);
  });

  it('fail a write over the quota with a clear Spanish error, and keep the old value', async () => {
    // The limit of 40 leaves room for the short value, while the 100 characters written next
    // exceed it on their own.
    const prefs = createLocalStoragePreferences(new MemoryStorage(40));
    await prefs.setString('user', 'ana');
    const failure = prefs.setString('user', 'x'.repeat(100));
    // Both expectations look at the same promise, so the write is tried once and its one rejection
    // is checked for type and text.
    await expect(failure).rejects.toBeInstanceOf(PreferencesQuotaError);
    await expect(failure).rejects.toThrow('No hay espacio en el dispositivo para guardar la preferencia "user"');
    expect(prefs.getString('user')).toBe('ana');
  });

  it('pass on a storage failure that is not the quota', async () => {
    // Reads and removals work and just `setItem` throws, so the error seen below comes from the
    // write itself.
    const blocked = { getItem: () => null, removeItem: () => {}, setItem: () => { throw new DOMException('denied', 'SecurityError'); } };
    await expect(createLocalStoragePreferences(blocked).setBool('b', true)).rejects.toMatchObject({ name: 'SecurityError' });
  });
});

describe('memory secure store', () => {
  it('writes, overwrites, reads and deletes texts', async () => {
    // The seeded entry makes the first write an overwrite.
    const store = createMemorySecureStore({ auth_token: 'old' });
    await store.write('auth_token', 'new');
    expect(await store.read('auth_token')).toBe('new');
    await store.delete('auth_token');
    expect(await store.read('auth_token')).toBeNull();
    expect(await store.read('never')).toBeNull();
  });
});
