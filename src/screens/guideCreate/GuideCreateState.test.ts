/*
 * Exercises the guide creation state directly, without rendering its screen, against a test
 * backend and the device's own database. Each state is attached with a recording navigator, and
 * the notices it shows are copied into a list, so a test can compare what the user sees with what
 * was stored or queued. The creation tests follow one order: log in, load the catalogue, choose a
 * customer, fill in fields, submit. Connection losses and odd answers are put in between these
 * steps, because the moment at which they happen decides which path the state takes. The clock is
 * fixed at 15 June 2030, 08:30, so that default dates are predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { attachState, disposeState } from '../../foundation/state';
import { clearSnackBars, snackBarQueue, type SnackBarOptions } from '../../foundation/snackbarQueue';
import { AppStateManager } from '../../providers/AppStateManager';
import { DatabaseHelper, type JsonMap } from '../../services/DatabaseHelper';
import { GuideService } from '../../services/GuideService';
import { tempIdClock } from '../../services/guide/create';
import { fakeResponse, useGuideTestKit } from '../../../test/support/guideKit';
import { GuideEditScreen } from '../onDemandInner';
import { _GuideCreateScreenState } from './GuideCreateState';
import { guidePickers } from './pickers';

const kit = useGuideTestKit();
/**
 * A function rather than a constant, so the instance is looked up at each use and not captured
 * when the module loads.
 */
const db = () => DatabaseHelper.instance;
const STORE = '/api/guides/store';

interface NavRecord {
  popped: unknown[];
  replaced: ReactElement<{ guideId: number }>[];
}

/**
 * States attached during a test, kept so that afterEach can dispose them even when an expectation
 * fails halfway.
 */
const states: _GuideCreateScreenState[] = [];
/** A mounted creation state (initState run unless told), navigation recorded. */
function mounted({ init = true } = {}): { state: _GuideCreateScreenState; nav: NavRecord } {
  const state = new _GuideCreateScreenState({});
  const nav: NavRecord = { popped: [], replaced: [] };
  // The comma expressions record the call and then give back what the caller expects: true for
  // pop, a resolved promise for pushReplacement. The page element is kept unrendered, so tests can
  // read its type and its guideId.
  state._navigator = {
    pop: (result) => (nav.popped.push(result), true),
    pushReplacement: (page) => (nav.replaced.push(page as ReactElement<{ guideId: number }>), Promise.resolve(undefined)),
  };
  states.push(state);
  // An own property hides the prototype's method, so attaching the state starts no load in the
  // background. It must be set before attachState.
  if (!init) state.initState = () => {};
  attachState(state, () => {});
  return { state, nav };
}

/**
 * Notices of the current test in the order they were shown; beforeEach starts a new list.
 */
let shown: SnackBarOptions[] = [];
/**
 * The real clocks are read once at load, before any test replaces them, so that afterEach can put
 * them back.
 */
const realClock = _GuideCreateScreenState.clock;
const realTempClock = tempIdClock.now;
// The backend takes a creation repeating an earlier temp id for a retry: each creation here gets its own.
let tempClock = Date.now();
beforeEach(() => {
  // Moves ten seconds ahead at each reading. The counter is not reset between tests, so values
  // keep growing through the whole run.
  tempIdClock.now = () => (tempClock += 10_000);
  shown = [];
  // The original has to be bound before the spy takes its place; calling snackBarQueue.show from
  // inside the mock would call the mock again without end.
  const show = snackBarQueue.show.bind(snackBarQueue);
  vi.spyOn(snackBarQueue, 'show').mockImplementation((options) => {
    shown.push(options);
    show(options);
  });
  // Months count from zero, so 5 is June. The state reads this clock while it is being
  // constructed, so it must be set before mounted() is called.
  _GuideCreateScreenState.clock = () => new Date(2030, 5, 15, 8, 30);
});
afterEach(() => {
  // splice(0) hands over the states and empties the list in one step, so the next test starts with
  // none of them.
  for (const state of states.splice(0)) disposeState(state);
  clearSnackBars();
  _GuideCreateScreenState.clock = realClock;
  tempIdClock.now = realTempClock;
});

/**
 * Reads the backend's database directly rather than through a request, so the result does not
 * depend on the device's connection or cache. It is undefined when no guide has that id.
 */
const backendRow = (id: number) => kit.backend().db.prepare('SELECT * FROM guides WHERE pk_guide_id = ?').get(id) as JsonMap | undefined;
const guideCount = () => (kit.backend().db.prepare('SELECT COUNT(*) AS n FROM guides').get() as { n: number }).n;
/**
 * Pending creations and pending relations share one queue and are told apart by resource_type.
 */
const queued = async (type: string) => (await db().getPendingGuideUpdates()).filter((r) => r.resource_type === type);
/**
 * Counts the creation requests the device sent, whatever the backend answered to them.
 */
const storeRequests = () => kit.sent.filter((r) => r.path === STORE).length;

/** A loaded form with the first customer chosen. */
async function readyForm(): Promise<{ state: _GuideCreateScreenState; nav: NavRecord }> {
  // The state is attached with an empty initState, then the real one is put back and run by hand.
  // It starts a load without returning its promise, so a load of our own is awaited to be sure
  // that the customers are there before the first is chosen.
  const opened = mounted({ init: false });
  opened.state.initState = _GuideCreateScreenState.prototype.initState;
  opened.state.initState();
  await opened.state._loadResources();
  // The catalogue may carry numeric ids, while the state keeps the selected id as text.
  opened.state._onCustomerSelected(String(opened.state._customers[0].pk_customer_id));
  return opened;
}

describe('loading the catalogue', () => {
  it('fills the customers and the automatic fields of the chosen type', async () => {
    await kit.login();
    const { state } = mounted({ init: false });
    state.initState = _GuideCreateScreenState.prototype.initState;
    state.initState();
    // The opening date is put in synchronously, before the catalogue arrives; the date from the
    // settings replaces it later.
    expect(state._approvalDateController).toBe('2030-06-15');
    expect(state._isLoading).toBe(true);
    await vi.waitFor(() => expect(state._isLoading).toBe(false));
    // The expected values come from the same endpoint, so the test does not depend on particular
    // seed data.
    const resources = await kit.backendData<JsonMap>('/api/guides/create-resources');
    const settings = resources.settings as Record<string, string>;
    expect(state._customers.length).toBe((resources.customers as unknown[]).length);
    expect(state).toMatchObject({
      _catalogUnavailable: false,
      _qmCodeController: settings.set_code_qm_empacadora,
      _numberController: String(Number(settings.set_guia_empacadora)),
      _approvalDateController: settings.set_fec_apro_empacadora.split(' ')[0],
    });
    // A change of type refills the fields from the settings already loaded, so the result can be
    // checked at once without waiting.
    state._setGuideType('FLUVIAL');
    expect(state._qmCodeController).toBe(settings.set_code_qm_fluvial);
    expect(state._numberController).toBe(String(Number(settings.set_guia_fluvial)));
  });

  // The plain text is checked as a part of the message. The second case uses a pattern because the
  // message ends with the error's own detail, which can vary.
  it.each([
    ['offline with nothing cached', 'Modo offline — No hay catálogo cacheado. Conéctate al menos una vez para habilitar la creación offline.'],
    ['an unreadable answer with nothing cached', /^Error cargando datos: Error de conexión al obtener recursos: /],
  ])('%s blocks the creation with the orange message', async (name, message) => {
    await kit.login();
    // The start of the case's name selects the failure: no connection at all, or a connection
    // whose answer cannot be read.
    if (name.startsWith('offline')) kit.offline();
    else kit.backend().faults.set('garbage', '/api/guides/create-resources');
    const { state } = mounted({ init: false });
    await state._loadResources();
    expect(state).toMatchObject({ _isLoading: false, _catalogUnavailable: true });
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ color: '#FF9800', durationMs: 5_000 });
    expect(shown[0].message).toMatch(message);
    // A later load that succeeds (the backend fine again) opens the creation.
    kit.backend().faults.clear();
    // Both remedies run for both cases, since one needs the fault removed and the other the
    // network back.
    kit.env().network.set(['wifi']);
    await state._loadResources();
    expect(state._catalogUnavailable).toBe(false);
    expect(state._customers.length).toBeGreaterThan(0);
  });

  it('offline, a catalogue cached by an earlier load serves the form', async () => {
    await kit.login();
    // This first load, made online, leaves the catalogue in the cache. The second state below
    // starts empty, so its customers can only come from there.
    await mounted({ init: false }).state._loadResources();
    kit.offline();
    const { state } = mounted({ init: false });
    await state._loadResources();
    expect(state._catalogUnavailable).toBe(false);
    expect(state._customers.length).toBeGreaterThan(0);
  });
});

describe('customer and pickers', () => {
  it('choosing a customer offers its suppliers and clears the chosen one', () => {
    const { state } = mounted({ init: false });
    // Entries are separated by semicolons, trimmed, and dropped when blank, while a comma belongs
    // to the entry: the text gives "3, ACME" and "4, BETA". One id is a number and the other a
    // string, and both must be found from a text id.
    state._customers = [
      { pk_customer_id: 7, cus_name: 'A', cus_supplier: ' 3, ACME ; ;4, BETA;  ' },
      { pk_customer_id: '8', cus_name: 'B' },
    ];
    state._onCustomerSelected('7');
    expect(state._supplierOptions).toEqual(['3, ACME', '4, BETA']);
    state._selectSupplier('4, BETA');
    state._onCustomerSelected('8');
    expect(state).toMatchObject({ _selectedCustomerId: '8', _selectedSupplier: null, _supplierOptions: [] });
    // A null selection is ignored, so customer 8 stays chosen.
    state._onCustomerSelected(null);
    expect(state._selectedCustomerId).toBe('8');
  });

  it('a picked date and time fill their fields; a cancelled pick keeps them', async () => {
    const { state } = mounted({ init: false });
    const realDate = guidePickers.date;
    const realTime = guidePickers.time;
    const asked: unknown[] = [];
    guidePickers.date = async (initial, first, last) => (asked.push([initial, first, last]), new Date(2030, 0, 9));
    guidePickers.time = async (initial) => (asked.push(initial), { hour: 0, minute: 5 });
    try {
      // Written without a space before PM on purpose: the picker must still open at 21:05.
      state._departureTimeController = '09:05PM';
      await state._pickDate('_dateController');
      await state._pickTime('_departureTimeController');
      expect(state._dateController).toBe('2030-01-09');
      // Hour 0 is shown as 12 AM, so 0:05 becomes 12:05 AM.
      expect(state._departureTimeController).toBe('12:05 AM');
      // The date picker starts at the current moment and spans 2000 to 2100, while the time picker
      // starts from the field's own text.
      expect(asked).toEqual([[new Date(2030, 5, 15, 8, 30), new Date(2000, 0, 1), new Date(2100, 0, 1)], { hour: 21, minute: 5 }]);
      // Undefined is what a cancelled pick returns; the earlier time must survive it.
      guidePickers.time = async () => undefined;
      await state._pickTime('_departureTimeController');
      expect(state._departureTimeController).toBe('12:05 AM');
    } finally {
      // The pickers object is shared by the module, so it is restored even when an expectation
      // above throws.
      guidePickers.date = realDate;
      guidePickers.time = realTime;
    }
  });

  it('relation candidates come from the local guides near the departure date, offline too', async () => {
    const { state } = mounted({ init: false });
    // Measured from 15 June, 29 June at 23:00 is 14 days and 23 hours away and still counts, while
    // 30 June is 15 days away and does not. 1 June lies 14 days before. The negative id shows that
    // guides with such ids are offered too, and the date "pronto" cannot be read, so its row is
    // left out.
    const rows = [
      { id: 11, gui_number: '11', gui_date: '2030-06-29 23:00:00', customer_name: 'NORTE' },
      { id: 12, gui_number: '12', gui_date: '2030-06-30' },
      { id: -5, gui_number: '13', gui_date: '2030-06-01' },
      { id: 14, gui_number: '14', gui_date: 'pronto' },
    ];
    for (const row of rows) await db().insertOrUpdateGuide({ ...row, pk_guide_id: row.id }, { backendCopy: true });
    kit.offline();
    state._dateController = '2030-06-15';
    await state._loadNearbyGuidesForCreate();
    expect(state._nearbyGuides.map((g) => g.id)).toEqual([11, -5]);
    // A row without a customer name gets an empty string, not undefined.
    expect(state._nearbyGuides[1]).toEqual({ id: -5, number: '13', date: '2030-06-01', customer_name: '' });
    expect(state._isLoadingNearby).toBe(false);
  });
});

describe('creation', () => {
  it('a missing customer stops at the form, nothing is sent', async () => {
    await kit.login();
    const { state } = mounted({ init: false });
    await state._loadResources();
    // _submitFormat stops at the validation, before it marks the state as saving, so there is no
    // request to wait for.
    await state._submitFormat();
    expect(state._customerError).toBe('Seleccione un cliente');
    expect(storeRequests()).toBe(0);
    expect(state._isSaving).toBe(false);
  });

  it('online the guide is created as filled in and the editor takes the screen', async () => {
    await kit.login();
    const { state, nav } = await readyForm();
    const before = guideCount();
    state._setGuideType('CONTENEDOR');
    state._setText('_camaroneraController', 'piscina 4');
    state._setText('_observationsController', 'carga frágil');
    state._setText('_originController', 'Durán ');
    state._departureTimeController = '02:30 PM';
    // Not awaited yet: the saving flag is set before the first await inside, so it can be seen
    // while the request is still running.
    const submit = state._submitFormat();
    expect(state._isSaving).toBe(true);
    await submit;
    expect(guideCount()).toBe(before + 1);
    expect(nav.popped).toEqual([]);
    expect(nav.replaced).toHaveLength(1);
    expect(nav.replaced[0].type).toBe(GuideEditScreen);
    // The editor must open on the guide just stored, so the row is looked up by the id handed to
    // it.
    const row = backendRow(nav.replaced[0].props.guideId)!;
    // Camaronera and observations are stored in capitals, but the origin stays as typed, with its
    // trailing space. The departure date was left empty, so gui_date takes the approval date. The
    // time 02:30 PM is stored as 14:30:00.
    expect(row).toMatchObject({
      gui_type: 'CONTENEDOR',
      gui_camaronera: 'PISCINA 4',
      gui_observations: 'CARGA FRÁGIL',
      gui_start_description: 'Durán ',
      gui_date: state._approvalDateController,
      gui_departure_time: '14:30:00',
      fk_creator_id: AppStateManager.instance.user!.id,
    });
    expect(shown.map((s) => [s.message, s.color])).toEqual([['Guía creada exitosamente', '#4CAF50']]);
    expect(state._isSaving).toBe(false);
  });

  it('offline the creation is queued under the next counted number, closes with true, and the sync sends it once', async () => {
    await kit.login();
    const { state, nav } = await readyForm();
    // Taken before going offline, from the cached settings of EMPACADORA, the type a new form
    // starts with.
    const cachedNumber = String(((await db().getCachedCreateResources())!.settings as JsonMap).set_guia_empacadora);
    // Fills the device with guides, so that there is one to relate while still online.
    await GuideService.getCustodianGuides();
    const [related] = await db().getAllGuides();
    state._selectedRelatedGuideId = String(related.id);
    state._selectedRelatedGuideNumber = String(related.number);
    // Cut only now, because the catalogue and the related guide had to be fetched first.
    kit.offline();
    await state._submitFormat();
    expect(nav.popped).toEqual([true]);
    expect(nav.replaced).toEqual([]);
    expect(shown.map((s) => [s.message, s.color])).toEqual([['📴 Guía encolada — Se creará al recuperar conexión', '#FF9800']]);
    const [row] = await queued('GUIDE_CREATE');
    const payload = JSON.parse(String(row.field_value)) as JsonMap;
    expect(payload.gui_number).toBe(cachedNumber);
    // The chosen relation waits with the creation, under its temp id.
    const tempId = Number(row.guide_id);
    const links = await queued('GUIDE_RELATION_SET');
    expect(links.map((r) => [r.guide_id, JSON.parse(String(r.field_value))])).toEqual([[tempId, { guide_id_a: tempId, guide_id_b: Number(related.id) }]]);
    expect(await db().getGuideRelation(tempId)).toMatchObject({ related_id: Number(related.id) });

    const before = guideCount();
    kit.env().network.set(['wifi']);
    // The second run must find nothing left to send; a creation kept in the queue after its
    // success would raise the count by two.
    await GuideService.syncPendingLocalData();
    await GuideService.syncPendingLocalData();
    expect(guideCount()).toBe(before + 1);
    const created = kit.backend().db.prepare('SELECT COUNT(*) AS n FROM guides WHERE gui_type = ? AND gui_number = ?').get('EMPACADORA', cachedNumber) as { n: number };
    expect(created.n).toBe(1);
    // The relation was queued under the temp id, so finding it on the stored row shows that the
    // sync replaced that id with the real one.
    const stored = kit.backend().db.prepare('SELECT fk_related_guide_id FROM guides WHERE gui_type = ? AND gui_number = ?').get('EMPACADORA', cachedNumber) as { fk_related_guide_id: number };
    expect(stored.fk_related_guide_id).toBe(Number(related.id));
  });

  it.each([
    ['a number already taken', async (state: _GuideCreateScreenState) => {
      // Overwrites the automatic number with one the backend already holds for this type, so the
      // refusal comes from the backend itself.
      const taken = kit.backend().db.prepare("SELECT gui_number FROM guides WHERE gui_type = 'EMPACADORA' LIMIT 1").get() as { gui_number: string };
      state._numberController = taken.gui_number;
    }],
    ['a refusal whose text carries "Exception: "', async () => {
      // The prefix stands both at the start and in the middle, so removing only the first one
      // would fail the check below.
      const body = JSON.stringify({ status: 'error', message: 'Exception: Cliente Exception: inactivo' });
      kit.intercept(async (request) => (request.url.endsWith(STORE) ? fakeResponse(422, body) : undefined));
    }],
  ])('%s shows the reason in red and keeps the form', async (_name, arrange) => {
    await kit.login();
    const { state, nav } = await readyForm();
    // Runs after the form is ready, because loading the catalogue would overwrite a number set
    // earlier.
    await arrange(state);
    const before = guideCount();
    // A value to look for afterwards, as proof that the refusal did not clear the form.
    state._setText('_originController', 'GYE');
    await state._submitFormat();
    expect(nav).toEqual({ popped: [], replaced: [] });
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ color: '#F44336', durationMs: 4_000 });
    expect(shown[0].message).toMatch(/^No se pudo crear la guía\. /);
    expect(shown[0].message).not.toContain('Exception: ');
    expect(state).toMatchObject({ _isSaving: false, _originController: 'GYE' });
    expect(guideCount()).toBe(before);
  });

  it('an answer without the new id closes with true', async () => {
    await kit.login();
    const { state, nav } = await readyForm();
    // A success whose data lacks guide_id leaves no guide to open, so the screen can only close.
    // Other requests get undefined here and go through as usual.
    kit.intercept(async (request) => (request.url.endsWith(STORE) ? fakeResponse(201, JSON.stringify({ status: 'success', data: {} })) : undefined));
    await state._submitFormat();
    expect(nav).toEqual({ popped: [true], replaced: [] });
  });

  it('leaving while the creation runs: the guide is still created, nothing follows', async () => {
    await kit.login();
    const { state, nav } = await readyForm();
    const before = guideCount();
    kit.intercept(async (request, real) => {
      if (!request.url.endsWith(STORE)) return;
      // The real request is completed first, so the guide exists in the backend; the state is then
      // disposed before the answer reaches it.
      const answer = await real();
      disposeState(state);
      return answer;
    });
    await state._submitFormat();
    expect(guideCount()).toBe(before + 1);
    expect(nav).toEqual({ popped: [], replaced: [] });
    expect(shown).toEqual([]);
  });
});

describe('relation of a created guide', () => {
  /** A guide of the custodian's list, cached on the device as the list would. */
  async function relatedGuide(): Promise<JsonMap> {
    // Must run online: it brings the custodian's guides to the device, where both lookups below
    // read them.
    await GuideService.getCustodianGuides();
    const { state } = mounted({ init: false });
    await state._loadNearbyGuidesForCreate();
    // No dates were filled in on this state, so there may be no nearby guide; the first one on the
    // device then serves as well.
    if (state._nearbyGuides.length === 0) {
      const rows = await db().getAllGuides();
      return { id: rows[0].id, number: rows[0].number };
    }
    return state._nearbyGuides[0];
  }

  it('online the backend links both guides and the device keeps both directions', async () => {
    await kit.login();
    const related = await relatedGuide();
    const { state, nav } = await readyForm();
    state._selectedRelatedGuideId = String(related.id);
    state._selectedRelatedGuideNumber = String(related.number);
    await state._submitFormat();
    const newId = nav.replaced[0].props.guideId;
    expect(backendRow(newId)!.fk_related_guide_id).toBe(Number(related.id));
    // The new guide's side knows the related number, because it was chosen with the guide. The
    // opposite side below is stored with an empty number.
    expect(await db().getGuideRelation(newId)).toMatchObject({ related_id: Number(related.id), related_number: String(related.number), related_type: '' });
    expect(await db().getGuideRelation(Number(related.id))).toMatchObject({ related_id: newId, related_number: '' });
    expect(await queued('GUIDE_RELATION_SET')).toEqual([]);
  });

  it('when the connection is gone after the creation, the link is queued and kept on the device', async () => {
    await kit.login();
    const related = await relatedGuide();
    const { state, nav } = await readyForm();
    state._selectedRelatedGuideId = String(related.id);
    state._selectedRelatedGuideNumber = String(related.number);
    kit.intercept(async (request, real) => {
      if (!request.url.endsWith(STORE)) return;
      const answer = await real();
      // Cut after the backend has created the guide but before the state receives the answer. The
      // creation therefore counts as online, and the connection check made for the link already
      // finds the device offline.
      kit.offline();
      return answer;
    });
    await state._submitFormat();
    const newId = nav.replaced[0].props.guideId;
    const rows = await queued('GUIDE_RELATION_SET');
    // Unlike an offline creation, the link is queued under the guide's real id.
    expect(rows.map((r) => [r.guide_id, JSON.parse(String(r.field_value))])).toEqual([[newId, { guide_id_a: newId, guide_id_b: Number(related.id) }]]);
    expect(await db().getGuideRelation(newId)).toMatchObject({ related_id: Number(related.id) });
    expect(await db().getGuideRelation(Number(related.id))).toMatchObject({ related_id: newId });
    // The backend learns of the link only through a later sync, which this test does not run.
    expect(backendRow(newId)!.fk_related_guide_id).toBeNull();
  });

  it('a link the backend refuses is neither queued nor kept, the user is told, and the editor still opens', async () => {
    await kit.login();
    const { state, nav } = await readyForm();
    // An id that the backend is expected to refuse, set directly instead of through the relation
    // sheet.
    state._selectedRelatedGuideId = '999999';
    state._selectedRelatedGuideNumber = '999999';
    await state._submitFormat();
    expect(nav.replaced).toHaveLength(1);
    const newId = nav.replaced[0].props.guideId;
    // The device writes its two relation rows only after the backend has accepted the link, so a
    // refusal leaves none.
    expect(await db().getGuideRelation(newId)).toBeNull();
    expect(await queued('GUIDE_RELATION_SET')).toEqual([]);
    // The order matters: the creation is announced first, and the failed link follows as a
    // separate warning.
    expect(shown.map((s) => [s.message, s.color])).toEqual([
      ['Guía creada exitosamente', '#4CAF50'],
      ['La guía se creó, pero no se pudo guardar la guía relacionada.', '#FF9800'],
    ]);
  });
});

