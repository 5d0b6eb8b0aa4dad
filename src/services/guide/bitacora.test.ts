/*
 * Exercises saving, sending and deleting bitácora entries and their photos through `GuideService`,
 * against a test backend whose database is read directly. The usual course is to log in, arrange a
 * fault or a lost connection through `kit`, make the call, and then compare what the backend
 * stored with the rows left in the local queues. The backend's data outlives a single test, so
 * `detail`, renewed before each one, is what tells a test's entries from earlier ones. The last
 * checks cover only how capture times are written for the upload.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseHelper } from '../DatabaseHelper';
import { GuideService } from '../GuideService';
import { useFieldWriteKit } from '../../../test/support/fieldWriteKit';
import { fakeResponse } from '../../../test/support/guideKit';
import { overrideSettings } from '../../config';
import { uploadTimestamp } from './photoUpload';

const kit = useFieldWriteKit();
/**
 * A function, so the instance is looked up at each use and not once while the file loads.
 */
const db = () => DatabaseHelper.instance;
const SAVE = '/api/guides/bitacora/save';
const PHOTOS = ['bitacora_photos/a.jpg', 'bitacora_photos/b.jpg'];
// The backend lives for the whole file: each test's entries carry a detail of their own.
let detail = '';
/**
 * Raised before every test: the first writes "DETALLE 1", the next "DETALLE 2". Each row of an
 * `it.each` table is a test of its own and gets its own number.
 */
let run = 0;
beforeEach(() => {
  detail = `DETALLE ${++run}`;
});

/**
 * Filters on `detail` as it is at the time of the call, so entries that other tests left on the
 * same guide do not count.
 */
const backendLogs = (guideId: number) =>
  kit.bdb().prepare('SELECT pk_log_id, log_event, log_detail, log_datetime FROM bitacora_logs WHERE fk_guide_id = ? AND log_detail = ?').all(guideId, detail) as {
    pk_log_id: number;
    log_datetime: string;
  }[];
/**
 * Sorted by key, which gives the order of storing; the tests can then compare photos with `PHOTOS`
 * by position.
 */
const backendPhotos = (logId: number) => kit.bdb().prepare('SELECT lph_path FROM bitacora_photos WHERE fk_log_id = ? ORDER BY pk_log_photo_id').all(logId) as { lph_path: string }[];
const localEntries = async (guideId: number) =>
  (await db().getBitacorasForGuide(guideId)).map((r) => ({ sync_status: r.sync_status, server_id: r.server_id, captured_at: r.captured_at }));

/**
 * The defaults make a valid entry with two photos. Tests pass an empty list to look at the entry
 * alone, or another date to have it refused.
 */
function save(guideId: number, photos: readonly string[] = PHOTOS, date = '2024-05-02') {
  return GuideService.saveBitacora(guideId, 'inicio_viaje', detail, '-2.1, -79.9', 'GUAYAQUIL', date, '08:15:00', photos);
}

/** Every entry row is "PENDING" with all its photos, none on the backend side. */
async function expectQueuedWhole(guideId: number) {
  const entries = await db().getBitacorasForGuide(guideId);
  // Comparing the whole list also checks the count: a second row for the same save, or none at
  // all, fails here.
  expect(entries.map((e) => e.sync_status)).toEqual(['PENDING']);
  const photos = await db().getBitacoraPhotosForLocalId(Number(entries[0].id));
  // The photos must carry the same guide id as the entry, which matters for guides still under a
  // temp id.
  expect(photos.map((p) => [p.resource_path, p.sync_status, p.guide_id])).toEqual(PHOTOS.map((p) => [p, 'PENDING', guideId]));
  expect(entries[0].captured_at).toBe('2024-05-02 08:15:00');
}

describe('saveBitacora', () => {
  it('online: the entry and both photos reach the backend byte for byte; nothing is kept locally', async () => {
    await kit.login();
    const guide = kit.draftGuideId();
    // The bytes written are kept so they can be compared with the files the backend stored.
    const bytes = [await kit.writePhoto(PHOTOS[0], 3), await kit.writePhoto(PHOTOS[1], 5)];

    await expect(save(guide)).resolves.toBe(true);

    const [log] = backendLogs(guide);
    expect(log.log_datetime).toBe('2024-05-02 08:15:00');
    const stored = backendPhotos(log.pk_log_id);
    expect(stored).toHaveLength(2);
    stored.forEach((p, i) => expect(new Uint8Array(readFileSync(join(kit.backend().dataDir, p.lph_path)))).toEqual(bytes[i]));
    expect(await localEntries(guide)).toEqual([]);
  });

  // The two numbers are the requests expected at the save address and the entries the backend then
  // holds. Only the answer lost after storing gives 1 and 1: the app cannot tell that case from a
  // lost request, so it queues the entry all the same. A 401 or 503 is no verdict on the entry
  // either, so it is kept too.
  it.each([
    ['offline (the probe says no)', () => kit.probeSaysNo(), 0, 0],
    ['dropped before the backend stored it', () => kit.backend().faults.set('dropBeforeWrite', SAVE), 1, 0],
    ['dropped after the backend stored it', () => kit.backend().faults.set('dropAfterWrite', SAVE), 1, 1],
    ['answered with a body that is not JSON', () => kit.backend().faults.set('garbage', SAVE), 1, 0],
    ['stalled past its time-out', () => kit.stall(SAVE), 1, 0],
    ['answered 401', () => kit.intercept(async (r) => (r.url.endsWith(SAVE) ? fakeResponse(401, '{"status":false,"message":"No autorizado"}') : undefined)), 1, 0],
    ['answered 503', () => kit.intercept(async (r) => (r.url.endsWith(SAVE) ? fakeResponse(503, 'Service Unavailable') : undefined)), 1, 0],
  ])('%s: kept whole for the synchronisation and reported as saved', async (_name, arrange, requests, onBackend) => {
    await kit.login();
    const guide = kit.draftGuideId();
    for (const p of PHOTOS) await kit.writePhoto(p);
    // Arranged last, so the login and the choice of the guide do not run under the fault.
    arrange();

    await expect(save(guide)).resolves.toBe(true);

    expect(kit.sentTo(SAVE)).toBe(requests);
    // The photos are not tried on their own: without an answer to the entry there is no backend id
    // to attach them to.
    expect(kit.sentTo('/api/guides/bitacora/photos')).toBe(0);
    expect(backendLogs(guide)).toHaveLength(onBackend);
    await expectQueuedWhole(guide);
  });

  // Here the backend has judged the entry itself, so it is not queued and the user gets the
  // message instead. Month 13 brings the 422; the second row sends a valid date and gets a 200
  // whose body reports a failure.
  it.each([
    ['a 422 of the backend', '2024-13-45', () => {}, 'Fecha u hora no válidas'],
    ['a 200 whose status is not success', '2024-05-02', () => kit.backend().faults.set('notSuccess', SAVE), 'Error simulado del servidor'],
  ])('refused with %s: fails with the backend message and keeps nothing', async (_name, date, arrange, message) => {
    await kit.login();
    const guide = kit.draftGuideId();
    for (const p of PHOTOS) await kit.writePhoto(p);
    arrange();

    await expect(save(guide, PHOTOS, date)).rejects.toThrow(message);

    expect(kit.sentTo('/api/guides/bitacora/photos')).toBe(0);
    expect(await localEntries(guide)).toEqual([]);
    // Looks at the whole queue, so an entry kept under some other guide id would show up as well.
    expect(await db().getPendingBitacoras()).toEqual([]);
  });

  it('for a guide still waiting for creation: kept under its temp id without a request', async () => {
    await kit.login();
    for (const p of PHOTOS) await kit.writePhoto(p);
    // No backend id is recorded for this temp id, so there is nothing to send the entry under. The
    // next test records one first and gets the opposite result.
    await expect(save(-1700000001)).resolves.toBe(true);
    expect(kit.sentTo(SAVE)).toBe(0);
    await expectQueuedWhole(-1700000001);
  });

  it('for a temp id the backend has replaced: sent under the backend id', async () => {
    await kit.login();
    const guide = kit.draftGuideId();
    // Records which backend id replaced the temp id; the save is still made with the old one, as
    // by a screen opened before the change.
    await db().migrateTempGuideId(-1700000002, guide);
    await expect(save(-1700000002, [])).resolves.toBe(true);
    expect(backendLogs(guide)).toHaveLength(1);
    expect(await localEntries(-1700000002)).toEqual([]);
  });

  it('a photo that does not go through is kept under a synced parent row with the backend id', async () => {
    await kit.login();
    const guide = kit.draftGuideId();
    await kit.writePhoto(PHOTOS[0]);
    // The second photo's file is missing.

    await expect(save(guide)).resolves.toBe(true);

    const [log] = backendLogs(guide);
    expect(backendPhotos(log.pk_log_id)).toHaveLength(1);
    const entries = await db().getBitacorasForGuide(guide);
    // The entry itself went through, so its local row must not be sent again. It is there only to
    // give the remaining photo a parent, and therefore needs the backend id.
    expect(entries.map((e) => [e.sync_status, e.server_id])).toEqual([['SYNCED', log.pk_log_id]]);
    const orphans = await db().getPendingBitacoraPhotosWithServerParent();
    expect(orphans.map((p) => [p.resource_path, p.parent_server_id])).toEqual([[PHOTOS[1], log.pk_log_id]]);
  });

  // Loses the answer at either of the two requests of a save. The device still believes the record
  // is unsent and sends it again, so the record must be recognised as the same one.
  it.each([
    ['the entry', SAVE],
    ['the photos', '/api/guides/bitacora/photos/upload'],
  ])('the answer for %s of an online save lost after the backend stored it: the next run stores each record once', async (_name, path) => {
    await kit.login();
    const guide = kit.draftGuideId();
    for (const p of PHOTOS) await kit.writePhoto(p);
    kit.backend().faults.set('dropAfterWrite', path);
    await expect(save(guide)).resolves.toBe(true);
    // Cleared before the run, which would otherwise lose its answer in the same way.
    kit.backend().faults.clear();

    await expect(GuideService.syncPendingLocalData()).resolves.toBe(0);
    const logs = backendLogs(guide);
    expect(logs).toHaveLength(1);
    // Two and not more: the photo whose answer was lost is sent again without being stored twice.
    expect(backendPhotos(logs[0].pk_log_id)).toHaveLength(2);
    expect(await db().getPendingBitacoras()).toEqual([]);
  });

  // There is no login in this test. The check on the user comes before anything is queued, so the
  // guide id 5 does not matter.
  it('without a user fails with "Usuario no autenticado" and stores nothing', async () => {
    await expect(save(5)).rejects.toThrow('Usuario no autenticado');
    expect(await db().getPendingBitacoras()).toEqual([]);
  });
});

describe('an entry the backend has stored', () => {
  it.each([
    ['saved online', async (guide: number) => save(guide, [])],
    ['sent by a run', async (guide: number) => {
      // This way queues the entry while offline, then restores the connection and lets a run send
      // it, so the entry reaches the backend later than the save.
      kit.probeSaysNo();
      await save(guide, []);
      kit.backend().faults.clear();
      await GuideService.syncPendingLocalData();
    }],
  ])('%s shows in the guide read offline, once, and once again after the next backend copy', async (_how, store) => {
    await kit.login();
    const guide = kit.draftGuideId();
    // Read once while online, so that there is a local copy of the guide for the offline read
    // further down.
    await GuideService.getGuideById(guide);
    await store(guide);
    const [log] = backendLogs(guide);
    // Read afresh on each call, and limited to this test's entry because the guide may hold
    // others.
    const shown = async () => ((await GuideService.getGuideById(guide)).bitacora_logs as { id: unknown; log_detail: unknown }[]).filter((l) => l.log_detail === detail);

    kit.probeSaysNo();
    // Offline, the entry has to come from local data although the backend already has it. The list
    // with exactly one id also rules out a duplicate.
    expect((await shown()).map((l) => l.id)).toEqual([log.pk_log_id]);
    kit.backend().faults.clear();
    // Back online, the backend's copy includes the entry, and the local one must not be shown
    // beside it.
    expect((await shown()).map((l) => l.id)).toEqual([log.pk_log_id]);
  });
});

describe('uploadBitacora', () => {
  it('tells a refusal apart from a missing connection', async () => {
    await kit.login();
    // The date "x" makes the backend refuse the body. The same body is sent again with the backend
    // down, so only the connection differs between the two errors.
    const body = { guide_id: kit.draftGuideId(), user_id: 1, bitacora_date: 'x', bitacora_time: '08:00:00', bitacora_event: 'otro' };
    // Turns the rejection into a value to inspect. If the upload went through, its id would land
    // here and the refusal check would fail.
    const refusal = await GuideService.uploadBitacora(body).catch((e: unknown) => e);
    expect(GuideService._isBitacoraRefusal(refusal)).toBe(true);
    await kit.backend().goDown();
    const missing = await GuideService.uploadBitacora(body).catch((e: unknown) => e);
    expect(GuideService._isBitacoraRefusal(missing)).toBe(false);
    expect((missing as Error).name).toBe('SocketException');
  });

  it('one entry sent twice at once (the save and a run) reaches the backend once, even without record keys', async () => {
    await kit.login();
    // With the keys off the backend cannot recognise a repeat, so the single record must come from
    // the app joining the two calls.
    overrideSettings({ idempotencyKeys: false });
    const guide = kit.draftGuideId();
    const body = { guide_id: guide, user_id: 1, bitacora_date: '2024-05-02', bitacora_time: '08:15:00', bitacora_event: 'inicio_viaje', bitacora_custom_description: detail };
    // Both calls pass the same second argument, which marks them as one entry; both must resolve
    // to the same id.
    const ids = await Promise.all([GuideService.uploadBitacora(body, 'una-entrada'), GuideService.uploadBitacora(body, 'una-entrada')]);
    expect(backendLogs(guide)).toHaveLength(1);
    expect(ids[1]).toBe(ids[0]);
  });

  it('reads an entry id sent as text', async () => {
    await kit.login();
    // Every request gets this answer, so the empty body below never reaches the backend. The text
    // "42" must come out as the number 42.
    kit.intercept(async () => fakeResponse(200, '{"status":"success","data":{"log_id":"42"}}', { 'content-type': 'application/json' }));
    await expect(GuideService.uploadBitacora({})).resolves.toBe(42);
  });
});

describe('bitácora photo requests', () => {
  it('an empty path gives nothing without a request', async () => {
    await kit.login();
    await expect(GuideService._uploadBitacoraPhoto(1, { resource_path: '' }, 1)).resolves.toBeNull();
    expect(kit.sentTo('/api/guides/bitacora')).toBe(0);
  });

  // The flag says whether the deletion counts as done. A photo the backend no longer has is as
  // good as deleted, but a 404 in some other form, or a dropped connection, says nothing about the
  // photo and must give false.
  it.each([
    ['a photo the backend has', async () => {
      const log = kit.bdb().prepare('SELECT pk_log_id FROM bitacora_logs l JOIN guides g ON g.pk_guide_id = l.fk_guide_id WHERE g.gui_status = 1 LIMIT 1').get() as { pk_log_id: number };
      // Written straight into the backend's database, without an upload; only the row matters for
      // the deletion.
      return Number(kit.bdb().prepare("INSERT INTO bitacora_photos (fk_log_id, lph_path, lph_created_at) VALUES (?, 'uploads/x.png', '2024-01-01 00:00:00')").run(log.pk_log_id).lastInsertRowid);
    }, true],
    ['a photo the backend no longer has (404 with its envelope)', async () => 987654, true],
    ['a 404 that is not the backend\'s envelope', async () => {
      kit.intercept(async () => fakeResponse(404, '<html>Not Found</html>'));
      return 5;
    }, false],
    ['a dropped connection', async () => {
      kit.backend().faults.set('dropBeforeWrite', '/api/guides/bitacora/photos');
      return 5;
    }, false],
  ])('deletion of %s', async (_name, arrange, expected) => {
    await kit.login();
    const id = await arrange();
    await expect(GuideService.deleteBitacoraPhotoFromServer(id)).resolves.toBe(expected);
    // Checked only for the cases reported as done: whatever the way, no such row may be left on
    // the backend.
    if (expected) expect(kit.bdb().prepare('SELECT 1 FROM bitacora_photos WHERE pk_log_photo_id = ?').get(id)).toBeUndefined();
  });

  it('one stored photo sent twice at once (the editor and a run) reaches the backend once, even without record keys', async () => {
    await kit.login();
    overrideSettings({ idempotencyKeys: false });
    const guide = kit.draftGuideId();
    await save(guide, []);
    const [{ pk_log_id: log }] = backendLogs(guide);
    const path = 'bitacora_photos/dos-veces.jpg';
    await kit.writePhoto(path);
    // The row is stored first because its id is what both uploads share; it marks them as one
    // photo.
    const rowId = await db().insertBitacoraPhoto({ guide_id: guide, server_log_id: log, resource_path: path, sync_status: 'PENDING', captured_at: '2024-05-02T08:00:00' });
    const photo = { id: rowId, resource_path: path, captured_at: '2024-05-02T08:00:00' };
    const ids = await Promise.all([GuideService.uploadStoredBitacoraPhoto(guide, photo, log), GuideService.uploadStoredBitacoraPhoto(guide, photo, log)]);
    expect(backendPhotos(log)).toHaveLength(1);
    expect(ids[1]).toBe(ids[0]);
  });

  // The fraction of a second is cut off, not rounded, and the "T" becomes a space. Text that is no
  // date is passed on unchanged.
  it.each([
    ['2024-01-07T09:05:03.123456', '2024-01-07 09:05:03'],
    ['2024-01-07 09:05:03', '2024-01-07 09:05:03'],
    ['ayer por la tarde', 'ayer por la tarde'],
  ])('captured_at %s is uploaded as %s', (given, sent) => {
    expect(uploadTimestamp(given)).toBe(sent);
  });

  it('a zoned time is sent in local time', () => {
    // The expected text is built from the same instant with the app's own local formatter, so the
    // test holds in any time zone. At five hours behind UTC, 09:05:03Z becomes 04:05:03. Months
    // count from 0 here, so 0 is January.
    const moment = new Date(Date.UTC(2024, 0, 7, 9, 5, 3));
    expect(uploadTimestamp('2024-01-07T09:05:03Z')).toBe(GuideService._localMysqlTimestamp(moment));
  });
});
