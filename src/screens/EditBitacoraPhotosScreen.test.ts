/*
 * Drives the photo editor through its state object, calling its methods and reading its lists
 * instead of clicking on a rendered screen. A test builds an editor for either a local pending
 * entry or a backend entry, marks or picks photos, and then runs _save. Results are read from the
 * local photo rows, the requests the kit recorded, the photos held by the backend, and the calls
 * to navigator.pop. Interceptors have to be set before the save they are meant to disturb, and the
 * kit's recorded requests build up within a test, so some tests empty or count them first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearSnackBars } from '../foundation/snackbarQueue';
import { navigator } from '../foundation/navigator';
import { closeTopBackLayer } from '../foundation/backLayers';
import { HttpFailure } from '../platform';
import { memoryPickedImage } from '../platform/imagePickerMemory';
import { DatabaseHelper, type JsonMap } from '../services/DatabaseHelper';
import { GuideService } from '../services/GuideService';
import { fakeResponse, useGuideTestKit } from '../../test/support/guideKit';
import { _EditBitacoraPhotosScreenState, _buildImageProvider, type EditBitacoraPhotosScreenProps } from './EditBitacoraPhotosScreen';
import { backendLogs, demoGuideWithPhotos, disposeMounted, mount, snackBarsFromNow } from '../../test/support/bitacoraScreens';

const kit = useGuideTestKit();

// Mounted states and queued snack bars would otherwise outlast the test that made them.
afterEach(() => {
  disposeMounted();
  clearSnackBars();
});

/**
 * The last byte is n, so images picked together differ in content.
 */
const bytes = (n: number) => new Uint8Array([0xff, 0xd8, n]);
/**
 * Matched with endsWith, because the request URL also carries the backend's base address.
 */
const UPLOAD = '/api/guides/bitacora/photos/upload';

/**
 * Both entry ids default to null and the guide to 5, and props are spread last, so a test names
 * only what it needs. Time is fixed as well, which makes file names and capture times predictable.
 */
function editor(props: Partial<EditBitacoraPhotosScreenProps> & { photos: JsonMap[] }) {
  const state = mount(new _EditBitacoraPhotosScreenState({ serverLogId: null, bitacoraLocalId: null, guideId: 5, ...props }));
  // A copy, so marking and unmarking photos does not alter the array the test passed in.
  state._photos = [...props.photos];
  let ms = 1_700_000_000_000;
  // Each reading moves on by one millisecond, so photos stored in a row get different names:
  // 1700000000000, then 1700000000001.
  state.clock = () => ms++;
  // Months count from zero, so 2 is March and the capture time reads 2026-03-05T07:08:09.
  state.now = () => new Date(2026, 2, 5, 7, 8, 9);
  return state;
}

/**
 * The images must be queued in the picker before the pick is made; they are named g0.jpg, g1.jpg
 * and so on.
 */
async function addPhotos(state: _EditBitacoraPhotosScreenState, count: number) {
  kit.env().imagePicker.nextGallery(Array.from({ length: count }, (_, i) => memoryPickedImage(`g${i}.jpg`, bytes(i))));
  await state._pickMultipleImages();
}

/**
 * Rows waiting for upload come first and rows waiting for deletion after them; the expectations
 * rely on that order.
 */
async function photoRows(): Promise<JsonMap[]> {
  const db = DatabaseHelper.instance;
  const pending = await db.getPendingBitacoraPhotosForServerLogs();
  const deletes = await db.getPendingBitacoraPhotoDeletes();
  return [...pending, ...deletes];
}

/**
 * Logged in, the editor of a demo guide's backend entry that has photos: with `mark` its first
 * photo is shown and marked for removal, then `add` new photos are picked.
 */
async function backendEntryEditor({ mark, add }: { mark: boolean; add: number }) {
  await kit.login();
  const { id, log } = await demoGuideWithPhotos(kit);
  const photo = (log.photos as JsonMap[])[0];
  // The editor is given only the photo to be marked, or none at all, whereas before counts all
  // photos of the entry.
  const state = editor({ serverLogId: Number(log.id), guideId: id, photos: mark ? [photo] : [] });
  if (mark) state._markForRemoval(photo);
  if (add > 0) await addPhotos(state, add);
  // before is a fixed number from the log read earlier, while photosOnBackend asks the backend
  // again on each call, so the two can be compared after a save.
  return { state, photo, before: (log.photos as JsonMap[]).length, photosOnBackend: () => entryPhotosOnBackend(id, log.id) };
}

/** The photos the backend holds for one entry of a guide. */
async function entryPhotosOnBackend(guideId: number, logId: unknown): Promise<JsonMap[]> {
  // If the entry is gone, reading photos throws and the test fails there, instead of passing with
  // an empty list.
  return (await backendLogs(kit, guideId)).find((l) => l.id === logId)!.photos as JsonMap[];
}

describe('photo editor: marking', () => {
  it('a marked photo comes back at the end when unmarked, and "Guardar" follows the lists', async () => {
    const a = { id: 1, path: 'uploads/a.jpg' };
    const b = { id: 2, path: 'uploads/b.jpg' };
    const state = editor({ photos: [a, b] });
    expect(state._canSave).toBe(false);
    state._markForRemoval(a);
    expect(state._canSave).toBe(true);
    state._undoRemoval(a);
    // Unmarking appends the photo instead of restoring its old place, so [a, b] becomes [b, a].
    expect(state._photos).toEqual([b, a]);
    expect(state._canSave).toBe(false);
    await addPhotos(state, 1);
    expect(state._canSave).toBe(true);
    // The index counts within the newly picked photos, not the existing ones.
    state._removeNewPhoto(0);
    expect(state._canSave).toBe(false);
  });

  // The rows show the order of choice: a device photo uses path even when local_path is set, then
  // a non-empty local_path wins, then the backend address is put before a relative path, and an
  // absolute address is kept unchanged.
  it.each([
    ['a device photo', { is_local: true, path: 'bitacora_photos/x.jpg', local_path: 'photos/y.jpg' }, { kind: 'file', path: 'bitacora_photos/x.jpg' }],
    ['a downloaded copy', { id: 1, path: 'uploads/a.jpg', local_path: 'photos/a.jpg' }, { kind: 'file', path: 'photos/a.jpg' }],
    ['a relative backend path', { id: 1, path: 'uploads/a.jpg', local_path: '' }, { kind: 'network', url: 'BASE/uploads/a.jpg' }],
    ['an absolute address', { id: 1, path: 'http://cdn.example/a.jpg' }, { kind: 'network', url: 'http://cdn.example/a.jpg' }],
  ])('image of %s', (_name, photo, expected: Record<string, string>) => {
    // The table is built before a test runs, so the backend's address is filled in here in place
    // of BASE.
    const wanted = expected.url === undefined ? expected : { ...expected, url: expected.url.replace('BASE', kit.backend().url) };
    expect(_buildImageProvider(photo)).toEqual(wanted);
  });
});

describe('photo editor: saving', () => {
  it('a pending entry: a removed photo loses its row and file, a new one waits for the entry; nothing is sent, even online', async () => {
    await kit.login();
    const env = kit.env();
    const db = DatabaseHelper.instance;
    const localId = await db.insertBitacora({ guide_id: 5, event: 'otro', description: 'X', coordinates: '', location: '', captured_at: '2026-03-05 07:00:00', sync_status: 'PENDING' });
    // The file has to exist beforehand, or its absence after the save would prove nothing.
    await env.files.writeBytes('bitacora_photos/old.jpg', bytes(1));
    const rowId = await db.insertBitacoraPhoto({ guide_id: 5, bitacora_local_id: localId, resource_path: 'bitacora_photos/old.jpg', sync_status: 'PENDING', captured_at: '2026-03-05T07:00:00' });
    // The row id is passed as text here and as a number in a later test; the editor has to find
    // the row in both forms.
    const old = { path: 'bitacora_photos/old.jpg', is_local: true, local_id: String(rowId) };
    const state = editor({ bitacoraLocalId: localId, photos: [old] });
    state._markForRemoval(old);
    await addPhotos(state, 1);
    const pop = vi.spyOn(navigator, 'pop');
    // Emptied in place to drop the login requests, so the later check covers only the save.
    kit.sent.length = 0;
    await state._save();
    expect(pop).toHaveBeenCalledWith(true);
    expect(await env.files.exists('bitacora_photos/old.jpg')).toBe(false);
    const left = await db.getBitacoraPhotosForLocalId(localId);
    // Exactly one row remains: the old photo's row is gone and the new one carries the editor's
    // own clock time, not the time of the entry.
    expect(left.map((r) => [r.resource_path, r.sync_status, r.captured_at])).toEqual([[state._newPhotos[0], 'PENDING', '2026-03-05T07:08:09.000']]);
    expect(kit.sent.filter((r) => r.path.includes('/bitacora/'))).toEqual([]);
  });

  it('a backend entry offline: removals are queued (marking a known row, else a marker), new photos wait; unreadable ids are skipped', async () => {
    kit.offline();
    const db = DatabaseHelper.instance;
    // Only 501 gets a local row, so the two ways of queuing a removal can be told apart.
    await db.upsertServerBitacoraPhoto({ guide_id: 5, server_log_id: 40, server_id: 501, resource_path: 'photos/501.jpg', sync_status: 'SYNCED', captured_at: '2026-01-01T00:00:00' });
    const photos = [{ id: 501, path: 'uploads/a.jpg' }, { id: '502', path: 'uploads/b.jpg' }, { id: 'x', path: 'uploads/c.jpg' }];
    const state = editor({ serverLogId: 40, photos });
    for (const p of photos) state._markForRemoval(p);
    await addPhotos(state, 1);
    await state._save();
    const all = await photoRows();
    // 501 keeps its row and path and only changes status. '502' has no row, so a marker with an
    // empty path is added and its id becomes a number. 'x' cannot be read as a number and leaves
    // no row.
    expect(all.map((r) => [r.server_id, r.server_log_id, r.resource_path, r.sync_status])).toEqual([
      [null, 40, state._newPhotos[0], 'PENDING'],
      [501, 40, 'photos/501.jpg', 'PENDING_DELETE'],
      [502, 40, '', 'PENDING_DELETE'],
    ]);
    expect(kit.sent).toEqual([]);
  });

  it('a backend entry online: the removal and the upload reach the backend at once', async () => {
    const { state, photo, before, photosOnBackend } = await backendEntryEditor({ mark: true, add: 2 });
    await state._save();
    const ids = (await photosOnBackend()).map((p) => p.id);
    expect(ids).not.toContain(photo.id);
    // One photo removed and two added, so an entry with 3 photos would end with 4.
    expect(ids).toHaveLength(before - 1 + 2);
    // No rows may remain, or a later synchronisation would repeat work the backend has already
    // done.
    expect(await photoRows()).toEqual([]);
  });

  it('an upload that times out after the backend stored it: the message shows, the lists stay, and "Guardar" again stores nothing twice', async () => {
    const { state, photo, before, photosOnBackend } = await backendEntryEditor({ mark: true, add: 2 });
    let uploads = 0;
    kit.intercept(async (request, real) => {
      // The counter rises only for uploads, because the first condition ends the test for other
      // requests. The first upload passes untouched; the second gets past this line.
      if (!request.url.endsWith(UPLOAD) || ++uploads !== 2) return;
      // The real request runs before the throw, so the backend holds the photo while the editor
      // sees a timeout.
      await real();
      throw new HttpFailure('timeout', 'Tiempo de espera agotado');
    });
    const pop = vi.spyOn(navigator, 'pop');
    const shown = snackBarsFromNow();
    await state._save();
    expect(shown().map((s) => [s.message, s.color])).toEqual([['Error al guardar: TimeoutException: Tiempo de espera agotado', undefined]]);
    expect(pop).not.toHaveBeenCalled();
    // The lists stay whole even though the deletion and the first upload went through, so the
    // second save must know by itself what is already done.
    expect(state._photosToDelete).toEqual([photo]);
    expect(state._newPhotos).toHaveLength(2);
    expect(state._isSaving).toBe(false);

    kit.intercept(null);
    // The count is taken after the failed save; if it stays the same, the retry did not repeat the
    // deletion.
    const deletesBefore = kit.sent.filter((r) => r.method === 'DELETE').length;
    await state._save();
    expect(pop).toHaveBeenCalledWith(true);
    expect(kit.sent.filter((r) => r.method === 'DELETE').length).toBe(deletesBefore);
    // The photo whose upload timed out counts once, so the total matches a save without trouble.
    expect((await photosOnBackend()).length).toBe(before - 1 + 2);
  });

  it('online, a photo the backend does not take and a deletion it does not confirm are kept for the synchronisation', async () => {
    const { state, photo } = await backendEntryEditor({ mark: true, add: 1 });
    kit.intercept(async (request) => {
      // A returned response replaces the real one; for other requests the callback returns nothing
      // and they go through as usual.
      if (request.url.endsWith(UPLOAD) || request.method === 'DELETE') return fakeResponse(500, '{"status":"error","message":"fallo"}', { 'content-type': 'application/json' });
    });
    await state._save();
    const all = await photoRows();
    // After a 500 both changes become local rows. The removed photo had no row of its own, so its
    // marker has an empty path.
    expect(all.map((r) => [r.server_id, r.resource_path, r.sync_status])).toEqual([
      [null, state._newPhotos[0], 'PENDING'],
      [Number(photo.id), '', 'PENDING_DELETE'],
    ]);
  });
});

describe('photo editor: mends', () => {
  it('a refusal shows the backend message, queues nothing and keeps the photo among the new ones', async () => {
    const { state } = await backendEntryEditor({ mark: false, add: 1 });
    kit.intercept(async (request) => {
      // A 403 is treated differently from the 500 above: the message is shown and no row is
      // queued, since the photo stays in the editor's list.
      if (request.url.endsWith(UPLOAD)) return fakeResponse(403, '{"status":"error","message":"No tiene permiso para subir fotos"}', { 'content-type': 'application/json' });
    });
    const pop = vi.spyOn(navigator, 'pop');
    const shown = snackBarsFromNow();
    await state._save();
    expect(shown().map((s) => s.message)).toEqual(['Error al guardar: No tiene permiso para subir fotos']);
    expect(pop).not.toHaveBeenCalled();
    expect(state._newPhotos).toHaveLength(1);
    expect(await photoRows()).toEqual([]);
  });

  it('two saves at once upload each photo once', async () => {
    const { state, before, photosOnBackend } = await backendEntryEditor({ mark: false, add: 1 });
    kit.sent.length = 0;
    // The second call starts before the first has finished, so it has to notice the running save
    // and not upload the same list again.
    await Promise.all([state._save(), state._save()]);
    expect(kit.sent.filter((r) => r.path.endsWith(UPLOAD))).toHaveLength(1);
    expect((await photosOnBackend()).length).toBe(before + 1);
  });

  it('a device photo a synchronisation uploaded while the editor was open is removed on the backend too', async () => {
    await kit.login();
    const { id, log } = await demoGuideWithPhotos(kit);
    const before = (log.photos as JsonMap[]).length;
    const db = DatabaseHelper.instance;
    await kit.env().files.writeBytes('bitacora_photos/sent.jpg', bytes(9));
    const rowId = await db.insertBitacoraPhoto({ guide_id: id, server_log_id: Number(log.id), resource_path: 'bitacora_photos/sent.jpg', sync_status: 'PENDING', captured_at: '2026-03-05T07:00:00' });
    const local = { is_local: true, local_id: rowId, path: 'bitacora_photos/sent.jpg' };
    // The editor holds the photo as it was before the synchronisation: still local, with no
    // backend id.
    const state = editor({ serverLogId: Number(log.id), guideId: id, photos: [local] });
    // Uploads the pending row behind the editor's back, so the map in its list is now out of date.
    await GuideService.syncPendingLocalData();
    expect(await entryPhotosOnBackend(id, log.id)).toHaveLength(before + 1);

    state._markForRemoval(local);
    await state._save();
    // Back to the starting count, so the save must have found the backend photo through the local
    // row id.
    expect(await entryPhotosOnBackend(id, log.id)).toHaveLength(before);
    expect(await photoRows()).toEqual([]);
  });

  it('offers "Agregar fotos" only for an entry with an id, and going back after a partial save reloads the list', async () => {
    expect(editor({ photos: [] })._canAddPhotos).toBe(false);
    expect(editor({ serverLogId: 4, photos: [] })._canAddPhotos).toBe(true);
    expect(editor({ bitacoraLocalId: 4, photos: [] })._canAddPhotos).toBe(true);
    const state = editor({ serverLogId: 4, photos: [] });
    const pop = vi.spyOn(navigator, 'pop');
    state._leave();
    // With nothing applied, leaving passes undefined and the caller has no reason to reload.
    expect(pop).toHaveBeenLastCalledWith(undefined);
    // One applied change is enough to turn the result into true, even without a completed save.
    state._applied.add('bitacora_photos/x.jpg');
    state._leave();
    expect(pop).toHaveBeenLastCalledWith(true);
  });

  it("the system's back after a partial save leaves with true, so the list reloads", async () => {
    const { state } = await backendEntryEditor({ mark: true, add: 1 });
    kit.intercept(async (request) => {
      if (request.url.endsWith(UPLOAD)) throw new HttpFailure('socket', 'Sin red');
    });
    await state._save();
    // The spy is set after the failed save, so only the pop caused by going back is recorded.
    const pop = vi.spyOn(navigator, 'pop');
    // True means there was still a layer to close, so the failed save had left the editor open.
    expect(closeTopBackLayer()).toBe(true);
    expect(pop).toHaveBeenCalledWith(true);
  });
});

describe('photo editor: recovery', () => {
  it('a lost pick of two files becomes two new photos _r0 and _r1', async () => {
    // The lost files have to be in the picker before _retrieveLostData asks for them.
    kit.env().imagePicker.loseFiles([memoryPickedImage('x.jpg', bytes(1)), memoryPickedImage('y.jpg', bytes(2))]);
    const state = editor({ photos: [] });
    const shown = snackBarsFromNow();
    await state._retrieveLostData();
    // The clock is read once per file and the suffix counts from zero, so the names differ in both
    // parts.
    expect(state._newPhotos).toEqual(['bitacora_photos/1700000000000_r0.jpg', 'bitacora_photos/1700000000001_r1.jpg']);
    expect(shown()[0]).toMatchObject({ message: '📷 2 foto(s) recuperada(s)', color: '#4CAF50' });
  });
});
