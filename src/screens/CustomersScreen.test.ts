/*
 * Exercises the customers screen's state object without rendering it, against a test backend, a
 * switchable network and the device database supplied by the kit. A typical case logs in, mounts a
 * state, lets its first load finish, calls a save or supplier method, then compares four places:
 * the screen's list, the local cache, the pending queue and the backend. Order matters in the
 * offline cases, since an online load has to fill the cache before the network is cut. Snack bars
 * and reopened sheets are recorded instead of shown, and each mounted state is disposed after its
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { attachState, disposeState } from '../foundation/state';
import { snackBarQueue, type SnackBarOptions } from '../foundation/snackbarQueue';
import { DatabaseHelper, type JsonMap } from '../services/DatabaseHelper';
import { GuideService } from '../services/GuideService';
import { fakeResponse, useGuideTestKit } from '../../test/support/guideKit';
import { _CustomersScreenState, customerBody, filterCustomers, getSuppliers, newSaveAttempt } from './CustomersScreen';
import { hasSupplierId, type SheetHandle, type SupplierRow } from './customers/SuppliersSheet';
import { until } from '../../test/support/until';

const kit = useGuideTestKit();
/**
 * A function, so the instance is looked up at each use instead of being fixed when the module
 * loads.
 */
const db = () => DatabaseHelper.instance;

/**
 * States mounted by the running test, collected so that `afterEach` can dispose them even when an
 * expectation fails halfway.
 */
const states: _CustomersScreenState[] = [];
/** A mounted screen state whose first load has ended; reopened sheets are recorded, not shown. */
async function loaded(): Promise<_CustomersScreenState & { reopened: JsonMap[] }> {
  const state = Object.assign(new _CustomersScreenState(), { reopened: [] as JsonMap[] });
  // Replaced before mounting, so a supplier addition that ends in `_reopen` records the customer
  // it would show and opens no real bottom sheet.
  state._showSuppliersSheet = async (customer: JsonMap) => {
    state.reopened.push(customer);
  };
  states.push(state);
  attachState(state, () => {});
  // `_isLoading` starts as true and drops only at the end of `_load`, so this waits for the load
  // begun on mounting, whether it succeeded or fell back to the cache.
  await until(() => !state._isLoading);
  return state;
}

/**
 * A recording sheet handle. `closed` tells success from refusal: the state closes the sheet after
 * a completed change and leaves it open on an early return or an error. `rows` keeps the last list
 * pushed to it, or null if none was.
 */
function sheet(): SheetHandle & { closed: number; rows: SupplierRow[] | null } {
  const handle = {
    closed: 0,
    rows: null as SupplierRow[] | null,
    close: () => void (handle.closed += 1),
    setSuppliers: (rows: SupplierRow[]) => void (handle.rows = rows),
  };
  // The same object the closures write to; returning a spread copy would leave the test reading
  // `closed` as 0 for good.
  return handle;
}

/**
 * Form values as the dialog would pass them, raw and untrimmed. `rest` is spread last so that it
 * overrides the blanks.
 */
const fields = (name: string, rest: Partial<Record<'cus_ruc' | 'cus_phone' | 'cus_email' | 'cus_address', string>> = {}) => ({
  cus_name: name,
  cus_ruc: '',
  cus_phone: '',
  cus_email: '',
  cus_address: '',
  ...rest,
});

let shown: MockInstance<(options: SnackBarOptions) => void>;
/** The last message shown, or null. */
const snack = () => {
  // Each recorded call is an argument list, hence the `[0]`. Only the latest message is seen;
  // tests with several steps clear the spy between them so an earlier message cannot satisfy a
  // later check.
  const last = shown.mock.calls.at(-1)?.[0];
  return last ? { message: last.message, color: last.color } : null;
};
/**
 * Pending rows hold their payload as JSON text, parsed here so that tests can check its keys and
 * their order.
 */
const queued = async () => (await db().getPendingGuideUpdates()).map((r) => ({ type: r.resource_type, guide: r.guide_id, payload: JSON.parse(String(r.field_value)) as JsonMap }));
const byName = (list: readonly JsonMap[], name: string) => list.filter((c) => c.cus_name === name);
const backendCustomers = () => GuideService.getCustomers();

beforeEach(() => {
  shown = vi.spyOn(snackBarQueue, 'show').mockImplementation(() => {});
});
afterEach(() => {
  // `splice(0)` empties the shared array while handing over its contents, so no state is disposed
  // again after the next test.
  for (const state of states.splice(0)) disposeState(state);
});

describe('suppliers of a customer', () => {
  // Expected values are [id, name] pairs. For '12, CASA, HIJOS' the split is at the first comma,
  // index 2: '12' becomes the id 12 and the rest, trimmed, is the name 'CASA, HIJOS'. Text before
  // the comma that is not an integer gives a null id.
  it.each([
    ['two entries', { cus_supplier: '12, ACME; 15, FRUTAS DEL MAR' }, [[12, 'ACME'], [15, 'FRUTAS DEL MAR']]],
    ['empty pieces vanish', { cus_supplier: '12, ACME; ; ' }, [[12, 'ACME']]],
    ['a name alone', { cus_supplier: 'ACME' }, [[null, 'ACME']]],
    ['later commas stay in the name', { cus_supplier: '12, CASA, HIJOS' }, [[12, 'CASA, HIJOS']]],
    ['a text id is no id', { cus_supplier: 'abc, ACME' }, [[null, 'ACME']]],
    ['a temp id is no id', { cus_supplier: 'temp_supplier_1700000000000, NUEVO' }, [[null, 'NUEVO']]],
    ['"suppliers" wins, even empty', { suppliers: [], cus_supplier: '12, ACME' }, []],
    ['"suppliers" as given', { suppliers: [{ pk_supplier_id: 3, sup_name: 'X' }], cus_supplier: '' }, [[3, 'X']]],
    ['nothing at all', {}, []],
  ])('%s', (_name, customer, expected) => {
    expect(getSuppliers(customer).map((s) => [s.pk_supplier_id, s.sup_name])).toEqual(expected);
  });

  it('only an integer id can be renamed or removed', () => {
    // Three entries, one per case: an integer id, no comma at all, and a temp id that does not
    // parse. The last two both end with a null id.
    expect(getSuppliers({ cus_supplier: '12, ACME; X; temp_supplier_5, Y' }).map(hasSupplierId)).toEqual([true, false, false]);
  });
});

describe('search and body', () => {
  // '179' finds OTRO through its RUC only, and ' abc' finds nothing because the query is not
  // trimmed and no name has a space before ABC. The third customer has no `cus_ruc`, which must
  // count as empty text and not throw.
  const list = [{ cus_name: 'ABC TRANSPORTES', cus_ruc: '0990000001' }, { cus_name: 'OTRO', cus_ruc: '1790012345001' }, { cus_name: 'SIN RUC' }];
  it.each([
    ['abc', ['ABC TRANSPORTES']],
    ['179', ['OTRO']],
    [' abc', []],
    ['', ['ABC TRANSPORTES', 'OTRO', 'SIN RUC']],
  ])('query %j', (query, names) => {
    expect(filterCustomers(list, query).map((c) => c.cus_name)).toEqual(names);
  });

  it('trims all, upper-cases name and address, lower-cases the e-mail, in a fixed key order', () => {
    const body = customerBody(fields(' acme sa ', { cus_email: '  Ventas@ACME.com ', cus_address: 'av. 9 de octubre', cus_ruc: ' 179 ' }));
    // Compared as entries because `toEqual` on two objects ignores key order, and the order is
    // part of what is checked here.
    expect(Object.entries(body)).toEqual([
      ['cus_name', 'ACME SA'],
      ['cus_ruc', '179'],
      ['cus_phone', ''],
      ['cus_email', 'ventas@acme.com'],
      ['cus_address', 'AV. 9 DE OCTUBRE'],
    ]);
  });
});

describe('loading', () => {
  // The three loads build on each other: the first fills the cache that the other two fall back
  // to.
  it('online: the backend list, cached; offline: the cache; a failed request while reachable: the cache, no offline mark', async () => {
    await kit.login('admin');
    const online = await loaded();
    expect(online._isOnline).toBe(true);
    expect(online._customers.length).toBeGreaterThan(0);
    expect(await db().getCachedCustomers()).toEqual(online._customers);

    kit.offline();
    const offline = await loaded();
    expect(offline).toMatchObject({ _isOnline: false, _customers: online._customers, _filteredCustomers: online._customers });

    kit.env().network.set(['wifi']);
    // The connection test still succeeds, so `_isOnline` is already true when the list request
    // fails. The catch branch then reads the cache without touching the flag, so no offline banner
    // appears.
    kit.backend().faults.set('refuse', '/api/customers/list');
    const failed = await loaded();
    expect(failed).toMatchObject({ _isOnline: true, _customers: online._customers });
  });
});

describe('customer form', () => {
  it('online create and edit reach the backend, refresh the list and queue nothing', async () => {
    await kit.login('admin');
    const state = await loaded();
    expect(await state._saveCustomer(null, fields('nuevo cliente', { cus_email: 'A@B.EC' }))).toBe(true);
    const created = byName(await backendCustomers(), 'NUEVO CLIENTE');
    expect(created).toMatchObject([{ cus_email: 'a@b.ec' }]);
    // Can be checked straight away because `_saveCustomer` awaits a full `_load` before it returns
    // true.
    expect(byName(state._customers, 'NUEVO CLIENTE')).toHaveLength(1);

    const existing = byName(state._customers, 'NUEVO CLIENTE')[0];
    expect(await state._saveCustomer(existing, fields('cliente editado', { cus_phone: '0999' }))).toBe(true);
    expect(byName(await backendCustomers(), 'CLIENTE EDITADO')).toMatchObject([{ pk_customer_id: existing.pk_customer_id, cus_phone: '0999' }]);
    expect(byName((await db().getCachedCustomers()) ?? [], 'CLIENTE EDITADO')).toHaveLength(1);
    expect(await queued()).toEqual([]);
    // An online save succeeds silently; only the offline path and failures show a message.
    expect(snack()).toBeNull();
  });

  it('offline create queues it, patches both caches, lists it; the synchronisation creates it once', async () => {
    await kit.login('admin');
    // Has to run while online: the offline save also patches this catalogue, and the check on
    // `getCachedEditResources(0)` below looks for the new customer in it.
    await GuideService.getCreateResources(); // the guide creation catalogue is cached
    const before = await backendCustomers();
    kit.offline();
    const state = await loaded();
    expect(await state._saveCustomer(null, fields('acme sa'))).toBe(true);

    const rows = await queued();
    expect(rows).toHaveLength(1);
    const { type, guide, payload } = rows[0];
    // A customer creation belongs to no guide, so it is queued under guide 0.
    expect([type, guide]).toEqual(['CUSTOMER_CREATE', 0]);
    expect(Object.keys(payload)).toEqual(['cus_name', 'cus_ruc', 'cus_phone', 'cus_email', 'cus_address', 'temp_customer_id', 'idempotency_key']);
    const tempId = payload.temp_customer_id as number;
    // Temp ids are the negated clock value, so the sign alone marks a customer the backend has not
    // numbered yet. Later tests filter on `< 0` for that reason.
    expect(tempId).toBeLessThan(0);
    // The record shown locally carries empty supplier fields that the queued payload lacks, so a
    // new customer lists no suppliers.
    const record = { cus_name: 'ACME SA', cus_ruc: '', cus_phone: '', cus_email: '', cus_address: '', pk_customer_id: tempId, suppliers: [], cus_supplier: '' };
    expect(state._customers.at(-1)).toEqual(record);
    expect(state._getSuppliers(record)).toEqual([]);
    expect((await db().getCachedCustomers())?.at(-1)).toEqual(record);
    expect((await db().getCachedEditResources(0))?.customers).toContainEqual(record);
    expect(snack()).toEqual({ message: 'Cliente guardado offline — se sincronizará al reconectarse', color: '#FF9800' });

    kit.env().network.set(['wifi']);
    expect(await GuideService.syncPendingLocalData()).toBe(0);
    // A second run must find nothing left to send; the count below allows exactly one more
    // customer than before.
    await GuideService.syncPendingLocalData();
    const after = await backendCustomers();
    expect(after).toHaveLength(before.length + 1);
    expect(byName(after, 'ACME SA')).toHaveLength(1);
    // After sending, the temp record must leave the cache, or the customer would be listed twice,
    // once under each id.
    expect((await db().getCachedCustomers())?.some((c) => c.pk_customer_id === tempId)).toBe(false);
  });

  it('two offline creations within one millisecond keep apart: both reach the backend', async () => {
    await kit.login('admin');
    kit.offline();
    const state = await loaded();
    // With the clock frozen, `uniqueMillis` returns 1900000000000 for the first save and, taking
    // the larger of now and last + 1, 1900000000001 for the second. Equal temp ids would make the
    // second creation look like a repeat of the first.
    vi.spyOn(Date, 'now').mockReturnValue(1_900_000_000_000);
    expect(await state._saveCustomer(null, fields('gemelo uno'))).toBe(true);
    expect(await state._saveCustomer(null, fields('gemelo dos'))).toBe(true);
    // Restored before the synchronisation, so that only the two saves run on the frozen clock.
    vi.mocked(Date.now).mockRestore();
    const ids = (await queued()).map((r) => r.payload.temp_customer_id);
    expect(new Set(ids).size).toBe(2);

    kit.env().network.set(['wifi']);
    expect(await GuideService.syncPendingLocalData()).toBe(0);
    const after = await backendCustomers();
    expect([byName(after, 'GEMELO UNO').length, byName(after, 'GEMELO DOS').length]).toEqual([1, 1]);
  });

  it('offline edit queues the update with the customer id and keeps the suppliers in the cache', async () => {
    await kit.login('admin');
    // Fills the cache while online. Without it the offline state would have an empty list and
    // there would be no customer to edit.
    await loaded();
    kit.offline();
    const state = await loaded();
    const existing = byName(state._customers, 'LOGÍSTICA PUERTO NUEVO')[0];
    expect(state._getSuppliers(existing)).toHaveLength(3);
    expect(await state._saveCustomer(existing, fields('logística puerto nuevo', { cus_phone: '042' }))).toBe(true);

    const [row] = await queued();
    expect(row.type).toBe('CUSTOMER_UPDATE');
    // Unlike a creation, an edit carries the customer's id and neither a temp id nor an
    // idempotency key.
    expect(Object.keys(row.payload)).toEqual(['cus_name', 'cus_ruc', 'cus_phone', 'cus_email', 'cus_address', 'customer_id']);
    expect(row.payload.customer_id).toBe(existing.pk_customer_id);
    const cached = byName((await db().getCachedCustomers()) ?? [], 'LOGÍSTICA PUERTO NUEVO')[0];
    // The form has no supplier fields, so `_saveCustomer` must copy them from the existing record;
    // otherwise the cached entry would lose its three suppliers.
    expect(cached).toMatchObject({ cus_phone: '042', suppliers: existing.suppliers, cus_supplier: existing.cus_supplier });
    expect(state._getSuppliers(cached)).toHaveLength(3);
    expect(snack()?.message).toBe('Cambios guardados offline — se sincronizarán al reconectarse');
  });

  // Each row breaks one endpoint while the connection test still succeeds, so the save takes the
  // online path and must not slip into the queue. The boolean picks an edit over a creation.
  it.each([
    ['a create, refused connection', 'refuse', '/api/customers/create', false, 'Exception: Error al crear cliente: '],
    ['a create, answer that is not JSON', 'garbage', '/api/customers/create', false, 'Exception: Error al crear cliente: '],
    ['an edit, answer without success', 'notSuccess', '/api/customers/update', true, 'Exception: Error al actualizar cliente: '],
  ] as const)('%s while reachable: reported in red, not queued, the dialog stays', async (_name, fault, path, edit, prefix) => {
    await kit.login('admin');
    const state = await loaded();
    const before = (await db().getCachedCustomers()) ?? [];
    kit.backend().faults.set(fault, path);
    expect(await state._saveCustomer(edit ? state._customers[0] : null, fields('no llega'))).toBe(false);
    expect(snack()).toMatchObject({ color: '#F44336' });
    // Only the start is compared, because the rest of the text depends on the kind of failure.
    expect(snack()?.message.startsWith(prefix)).toBe(true);
    expect(await queued()).toEqual([]);
    // The cache is written after the backend has answered, so a failed request leaves it as it
    // was.
    expect(await db().getCachedCustomers()).toEqual(before);
  });
});

describe('customers the device still has to send', () => {
  it('a save tried again after a lost answer or a half-done offline save is one customer', async () => {
    await kit.login('admin');
    const state = await loaded();
    const before = (await backendCustomers()).length;

    // Online: the backend stores it, the answer is lost; the second try finds it.
    const online = newSaveAttempt();
    // The write goes through but the reply does not. The retry passes the same attempt, hence the
    // same temp id and idempotency key, which let the backend return the customer it already made.
    kit.backend().faults.set('dropAfterWrite', '/api/customers/create');
    expect(await state._saveCustomer(null, fields('repetido en línea'), online)).toBe(false);
    kit.backend().faults.clear();
    expect(await state._saveCustomer(null, fields('repetido en línea'), online)).toBe(true);
    expect(byName(await backendCustomers(), 'REPETIDO EN LÍNEA')).toHaveLength(1);

    // Offline: queued, then the cache write fails; the second try queues nothing more.
    kit.offline();
    const offline = newSaveAttempt();
    // This fails after the queue insert, when the attempt is already marked as queued. The retry
    // therefore skips the insert and only repeats the cache writes.
    vi.spyOn(db(), 'upsertCachedCustomer').mockRejectedValueOnce(new Error('disco lleno'));
    expect(await state._saveCustomer(null, fields('repetido sin red'), offline)).toBe(false);
    expect(await state._saveCustomer(null, fields('repetido sin red'), offline)).toBe(true);
    expect((await queued()).map((r) => r.type)).toEqual(['CUSTOMER_CREATE']);
    expect(byName(state._customers, 'REPETIDO SIN RED')).toHaveLength(1);

    kit.env().network.set(['wifi']);
    expect(await GuideService.syncPendingLocalData()).toBe(0);
    const after = await backendCustomers();
    // Two more than at the start: one from the online attempt and one from the offline attempt,
    // each tried twice.
    expect(after).toHaveLength(before + 2);
    expect(byName(after, 'REPETIDO SIN RED')).toHaveLength(1);
  });

  it('an online reload before the synchronisation keeps what was queued: new customers, edits, suppliers', async () => {
    await kit.login('admin');
    await GuideService.createCustomer({ cus_name: 'CLIENTE CON COLA' });
    await loaded();
    kit.offline();
    const state = await loaded();
    const existing = byName(state._customers, 'CLIENTE CON COLA')[0];
    expect(await state._saveCustomer(null, fields('creado sin red'))).toBe(true);
    expect(await state._saveCustomer(existing, fields('cliente con cola', { cus_phone: '0422' }))).toBe(true);
    // The customer is looked up again because the previous save reloaded the list and replaced its
    // entries; `existing` is now out of date.
    await state._addSupplier(sheet(), byName(state._customers, 'CLIENTE CON COLA')[0], 'prov sin red');

    kit.env().network.set(['wifi']);
    // The backend knows none of the three changes yet. `_load` has to lay the queue over its
    // answer before caching it, or an online refresh would hide unsent work.
    await state._load();
    // The same checks run on the screen's list and on the cache, since `_load` writes the merged
    // list to both.
    for (const list of [state._customers, (await db().getCachedCustomers()) ?? []]) {
      expect(byName(list, 'CREADO SIN RED')).toMatchObject([{ pk_customer_id: expect.any(Number) }]);
      expect(byName(list, 'CREADO SIN RED')[0].pk_customer_id).toBeLessThan(0);
      const edited = byName(list, 'CLIENTE CON COLA')[0];
      expect(edited.cus_phone).toBe('0422');
      expect(getSuppliers(edited).map((s) => s.sup_name)).toContain('PROV SIN RED');
    }

    // Once sent, the backend's records take their place: no temp id is left.
    expect(await GuideService.syncPendingLocalData()).toBe(0);
    await state._load();
    expect(byName(state._customers, 'CREADO SIN RED')).toMatchObject([{ pk_customer_id: expect.any(Number) }]);
    // Once the creation has been sent, the reload must show the customer under the backend's id
    // only.
    expect(state._customers.filter((c) => (c.pk_customer_id as number) < 0)).toEqual([]);
    expect(((await db().getCachedCustomers()) ?? []).filter((c) => (c.pk_customer_id as number) < 0)).toEqual([]);
  });

  it('an online edit of a customer still under its temp id is queued behind its creation', async () => {
    await kit.login('admin');
    kit.offline();
    const state = await loaded();
    expect(await state._saveCustomer(null, fields('temporal'))).toBe(true);
    const local = byName(state._customers, 'TEMPORAL')[0];

    kit.env().network.set(['wifi']);
    // Drops the message from the offline creation, so the orange one below can come only from the
    // edit.
    shown.mockClear();
    expect(await state._saveCustomer(local, fields('temporal editado'))).toBe(true);
    expect(snack()?.color).toBe('#FF9800');
    // The order is the point: sent first, the update would name a customer the backend has not
    // created. The creation row has no `customer_id`, so the fallback reads its temp id, and both
    // rows must give the same number.
    expect((await queued()).map((r) => [r.type, r.payload.customer_id ?? r.payload.temp_customer_id])).toEqual([
      ['CUSTOMER_CREATE', local.pk_customer_id],
      ['CUSTOMER_UPDATE', local.pk_customer_id],
    ]);
    expect(byName(state._customers, 'TEMPORAL EDITADO')).toHaveLength(1);

    expect(await GuideService.syncPendingLocalData()).toBe(0);
    const after = await backendCustomers();
    expect([byName(after, 'TEMPORAL').length, byName(after, 'TEMPORAL EDITADO').length]).toEqual([0, 1]);
  });

  it('a stalled save ends within the time-out in red, and the dialog can try again', async () => {
    await kit.login('admin');
    const state = await loaded();
    // The connection test passes but the creation gets no answer, so the save depends on the
    // request's time-out to return at all.
    kit.stall('/api/customers/create');
    expect(await state._saveCustomer(null, fields('sin respuesta'))).toBe(false);
    expect(snack()).toMatchObject({ color: '#F44336', message: expect.stringMatching(/^Exception: Error al crear cliente: /) });
    expect(await queued()).toEqual([]);
  });
});

describe('suppliers sheet', () => {
  // Mounts a fresh state on each call, so the network has to be set beforehand: that load decides
  // whether `_addSupplier` sends or queues.
  async function withCustomer(name: string) {
    const state = await loaded();
    const customer = byName(state._customers, name)[0];
    return { state, customer, id: customer.pk_customer_id as number };
  }

  it('online add: the backend holds it, the entry takes the new supplier text, the sheet reopens', async () => {
    await kit.login('admin');
    const { state, customer, id } = await withCustomer('EXPORTADORA RÍO GUAYAS');
    const handle = sheet();
    await state._addSupplier(handle, customer, '  nuevo prov ');
    // Found again by id because the list entry is replaced by a new object; `customer` still holds
    // the old supplier text.
    const entry = state._customers.find((c) => c.pk_customer_id === id) as JsonMap;
    // `getSuppliers` prefers a "suppliers" list to the text, so a list left on the entry would
    // hide the supplier just added.
    expect(entry).not.toHaveProperty('suppliers');
    expect(entry.cus_supplier).toMatch(/^\d+, CAMARONERA EL MANGLAR; \d+, NUEVO PROV$/);
    expect(handle.rows?.map((r) => [hasSupplierId(r), r.sup_name])).toEqual([[true, 'CAMARONERA EL MANGLAR'], [true, 'NUEVO PROV']]);
    expect(handle.closed).toBe(1);
    expect(state.reopened).toEqual([entry]);
    expect(snack()).toEqual({ message: 'Proveedor agregado', color: '#4CAF50' });
    expect(byName((await db().getCachedCustomers()) ?? [], 'EXPORTADORA RÍO GUAYAS')[0].cus_supplier).toBe(entry.cus_supplier);
    expect(getSuppliers(byName(await backendCustomers(), 'EXPORTADORA RÍO GUAYAS')[0]).map((s) => s.sup_name)).toContain('NUEVO PROV');
    expect(await queued()).toEqual([]);
  });

  it('offline add (by the last load) queues SUPPLIER_ADD under the customer and appends a temp entry', async () => {
    await kit.login('admin');
    await loaded();
    kit.offline();
    const { state, customer, id } = await withCustomer('EXPORTADORA RÍO GUAYAS');
    const oldText = customer.cus_supplier as string;
    const handle = sheet();
    await state._addSupplier(handle, customer, 'frutas');

    const [row] = await queued();
    // Queued under the customer's id, whereas customer creations and edits are queued under 0.
    expect(row).toMatchObject({ type: 'SUPPLIER_ADD', guide: id });
    expect(Object.keys(row.payload)).toEqual(['customer_id', 'supplier_name', 'temp_supplier_id', 'idempotency_key']);
    expect(row.payload).toMatchObject({ customer_id: id, supplier_name: 'FRUTAS' });
    const tempId = row.payload.temp_supplier_id as string;
    expect(tempId).toMatch(/^temp_supplier_\d+$/);
    const entry = state._customers.find((c) => c.pk_customer_id === id) as JsonMap;
    // Makes sure the join is tested: with empty old text the new entry would stand alone, without
    // the "; " separator.
    expect(oldText).not.toBe('');
    // For example, '12, ACME' becomes '12, ACME; temp_supplier_1700000000000, FRUTAS'. The temp id
    // does not parse as an integer, so the new row cannot be renamed or removed yet.
    expect(entry.cus_supplier).toBe(`${oldText}; ${tempId}, FRUTAS`);
    expect(entry).not.toHaveProperty('suppliers');
    expect(handle.rows?.map(hasSupplierId).at(-1)).toBe(false);
    expect(handle.rows?.at(-1)?.sup_name).toBe('FRUTAS');
    expect([handle.closed, state.reopened]).toEqual([1, [entry]]);
    expect(snack()).toEqual({ message: 'Proveedor guardado offline — se sincronizará al reconectarse', color: '#FF9800' });
    expect(byName((await db().getCachedCustomers()) ?? [], 'EXPORTADORA RÍO GUAYAS')[0].cus_supplier).toBe(entry.cus_supplier);
  });

  it('an online add before the synchronisation keeps the suppliers still queued for the customer on screen and in the cache', async () => {
    await kit.login('admin');
    await loaded();
    kit.offline();
    const { state, customer, id } = await withCustomer('EXPORTADORA RÍO GUAYAS');
    const names = (entry: JsonMap) => getSuppliers(entry).map((s) => s.sup_name);
    const before = names(customer);
    await state._addSupplier(sheet(), customer, 'en cola');

    kit.env().network.set(['wifi']);
    // Set by hand because `_addSupplier` goes by the flag of the last load, not by the network.
    // Calling `_load` instead would rebuild the list and blur what the addition itself does.
    state._isOnline = true;
    const handle = sheet();
    await state._addSupplier(handle, state._customers.find((c) => c.pk_customer_id === id) as JsonMap, 'en línea');
    const entry = state._customers.find((c) => c.pk_customer_id === id) as JsonMap;
    // EN LÍNEA comes before EN COLA although it was added later: the backend's text is taken first
    // and the queued suppliers are appended to it.
    expect(names(entry)).toEqual([...before, 'EN LÍNEA', 'EN COLA']);
    expect(handle.rows?.map((r) => r.sup_name)).toEqual(names(entry));
    expect(names(byName((await db().getCachedCustomers()) ?? [], 'EXPORTADORA RÍO GUAYAS')[0])).toEqual(names(entry));
    expect((await queued()).map((r) => r.type)).toEqual(['SUPPLIER_ADD']);
  });

  it('writes only the customer it changed: a customer the synchronisation has sent does not come back', async () => {
    await kit.login('admin');
    await loaded();
    kit.offline();
    const state = await loaded();
    expect(await state._saveCustomer(null, fields('enviado después'))).toBe(true);
    const tempId = byName(state._customers, 'ENVIADO DESPUÉS')[0].pk_customer_id;

    kit.env().network.set(['wifi']);
    expect(await GuideService.syncPendingLocalData()).toBe(0);
    // The screen still holds its list from before; the sheet adds a supplier to another customer.
    const other = byName(state._customers, 'EXPORTADORA RÍO GUAYAS')[0];
    state._isOnline = true;
    await state._addSupplier(sheet(), other, 'otro prov');
    const cached = (await db().getCachedCustomers()) ?? [];
    // The screen's list still contains the temp record. Writing that whole list to the cache would
    // bring it back, so the addition may touch only its own customer's entry.
    expect(cached.filter((c) => c.pk_customer_id === tempId)).toEqual([]);
    expect(byName(cached, 'ENVIADO DESPUÉS')).toHaveLength(1);
    expect(getSuppliers(byName(cached, 'EXPORTADORA RÍO GUAYAS')[0]).map((s) => s.sup_name)).toContain('OTRO PROV');
  });

  it('online rename and remove reach the backend, reload and close the sheet; a supplier in use is refused', async () => {
    await kit.login('admin');
    const { state, customer, id } = await withCustomer('FRIGORÍFICO EL ORO');
    await GuideService.addSupplierToCustomer(id, 'PRIMERO');
    await state._load();
    // Searches the list on each call, since every rename or removal ends in a `_load` that
    // replaces the entries.
    const names = () => state._getSuppliers(byName(state._customers, 'FRIGORÍFICO EL ORO')[0]).map((s) => s.sup_name);
    const [added] = state._getSuppliers(byName(state._customers, 'FRIGORÍFICO EL ORO')[0]).filter(hasSupplierId);
    // The starting condition: this customer had no suppliers, so the later names come from this
    // test alone. The old entry also shows that reloading does not change it in place.
    expect(customer.cus_supplier).toBe('');

    const renaming = sheet();
    await state._renameSupplier(renaming, added, 'segundo');
    expect([renaming.closed, snack()]).toEqual([1, { message: 'Proveedor renombrado', color: '#4CAF50' }]);
    expect(names()).toEqual(['SEGUNDO']);

    shown.mockClear();
    const removing = sheet();
    // `added` still carries the name from before the rename, which does no harm because a removal
    // sends only the id.
    await state._removeSupplier(removing, added);
    expect([removing.closed, snack()?.message]).toEqual([1, 'Proveedor eliminado']);
    expect(names()).toEqual([]);

    shown.mockClear();
    // Picks a supplier that some guide refers to, which the backend refuses to delete.
    const { fk_supplier_id: usedId } = kit.backend().db.prepare('SELECT fk_supplier_id FROM guides WHERE fk_supplier_id IS NOT NULL LIMIT 1').get() as { fk_supplier_id: number };
    const refused = sheet();
    await state._removeSupplier(refused, { pk_supplier_id: usedId, sup_name: 'EN USO' });
    // The error branch returns before the reload and the close, so the sheet stays open for
    // another choice.
    expect(refused.closed).toBe(0);
    expect(snack()).toMatchObject({ color: '#F44336' });
    expect(snack()?.message).toMatch(/^Error al eliminar proveedor: .*no puede eliminarse/);
  });

  // A null message means the call returns silently. The unchanged name is caught before the
  // connection check, so it stays silent, while the offline refusals explain themselves.
  it.each([
    ['blank add', (s: _CustomersScreenState, h: SheetHandle, c: JsonMap) => s._addSupplier(h, c, '   '), null],
    ['rename to the same name in another case', (s: _CustomersScreenState, h: SheetHandle, c: JsonMap) => s._renameSupplier(h, firstOf(s, c), firstOf(s, c).sup_name?.toLowerCase()), null],
    ['rename while offline', (s: _CustomersScreenState, h: SheetHandle, c: JsonMap) => s._renameSupplier(h, firstOf(s, c), 'OTRO'), 'Sin conexión — el renombrado requiere internet'],
    ['remove while offline', (s: _CustomersScreenState, h: SheetHandle, c: JsonMap) => s._removeSupplier(h, firstOf(s, c)), 'Sin conexión — la eliminación requiere internet'],
  ])('%s changes nothing and sends nothing', async (name, act, message) => {
    await kit.login('admin');
    await loaded();
    // The test's own title decides the network state, so rewording a row can change what it tests.
    if (name.includes('offline')) kit.offline();
    const { state, customer } = await withCustomer('LOGÍSTICA PUERTO NUEVO');
    // Taken after mounting, so that requests made by the login and the load are not counted.
    const sentBefore = kit.sent.length;
    const handle = sheet();
    await act(state, handle, customer);
    expect(handle.closed).toBe(0);
    expect(snack()).toEqual(message === null ? null : { message, color: '#FF9800' });
    expect(kit.sent.slice(sentBefore).filter((r) => r.path.includes('supplier'))).toEqual([]);
    expect(await queued()).toEqual([]);
  });

  it('a failure shows its text without "Exception: "; an offline addition that cannot be stored says so', async () => {
    await kit.login('admin');
    const { state, customer } = await withCustomer('LOGÍSTICA PUERTO NUEVO');
    // Answers the supplier addition only; for other requests the handler returns nothing.
    kit.intercept(async (request) => {
      if (request.url.endsWith('/api/customers/add-supplier')) return fakeResponse(422, '{"status":"error","message":"Nombre no válido"}', { 'content-type': 'application/json' });
    });
    await state._addSupplier(sheet(), customer, 'con error');
    expect(snack()).toEqual({ message: 'Error al agregar proveedor: Nombre no válido', color: '#F44336' });
    kit.intercept(null);

    kit.offline();
    state._isOnline = false;
    // The queue insert fails, so the method stops before changing the list, the cache or the
    // sheet.
    vi.spyOn(db(), 'insertPendingGuideUpdate').mockRejectedValueOnce(new Error('disco lleno'));
    const handle = sheet();
    await state._addSupplier(handle, customer, 'sin disco');
    expect(snack()).toEqual({ message: 'Error al guardar proveedor offline: disco lleno', color: '#F44336' });
    expect(handle.closed).toBe(0);
    expect(await queued()).toEqual([]);
  });
});

/**
 * The filter narrows the row to one with a numeric id, as renaming and removing require. It throws
 * when there is none, so unsuitable test data shows up as such and not as a failed expectation.
 */
function firstOf(state: _CustomersScreenState, customer: JsonMap) {
  const row = state._getSuppliers(customer).find(hasSupplierId);
  if (!row) throw new Error('no supplier with an id');
  return row;
}

// Generous because single tests here chain a login, several loads and often a synchronisation.
vi.setConfig({ testTimeout: 15_000 });
