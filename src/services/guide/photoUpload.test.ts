/*
 * Uploads and deletes guide photos through `GuideService`, then checks the outcome in the
 * backend's photo table, in the device's rows and in the number of requests sent. The fault cases
 * prepare the guide first and set the refusal, cut, stall or lost connection just before the call
 * under test. Where the order of events matters, the upload's answer is held back after the
 * backend has stored the photo, which leaves time for a second pass or a deletion to run. A device
 * row starts as PENDING and becomes SYNCED or FAILED, while PENDING_DELETE marks a deletion still
 * owed to the backend.
 */
import { describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../DatabaseHelper';
import { GuideService } from '../GuideService';
import { useFieldWriteKit } from '../../../test/support/fieldWriteKit';

const kit = useFieldWriteKit();
const db = () => DatabaseHelper.instance;
const UPLOAD = '/api/guides/photos/upload';
const DELETE = '/api/guides/photos/delete/';
/**
 * Joins every logged argument into one text, so a check can look for a fragment. It needs
 * `console.log` to be a mock already, because `vi.mocked` only changes the type.
 */
const logged = () => vi.mocked(console.log).mock.calls.flat().join('\n');

/**
 * Counts only photos described as "Foto de prueba". A deleted photo keeps its row with
 * `res_status` 0 and is still returned, so deletion is checked by the status and not by the
 * length.
 */
const backendPhotos = (guideId: number) =>
  kit.bdb().prepare('SELECT pk_resource_id, res_path, res_description, res_status FROM guide_resources WHERE fk_guide_id = ? AND res_description = ?').all(guideId, 'Foto de prueba') as {
    pk_resource_id: number;
    res_path: string;
    res_status: number;
  }[];
/**
 * Rows marked PENDING_DELETE are left out of this read, so an empty list means hidden, not
 * necessarily removed. Tests that need the difference ask for the row by its id.
 */
const localRows = async (guideId: number) =>
  (await db().getResourcesForGuide(guideId)).map((r) => ({ sync_status: r.sync_status, server_id: r.server_id, path: r.resource_path }));

/** A pending photo row of the guide whose file is on the device. */
async function pendingPhoto(guide: number, path: string): Promise<number> {
  // The file comes first, because a pending row without its file would end as FAILED instead of
  // being sent.
  await kit.writePhoto(path);
  return db().insertResource({ guide_id: guide, resource_path: path, description: 'Foto de prueba', resource_type: 'PHOTO', captured_at: '', sync_status: 'PENDING' });
}

/** The backend's answers to uploads are held back (the uploads themselves go through) until released. */
function holdUploadAnswers(): () => void {
  let release: () => void = () => {};
  // The promise's function runs at once, so `release` is already the real one when it is returned.
  // Once opened, the gate stays open for later uploads too.
  const gate = new Promise<void>((resolve) => (release = resolve));
  kit.intercept(async (request, real) => {
    if (!request.url.endsWith(UPLOAD)) return;
    // Waits for the real answer before stopping at the gate, so the photo is already stored on the
    // backend while the device still knows nothing of it.
    const answer = await real();
    await gate;
    return answer;
  });
  return release;
}

/**
 * Inserted directly into the backend's table, without a request or a copy on the device. The
 * random tail keeps the guide numbers apart; `slice(2)` drops the leading "0." of the base-36
 * text.
 */
async function newGuide(): Promise<number> {
  // A guide of its own per test: the backend lives for the whole file.
  const info = kit.bdb()
    .prepare("INSERT INTO guides (gui_type, gui_number, gui_status, gui_date, gui_created_at) VALUES ('EMPACADORA', ?, 1, '2024-05-02', '2024-05-02 08:00:00')")
    .run(`FOTO-${Math.random().toString(36).slice(2)}`);
  return Number(info.lastInsertRowid);
}

describe('saveResourceOffline and the upload pass', () => {
  it('online: the photo reaches the backend byte for byte and the row is marked with its backend id and path', async () => {
    await kit.login();
    const guide = await newGuide();
    const bytes = await kit.writePhoto('photos/p1.jpg');

    // No further wait is needed before the checks: the call resolves only after the upload pass it
    // starts has ended.
    await GuideService.saveResourceOffline('Foto de prueba', guide, 'photos/p1.jpg');

    const [stored] = backendPhotos(guide);
    const served = await fetch(`${kit.backend().url}/${stored.res_path}`);
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
    // The row keeps its local path next to the backend id. The backend's path goes into
    // `server_resource_url`, and the local file is not removed.
    expect(await localRows(guide)).toEqual([{ sync_status: 'SYNCED', server_id: stored.pk_resource_id, path: 'photos/p1.jpg' }]);
    expect((await db().getResourcesForGuide(guide))[0].server_resource_url).toBe(stored.res_path);
    expect(await kit.env().files.exists('photos/p1.jpg')).toBe(true);
  });

  // The two numbers are the requests sent and the photos then found on the backend. They differ on
  // purpose: the refused and the late-dropped uploads were stored (1 and 1), yet the row stays
  // pending because the device got no success answer.
  it.each([
    ['offline (the probe says no)', () => kit.probeSaysNo(), 0, 0, 'Sync Resources: Offline'],
    ['dropped before the backend stored it', () => kit.backend().faults.set('dropBeforeWrite', UPLOAD), 1, 0, 'Error subiendo recurso'],
    ['dropped after the backend stored it', () => kit.backend().faults.set('dropAfterWrite', UPLOAD), 1, 1, 'Error subiendo recurso'],
    ['refused by the backend', () => kit.backend().faults.set('notSuccess', UPLOAD), 1, 1, 'Servidor rechazó la foto'],
    ['stalled past its time-out', () => kit.stall(UPLOAD), 1, 0, 'Timeout al enviar foto'],
  ])('%s: the row stays pending for the next pass', async (_name, arrange, requests, onBackend, line) => {
    await kit.login();
    const guide = await newGuide();
    await kit.writePhoto('photos/p2.jpg');
    arrange();

    await GuideService.saveResourceOffline('Foto de prueba', guide, 'photos/p2.jpg');

    expect(kit.sentTo(UPLOAD)).toBe(requests);
    expect(backendPhotos(guide)).toHaveLength(onBackend);
    expect(await localRows(guide)).toEqual([{ sync_status: 'PENDING', server_id: null, path: 'photos/p2.jpg' }]);
    expect(logged()).toContain(line);
  });

  // The second column is the guide id, where 0 stands for a new guide because `tempId ||` treats
  // it as absent. The fifth is the count of the first pass: a guide waiting for creation is put
  // off and gives 0, a missing file gives 1.
  it.each([
    ['a guide still waiting for creation', -1700000003, 'photos/missing.jpg', 'PENDING', 0, 'pendiente de creación'],
    ['a file that is gone', 0, 'photos/missing.jpg', 'FAILED', 1, 'Archivo no encontrado'],
    ['a path outside the documents folder', 0, '../fuera.jpg', 'FAILED', 1, 'Archivo no encontrado'],
  ])('%s: no request, the row ends %s and counts once', async (_name, tempId, path, status, failures, line) => {
    await kit.login();
    const guide = tempId || (await newGuide());
    await db().insertResource({ guide_id: guide, resource_path: path, description: 'x', resource_type: 'PHOTO', captured_at: '2024-01-01 00:00:00', sync_status: 'PENDING' });
    await expect(GuideService.syncPendingResources()).resolves.toBe(failures);
    // The second pass gives 0 in each case. A FAILED row is not picked up again, so its failure is
    // counted once, and the waiting guide's photo still does not count.
    await expect(GuideService.syncPendingResources()).resolves.toBe(0);
    expect(kit.sentTo(UPLOAD)).toBe(0);
    expect((await localRows(guide)).map((r) => r.sync_status)).toEqual([status]);
    expect(logged()).toContain(line);
  });

  it('a file that cannot be looked at is a failure of this pass only: the row stays pending', async () => {
    await kit.login();
    const guide = await newGuide();
    await db().insertResource({ guide_id: guide, resource_path: 'photos/p5.jpg', description: 'x', resource_type: 'PHOTO', captured_at: '', sync_status: 'PENDING' });
    // Only one lookup is rejected. Not being able to look is different from finding nothing: the
    // pass counts 1, but the row stays PENDING and not FAILED, since the file may well be there
    // next time.
    vi.spyOn(kit.env().files, 'exists').mockRejectedValueOnce(new Error('disco no disponible'));
    await expect(GuideService.syncPendingResources()).resolves.toBe(1);
    expect((await localRows(guide)).map((r) => r.sync_status)).toEqual(['PENDING']);
    expect(logged()).toContain('Error leyendo archivo');
  });

  it.each([
    ['refused', () => kit.backend().faults.set('notSuccess', UPLOAD), 1],
    ['stalled', () => kit.stall(UPLOAD), 1],
    ['offline', () => kit.probeSaysNo(), 1],
    ['accepted', () => {}, 0],
  ])('the pass resolves to the photos it did not send: %s', async (_name, arrange, failures) => {
    await kit.login();
    const guide = await newGuide();
    await pendingPhoto(guide, 'photos/p6.jpg');
    // A second photo whose guide still has a temp id. It is not counted, so the failing cases
    // resolve to 1 and not 2, and the accepted case to 0.
    await db().insertResource({ guide_id: -1700000009, resource_path: 'photos/p6.jpg', description: 'Foto de prueba', resource_type: 'PHOTO', captured_at: '', sync_status: 'PENDING' });
    arrange();
    await expect(GuideService.syncPendingResources()).resolves.toBe(failures);
  });

  it('a photo stored under a temp id the backend has replaced goes out under the backend id', async () => {
    await kit.login();
    const guide = await newGuide();
    // Records that the temp id now stands for the backend's guide. The photo is saved afterwards
    // under the old id, so the id has to be translated when it is sent.
    await db().migrateTempGuideId(-1700000004, guide);
    await kit.writePhoto('photos/p3.jpg');
    await GuideService.saveResourceOffline('Foto de prueba', -1700000004, 'photos/p3.jpg');
    expect(backendPhotos(guide)).toHaveLength(1);
  });

  it('a second pass while one is under way waits for it, then counts what is still due; each row goes out once', async () => {
    await kit.login();
    const guide = await newGuide();
    await pendingPhoto(guide, 'photos/p4.jpg');
    const release = holdUploadAnswers();

    const first = GuideService.syncPendingResources();
    // Once the upload has been sent, the first pass has already read its rows, so the row inserted
    // next falls to the second pass.
    await vi.waitFor(() => expect(kit.sentTo(UPLOAD)).toBe(1));
    // Stored while the first pass runs: the first pass does not see it, the second one does.
    await db().insertResource({ guide_id: guide, resource_path: 'photos/gone.jpg', description: 'Foto de prueba', resource_type: 'PHOTO', captured_at: '', sync_status: 'PENDING' });
    const second = GuideService.syncPendingResources();
    await vi.waitFor(() => expect(logged()).toContain('ya en ejecución'));
    release();
    await expect(first).resolves.toBe(0);
    // The 1 is "gone.jpg", which has a row but no file. The first photo was marked as synced
    // before the second pass looked, so the number of uploads stays at 1.
    await expect(second).resolves.toBe(1);
    expect(backendPhotos(guide)).toHaveLength(1);
    expect(kit.sentTo(UPLOAD)).toBe(1);
  });

  // In both cases the backend has the photo but the device has not learnt its id, so the row must
  // stay pending and be sent again. The second upload has to lead to the photo already stored: one
  // backend row, whose id ends up on the device.
  it.each([
    ['the answer was lost after the backend stored it', 'dropAfterWrite' as const],
    ['a success answer without "pk_resource_id"', 'noData' as const],
  ])('%s: counted as not sent, and the next pass makes it the same photo', async (_name, fault) => {
    await kit.login();
    const guide = await newGuide();
    await pendingPhoto(guide, 'photos/p7.jpg');
    kit.backend().faults.set(fault, UPLOAD);
    await expect(GuideService.syncPendingResources()).resolves.toBe(1);
    kit.backend().faults.clear();
    await expect(GuideService.syncPendingResources()).resolves.toBe(0);
    const stored = backendPhotos(guide);
    expect(stored).toHaveLength(1);
    expect(await localRows(guide)).toEqual([{ sync_status: 'SYNCED', server_id: stored[0].pk_resource_id, path: 'photos/p7.jpg' }]);
  });
});

describe('deleteResource', () => {
  /** A pending photo whose upload has reached the backend and waits for its answer to be released; `later` are pending after it in the same pass. */
  async function uploadHeld(path: string, later: readonly string[] = []) {
    await kit.login();
    const guide = await newGuide();
    const rowId = await pendingPhoto(guide, path);
    const laterIds: number[] = [];
    // Inserted one after another, so that the held photo is the first in the pass and the others
    // wait behind it.
    for (const other of later) laterIds.push(await pendingPhoto(guide, other));
    const release = holdUploadAnswers();
    const pass = GuideService.syncPendingResources();
    // Waits for the stored photo and not just for the request, since the deletions below depend on
    // the backend already having it.
    await vi.waitFor(() => expect(backendPhotos(guide)).toHaveLength(1));
    // `pass` is handed over inside an object, so awaiting this function does not await the pass.
    // Awaiting it here would hang, because the pass cannot end before `release` is called.
    return { guide, rowId, laterIds, release, pass };
  }

  it('while the upload is in flight: recorded, then applied when the upload ends, on the backend too', async () => {
    const { guide, rowId, release, pass } = await uploadHeld('photos/p8.jpg');

    // False means the deletion is recorded but not finished: the row has no backend id yet, so
    // there is nothing to ask the backend to delete. The guide stops showing the photo at once,
    // and the pass completes the deletion when the answer arrives.
    await expect(GuideService.deleteResource(rowId)).resolves.toBe(false);
    expect(await localRows(guide)).toEqual([]);
    release();
    await pass;

    expect(backendPhotos(guide).map((p) => p.res_status)).toEqual([0]);
    expect(await db().getResourceById(rowId)).toBeNull();
  });

  it('an upload that ends while the deletion reads the row: deleted on the backend too', async () => {
    const { guide, rowId, release, pass } = await uploadHeld('photos/p9.jpg');
    // The deletion reads the row just before the upload's answer comes in and is stored.
    const read = db().getResourceById.bind(db());
    // Gives the deletion a row read before the upload finished, and lets the whole pass end before
    // handing it over. A deletion that trusted this row would see no backend id, remove only the
    // local row and leave the photo on the backend.
    vi.spyOn(db(), 'getResourceById').mockImplementationOnce(async (id) => {
      const stale = await read(id);
      release();
      await pass;
      return stale;
    });

    await expect(GuideService.deleteResource(rowId)).resolves.toBe(true);
    expect(backendPhotos(guide).map((p) => p.res_status)).toEqual([0]);
    expect(await db().getResourceById(rowId)).toBeNull();
  });

  it('a photo deleted while the pass sends an earlier one is not sent', async () => {
    const { guide, laterIds, release, pass } = await uploadHeld('photos/p10.jpg', ['photos/p11.jpg']);
    // This photo is not being sent yet, so it can be removed at once. The pass had already listed
    // it and has to notice, before sending, that the row is gone.
    await expect(GuideService.deleteResource(laterIds[0])).resolves.toBe(true);
    release();
    await pass;
    expect(backendPhotos(guide)).toHaveLength(1);
  });

  /** A photo on the backend with its synced row on the device. */
  async function uploaded(): Promise<{ guide: number; rowId: number; serverId: number }> {
    const guide = await newGuide();
    const serverId = Number(
      kit.bdb().prepare("INSERT INTO guide_resources (fk_guide_id, res_path, res_description, res_created_at) VALUES (?, 'uploads/x.png', 'Foto de prueba', '2024-01-01 00:00:00')").run(guide)
        .lastInsertRowid,
    );
    // Stored as already synced with its backend id, so a deletion has to involve the backend. No
    // file is written, as deleting does not need one.
    const rowId = await db().insertResource({ guide_id: guide, resource_path: 'photos/x.png', resource_type: 'PHOTO', captured_at: '2024-01-01 00:00:00', sync_status: 'SYNCED', server_id: serverId });
    return { guide, rowId, serverId };
  }
  const backendStatus = (id: number) => (kit.bdb().prepare('SELECT res_status FROM guide_resources WHERE pk_resource_id = ?').get(id) as { res_status: number }).res_status;
  const row = (id: number) => db().getResourceById(id);

  it('a row id that does not exist, and a photo never uploaded, are gone at once without a request', async () => {
    await kit.login();
    // With the probe saying no, a deletion that needed the backend could only be marked. Both
    // calls still resolve to true, because neither photo has a backend id.
    kit.probeSaysNo();
    await expect(GuideService.deleteResource(424242)).resolves.toBe(true);
    const local = await db().insertResource({ guide_id: 1, resource_path: 'photos/l.jpg', resource_type: 'PHOTO', captured_at: '', sync_status: 'PENDING' });
    await expect(GuideService.deleteResource(local)).resolves.toBe(true);
    expect(await row(local)).toBeNull();
    expect(kit.sentTo(DELETE)).toBe(0);
  });

  it('online: deleted on the backend, then locally; the file stays', async () => {
    await kit.login();
    const { rowId, serverId } = await uploaded();
    await kit.writePhoto('photos/x.png');
    await expect(GuideService.deleteResource(rowId)).resolves.toBe(true);
    expect(backendStatus(serverId)).toBe(0);
    expect(await row(rowId)).toBeNull();
    expect(await kit.env().files.exists('photos/x.png')).toBe(true);
  });

  it('offline: marked for deletion, hidden from the guide, and false', async () => {
    await kit.login();
    const { guide, rowId, serverId } = await uploaded();
    kit.probeSaysNo();
    // False tells the caller that the backend still has the photo. The row stays as a marker that
    // keeps the backend id for a later deletion phase, while the guide's own list no longer shows
    // it.
    await expect(GuideService.deleteResource(rowId)).resolves.toBe(false);
    expect((await row(rowId))?.sync_status).toBe('PENDING_DELETE');
    expect(await db().getResourcesForGuide(guide)).toEqual([]);
    expect(backendStatus(serverId)).toBe(1);
  });

  it('a photo the backend no longer has (404 with its envelope) counts as deleted', async () => {
    await kit.login();
    const { rowId, serverId } = await uploaded();
    // Deleted behind the device's back, so the request is answered with 404. The wanted state is
    // already reached, and treating this as a failure would keep the row for ever.
    kit.bdb().prepare('UPDATE guide_resources SET res_status = 0 WHERE pk_resource_id = ?').run(serverId);
    await expect(GuideService.deleteResource(rowId)).resolves.toBe(true);
    expect(await row(rowId)).toBeNull();
  });

  // The last number is the photo's backend status afterwards: 0 when the deletion was carried out
  // before the answer went wrong, 1 when it did not get that far. The device cannot tell these
  // apart, so it keeps its row in all four cases.
  it.each([
    ['refused', () => kit.backend().faults.set('notSuccess', DELETE), 'Error simulado del servidor', 0],
    ['dropped before the backend stored it', () => kit.backend().faults.set('dropBeforeWrite', DELETE), 'SocketException', 1],
    ['dropped after the backend stored it', () => kit.backend().faults.set('dropAfterWrite', DELETE), 'SocketException', 0],
    ['stalled past its time-out', () => kit.stall(DELETE), 'TimeoutException', 1],
  ])('%s: the failure reaches the caller and the row stays', async (_name, arrange, message, status) => {
    await kit.login();
    const { rowId, serverId } = await uploaded();
    arrange();
    // The error is turned into a value so that its name and message can be searched together. If
    // the call resolved instead, the text would be "undefined: undefined" and the check would
    // fail.
    const failure = await GuideService.deleteResource(rowId).catch((e: unknown) => e as Error);
    expect(`${(failure as Error).name}: ${(failure as Error).message}`).toContain(message);
    // The row goes back to, or stays in, SYNCED rather than being marked for deletion: the caller
    // has been told of the failure and can ask again.
    expect((await row(rowId))?.sync_status).toBe('SYNCED');
    expect(backendStatus(serverId)).toBe(status);
  });

  it('the deletion phase sends the markers, removes local-only ones and keeps a failing one', async () => {
    await kit.login();
    const a = await uploaded();
    const b = await uploaded();
    await db().markResourcePendingDelete(a.rowId);
    await db().markResourcePendingDelete(b.rowId);
    // Marked for deletion but without a backend id, so only the local row has to go.
    const local = await db().insertResource({ guide_id: a.guide, resource_path: 'photos/l.jpg', resource_type: 'PHOTO', captured_at: '', sync_status: 'PENDING_DELETE' });
    // Gone on the backend already: answered 404 with its envelope, which counts as done.
    const gone = await db().insertResource({ guide_id: a.guide, resource_path: 'photos/g.jpg', resource_type: 'PHOTO', captured_at: '', sync_status: 'PENDING_DELETE', server_id: 987654 });
    // Fails only the request for the second photo and lets the others through, which shows that
    // one failure does not stop the phase.
    kit.intercept(async (request) => {
      if (request.url.endsWith(`${DELETE}${b.serverId}`)) throw new Error('fallo de prueba');
    });
    // Counts the second photo alone. Its marker stays for the next run, while the sent one, the
    // local-only one and the one answered with 404 are all removed.
    await expect(GuideService._syncPendingPhotoDeletes()).resolves.toBe(1);
    expect(backendStatus(a.serverId)).toBe(0);
    expect(await row(a.rowId)).toBeNull();
    expect(await row(local)).toBeNull();
    expect(await row(gone)).toBeNull();
    expect((await row(b.rowId))?.sync_status).toBe('PENDING_DELETE');
  });
});

describe('_localMysqlTimestamp', () => {
  it('pads every field to two digits', () => {
    // Months count from 0 in `Date`, so 0 gives "01". The date is built from local parts and
    // written from local parts, so the result is the same in any time zone.
    expect(GuideService._localMysqlTimestamp(new Date(2024, 0, 7, 9, 5, 3))).toBe('2024-01-07 09:05:03');
  });
});
