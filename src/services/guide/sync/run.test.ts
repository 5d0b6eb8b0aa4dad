/*
 * Runs the synchronisation end to end and checks what it leaves behind. Each test logs in, puts
 * rows in the offline queue (through the service with the network off, or directly with
 * `insertPendingGuideUpdate`), then calls `syncPendingLocalData`. The returned failure count is
 * compared with the backend's tables, the local queue, the cached guides and the notifiers.
 * Backend answers are bent by path with `faults`, so one kind of request can fail while the rest
 * of the run goes through.
 */
import { describe, expect, it } from 'vitest';
import { PNG_BASE64, useWriteKit } from '../../../../test/support/writeKit';
import { AppStateManager } from '../../../providers/AppStateManager';
import { installPlatform, type DatabaseLock } from '../../../platform';
import { DatabaseHelper, type JsonMap } from '../../DatabaseHelper';
import { GuideService } from '../../GuideService';
import { dayGuidePayload, DAY_CUSTOMER_TEMP_ID, DAY_SUPPLIER_TEMP_ID, letCustodianManageCustomers } from '../../../../test/support/workingDay';

const kit = useWriteKit();
const db = () => DatabaseHelper.instance;
/**
 * Used both to post a creation directly and as the key of a fault, so `refuse` or `noData` on it
 * touches guide creations and leaves the customer, supplier and vehicle requests alone.
 */
const STORE = '/api/guides/store';

/** Logged in with the create resources cached; returns the next FLUVIAL number. */
async function ready(): Promise<number> {
  // Queued rows replay under whoever is logged in. The tests that expect a refusal for want of
  // permission skip this call and log in as 'chofer'.
  letCustodianManageCustomers(kit.backend().controls);
  await kit.login();
  const resources = await kit.backendData<JsonMap>('/api/guides/create-resources');
  await db().cacheCreateResources(resources);
  // `Number` drops any leading zeros, so this value is not the number's text; tests that compare
  // numbers take `gui_number` from the queued payload.
  return Number((resources.settings as JsonMap).set_guia_fluvial);
}

/** A creation queued offline for an existing customer, without a supplier. */
async function queueCreation(number: string, extra: JsonMap = {}): Promise<number> {
  kit.env().network.set(['none']);
  // `extra` is spread last, so a caller can replace the customer and supplier set here, for
  // instance with temp ids.
  await GuideService.createGuide(dayGuidePayload(number, { pk_customer_id: '1', gui_supplier: '', ...extra }));
  kit.env().network.set(['wifi']);
  const rows = (await kit.queue()).filter((r) => r.resource_type === 'GUIDE_CREATE');
  // The row's `guide_id` is the negative temp id under which the guide is cached until the
  // backend's id is known.
  return Number(rows[rows.length - 1].guide_id);
}

/**
 * Returns every match rather than the first, so a creation stored twice shows up as a second
 * element.
 */
const guidesWithNumber = (number: string) =>
  kit.backend().db.prepare("SELECT pk_guide_id FROM guides WHERE gui_type = 'FLUVIAL' AND gui_number = ?").all(number) as { pk_guide_id: number }[];

describe('guide creation replay', () => {
  it('takes over a creation whose backend id is already stored without sending it again', async () => {
    const tempId = await queueCreation(String(await ready()));
    const number = String(((await kit.queue())[0].payload as JsonMap).gui_number);
    // The creation reached the backend, its answer was stored in the row, then the run stopped.
    const answer = await kit.post(STORE, (await kit.queue())[0].payload as JsonMap);
    const realId = Number((answer.data as JsonMap).guide_id);
    const row = (await kit.queue())[0];
    // Leaves the row as `rememberRealId` does right after the answer: still pending, but with the
    // backend id in `resource_id`. `PairBook.load` turns that into a guide pair, since `guide_id`
    // is negative and the id is positive.
    await (await db().database).update('offline_updates_queue', { resource_id: String(realId) }, { where: 'id = ?', whereArgs: [row.id as number] });
    // Signed under the temp id after the creation was posted, so the backend's copy lacks it; the
    // check on the cached guide below shows that the local change outlives the move to the real
    // id.
    await GuideService.updateSignature(tempId, 'gui_fir_entrega', PNG_BASE64);

    // With creations refused, sending the row again would fail and be counted, so the 0 below
    // means the work was finished from the stored id alone.
    kit.backend().faults.set('refuse', STORE);
    await expect(GuideService.syncPendingLocalData()).resolves.toBe(0);
    expect(guidesWithNumber(number)).toEqual([{ pk_guide_id: realId }]);
    expect((await kit.queue()).filter((r) => r.resource_type === 'GUIDE_CREATE')).toEqual([]);
    // The cached guide is the temp row's copy (with what was patched into it) under the backend id.
    expect(await kit.cachedGuide(realId)).toMatchObject({ pk_guide_id: realId, id: realId, gui_fir_entrega: PNG_BASE64 });
    expect(await db().getGuideById(tempId)).toBeNull();
  });

  it('counts a success without a guide id as a failure and keeps the row', async () => {
    await queueCreation(String(await ready()));
    const number = String(((await kit.queue())[0].payload as JsonMap).gui_number);
    // The backend has made it already: it answers the repeat with 200 (here without "data").
    await kit.post(STORE, (await kit.queue())[0].payload as JsonMap);
    kit.backend().faults.set('noData', STORE);
    await expect(GuideService.syncPendingLocalData()).resolves.toBe(1);
    expect(GuideService.syncFailedNotifier.value).toBe(1);
    // Without an id there is no pair to store, so the row has to stay: removing it would leave the
    // guide under its temp id with nothing left to resolve it.
    expect((await kit.queue()).map((r) => r.resource_type)).toEqual(['GUIDE_CREATE']);
    // The next run sends it (the backend knows the temp id) and the failure notifier goes back to 0.
    kit.backend().faults.clear();
    await expect(GuideService.syncPendingLocalData()).resolves.toBe(0);
    expect(GuideService.syncFailedNotifier.value).toBe(0);
    // The creation has gone out three times by now (the direct post and two runs), yet one guide
    // exists.
    expect(guidesWithNumber(number)).toHaveLength(1);
  });

  it('rescues a duplicate number: the guide, its queued updates and edit data carry the new number, the counter passes it', async () => {
    const tempId = await queueCreation(String(await ready()));
    const number = String(((await kit.queue())[0].payload as JsonMap).gui_number);
    // Queues a header update that carries the old number in its own payload. If the rescue renamed
    // only the creation, this row would put the taken number back when it replays.
    await GuideService.updateGuideHeader(tempId, { ...dayGuidePayload(number, { pk_customer_id: '1', gui_supplier: '' }) });
    await db().cacheEditResources(tempId, { guide: { gui_number: number } });
    // Someone else took the number meanwhile.
    await kit.post(STORE, dayGuidePayload(number, { pk_customer_id: '1', gui_supplier: '', gui_date: '2030-01-01' }));
    // Adds one and pads to the old width: "000041" becomes 42, then "000042". Without the padding
    // the text comparison with the backend's number would fail.
    const next = String(Number(number) + 1).padStart(number.length, '0');

    await expect(GuideService.syncPendingLocalData()).resolves.toBe(0);
    const [{ pk_guide_id: realId }] = guidesWithNumber(next);
    expect(await kit.cachedGuide(realId)).toMatchObject({ gui_number: next });
    expect(((await db().getCachedEditResources(realId))?.guide as JsonMap).gui_number).toBe(next);
    const header = kit.backendRow<{ gui_number: string }>('SELECT gui_number FROM guides WHERE pk_guide_id = ?', realId);
    expect(header?.gui_number).toBe(next);
    const local = ((await db().getCachedCreateResources())?.settings as JsonMap).set_guia_fluvial;
    // Strictly greater: the rescued guide has used `next`, so a counter equal to it would hand the
    // same number to the next offline guide.
    expect(Number(local)).toBeGreaterThan(Number(next));
  });
});

describe('waiting and failure counting', () => {
  it.each<[string, JsonMap, number]>([
    // case, full-update extra keys naming a unit, failures (the wait on a unit counts)
    ['a temp vehicle in "vehiculos"', { vehiculos: ['temp_1'] }, 1],
    ['a temp driver in "driver_chofer"', { driver_chofer: 'temp_2' }, 1],
    ['a temp key of a "gv_" map', { gv_seals: { temp_3: 'S' } }, 1],
    ['a temp supplier', { gui_supplier: 'temp_supplier_9' }, 0],
    ['a temp customer', { pk_customer_id: -77 }, 0],
  ])('a full update naming %s waits and is never sent', async (_case, extra, failures) => {
    await ready();
    const sent: string[] = [];
    kit.backend().faults.tap = { beforeHandler: (request) => void sent.push(request.url) };
    try {
      await db().insertPendingGuideUpdate(1, { ...dayGuidePayload('1', { pk_customer_id: '1', gui_supplier: '' }), ...extra }, 'GUIDE_FULL');
      await expect(GuideService.syncPendingLocalData()).resolves.toBe(failures);
    } finally {
      // Cleared even when the expectation fails, so that later requests are not recorded into this
      // case's list.
      kit.backend().faults.tap = null;
    }
    expect((await kit.queue()).map((r) => r.resource_type)).toEqual(['GUIDE_FULL']);
    // The prefix matches an update of any guide; other requests of the run may be in the list
    // without failing the case.
    expect(sent.filter((url) => url.startsWith('/api/guides/update'))).toEqual([]);
  });

  it('a row that is not a JSON object is counted every run and holds back no newer change of its guide', async () => {
    await kit.login();
    const created = await kit.post(STORE, { gui_type: 'EMPACADORA', gui_number: '', pk_customer_id: '1', gui_date: '2030-01-02' });
    const id = Number((created.data as JsonMap).guide_id);
    const broken = await db().insertPendingGuideUpdate(id, {}, 'GUIDE_HEADER');
    // Written straight into the table because the insert method takes a map. '[]' is valid JSON
    // but not an object, which is the case under test.
    await (await db().database).rawUpdate("UPDATE offline_updates_queue SET field_value = '[]' WHERE id = ?", [broken]);
    await db().insertPendingGuideUpdate(id, { gui_observations: 'NUEVA', gui_date: '2030-01-02' }, 'GUIDE_HEADER');
    await expect(GuideService.syncPendingLocalData()).resolves.toBe(1);
    expect(kit.backendRow('SELECT gui_observations FROM guides WHERE pk_guide_id = ?', id)).toEqual({ gui_observations: 'NUEVA' });
    // The broken row keeps its place in the queue, so the next run meets it and counts it again,
    // while the newer row of the same guide has gone out.
    expect((await kit.queue()).map((r) => r.id)).toEqual([broken]);
  });

  it('resolves temp ids at send time: a customer update and a supplier after the customer creation in the same run', async () => {
    await ready();
    await db().insertPendingGuideUpdate(0, { cus_name: 'NUEVO', cus_ruc: '0990000000009', cus_phone: '', cus_email: '', cus_address: '', temp_customer_id: DAY_CUSTOMER_TEMP_ID }, 'CUSTOMER_CREATE');
    // The customers phase reads both rows before sending the first, so this payload still holds
    // the temp id in memory when its turn comes. Rewriting the queue cannot reach it; the pair put
    // in the book by the creation does.
    await db().insertPendingGuideUpdate(0, { cus_name: 'NUEVO 2', cus_ruc: '0990000000009', cus_phone: '', cus_email: '', cus_address: '', customer_id: DAY_CUSTOMER_TEMP_ID }, 'CUSTOMER_UPDATE');
    await db().insertPendingGuideUpdate(DAY_CUSTOMER_TEMP_ID, { customer_id: DAY_CUSTOMER_TEMP_ID, supplier_name: 'PROV', temp_supplier_id: DAY_SUPPLIER_TEMP_ID }, 'SUPPLIER_ADD');
    await expect(GuideService.syncPendingLocalData()).resolves.toBe(0);
    const customer = kit.backendRow<{ pk_customer_id: number; cus_name: string }>("SELECT pk_customer_id, cus_name FROM customers WHERE cus_ruc = '0990000000009'");
    // The second name proves the order: the update went out after the creation and under the real
    // id.
    expect(customer?.cus_name).toBe('NUEVO 2');
    expect(kit.backendRow("SELECT 1 FROM suppliers WHERE sup_name = 'PROV' AND fk_customer_id = ?", customer?.pk_customer_id)).toBeDefined();
    expect(await kit.queue()).toEqual([]);
  });

  it('puts the backend ids of a customer, supplier and vehicle sent in the run into the guide still waiting for creation', async () => {
    const number = String(await ready());
    const customerTemp = -1_700_000_017_000;
    const supplierTemp = 'temp_supplier_1700000017001';
    await db().insertPendingGuideUpdate(0, { cus_name: 'CLIENTE EN ESPERA', cus_ruc: '0990000000017', cus_phone: '', cus_email: '', cus_address: '', temp_customer_id: customerTemp }, 'CUSTOMER_CREATE');
    await db().insertPendingGuideUpdate(customerTemp, { customer_id: customerTemp, supplier_name: 'PROVEEDOR EN ESPERA', temp_supplier_id: supplierTemp }, 'SUPPLIER_ADD');
    await db().insertPendingGuideUpdate(0, { temp_id: 'temp_1017', plate: 'RWG-1017', type: 'MULA', name: 'MULA EN ESPERA', model: null, color: null }, 'VEHICLE_CREATE');
    // One payload names all three kinds of temp id, while the rows that create them are already
    // queued. Their phases run before guide creations, so the ids are known by the time the
    // guide's turn comes.
    const tempId = await queueCreation(number, { pk_customer_id: customerTemp, gui_supplier: supplierTemp, vehiculos: ['temp_1017'] });
    // The guide's creation is refused this run: the guide stays waiting, under its temp id.
    kit.backend().faults.set('refuse', STORE);

    await GuideService.syncPendingLocalData();

    const customer = kit.backendRow<{ pk_customer_id: number }>("SELECT pk_customer_id FROM customers WHERE cus_ruc = '0990000000017'")!.pk_customer_id;
    const supplier = kit.backendRow<{ pk_supplier_id: number }>("SELECT pk_supplier_id FROM suppliers WHERE sup_name = 'PROVEEDOR EN ESPERA'")!.pk_supplier_id;
    const vehicle = kit.backendRow<{ pk_vehicle_id: number }>("SELECT pk_vehicle_id FROM vehicles WHERE veh_plate = 'RWG-1017'")!.pk_vehicle_id;
    // The types differ by design of the rewrite: the customer id goes in as a number, the supplier
    // id as text, since it is cut from the part of the answer's entry before the comma.
    expect(await kit.cachedGuide(tempId)).toMatchObject({ _row_status: 'PENDING_CREATE', pk_customer_id: customer, gui_supplier: String(supplier) });
    const [creation] = (await kit.queue()).filter((r) => r.resource_type === 'GUIDE_CREATE');
    // The queue row is checked as well as the cached guide because they are rewritten separately;
    // a later run sends the row's payload.
    expect(creation.payload).toMatchObject({ pk_customer_id: customer, gui_supplier: String(supplier), vehiculos: [String(vehicle)] });
  });

  it('a customer or supplier row refused for want of permission is counted once and set aside', async () => {
    await kit.login('chofer');
    await db().insertPendingGuideUpdate(0, { cus_name: 'SIN PERMISO', cus_ruc: '', cus_phone: '', cus_email: '', cus_address: '', temp_customer_id: -1_700_000_018_000 }, 'CUSTOMER_CREATE');
    // Names customer 1, a backend id, so the row does not wait for the creation above: it is sent
    // and refused on its own, which makes the count 2.
    await db().insertPendingGuideUpdate(1, { customer_id: 1, supplier_name: 'SIN PERMISO', temp_supplier_id: 'temp_supplier_1700000018001' }, 'SUPPLIER_ADD');
    await expect(GuideService.syncPendingLocalData()).resolves.toBe(2);
    expect(await kit.queue()).toEqual([]);
    const database = await db().database;
    // Read from the table itself, because rows set aside no longer appear in `kit.queue()` but are
    // kept with their status. `PairBook.load` needs them to recognise work that waits for a
    // refused creation.
    expect((await database.rawQuery("SELECT resource_type, sync_status FROM offline_updates_queue ORDER BY id")).map((r) => [r.resource_type, r.sync_status])).toEqual([
      ['CUSTOMER_CREATE', 'REFUSED'],
      ['SUPPLIER_ADD', 'REFUSED'],
    ]);
    await expect(GuideService.syncPendingLocalData()).resolves.toBe(0);
    expect(kit.backendRow("SELECT 1 FROM customers WHERE cus_name = 'SIN PERMISO'")).toBeUndefined();
  });

  it('work waiting for a customer the backend refused is counted at every later run', async () => {
    await kit.login('chofer');
    const customerTemp = -1_700_000_019_000;
    await db().insertPendingGuideUpdate(0, { cus_name: 'RECHAZADO', cus_ruc: '', cus_phone: '', cus_email: '', cus_address: '', temp_customer_id: customerTemp }, 'CUSTOMER_CREATE');
    await db().insertPendingGuideUpdate(customerTemp, { customer_id: customerTemp, supplier_name: 'EN ESPERA', temp_supplier_id: 'temp_supplier_1700000019001' }, 'SUPPLIER_ADD');
    // The refusal itself is counted once; the supplier behind it waits for good and is counted from then on.
    await expect(GuideService.syncPendingLocalData()).resolves.toBe(1);
    // Both runs give 1 for different reasons. In the first the customer is refused (1) and the
    // supplier's wait adds 0, because the book was loaded before the refusal. In the second the
    // customer row is set aside (0), and the freshly loaded book knows it as refused, so the wait
    // adds 1.
    await expect(GuideService.syncPendingLocalData()).resolves.toBe(1);
    expect((await kit.queue()).map((r) => r.resource_type)).toEqual(['SUPPLIER_ADD']);
  });

  it('counts failed unit creations, so the run does not end "sin errores"', async () => {
    await ready();
    // The empty plate gets the creation rejected; the units phase catches the error and adds 1,
    // which takes the run to its branch with errors.
    await db().insertPendingGuideUpdate(0, { temp_id: 'temp_5', plate: '', type: 'MULA', name: 'X', model: null, color: null }, 'VEHICLE_CREATE');
    await expect(GuideService.syncPendingLocalData()).resolves.toBe(1);
  });
});

describe('the run', () => {
  it.each([
    ['the renewal of an expiring session is refused', () => {
      // One second of validity left makes the session check try a renewal, which the fault on the
      // login path then refuses.
      AppStateManager.instance.expiresAt = new Date(Date.now() + 1_000).toISOString();
      kit.backend().faults.set('refuse', '/api/auth/login');
    }],
    ['the session was closed', () => AppStateManager.instance.logout()],
  ] as [string, () => unknown][])('without a valid session (%s) sends nothing, keeps the queue and raises the expiry flag', async (_case, arrange) => {
    await ready();
    kit.env().network.set(['none']);
    await GuideService.updateGuideHeader(5, { gui_observations: 'SIN SESIÓN' });
    kit.env().network.set(['wifi']);
    const before = kit.backendRow<{ gui_observations: string }>('SELECT gui_observations FROM guides WHERE pk_guide_id = 5')!.gui_observations;
    // Done after `ready` and the offline edit, which need a working login. Awaited because an
    // arrangement may be asynchronous.
    await arrange();
    // This 0 means that nothing was tried, not that all went well; the expiry flag and the
    // unchanged completion counter tell the two apart.
    await expect(GuideService.syncPendingLocalData()).resolves.toBe(0);
    expect(GuideService.sessionExpiredNotifier.value).toBe(true);
    expect(GuideService.syncCompleteNotifier.value).toBe(0);
    expect((await kit.queue()).map((r) => r.resource_type)).toEqual(['GUIDE_HEADER']);
    expect(kit.backendRow<{ gui_observations: string }>('SELECT gui_observations FROM guides WHERE pk_guide_id = 5')!.gui_observations).toBe(before);
  });

  it('runs once at a time; a waiting caller gets the end of the run under way', async () => {
    await ready();
    const first = GuideService.syncPendingLocalData();
    // True without awaiting `first`, because the flag is set before the run's first await. That is
    // what keeps two calls in the same tick from both starting.
    expect(GuideService._isSyncingLocalData).toBe(true);
    await expect(GuideService.syncPendingLocalData()).resolves.toBe(0);
    await GuideService.waitForSyncIdle();
    expect(GuideService._isSyncingLocalData).toBe(false);
    // The counter rises once per completed run, so 1 shows that the second call started none.
    expect(GuideService.syncCompleteNotifier.value).toBe(1);
    await first;
    // With no run under way this must resolve at once; a hang here would time the test out.
    await GuideService.waitForSyncIdle();
  });

  it('does not run in a tab that does not hold the database', async () => {
    await ready();
    // A lock that stays 'waiting': `acquire` does not settle and `onChange` returns an
    // unsubscriber that does nothing. The run goes ahead only when the state is 'ready'.
    const waiting: DatabaseLock = { acquire: () => new Promise(() => {}), state: () => 'waiting', onChange: () => () => {} };
    // Installed after `ready`, so the login and the caching of resources still happen under the
    // kit's usual lock.
    installPlatform({ databaseLock: waiting });
    await db().insertPendingGuideUpdate(0, { temp_id: 'temp_6', plate: 'AAA-1', type: 'MULA', name: 'X', model: null, color: null }, 'VEHICLE_CREATE');
    await expect(GuideService.syncPendingLocalData()).resolves.toBe(0);
    expect(GuideService.syncCompleteNotifier.value).toBe(0);
    // The row stays queued for the tab that holds the database, and the completion counter stays
    // at 0, so listeners here are not told of a run that did not happen.
    expect(await kit.queue()).toHaveLength(1);
  });
});
