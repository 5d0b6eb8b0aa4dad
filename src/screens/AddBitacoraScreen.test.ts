/*
 * Checks the screen for a new bitácora entry by calling the methods of its state object directly,
 * with location, geocoder, image picker and files taken from the test kit. Each test sets the
 * answers of those fakes first, mounts a state through entryState, awaits one or more methods, and
 * then compares the state's fields, the snack bars and the stored rows. A save needs a position,
 * so the tests that expect an entry to be stored call _getCurrentLocation before _saveBitacora.
 * Time comes from a clock that stands still until a test moves it, which makes file names and
 * timestamps exact. Snack bars and the pending photo path are shared between tests and are reset
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearSnackBars } from '../foundation/snackbarQueue';
import { navigator } from '../foundation/navigator';
import { memoryPickedImage } from '../platform/imagePickerMemory';
import { AppStateManager } from '../providers/AppStateManager';
import { DatabaseHelper } from '../services/DatabaseHelper';
import { GuideService } from '../services/GuideService';
import { PendingBitacoraMedia } from '../services/PendingBitacoraMedia';
import { useGuideTestKit } from '../../test/support/guideKit';
import { _AddBitacoraScreenState, positionText } from './AddBitacoraScreen';
import type { MapController } from './bitacora/BitacoraMap';
import { backendLogs, demoGuideWithPhotos, disposeMounted, mount, snackBarsFromNow, until } from '../../test/support/bitacoraScreens';

const kit = useGuideTestKit();

// The snack bar queue and the pending path live outside the mounted states, so disposing those is
// not enough. A path left behind would be picked up by the next test that calls _retrieveLostData,
// which would then attach it instead of asking the picker.
afterEach(() => {
  disposeMounted();
  clearSnackBars();
  PendingBitacoraMedia.instance.pendingPath = null;
});

/**
 * The last byte marks the photo, so a test can read a stored file back and tell which picture it
 * holds.
 */
const bytes = (n: number) => new Uint8Array([0xff, 0xd8, n]);

/**
 * Mounts an entry state with fixed time. The clock returns 1700000000000 on every reading until
 * tick() adds one millisecond, so several photos can share a timestamp and the naming has to keep
 * them apart. The entry's date is 5 March 2026, 07:08:09, because months count from 0 in the Date
 * constructor. With init left at false, a test calls the loading methods it needs itself, so the
 * event types stay unloaded unless it sets them.
 */
function entryState(guideId = 1, { init = false } = {}) {
  const state = mount(new _AddBitacoraScreenState({ guideId, guideNumber: '000100' }), { init });
  let ms = 1_700_000_000_000;
  state.clock = () => ms;
  state.now = () => new Date(2026, 2, 5, 7, 8, 9);
  return { state, tick: () => ms++ };
}

/**
 * Stands in for the map and records each camera move as latitude, longitude and zoom, so a test
 * can check both the target and the number of moves.
 */
function fakeMap() {
  const moves: [number, number, number][] = [];
  const controller: MapController = { animateCamera: (lat, lon, zoom) => moves.push([lat, lon, zoom]) };
  return { controller, moves };
}

describe('new entry: location', () => {
  it('permission granted, one address: the card text joins its parts and the camera flies to zoom 16 once the map exists', async () => {
    const env = kit.env();
    env.geocoder.answer = [{ street: 'Av. 9 de Octubre', subLocality: 'Centro', locality: 'Guayaquil' }];
    env.location.position = { latitude: -2.5, longitude: -79.25 };
    const { state } = entryState();
    const map = fakeMap();
    await state._getCurrentLocation();
    expect(state._currentAddress).toBe('Av. 9 de Octubre, Centro, Guayaquil');
    expect(state._currentPosition).toEqual({ latitude: -2.5, longitude: -79.25 });
    expect(state._isLocating).toBe(false);
    state._onMapCreated(map.controller);
    // A second controller arrives after the first, yet the single move is expected on the first
    // one. The position was known before either map existed, so the move has to wait for a
    // controller and is then made through the one that came first.
    state._onMapCreated(fakeMap().controller);
    await until(() => map.moves.length === 1);
    expect(map.moves).toEqual([[-2.5, -79.25, 16]]);
  });

  // The columns are the geocoder's failure, its answer and the expected text. A null answer means
  // there is no address source and falls back to the coordinates, as an error does, while an empty
  // list means the lookup worked but found nothing and gives the unknown-place text. The whole
  // number -79 is written as -79.0. None of these cases counts as a location error, since the
  // position itself was read.
  it.each([
    ['geocoding fails', new Error('sin red'), [], 'Coordenadas: -2.1894123456789, -79.0'],
    ['no address source', null, null, 'Coordenadas: -2.1894123456789, -79.0'],
    ['no addresses found', null, [], 'Ubicación desconocida'],
  ])('%s', async (_name, failure, answer, address) => {
    const env = kit.env();
    env.location.position = { latitude: -2.1894123456789, longitude: -79 };
    env.geocoder.failure = failure;
    env.geocoder.answer = answer;
    const { state } = entryState();
    await state._getCurrentLocation();
    expect(state._currentAddress).toBe(address);
    expect(state._locationError).toBeNull();
  });

  // The columns are the permission found at the check, the answer to a request, how many requests
  // are expected, and the error text. In the last row the request would be granted, but the count
  // of 0 shows that a permanent refusal at the check ends the attempt without asking.
  it.each([
    ['denied, then denied again', 'denied', 'denied', 1, 'Exception: Permisos de ubicación denegados'],
    ['denied, then refused for good', 'denied', 'deniedForever', 1, 'Exception: Permisos de ubicación denegados permanentemente. Habilítalos en configuración.'],
    ['refused for good at the check', 'deniedForever', 'granted', 0, 'Exception: Permisos de ubicación denegados permanentemente. Habilítalos en configuración.'],
  ] as const)('permission %s', async (_name, check, answer, requests, message) => {
    const env = kit.env();
    env.location.permission = check;
    env.location.requestAnswer = answer;
    const { state } = entryState();
    await state._getCurrentLocation();
    expect(env.location.requests).toBe(requests);
    expect(state._locationError).toBe(message);
    expect(state._currentPosition).toBeNull();
    expect(state._isLocating).toBe(false);
  });

  it('a later failure keeps the earlier position; a new request clears the error line while it runs', async () => {
    const env = kit.env();
    const { state } = entryState();
    await state._getCurrentLocation();
    const first = state._currentPosition;
    env.location.failure = new Error('Servicio de ubicación desactivado');
    await state._getCurrentLocation();
    expect(state._locationError).toBe('Servicio de ubicación desactivado');
    expect(state._currentPosition).toEqual(first);
    env.location.failure = null;
    // Holding the reading keeps the request open, so the state can be inspected halfway. Nothing
    // is awaited between the call and the next two checks, so the method must clear the error and
    // set the locating flag before its own first await.
    env.location.hold();
    const running = state._getCurrentLocation();
    expect(state._locationError).toBeNull();
    expect(state._isLocating).toBe(true);
    env.location.release();
    await running;
    expect(state._isLocating).toBe(false);
  });

  // The fifteen-digit longitude must come through without rounding, and a whole number still gets
  // a decimal part, so 0 becomes 0.0.
  it('positions are written in their shortest exact decimal forms', () => {
    expect(positionText({ latitude: 0, longitude: -79.88912345678901 })).toBe('0.0, -79.88912345678901');
  });
});

describe('new entry: start-up', () => {
  // Start-up runs here through init, and its loads are not awaited by mount, so the test polls the
  // flags until they settle. The later part calls _loadEventTypes again with chosen lists to check
  // the selection rule alone.
  it('offline: the flag is set and the event types fall back; a list without "inicio_viaje" selects its first key', async () => {
    await kit.login();
    kit.offline();
    const { state } = entryState(1, { init: true });
    await until(() => !state._isLoadingEventTypes && !state._isLocating);
    await until(() => state._isOffline);
    expect(state._selectedEventType).toBe('inicio_viaje');
    expect([...state._eventTypes.keys()][0]).toBe('inicio_viaje');

    vi.spyOn(GuideService, 'getEventTypes').mockResolvedValue(new Map([['incidente', 'INCIDENTE'], ['otro', 'OTRO']]));
    await state._loadEventTypes();
    expect(state._selectedEventType).toBe('incidente');
    vi.spyOn(GuideService, 'getEventTypes').mockResolvedValue(new Map());
    // The previous load left 'incidente' selected, so the default is put back by hand. An empty
    // map has no first key to take, and the selection must still end as 'inicio_viaje' rather than
    // undefined.
    state._selectedEventType = 'inicio_viaje';
    await state._loadEventTypes();
    expect(state._selectedEventType).toBe('inicio_viaje');
  });
});

describe('new entry: saving', () => {
  // A detail is required just for the type 'otro', and blanks do not count as one: three spaces
  // fail, while 'incidente' passes with an empty detail.
  it.each([
    ['otro with blanks only', 'otro', '   ', false],
    ['otro with a detail', 'otro', 'CAMINO CERRADO', true],
    ['another type with no detail', 'incidente', '', true],
  ])('validation: %s', (_name, type, detail, valid) => {
    const { state } = entryState();
    state._selectedEventType = type;
    state._detailController.text = detail;
    expect(state._formKey.validate()).toBe(valid);
    expect(state._formKey.errorOf('detail')).toBe(valid ? null : 'Para seleccionar OTRO, debes escribir un detalle.');
  });

  it('without a position: nothing is saved, the retry message shows and the position is asked again', async () => {
    await kit.login();
    const save = vi.spyOn(GuideService, 'saveBitacora');
    const { state } = entryState();
    const shown = snackBarsFromNow();
    const readings = kit.env().location.readings;
    await state._saveBitacora();
    expect(save).not.toHaveBeenCalled();
    expect(state._isSaving).toBe(false);
    expect(shown().map((s) => [s.message, s.color])).toEqual([['Se requiere ubicación. Reintentando obtener...', undefined]]);
    // The save returns without waiting for the new reading, so the count is polled. It must rise
    // by one from the value taken before the save.
    await until(() => kit.env().location.readings === readings + 1);
  });

  // Start-up is skipped, so the type map is filled by hand. With no detail typed, the label
  // 'INCIDENTE' is what the backend must receive. The log count is taken beforehand because the
  // demo guide may already have entries, and the new one is then found by its label and the fixed
  // time.
  it('online: the entry reaches the backend with the label as detail, and the screen closes with true', async () => {
    await kit.login();
    const { id } = await demoGuideWithPhotos(kit);
    const before = (await backendLogs(kit, id)).length;
    const pop = vi.spyOn(navigator, 'pop');
    const { state } = entryState(id);
    await state._getCurrentLocation();
    state._eventTypes = new Map([['incidente', 'INCIDENTE']]);
    state._selectedEventType = 'incidente';
    const shown = snackBarsFromNow();
    await state._saveBitacora();
    expect(pop).toHaveBeenCalledWith(true);
    expect(shown()[0]).toMatchObject({ message: '✅ Bitácora registrada correctamente', color: '#4CAF50' });
    const logs = await backendLogs(kit, id);
    expect(logs).toHaveLength(before + 1);
    expect(logs.some((l) => l.log_detail === 'INCIDENTE' && String(l.log_datetime).startsWith('2026-03-05 07:08:09'))).toBe(true);
  });

  // The types were not loaded, so there is no label to look up for the selected key:
  // 'inicio_viaje' is stored as the event and 'INICIO_VIAJE' as the description. The two spaces in
  // the detail field count as no detail. The photos are tied to the entry through its local row id
  // and must keep the order and paths of the state's list.
  it('offline: the entry and its photos wait on the device; before the types arrive the key in upper case is the detail', async () => {
    await kit.login();
    kit.offline();
    const { state, tick } = entryState(77);
    await state._getCurrentLocation();
    kit.env().imagePicker.nextGallery([memoryPickedImage('a.jpg', bytes(1)), memoryPickedImage('b.jpg', bytes(2))]);
    await state._pickMultipleImages();
    tick();
    state._detailController.text = '  ';
    const shown = snackBarsFromNow();
    await state._saveBitacora();
    expect(shown()[0].message).toBe('✅ Bitácora registrada correctamente con 2 foto(s)');
    const [row] = await DatabaseHelper.instance.getBitacorasForGuide(77);
    expect(row).toMatchObject({ event: 'inicio_viaje', description: 'INICIO_VIAJE', sync_status: 'PENDING', captured_at: '2026-03-05 07:08:09' });
    expect(row.coordinates).toBe(positionText(state._currentPosition!));
    const photos = await DatabaseHelper.instance.getBitacoraPhotosForLocalId(Number(row.id));
    expect(photos.map((p) => p.resource_path)).toEqual(state._selectedImages);
  });

  it('two saves at once store one entry, and the message counts the photos sent, not those added meanwhile', async () => {
    await kit.login();
    kit.offline();
    const { state, tick } = entryState(78);
    await state._getCurrentLocation();
    kit.env().imagePicker.nextGallery([memoryPickedImage('a.jpg', bytes(1))]);
    await state._pickMultipleImages();
    tick();
    const shown = snackBarsFromNow();
    // Both calls start before either is awaited, as with a quick double tap. The second must give
    // up without storing or reporting anything.
    const first = state._saveBitacora();
    const second = state._saveBitacora();
    // The list is replaced while the save is under way, so the state now holds two photos. The
    // message must still say 1, which requires the save to work from the list it had at the start.
    state._selectedImages = [...state._selectedImages, 'bitacora_photos/later.jpg'];
    await Promise.all([first, second]);
    expect(await DatabaseHelper.instance.getBitacorasForGuide(78)).toHaveLength(1);
    expect(shown().map((s) => s.message)).toEqual(['✅ Bitácora registrada correctamente con 1 foto(s)']);
  });

  // There is no kit.login() here, so the save fails after the position has been found. The typed
  // note must survive and the saving flag must drop, or the user could not try again.
  it('logged out: the red message names the cause and the screen stays open with its entry', async () => {
    const pop = vi.spyOn(navigator, 'pop');
    const { state } = entryState();
    await state._getCurrentLocation();
    state._detailController.text = 'NOTA';
    const shown = snackBarsFromNow();
    await state._saveBitacora();
    expect(shown()[0]).toMatchObject({ message: 'Error: Usuario no autenticado', color: '#F44336' });
    expect(pop).not.toHaveBeenCalled();
    expect(state._isSaving).toBe(false);
    expect(state._detailController.text).toBe('NOTA');
  });
});

describe('new entry: photos', () => {
  // The clock does not move, so the capture takes the bare timestamp as its name and the gallery
  // photos add their index from 0: 1700000000000.jpg, then _0, _1 and _2. Reading the last file
  // back and finding 3 shows that the contents follow the order of the pick.
  it('camera and gallery copies go into the folder under distinct names, with the bitácora limits', async () => {
    const env = kit.env();
    const { state } = entryState();
    env.imagePicker.nextCamera(memoryPickedImage('cam.jpg', bytes(9)));
    await state._pickImage();
    env.imagePicker.nextGallery([1, 2, 3].map((n) => memoryPickedImage(`g${n}.jpg`, bytes(n))));
    await state._pickMultipleImages();
    expect(state._selectedImages).toEqual([
      'bitacora_photos/1700000000000.jpg',
      'bitacora_photos/1700000000000_0.jpg',
      'bitacora_photos/1700000000000_1.jpg',
      'bitacora_photos/1700000000000_2.jpg',
    ]);
    expect(Array.from(await env.files.readBytes(state._selectedImages[3]))).toEqual([0xff, 0xd8, 3]);
    expect(env.imagePicker.picks.map((p) => p.options)).toEqual([{ maxWidth: 1024, maxHeight: 1024, imageQuality: 85 }, { maxWidth: 1024, maxHeight: 1024, imageQuality: 85 }]);

    // A second capture in the same millisecond does not overwrite the first.
    env.imagePicker.nextCamera(memoryPickedImage('cam2.jpg', bytes(10)));
    // The clock still reads 1700000000000 and that name is taken, so the new photo gets the next
    // number, 1700000000001. The first file must keep its marker byte 9.
    await state._pickImage();
    expect(state._selectedImages[4]).toBe('bitacora_photos/1700000000001.jpg');
    expect(Array.from(await env.files.readBytes(state._selectedImages[0]))).toEqual([0xff, 0xd8, 9]);

    // Index 2 is the photo ending in _1. Removing it shortens the list from five to four but
    // leaves the file on disk.
    state._removeImage(2);
    expect(state._selectedImages).toHaveLength(4);
    expect(await env.files.exists('bitacora_photos/1700000000000_1.jpg')).toBe(true);
  });

  it('a pick while another runs does nothing; a failed pick reports and adds nothing', async () => {
    const env = kit.env();
    const { state } = entryState();
    env.imagePicker.hold();
    env.imagePicker.nextGallery([memoryPickedImage('g.jpg', bytes(1))]);
    const running = state._pickMultipleImages();
    // The gallery pick is still held at this point, so this call has to return at once instead of
    // waiting for its turn. The picker's log then shows the gallery request alone.
    await state._pickImage();
    env.imagePicker.release();
    await running;
    expect(env.imagePicker.picks.map((p) => p.source)).toEqual(['gallery']);
    expect(state._selectedImages).toHaveLength(1);

    env.imagePicker.nextCamera(new Error('Cámara no disponible'));
    const shown = snackBarsFromNow();
    await state._pickImage();
    expect(shown().map((s) => [s.message, s.color])).toEqual([['Error al capturar foto: Exception: Cámara no disponible', undefined]]);
    expect(state._selectedImages).toHaveLength(1);
    // The flag must drop after a failure too, since a pick is refused while it is set.
    expect(state._isPickingImage).toBe(false);
  });

  it('a photo handed over by the home list is attached as it is, and the lost pick is not asked for', async () => {
    const env = kit.env();
    await env.files.writeBytes('bitacora_photos/1_recovered.jpg', bytes(1));
    PendingBitacoraMedia.instance.pendingPath = 'bitacora_photos/1_recovered.jpg';
    const { state } = entryState();
    const shown = snackBarsFromNow();
    await state._retrieveLostData();
    expect(state._selectedImages).toEqual(['bitacora_photos/1_recovered.jpg']);
    expect(shown()[0]).toMatchObject({ message: '📷 Foto recuperada tras regreso de cámara', color: '#4CAF50' });
    expect(env.imagePicker.retrievals).toBe(0);

    // This path points to no file. Nothing is attached, the picker is still not asked, and the
    // path is cleared so that it is not tried again. A fresh state is used because the first one
    // already holds a photo.
    PendingBitacoraMedia.instance.pendingPath = 'bitacora_photos/gone.jpg';
    const again = entryState().state;
    await again._retrieveLostData();
    expect(again._selectedImages).toEqual([]);
    expect(env.imagePicker.retrievals).toBe(0);
    expect(PendingBitacoraMedia.instance.pendingPath).toBeNull();
  });

  // With no pending path, the picker is asked for what it lost. Both files are copied in the same
  // millisecond, and the _r index keeps them apart from each other and from gallery names such as
  // 1700000000000_0.jpg.
  it('a lost pick of two files is copied as _r0 and _r1', async () => {
    const env = kit.env();
    env.imagePicker.loseFiles([memoryPickedImage('x.jpg', bytes(1)), memoryPickedImage('y.jpg', bytes(2))]);
    const { state } = entryState();
    const shown = snackBarsFromNow();
    await state._retrieveLostData();
    expect(state._selectedImages).toEqual(['bitacora_photos/1700000000000_r0.jpg', 'bitacora_photos/1700000000000_r1.jpg']);
    expect(shown()[0].message).toBe('📷 2 foto(s) recuperada(s) tras regreso de cámara');
  });
});

void AppStateManager;
