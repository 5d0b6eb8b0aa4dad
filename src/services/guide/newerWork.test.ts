/**
 * A guard's newer work always wins and unsent work never shows as undone: orders of online
 * and offline writes, runs, stalls and cuts, against the local backend.
 */
import { describe, expect, it, vi } from 'vitest';
import { PNG_BASE64, useWriteKit } from '../../../test/support/writeKit';
import { holdAnswers } from '../../../test/support/backend';
import { SLOW } from '../../../test/support/wait';
import { overrideSettings } from '../../config';
import { DatabaseHelper, DatabaseTransaction, type JsonMap } from '../DatabaseHelper';
import { DatabaseOperations } from '../database/operations';
import { GuideService } from '../GuideService';

const kit = useWriteKit();
/**
 * Looked up at each call instead of being kept in a constant, so a test works on the instance that
 * is current at that moment.
 */
const db = () => DatabaseHelper.instance;
const GUIDE = 5; // a draft the demo custodian guards
const FIELD = 'gui_fir_entrega';
const DATE = '2030-01-03';
const TIME = '18:20';

/** A small valid PNG different for each seed. */
const png = (seed: number) => `${PNG_BASE64.slice(0, -8)}${String(seed).padStart(4, '0')}AAAA`;

const online = () => kit.env().network.set(['wifi']);
const offline = () => kit.env().network.set(['none']);
/**
 * Reads the backend's own table, so it shows what really arrived there and not what the device
 * believes it sent. The `!` relies on the guide existing.
 */
const backendGuide = (id: number) => kit.backendRow<JsonMap>('SELECT * FROM guides WHERE pk_guide_id = ?', id)!;

/** Waits for the run a write started, then runs once more: nothing older may go out after the newer work. */
async function settle(): Promise<void> {
  await GuideService.waitForSyncIdle();
  await GuideService.syncPendingLocalData();
}

/** A new draft on the backend, cached on the device as the reads would. */
async function draft(): Promise<number> {
  await kit.login();
  const created = await kit.post('/api/guides/store', { gui_type: 'EMPACADORA', gui_number: '', pk_customer_id: '1', gui_date: '2030-01-02' });
  const id = Number((created.data as JsonMap).guide_id);
  await kit.cacheFromBackend(id);
  return id;
}

describe('a newer write is never overtaken by older queued work', () => {
  // The two images differ in their last characters: seed 1 ends in "0001AAAA" and seed 2 in
  // "0002AAAA". Comparing the stored text therefore tells which capture won.
  it('a signature queued offline and captured again online: the backend and the device end with the newer', async () => {
    const id = await draft();
    offline();
    await GuideService.updateSignature(id, FIELD, png(1));
    online();
    // The network is back, yet the answer is `online: false`: the older signature is still queued,
    // so the newer one has to join the queue behind it. Sent directly, it could be overwritten
    // later when the run delivered the older image.
    expect(await GuideService.updateSignature(id, FIELD, png(2))).toMatchObject({ online: false });
    await settle();
    expect(backendGuide(id)[FIELD]).toBe(png(2));
    expect((await kit.cachedGuide(id))?.[FIELD]).toBe(png(2));
    expect(await kit.queue('offline_signatures')).toEqual([]);
  });

  // Each case leaves an older "VIEJA" write unsent by its own route and returns with the network
  // usable again. The comma expressions run left to right, so `online()` comes only after the
  // offline write has been stored.
  it.each<[string, (id: number) => Promise<unknown>]>([
    ['a header queued offline', async (id) => (offline(), await GuideService.updateGuideHeader(id, { gui_observations: 'VIEJA', gui_date: '2030-01-02' }), online())],
    ['a full update queued offline', async (id) => (offline(), await GuideService.updateGuide(id, { gui_observations: 'VIEJA', pk_customer_id: '1' }), online())],
    [
      'a full update that stalled once',
      async (id) => {
        // While the endpoint is stalled, the full update ends as "queued" instead of failing.
        // `resume` must be called before the newer header is written, or the run in `settle` would
        // meet the same stall again.
        const resume = kit.stall('/api/guides/update/');
        expect(await GuideService.updateGuide(id, { gui_observations: 'VIEJA', pk_customer_id: '1' })).toEqual({ status: 'queued' });
        resume();
      },
    ],
  ])('%s, then a newer header online: the backend ends with the newer values', async (_what, older) => {
    const id = await draft();
    await older(id);
    // "queued" is the expected answer even though the device is online, because the older write
    // for this guide has not gone out yet. Both then leave in order, and "NUEVA" is written last.
    expect(await GuideService.updateGuideHeader(id, { gui_observations: 'NUEVA', gui_date: '2030-01-02' })).toEqual({ status: 'queued' });
    await settle();
    expect(backendGuide(id).gui_observations).toBe('NUEVA');
    expect((await kit.cachedGuide(id))?.gui_observations).toBe('NUEVA');
    expect(await kit.queue()).toEqual([]);
  });

  it('an online signature during a run that goes on past its wait is queued at once, and the next run sends it', async () => {
    const id = await draft();
    // The photo needs a real file behind its row, because the test depends on the run reaching the
    // upload request and staying there.
    await kit.env().files.writeBytes('photos/en-cola.png', Uint8Array.from(Buffer.from(PNG_BASE64, 'base64')));
    await db().insertResource({ guide_id: id, resource_path: 'photos/en-cola.png', description: 'x', resource_type: 'PHOTO', captured_at: '', sync_status: 'PENDING' });
    // The run is held in the photo upload, after the signatures.
    const answers = holdAnswers('/api/guides/photos/upload');
    const run = GuideService.syncPendingLocalData();
    // Only once the backend has answered the upload is the run known to be past its signature
    // phase. A signature written earlier could still be picked up by this same run, and the test
    // would prove nothing.
    await vi.waitFor(() => expect(answers.answered()).toBe(true), SLOW);
    // Shortens the time a write waits for a run under way to 50 ms. The run is held for longer
    // than that, so the signature has to give up waiting and go into the queue.
    overrideSettings({ timeouts: { syncRunWait: 50 } });
    let saved: JsonMap | null = null;
    // Deliberately not awaited: the answer is collected in `saved`, so the test can see it arrive
    // while the run is still held.
    void GuideService.updateSignature(id, FIELD, png(5)).then((answer: JsonMap) => (saved = answer));
    try {
      await vi.waitFor(() => expect(saved).toMatchObject({ online: false }), SLOW);
    } finally {
      // Released in `finally`, so a failed expectation does not leave the run hanging on its
      // upload.
      answers.release();
    }
    await run;
    await settle();
    // The held run had already finished with signatures, so it is the run made by `settle` that
    // brings this image to the backend and empties the signature queue.
    expect(backendGuide(id)[FIELD]).toBe(png(5));
    expect(await kit.queue('offline_signatures')).toEqual([]);
  });

  // The first header carries its date as "2030/01/02", which the backend refuses, and the second
  // as "2030-01-02". The run resolves to 1, the refused row alone, and the queue ends empty, so a
  // refusal neither blocks the row behind it nor is tried again.
  it('a refused queued row is counted and set aside, and the newer row behind it still goes out', async () => {
    const id = await draft();
    offline();
    await GuideService.updateGuideHeader(id, { gui_observations: 'RECHAZADA', gui_date: '2030/01/02' });
    await GuideService.updateGuideHeader(id, { gui_observations: 'BUENA', gui_date: '2030-01-02' });
    online();
    expect(await GuideService.syncPendingLocalData()).toBe(1);
    expect(backendGuide(id).gui_observations).toBe('BUENA');
    expect(await kit.queue()).toEqual([]);
  });
});

describe('unsent work shows over every backend copy', () => {
  it('a guide finalised on the device reads finalised in the list, the detail and the cache once a backend copy arrives', async () => {
    const id = await draft();
    offline();
    await GuideService.finalizeGuideWithArrival(id, DATE, TIME);
    online();
    // The list brings in a backend copy while the finalisation is still waiting on the device, as
    // `_row_status` confirms below. The pending change has to be laid over that copy, or the guide
    // would go back to draft on screen.
    const listed = (await GuideService.getCustodianGuides()).find((g) => g.pk_guide_id === id);
    expect(listed).toMatchObject({ status_name: 'Finalizada', gui_status: 2 });
    expect(await GuideService.getGuideById(id)).toMatchObject({ status_name: 'Finalizada', gui_status: 2, gui_arrival_time: TIME });
    expect(await kit.cachedGuide(id)).toMatchObject({ status_name: 'Finalizada', gui_status: 2, _row_status: 'PENDING_UPDATE' });
    // The range is wide enough to hold both the draft's date and the 2030 arrival date, so a
    // missing guide cannot be blamed on the filter. History entries carry the state as
    // `status_id`, where the list and the detail use `gui_status`.
    const inHistory = async () => (await GuideService.getMyHistory('2000-01-01', '2099-12-31')).guides.find((g) => g.pk_guide_id === id);
    expect(await inHistory()).toMatchObject({ status_id: 2, status_name: 'Finalizada' });
    offline();
    expect(await inHistory()).toMatchObject({ status_id: 2, status_name: 'Finalizada' });
    expect((await GuideService.getEditResources(id)).guide).toMatchObject({ status_id: 2, gui_status: 2, status_name: 'Finalizada' });
  });

  it('the history read offline shows a finalisation sent after the history was saved', async () => {
    const id = await draft();
    for (const field of ['gui_fir_entrega', 'gui_fir_custodio', 'gui_fir_recibe']) await GuideService.updateSignature(id, field, PNG_BASE64);
    const inHistory = async () => (await GuideService.getMyHistory('2000-01-01', '2099-12-31')).guides.find((g) => g.pk_guide_id === id);
    // This read does more than check the draft state: it also saves a history with status 1 on the
    // device. That outdated copy is what the offline read below must not show as it is.
    expect(await inHistory()).toMatchObject({ status_id: 1 });
    expect(await GuideService.finalizeGuideWithArrival(id, DATE, TIME)).toEqual({ online: true });
    offline();
    expect(await inHistory()).toMatchObject({ status_id: 2, status_name: 'Finalizada' });
  });

  // Here the history is saved while the finalisation is queued, and is read again after the queue
  // has been emptied. The offline answer therefore cannot depend on the queue row still being
  // there.
  it('the history saved while a finalisation waited still shows it offline once a run has sent it', async () => {
    const id = await draft();
    offline();
    await GuideService.finalizeGuideWithArrival(id, DATE, TIME);
    online();
    const inHistory = async () => (await GuideService.getMyHistory('2000-01-01', '2099-12-31')).guides.find((g) => g.pk_guide_id === id);
    expect(await inHistory()).toMatchObject({ status_id: 2 });
    // The signatures are posted straight to the backend, past the device's queue, with
    // `skip_auto_finalize` set, so that status 2 comes from the queued finalisation and not from
    // the last signature.
    for (const field of ['gui_fir_entrega', 'gui_fir_custodio', 'gui_fir_recibe']) await kit.post(`/api/guides/update-signature/${id}`, { field, signature: PNG_BASE64, skip_auto_finalize: true });
    await GuideService.syncPendingLocalData();
    expect(backendGuide(id).gui_status).toBe(2);
    offline();
    expect(await inHistory()).toMatchObject({ status_id: 2, status_name: 'Finalizada' });
  });

  it('seals typed offline survive the list and detail copies, and the row stays pending', async () => {
    await kit.login();
    await kit.cacheFromBackend(GUIDE);
    // The vehicle's id is taken from the backend, since the seals must belong to the vehicle that
    // the detail returns as `patrol_vehicle`. What is written as `seals` is read back as
    // `gv_seals`.
    const vehicle = kit.backendRow<{ fk_vehicle_id: number }>("SELECT fk_vehicle_id FROM guide_vehicles WHERE fk_guide_id = ? AND gv_role = 'PATROL'", GUIDE)!.fk_vehicle_id;
    offline();
    await GuideService.updateVehicleLogistics(String(vehicle), { seals: 'SELLO OFFLINE' }, String(GUIDE));
    online();
    await GuideService.getCustodianGuides();
    const detail = await GuideService.getGuideById(GUIDE);
    expect((detail.patrol_vehicle as JsonMap).gv_seals).toBe('SELLO OFFLINE');
    const cached = await kit.cachedGuide(GUIDE);
    expect((cached?.patrol_vehicle as JsonMap).gv_seals).toBe('SELLO OFFLINE');
    expect(cached?._row_status).toBe('PENDING_UPDATE');
  });

  it('the list clean-up keeps a guide whose signature is still queued', async () => {
    await kit.login();
    // Guide 9999 is put only into the device's database, so the backend's list does not contain
    // it. Without the queued signature, the clean-up after the list read would be free to drop it.
    await db().insertOrUpdateGuide({ pk_guide_id: 9999, gui_number: 'FUERA' });
    offline();
    await GuideService.updateSignature(9999, FIELD, png(3));
    expect((await kit.cachedGuide(9999))?._row_status).toBe('PENDING_UPDATE');
    online();
    await GuideService.getCustodianGuides();
    expect(await kit.cachedGuide(9999)).toMatchObject({ [FIELD]: png(3) });
  });
});

describe('writes and their queue rows are one unit', () => {
  it('a header patch and a signature written together both stay in the cached copy', async () => {
    const id = await draft();
    offline();
    const header = { gui_observations: 'A LA VEZ', custodians: ['1', '2', '3'] };
    // Both writes start before either has finished, and both change the same cached guide. If each
    // read the copy and wrote it back outside a common order, the later one would erase the
    // other's field.
    await Promise.all([GuideService._updateLocalGuideData(id, header), GuideService.updateSignature(id, FIELD, png(4))]);
    expect(await kit.cachedGuide(id)).toMatchObject({ gui_observations: 'A LA VEZ', [FIELD]: png(4) });
  });

  it.each<[string, () => Promise<unknown>, () => Promise<void>]>([
    [
      'a creation: no guide waits for a creation that is not queued',
      () => GuideService.createGuide({ gui_type: 'EMPACADORA', gui_number: '777', pk_customer_id: '1', gui_date: '2030-01-02' }),
      async () => expect((await db().getAllGuides()).filter((g) => g.sync_status === 'PENDING_CREATE')).toEqual([]),
    ],
    [
      'a full update: the queued logistics it would replace are kept',
      () => GuideService.updateGuide(GUIDE, { gui_observations: 'X', pk_customer_id: '1' }),
      async () => expect((await kit.queue()).map((r) => r.resource_type)).toEqual(['VEHICLE_LOGISTICS']),
    ],
  ])('a queue write that fails leaves nothing half done: %s', async (_what, write, check) => {
    await kit.login();
    offline();
    // Must be queued before the insert is made to fail, so that the full-update case has a
    // logistics row to keep.
    await GuideService.updateVehicleLogistics('1', { seals: 'S' }, String(GUIDE));
    const fail = async () => {
      throw new Error('disco lleno');
    };
    // The insert can be reached on the database itself or inside a transaction, so it is made to
    // fail on both classes and the test does not depend on which route the write takes.
    vi.spyOn(DatabaseOperations.prototype, 'insertPendingGuideUpdate').mockImplementation(fail);
    vi.spyOn(DatabaseTransaction.prototype, 'insertPendingGuideUpdate').mockImplementation(fail);
    await expect(write()).rejects.toThrow('disco lleno');
    vi.restoreAllMocks();
    await check();
  });
});

describe('a duplicate-number rescue cut short', () => {
  it('is finished by the next run: the backend number everywhere, the counter past it, the queued full update accepted', async () => {
    await kit.login();
    const taken = kit.backendRow<{ gui_number: string }>("SELECT gui_number FROM guides WHERE gui_type = 'EMPACADORA' ORDER BY pk_guide_id LIMIT 1")!.gui_number;
    offline();
    const { temp_id: tempId } = await GuideService._enqueueGuideCreate({ gui_type: 'EMPACADORA', gui_number: taken, pk_customer_id: '1', gui_date: '2030-01-02' });
    const temp = Number(tempId);
    // Queued under the temp id and still carrying the taken number. It can be accepted only if the
    // rescue moves it to the backend id and gives it the new number.
    await db().transaction((tx) => tx.insertPendingGuideUpdate(temp, { gui_number: taken, gui_type: 'EMPACADORA', gui_observations: 'TRAS EL RESCATE', pk_customer_id: '1' }, 'GUIDE_FULL'));
    online();

    // The take-over fails after the backend made the guide under a new number: its pair stays, nothing else of it.
    const database = await db().database;
    // The trigger aborts the insert that links the temp id to the backend id. By then the backend
    // has already created the guide, which is just the moment a cut would hurt most.
    await database.execute("CREATE TEMP TRIGGER corte BEFORE INSERT ON guide_id_migration_map BEGIN SELECT RAISE(ABORT, 'corte'); END");
    await GuideService.syncPendingLocalData();
    await database.execute('DROP TRIGGER corte');
    expect(await kit.cachedGuide(temp)).not.toBeNull();
    expect(await db().resolveRealId(temp)).toBeNull();
    // The creation row remembers the backend id, and this is how the next run can finish the
    // rescue instead of creating a second guide. If the row were missing, `Number(undefined)`
    // would be NaN and the expectation below would fail as well.
    const realId = Number((await db().getPendingGuideUpdates()).find((r) => r.resource_type === 'GUIDE_CREATE')?.resource_id);
    expect(realId).toBeGreaterThan(0);
    const stored = String(backendGuide(realId).gui_number);
    expect(stored).not.toBe(taken);

    expect(await GuideService.syncPendingLocalData()).toBe(0);
    expect((await kit.cachedGuide(realId))?.gui_number).toBe(stored);
    expect(backendGuide(realId).gui_observations).toBe('TRAS EL RESCATE');
    expect(await kit.queue()).toEqual([]);
    const counter = ((await db().getCachedCreateResources())!.settings as JsonMap).set_guia_empacadora;
    // The counter has to be strictly past the stored number, or the next guide of this type would
    // be offered a number already in use.
    expect(Number(counter)).toBeGreaterThan(Number(stored));
  });
});

describe('the run', () => {
  it('logs a phase failure with that phase\'s own general line', async () => {
    await kit.login();
    // Only the photo phase is broken. The run still resolves, and `toContain` on the flattened
    // arguments looks for one entry equal to the whole line, so a different prefix would not pass.
    vi.spyOn(db(), 'getLocalResourcesForSync').mockRejectedValue(new Error('tabla rota'));
    await GuideService.syncPendingLocalData();
    expect(vi.mocked(console.log).mock.calls.flat()).toContain('❌ Error general sincronizando recursos/fotos: Error: tabla rota');
  });
});
