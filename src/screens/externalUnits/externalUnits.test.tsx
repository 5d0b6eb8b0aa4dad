/*
 * Drives the state classes of the new-vehicle and new-driver pages directly, without rendering
 * them, against the backend of the guide test kit. `mounted` attaches a state and records what it
 * pops, and a spy on the snack bar queue records the messages shown. A test fills in fields
 * through the setters, awaits the save, and then compares messages, popped values, requests sent,
 * and rows in the backend or in the local queue. Teardown disposes the attached states, so none
 * stays mounted for the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachState, disposeState, type State } from '../../foundation/state';
import { clearSnackBars, snackBarQueue, type SnackBarOptions } from '../../foundation/snackbarQueue';
import { DatabaseHelper, type JsonMap } from '../../services/DatabaseHelper';
import { useGuideTestKit } from '../../../test/support/guideKit';
import { _CreateDriverPageState } from './CreateDriverPage';
import { _CreateVehiclePageState } from './CreateVehiclePage';

const kit = useGuideTestKit();
/**
 * Looked up on each call, not stored once when the module loads, so a test uses whatever instance
 * is current.
 */
const db = () => DatabaseHelper.instance;

const states: State<any>[] = [];
/**
 * Replaces the real navigator before attaching, so closing the page only adds to `popped`. An
 * empty array at the end means that the page did not close itself.
 */
function mounted<S extends _CreateVehiclePageState | _CreateDriverPageState>(state: S): { state: S; popped: unknown[] } {
  const popped: unknown[] = [];
  state._navigator = { pop: (result) => (popped.push(result), true) };
  states.push(state);
  // Needed because the save methods stop early on an unmounted state. The empty callback stands
  // where a component would re-render.
  attachState(state, () => {});
  return { state, popped };
}
const vehiclePage = () => mounted(new _CreateVehiclePageState({ initialType: 'PLATAFORMA' }));
const driverPage = () => mounted(new _CreateDriverPageState({ role: 'CHOFER' }));

let shown: SnackBarOptions[] = [];
beforeEach(() => {
  shown = [];
  // The real method is taken before the spy replaces it; looked up inside the mock, `show` would
  // be the mock itself and call itself without end.
  const show = snackBarQueue.show.bind(snackBarQueue);
  vi.spyOn(snackBarQueue, 'show').mockImplementation((options) => {
    shown.push(options);
    show(options);
  });
});
afterEach(() => {
  // `splice(0)` empties the list while returning its contents, so a state is not carried over to
  // the next test's teardown.
  for (const state of states.splice(0)) disposeState(state);
  clearSnackBars();
});

/**
 * Reads the pending updates of one resource type and parses the JSON payload stored in
 * `field_value`.
 */
const queued = async (type: string) =>
  (await db().getPendingGuideUpdates()).filter((r) => r.resource_type === type).map((r) => JSON.parse(String(r.field_value)) as JsonMap);
const requests = (path: string) => kit.sent.filter((r) => r.path === path).length;
const VEHICLE_PATH = '/api/vehicles/create-external';
const DRIVER_PATH = '/api/drivers/create-external';

describe('new vehicle', () => {
  it('offers the colours once each, in character-code order', () => {
    const colors = _CreateVehiclePageState._availableColors;
    expect(colors).toHaveLength(107);
    // A repeated name would shrink the set below 107 even if the array length were right.
    expect(new Set(colors).size).toBe(107);
    expect(colors.slice(0, 3)).toEqual(['ACERO', 'ALUMINIO', 'AMARILLO']);
    // A name that is the beginning of another sorts first, so 'AZUL' stands directly before 'AZUL
    // CIELO'.
    expect(colors.indexOf('AZUL')).toBe(colors.indexOf('AZUL CIELO') - 1);
    expect(colors.slice(-3)).toEqual(['VERDE OSCURO', 'VIOLETA', 'ÍNDIGO']);
  });

  // The same steps run in both modes; what differs is the message, its colour and where the record
  // is looked up.
  it.each([
    ['online', 'Vehículo creado correctamente', '#4CAF50'],
    ['offline', 'Vehículo guardado localmente (se sincronizará al conectar)', '#FF9800'],
  ])('%s it closes with the created record', async (mode, message, color) => {
    await kit.login();
    // The login comes first because the backend is taken down only in this branch.
    if (mode === 'offline') {
      kit.offline();
      await kit.backend().goDown();
    }
    const { state, popped } = vehiclePage();
    expect(state._type).toBe('PLATAFORMA');
    state._set('_plateController', 'GBA-1234');
    state._setType('BOTE');
    state._set('_nameController', 'YAMAHA');
    await state._saveVehicle();
    expect(shown.map((s) => [s.message, s.color, s.durationMs])).toEqual([[message, color, 4_000]]);
    // One entry means that the page closed exactly once.
    expect(popped).toHaveLength(1);
    const record = popped[0] as JsonMap;
    if (mode === 'online') {
      // Looks the row up by the id in the popped record, which proves that this id is the
      // backend's own. The colour was never chosen, so it is stored as null.
      const row = kit.backend().db.prepare('SELECT * FROM vehicles WHERE pk_vehicle_id = ?').get(record.pk_vehicle_id) as JsonMap;
      expect(row).toMatchObject({ veh_plate: 'GBA-1234', veh_type: 'BOTE', veh_name: 'YAMAHA', veh_color: null, veh_external: 1 });
    } else {
      expect(record).toMatchObject({ veh_plate: 'GBA-1234', veh_type: 'BOTE', veh_color: null, _offline: true });
      // The local id is a string with a prefix, so code that receives the record must not assume a
      // number.
      expect(String(record.pk_vehicle_id)).toMatch(/^temp_\d+/);
      // Exactly one creation is waiting, under the payload's own key names (`plate`, `type`,
      // `color`) and not the record's `veh_` ones.
      expect(await queued('VEHICLE_CREATE')).toEqual([expect.objectContaining({ plate: 'GBA-1234', type: 'BOTE', color: null })]);
    }
  });

  it('without a plate nothing is sent', async () => {
    await kit.login();
    const { state, popped } = vehiclePage();
    await state._saveVehicle();
    expect(shown.map((s) => s.message)).toEqual(['Debe ingresar la Placa']);
    // Checking the request count shows that the page itself stopped the save, before any call to
    // the backend.
    expect(requests(VEHICLE_PATH)).toBe(0);
    expect(popped).toEqual([]);
  });

  it('a refusal shows the fixed message and keeps the page as filled in', async () => {
    await kit.login();
    const { state, popped } = vehiclePage();
    // Three spaces are not an empty string, so this passes the page's own check and reaches the
    // failure branch.
    state._set('_plateController', '   ');
    state._setColor('ROJO');
    await state._saveVehicle();
    expect(shown.map((s) => s.message)).toEqual(['Error al crear el vehículo. Intenta de nuevo.']);
    // The lock is released and the input kept, so the user can correct the plate and save again.
    expect(state).toMatchObject({ _isSaving: false, _plateController: '   ', _selectedColor: 'ROJO' });
    expect(popped).toEqual([]);
  });
});

describe('new driver', () => {
  it.each([
    ['online', 'Chofer creado correctamente', '#4CAF50'],
    ['offline', 'Chofer guardado localmente (se sincronizará al conectar)', '#FF9800'],
  ])('%s it closes with the created record', async (mode, message, color) => {
    await kit.login();
    if (mode === 'offline') {
      kit.offline();
      await kit.backend().goDown();
    }
    const { state, popped } = driverPage();
    state._set('_firstNameController', 'JOSÉ');
    state._set('_lastNameController', 'PEÑA');
    state._set('_cedulaController', '0912345678');
    await state._saveDriver();
    expect(shown.map((s) => [s.message, s.color])).toEqual([[message, color]]);
    const record = popped[0] as JsonMap;
    if (mode === 'online') {
      const row = kit.backend().db.prepare('SELECT * FROM users WHERE pk_user_id = ?').get(record.pk_user_id) as JsonMap;
      expect(row).toMatchObject({ user_first_name: 'JOSÉ', user_last_name: 'PEÑA', user_username: '0912345678', user_type: 'CHOFER' });
    } else {
      // The phone was never filled in and arrives as an empty string, not as null.
      expect(record).toMatchObject({ user_username: '0912345678', user_telefono: '', user_type: 'CHOFER', _offline: true });
      expect(String(record.pk_user_id)).toMatch(/^temp_\d+/);
      expect(await queued('DRIVER_CREATE')).toHaveLength(1);
    }
  });

  it('without a cédula nothing is sent; a second save while one runs does nothing', async () => {
    await kit.login();
    const { state, popped } = driverPage();
    // Also shows that a refused check leaves the lock open, since the later save on this same
    // state goes through.
    await state._saveDriver();
    expect(shown.map((s) => s.message)).toEqual(['La cédula es obligatoria']);
    expect(requests(DRIVER_PATH)).toBe(0);
    state._set('_firstNameController', 'ANA');
    state._set('_lastNameController', 'RUIZ');
    state._set('_cedulaController', '0923456789');
    // The first call runs up to its await and sets `_isSaving` before the second one starts, so
    // the second returns at once and one request is sent.
    await Promise.all([state._saveDriver(), state._saveDriver()]);
    expect(requests(DRIVER_PATH)).toBe(1);
    expect(popped).toHaveLength(1);
  });

  it('a refusal shows the fixed message, not the backend\'s', async () => {
    await kit.login();
    const { state, popped } = driverPage();
    state._set('_firstNameController', 'ANA');
    state._set('_lastNameController', 'RUIZ');
    // Five digits satisfy the page, which only asks for a value, so the failure comes from the
    // creation call.
    state._set('_cedulaController', '12345');
    await state._saveDriver();
    expect(shown.map((s) => s.message)).toEqual(['Error al crear el chofer. Intenta de nuevo.']);
    expect(state).toMatchObject({ _isSaving: false, _cedulaController: '12345' });
    expect(popped).toEqual([]);
  });

  // Covers the `mounted` check after a successful creation.
  it('leaving while it saves: the driver is still created, the page gives nothing back', async () => {
    await kit.login();
    const { state, popped } = driverPage();
    state._set('_firstNameController', 'LUIS');
    state._set('_lastNameController', 'MORA');
    state._set('_cedulaController', '0934567890');
    kit.intercept(async (request, real) => {
      if (!request.url.endsWith(DRIVER_PATH)) return;
      // The real request finishes before the state is disposed, so the driver already exists when
      // the page goes away and the save resumes on an unmounted state.
      const answer = await real();
      disposeState(state);
      return answer;
    });
    await state._saveDriver();
    expect(kit.backend().db.prepare('SELECT 1 FROM users WHERE user_username = ?').get('0934567890')).toBeDefined();
    expect(popped).toEqual([]);
    // Not even the success message appears, because the save returns before announcing anything.
    expect(shown).toEqual([]);
  });
});
