// The synchronisation run cut off in the browser: a request held by the backend, the page
// closed, the app opened again and run again. Nothing queued is lost and nothing reaches
// the backend twice; with two pages, the one waiting for the database takes over.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import type { SyncHarness, SyncQueueState } from '../test/harness/sync';

/**
 * Read off the body callback of `test`. `Parameters` sees the last overload of a function, the one
 * taking a title, details and a body, so the body is index 2 here although the tests below pass
 * two arguments.
 */
type Backend = Parameters<Parameters<typeof test>[2]>[0]['backend'];

/**
 * Each call runs inside the page, where the callback arrives as source text and cannot close over
 * variables of the test. That is why the guide's id is handed over as the argument of `evaluate`.
 */
const harness = (page: Page) => ({
  seed: (guide: number) => page.evaluate((id) => (window.harness as unknown as SyncHarness).syncSeedFieldDay(id), guide),
  run: () => page.evaluate(() => (window.harness as unknown as SyncHarness).syncRun()),
  state: (guide: number): Promise<SyncQueueState> => page.evaluate((id) => (window.harness as unknown as SyncHarness).syncQueueState(id), guide),
  lock: () => page.evaluate(() => (window.harness as unknown as SyncHarness).syncLockState()),
});

async function open(page: Page): Promise<void> {
  await page.goto('/harness.html');
  await expect(page.locator('#status')).toHaveText('ready');
}

/**
 * Inserts the guide straight into the backend's database and answers its row id. The random suffix
 * keeps the guide numbers of separate tests apart.
 */
function newGuide(backend: Backend): number {
  const info = backend.db
    .prepare("INSERT INTO guides (gui_type, gui_number, gui_status, gui_date, gui_created_at) VALUES ('EMPACADORA', ?, 1, '2024-05-02', '2024-05-02 08:00:00')")
    .run(`E2E-SYNC-${Math.random().toString(36).slice(2)}`);
  const guide = Number(info.lastInsertRowid);
  // The guard guards it, so the guide stays theirs once finalised.
  backend.db.prepare("INSERT INTO guide_custodians (fk_guide_id, fk_user_id) SELECT ?, pk_user_id FROM users WHERE user_username = 'custodio'").run(guide);
  return guide;
}

/** Everything of the day is on the backend exactly once, and every queue row on the device is synced. */
async function expectDayDoneOnce(backend: Backend, page: Page, guide: number): Promise<void> {
  const logs = backend.db.prepare('SELECT pk_log_id FROM bitacora_logs WHERE fk_guide_id = ?').all(guide) as { pk_log_id: number }[];
  // Checked before `logs[0]` is read: a second entry for the guide would mean that the interrupted
  // save was repeated.
  expect(logs).toHaveLength(1);
  expect(backend.db.prepare('SELECT COUNT(*) AS n FROM bitacora_photos WHERE fk_log_id = ?').get(logs[0].pk_log_id)).toEqual({ n: 2 });
  expect(backend.db.prepare('SELECT COUNT(*) AS n FROM guide_resources WHERE fk_guide_id = ? AND res_status = 1').get(guide)).toEqual({ n: 1 });
  const stored = backend.db.prepare('SELECT gui_status, gui_date_finish, gui_fir_entrega, gui_fir_custodio, gui_fir_recibe FROM guides WHERE pk_guide_id = ?').get(guide) as Record<string, unknown>;
  expect(stored).toMatchObject({ gui_status: 2, gui_date_finish: '2024-05-02' });
  for (const field of ['gui_fir_entrega', 'gui_fir_custodio', 'gui_fir_recibe']) expect(stored[field]).not.toBe('');
  // The device's `server_id` must equal the id found on the backend, so the queue row points to
  // the very entry that was stored.
  expect(await harness(page).state(guide)).toEqual({
    entries: [{ sync_status: 'SYNCED', server_id: logs[0].pk_log_id }],
    entryPhotos: ['SYNCED', 'SYNCED'],
    guidePhotos: ['SYNCED'],
    signatures: ['SYNCED', 'SYNCED', 'SYNCED'],
    finalizations: ['SYNCED'],
  });
}

const HELD = [
  ['the entry', '/api/guides/bitacora/save'],
  ['a bitácora photo (the entry already on the backend)', '/api/guides/bitacora/photos/upload'],
  ['the guide photo', '/api/guides/photos/upload'],
  ['a signature', '/api/guides/update-signature/'],
  ['the finalisation', '/api/guides/finalize/'],
] as const;

for (const [name, path] of HELD) {
  test(`the page closed while ${name} is held: the next run finishes the day once`, async ({ context, backend }) => {
    const guide = newGuide(backend);
    const first = await context.newPage();
    await open(first);
    await harness(first).seed(guide);
    backend.faults.set('stall', path);
    // Not awaited, since the run cannot end while its request is held. Closing the page rejects
    // the call, and the empty catch keeps that from failing the test.
    void harness(first).run().catch(() => {});
    // The page may close only once the request has reached the backend; closing earlier would test
    // a run that never got that far.
    await expect.poll(() => backend.faults.stalledCount).toBe(1);
    await first.close();
    backend.faults.clear();

    // A page of the same context shares its browser storage, so the queue left by the closed page
    // is still there.
    const again = await context.newPage();
    await open(again);
    expect(await harness(again).run()).toBe(0);
    await expectDayDoneOnce(backend, again, guide);
    backend.faults.destroyStalled();
  });
}

test('two pages: the owner closes mid-run, the waiting page takes over and finishes once', async ({ context, backend }) => {
  const guide = newGuide(backend);
  const owner = await context.newPage();
  await open(owner);
  // The first page must hold the database before the second opens, or either of them could become
  // the owner.
  await expect.poll(() => harness(owner).lock()).toBe('ready');
  const waiting = await context.newPage();
  await open(waiting);
  await expect.poll(() => harness(waiting).lock()).toBe('waiting');

  await harness(owner).seed(guide);
  backend.faults.set('stall', '/api/guides/bitacora/photos/upload');
  void harness(owner).run().catch(() => {});
  await expect.poll(() => backend.faults.stalledCount).toBe(1);
  // The waiting page asks for a run now; it starts once it holds the database.
  const takeOver = harness(waiting).run();
  // Lifted before the owner closes, so that the upload of the page taking over is not held as
  // well.
  backend.faults.clear();
  await owner.close();

  expect(await takeOver).toBe(0);
  await expectDayDoneOnce(backend, waiting, guide);
  backend.faults.destroyStalled();
});
