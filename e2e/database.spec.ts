// The local database in Chromium: rows written through DatabaseHelper outlive a reload.
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from './fixtures';
import { createNodeSqliteFactory } from '../src/platform/sqliteNode';
import { refreshOutcome } from '../test/support/guideRefresh';
import type { DatabaseHarness } from '../test/harness/database';

/**
 * Runs database code inside the browser through a harness page and judges it by the values that
 * come back. openHarness waits until the page reports ready, and only then may call reach for
 * window.harness. One test reads the same sample on both sides of a reload; the other performs the
 * same refresh in the browser and in Node and requires equal outcomes.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto('/harness.html');
  await expect(page.locator('#status')).toHaveText('ready');
}

/**
 * Only the method's name is sent into the page; evaluate awaits the method there and serialises
 * its result back. Methods called this way therefore get no arguments and must return serialisable
 * data.
 */
function call<K extends keyof DatabaseHarness>(page: Page, name: K): Promise<Awaited<ReturnType<DatabaseHarness[K]>>> {
  return page.evaluate((fn) => ((window.harness as unknown as DatabaseHarness)[fn as K] as () => unknown)(), name) as Promise<
    Awaited<ReturnType<DatabaseHarness[K]>>
  >;
}

test('rows written through DatabaseHelper are still there after a reload', async ({ page }) => {
  await openHarness(page);
  await call(page, 'databaseWriteSample');
  const before = await call(page, 'databaseReadSample');
  // A reload discards the page's JavaScript state, so the second read cannot be answered from
  // memory.
  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  const after = await call(page, 'databaseReadSample');

  // Equality alone would also hold for two empty reads, which is why the expected rows are spelled
  // out next.
  expect(after).toEqual(before);
  expect(after).toMatchObject({
    version: 10,
    guides: [
      { id: 41, number: 'EMP-41', sync_status: 'SYNCED' },
      { id: -1700000000, number: 'EMP-42', sync_status: 'PENDING_CREATE' },
    ],
    pendingGuideIds: [-1700000000, 41],
    // A queued creation gets its idempotency key when it is stored.
    pendingUpdates: [{ guide_id: -1700000000, resource_type: 'GUIDE_CREATE', field_value: expect.stringMatching(/^\{"gui_number":"EMP-42","idempotency_key":"[0-9a-f-]{36}"\}$/) }],
    pendingSignatures: [{ guide_id: 41, type: 'gui_fir_entrega' }],
    editResources: { guide: { pk_guide_id: 41 } },
    relation: { guide_id: 41, related_id: -1700000000, related_number: 'EMP-42', related_type: 'EMPACADORA' },
  });
});

test('a list refresh inside the database worker leaves the same rows as in Node', async ({ page }) => {
  await openHarness(page);
  const inWorker = await call(page, 'guideRefreshSample');
  const dir = mkdtempSync(join(tmpdir(), 'guide-refresh-'));
  try {
    // The guides without a valid id are logged, as in the page.
    const log = console.log;
    console.log = () => undefined;
    // The finally on the promise restores console.log whether the refresh resolves or rejects,
    // before the comparison runs.
    const inNode = await refreshOutcome(createNodeSqliteFactory(dir), 'guide-refresh.db').finally(() => (console.log = log));
    expect(inWorker).toEqual(inNode);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // The refresh did its work: the stale synced guide went, the queued work stayed over the answer.
  expect(inWorker.deleted).toBe(1);
  // A guide that fails is reported in the result and does not end the refresh: 40 is listed here
  // while row 45 is still checked below.
  expect(inWorker.failures).toEqual([{ id: '40', error: expect.stringContaining('BigInt') }]);
  expect(inWorker.rows.find((row) => row.id === 45)).toMatchObject({ sync_status: 'PENDING_UPDATE', json: { patrol_vehicle: { fk_vehicle_id: 8 } } });
});
