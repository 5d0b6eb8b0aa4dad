/*
 * Drives the guide editor's state object directly against a test backend, with an empty callback
 * in place of a redraw. Tests that need the backend log in, look for a draft with an outside
 * vehicle and open the editor on it; only then do they cut the connection, set a fault or prepare
 * a pick. Results are checked from several sides: the snack bars, the pending queue, the stored
 * files and what the backend itself returns. Every state created is put in one shared list, which
 * is emptied and disposed of after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachState, disposeState } from '../../foundation/state';
import { clearSnackBars, type SnackBarEntry } from '../../foundation/snackbarQueue';
import { memoryPickedImage } from '../../platform/imagePickerMemory';
import type { PickedImage } from '../../platform';
import { AppStateManager } from '../../providers/AppStateManager';
import { DatabaseHelper, type JsonMap } from '../../services/DatabaseHelper';
import { useGuideTestKit } from '../../../test/support/guideKit';
import { GREEN, RED } from './editorBasics';
import { _GuideEditScreenState } from './GuideEditState';
import { _saveVehicleLogistics } from './ExternalResourcesTab';
import { _pickImage, _pickMultipleImages, _shareResource, _toggleStagedDelete, galleryClock, tileLocation } from './EditorPhotoGallery';
import { snackBarsFromNow } from '../../../test/support/screens';
import { WAIT_MS } from '../../../test/support/wait';

const kit = useGuideTestKit();
const db = () => DatabaseHelper.instance;
/**
 * Polls every 2 ms until the condition holds, and fails the test once WAIT_MS has passed.
 */
const until = (test: () => boolean) => vi.waitFor(() => expect(test()).toBe(true), { timeout: WAIT_MS, interval: 2 });

const states: _GuideEditScreenState[] = [];
afterEach(() => {
  // splice(0) hands over all states and empties the list in one step, so a later test does not
  // dispose of them again.
  for (const state of states.splice(0)) disposeState(state);
  clearSnackBars();
});

/**
 * Keeps only the three compared fields, so an exact match does not depend on whatever else an
 * entry holds.
 */
const shown = (bars: () => SnackBarEntry[]) => bars().map((b) => ({ message: b.message, color: b.color, durationMs: b.durationMs }));

async function openEditor(guideId: number): Promise<_GuideEditScreenState> {
  const state = new _GuideEditScreenState({ guideId });
  // Registered before the wait, so the state is disposed of even when loading times out.
  states.push(state);
  attachState(state, () => {});
  // Both flags must fall: the nearby guides have a loading flag of their own, and a test that
  // started earlier could see its state change under it.
  await until(() => !state._isLoading && !state._isLoadingNearby);
  expect(state._errorMessage).toBeNull();
  return state;
}

/** A draft of the custodian's with at least one outside vehicle. */
async function draftWithUnits(): Promise<{ id: number; vehicleId: string }> {
  // Needs a finished kit.login(), since the user's id selects the list.
  const me = AppStateManager.instance.user!.id;
  const list = await kit.backendData<JsonMap[]>(`/api/guides/custodian?user_id=${me}`);
  // Only guides with status 1 that are not river guides are tried, one request each, and the first
  // with an outside vehicle is taken.
  for (const item of list.filter((g) => g.gui_status === 1 && g.gui_type !== 'FLUVIAL')) {
    const id = Number(item.pk_guide_id);
    const edit = await kit.backendData<JsonMap>(`/api/guides/edit-resources/${id}`);
    const others = (edit.assignments as JsonMap).other_vehicles as JsonMap[] | undefined;
    if (others && others.length > 0) return { id, vehicleId: String(others[0].fk_vehicle_id) };
  }
  // Throwing here makes unsuitable test data fail with a clear reason instead of a confusing one
  // later in the test.
  throw new Error('no draft with outside vehicles');
}

/**
 * Asks the backend rather than the editor, so it shows what was really stored. Ids are compared as
 * text, and a vehicle not on the guide gives undefined.
 */
async function backendSeals(guideId: number, vehicleId: string): Promise<unknown> {
  const edit = await kit.backendData<JsonMap>(`/api/guides/edit-resources/${guideId}`);
  const unit = ((edit.assignments as JsonMap).other_vehicles as JsonMap[]).find((v) => String(v.fk_vehicle_id) === vehicleId);
  return unit?.gv_seals;
}

/**
 * field_value holds JSON text; parsing it lets a test compare the payload by content, whatever the
 * order of its keys.
 */
const queued = async () => (await db().getPendingGuideUpdates()).map((r) => ({ type: r.resource_type, guide: r.guide_id, payload: JSON.parse(String(r.field_value)) as JsonMap }));

describe('sending one vehicle\'s seals at once', () => {
  it('online: the backend stores them and the user reads "Guardado correctamente"', async () => {
    await kit.login();
    const { id, vehicleId } = await draftWithUnits();
    const state = await openEditor(id);
    const bars = snackBarsFromNow();
    await _saveVehicleLogistics(state, vehicleId, 'ABC1, ABC2');
    expect(await backendSeals(id, vehicleId)).toBe('ABC1, ABC2');
    expect(shown(bars)).toEqual([
      { message: 'Guardando...', color: undefined, durationMs: 500 },
      { message: 'Guardado correctamente', color: GREEN, durationMs: 1_000 },
    ]);
    // The seals went straight to the backend, so nothing may be left waiting to be sent.
    expect(await queued()).toEqual([]);
  });

  it('offline: the seals are queued for the guide, the same success shows, and the backend is untouched', async () => {
    await kit.login();
    const { id, vehicleId } = await draftWithUnits();
    // Read before the change, so the final check compares with the real earlier value.
    const before = await backendSeals(id, vehicleId);
    const state = await openEditor(id);
    // The connection is cut only now, because finding the draft and opening the editor both use
    // the backend.
    kit.offline();
    const bars = snackBarsFromNow();
    await _saveVehicleLogistics(state, vehicleId, 'Q9');
    expect(await queued()).toEqual([{ type: 'VEHICLE_LOGISTICS', guide: id, payload: { vehicle_id: vehicleId, seals: 'Q9', guide_id: String(id) } }]);
    expect(shown(bars).map((b) => b.message)).toEqual(['Guardando...', 'Guardado correctamente']);
    // The network is back for this check, yet the backend still has the old seals: the save only
    // queued them.
    kit.env().network.set(['wifi']);
    expect(await backendSeals(id, vehicleId)).toBe(before);
  });

  it('a refusal is reported in red and nothing is queued', async () => {
    await kit.login();
    const { id, vehicleId } = await draftWithUnits();
    const state = await openEditor(id);
    // Only the logistics route is made to refuse. With a connection, a refusal must be reported
    // and not treated like being offline, which would queue the change.
    kit.backend().faults.set('notSuccess', '/api/vehicles/update-logistics');
    const bars = snackBarsFromNow();
    await _saveVehicleLogistics(state, vehicleId, 'Z1');
    expect(shown(bars).at(-1)).toEqual({ message: 'Error al actualizar la logística. Intenta de nuevo.', color: RED, durationMs: 4_000 });
    expect(await queued()).toEqual([]);
  });
});

/**
 * The last byte is n, so a stored copy can be traced to the photo it came from.
 */
const jpeg = (n: number) => memoryPickedImage(`p${n}.jpg`, new Uint8Array([0xff, 0xd8, n]));
/** The photo copies of the editor (the downloaded backend photos live in a folder of their own). */
const pickedFiles = async () => (await kit.env().files.list('photos')).filter((n) => n.endsWith('.jpg'));
/**
 * Picking this image succeeds; the failure comes only when its bytes are read.
 */
const broken: PickedImage = { name: 'bad.jpg', readBytes: () => Promise.reject(new Error('ilegible')) };

describe('editor gallery', () => {
  it('a camera photo taken offline is copied into "photos", recorded as pending and shown at once', async () => {
    await kit.login();
    const { id } = await draftWithUnits();
    const state = await openEditor(id);
    kit.offline();
    // A fixed clock makes the file name predictable: 1700000000000.jpg.
    vi.spyOn(galleryClock, 'now').mockReturnValue(1_700_000_000_000);
    const before = state._resources.length;
    kit.env().imagePicker.nextCamera(jpeg(1));
    const bars = snackBarsFromNow();
    await _pickImage(state);

    expect(kit.env().imagePicker.picks.at(-1)).toEqual({ source: 'camera', options: { maxWidth: 1024, maxHeight: 1024, imageQuality: 85 } });
    expect(await kit.env().files.readBytes('photos/1700000000000.jpg')).toEqual(new Uint8Array([0xff, 0xd8, 1]));
    expect(state._resources.length).toBe(before + 1);
    const row = state._resources.find((r) => r.resource_path === 'photos/1700000000000.jpg')!;
    expect(row).toMatchObject({ sync_status: 'PENDING', description: 'Foto capturada desde App' });
    expect(tileLocation(row)).toBe('photos/1700000000000.jpg');
    expect(shown(bars).map((b) => b.message)).toEqual(['Foto guardada correctamente']);
    // The photo is already recorded, so it must not count as an unsaved change of the tab.
    expect(state._isExternalDirty).toBe(false);

    // A second shot in the same millisecond does not replace the first file.
    kit.env().imagePicker.nextCamera(jpeg(2));
    // The clock has not moved, so the first name is taken and this copy goes to the next number,
    // 1700000000001.jpg.
    await _pickImage(state);
    expect(await kit.env().files.readBytes('photos/1700000000000.jpg')).toEqual(new Uint8Array([0xff, 0xd8, 1]));
    expect(await kit.env().files.exists('photos/1700000000001.jpg')).toBe(true);
  });

  it('a multi-pick skips an unreadable image, counts the stored ones and resets its progress', async () => {
    await kit.login();
    const { id } = await draftWithUnits();
    const state = await openEditor(id);
    kit.offline();
    vi.spyOn(galleryClock, 'now').mockReturnValue(42);
    const progress: string[] = [];
    const spy = vi.spyOn(state, 'setState');
    // The replacement must run fn itself, or no state field would ever change. It notes each new
    // step only while an upload is running with a known total, so the final reset to 0/0 is not
    // recorded.
    spy.mockImplementation(function (this: _GuideEditScreenState, fn?: () => void) {
      fn?.();
      const step = `${state._uploadProgress}/${state._uploadTotal}`;
      if (state._isUploadingPhotos && state._uploadTotal > 0 && progress.at(-1) !== step) progress.push(step);
    });
    // The unreadable image is third of five, so the test also shows that the ones after it are
    // still stored.
    kit.env().imagePicker.nextGallery([jpeg(1), jpeg(2), broken, jpeg(3), jpeg(4)]);
    const bars = snackBarsFromNow();
    await _pickMultipleImages(state);

    expect(progress).toEqual(['0/5', '1/5', '2/5', '3/5', '4/5']);
    expect(shown(bars)).toEqual([{ message: '4 foto(s) guardadas correctamente', color: GREEN, durationMs: 4_000 }]);
    // The suffix counts stored photos, not picked ones: the fourth pick becomes 42_2.jpg and no
    // number is skipped.
    expect(await pickedFiles()).toEqual(['42_0.jpg', '42_1.jpg', '42_2.jpg', '42_3.jpg']);
    expect(state._resources.filter((r) => r.description === 'Foto de galería')).toHaveLength(4);
    expect([state._isUploadingPhotos, state._uploadProgress, state._uploadTotal]).toEqual([false, 0, 0]);
  });

  // The preparing steps are functions because the table is built when the tests are collected;
  // each has to run inside its own test, after the editor is open.
  it.each([
    ['camera cancelled', () => kit.env().imagePicker.nextCamera(null), _pickImage],
    ['nothing picked', () => kit.env().imagePicker.nextGallery([]), _pickMultipleImages],
  ])('%s: nothing changes and nothing is said', async (_name, arrange, pick) => {
    await kit.login();
    const { id } = await draftWithUnits();
    const state = await openEditor(id);
    const rows = state._resources;
    arrange();
    const bars = snackBarsFromNow();
    await pick(state);
    expect(bars()).toEqual([]);
    // toBe compares identity: the list must be the very same array, not an equal one loaded again.
    expect(state._resources).toBe(rows);
    expect(await pickedFiles()).toEqual([]);
  });

  it('staging toggles the id and marks the tab; sharing hands a file, a backend link, or nothing for a lost file', async () => {
    await kit.login();
    const { id } = await draftWithUnits();
    const state = await openEditor(id);
    // The id 7 need not belong to a photo, since staging only records ids. The first call adds it,
    // the second takes it out.
    _toggleStagedDelete(state, 7);
    expect([...state._stagedDeleteIds, state._isExternalDirty]).toEqual([7, true]);
    _toggleStagedDelete(state, 7);
    expect(state._stagedDeleteIds.size).toBe(0);

    // Only a.jpg is written; gone.jpg never exists, which is why three calls give two shares.
    await kit.env().files.writeBytes('photos/a.jpg', new Uint8Array([1, 2]));
    const number = String(state._guide.gui_number);
    await _shareResource(state, 'photos/a.jpg');
    await _shareResource(state, 'uploads/guides/b.jpg');
    await _shareResource(state, 'photos/gone.jpg');
    const shared = kit.env().share.shared;
    expect(shared).toHaveLength(2);
    expect(shared[0]).toMatchObject({ kind: 'file', text: `Foto de Guía #${number}`, file: { name: 'a.jpg', mimeType: 'image/jpeg' } });
    // A path under uploads is shared as a link made from the backend's address, without a file.
    expect(shared[1]).toEqual({ kind: 'text', text: `${kit.backend().url}/uploads/guides/b.jpg`, subject: `Foto de Guía #${number}` });
  });

  // A local path wins over the backend's. An empty path or one under uploads gives way to
  // server_resource_url, and a full web address is used when that is empty.
  it.each([
    [{ resource_path: 'photos/1.jpg', server_resource_url: 'uploads/x.jpg' }, 'photos/1.jpg'],
    [{ resource_path: '', server_resource_url: 'uploads/x.jpg' }, 'uploads/x.jpg'],
    [{ resource_path: 'uploads/y.jpg', server_resource_url: 'uploads/x.jpg' }, 'uploads/x.jpg'],
    [{ resource_path: 'http://h/y.jpg', server_resource_url: '' }, 'http://h/y.jpg'],
  ])('a tile of %j shows %s', (row, location) => {
    expect(tileLocation(row)).toBe(location);
  });
});

describe('records from the create pages', () => {
  it('a created vehicle gets its id under "pk_vehicle_id" and joins the candidates and, once, the catalogue', async () => {
    const { adoptCreated, buildExternalUnit, candidateVehicles } = await import('./ExternalUnitSheet');
    // Unlike in openEditor, the state is not attached, so the catalogue is just what the test puts
    // there.
    const state = new _GuideEditScreenState({ guideId: 1 });
    states.push(state);
    state._catalogs = { other_vehicles: [{ pk_vehicle_id: 1, veh_plate: 'P-1', veh_type: 'PLATAFORMA' }] };
    const candidates = candidateVehicles(state._catalogs, 'EMPACADORA');
    const created: JsonMap = { id: 'temp_5', veh_plate: 'C-5', veh_type: 'CONTENEDOR', _offline: true };
    // The record arrives with only "id"; adoptCreated returns that id and also changes the record,
    // the candidates and the catalogue in place.
    expect(adoptCreated(state, created, 'pk_vehicle_id', 'other_vehicles', candidates)).toBe('temp_5');
    expect(created.pk_vehicle_id).toBe('temp_5');
    expect(candidates.map((v) => v.veh_plate)).toEqual(['P-1', 'C-5']);
    expect((state._catalogs.other_vehicles as JsonMap[]).map((v) => v.veh_plate)).toEqual(['P-1', 'C-5']);
    // The same id comes a second time, with an empty candidate list, so only the check against the
    // catalogue can keep it from being added twice.
    adoptCreated(state, { pk_vehicle_id: 'temp_5', veh_plate: 'C-5' }, 'pk_vehicle_id', 'other_vehicles', []);
    expect(state._catalogs.other_vehicles).toHaveLength(2);
    // Chosen whatever its type: the unit finds it among the candidates.
    expect(buildExternalUnit('temp_5', null, candidates, [])).toMatchObject({ fk_vehicle_id: 'temp_5', veh_plate: 'C-5', driver_name: 'Sin Chofer' });
  });
});
