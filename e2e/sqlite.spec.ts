// The SQLite layer in Chromium: the shared contract on the database worker (OPFS SAH pool),
// data that outlives a reload, and a second page that waits for the database lock.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { sqliteContractCases } from '../test/support/sqliteContract';
import type { SqliteHarness } from '../test/harness/sqlite';

type Harness = SqliteHarness & Record<string, unknown>;

async function openHarness(page: Page): Promise<void> {
  await page.goto('/harness.html');
  await expect(page.locator('#status')).toHaveText('ready');
}

function call<K extends keyof SqliteHarness>(page: Page, name: K, ...args: Parameters<SqliteHarness[K]>): Promise<Awaited<ReturnType<SqliteHarness[K]>>> {
  return page.evaluate(
    ([fn, fnArgs]) => ((window.harness as unknown as Harness)[fn as K] as (...a: unknown[]) => unknown)(...(fnArgs as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<SqliteHarness[K]>>>;
}

test.describe('SQLite layer on the worker', () => {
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
    await expect.poll(() => call(page, 'sqliteLockStatus')).toBe('ready');

    const second = await context.newPage();
    await openHarness(second);
    await expect.poll(() => call(second, 'sqliteLockStatus')).toBe('waiting');
    const read = call(second, 'sqliteReadMarkers');
    await page.close();
    expect(await read).toEqual(['first page']);
    expect(await call(second, 'sqliteLockHistory')).toEqual(['waiting', 'ready']);
  });
});
