/*
 * Runs the helper's offline queues, photo caches, temp-id migration and guide relations against an
 * SQLite database, checking what lands in the tables. Each test writes through helper() and then
 * reads back either through the helper's own getters, which show what a caller would see, or
 * through sql(), which shows rows the getters filter out. The describe blocks share no rows on
 * purpose: assertions compare whole tables and whole result lists, so they depend on each test
 * starting from empty tables. Row state lives in sync_status, and the main theme is which rows
 * count as PENDING, SYNCED or PENDING_DELETE after each call.
 */
import { describe, expect, it, vi } from 'vitest';
import { helper, sql, useTestDatabase } from '../../../../test/support/databaseFixture';

/**
 * Local date and time with milliseconds and no zone: 2024-03-10T12:00:00.000 matches, while the
 * same text with a trailing Z fails because the pattern is anchored at the end.
 */
const ISO_LOCAL = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/;
/**
 * Keeps the order of the rows, so comparing the result with toEqual checks the sort order as well
 * as which rows came back.
 */
const ids = (rows: { id?: unknown }[]) => rows.map((r) => r.id);

describe('queue of pending guide updates', () => {
  useTestDatabase();

  it('queues a payload as JSON and keeps a replayed row, marked synchronised', async () => {
    const id = await helper().insertPendingGuideUpdate(5, { gui_number: 'A', list: [1] }, 'GUIDE_HEADER');
    const [row] = await helper().getPendingGuideUpdates();
    // The call passes only the guide, payload and type; resource_id, field_name and the status are
    // filled in by the helper.
    expect(row).toMatchObject({ id, guide_id: 5, resource_type: 'GUIDE_HEADER', resource_id: '', field_name: 'full_payload', sync_status: 'PENDING' });
    // Comparing the parsed value instead of the text leaves key order and spacing in the stored
    // JSON free to change.
    expect(JSON.parse(String(row.field_value))).toEqual({ gui_number: 'A', list: [1] });
    expect(row.captured_at).toMatch(ISO_LOCAL);
    await helper().markGuideUpdateSynced(id);
    expect(await helper().getPendingGuideUpdates()).toEqual([]);
    // Read with plain SQL because the pending list no longer shows the row. It proves that marking
    // changes the status and does not delete the row.
    expect(await sql('SELECT sync_status FROM offline_updates_queue')).toEqual([{ sync_status: 'SYNCED' }]);
  });

  it('a payload that cannot be written as JSON queues nothing', async () => {
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself makes JSON.stringify throw a TypeError, which must reach the
    // caller.
    cyclic.self = cyclic;
    await expect(helper().insertPendingGuideUpdate(5, cyclic, 'GUIDE_FULL')).rejects.toThrow(TypeError);
    // A row with a half-made or absent payload would be picked up later as pending work, so the
    // failed call has to leave the table empty.
    expect(await sql('SELECT COUNT(*) AS n FROM offline_updates_queue')).toEqual([{ n: 0 }]);
  });

  // Each case gives the payload, the status its row ends with and the expected answer. The lookup
  // for '15' and 'EMPACADORA' needs number, type and pending status to agree. The number is
  // compared as text, so a payload holding the integer 15 still matches '15'.
  it.each([
    ['the integer 15 for the text 15', { gui_number: 15, gui_type: 'EMPACADORA' }, 'PENDING', true],
    ['another type', { gui_number: '15', gui_type: 'FLUVIAL' }, 'PENDING', false],
    ['a sent creation', { gui_number: '15', gui_type: 'EMPACADORA' }, 'SYNCED', false],
    ['a payload without a number', { gui_type: 'EMPACADORA' }, 'PENDING', false],
  ])('hasPendingGuideCreateWithNumber with %s', async (_what, payload, status, expected) => {
    // This row names no status and so takes the column default, PENDING. The lookup therefore
    // meets a payload it cannot parse and has to pass over it without throwing, in the matching
    // case as well as in the others.
    await sql("INSERT INTO offline_updates_queue (guide_id, resource_type, field_value) VALUES (-1, 'GUIDE_CREATE', 'not json')");
    const id = await helper().insertPendingGuideUpdate(-2, payload, 'GUIDE_CREATE');
    if (status === 'SYNCED') await helper().markGuideUpdateSynced(id);
    expect(await helper().hasPendingGuideCreateWithNumber('15', 'EMPACADORA')).toBe(expected);
  });

  // Of the five rows queued here, two match on guide, type and pending status. The other three
  // each differ in just one of those: one is already sent, one belongs to guide 6 and one is a
  // header change.
  it("removePendingVehicleLogistics deletes only the guide's pending logistics", async () => {
    await helper().insertPendingGuideUpdate(5, {}, 'VEHICLE_LOGISTICS');
    await helper().insertPendingGuideUpdate(5, {}, 'VEHICLE_LOGISTICS');
    const sent = await helper().insertPendingGuideUpdate(5, {}, 'VEHICLE_LOGISTICS');
    await helper().markGuideUpdateSynced(sent);
    const other = await helper().insertPendingGuideUpdate(6, {}, 'VEHICLE_LOGISTICS');
    const header = await helper().insertPendingGuideUpdate(5, {}, 'GUIDE_HEADER');
    // The return value is the number of rows deleted, here the first two.
    expect(await helper().removePendingVehicleLogistics(5)).toBe(2);
    expect(ids(await sql('SELECT id FROM offline_updates_queue ORDER BY id'))).toEqual([sent, other, header]);
  });
});

// Order must follow the row id, not the recorded time. A device clock can go backwards, and
// replaying changes by time could then send a later edit before an earlier one.
describe('pending rows come back in the order they were queued', () => {
  useTestDatabase();

  // The second row's capture time reads earlier (a clock or time-zone change in between).
  it.each([
    ['guide updates', 'offline_updates_queue', 'captured_at', () => helper().insertPendingGuideUpdate(1, {}, 'GUIDE_FULL'), () => helper().getPendingGuideUpdates()],
    ['signatures', 'offline_signatures', 'captured_at', () => helper().insertPendingSignature('s', 'gui_fir_recibe', 1), () => helper().getPendingSignatures()],
    ['bitácora entries', 'offline_bitacoras', 'captured_at', () => helper().insertBitacora({ guide_id: 1, sync_status: 'PENDING' }), () => helper().getPendingBitacoras()],
    ['finalisations', 'offline_finalization_queue', 'queued_at', (n = 0) => helper().insertPendingFinalization('10:00', '2024-01-01', 100 + n), () => helper().getPendingFinalizations()],
    ['local photos', 'offline_resources', 'captured_at', () => helper().insertResource({ guide_id: 1, resource_path: '/p.jpg', sync_status: 'PENDING' }), () => helper().getLocalResourcesForSync()],
  ])('%s', async (_what, table, column, insert, read) => {
    // The number matters only to the finalisations case, which turns it into guides 101, 102 and
    // 103. With one guide for all three, the later calls would update the first pending row and no
    // second row would exist. The other inserts ignore it.
    const first = await insert(1);
    const second = await insert(2);
    const third = await insert(3);
    // Sorted by these times the rows would read second, third, first (07:00, 09:00, 12:00), so a
    // getter that orders by time fails here.
    for (const [id, at] of [[first, '2024-03-10T12:00:00.000'], [second, '2024-03-10T07:00:00.000'], [third, '2024-03-10T09:00:00.000']] as const) {
      // SQL parameters can stand for values but not for table or column names, hence the mix of
      // template text and bound arguments.
      await sql(`UPDATE ${table} SET ${column} = ? WHERE id = ?`, [at, id]);
    }
    expect(ids(await read())).toEqual([first, second, third]);
  });
});

describe('signatures and finalisations', () => {
  useTestDatabase();

  // Unlike finalisations, a second signature of the same type for the same guide does not replace
  // the first: both rows stay pending until their ids are marked.
  it('queues signatures side by side and marks them sent', async () => {
    const a = await helper().insertPendingSignature('png1', 'gui_fir_entrega', 5);
    const b = await helper().insertPendingSignature('', 'gui_fir_entrega', 5);
    // For arrays, toMatchObject also requires the same length and order, so this proves there are
    // exactly two rows.
    expect(await helper().getPendingSignatures()).toMatchObject([
      { id: a, guide_id: 5, type: 'gui_fir_entrega', image_path: 'png1', sync_status: 'PENDING' },
      { id: b, image_path: '' },
    ]);
    await helper().markSignaturesSynced([a]);
    expect(ids(await helper().getPendingSignatures())).toEqual([b]);
  });

  it('keeps one pending finalisation per guide, updated in place; a sent one leaves room for a new row', async () => {
    const first = await helper().insertPendingFinalization('10:00', '2024-01-01', 5);
    // Remembered so that the later comparison can show that an update in place leaves the original
    // queue time alone.
    const [{ queued_at: queuedAt }] = await helper().getPendingFinalizations();
    // The second call finds the pending row of guide 5, overwrites its date and time and returns
    // the id that row already had.
    expect(await helper().insertPendingFinalization('11:30', '2024-01-02', 5)).toBe(first);
    expect(await helper().getPendingFinalizations()).toEqual([
      { id: first, guide_id: 5, date_finish: '2024-01-02', arrival_time: '11:30', queued_at: queuedAt, sync_status: 'PENDING' },
    ]);
    await helper().markFinalizationsSynced([first]);
    // With the earlier row sent, there is no pending row left to update, so this call inserts one.
    // Reusing the sent row would lose the record of what was delivered.
    const next = await helper().insertPendingFinalization('12:00', '2024-01-03', 5);
    expect(next).not.toBe(first);
    expect(ids(await helper().getPendingFinalizations())).toEqual([next]);
  });

  it('two finalisations of one guide started together leave one pending row', async () => {
    // Both calls start before either is awaited. If looking for a pending row and writing it were
    // not one undivided step, both could find nothing and insert two rows.
    const [a, b] = await Promise.all([
      helper().insertPendingFinalization('10:00', '2024-01-01', 5),
      helper().insertPendingFinalization('11:00', '2024-01-01', 5),
    ]);
    expect(a).toBe(b);
    // The surviving row carries 11:00, the time of the call started second, so the calls take
    // effect in the order they were made.
    expect(await helper().getPendingFinalizations()).toMatchObject([{ id: a, arrival_time: '11:00' }]);
  });
});

describe('bitácora entries and photos', () => {
  useTestDatabase();

  it('reads entries and their photos by guide, local entry and backend entry', async () => {
    const e1 = await helper().insertBitacora({ guide_id: 5, event: 'a', captured_at: '2024-01-01 08:00', sync_status: 'PENDING' });
    const e2 = await helper().insertBitacora({ guide_id: 5, event: 'b', captured_at: '2024-01-01 09:00', sync_status: 'SYNCED', server_id: 70 });
    await helper().insertBitacora({ guide_id: 6, event: 'c', captured_at: '2024-01-01 10:00' });
    // Latest capture time first: 09:00 comes before 08:00. The entry of guide 6 stays out.
    expect(ids(await helper().getBitacorasForGuide(5))).toEqual([e2, e1]);
    expect(await helper().markBitacoraSynced(e1)).toBe(1);
    // Giving the entry its backend id is what later lets its pending photo be listed with
    // parent_server_id 71.
    expect(await helper().updateBitacoraServerId(e1, 71)).toBe(1);

    // The four photos cover both kinds of parent, a local entry (p1, p2) and a backend entry (p3,
    // p4), each once pending and once synced.
    const p1 = await helper().insertBitacoraPhoto({ guide_id: 5, bitacora_local_id: e1, resource_path: '/1.jpg', sync_status: 'PENDING' });
    const p2 = await helper().insertBitacoraPhoto({ guide_id: 5, bitacora_local_id: e1, resource_path: '/2.jpg', sync_status: 'SYNCED', server_id: 9 });
    const p3 = await helper().insertBitacoraPhoto({ guide_id: 5, server_log_id: 70, resource_path: '/3.jpg', sync_status: 'PENDING' });
    const p4 = await helper().insertBitacoraPhoto({ guide_id: 5, server_log_id: 70, resource_path: '/4.jpg', sync_status: 'SYNCED' });
    // The list by local entry leaves out p2, which is already synced.
    expect(ids(await helper().getBitacoraPhotosForLocalId(e1))).toEqual([p1]);
    // The list by backend entry, in contrast, returns both states, so p4 appears although it is
    // synced.
    expect(ids(await helper().getBitacoraPhotosForServerLogId(70))).toEqual([p3, p4]);
    // p1 is pending too but has no server_log_id, so it does not belong in this list.
    expect(ids(await helper().getPendingBitacoraPhotosForServerLogs())).toEqual([p3]);
    // p1 hangs on a local entry that has since received backend id 71. The query hands that id
    // over with the photo, so the caller need not look up the parent.
    expect(await helper().getPendingBitacoraPhotosWithServerParent()).toMatchObject([{ id: p1, resource_path: '/1.jpg', parent_server_id: 71 }]);
    expect(await helper().markBitacoraPhotoSynced(p1, 90)).toBe(1);
    // Once p1 is synced, neither photo of this entry is pending and the list is empty.
    expect(await helper().getBitacoraPhotosForLocalId(e1)).toEqual([]);
    // Deletes by local row id whatever the status; p2 was synced.
    expect(await helper().deleteBitacoraPhotoLocal(p2)).toBe(1);
  });

  it('a deletion marks the cached rows of a server photo, or adds a marker when there is none', async () => {
    // Photo 9 has a cached row and photo 10 has none, so the two deletions below take different
    // routes to the same list.
    await helper().upsertServerBitacoraPhoto({ guide_id: 5, server_log_id: 70, server_id: 9, resource_path: '/9.jpg', sync_status: 'SYNCED' });
    await helper().queueBitacoraPhotoDelete(5, 9, 70);
    await helper().queueBitacoraPhotoDelete(5, 10, null);
    // Photo 9 keeps its row and its path and only changes status. Photo 10 gets a new row that
    // carries little more than the server id, so the deletion is still remembered.
    const deletes = await helper().getPendingBitacoraPhotoDeletes();
    expect(deletes).toMatchObject([
      { server_id: 9, resource_path: '/9.jpg', sync_status: 'PENDING_DELETE' },
      { guide_id: 5, server_id: 10, server_log_id: null, resource_path: '', sync_status: 'PENDING_DELETE' },
    ]);
    expect(deletes[1].captured_at).toMatch(ISO_LOCAL);
  });
});

describe('server copies of photos', () => {
  useTestDatabase();

  // The second copy has the same server id as the first. In the first three cases the stored local
  // path stays, because replacing it would lose track of the file already on the device; a
  // different local path does replace it.
  it.each([
    ['a backend path beginning with "uploads/"', 'uploads/9.jpg', '/local/9.jpg'],
    ['a backend address', 'https://h/9.jpg', '/local/9.jpg'],
    ['an empty path', '', '/local/9.jpg'],
    ['another local path', '/local/9-new.jpg', '/local/9-new.jpg'],
  ])('a second copy with %s', async (_what, path, expected) => {
    // Guide photos and bitácora photos go through different upserts into different tables but must
    // follow the same rules, so each path is tried on both.
    for (const [upsert, table] of [
      [(m: Record<string, string | number>) => helper().upsertServerResource(m), 'offline_resources'],
      [(m: Record<string, string | number>) => helper().upsertServerBitacoraPhoto(m), 'offline_bitacora_photos'],
    ] as const) {
      await upsert({ guide_id: 5, server_id: 9, resource_path: '/local/9.jpg', sync_status: 'SYNCED' });
      // No WHERE is needed, as the table holds a single row. The deletion is now waiting to be
      // sent.
      await sql(`UPDATE ${table} SET sync_status = 'PENDING_DELETE'`);
      await upsert({ guide_id: 5, server_id: 9, resource_path: path, sync_status: 'SYNCED' });
      // One row shows that the second copy was matched by server id and not inserted. Its status
      // must remain PENDING_DELETE: falling back to the incoming SYNCED would silently cancel the
      // user's deletion.
      expect(await sql(`SELECT resource_path, sync_status FROM ${table}`)).toEqual([{ resource_path: expected, sync_status: 'PENDING_DELETE' }]);
    }
  });

  // The server id is the only key for matching. Without it, even an equal guide and path do not
  // merge two rows.
  it('a copy without a server id is always a new row', async () => {
    await helper().upsertServerResource({ guide_id: 5, resource_path: '/a.jpg' });
    await helper().upsertServerResource({ guide_id: 5, resource_path: '/a.jpg' });
    expect(await sql('SELECT COUNT(*) AS n FROM offline_resources')).toEqual([{ n: 2 }]);
  });
});

describe('guide photos', () => {
  useTestDatabase();

  it('lists a guide\'s photos newest first without those waiting for deletion', async () => {
    const a = await helper().insertResource({ guide_id: 5, resource_path: '/a', captured_at: '2024-01-01 08:00:00', sync_status: 'PENDING' });
    const b = await helper().insertResource({ guide_id: 5, resource_path: '/b', captured_at: '2024-01-02 08:00:00', sync_status: 'SYNCED', server_id: 3 });
    const c = await helper().insertResource({ guide_id: 5, resource_path: '/c', captured_at: '2024-01-03 08:00:00', sync_status: 'PENDING' });
    expect(await helper().markResourcePendingDelete(c)).toBe(1);
    // By capture time c would come first, but it is waiting for deletion. Of the rest, b (2
    // January) precedes a (1 January), and being synced or not makes no difference here.
    expect(ids(await helper().getResourcesForGuide(5))).toEqual([b, a]);
    expect(ids(await helper().getPendingPhotoDeletes())).toEqual([c]);
    // b is already synced and c is to be deleted, which leaves a as the one photo to upload.
    expect(ids(await helper().getLocalResourcesForSync())).toEqual([a]);
    expect(await helper().getResourceById(a)).toMatchObject({ resource_type: 'PHOTO', resource_path: '/a' });
    // An unknown id gives null, not undefined and not an error.
    expect(await helper().getResourceById(999)).toBeNull();
    expect(await helper().deleteResource(c)).toBe(1);
  });

  // An address that is undefined or null is stored as NULL; a given one is stored unchanged. In
  // each case the row still becomes SYNCED with server id 44.
  it.each([
    [undefined, null],
    [null, null],
    ['uploads/x.jpg', 'uploads/x.jpg'],
  ])('markResourceSynced with serverUrl %s', async (serverUrl, expected) => {
    const id = await helper().insertResource({ guide_id: 5, resource_path: '/a', sync_status: 'PENDING' });
    expect(await helper().markResourceSynced(id, 44, { serverUrl })).toBe(1);
    expect(await helper().getResourceById(id)).toMatchObject({ sync_status: 'SYNCED', server_id: 44, server_resource_url: expected });
  });

  it('the duplicate clean-up keeps the smallest row id of each server id', async () => {
    // Rows 4, 9 and 12 share server id 500, row 6 has none, and the others get their own, such as
    // 601 for row 1. Row 12 is there because as text '12' sorts before '4': the smallest id must
    // be found by number.
    for (let id = 1; id <= 12; id++) await sql('INSERT INTO offline_resources (id, guide_id, server_id) VALUES (?, 5, ?)', [id, [4, 9, 12].includes(id) ? 500 : id === 6 ? null : 600 + id]);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await helper().cleanupDuplicateServerIds();
    // Comparing the full list of calls also proves that a single line is logged, so server ids
    // without duplicates are not reported.
    expect(log.mock.calls).toEqual([['🧹 cleanupDuplicateServerIds: eliminados 2 duplicados (server_id=500, kept id=4)']]);
    log.mockRestore();
    expect(ids(await sql('SELECT id FROM offline_resources WHERE server_id = 500'))).toEqual([4]);
    // Twelve rows less the two duplicates, 9 and 12. Row 6 survives, as NULL does not count as a
    // shared server id.
    expect(await sql('SELECT COUNT(*) AS n FROM offline_resources')).toEqual([{ n: 10 }]);
  });
});

describe('temp ids', () => {
  useTestDatabase();
  // A guide created offline carries a negative id until the backend assigns one, which keeps it
  // apart from the positive backend ids used here.
  const TEMP = -1700000000;

  // Puts at least one row for the temp guide into each table listed in TABLES. A table added to
  // that list needs a row here too, or the comparisons below would find an empty list for it.
  async function guideCreatedOffline(): Promise<void> {
    const sent = await helper().insertPendingGuideUpdate(TEMP, { gui_number: 'T' }, 'GUIDE_CREATE');
    // Marked as sent so that the migration has to move finished rows as well as pending ones.
    await helper().markGuideUpdateSynced(sent);
    await helper().insertPendingGuideUpdate(TEMP, {}, 'GUIDE_HEADER');
    await helper().insertBitacora({ guide_id: TEMP, sync_status: 'PENDING' });
    await helper().insertBitacoraPhoto({ guide_id: TEMP, resource_path: '/b.jpg' });
    await helper().insertPendingSignature('png', 'gui_fir_custodio', TEMP);
    await helper().insertResource({ guide_id: TEMP, resource_path: '/r.jpg', sync_status: 'PENDING' });
    await helper().insertPendingFinalization('10:00', '2024-01-01', TEMP);
    await helper().cacheEditResources(TEMP, { guide: { id: TEMP } });
    await helper().insertPendingGuideUpdate(8, {}, 'GUIDE_HEADER');
  }
  const TABLES = ['offline_updates_queue', 'offline_bitacoras', 'offline_bitacora_photos', 'offline_signatures', 'offline_resources', 'offline_finalization_queue', 'offline_edit_resources_cache'];
  // Maps each table to the distinct guide ids in it, leaving out guide 8. A single id per table
  // means that no row of the temp guide was left behind.
  const guideIdsOf = async () =>
    Object.fromEntries(await Promise.all(TABLES.map(async (t) => [t, (await sql(`SELECT DISTINCT guide_id FROM ${t} WHERE guide_id <> 8 ORDER BY guide_id`)).map((r) => r.guide_id)])));

  it('moves every row of the guide to the backend id and remembers the pair', async () => {
    await guideCreatedOffline();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await helper().migrateTempGuideId(TEMP, 321);
    expect(log).toHaveBeenCalledWith(`✅ [MIGRATE] IDs migrados ${TEMP} → 321 en todas las tablas offline`);
    log.mockRestore();
    expect(await guideIdsOf()).toEqual(Object.fromEntries(TABLES.map((t) => [t, [321]])));
    // The cache entry is now found under 321, but its JSON is untouched: the id inside still reads
    // as the temp id.
    expect(await helper().getCachedEditResources(321)).toEqual({ guide: { id: TEMP } });
    expect(await helper().resolveRealId(TEMP)).toBe(321);
    expect(await helper().resolveRealId(-1)).toBeNull();
  });

  it('a failure part-way moves nothing and records no pair', async () => {
    await guideCreatedOffline();
    // The trigger makes the update of the finalisation table fail, which stops the migration while
    // it is moving rows.
    await sql("CREATE TRIGGER refuse BEFORE UPDATE ON offline_finalization_queue BEGIN SELECT RAISE(ABORT, 'refused'); END");
    await expect(helper().migrateTempGuideId(TEMP, 321)).rejects.toThrow('refused');
    // All seven tables still hold the temp id, so the moves must share one transaction. A partial
    // move would split the guide's queued work between two ids.
    expect(await guideIdsOf()).toEqual(Object.fromEntries(TABLES.map((t) => [t, [TEMP]])));
    expect(await helper().resolveRealId(TEMP)).toBeNull();
  });
});

describe('guide relations', () => {
  useTestDatabase();

  it('writes, reads and replaces a row per guide', async () => {
    await helper().upsertGuideRelation(1, 2, 'N-2', 'FLUVIAL');
    await helper().upsertGuideRelation(1, 3, 'N-3', '');
    const row = await helper().getGuideRelation(1);
    expect(row).toMatchObject({ guide_id: 1, related_id: 3, related_number: 'N-3', related_type: '' });
    expect(row?.last_updated).toMatch(ISO_LOCAL);
    // The link is stored for guide 1 alone; writing it does not create the opposite row for guide
    // 2.
    expect(await helper().getGuideRelation(2)).toBeNull();
  });

  // Links are pairs of guide and related guide. Removing guide 1 deletes its own row and the row
  // of the guide it points to, 2, even where that row points to 7. Guide 9 has no row, so there is
  // nothing to follow and both rows stay.
  it.each([
    ['both directions of a link', [[1, 2], [2, 1], [5, 6]], 1, [5]],
    ['the other row even when it points elsewhere', [[1, 2], [2, 7]], 1, []],
    ['nothing for a guide without a row', [[1, 2], [2, 1]], 9, [1, 2]],
  ])('removeGuideRelation removes %s', async (_what, links, guide, left) => {
    for (const [a, b] of links) await helper().upsertGuideRelation(a, b, '', '');
    await helper().removeGuideRelation(guide);
    expect((await sql('SELECT guide_id FROM offline_guide_relations ORDER BY guide_id')).map((r) => r.guide_id)).toEqual(left);
  });
});

describe('guides with local work pending', () => {
  useTestDatabase();

  // Four kinds of row that are not local work: a sent update, a guide photo and a bitácora photo
  // waiting for deletion, and a synced entry. Each has its own guide id, so a wrong inclusion
  // would show which one slipped in.
  it('is empty with only sent rows and photos waiting for deletion', async () => {
    await helper().markGuideUpdateSynced(await helper().insertPendingGuideUpdate(1, {}, 'GUIDE_FULL'));
    await helper().markResourcePendingDelete(await helper().insertResource({ guide_id: 2, sync_status: 'PENDING' }));
    await helper().queueBitacoraPhotoDelete(3, 30, null);
    await helper().insertBitacora({ guide_id: 4, sync_status: 'SYNCED' });
    expect(await helper().getPendingGuideIds()).toEqual(new Set());
  });

  it('holds guide ids only, temp ids included', async () => {
    // One guide id for each update type, so a type the query forgets shows up as an absent id.
    const guideWork = { GUIDE_CREATE: -1700000000, GUIDE_FULL: 11, GUIDE_HEADER: 12, VEHICLE_LOGISTICS: 13, GUIDE_RELATION_SET: 14, GUIDE_RELATION_REMOVE: 15 };
    for (const [type, guideId] of Object.entries(guideWork)) await helper().insertPendingGuideUpdate(guideId, {}, type);
    await helper().insertPendingGuideUpdate(0, { pk_customer_id: -1 }, 'CUSTOMER_CREATE');
    await helper().insertPendingGuideUpdate(0, {}, 'CUSTOMER_UPDATE');
    await helper().insertPendingGuideUpdate(0, {}, 'VEHICLE_CREATE');
    await helper().insertPendingGuideUpdate(0, {}, 'DRIVER_CREATE');
    // This row has a non-zero id that is not a guide's. It has to be excluded by its type, since
    // filtering out 0 alone would let 77 through.
    await helper().insertPendingGuideUpdate(77, { supplier: 'S' }, 'SUPPLIER_ADD');
    await helper().insertBitacora({ guide_id: 101, sync_status: 'PENDING' });
    await helper().insertBitacoraPhoto({ guide_id: 102, sync_status: 'PENDING' });
    await helper().insertPendingSignature('s', 'gui_fir_entrega', 103);
    await helper().insertResource({ guide_id: 104, sync_status: 'PENDING' });
    await helper().insertPendingFinalization('10:00', '2024-01-01', -1700000001);
    // Neither 0 nor 77 appears. Set comparison ignores the order in which the tables were read.
    expect(await helper().getPendingGuideIds()).toEqual(new Set([-1700000000, 11, 12, 13, 14, 15, 101, 102, 103, 104, -1700000001]));
  });
});
