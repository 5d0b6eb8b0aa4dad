/*
 * Runs the guide editor's state object without rendering it and compares what its controls, flags
 * and payloads hold with the backend, the local database and the queue of pending changes. Tests
 * get a state in one of two ways: a full editor that loads over HTTP after a login, or one filled
 * from a hand-made bundle when only parsing or payload building matters. The kit then switches the
 * network off, answers chosen requests itself or holds them back, so that offline queueing,
 * refusals and overlapping loads happen in a known order. Created states are collected in one list
 * and disposed after the test, since a mounted editor keeps listening to the connection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachState, disposeState } from '../../foundation/state';
import { clearSnackBars } from '../../foundation/snackbarQueue';
import { AppStateManager } from '../../providers/AppStateManager';
import { DatabaseHelper, type JsonMap } from '../../services/DatabaseHelper';
import { GuideService } from '../../services/GuideService';
import { fakeResponse, useGuideTestKit } from '../../../test/support/guideKit';
import { GREEN, ORANGE, QUEUED_MESSAGE, RED } from './editorBasics';
import { _GuideEditScreenState } from './GuideEditState';
import { snackBarsFromNow } from '../../../test/support/screens';
import { WAIT_MS } from '../../../test/support/wait';

const kit = useGuideTestKit();
/**
 * A function rather than a constant, so the instance is looked up at the moment of use and not
 * once when the module loads.
 */
const db = () => DatabaseHelper.instance;

/**
 * Filled by both openEditor and filled; a state built by hand in a test has to be pushed here too,
 * or its connectivity subscription and page guards outlive the test.
 */
const states: _GuideEditScreenState[] = [];
afterEach(() => {
  // splice(0) hands over the states and empties the list in one step, so the next test does not
  // dispose them a second time.
  for (const state of states.splice(0)) disposeState(state);
  clearSnackBars();
});

/** Waits until `test` holds (it polls; the editor's work runs over real HTTP). */
const until = (test: () => boolean) => vi.waitFor(() => expect(test()).toBe(true), { timeout: WAIT_MS, interval: 2 });

/** The editor of `guideId`, mounted and loaded (nearby guides included). */
async function openEditor(guideId: number): Promise<_GuideEditScreenState> {
  const state = new _GuideEditScreenState({ guideId });
  // Registered before mounting, so a load that never settles and fails the wait below is still
  // disposed.
  states.push(state);
  attachState(state, () => {});
  // _loadData clears _isLoading before the nearby guides are fetched, so both flags have to be
  // down. A failed load never reaches the nearby guides, which is why an error message alone also
  // ends the wait.
  await until(() => !state._isLoading && (state._errorMessage !== null || !state._isLoadingNearby));
  return state;
}

/** A state filled from a hand-made bundle, without loading anything. */
function filled(bundle: { guide?: JsonMap; catalogs?: JsonMap; assignments?: JsonMap; settings?: JsonMap }): _GuideEditScreenState {
  const state = new _GuideEditScreenState({ guideId: 5 });
  states.push(state);
  // Mounting runs initState, which would start a load and subscribe to the connection. It is
  // swapped for an empty function during attachState and put back afterwards, so the bundle below
  // is the only data the state receives.
  const init = state.initState.bind(state);
  state.initState = () => {};
  attachState(state, () => {});
  state.initState = init;
  state._guide = bundle.guide ?? {};
  state._catalogs = bundle.catalogs ?? {};
  state._assignments = bundle.assignments ?? {};
  state._settings = bundle.settings ?? {};
  // Has to come after the four maps are set: it fills the controls from them and then stores the
  // resulting header in _loadedHeader as the state at load time.
  state._populateFields();
  return state;
}


/**
 * Reads the pending changes in the order the database returns them, with the JSON text of
 * field_value parsed, so tests can compare type, guide and payload directly.
 */
const queue = async () =>
  (await db().getPendingGuideUpdates()).map((r) => ({ type: String(r.resource_type), guide: r.guide_id, payload: JSON.parse(String(r.field_value)) as JsonMap }));

/** A draft the demo custodian created, with its backend detail. */
async function draft(type = 'EMPACADORA'): Promise<{ id: number; detail: JsonMap }> {
  // Needs a login first: the user id picks the list and also limits the match to guides that this
  // same user created.
  const me = AppStateManager.instance.user!.id;
  const list = await kit.backendData<JsonMap[]>(`/api/guides/custodian?user_id=${me}`);
  const item = list.find((g) => g.gui_status === 1 && g.guide_creator_id === me && g.gui_type === type);
  // Fails here with the wanted type, instead of letting an undefined guide surface later as an
  // unrelated error.
  if (!item) throw new Error(`no ${type} draft of the custodian`);
  const id = Number(item.pk_guide_id);
  return { id, detail: await kit.backendData<JsonMap>(`/api/guides/${id}`) };
}

/** Logged in as the custodian, the editor open on one of their drafts. */
async function editorOnDraft(): Promise<{ id: number; state: _GuideEditScreenState }> {
  // The login comes first because draft reads the current user, and the draft comes before the
  // editor because its id is what gets opened.
  await kit.login();
  const { id } = await draft();
  return { id, state: await openEditor(id) };
}

describe('loading and filling the editor', () => {
  it('online: every control shows the backend guide, nothing is dirty, and the nearby guides are the backend list', async () => {
    await kit.login();
    const { id, detail } = await draft();
    const nearby = await kit.backendData<JsonMap[]>(`/api/guides/${id}/nearby`);
    const state = await openEditor(id);

    expect(state._errorMessage).toBeNull();
    expect(state._isOffline).toBe(false);
    expect(state._guideType).toBe('EMPACADORA');
    expect(state._numberController.text).toBe(detail.gui_number);
    expect(state._selectedCustomerId).toBe(String(detail.pk_customer_id));
    // The backend date carries a time after a space, while the control shows the part before it:
    // "2026-01-02 08:00:00" appears as "2026-01-02".
    expect(state._dateController.text).toBe(String(detail.gui_date).split(' ')[0]);
    expect(state._departureTimeController.text).toMatch(/^\d{2}:\d{2} (AM|PM)$/);
    // Observations are compared in upper case, and a null from the backend must appear as an empty
    // text.
    expect(state._observationsController.text).toBe(String(detail.gui_observations ?? '').toUpperCase());
    expect(state._supplierOptions.length).toBeGreaterThan(0);
    expect(state._isAnyDirty).toBe(false);
    // Compares ids in order, so a differently sorted list fails as well as a differently filled
    // one.
    expect(state._nearbyGuides.map((g) => g.id)).toEqual(nearby.map((g) => g.id));
  });

  it('offline: a guide never opened is rebuilt from the stored list; one never stored shows the offline text without "Exception: "', async () => {
    await kit.login();
    const { id, detail } = await draft('CONTENEDOR');
    // Fetching the list while still online is what stores the guides on the device. After
    // kit.offline() the editor has only that list to rebuild this guide from, because its edit
    // data was never loaded.
    await GuideService.getCustodianGuides();
    kit.offline();
    const state = await openEditor(id);
    expect(state._errorMessage).toBeNull();
    expect(state._isOffline).toBe(true);
    expect(state._numberController.text).toBe(detail.gui_number);
    expect(state._guideType).toBe('CONTENEDOR');
    expect(state._selectedCustomerId).toBe(String(detail.pk_customer_id));
    // The candidates come from the stored guides within a week, never the guide itself.
    expect(state._nearbyGuides.length).toBeGreaterThan(0);
    expect(state._nearbyGuides.some((g) => g.id === id)).toBe(false);

    // No guide is stored under this id, so the load throws. The catch in _loadData strips the
    // exception prefixes, leaving the plain sentence checked below.
    const missing = await openEditor(987654);
    expect(missing._errorMessage).toBe('Guía no disponible offline. Conéctate para abrirla por primera vez.');
  });

  // The columns are the case name, the stored supplier, the entry expected to be selected and the
  // text expected in the control. The stored text stays as it was even when it selects a longer
  // entry: "12, ACME" selects "12, ACME S.A." through the id 12, yet the control keeps "12, ACME".
  // With no match the selection is null and the text remains.
  it.each<[string, string, string | null, string]>([
    ['an entry chosen by its id part', '12, ACME', '12, ACME S.A.', '12, ACME'],
    ['an entry chosen by its name part', 'OTRO', '15, OTRO', 'OTRO'],
    ['a text matching no entry', '99, NADA', null, '99, NADA'],
  ])('supplier: %s', (_, stored, chosen, text) => {
    const state = filled({
      guide: { pk_customer_id: 3, gui_supplier: stored },
      catalogs: { customers: [{ pk_customer_id: 3, cus_name: 'C', cus_supplier: '12, ACME S.A.;; 15, OTRO; 12, ACME S.A.' }] },
    });
    // The customer's text splits at the semicolons into four pieces. The empty one between ";;"
    // and the second "12, ACME S.A." are dropped and the spaces trimmed, which leaves two options.
    expect(state._supplierOptions).toEqual(['12, ACME S.A.', '15, OTRO']);
    expect(state._selectedSupplier).toBe(chosen);
    expect(state._supplierController.text).toBe(text);
  });

  // Without these added entries a selection would point at an id that its list does not contain.
  // Ids are turned into text on the way, so the customer 40 is offered as '40'.
  it('a customer missing from the catalogue, a vehicle and a driver missing from theirs are offered as inactive entries', () => {
    const state = filled({
      guide: { pk_customer_id: 40, gui_type: 'FLUVIAL', gui_departure_time: '14:30:00', gui_arrival_time: '', gui_date: '2026-01-02 08:00:00' },
      catalogs: { customers: [] },
      assignments: {
        patrol_vehicle: { fk_vehicle_id: 9, gv_seals: 'S1' },
        driver: { fk_user_id: 4 },
        other_vehicles: [{ fk_vehicle_id: 11 }],
      },
    });
    expect(state._catalogs.customers).toEqual([{ pk_customer_id: '40', cus_name: 'Cliente Desconocido (Inactivo)', cus_supplier: null }]);
    expect(state._catalogs.other_vehicles).toEqual([{ pk_vehicle_id: '9', veh_plate: 'Placa?', veh_name: 'Vehículo (Inactivo)' }]);
    expect(state._catalogs.capitanes).toEqual([{ pk_user_id: '4', user_first_name: 'Nom', user_last_name: 'Ape' }]);
    // Only the patrol vehicle 9 gets an inactive entry in this bundle; vehicle 11 appears neither
    // in the catalogue nor among the editor's other vehicles.
    expect(state._otherVehicles).toEqual([]);
    // Logistics are keyed by the vehicle id as text. The stored gv_seals becomes seals, and values
    // the assignment lacks become empty strings rather than undefined.
    expect(state._vehicleLogistics['9']).toEqual({ seals: 'S1', pounds: '', pool: '', guide: '', container_number: '' });
    // The stored 24-hour 14:30:00 is shown on a 12-hour clock as 02:30 PM, while an empty time
    // stays empty.
    expect(state._departureTimeController.text).toBe('02:30 PM');
    expect(state._arrivalTimeController.text).toBe('');
    expect(state._dateController.text).toBe('2026-01-02');
  });
  it('a unit named by ids alone (rebuilt on the device) shows the plate and the driver of the catalogues', () => {
    const state = filled({
      catalogs: {
        other_vehicles: [{ pk_vehicle_id: 'temp_1', veh_plate: 'OFF-1', veh_name: 'FURGON' }],
        external_drivers: [{ pk_user_id: 'temp_2', user_first_name: 'ROSA', user_last_name: 'MORA' }],
      },
      assignments: { other_vehicles: [{ fk_vehicle_id: 'temp_1', assigned_driver_details: { pk_user_id: 'temp_2' } }] },
    });
    // The plate is found through fk_vehicle_id and the driver through the id inside
    // assigned_driver_details, which also supplies fk_user_id. The name is put together with the
    // last name first.
    expect(state._otherVehicles).toMatchObject([{ veh_plate: 'OFF-1', veh_name: 'FURGON', driver_name: 'MORA ROSA', fk_user_id: 'temp_2' }]);
  });

  // Distance is counted in whole days from 2026-03-10 08:00. Guide 6 is 7 days and 12 hours away,
  // which counts as 7 and stays; guide 8 is exactly 8 days away and drops out. Guide 5 is the
  // edited guide itself.
  it('offline, the candidates are the stored guides within 7 whole days, by number, after a saved relation outside them', async () => {
    const local = [
      { pk_guide_id: 5, gui_number: '000005', gui_date: '2026-03-10' },
      { pk_guide_id: 6, gui_number: '000300', gui_date: '2026-03-17 20:00:00', customer_name: 'ACME' },
      { pk_guide_id: 7, gui_number: '000200', gui_date: '2026-03-03' },
      { pk_guide_id: 8, gui_number: '000100', gui_date: '2026-03-18 08:00:00' },
    ];
    for (const guide of local) await db().insertOrUpdateGuide(guide);
    kit.offline();
    const state = filled({ guide: { gui_date: '2026-03-10 08:00:00' } });
    // Guide 77 is not among the stored guides, so it can only be offered from these two fields. It
    // therefore comes first in the list, with an empty date and customer.
    state._relatedGuideId = 77;
    state._relatedGuideNumber = '000777';
    await state._loadNearbyGuides();
    // Guide 6 was inserted before guide 7, but 000200 sorts ahead of 000300. The added relation
    // stays in front although its number is the highest.
    expect(state._nearbyGuides).toEqual([
      { id: 77, number: '000777', date: '', customer_name: '' },
      { id: 7, number: '000200', date: '2026-03-03', customer_name: '' },
      { id: 6, number: '000300', date: '2026-03-17 20:00:00', customer_name: 'ACME' },
    ]);
    expect(state._isLoadingNearby).toBe(false);
  });
});

describe('saving', () => {
  it("a tab's save bar saves what that tab edits, whichever tab is selected", async () => {
    const { state } = await editorOnDraft();
    kit.offline();
    state._editText(state._observationsController, 'desde la barra');
    // Index 1 is the internal tab, so together with the edited observations both tabs now have
    // something to save.
    state._markDirty(1);
    // The pager shows the general page while the selection has already moved on, and back.
    state._selectTab(1);
    // The argument names the tab to save and wins over the selected one: 0 queues a GUIDE_HEADER
    // while tab 1 is selected, and 1 queues a GUIDE_FULL while tab 0 is.
    await state._saveGuide(0);
    state._selectTab(0);
    await state._saveGuide(1);
    expect((await queue()).map((r) => r.type)).toEqual(['GUIDE_HEADER', 'GUIDE_FULL']);
    expect([state._isGeneralDirty, state._isInternalDirty]).toEqual([false, false]);
  });

  it('the header online reaches the backend, shows the green message, reloads and leaves nothing dirty', async () => {
    const { id, state } = await editorOnDraft();
    state._editText(state._originController, 'Muelle 4');
    state._editText(state._observationsController, 'carga fria');
    // Taken before the save, so that messages shown from here on are the ones compared.
    const shown = snackBarsFromNow();
    await state._saveGuide();

    expect(shown().map((s) => [s.message, s.color])).toEqual([['Información General actualizada correctamente', GREEN]]);
    const detail = await kit.backendData<JsonMap>(`/api/guides/${id}`);
    // The origin arrives as it was typed, whereas the observations are sent in upper case.
    expect([detail.gui_start_description, detail.gui_observations]).toEqual(['Muelle 4', 'CARGA FRIA']);
    expect(state._isAnyDirty).toBe(false);
    expect(state._isSaving).toBe(false);
  });

  // A save from the general tab queues only the header, while a save from the internal tab queues
  // the whole guide. The three saves below leave one row each, and the flags show which edits each
  // row covered.
  it('offline, the header and the full guide are queued: each clears only its own flags and keeps what was typed', async () => {
    const { state } = await editorOnDraft();
    kit.offline();
    state._editText(state._observationsController, 'sin novedad');
    state._editText(state._departureTimeController, '02:30 PM');
    state._markDirty(1);
    const shown = snackBarsFromNow();
    await state._saveGuide();
    expect(state._isGeneralDirty).toBe(false);
    expect(state._isInternalDirty).toBe(true);
    // Nothing is reloaded offline, so the control keeps the lower-case text although the queued
    // payload holds SIN NOVEDAD.
    expect(state._observationsController.text).toBe('sin novedad');

    // The whole guide carries the general fields too; only a related guide chosen there waits for that tab's save.
    state._editText(state._originController, 'Otro origen');
    state._selectTab(1);
    // With the external tab marked as well, all three flags are up before the full save and all
    // three have to be down after it.
    state._markDirty(2);
    await state._saveGuide();
    expect([state._isGeneralDirty, state._isInternalDirty, state._isExternalDirty]).toEqual([false, false, false]);
    state._chooseRelation('999');
    // Choosing a relation marks the general tab. The internal tab is marked too, so the next save
    // has work of its own and the relation can be seen staying behind: the general flag remains up
    // and no relation row is queued.
    state._markDirty(1);
    await state._saveGuide();
    expect([state._isGeneralDirty, state._isInternalDirty]).toEqual([true, false]);
    expect(shown().map((s) => [s.message, s.color])).toEqual([[QUEUED_MESSAGE, ORANGE], [QUEUED_MESSAGE, ORANGE], [QUEUED_MESSAGE, ORANGE]]);

    const rows = await queue();
    expect(rows.map((r) => r.type)).toEqual(['GUIDE_HEADER', 'GUIDE_FULL', 'GUIDE_FULL']);
    // The typed 02:30 PM is converted back to the 24-hour form with seconds, 14:30:00.
    expect(rows[0].payload).toMatchObject({ gui_observations: 'SIN NOVEDAD', gui_departure_time: '14:30:00' });
    expect(Object.keys(rows[1].payload)).toHaveLength(33); // the 32 keys and the user id
    expect(rows[1].payload).toMatchObject({ gui_start_description: 'Otro origen', gui_observations: 'SIN NOVEDAD' });
  });

  it('a refused save shows the backend message once without "Exception: " and keeps the bar enabled', async () => {
    const { state } = await editorOnDraft();
    // An interceptor that returns a response replaces the backend's answer; one that returns
    // undefined lets the request continue, so only the header update is refused here.
    kit.intercept(async (request) =>
      request.url.includes('/update-header/') ? fakeResponse(422, JSON.stringify({ status: 'error', message: 'Número duplicado' })) : undefined,
    );
    state._editText(state._originController, 'X');
    const shown = snackBarsFromNow();
    await state._saveGuide();
    expect(shown().map((s) => [s.message, s.color])).toEqual([['Error al guardar: Número duplicado', RED]]);
    // The flag has to survive a refusal, as it marks the edit as unsaved and lets the user try
    // again.
    expect(state._isGeneralDirty).toBe(true);
    expect(state._isSaving).toBe(false);
  });

  // Ids go out as text, and lists and crew fields have a matching _empty_ key of 0 or 1. For
  // FLUVIAL the driver goes out as driver_capitan, and driver_chofer is null with its key still 0.
  // In the second case a driver name without an id counts as no driver: vehicle_drivers is empty
  // and _empty_driver_chofer is 1.
  it.each<[string, JsonMap, JsonMap]>([
    [
      'a FLUVIAL guide with a captain',
      { guide: { gui_type: 'FLUVIAL' }, assignments: { driver: { fk_user_id: 7 }, patrol_vehicle: { fk_vehicle_id: 2 } } },
      { driver_chofer: null, driver_capitan: '7', _empty_driver_chofer: 0, _empty_driver_capitan: 0, patrulla: '2', _empty_patrulla: 0 },
    ],
    [
      'a guide without crew, an external vehicle without driver',
      { guide: { gui_type: 'EMPACADORA', gui_supplier: ' ACME ' }, assignments: { other_vehicles: [{ fk_vehicle_id: 8, driver_name: 'X' }] } },
      { custodians: [], _empty_custodians: 1, vehiculos: ['8'], vehicle_drivers: {}, _empty_vehiculos: 0, _empty_driver_chofer: 1, gui_supplier: 'ACME', gui_status: '1' },
    ],
  ])('the full payload of %s', (_, bundle, expected) => {
    // toMatchObject checks only the keys named in the case, so other payload keys may change
    // without failing here.
    expect(filled(bundle)._buildFullPayload()).toMatchObject(expected);
  });
});

describe('the related guide', () => {
  it('online: the link reaches the backend and both directions are stored; a second save writes nothing', async () => {
    const { id, state } = await editorOnDraft();
    // The current partner is left out because choosing it again would change nothing. The
    // assertion relies on the draft having at least one other guide nearby.
    const target = state._nearbyGuides.find((g) => g.id !== state._relatedGuideId)!;
    state._chooseRelation(String(target.id));
    expect(state._relationText).toBe(`# ${String(target.number)}`);
    // The general tab is selected, and its save is the one that also sends a changed relation.
    await state._saveGuide();
    expect((await kit.backendData<JsonMap>(`/api/guides/${id}`)).related_guide_id).toBe(target.id);
    expect((await db().getGuideRelation(id))?.related_id).toBe(target.id);
    // The relation is stored as one row per guide, so it must be readable from the partner's side
    // as well.
    expect((await db().getGuideRelation(Number(target.id)))?.related_id).toBe(id);
    expect(state._relatedGuideId).toBe(target.id);
  });

  it('offline: setting queues GUIDE_RELATION_SET with both ids; removing queues GUIDE_RELATION_REMOVE and deletes both rows', async () => {
    const { id, state } = await editorOnDraft();
    const target = state._nearbyGuides.find((g) => g.id !== state._relatedGuideId)!;
    kit.offline();
    state._chooseRelation(String(target.id));
    await state._saveGuide();
    // Choosing null stands for no relation; the save turns it into a removal, not into a set with
    // an empty partner.
    state._chooseRelation(null);
    await state._saveGuide();
    // A general save may queue other rows, such as GUIDE_HEADER, so only the relation rows are
    // kept, in their queued order.
    const rows = (await queue()).filter((r) => r.type.startsWith('GUIDE_RELATION'));
    // Setting needs both ids, but removing names only the edited guide. On the device the
    // partner's row still has to go, which the two null checks below confirm.
    expect(rows).toEqual([
      { type: 'GUIDE_RELATION_SET', guide: id, payload: { guide_id_a: id, guide_id_b: target.id } },
      { type: 'GUIDE_RELATION_REMOVE', guide: id, payload: { guide_id: id } },
    ]);
    expect(await db().getGuideRelation(id)).toBeNull();
    expect(await db().getGuideRelation(Number(target.id))).toBeNull();
    expect(state._relationText).toBe('— Sin relación —');
  });

  it('a refused online link shows the failure unchanged and leaves the local table alone', async () => {
    const { state } = await editorOnDraft();
    const target = state._nearbyGuides.find((g) => g.id !== state._relatedGuideId)!;
    // Only the link request fails. The header request still reaches the backend, so one save gives
    // two messages: the relation's failure and then the header's success.
    kit.intercept(async (request) => (request.url.includes('/relate/') ? fakeResponse(500, '{}') : undefined));
    state._chooseRelation(String(target.id));
    const shown = snackBarsFromNow();
    await state._saveGuide();
    expect(shown().map((s) => s.message)).toEqual([
      'Error guardando relación: Exception: Error al vincular guías: 500',
      'Información General actualizada correctamente',
    ]);
    expect(await db().getGuideRelation(Number(target.id))).toBeNull();
    // A refusal by the backend is not treated as being offline, so nothing is queued for a later
    // attempt.
    expect((await queue()).length).toBe(0);
  });
});

describe('supplier addition', () => {
  it('online adds it on the backend and chooses it; offline queues SUPPLIER_ADD and appends the temp entry', async () => {
    await kit.login('admin');
    const { id } = await draft();
    const state = await openEditor(id);
    const shown = snackBarsFromNow();
    // The name is trimmed and put in upper case before it is sent. The selection then holds the
    // full entry with the backend's id, while the control shows only the name.
    await state._addSupplierNamed('  proveedor nuevo ');
    expect(state._selectedSupplier).toMatch(/^\d+, PROVEEDOR NUEVO$/);
    expect(state._supplierController.text).toBe('PROVEEDOR NUEVO');
    expect(state._supplierOptions).toContain(state._selectedSupplier);
    const cached = JSON.parse(JSON.stringify(await db().getCachedEditResources(id))) as JsonMap;
    expect(JSON.stringify(cached)).toContain('PROVEEDOR NUEVO');

    kit.offline();
    const before = state._getCustomerSuppliers();
    await state._addSupplierNamed('otro');
    // The former supplier text goes into a pattern, so its special characters, such as the dots in
    // "S.A.", are escaped to match literally. The new entry is appended after "; " under a
    // temporary id.
    expect(state._getCustomerSuppliers()).toMatch(new RegExp(`^${before!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}; temp_supplier_\\d+, OTRO$`));
    expect(state._supplierController.text).toBe('OTRO');
    // The online addition was sent directly and left no row, so the first pending row belongs to
    // the offline one.
    const [row] = await queue();
    expect(row).toMatchObject({ type: 'SUPPLIER_ADD', guide: id, payload: { customer_id: Number(state._selectedCustomerId), supplier_name: 'OTRO' } });
    expect(shown().map((s) => [s.message, s.color])).toEqual([
      ['Proveedor "PROVEEDOR NUEVO" agregado y seleccionado', GREEN],
      ['Proveedor "OTRO" guardado offline — se sincronizará al conectarse', ORANGE],
    ]);
    // Adding a supplier changes the customer, but having it selected is still an unsaved change to
    // the guide.
    expect(state._isGeneralDirty).toBe(true);
  });
});

describe('coming back online', () => {
  it('synchronises once per reconnection, reloads only without unsaved changes, and reports failed items', async () => {
    const { id, state } = await editorOnDraft();
    // Replaces the synchronisation with a fixed answer of 2 failed items, so the warning can be
    // tested without making real items fail.
    const sync = vi.spyOn(GuideService, 'syncPendingLocalData').mockResolvedValue(2);
    const reads = () => kit.sent.filter((r) => r.path === `/api/guides/edit-resources/${id}`).length;
    const shown = snackBarsFromNow();

    kit.offline();
    // The connection change arrives through a stream, so the editor must be seen offline first;
    // going online from a state that never left it would be ignored.
    await until(() => state._isOffline);
    state._editText(state._originController, 'sin guardar');
    const before = reads();
    kit.env().network.set(['wifi']);
    await until(() => !state._isOffline && shown().length === 1);
    expect(shown()[0]).toMatchObject({ color: RED, durationMs: 6_000 });
    expect(shown()[0].message).toBe('⚠️ 2 cambio(s) no pudieron sincronizarse. Revisa tu conexión e intenta guardar de nuevo.');
    // The typed origin makes the editor dirty, so the reconnection synchronises but must not fetch
    // the guide again.
    expect(reads()).toBe(before);
    expect(state._originController.text).toBe('sin guardar');

    // A second online event without an offline one between changes nothing.
    kit.env().network.set(['ethernet']);
    // One turn of the event loop lets the second event be delivered, so a wrongly started
    // synchronisation would be counted below.
    await new Promise((r) => setImmediate(r));
    expect(sync).toHaveBeenCalledTimes(1);

    sync.mockResolvedValue(0);
    // Clears the unsaved origin. With 0 failures and nothing dirty, the next reconnection is the
    // case that has to reload.
    await state._saveGuide();
    kit.offline();
    await until(() => state._isOffline);
    const clean = reads();
    kit.env().network.set(['wifi']);
    await until(() => reads() === clean + 1 && !state._isLoadingNearby);
    expect(sync).toHaveBeenCalledTimes(2);
  });

  it('when another synchronisation is under way, the reload waits for it and shows the replayed change', async () => {
    const { id, state } = await editorOnDraft();
    kit.offline();
    await until(() => state._isOffline);
    state._editText(state._observationsController, 'replayed');
    await state._saveGuide();

    let release!: () => void;
    // The promise function runs at once, so release is set before anything can call it. The same
    // construction holds back requests in later tests.
    const held = new Promise<void>((r) => (release = r));
    kit.intercept(async (request) => {
      // Waits and then returns nothing, so the replayed header update still reaches the backend,
      // only later.
      if (request.url.includes('/update-header/')) await held;
    });
    // The spy counts calls but leaves the real synchronisation running, because the queued change
    // has to be replayed.
    const sync = vi.spyOn(GuideService, 'syncPendingLocalData');
    kit.env().network.set(['wifi']);
    const other = GuideService.syncPendingLocalData();
    // Both the editor and the test have now called it, and only one run does the work. The second
    // call answers 0 at once, so the editor has to wait for the run itself and not rely on its own
    // answer.
    await until(() => sync.mock.calls.length === 2);
    const reads = () => kit.sent.filter((r) => r.path === `/api/guides/edit-resources/${id}`).length;
    const before = reads();
    // Twenty turns of the event loop give a premature reload time to send its request; the
    // unchanged count then shows that the editor is still waiting.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(reads()).toBe(before);

    release();
    expect(await other).toBe(0);
    // The control held lower-case text, so REPLAYED in upper case can only have come from the
    // reload after the change reached the backend.
    await until(() => state._observationsController.text === 'REPLAYED' && !state._isLoadingNearby);
    expect((await kit.backendData<JsonMap>(`/api/guides/${id}`)).gui_observations).toBe('REPLAYED');
  });
});

describe('unsaved work survives loads and saves', () => {
  it('saving one tab online sends its changes and keeps the other tab\'s; the backend ends with both', async () => {
    const { id, state } = await editorOnDraft();
    const custodian = (state._catalogs.custodians as JsonMap[]).map((c) => String(c.pk_user_id)).find((c) => !state._selectedCustodianIds.includes(c))!;
    state._editText(state._originController, 'Muelle 9');
    // The selection is changed directly and not through a method that raises the flag, so the
    // internal tab is marked by hand on the next line.
    state.setState(() => (state._selectedCustodianIds = [...state._selectedCustodianIds, custodian]));
    state._markDirty(1);

    await state._saveGuide();
    expect(state._originController.text).toBe('Muelle 9');
    // The general save reloads the guide. The internal flag and the added custodian come through
    // that reload because _loadData holds the edits of a dirty tab and puts them back after
    // filling the fields.
    expect([state._isGeneralDirty, state._isInternalDirty]).toEqual([false, true]);
    expect(state._selectedCustodianIds).toContain(custodian);

    state._selectTab(1);
    await state._saveGuide();
    expect(state._isAnyDirty).toBe(false);
    const bundle = await kit.backendData<JsonMap>(`/api/guides/edit-resources/${id}`);
    // The second save sends the whole guide, general fields included, so it must carry the origin
    // saved before and not an older one.
    expect((bundle.guide as JsonMap).gui_start_description).toBe('Muelle 9');
    expect((bundle.assignments as JsonMap).custodians_ids).toContain(Number(custodian));
  });

  it('a load that ends after newer edits leaves them in place, and only the last load started lands', async () => {
    const { state } = await editorOnDraft();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    kit.intercept(async (request) => {
      if (request.url.includes('/edit-resources/')) await held;
    });
    const slow = state._loadData(false);
    // The edit falls between the start of the load and its landing. It survives because _loadData
    // reads the flags when it lands, not when it starts.
    state._editText(state._observationsController, 'escrito durante la carga');
    release();
    await slow;
    expect(state._observationsController.text).toBe('escrito durante la carga');
    expect(state._isGeneralDirty).toBe(true);

    // An older load that ends last does not put its copy back.
    let releaseOld!: () => void;
    const heldOld = new Promise<void>((r) => (releaseOld = r));
    let first = true;
    kit.intercept(async (request, real) => {
      if (!request.url.includes('/edit-resources/') || !first) return;
      // Cleared before any waiting, so only the first load is held and the second one passes
      // straight through.
      first = false;
      // The answer is fetched before the hold, so the older load really carries an earlier copy
      // when it is let go.
      const answer = await real();
      await heldOld;
      return answer;
    });
    const old = state._loadData(false);
    // Starting the second load before the first has sent its request could let the second one use
    // up the hold.
    await until(() => !first);
    // Emptied so that the newer load has to put a guide back, visibly different from this one.
    state._guide = {};
    await state._loadData(false);
    const landed = state._guide;
    releaseOld();
    await old;
    // A landing load builds a new object for the guide, so the same reference proves that the
    // older load stopped at the load count check, even if both carried equal data.
    expect(state._guide).toBe(landed);
  });

  // Another type takes its number and code from the settings. On return the settings would offer
  // 001022 and QM-F2, but the guide already owns 1021 and QM-F, and these must come back.
  it('going to another type and back gives the guide its own number and approval date again', () => {
    const state = filled({
      guide: { gui_type: 'FLUVIAL', gui_number: '1021', gui_qm_code: 'QM-F', gui_date_aprobe: '2026-02-01 09:00:00' },
      settings: { set_guia_fluvial: '001022', set_code_qm_fluvial: 'QM-F2', set_fec_apro_fluvial: '2026-03-01', set_guia_empacadora: '000500', set_code_qm_empacadora: 'QM-E' },
    });
    state._selectGuideType('EMPACADORA');
    expect([state._numberController.text, state._qmCodeController.text]).toEqual(['000500', 'QM-E']);
    state._selectGuideType('FLUVIAL');
    expect([state._numberController.text, state._qmCodeController.text, state._approvalDateController.text]).toEqual(['1021', 'QM-F', '2026-02-01']);
    // The control shows only 2026-02-01, yet the payload keeps the stored time 09:00:00, which
    // would be lost if it were built from the control's text.
    expect(state._buildHeaderPayload()).toMatchObject({ gui_type: 'FLUVIAL', gui_number: '1021', gui_qm_code: 'QM-F', gui_date_aprobe: '2026-02-01 09:00:00' });
  });

  // The controls cannot represent these stored values, so sending what they show would overwrite
  // data nobody edited. Only the edited arrival time is converted, from 07:15 PM to 19:15:00; the
  // unreadable departure time goes back word for word.
  it('a save sends what the user left alone as it was stored: a supplier the customer no longer lists, an unreadable time, a date with its time', () => {
    const state = filled({
      guide: { pk_customer_id: 3, gui_supplier: '12', gui_departure_time: 'a las ocho', gui_arrival_time: '18:00:00', gui_date: '2026-01-02 08:00:00' },
      catalogs: { customers: [{ pk_customer_id: 3, cus_name: 'C', cus_supplier: '' }] },
    });
    // The customer lists no suppliers, so the bare id 12 has no name to show and the control is
    // blank. The payload must still send 12.
    expect(state._supplierController.text).toBe('');
    state._editText(state._originController, 'Solo el origen');
    state._editText(state._arrivalTimeController, '07:15 PM');
    expect(state._buildHeaderPayload()).toMatchObject({
      gui_start_description: 'Solo el origen',
      gui_supplier: '12',
      gui_departure_time: 'a las ocho',
      gui_arrival_time: '19:15:00',
      gui_date: '2026-01-02 08:00:00',
    });
    expect(state._buildFullPayload()).toMatchObject({ gui_supplier: '12', gui_departure_time: 'a las ocho' });
  });
});

describe('suppliers and relations keep the device in step', () => {
  it('a supplier addition writes only the new supplier into the cached catalogues', async () => {
    await kit.login('admin');
    const { id } = await draft();
    const state = await openEditor(id);
    const other = 424242;
    // A second cached guide with the same customer: the addition has to reach it as well, because
    // the supplier list belongs to the customer and not to the opened guide.
    await db().cacheEditResources(other, { guide: { gui_number: 'X' }, catalogs: { customers: [{ pk_customer_id: Number(state._selectedCustomerId), cus_supplier: 'viejo' }] } });
    // The editor's own copy holds more than the cache: none of it may reach the cache.
    state._guide.gui_observations = 'SOLO EN EL EDITOR';
    kit.offline();
    await state._addSupplierNamed('nuevo');
    const cached = JSON.stringify(await db().getCachedEditResources(id));
    expect(cached).toMatch(/temp_supplier_\d+, NUEVO/);
    expect(cached).not.toContain('SOLO EN EL EDITOR');
    const otherCustomer = ((await db().getCachedEditResources(other))!.catalogs as JsonMap).customers as JsonMap[];
    // The supplier already in that cache stays in front and the new one is appended, so the cached
    // text is extended and not replaced.
    expect(otherCustomer[0].cus_supplier).toMatch(/^viejo; temp_supplier_\d+, NUEVO$/);

    // The synchronisation puts the backend's supplier text, with the real id, in its place.
    kit.env().network.set(['wifi']);
    await GuideService.syncPendingLocalData();
    const synced = JSON.stringify(await db().getCachedEditResources(other));
    expect(synced).toMatch(/\d+, NUEVO/);
    expect(synced).not.toContain('temp_supplier_');
  });

  // The negative id belongs to a customer the backend does not know yet. The connection is up
  // here, so it is the id and not the network that sends the addition to the queue.
  it('a customer still waiting for its creation gets its supplier queued behind it, never sent', async () => {
    await kit.login('admin');
    const state = filled({ guide: { pk_customer_id: -77 }, catalogs: { customers: [{ pk_customer_id: -77, cus_name: 'NUEVO', cus_supplier: '' }] } });
    await state._addSupplierNamed('prov');
    expect(kit.sent.filter((r) => r.path.includes('add-supplier'))).toEqual([]);
    expect(await queue()).toMatchObject([{ type: 'SUPPLIER_ADD', payload: { customer_id: -77, supplier_name: 'PROV' } }]);
  });

  it('a new relation frees the former partner, and the related guide\'s type is the nearby list\'s', async () => {
    const { id, state } = await editorOnDraft();
    // Takes two partners other than the current one, so the second choice replaces the first
    // relation and does not merely create one.
    const [first, second] = state._nearbyGuides.filter((g) => g.id !== state._relatedGuideId);
    state._chooseRelation(String(first.id));
    await state._saveGuide();
    state._chooseRelation(String(second.id));
    await state._saveGuide();
    // Without this cleanup the first guide would still point at the edited guide, which no longer
    // points back.
    expect(await db().getGuideRelation(Number(first.id))).toBeNull();
    expect(await db().getGuideRelation(Number(second.id))).toMatchObject({ related_id: id });
    expect(await db().getGuideRelation(id)).toMatchObject({ related_id: second.id, related_type: second.type });
    expect(second.type).toMatch(/^(EMPACADORA|FLUVIAL|CONTENEDOR)$/);
  });

  it('an editor opened under a temp id the synchronisation replaced queues its work under the real id', async () => {
    await kit.login();
    const { id } = await draft();
    const tempId = -1_700_000_000;
    // Records that the temporary id now stands for the real one, as happens when a guide created
    // offline has been synchronised while its old id is still in use.
    await db().migrateTempGuideId(tempId, id);
    const state = await openEditor(tempId);
    // The real id is excluded as well, because the editor was opened under the temporary one and
    // the guide must not be related to itself.
    const target = state._nearbyGuides.find((g) => g.id !== state._relatedGuideId && g.id !== id)!;
    kit.offline();
    state._chooseRelation(String(target.id));
    await state._saveGuide();
    await state._addSupplierNamed('otro');
    const rows = (await queue()).filter((r) => r.type !== 'GUIDE_HEADER');
    // Rows queued under the temporary id would name a guide the backend does not have, so both the
    // relation and the supplier must carry the real id.
    expect(rows.map((r) => [r.type, r.guide])).toEqual([['GUIDE_RELATION_SET', id], ['SUPPLIER_ADD', id]]);
    expect(await db().getGuideRelation(id)).toMatchObject({ related_id: target.id });
  });
});
