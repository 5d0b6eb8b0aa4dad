/*
 * Runs the entry list's state object without rendering it, against a test kit that records
 * requests and can cut the connection, hold an answer or make the backend refuse a path. The tests
 * follow entries and photos from the device's tables and the backend into one merged list,
 * checking that nothing shows twice, that a late answer does not win, and that a failed load keeps
 * the old list. The last cases check the arguments built from a listed entry for the photo editor.
 * Most tests log in and create a guide first, and the order of going offline, saving and loading
 * decides what each one proves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clearSnackBars } from '../foundation/snackbarQueue';
import { AppStateManager } from '../providers/AppStateManager';
import { DatabaseHelper, type JsonMap } from '../services/DatabaseHelper';
import { GuideService } from '../services/GuideService';
import { useGuideTestKit } from '../../test/support/guideKit';
import { _GuideBitacoraScreenState, photoEditorArgs } from './GuideBitacoraScreen';
import { demoGuideWithPhotos, disposeMounted, mount, until } from '../../test/support/bitacoraScreens';

const kit = useGuideTestKit();

afterEach(() => {
  disposeMounted();
  clearSnackBars();
});

const listState = (guideId: number) => mount(new _GuideBitacoraScreenState({ guideId, guideNumber: '#000100' }));
/**
 * Matches the exact detail path, so saves and other requests do not count. The log also holds
 * earlier reads, so the figure is only useful compared with one taken before.
 */
const detailReads = (id: number) => kit.sent.filter((r) => r.method === 'GET' && r.path === `/api/guides/${id}`).length;

/** An entry kept on the device, as the new-entry screen stores it without a connection. */
async function savedOffline(guideId: number, detail: string, { stayOffline = false } = {}): Promise<void> {
  // The connection has to be cut before the save, or the entry would go straight to the backend
  // and nothing would be pending.
  kit.offline();
  await GuideService.saveBitacora(guideId, 'incidente', detail, '-2.1, -79.9', 'Guayaquil', '2026-03-05', '07:08:09', ['bitacora_photos/1_0.jpg']);
  if (!stayOffline) kit.env().network.set(['wifi']);
}

function gate() {
  // A promise's executor runs at once, so `open` is assigned before the function returns. Once
  // opened, the gate stays open: later waits resolve immediately.
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { wait: () => opened, open };
}

describe('bitácora list: loading', () => {
  it('connected while a synchronisation runs: the list is read after that run ends, so the sent entry shows once', async () => {
    await kit.login();
    const { id } = await demoGuideWithPhotos(kit);
    await savedOffline(id, 'ENVIADA EN LA SINCRONIZACION');
    const held = gate();
    kit.intercept(async (request) => {
      if (request.url.endsWith('/api/guides/bitacora/save')) await held.wait();
    });
    // Not awaited here: the run cannot end while its save request is held, so waiting for it now
    // would hang the test.
    const sync = GuideService.syncPendingLocalData();
    // The load must start with the run already in progress; the recorded save request shows that
    // it is.
    await until(() => kit.sent.some((r) => r.path === '/api/guides/bitacora/save'));
    const reads = detailReads(id);

    const state = listState(id);
    const load = state._loadBitacora();
    // Proving that no read happens needs time to pass: fifty turns of the event loop give a load
    // that did not wait the chance to send its request.
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    expect(detailReads(id)).toBe(reads);
    expect(state._isLoading).toBe(true);

    held.open();
    await Promise.all([sync, load]);
    const matching = state._bitacoraLogs.filter((e) => e.log_detail === 'ENVIADA EN LA SINCRONIZACION');
    expect(matching).toHaveLength(1);
    // Ids starting with `temp_` belong to entries still pending on the device, so this one must be
    // the backend's copy.
    expect(String(matching[0].id).startsWith('temp_')).toBe(false);
  });

  it('an entry the synchronisation could not send is listed as the device holds it, with the session user as author', async () => {
    await kit.login();
    const { id } = await demoGuideWithPhotos(kit);
    await savedOffline(id, 'SIN ENVIAR');
    // Set once the entry is stored and the network is back, so the load meets a working connection
    // and a refused save.
    kit.backend().faults.set('refuse', '/api/guides/bitacora/save');
    const state = listState(id);
    await state._loadBitacora();
    const [row] = await DatabaseHelper.instance.getBitacorasForGuide(id);
    // The list id is built from the local row id: row 7 is listed as `temp_7`.
    const entry = state._bitacoraLogs.find((e) => e.id === `temp_${String(row.id)}`);
    const user = AppStateManager.instance.user!;
    expect(entry).toMatchObject({
      log_detail: 'SIN ENVIAR',
      is_offline: true,
      user_first_name: user.firstName,
      user_last_name: user.lastName,
      photos: [{ path: 'bitacora_photos/1_0.jpg', is_local: true }],
    });
    expect(state._bitacoraLogs.filter((e) => e.log_detail === 'SIN ENVIAR')).toHaveLength(1);
  });

  it('offline: the device copy lists the pending entry once; an uncached guide gives the error and keeps the list', async () => {
    await kit.login();
    const { id } = await demoGuideWithPhotos(kit);
    // Read while still connected, so the device has a copy of the guide. Without it the offline
    // load would end in the error checked below for guide 987654.
    await GuideService.getGuideById(id);
    await savedOffline(id, 'SOLO EN EL EQUIPO', { stayOffline: true });
    // Emptied so that the zero checked later covers only what the load itself sends.
    kit.sent.length = 0;
    const state = listState(id);
    await state._loadBitacora();
    const listed = state._bitacoraLogs.filter((e) => e.log_detail === 'SOLO EN EL EQUIPO');
    expect(listed).toHaveLength(1);
    // Its photos come from the device, so they show and the photo editor gets them.
    expect(listed[0].photos).toMatchObject([{ path: 'bitacora_photos/1_0.jpg', is_local: true }]);
    expect(kit.sent.length).toBe(0);

    const before = state._bitacoraLogs;
    const other = listState(987654);
    other._bitacoraLogs = before;
    await other._loadBitacora();
    expect(other._error).toBe('Exception: Guía no disponible offline. Conéctate para descargarla por primera vez.');
    // Compares identity, not content: the failed load must leave the very same array in place.
    expect(other._bitacoraLogs).toBe(before);
    expect(other._isLoading).toBe(false);
  });
});

describe('bitácora list: mends', () => {
  it('an older load that ends last does not put back its stale list', async () => {
    await kit.login();
    const { id } = await demoGuideWithPhotos(kit);
    const held = gate();
    let reads = 0;
    kit.intercept(async (request, real) => {
      // The counter comes last in the condition, so only reads of this guide raise it. The first
      // one is held; the second makes it 2 and passes through.
      if (request.method !== 'GET' || !request.url.endsWith(`/api/guides/${id}`) || ++reads !== 1) return;
      // The answer is fetched before the wait, so it can predate the new entry. Waiting first
      // would fetch a fresh list and the test would prove nothing.
      const answer = await real();
      await held.wait();
      return answer;
    });
    const state = listState(id);
    const first = state._loadBitacora();
    await until(() => reads === 1);
    await GuideService.saveBitacora(id, 'incidente', 'RECIEN AGREGADA', '', '', '2026-03-05', '07:08:09', []);
    await state._loadBitacora();
    expect(state._bitacoraLogs.filter((e) => e.log_detail === 'RECIEN AGREGADA')).toHaveLength(1);
    held.open();
    // The older load finishes here, after the newer one, which is when a stale list could
    // overwrite the current one.
    await first;
    expect(state._bitacoraLogs.filter((e) => e.log_detail === 'RECIEN AGREGADA')).toHaveLength(1);
  });

  it('an entry sent online whose photo could not go shows once, under its backend id, with that photo and its state', async () => {
    await kit.login();
    const { id } = await demoGuideWithPhotos(kit);
    // The photo's file is gone by the time it is sent.
    await GuideService.saveBitacora(id, 'incidente', 'FOTO PERDIDA', '', '', '2026-03-05', '07:08:09', ['bitacora_photos/perdida.jpg']);
    const state = listState(id);
    await state._loadBitacora();
    const listed = state._bitacoraLogs.filter((e) => e.log_detail === 'FOTO PERDIDA');
    expect(listed).toHaveLength(1);
    expect(String(listed[0].id).startsWith('temp_')).toBe(false);
    expect(listed[0].photos).toMatchObject([{ path: 'bitacora_photos/perdida.jpg', is_local: true, sync_status: 'FAILED' }]);
  });
});

describe('bitácora list: photos waiting on the device', () => {
  it('a downloaded copy is used, a queued deletion hides the photo, a photo added offline comes last', async () => {
    await kit.login();
    const { id, log } = await demoGuideWithPhotos(kit);
    const logId = Number(log.id);
    const photoId = Number((log.photos as JsonMap[])[0].id);
    await GuideService.getGuideById(id);
    kit.offline();
    const db = DatabaseHelper.instance;
    // This row carries the backend id of a photo in the entry, so its path should appear as that
    // photo's `local_path`. The next row's id, 999001, must not give any photo a copy, and the
    // third has no backend id, so it is listed as a local photo.
    await db.upsertServerBitacoraPhoto({ guide_id: id, server_log_id: logId, server_id: photoId, resource_path: 'photos/copia.jpg', sync_status: 'SYNCED', captured_at: '2026-01-01T00:00:00' });
    await db.insertBitacoraPhoto({ guide_id: id, server_log_id: logId, server_id: 999001, resource_path: 'uploads/otra.jpg', sync_status: 'SYNCED', captured_at: '2026-01-01T00:00:00' });
    const addedId = await db.insertBitacoraPhoto({ guide_id: id, server_log_id: logId, resource_path: 'bitacora_photos/nueva.jpg', sync_status: 'PENDING', captured_at: '2026-01-01T00:00:00' });

    const state = listState(id);
    await state._loadBitacora();
    let entry = state._bitacoraLogs.find((e) => e.id === log.id)!;
    let photos = entry.photos as JsonMap[];
    expect(photos[0]).toMatchObject({ id: photoId, local_path: 'photos/copia.jpg' });
    expect(photos.at(-1)).toEqual({ path: 'bitacora_photos/nueva.jpg', is_local: true, local_id: addedId });
    expect(photos.filter((p) => p.local_path !== undefined)).toHaveLength(1);

    // The downloaded copy is still stored, yet the queued deletion must win and hide the photo.
    await db.queueBitacoraPhotoDelete(id, photoId, logId);
    await state._loadBitacora();
    entry = state._bitacoraLogs.find((e) => e.id === log.id)!;
    photos = entry.photos as JsonMap[];
    expect(photos.some((p) => p.id === photoId)).toBe(false);
    expect(photos.at(-1)).toMatchObject({ path: 'bitacora_photos/nueva.jpg' });
  });

  // The local id is read out of the list id, so `temp_7` gives 7, while the text `41` becomes the
  // number 41. Photos that are not a list become an empty one.
  it.each([
    ['a backend entry', { id: 41, photos: [{ id: 5, path: 'uploads/a.jpg' }] }, { serverLogId: 41, bitacoraLocalId: null, photos: [{ id: 5, path: 'uploads/a.jpg' }] }],
    ['a backend entry with a text id', { id: '41', photos: 'none' }, { serverLogId: 41, bitacoraLocalId: null, photos: [] }],
    ['a pending entry', { id: 'temp_7', is_offline: true, photos: [{ path: 'bitacora_photos/x.jpg', is_local: true, local_id: 3 }] }, { serverLogId: null, bitacoraLocalId: 7, photos: [{ path: 'bitacora_photos/x.jpg', is_local: true, local_id: 3 }] }],
  ])('"Fotos" on %s', (_name, entry, expected) => {
    const args = photoEditorArgs(entry as JsonMap, 12);
    expect(args).toEqual({ ...expected, guideId: 12 });
    // Equal content but a different object, so changes to the editor's photo maps do not reach the
    // list's.
    if (Array.isArray(entry.photos) && entry.photos.length > 0) expect(args.photos[0]).not.toBe(entry.photos[0]);
  });
});
