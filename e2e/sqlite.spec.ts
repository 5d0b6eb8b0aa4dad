// The SQLite layer in Chromium: the shared contract on the database worker (OPFS SAH pool),
// data that outlives a reload, and a second page that waits for the database lock.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { sqliteContractCases } from '../test/support/sqliteContract';
import type { SqliteHarness } from '../test/harness/sqlite';

/**
 * The index signature lets the harness be looked up by a name that arrives as plain data inside
 * the page.
 */
type Harness = SqliteHarness & Record<string, unknown>;

async function openHarness(page: Page): Promise<void> {
  await page.goto('/harness.html');
  await expect(page.locator('#status')).toHaveText('ready');
}

/**
 * Runs one harness method in the page and brings its result back, typed from the method's own
 * signature. A rejection in the page rejects this promise too, which the recovery tests rely on.
 */
function call<K extends keyof SqliteHarness>(page: Page, name: K, ...args: Parameters<SqliteHarness[K]>): Promise<Awaited<ReturnType<SqliteHarness[K]>>> {
  // evaluate carries a single serialisable argument, so the method name and its arguments travel
  // together as a pair and the function is looked up on the page's side.
  return page.evaluate(
    ([fn, fnArgs]) => ((window.harness as unknown as Harness)[fn as K] as (...a: unknown[]) => unknown)(...(fnArgs as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<SqliteHarness[K]>>>;
}

test.describe('SQLite layer on the worker', () => {
  // One browser test per contract case. Only the name crosses into the page, because a case's
  // function could not be serialised.
  for (const { name } of sqliteContractCases) {
    test(name, async ({ page }) => {
      await openHarness(page);
      expect(await call(page, 'sqliteRunCase', name)).toEqual({ name, ok: true });
    });
  }

  test('data written in the worker is still there after a reload', async ({ page }) => {
    await openHarness(page);
    await call(page, 'sqliteWriteMarker', 'before reload');
    await page.reload();
    await expect(page.locator('#status')).toHaveText('ready');
    expect(await call(page, 'sqliteReadMarkers')).toEqual(['before reload']);
  });

  test('a second page waits for the database, says so, and opens when the first closes', async ({ page, context }) => {
    await openHarness(page);
    await call(page, 'sqliteWriteMarker', 'first page');
    // The first page must hold the database before the second opens, or the second might get it
    // first and never wait.
    await expect.poll(() => call(page, 'sqliteLockStatus')).toBe('ready');

    const second = await context.newPage();
    await openHarness(second);
    await expect.poll(() => call(second, 'sqliteLockStatus')).toBe('waiting');
    // Deliberately not awaited: the read cannot finish while the first page holds the database, so
    // awaiting it before page.close() would block the test.
    const read = call(second, 'sqliteReadMarkers');
    await page.close();
    expect(await read).toEqual(['first page']);
    expect(await call(second, 'sqliteLockHistory')).toEqual(['waiting', 'ready']);
  });
});

/**
 * Runs in a page of the origin that has no database: a worker of its own opens every file of
 * the origin's private file system, so the database worker cannot install its storage pool
 * until `window.releaseFiles()`.
 */
async function holdEveryFile(page: Page): Promise<number> {
  return page.evaluate(() => {
    const source = `
      const held = [];
      async function walk(dir) {
        for await (const entry of dir.values()) {
          if (entry.kind === 'directory') await walk(entry);
          else held.push(await entry.createSyncAccessHandle());
        }
      }
      onmessage = async (event) => {
        if (event.data === 'hold') {
          await walk(await navigator.storage.getDirectory());
          postMessage(held.length);
        } else {
          for (const handle of held) handle.close();
          postMessage('released');
        }
      };`;
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    // Each call replaces the worker's onmessage handler, so only one request may be outstanding at
    // a time.
    const answer = () => new Promise<unknown>((resolve) => (worker.onmessage = (event) => resolve(event.data)));
    (window as unknown as { releaseFiles(): Promise<unknown> }).releaseFiles = () => {
      const released = answer();
      worker.postMessage('release');
      return released;
    };
    // Resolves with the number of file handles taken, which evaluate waits for and hands to the
    // test.
    const held = answer();
    worker.postMessage('hold');
    return held as Promise<number>;
  });
}

test.describe('the database recovers', () => {
  test('after the storage pool could not be installed (its files held elsewhere), the next call tries again', async ({ context }) => {
    const first = await context.newPage();
    await openHarness(first);
    await call(first, 'sqliteWriteMarker', 'kept');
    // Closing the page ends its worker and frees its files; a sync access handle is exclusive, so
    // the holder could not open them otherwise.
    await first.close();

    const holder = await context.newPage();
    // The private file system belongs to an origin, so the holder has to load some address of the
    // same server before it can reach the files.
    await holder.goto('/api/nothing');
    // Zero would mean there was nothing to hold, and the failure expected below would prove
    // nothing.
    expect(await holdEveryFile(holder)).toBeGreaterThan(0);
    const page = await context.newPage();
    await openHarness(page);
    await expect(call(page, 'sqliteReadMarkers')).rejects.toThrow();
    await holder.evaluate(() => (window as unknown as { releaseFiles(): Promise<unknown> }).releaseFiles());
    // The same page, without a reload, now reads the marker written at the start: the failed
    // installation was not remembered and the data survived it.
    expect(await call(page, 'sqliteReadMarkers')).toEqual(['kept']);
  });

  test('a database worker that could not start is started again at the next call', async ({ page }) => {
    let requests = 0;
    // The counter is compared before it grows: the first request sees 0 and is aborted, the second
    // sees 1 and goes through, leaving requests at 2.
    await page.route(/\/sqlite\.worker[^/]*\.js$/, (route) => (requests++ === 0 ? route.abort() : route.continue()));
    await openHarness(page);
    // A call made before the page hears of the failure is refused with it; the next one starts a new worker.
    await expect.poll(() => call(page, 'sqliteWriteMarker', 'after the restart').then(() => 'written', (error: unknown) => String(error))).toBe('written');
    expect(await call(page, 'sqliteReadMarkers')).toContain('after the restart');
    expect(requests).toBe(2);
    // The worker whose script was aborted counts as started, so one failure and one restart make
    // 2.
    expect(await call(page, 'sqliteWorkersStarted')).toBe(2);
  });

  test('a worker error rolls back the open transaction, and the database goes on in a new worker', async ({ page }) => {
    await openHarness(page);
    await call(page, 'sqliteWriteMarker', 'before');
    const { outcome, markers } = await call(page, 'sqliteTransactionAcrossWorkerFailure');
    expect(outcome).toMatch(/transaction was rolled back/);
    // The exact list matters: a marker left by the rolled-back transaction would appear as an
    // additional entry.
    expect(markers).toEqual(['before', 'after the restart']);
    expect(await call(page, 'sqliteWorkersStarted')).toBe(2);
  });
});
