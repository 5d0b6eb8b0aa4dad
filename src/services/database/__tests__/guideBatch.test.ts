/*
 * Holds the bulk guide write to the behaviour of single writes: the same rows, log lines and
 * failures, but in one database task, rewriting just the changed rows and storing nothing if the
 * database refuses one. A last test asks the same all-or-nothing rule of one guide's edit data,
 * detail and photo rows. Tests open databases of their own on a platform installed afresh before
 * each one; the bulk tests fill them with the shared seed, whose guides and queued work, together
 * with LIST, the expected ids and values depend on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../test/support/platform';
import { platform } from '../../../platform';
import type { SqliteDatabase, SqliteExecutor } from '../../../platform/sqlite';
import { LIST, seed } from '../../../../test/support/guideRefresh';
import { insertOrUpdateGuide, insertOrUpdateGuides, writeGuideCopies, type InsertGuideOptions } from '../guides';
import { createSchema, DATABASE_VERSION } from '../schema';
import type { JsonMap } from '../values';

let env: TestPlatform;
beforeEach(() => {
  env = installTestPlatform();
});
// Also restores console.log for tests that leave it silenced, whether on purpose or because an
// assertion or write threw first.
afterEach(() => {
  vi.restoreAllMocks();
  env.cleanup();
});

const open = (name: string) => platform.sqlite.openDatabase(name, { version: DATABASE_VERSION, onCreate: (db) => createSchema(db) });

/** The guide copy and the lines logged, without the write times. */
async function outcome(db: SqliteDatabase, write: () => Promise<unknown>): Promise<{ rows: unknown[]; log: unknown[]; answer: unknown }> {
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const answer = await write();
  // Copied out before mockRestore, which can drop the recorded calls.
  const lines = log.mock.calls.map((call) => call.join(' '));
  log.mockRestore();
  // The JSON is compared parsed, so a different key order in the stored text does not count as a
  // difference.
  const rows = (await db.query('offline_guides', { orderBy: 'id' })).map(({ last_updated: _time, json_data, ...row }) => ({ ...row, json: JSON.parse(String(json_data)) as unknown }));
  return { rows, log: lines, answer };
}

describe('bulk guide write', () => {
  it.each<[string, InsertGuideOptions]>([
    ['backend copies', { backendCopy: true }],
    ['local writes', {}],
  ])('leaves the same rows as writing each guide in turn, for %s', async (_what, options) => {
    const oneByOne = await open('one.db');
    const bulk = await open('bulk.db');
    await seed(oneByOne);
    await seed(bulk);

    const expected = await outcome(oneByOne, async () => {
      const failed: unknown[] = [];
      // The catch lets the loop go on after a guide that fails and records it in the same form as
      // the bulk failures, so both answers can be compared directly.
      for (const guide of LIST) await insertOrUpdateGuide(oneByOne, guide, options).catch((error: unknown) => failed.push([guide, String(error)]));
      return failed;
    });
    const actual = await outcome(bulk, async () => (await insertOrUpdateGuides(bulk, LIST, options)).failures.map(({ guide, error }) => [guide, String(error)]));

    expect(actual).toEqual(expected);
    // One entry cannot be stored: its error names BigInt, a type JSON.stringify refuses. Checking
    // it by value ensures that two equally empty failure lists would not pass.
    expect(actual.answer).toEqual([[LIST[10], expect.stringContaining('BigInt')]]);
    // The repeated ids build on their earlier entries.
    const json = (id: number) => (actual.rows.find((row) => (row as { id: number }).id === id) as { json: JsonMap }).json;
    expect(json(50)).toMatchObject({ gui_number: 'EMP-50', cus_name: 'Repetido' });
    expect(json(40)).toMatchObject({ gui_number: 'EMP-40', gui_status: 2, gui_end_description: 'Posorja' });
    // Guide 41's merged values are spelled out for backend copies alone; the local run relies on
    // the equality above.
    if (options.backendCopy) expect(json(41)).toMatchObject({ gui_fir_entrega: 'png-local', gui_observation: 'otra vez', gui_number: 'EMP-41-B' });
  });

  it('reads and writes a long list in a few statements, whatever its length', async () => {
    const db = await open('long.db');
    await seed(db);
    const calls: string[] = [];
    // Wraps an executor so that each method call is noted by name. A transaction hands its
    // callback a wrapped executor too, otherwise the statements inside would go uncounted.
    const counting = (executor: SqliteExecutor): SqliteExecutor =>
      new Proxy(executor, {
        get(target, key: keyof SqliteExecutor) {
          if (key === 'transaction') return (fn: (tx: SqliteExecutor) => Promise<unknown>) => (calls.push(key), target.transaction((tx) => fn(counting(tx))));
          const value = target[key];
          // Applied to the real target, so calls the method makes on its own object are not
          // counted as further calls from outside.
          return typeof value === 'function' ? (...args: unknown[]) => (calls.push(key), (value as (...a: unknown[]) => unknown).apply(target, args)) : value;
        },
      });
    // The ids run from 40 to 1239 and so include seeded guides, which makes the write merge as
    // well as insert.
    const list = Array.from({ length: 1_200 }, (_, i) => ({ pk_guide_id: 40 + i, gui_number: `N${i}` }));
    expect((await insertOrUpdateGuides(counting(db), list, { backendCopy: true })).failures).toEqual([]);
    // The reads, the merge and the writes are one task: one call of the layer, one message to the worker.
    expect(calls).toEqual(['runTask']);
    // The extra one is a seeded row whose id lies outside the list's range. Guide 41 is in the
    // list but stays pending.
    expect(Number((await db.rawQuery('SELECT COUNT(*) AS n FROM offline_guides'))[0].n)).toBe(1_200 + 1);
    expect(await db.query('offline_guides', { columns: ['sync_status'], where: 'id = 41' })).toEqual([{ sync_status: 'PENDING_UPDATE' }]);
  });

  it('rewrites only the rows an answer changes: the others keep their write time', async () => {
    const db = await open('unchanged.db');
    await seed(db);
    // Just Date is faked. Real timers keep running, so database work that waits on them can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Months count from 0, so 5 is June. The second write comes an hour later, which makes a
      // rewritten row recognisable by its 09:00 stamp.
      vi.setSystemTime(new Date(2024, 5, 1, 8, 0, 0));
      await insertOrUpdateGuides(db, LIST, { backendCopy: true });
      const written = await db.query('offline_guides', { columns: ['id', 'last_updated'], orderBy: 'id' });
      vi.setSystemTime(new Date(2024, 5, 1, 9, 0, 0));
      await insertOrUpdateGuides(db, [...LIST, { pk_guide_id: 42, gui_observation: 'nueva' }], { backendCopy: true });
      const rewritten = await db.query('offline_guides', { columns: ['id', 'last_updated'], orderBy: 'id' });
      // 42 changed; 50 is listed twice with other values, so each entry changes its row again.
      expect(rewritten).toEqual(written.map((row) => (row.id === 42 || row.id === 50 ? { id: row.id, last_updated: '2024-06-01T09:00:00.000' } : row)));
    } finally {
      // Needed here because restoring the mocks in afterEach does not bring back the real clock.
      vi.useRealTimers();
    }
  });

  it('writes nothing when the database refuses one of the rows', async () => {
    const db = await open('refused.db');
    await seed(db);
    // The write times are included on purpose: a row rewritten with equal contents would still
    // differ.
    const before = await db.query('offline_guides', { orderBy: 'id' });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The trigger refuses guide 43 alone. Such a refusal rejects the whole call and undoes the
    // other rows, whereas a guide that cannot be turned into JSON is reported in failures and the
    // rest are stored.
    await db.execute("CREATE TRIGGER refuse BEFORE INSERT ON offline_guides WHEN NEW.id = 43 BEGIN SELECT RAISE(ABORT, 'refused'); END");
    await expect(insertOrUpdateGuides(db, LIST, { backendCopy: true })).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_TRIGGER', message: 'refused' });
    expect(await db.query('offline_guides', { orderBy: 'id' })).toEqual(before);
  });
});

describe("one guide's backend copies", () => {
  it('writes its edit data, detail and photo rows all or none', async () => {
    const db = await open('copies.db');
    const copies = {
      guideId: 7,
      edit: { guide: { pk_guide_id: 7 }, catalogs: {} },
      detail: { pk_guide_id: 7, gui_number: 'EMP-7' },
      photos: [{ guide_id: 7, resource_path: 'photos/server_cache/srv_3.png', resource_type: 'PHOTO', sync_status: 'SYNCED', server_id: 3, server_resource_url: 'uploads/a.png' }],
    };
    // Row counts in the order edit data, guides, photos.
    const stored = async () => [
      await db.query('offline_edit_resources_cache'),
      await db.query('offline_guides'),
      await db.query('offline_resources'),
    ].map((rows) => rows.length);
    // Refusing just the photo row shows that the edit data and the guide are undone with it.
    await db.execute("CREATE TRIGGER refuse BEFORE INSERT ON offline_resources BEGIN SELECT RAISE(ABORT, 'refused'); END");
    await expect(writeGuideCopies(db, copies, () => true)).rejects.toMatchObject({ message: 'refused' });
    expect(await stored()).toEqual([0, 0, 0]);
    await db.execute('DROP TRIGGER refuse');
    // The last argument decides whether the copies may be stored. When it answers false nothing is
    // written, yet the call resolves and hands back the edit data it was given.
    expect(await writeGuideCopies(db, copies, () => false)).toEqual({ stored: false, edit: copies.edit });
    expect(await stored()).toEqual([0, 0, 0]);
    expect((await writeGuideCopies(db, copies, () => true)).stored).toBe(true);
    // With the trigger gone and the answer true, the same copies give one row in each table, so
    // the zeros above came from the refusal and the false answer.
    expect(await stored()).toEqual([1, 1, 1]);
  });
});
