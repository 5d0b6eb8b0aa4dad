/*
 * Runs the replay phases for bitácora entries and photos, signatures and finalisations against a
 * test backend, and checks that nothing is sent twice, lost or miscounted. The tests log in first,
 * put guides on the backend and pending rows in the device database, set up a fault if the case
 * needs one, and then run a phase. The number a phase resolves to is its failure count; it is
 * compared with the requests sent and with the rows left in both databases. Two databases are in
 * play: kit.bdb() reads the backend's tables and db() the device's, so a guide made in one is not
 * in the other by itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../../DatabaseHelper';
import { GuideService } from '../../GuideService';
import { fakeResponse } from '../../../../test/support/guideKit';
import { useFieldWriteKit } from '../../../../test/support/fieldWriteKit';

const kit = useFieldWriteKit();
const db = () => DatabaseHelper.instance;
/**
 * vi.mocked only changes the type, so console.log must already be a mock when this runs. The
 * arguments of all calls are joined into one text, so toContain can find a message wherever it was
 * logged.
 */
const logged = () => vi.mocked(console.log).mock.calls.flat().join('\n');

const SAVE = '/api/guides/bitacora/save';
const PHOTO_UPLOAD = '/api/guides/bitacora/photos/upload';
/**
 * This path and FINALIZE stop before the guide id that the sender appends, so sentTo and the
 * faults have to match on part of a path.
 */
const SIGNATURE = '/api/guides/update-signature/';
const FINALIZE = '/api/guides/finalize/';
/**
 * A negative id stands for a guide the backend has not created yet. The phases skip a row whose
 * guide still resolves to an id below 0.
 */
const TEMP = -1700000042;

/** A small valid PNG as Base64, distinct per seed. */
const png = (seed: number) =>
  Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from([seed, seed + 1, seed + 2])]).toString('base64');

/**
 * Inserts straight into the backend's table, with status 1 and no signatures, so a finalisation of
 * this guide is refused until the signatures are there. The random number keeps several guides of
 * one test apart. lastInsertRowid can be a bigint, hence Number().
 */
function newGuide(): number {
  const info = kit
    .bdb()
    .prepare("INSERT INTO guides (gui_type, gui_number, gui_status, gui_date, gui_created_at) VALUES ('EMPACADORA', ?, 1, '2024-05-02', '2024-05-02 08:00:00')")
    .run(`SYNC-${Math.random().toString(36).slice(2)}`);
  return Number(info.lastInsertRowid);
}

/**
 * Ordered by key, so the first element is the record stored first; a second record from a repeated
 * post would show up as an extra element.
 */
const backendLogs = (guide: number) =>
  kit.bdb().prepare('SELECT pk_log_id, log_event, log_datetime FROM bitacora_logs WHERE fk_guide_id = ? ORDER BY pk_log_id').all(guide) as {
    pk_log_id: number;
    log_event: string;
    log_datetime: string;
  }[];
const backendLogPhotos = (logId: number) =>
  (kit.bdb().prepare('SELECT pk_log_photo_id FROM bitacora_photos WHERE fk_log_id = ?').all(logId) as { pk_log_photo_id: number }[]).map((r) => r.pk_log_photo_id);
/**
 * The cast hides that an unknown id gives undefined, so this must not be read for TEMP.
 */
const backendGuide = (guide: number) =>
  kit.bdb().prepare('SELECT gui_status, gui_fir_entrega, gui_fir_custodio, gui_fir_recibe, gui_date_finish FROM guides WHERE pk_guide_id = ?').get(guide) as Record<string, unknown>;

/**
 * Queues an entry and its photos on the device as PENDING. `columns` is spread last and so
 * overrides the defaults, as the case with a captured_at without a time does. The photos are tied
 * to the entry by its local id, so they can go out only once that entry has a backend id.
 */
async function entry(guide: number, photos: string[] = [], columns: Record<string, unknown> = {}): Promise<{ id: number; photos: number[] }> {
  const id = await db().insertBitacora({
    guide_id: guide,
    event: 'SIN_NOVEDAD',
    description: 'Todo en orden',
    coordinates: '-2.1,-79.9',
    location: 'Guayaquil',
    captured_at: '2024-05-02 09:30:00',
    user_id: 1,
    sync_status: 'PENDING',
    ...columns,
  } as never);
  const photoIds: number[] = [];
  for (const path of photos) {
    if (!path.includes('missing')) await kit.writePhoto(path);
    photoIds.push(await db().insertBitacoraPhoto({ guide_id: guide, bitacora_local_id: id, resource_path: path, captured_at: '2024-05-02 09:31:00', sync_status: 'PENDING' }));
  }
  return { id, photos: photoIds };
}

async function table(name: string, id: number): Promise<Record<string, unknown> | undefined> {
  const database = await db().database;
  return (await database.query(name, { where: 'id = ?', whereArgs: [id] }))[0];
}
/**
 * Gives undefined when the row no longer exists, which is how the deletion cases tell a removed
 * marker from one that was kept.
 */
const status = async (name: string, id: number) => (await table(name, id))?.sync_status;

describe('bitácora phase', () => {
  // After the name come the fault, the failures, the entry's final status, and the photos and
  // records on the backend. Failed cases count 1 although two photos wait as well: the photos are
  // not tried without a backend id for their entry. In the refused case '2024-05-02' splits at the
  // blank into one part, so date and time both go out as ''.
  it.each([
    ['online: the entry and its photos reach the backend once', () => {}, 0, 'SYNCED', 2, 1],
    ['refused by the backend (a time stamp without a blank goes out with an empty date)', () => {}, 1, 'PENDING', 0, 0, { captured_at: '2024-05-02' }],
    ['stalled past its time-out', () => kit.stall(SAVE), 1, 'PENDING', 0, 0],
    ['dropped after the backend stored it (the backend cannot tell the repost)', () => kit.backend().faults.set('dropAfterWrite', SAVE), 1, 'PENDING', 0, 1],
  ])('%s', async (_name, arrange, failures, entryStatus, photosOnBackend, logsOnBackend, columns?: Record<string, unknown>) => {
    await kit.login();
    const guide = newGuide();
    const { id, photos } = await entry(guide, ['photos/b1.jpg', 'photos/b2.jpg'], columns);
    // Set up after the login and the inserts, so the fault meets only the requests of the phase.
    arrange();

    await expect(GuideService._syncPendingBitacoraPhase()).resolves.toBe(failures);

    const logs = backendLogs(guide);
    expect(logs).toHaveLength(logsOnBackend);
    expect(await status('offline_bitacoras', id)).toBe(entryStatus);
    const stored = await table('offline_bitacoras', id);
    if (entryStatus === 'SYNCED') {
      expect(stored?.server_id).toBe(logs[0].pk_log_id);
      // The body carries '2024-05-02' and '09:30:00' as two fields, split from captured_at; the
      // backend's record must show them joined again, unchanged.
      expect(logs[0].log_datetime).toBe('2024-05-02 09:30:00');
      expect(backendLogPhotos(logs[0].pk_log_id)).toHaveLength(photosOnBackend);
      for (const p of photos) expect(await status('offline_bitacora_photos', p)).toBe('SYNCED');
    } else {
      // A null server_id is what makes the next run post the entry again, so it must stay null
      // whenever no usable answer arrived, even if the backend did store the record.
      expect(stored?.server_id).toBeNull();
      for (const p of photos) expect(await status('offline_bitacora_photos', p)).toBe('PENDING');
    }
  });

  // The last two values are the failures of the first run and the posts of the second. A refused
  // entry row makes storing the answer throw, which counts 1 and leaves the entry to be posted
  // again. A refused cached guide is tolerated: the entry keeps its backend id and counts 0.
  it.each([
    ['the entry row refuses it: nothing of the answer is kept, the next run posts it again (one record for the backend)', 'offline_bitacoras', 1, 1],
    ['the cached guide refuses it: the entry is still done and never posted again', 'offline_guides', 0, 0],
  ])('a write after the answer fails, %s', async (_name, refusing, failures, postedAgain) => {
    await kit.login();
    const guide = newGuide();
    // The cached guide starts with no records, so an id found there later can only come from a
    // stored answer.
    await db().insertOrUpdateGuide({ pk_guide_id: guide, gui_number: 'B-1', bitacora_logs: [] });
    const { id } = await entry(guide);
    const cachedLogIds = async () => ((JSON.parse(String((await db().getGuideById(guide))?.json_data)) as { bitacora_logs: { id: number }[] }).bitacora_logs).map((l) => l.id);
    const database = await db().database;
    // RAISE(ABORT) makes every UPDATE on the chosen table fail while reads and inserts still work.
    // The trigger comes after the setup, so only the phase's own writes run into it, and it must
    // be dropped before the second run.
    await database.execute(`CREATE TEMP TRIGGER refuse BEFORE UPDATE ON ${refusing} BEGIN SELECT RAISE(ABORT, 'disco lleno'); END`);

    await expect(GuideService._syncPendingBitacoraPhase()).resolves.toBe(failures);
    await database.execute('DROP TRIGGER refuse');
    const [log] = backendLogs(guide);
    // Empty in both cases, for different reasons: when the entry row refuses, the copy for the
    // cached guide must not survive alone; when the guide refuses, that copy is the very write
    // that failed.
    expect(await cachedLogIds()).toEqual([]);
    expect((await table('offline_bitacoras', id))?.server_id).toBe(failures === 0 ? log.pk_log_id : null);

    kit.sent.length = 0;
    await expect(GuideService._syncPendingBitacoraPhase()).resolves.toBe(0);
    expect(kit.sentTo(SAVE)).toBe(postedAgain);
    // In the first case the entry has now been posted twice, both times with a key asked for the
    // same table and row id, and the backend must still hold the one record.
    expect(backendLogs(guide)).toEqual([log]);
    expect(await status('offline_bitacoras', id)).toBe('SYNCED');
    // The second run stores the answer fully in the first case, so the id reaches the cache. In
    // the second case the entry is no longer pending, so nothing writes the cached guide again and
    // it stays empty.
    expect(await cachedLogIds()).toEqual(failures === 0 ? [] : [log.pk_log_id]);
  });

  it('an entry of a guide still waiting for its creation is skipped without a request or a failure', async () => {
    await kit.login();
    const { id } = await entry(TEMP, ['photos/t1.jpg']);
    await expect(GuideService._syncPendingBitacoraPhase()).resolves.toBe(0);
    // The shorter path covers both the entry post and the photo upload, so this also proves that
    // the photo did not leave ahead of its entry.
    expect(kit.sentTo('/api/guides/bitacora')).toBe(0);
    expect(await status('offline_bitacoras', id)).toBe('PENDING');
    expect(logged()).toContain('aún apunta a guía no creada');
  });

  it('an entry whose backend id is stored is never posted again: only its photos go, under that id', async () => {
    await kit.login();
    const guide = newGuide();
    const first = await entry(guide);
    await GuideService._syncPendingBitacoraPhase();
    const [log] = backendLogs(guide);
    // As after a run stopped between the answer and the end of the entry: the id is stored, the entry still pending.
    await (await db().database).update('offline_bitacoras', { sync_status: 'PENDING' }, { where: 'id = ?', whereArgs: [first.id] });
    await kit.writePhoto('photos/k1.jpg');
    const photo = await db().insertBitacoraPhoto({ guide_id: guide, bitacora_local_id: first.id, resource_path: 'photos/k1.jpg', captured_at: '', sync_status: 'PENDING' });
    // Forgets the requests of the first run, so the count below covers only the replay of the
    // entry that already has an id.
    kit.sent.length = 0;

    await expect(GuideService._syncPendingBitacoraPhase()).resolves.toBe(0);

    expect(kit.sentTo(SAVE)).toBe(0);
    expect(backendLogs(guide)).toHaveLength(1);
    expect(backendLogPhotos(log.pk_log_id)).toHaveLength(1);
    expect(await status('offline_bitacora_photos', photo)).toBe('SYNCED');
    expect(await status('offline_bitacoras', first.id)).toBe('SYNCED');
  });

  it('a photo that fails is tried again by the orphan sweep of the same run (two failures) and goes out next run', async () => {
    await kit.login();
    const guide = newGuide();
    const { id, photos } = await entry(guide, ['photos/o1.jpg']);
    kit.backend().faults.set('dropBeforeWrite', PHOTO_UPLOAD);
    // The fault stays on for the whole run. The entry's own photo loop fails once; the entry now
    // has a backend id, so the orphan sweep picks the photo up and fails again: 1 + 1 = 2.
    await expect(GuideService._syncPendingBitacoraPhase()).resolves.toBe(2);
    // An entry is marked synced even when its photos fail, because the sweeps carry those on
    // without it.
    expect(await status('offline_bitacoras', id)).toBe('SYNCED');
    expect(await status('offline_bitacora_photos', photos[0])).toBe('PENDING');

    kit.backend().faults.clear();
    kit.sent.length = 0;
    // No entry is pending any more, so only the orphan sweep can send the photo in this run.
    await expect(GuideService._syncPendingBitacoraPhase()).resolves.toBe(0);
    expect(kit.sentTo(SAVE)).toBe(0);
    expect(backendLogPhotos(backendLogs(guide)[0].pk_log_id)).toHaveLength(1);
  });

  // The first path is never written to disk; the empty one is turned down before any upload
  // starts. Both end as the same missing-file error, which is the one that marks a photo FAILED.
  it.each([
    ['a file that is gone', 'photos/missing.jpg'],
    ['an empty path', ''],
  ])('%s: the photo is marked FAILED, counted once and never sent; the entry goes out', async (_name, path) => {
    await kit.login();
    const guide = newGuide();
    const { id, photos } = await entry(guide, ['photos/g1.jpg']);
    const gone = await db().insertBitacoraPhoto({ guide_id: guide, bitacora_local_id: id, resource_path: path, captured_at: '', sync_status: 'PENDING' });

    // Counted 1 and not 2: the row is FAILED by the time the orphan sweep of the same run looks
    // for PENDING photos. The second run finds nothing due and resolves to 0.
    await expect(GuideService._syncPendingBitacoraPhase()).resolves.toBe(1);
    await expect(GuideService._syncPendingBitacoraPhase()).resolves.toBe(0);

    expect(await status('offline_bitacora_photos', gone)).toBe('FAILED');
    expect(await status('offline_bitacora_photos', photos[0])).toBe('SYNCED');
    expect(backendLogPhotos(backendLogs(guide)[0].pk_log_id)).toHaveLength(1);
    expect(kit.sentTo(PHOTO_UPLOAD)).toBe(1);
    expect(logged()).toContain('marcada FAILED');
  });

  it('a photo added to an entry that came from the backend goes out under its backend id', async () => {
    await kit.login();
    const guide = newGuide();
    await entry(guide);
    await GuideService._syncPendingBitacoraPhase();
    const [log] = backendLogs(guide);
    await kit.writePhoto('photos/s1.jpg');
    // With server_log_id in place of a local entry id, the photo belongs to no entry row on the
    // device, so it goes out through the sweep for records that came from the backend.
    const photo = await db().insertBitacoraPhoto({ guide_id: guide, server_log_id: log.pk_log_id, resource_path: 'photos/s1.jpg', captured_at: '', sync_status: 'PENDING' });
    await expect(GuideService._syncPendingBitacoraPhase()).resolves.toBe(0);
    expect(await status('offline_bitacora_photos', photo)).toBe('SYNCED');
    expect(backendLogPhotos(log.pk_log_id)).toHaveLength(1);
  });

  // The values are the backend photo id, an optional fault, the failures and the marker's final
  // status, where undefined means the row is gone. A 404 counts as deleted only with the backend's
  // own envelope; an HTML page may come from elsewhere, so the marker is kept for another try.
  it.each([
    ['a photo the backend no longer has (404 with its envelope): done', 987654, null, 0, undefined],
    ['a 404 that is not the backend\'s envelope: kept and counted', 5, () => kit.intercept(async () => fakeResponse(404, '<html>Not Found</html>')), 1, 'PENDING_DELETE'],
    // A photo removed before its upload reached the backend: nothing to delete there, the row goes.
    ['a marker without a backend id: removed here, not counted', 0, null, 0, undefined],
  ])('deletion of %s', async (_name, serverId, arrange, failures, left) => {
    await kit.login();
    const guide = newGuide();
    // The 0 of the last case is stored as null, as for a photo that never got a backend id.
    const marker = await db().insertBitacoraPhoto({ guide_id: guide, server_id: serverId || null, resource_path: '', captured_at: '', sync_status: 'PENDING_DELETE' });
    arrange?.();
    await expect(GuideService._syncPendingBitacoraPhase()).resolves.toBe(failures);
    expect(await status('offline_bitacora_photos', marker)).toBe(left);
  });

  it('a deletion the backend carries out removes the photo there and the marker here', async () => {
    await kit.login();
    const guide = newGuide();
    const { photos } = await entry(guide, ['photos/d1.jpg']);
    await GuideService._syncPendingBitacoraPhase();
    const [serverPhoto] = backendLogPhotos(backendLogs(guide)[0].pk_log_id);
    await db().queueBitacoraPhotoDelete(guide, serverPhoto, null);
    await expect(GuideService._syncPendingBitacoraPhase()).resolves.toBe(0);
    expect(backendLogPhotos(backendLogs(guide)[0].pk_log_id)).toEqual([]);
    // The row that carried the upload has to go as well, or the device would keep a photo the
    // backend no longer has.
    expect(await table('offline_bitacora_photos', photos[0])).toBeUndefined();
  });
});

describe('signature phase', () => {
  it('per guide and field only the newest row is sent; its success marks the older ones synced', async () => {
    await kit.login();
    const guide = newGuide();
    const old = await db().insertPendingSignature(png(1), 'gui_fir_entrega', guide);
    // The backend refuses this value when it is sent, as a case below shows. Ending as SYNCED with
    // no failure therefore proves it was passed over in favour of the newer row.
    const stale = await db().insertPendingSignature('no-es-png', 'gui_fir_entrega', guide);
    const newest = await db().insertPendingSignature(png(3), 'gui_fir_entrega', guide);
    const other = await db().insertPendingSignature(png(4), 'gui_fir_recibe', guide);

    await expect(GuideService._syncPendingSignaturesPhase()).resolves.toBe(0);

    // Four rows form two groups, three for gui_fir_entrega and one for gui_fir_recibe, and each
    // group costs one request.
    expect(kit.sentTo(SIGNATURE)).toBe(2);
    expect(backendGuide(guide)).toMatchObject({ gui_fir_entrega: png(3), gui_fir_recibe: png(4) });
    for (const id of [old, stale, newest, other]) expect(await status('offline_signatures', id)).toBe('SYNCED');
  });

  it('a newest deletion ("") wins over an older capture', async () => {
    await kit.login();
    const guide = newGuide();
    await db().insertPendingSignature(png(1), 'gui_fir_custodio', guide);
    // The newest row is chosen by its id, whatever it holds, so an empty value must not be taken
    // for a missing one and give way to the older capture.
    await db().insertPendingSignature('', 'gui_fir_custodio', guide);
    await expect(GuideService._syncPendingSignaturesPhase()).resolves.toBe(0);
    expect(backendGuide(guide).gui_fir_custodio).toBe('');
  });

  // A refusal sets the whole group aside, since the same value would be refused again; a time-out
  // or an answer without success leaves it PENDING for the next run. One request in each case
  // shows that the older, valid png(9) is not tried in place of the newest.
  it.each([
    // Refused, the rows are set aside: never sent again, holding back nothing behind them.
    ['refused by the backend', () => {}, 'no-es-png', 1, 1, 'REFUSED'],
    ['stalled past its time-out', () => kit.stall(SIGNATURE), png(1), 1, 1, 'PENDING'],
    ['answered 200 without success', () => kit.backend().faults.set('notSuccess', SIGNATURE), png(1), 1, 1, 'PENDING'],
  ])('%s: counted, every row of the field left so', async (_name, arrange, newestValue, failures, requests, left) => {
    await kit.login();
    const guide = newGuide();
    const older = await db().insertPendingSignature(png(9), 'gui_fir_entrega', guide);
    const newest = await db().insertPendingSignature(newestValue, 'gui_fir_entrega', guide);
    arrange();
    await expect(GuideService._syncPendingSignaturesPhase()).resolves.toBe(failures);
    expect(kit.sentTo(SIGNATURE)).toBe(requests);
    expect(await status('offline_signatures', older)).toBe(left);
    expect(await status('offline_signatures', newest)).toBe(left);
  });

  it('a signature of a guide still waiting for its creation is skipped without a request or a failure', async () => {
    await kit.login();
    const id = await db().insertPendingSignature(png(1), 'gui_fir_entrega', TEMP);
    await expect(GuideService._syncPendingSignaturesPhase()).resolves.toBe(0);
    expect(kit.sentTo(SIGNATURE)).toBe(0);
    expect(await status('offline_signatures', id)).toBe('PENDING');
  });
});

describe('finalisation phase', () => {
  // Puts the three signatures directly on the backend, so the device has none pending and the
  // finalisation is not held back.
  async function signedGuide(): Promise<number> {
    const guide = newGuide();
    kit.bdb().prepare('UPDATE guides SET gui_fir_entrega = ?, gui_fir_custodio = ?, gui_fir_recibe = ? WHERE pk_guide_id = ?').run(png(1), png(2), png(3), guide);
    return guide;
  }

  // Guides come from functions because they can be made only inside the running test, after the
  // login. In the case without success the backend does finalise the guide (status 2), but the row
  // stays PENDING because only a confirmed answer marks it synced. The last value is null for
  // TEMP, which has no backend row to read.
  it.each([
    ['sent and marked synced', async () => signedGuide(), () => {}, 0, 1, 'SYNCED', 2],
    ['refused by the backend (signatures missing there): set aside', async () => newGuide(), () => {}, 1, 1, 'REFUSED', 1],
    ['answered 200 without success', async () => signedGuide(), () => kit.backend().faults.set('notSuccess', FINALIZE), 1, 1, 'PENDING', 2],
    ['stalled past its time-out', async () => signedGuide(), () => kit.stall(FINALIZE), 1, 1, 'PENDING', 1],
    ['a guide waiting for its creation', async () => TEMP, () => {}, 0, 0, 'PENDING', null],
  ])('%s', async (_name, guideOf, arrange, failures, requests, rowStatus, backendStatus) => {
    await kit.login();
    const guide = await guideOf();
    // The arrival time comes before the finish date here; swapped, both are still strings and the
    // compiler would not notice.
    const row = await db().insertPendingFinalization('17:45', '2024-05-03', guide);
    arrange();
    await expect(GuideService._syncPendingFinalizationsPhase()).resolves.toBe(failures);
    expect(kit.sentTo(FINALIZE)).toBe(requests);
    expect(await status('offline_finalization_queue', row)).toBe(rowStatus);
    if (backendStatus !== null) expect(backendGuide(guide).gui_status).toBe(backendStatus);
  });

  it('waits while the guide has a signature pending, and goes out once the signatures did', async () => {
    await kit.login();
    const guide = newGuide();
    kit.bdb().prepare('UPDATE guides SET gui_fir_entrega = ?, gui_fir_custodio = ? WHERE pk_guide_id = ?').run(png(1), png(2), guide);
    await db().insertPendingSignature(png(3), 'gui_fir_recibe', guide);
    const row = await db().insertPendingFinalization('17:45', '2024-05-03', guide);

    kit.stall(SIGNATURE);
    // The operands run from left to right, so the signatures are tried before the finalisation.
    // The sum is 1 because the stalled signature counts and the finalisation that waits for it
    // does not.
    expect((await GuideService._syncPendingSignaturesPhase()) + (await GuideService._syncPendingFinalizationsPhase())).toBe(1);
    expect(kit.sentTo(FINALIZE)).toBe(0);
    expect(logged()).toContain(`espera a que se suban las firmas de guía ${guide}`);

    kit.backend().faults.clear();
    // The signature is marked synced first, so the finalisation phase, which reads the pending
    // signatures afresh, no longer finds one for this guide and sends in the same pass.
    expect((await GuideService._syncPendingSignaturesPhase()) + (await GuideService._syncPendingFinalizationsPhase())).toBe(0);
    expect(await status('offline_finalization_queue', row)).toBe('SYNCED');
    expect(backendGuide(guide)).toMatchObject({ gui_status: 2, gui_date_finish: '2024-05-03' });
  });

  it('two pending rows of one guide: the newest goes out and both end synced', async () => {
    await kit.login();
    const guide = await signedGuide();
    const database = await db().database;
    const older = await database.insert('offline_finalization_queue', { guide_id: guide, date_finish: '2024-05-01', arrival_time: '08:00', sync_status: 'PENDING' });
    const newer = await database.insert('offline_finalization_queue', { guide_id: guide, date_finish: '2024-05-04', arrival_time: '18:00', sync_status: 'PENDING' });
    await expect(GuideService._syncPendingFinalizationsPhase()).resolves.toBe(0);
    expect(kit.sentTo(FINALIZE)).toBe(1);
    // Newest means the highest row id; the dates are not compared. The older row with '2024-05-01'
    // is marked synced without being sent, so it cannot overwrite this date in a later run.
    expect(backendGuide(guide).gui_date_finish).toBe('2024-05-04');
    expect([await status('offline_finalization_queue', older), await status('offline_finalization_queue', newer)]).toEqual(['SYNCED', 'SYNCED']);
  });

  it('a queued finalisation body replays through _uploadGuideFinalize; a refusal fails with its HTTP status, a 200 without success with the backend message', async () => {
    await kit.login();
    const guide = await signedGuide();
    await GuideService._uploadGuideFinalize(guide, { date_finish: '2024-05-03', arrival_time: '10:00' });
    expect(backendGuide(guide).gui_status).toBe(2);
    const unsigned = newGuide();
    // Unlike the phases, which count failures and resolve, this call rejects, so its caller has to
    // handle the error. The guide has no signatures, hence the refusal.
    await expect(GuideService._uploadGuideFinalize(unsigned, { date_finish: '2024-05-03', arrival_time: '10:00' })).rejects.toThrow('HTTP 422');
    const another = await signedGuide();
    // Set only now, because it would also hit the two calls above. A fresh signed guide is used
    // since the first one is already finalised.
    kit.backend().faults.set('notSuccess', FINALIZE);
    await expect(GuideService._uploadGuideFinalize(another, { date_finish: '2024-05-03', arrival_time: '10:00' })).rejects.toThrow('Error simulado del servidor');
  });
});
