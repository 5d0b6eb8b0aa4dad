// The device stores in Chromium: the documents directory on OPFS, the encrypted store on
// WebCrypto and IndexedDB (its records as the page reads them back), preferences on
// localStorage, the network report under a real offline switch, and the start-up helpers that
// must never hang.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { documentsContractCases } from '../test/support/documentsContract';
import type { StoresHarness } from '../test/harness/stores';

/**
 * Widened with an index signature so that call can pick a method by name inside the page.
 */
type Harness = StoresHarness & Record<string, unknown>;

async function openHarness(page: Page): Promise<void> {
  await page.goto('/harness.html');
  await expect(page.locator('#status')).toHaveText('ready');
}

/**
 * Sends a method name and its arguments to the page's harness and returns the awaited result.
 * Arguments and results must be serialisable, since they cross between the test process and the
 * browser.
 */
function call<K extends keyof StoresHarness>(page: Page, name: K, ...args: Parameters<StoresHarness[K]>): Promise<Awaited<ReturnType<StoresHarness[K]>>> {
  return page.evaluate(
    ([fn, fnArgs]) => ((window.harness as unknown as Harness)[fn as K] as (...a: unknown[]) => unknown)(...(fnArgs as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<StoresHarness[K]>>>;
}

test.describe('documents directory on OPFS', () => {
  // The cases are listed here only to name the tests; each one runs in the page, against the real
  // OPFS.
  for (const { name } of documentsContractCases) {
    test(name, async ({ page }) => {
      await openHarness(page);
      expect(await call(page, 'documentsRunCase', name)).toEqual({ name, ok: true });
    });
  }

  test('an object URL shows the file until it is released', async ({ page }) => {
    await openHarness(page);
    const { bytes, afterRelease } = await call(page, 'documentsObjectUrl');
    // Bytes such as 137 and 255 are not valid UTF-8 where they stand here, so the list would come
    // back changed if the file passed through text on the way.
    expect(bytes).toEqual([137, 80, 78, 71, 0, 255]);
    expect(afterRelease).not.toBe('still readable');
  });
});

test.describe('encrypted store', () => {
  // The tests share this database name, and the exact record list expected further down holds only
  // if each test starts with an empty database.
  const db = 'qm-secure-e2e';
  const token = 'eyJhbGciOiJIUzI1NiJ9.tóken-en-claro-4242';

  test('round-trips, keeps its key across a reload, and deletes', async ({ page }) => {
    await openHarness(page);
    await call(page, 'secureWrite', db, 'auth_token', 'first');
    // A second write under the same name must replace the first, so the read after the reload
    // expects this value and not 'first'.
    await call(page, 'secureWrite', db, 'auth_token', token);
    await call(page, 'secureWrite', db, 'user_data', '{"id":7}');
    // The reload drops whatever the page held in memory, so reading the values afterwards needs a
    // key that was itself stored.
    await page.reload();
    await expect(page.locator('#status')).toHaveText('ready');
    expect(await call(page, 'secureRead', db, 'auth_token')).toBe(token);
    expect(await call(page, 'secureRead', db, 'user_data')).toBe('{"id":7}');
    await call(page, 'secureDelete', db, 'auth_token');
    expect(await call(page, 'secureRead', db, 'auth_token')).toBeNull();
    // A name that was never written reads the same as a deleted one: null, not an error.
    expect(await call(page, 'secureRead', db, 'never_written')).toBeNull();
  });

  // What the page can see: the records IndexedDB hands back and the key WebCrypto lets it use.
  // The key itself lives in the same browser profile, so this says nothing about someone who
  // reads the profile's files (they can decrypt the records).
  test('hands the page no clear text from its records, and no way to export the key', async ({ page }) => {
    await openHarness(page);
    await call(page, 'secureWrite', db, 'auth_token', token);
    await call(page, 'secureWrite', db, 'copy_of_token', token);

    const records = await call(page, 'secureRawRecords', db);
    expect(records.map((r) => r.name).sort()).toEqual(['auth_token', 'copy_of_token']);
    // The hex form catches clear bytes whatever way a record would be decoded as text.
    const utf8Hex = Buffer.from(token, 'utf8').toString('hex');
    for (const record of records) {
      expect(record.ivLength).toBe(12);
      // The 'ó' takes two bytes in UTF-8, so clear UTF-8 bytes read as Latin-1 would not match the
      // whole token. The plain ASCII tail '4242' would still show in either reading, which is why
      // the fragments are checked too.
      for (const text of [record.asUtf8, record.asLatin1]) {
        expect(text).not.toContain(token);
        expect(text).not.toContain('tóken-en-claro');
        expect(text).not.toContain('4242');
      }
      expect(record.dataHex).not.toContain(utf8Hex);
    }
    // A fresh IV per write: the same text never gives the same bytes.
    expect(records[0].dataHex).not.toBe(records[1].dataHex);

    // One key serves both records. It is usable but not extractable, so WebCrypto refuses both
    // export formats with InvalidAccessError.
    expect(await call(page, 'secureKeyFacts', db)).toEqual({
      keys: 1,
      isCryptoKey: true,
      extractable: false,
      algorithm: 'AES-GCM-256',
      exportRaw: expect.stringContaining('InvalidAccessError'),
      exportJwk: expect.stringContaining('InvalidAccessError'),
    });
  });

  test('a record moved under another name does not decrypt and reads as absent', async ({ page }) => {
    await openHarness(page);
    await call(page, 'secureWrite', db, 'auth_token', token);
    // The copied record is intact, so a store that did not tie the ciphertext to its name would
    // return the token under 'user_data'.
    await call(page, 'secureCopyRecord', db, 'auth_token', 'user_data');
    expect(await call(page, 'secureRead', db, 'user_data')).toBeNull();
    // The original must still decrypt, which shows that the null above comes from the changed name
    // and not from a lost key.
    expect(await call(page, 'secureRead', db, 'auth_token')).toBe(token);
  });
});

test.describe('preferences on localStorage', () => {
  test('read back with their types after a reload', async ({ page }) => {
    await openHarness(page);
    await call(page, 'prefsWrite', 'e2e.');
    await page.reload();
    await expect(page.locator('#status')).toHaveText('ready');
    // The string has a non-ASCII letter to check the encoding, and the number asked for as a
    // string is expected to give null rather than '42'.
    expect(await call(page, 'prefsRead', 'e2e.')).toEqual({ name: 'Ñusta 12', count: 42, flag: true, countAsString: null });
  });

  test('a write over the browser\'s quota fails with the clear error and keeps the old value', async ({ page }) => {
    await openHarness(page);
    // Both halves count: the caller gets an error naming the preference, and the failed write
    // leaves the earlier value in place.
    expect(await call(page, 'prefsOverQuota', 'e2e.')).toEqual({
      error: 'PreferencesQuotaError: No hay espacio en el dispositivo para guardar la preferencia "big"',
      kept: 'small',
    });
  });
});

test.describe('network report', () => {
  test('is a network online, "none" offline, and tells each change but not the subscription', async ({ page, context }) => {
    await openHarness(page);
    // The kind of network depends on the machine, so the value is kept for comparison at the end
    // instead of being fixed here.
    const online = await call(page, 'networkCurrent');
    expect(online).not.toEqual(['none']);
    await call(page, 'networkWatch');
    // Subscribing alone reports nothing, so an entry seen later stands for a change.
    expect(await call(page, 'networkEvents')).toEqual([]);

    await context.setOffline(true);
    await expect.poll(() => call(page, 'networkCurrent')).toEqual(['none']);
    await expect.poll(() => call(page, 'networkEvents')).toContainEqual(['none']);

    await context.setOffline(false);
    // Only the last event is compared, so intermediate reports on the way back online do not fail
    // the test.
    await expect.poll(async () => (await call(page, 'networkEvents')).at(-1)).toEqual(online);
  });
});

test('the portrait lock and the storage request come back without throwing, each with one log line', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await openHarness(page);
  // Empties the very array the console listener pushes to, so lines logged while the page loaded
  // are not counted below.
  lines.length = 0;
  const { persisted } = await call(page, 'startupHelpers');
  // Whether storage is granted is the browser's decision, so only the type of the answer is
  // checked.
  expect(typeof persisted).toBe('boolean');
  expect(lines.filter((l) => l.startsWith('📱'))).toHaveLength(1);
  expect(lines.filter((l) => l.startsWith('💾'))).toHaveLength(1);
});
