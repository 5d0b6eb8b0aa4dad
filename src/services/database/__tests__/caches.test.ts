/*
 * Exercises the local caches behind the database helper: guide copies, the edit-data table with
 * its customer lists, and the history list held in the preferences. Tests write through the helper
 * and read back through it, turning to raw SQL or the preferences to plant damaged data or inspect
 * what was stored. A guide is checked in two forms, its columns and its full JSON, which have to
 * stay in step. Much of the suite concerns work not yet sent: a guide's sync_status and the queued
 * changes decide whether a refresh may overwrite or delete its row. The history tests also need a
 * logged-in user, because that cache belongs to one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStateManager } from '../../../providers/AppStateManager';
import { UserModel } from '../../../models/UserModel';
import { platform } from '../../../platform';
import { helper, sql, useTestDatabase } from '../../../../test/support/databaseFixture';

/**
 * For a guide that is not stored this parses the text 'undefined' and throws, so a lost row fails
 * the test loudly.
 */
const jsonOf = async (id: number) => JSON.parse(String((await helper().getGuideById(id))?.json_data)) as Record<string, unknown>;
const statusOf = async (id: number) => (await helper().getGuideById(id))?.sync_status;
/** The list's clean-up after a refresh that listed `ids`: the number of guides it deleted. */
const pruneTo = async (ids: readonly number[]) => (await helper().insertOrUpdateGuides(ids.map((id) => ({ pk_guide_id: id })), { prune: true })).deleted;

/**
 * A guide with the columns' sources filled in. The delivery signature is null so that a later
 * write of it is visible.
 */
const FULL_GUIDE = {
  pk_guide_id: 40,
  gui_number: 'EMP-40',
  gui_status: 1,
  cus_name: 'Acuícola Sur',
  gui_start_description: 'Durán',
  gui_end_description: 'Posorja',
  gui_date: '2024-05-02',
  gui_fir_entrega: null,
};

describe('guide copy', () => {
  useTestDatabase();

  // Each row gives the guide written, the id it is stored under and the columns expected. An
  // integer gui_status wins over a status text, and with neither the column is '1'. Origin and
  // destination are filled separately: origin 'Quito' with route 'A → B' gives 'Quito' and 'B'.
  it.each([
    ['a text id', { pk_guide_id: '123', gui_number: 'A' }, 123, { number: 'A', status: '1' }],
    ['"id" when there is no "pk_guide_id"', { id: 77 }, 77, { number: '', status: '1', customer_name: '', date: '' }],
    ['a temp id', { pk_guide_id: -1700000000, number: 'T', status: 'Borrador' }, -1700000000, { number: 'T', status: 'Borrador' }],
    ['an integer status', { pk_guide_id: 1, gui_status: 2, status: 'FINALIZADA' }, 1, { status: '2' }],
    ['numbers where texts are read', { pk_guide_id: 2, gui_number: 15, customer_name: 7, gui_date: 20240101 }, 2, { number: '15', customer_name: '7', date: '20240101' }],
    ['a route of two places', { pk_guide_id: 3, route: 'Durán → Posorja' }, 3, { origin: 'Durán', destination: 'Posorja' }],
    ['a route of one place', { pk_guide_id: 4, route: 'Durán' }, 4, { origin: 'Durán', destination: '' }],
    ['origin keys before the route', { pk_guide_id: 5, origin: 'Quito', route: 'A → B' }, 5, { origin: 'Quito', destination: 'B' }],
  ])('stores %s', async (_what, guide, id, columns) => {
    await helper().insertOrUpdateGuide(guide);
    expect(await helper().getGuideById(id)).toMatchObject({ id, ...columns, sync_status: 'SYNCED' });
    // The JSON keeps the guide as it came: the id '123' stays a text there although the row's id
    // is the number 123.
    expect(await jsonOf(id)).toEqual(guide);
  });

  // The id must be a whole number other than 0. '12abc' is refused, not cut down to 12, and a
  // guide with no id key is logged as 'null'.
  it.each([
    [{ pk_guide_id: 0 }, '0'],
    [{ pk_guide_id: 'abc' }, 'abc'],
    [{ pk_guide_id: '12abc' }, '12abc'],
    [{ gui_number: 'X' }, 'null'],
  ])('does not store %j and logs the invalid id', async (guide, raw) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await helper().insertOrUpdateGuide(guide);
    expect(log).toHaveBeenCalledWith(`⚠️ insertOrUpdateGuide: ID inválido (${raw}), abortando.`);
    log.mockRestore();
    expect(await helper().getAllGuides()).toEqual([]);
  });

  it('a partial write updates what it carries and keeps the stored columns and keys', async () => {
    // Status 2 is used because 1 is the default: a partial write that fell back to the default
    // would show up below.
    await helper().insertOrUpdateGuide({ ...FULL_GUIDE, gui_status: 2 });
    await helper().insertOrUpdateGuide({ pk_guide_id: 40, gui_fir_entrega: 'png' });
    expect(await helper().getGuideById(40)).toMatchObject({
      number: 'EMP-40', status: '2', customer_name: 'Acuícola Sur', origin: 'Durán', destination: 'Posorja', date: '2024-05-02',
    });
    expect(await jsonOf(40)).toEqual({ ...FULL_GUIDE, gui_status: 2, gui_fir_entrega: 'png' });
  });

  // The dates put the ids in the order 2, 1, 3, which matches neither the order of insertion nor
  // the ids sorted either way, so the date alone can explain the result.
  it('reads every guide newest date first', async () => {
    for (const [id, date] of [[1, '2024-01-05'], [2, '2024-03-01'], [3, '2023-12-31']] as const) {
      await helper().insertOrUpdateGuide({ pk_guide_id: id, gui_date: date });
    }
    expect((await helper().getAllGuides()).map((r) => r.id)).toEqual([2, 1, 3]);
  });

  it('the list clean-up deletes only synchronised guides outside the list', async () => {
    await helper().insertOrUpdateGuide({ pk_guide_id: 9 });
    await helper().insertOrUpdateGuide({ pk_guide_id: 5 });
    await helper().insertOrUpdateGuide({ pk_guide_id: -1700000000, sync_status: 'PENDING_CREATE' });
    await helper().insertOrUpdateGuide({ pk_guide_id: 11, sync_status: 'PENDING_UPDATE' });
    // An empty list deletes nothing, so a refresh that brought no guides cannot wipe the copy.
    // With [5], guide 9 is the one deleted: 5 is listed, and the other two are pending.
    expect(await pruneTo([])).toBe(0);
    expect(await pruneTo([5])).toBe(1);
    // sort() without a comparer orders numbers as texts; that does no harm here because both sides
    // are sorted the same way.
    expect((await helper().getAllGuides()).map((r) => r.id).sort()).toEqual([-1700000000, 11, 5].sort());
  });

  describe('pending state', () => {
    // The columns are the stored status, the status the write carries and the result. A write that
    // carries none leaves the stored one; one that carries a status wins in either direction, even
    // SYNCED over PENDING_CREATE.
    it.each([
      ['PENDING_CREATE', undefined, 'PENDING_CREATE'],
      ['PENDING_UPDATE', undefined, 'PENDING_UPDATE'],
      ['SYNCED', undefined, 'SYNCED'],
      ['SYNCED', 'PENDING_UPDATE', 'PENDING_UPDATE'],
      ['PENDING_CREATE', 'SYNCED', 'SYNCED'],
    ])('a local write over a %s row with sync_status %s leaves it %s', async (stored, given, expected) => {
      await helper().insertOrUpdateGuide({ pk_guide_id: -5, sync_status: stored });
      // The spread leaves the key out altogether when no status is given, instead of passing it as
      // undefined.
      await helper().insertOrUpdateGuide({ pk_guide_id: -5, gui_number: 'X', ...(given ? { sync_status: given } : {}) });
      expect(await statusOf(-5)).toBe(expected);
    });

    it('a local write keeps a guide waiting for creation safe from the list clean-up', async () => {
      await helper().insertOrUpdateGuide({ pk_guide_id: -7, gui_number: 'T', sync_status: 'PENDING_CREATE' });
      // This write carries no sync_status. Were the row reset to SYNCED by it, the clean-up below,
      // which does not list -7, would delete a guide the server has never received.
      await helper().insertOrUpdateGuide({ pk_guide_id: -7, gui_fir_entrega: 'png' });
      await pruneTo([1]);
      expect(await statusOf(-7)).toBe('PENDING_CREATE');
    });

    it('a backend copy without pending guide work makes the row synchronised and drops the stale mark', async () => {
      await helper().insertOrUpdateGuide({ ...FULL_GUIDE, sync_status: 'PENDING_UPDATE' });
      // Both queued items belong to guide 40, yet neither an event nor a SUPPLIER_ADD counts as
      // pending work on the guide itself, so the backend copy may still mark the row SYNCED.
      await helper().insertBitacora({ guide_id: 40, event: 'inicio_viaje', sync_status: 'PENDING' });
      await helper().insertPendingGuideUpdate(40, { pk_customer_id: 3 }, 'SUPPLIER_ADD');
      await helper().insertOrUpdateGuide({ ...FULL_GUIDE, gui_status: 2 }, { backendCopy: true });
      expect(await statusOf(40)).toBe('SYNCED');
      // The mark has to leave the JSON as well as the column, or the two forms of the guide would
      // disagree.
      expect(await jsonOf(40)).not.toHaveProperty('sync_status');
    });

    // Each case stores local values, queues the matching work and then applies a backend copy with
    // other values; expected is the merge of both. queue is a function because the table is built
    // while tests are collected, before a test database is ready.
    it.each([
      {
        work: 'a queued signature',
        queue: () => helper().insertPendingSignature('png-local', 'gui_fir_entrega', 40),
        local: { gui_fir_entrega: 'png-local' },
        backend: { gui_fir_entrega: null, gui_number: 'EMP-40-B' },
        expected: { gui_fir_entrega: 'png-local', gui_number: 'EMP-40-B' },
        status: '1',
      },
      {
        work: 'a queued finalisation',
        // Finalising protects the status fields and the finish date, while cus_name, which the
        // queued work does not touch, takes the backend's 'Nuevo'. The status column follows the
        // kept value, '2'.
        queue: () => helper().insertPendingFinalization('18:30', '2024-05-03', 40),
        local: { gui_status: 2, status_id: 2, status: 'FINALIZADA', gui_date_finish: '2024-05-03', gui_arrival_time: '18:30' },
        backend: { gui_status: 1, status_id: 1, status: 'BORRADOR', gui_date_finish: null, gui_arrival_time: null, cus_name: 'Nuevo' },
        expected: { gui_status: 2, status_id: 2, status: 'FINALIZADA', gui_date_finish: '2024-05-03', cus_name: 'Nuevo' },
        status: '2',
      },
      {
        work: 'a queued header update',
        // Protection goes by the keys in the queued payload: number and observation stay local,
        // but gui_date is not among them and becomes '2024-06-01'.
        queue: () => helper().insertPendingGuideUpdate(40, { gui_number: 'EMP-41', gui_observation: 'ok' }, 'GUIDE_HEADER'),
        local: { gui_number: 'EMP-41', gui_observation: 'ok' },
        backend: { gui_number: 'EMP-40', gui_observation: '', gui_date: '2024-06-01' },
        expected: { gui_number: 'EMP-41', gui_observation: 'ok', gui_date: '2024-06-01' },
        status: '1',
      },
      {
        work: 'a queued full update',
        // The payload and the copy name the vehicle differently: patrulla 8 in the queue protects
        // patrol_vehicle.fk_vehicle_id 8 in the guide against the backend's 3.
        queue: () => helper().insertPendingGuideUpdate(40, { patrulla: 8, gui_pounds: 100 }, 'GUIDE_FULL'),
        local: { patrol_vehicle: { fk_vehicle_id: 8 }, gui_pounds: 100 },
        backend: { patrol_vehicle: { fk_vehicle_id: 3 }, gui_pounds: 90, gui_number: 'EMP-40-B' },
        expected: { patrol_vehicle: { fk_vehicle_id: 8 }, gui_pounds: 100, gui_number: 'EMP-40-B' },
        status: '1',
      },
    ])('a backend copy keeps the local values of $work', async ({ queue, local, backend, expected, status }) => {
      await helper().insertOrUpdateGuide({ ...FULL_GUIDE, ...local, sync_status: 'PENDING_UPDATE' });
      await queue();
      await helper().insertOrUpdateGuide({ ...FULL_GUIDE, ...backend }, { backendCopy: true });
      expect(await jsonOf(40)).toMatchObject(expected);
      expect(await helper().getGuideById(40)).toMatchObject({ sync_status: 'PENDING_UPDATE', status });
      // Guide 40 is missing from the list, yet nothing is deleted, because the backend copy left
      // it PENDING_UPDATE.
      expect(await pruneTo([1])).toBe(0);
    });
  });

  // A write reads the stored guide, merges and stores it again. If the two overlapped, the second
  // would build on the old copy and drop the first signature.
  it('two writes of one guide started together both land', async () => {
    await helper().insertOrUpdateGuide(FULL_GUIDE);
    await Promise.all([
      helper().insertOrUpdateGuide({ pk_guide_id: 40, gui_fir_entrega: 'a' }),
      helper().insertOrUpdateGuide({ pk_guide_id: 40, gui_fir_recibe: 'b' }),
    ]);
    expect(await jsonOf(40)).toMatchObject({ gui_fir_entrega: 'a', gui_fir_recibe: 'b', gui_number: 'EMP-40' });
  });

  it('clearGuideCache keeps the work not yet sent', async () => {
    await helper().insertOrUpdateGuide({ pk_guide_id: 1 });
    await helper().insertOrUpdateGuide({ pk_guide_id: 2, sync_status: 'PENDING_UPDATE' });
    await helper().insertOrUpdateGuide({ pk_guide_id: -100, sync_status: 'PENDING_CREATE' });
    // Keys 0, -1 and -2 are cleared along with guide 1's, so a negative key alone does not save an
    // entry; -100 stays as a guide waiting for creation.
    for (const key of [0, -1, -2, 1, -100]) await helper().cacheEditResources(key, { key });
    await helper().upsertGuideRelation(1, 2, 'B', '');
    await helper().upsertGuideRelation(2, 1, 'A', '');
    // A relation survives when the unsent guide stands at either end, hence one row from -100 and
    // one towards it. The pair between 1 and 2 goes.
    await helper().upsertGuideRelation(-100, 3, 'C', 'FLUVIAL');
    await helper().upsertGuideRelation(3, -100, '', '');
    await helper().insertPendingGuideUpdate(2, {}, 'GUIDE_HEADER');

    await helper().clearGuideCache();
    // Guide 2 goes too, although it is PENDING_UPDATE: its unsent change lives in the queue, which
    // the last check finds intact. Guide -100 has no copy elsewhere in this test, so its row
    // stays.
    expect((await helper().getAllGuides()).map((r) => r.id)).toEqual([-100]);
    expect(await sql('SELECT guide_id FROM offline_edit_resources_cache ORDER BY guide_id')).toEqual([{ guide_id: -100 }]);
    expect(await sql('SELECT guide_id FROM offline_guide_relations ORDER BY guide_id')).toEqual([{ guide_id: -100 }, { guide_id: 3 }]);
    expect(await helper().getPendingGuideUpdates()).toHaveLength(1);
  });
});

describe('edit-data cache', () => {
  useTestDatabase();

  it('stores a map under a key and gives it back; missing or damaged data gives nothing', async () => {
    await helper().cacheEditResources(12, { guide: { a: 1 }, list: [1, 2] });
    expect(await helper().getCachedEditResources(12)).toEqual({ guide: { a: 1 }, list: [1, 2] });
    expect(await helper().getCachedEditResources(13)).toBeNull();
    // Planted by SQL to get contents that a normal write would not give: broken JSON, valid JSON
    // that is a list instead of a map, and a NULL column.
    await sql("INSERT INTO offline_edit_resources_cache VALUES (14, '{broken', 'x'), (15, '[1]', 'x'), (16, NULL, 'x')");
    for (const key of [14, 15, 16]) expect(await helper().getCachedEditResources(key)).toBeNull();
  });

  it('keeps the pseudo ids apart and lists only guide keys', async () => {
    await helper().cacheCreateResources({ customers: [] });
    await helper().cacheEventTypes([{ key: 'inicio_viaje' }]);
    await helper().cacheCustomers([{ pk_customer_id: 1 }]);
    for (const key of [7, 8, -1700000000]) await helper().cacheEditResources(key, {});
    expect(await helper().getCachedCreateResources()).toEqual({ customers: [] });
    expect(await helper().getCachedEventTypes()).toEqual([{ key: 'inicio_viaje' }]);
    expect(await helper().getCachedCustomers()).toEqual([{ pk_customer_id: 1 }]);
    // The temporary guide id -1700000000 is left out together with the pseudo ids; 7 and 8 remain.
    expect(await helper().getCachedGuideIds()).toEqual(new Set([7, 8]));
    // An entry that is not a map makes the event types reject with a TypeError, whereas damaged
    // edit data above reads as null.
    await helper().cacheEventTypes(['x']);
    await expect(helper().getCachedEventTypes()).rejects.toThrow(TypeError);
  });

  describe('customer lists', () => {
    // The id is the text '7' while most changes below pass the number 7, so these cases fail if
    // ids are compared without turning them into texts.
    const withSuppliers = { pk_customer_id: '7', cus_name: 'A', cus_supplier: 'S1', suppliers: [{ id: 1 }] };

    // The default parameter calls helper() when the change runs, not when the table is built. The
    // upsert replaces the whole entry instead of merging: the old cus_supplier and suppliers are
    // gone afterwards.
    it.each([
      ['upsertCachedCustomer replaces the entry whose id is the same text', (h = helper()) => h.upsertCachedCustomer({ pk_customer_id: 7, cus_name: 'B' }),
        [{ pk_customer_id: 7, cus_name: 'B' }, { pk_customer_id: 8 }]],
      ['upsertCachedCustomer appends a new customer', (h = helper()) => h.upsertCachedCustomer({ pk_customer_id: 9 }),
        [withSuppliers, { pk_customer_id: 8 }, { pk_customer_id: 9 }]],
      ['removeCachedCustomerById removes every entry of the id', (h = helper()) => h.removeCachedCustomerById(7), [{ pk_customer_id: 8 }]],
      ['updateCustomersKey2Supplier drops "suppliers"', (h = helper()) => h.updateCustomersKey2Supplier(7, 'S2'),
        [{ pk_customer_id: '7', cus_name: 'A', cus_supplier: 'S2' }, { pk_customer_id: 8 }]],
    ])('%s', async (_what, change, expected) => {
      await helper().cacheCustomers([withSuppliers, { pk_customer_id: 8 }]);
      await change();
      expect(await helper().getCachedCustomers()).toEqual(expected);
    });

    // The entry 'x' is not a map and has to pass through each change untouched, as does the
    // neighbouring patrullas key. Here changing the supplier keeps the suppliers list, unlike the
    // customer-list variant above.
    it.each([
      ['upsertCreateResourcesCustomer replaces', (h = helper()) => h.upsertCreateResourcesCustomer({ pk_customer_id: 7 }), [{ pk_customer_id: 7 }, 'x']],
      ['upsertCreateResourcesCustomer appends', (h = helper()) => h.upsertCreateResourcesCustomer({ pk_customer_id: 1 }), [withSuppliers, 'x', { pk_customer_id: 1 }]],
      ['removeCreateResourcesCustomerById removes', (h = helper()) => h.removeCreateResourcesCustomerById('7'), ['x']],
      ['updateCachedCustomerSupplier keeps "suppliers"', (h = helper()) => h.updateCachedCustomerSupplier(7, 'S2'), [{ ...withSuppliers, cus_supplier: 'S2' }, 'x']],
    ])('%s in the create resources', async (_what, change, expected) => {
      await helper().cacheCreateResources({ customers: [withSuppliers, 'x'], patrullas: [1] });
      await change();
      expect(await helper().getCachedCreateResources()).toEqual({ customers: expected, patrullas: [1] });
    });

    it('without cached lists only the upsert of the customer list stores anything', async () => {
      await helper().removeCachedCustomerById(1);
      await helper().updateCustomersKey2Supplier(1, 'S');
      await helper().upsertCreateResourcesCustomer({ pk_customer_id: 1 });
      await helper().updateCachedCustomerSupplier(1, 'S');
      // The count comes before the last upsert, because that call creates the customer list when
      // there is none.
      expect(await sql('SELECT COUNT(*) AS n FROM offline_edit_resources_cache')).toEqual([{ n: 0 }]);
      await helper().upsertCachedCustomer({ pk_customer_id: 1 });
      expect(await helper().getCachedCustomers()).toEqual([{ pk_customer_id: 1 }]);
    });

    // Each list is stored as one row, so changing it means rewriting the whole list. Two
    // overlapping changes would each start from the empty list and one customer would be lost.
    it('changes started together all land', async () => {
      await helper().cacheCustomers([]);
      await helper().cacheCreateResources({ customers: [] });
      await Promise.all([
        helper().upsertCachedCustomer({ pk_customer_id: 1 }),
        helper().upsertCachedCustomer({ pk_customer_id: 2 }),
        helper().upsertCreateResourcesCustomer({ pk_customer_id: 3 }),
        helper().upsertCreateResourcesCustomer({ pk_customer_id: 4 }),
      ]);
      expect(await helper().getCachedCustomers()).toEqual([{ pk_customer_id: 1 }, { pk_customer_id: 2 }]);
      expect((await helper().getCachedCreateResources())?.customers).toEqual([{ pk_customer_id: 3 }, { pk_customer_id: 4 }]);
    });
  });
});

describe('history cache', () => {
  useTestDatabase();
  // Asked for on each call, so the tests use whichever instance is current after resetForTests.
  const app = () => AppStateManager.instance;
  const logIn = (id: number) => {
    app().user = UserModel.fromJson({ pk_user_id: id, user_username: `u${id}` });
  };
  beforeEach(() => {
    AppStateManager.resetForTests();
    logIn(5);
  });

  it('is empty until written, then gives back the list and the local time of writing', async () => {
    expect(await helper().getCachedHistory()).toEqual([]);
    expect(await helper().getHistoryCacheTimestamp()).toBeNull();
    const before = Date.now();
    await helper().saveHistoryCache([{ pk_guide_id: 1 }, { pk_guide_id: 2 }]);
    expect(await helper().getCachedHistory()).toEqual([{ pk_guide_id: 1 }, { pk_guide_id: 2 }]);
    expect(platform.preferences.getString('history_guides_cache')).toBe('[{"pk_guide_id":1},{"pk_guide_id":2}]');
    // The stored time carries no zone suffix, so it has to be read back as local time.
    expect(platform.preferences.getString('history_guides_cache_ts')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    const at = (await helper().getHistoryCacheTimestamp())!.getTime();
    // Reading the text as UTC would shift it by the zone's offset and miss this window, except
    // where local time is UTC. One millisecond of slack is allowed at the lower end.
    expect(at).toBeGreaterThanOrEqual(before - 1);
    expect(at).toBeLessThanOrEqual(Date.now());
  });

  it.each(['{broken', '{"a":1}'])('a stored text %s gives an empty list', async (text) => {
    // This save records the current user as owner first. Without it the list would read as empty
    // for lack of an owner, and the damaged text would not be tested.
    await helper().saveHistoryCache([]);
    await platform.preferences.setString('history_guides_cache', text);
    await platform.preferences.setString('history_guides_cache_ts', 'yesterday');
    expect(await helper().getCachedHistory()).toEqual([]);
    expect(await helper().getHistoryCacheTimestamp()).toBeNull();
  });

  it.each([
    ['another user', () => logIn(6)],
    ['nobody', () => { app().user = null; }],
  ])('belongs to its user: for %s it reads as empty', async (_who, switchUser) => {
    await helper().saveHistoryCache([{ pk_guide_id: 1 }]);
    expect(platform.preferences.getString('history_guides_cache_owner')).toBe('5');
    switchUser();
    expect(await helper().getCachedHistory()).toEqual([]);
    expect(await helper().getHistoryCacheTimestamp()).toBeNull();
    // Another user's visit hides the cache but does not erase it: user 5 gets the list back on
    // return.
    logIn(5);
    expect(await helper().getCachedHistory()).toEqual([{ pk_guide_id: 1 }]);
  });

  it('a cache stored without an owner reads as empty, and a save cut short leaves none', async () => {
    await platform.preferences.setString('history_guides_cache', '[{"pk_guide_id":1}]');
    await platform.preferences.setString('history_guides_cache_ts', '2024-05-01T10:00:00.000');
    expect(await helper().getCachedHistory()).toEqual([]);
    expect(await helper().getHistoryCacheTimestamp()).toBeNull();

    await helper().saveHistoryCache([{ pk_guide_id: 2 }]);
    logIn(6);
    // Bound before the spy replaces the method, so the mock can pass other keys to the real one
    // without calling itself.
    const setString = platform.preferences.setString.bind(platform.preferences);
    vi.spyOn(platform.preferences, 'setString').mockImplementation(async (key, value) => {
      // Fails the save at its time stamp, as a full storage would, after the earlier writes went
      // through.
      if (key === 'history_guides_cache_ts') throw new Error('QuotaExceededError');
      return setString(key, value);
    });
    await expect(helper().saveHistoryCache([{ pk_guide_id: 3 }])).rejects.toThrow('QuotaExceededError');
    vi.restoreAllMocks();
    logIn(5);
    // User 5 owned the cache before user 6's save broke off. If the owner mark 5 were still there,
    // user 5 would be given whatever list the broken save left behind.
    expect(await helper().getCachedHistory()).toEqual([]);
  });
});

