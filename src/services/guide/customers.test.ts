/*
 * Runs the customer, supplier, vehicle, driver and guide relation calls against a test backend,
 * then compares what the caller got with the backend's tables and the device's queue. The groups
 * treat a lost connection differently: customer and supplier writes fail and queue nothing,
 * vehicles and drivers are queued under a temp id, and relations fail too, but wait in the queue
 * when a guide still has a temp id or an earlier relation change is waiting. Names and numbers
 * come from a tag and a run count renewed before each test, which keeps the rows of different
 * tests apart.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../DatabaseHelper';
import { GuideService } from '../GuideService';
import { useFieldWriteKit } from '../../../test/support/fieldWriteKit';

const kit = useFieldWriteKit();
const db = () => DatabaseHelper.instance;
let tag = '';
let run = 0;
beforeEach(() => {
  // For example "T3XK9QZ". The run count keeps it unique should the random part repeat, and the
  // upper case matches the form in which supplier names are stored.
  tag = `T${++run}X${Math.random().toString(36).slice(2, 6).toUpperCase()}`;
});

const count = (sql: string, ...args: unknown[]) => (kit.bdb().prepare(sql).get(...args) as { n: number }).n;
const anyCustomer = () => (kit.bdb().prepare('SELECT pk_customer_id FROM customers ORDER BY pk_customer_id LIMIT 1').get() as { pk_customer_id: number }).pk_customer_id;
/**
 * Written straight into the backend's table, so the setup sends no request and leaves no queue row
 * of its own.
 */
const newSupplier = () =>
  Number(kit.bdb().prepare('INSERT INTO suppliers (fk_customer_id, sup_name) VALUES (?, ?)').run(anyCustomer(), `PROV ${tag}`).lastInsertRowid);

interface Write {
  prefix: string;
  path: string;
  /** Runs the write; the supplier id is made beforehand where one is needed. */
  run: (supplierId: number) => Promise<unknown>;
  /** Runs a write the backend refuses, with the message it refuses it with. */
  refused: [(supplierId: number) => Promise<unknown>, string];
  /** Whether the backend holds the write. */
  stored: (supplierId: number) => boolean;
}

/**
 * Everything that uses the tag or the backend sits inside a function: the table is built when the
 * tests are collected, while the tag is still empty and no login has been made.
 */
const WRITES: Record<string, Write> = {
  createCustomer: {
    prefix: 'Error al crear cliente: ',
    path: '/api/customers/create',
    run: () => GuideService.createCustomer({ cus_name: `CLIENTE ${tag}`, cus_ruc: '0990000000001' }),
    refused: [() => GuideService.createCustomer({ cus_name: ' ' }), 'El nombre del cliente es obligatorio'],
    stored: () => count('SELECT COUNT(*) AS n FROM customers WHERE cus_name = ?', `CLIENTE ${tag}`) === 1,
  },
  updateCustomer: {
    prefix: 'Error al actualizar cliente: ',
    path: '/api/customers/update/',
    run: () => GuideService.updateCustomer(anyCustomer(), { cus_name: `CLIENTE ${tag}` }),
    refused: [() => GuideService.updateCustomer(987654, { cus_name: 'X' }), 'Cliente no encontrado'],
    stored: () => count('SELECT COUNT(*) AS n FROM customers WHERE cus_name = ?', `CLIENTE ${tag}`) === 1,
  },
  addSupplierToCustomer: {
    prefix: 'Error al agregar proveedor: ',
    path: '/api/customers/add-supplier',
    // The name goes in with blanks around it and in lower case; the check below looks for it
    // trimmed and in upper case, as "NUEVO T3XK9QZ".
    run: () => GuideService.addSupplierToCustomer(anyCustomer(), `  nuevo ${tag.toLowerCase()} `),
    refused: [() => GuideService.addSupplierToCustomer(anyCustomer(), '   '), 'El nombre del proveedor es obligatorio'],
    stored: () => count('SELECT COUNT(*) AS n FROM suppliers WHERE sup_name = ?', `NUEVO ${tag}`) === 1,
  },
  renameSupplier: {
    prefix: 'Error al renombrar proveedor: ',
    path: '/api/customers/rename-supplier/',
    run: (id) => GuideService.renameSupplier(id, ` otro ${tag.toLowerCase()}`),
    refused: [(id) => GuideService.renameSupplier(id, ''), 'El nombre del proveedor es obligatorio'],
    stored: (id) => count('SELECT COUNT(*) AS n FROM suppliers WHERE pk_supplier_id = ? AND sup_name = ?', id, `OTRO ${tag}`) === 1,
  },
  removeSupplierFromCustomer: {
    prefix: 'Error al eliminar proveedor: ',
    path: '/api/customers/remove-supplier/',
    run: (id) => GuideService.removeSupplierFromCustomer(id),
    refused: [() => GuideService.removeSupplierFromCustomer(987654), 'Proveedor no encontrado'],
    // Removal keeps the supplier's row and sets its status to 0, so the check looks for that row
    // rather than for a missing one.
    stored: (id) => count('SELECT COUNT(*) AS n FROM suppliers WHERE pk_supplier_id = ? AND sup_status = 0', id) === 1,
  },
};

type Outcome = 'stored' | 'refused' | 'unreachable';
/**
 * The outcome is what the caller sees, the last value what the backend holds. They are separate
 * because a write dropped after storing looks unreachable to the caller and is there all the same.
 */
const CASES: [string, (w: Write) => void, Outcome, boolean][] = [
  ['online', () => {}, 'stored', true],
  // These calls ask no probe: a backend that answers takes them.
  ['the probe says no', () => kit.probeSaysNo(), 'stored', true],
  ['dropped before the backend stored it', (w) => kit.backend().faults.set('dropBeforeWrite', w.path), 'unreachable', false],
  ['dropped after the backend stored it', (w) => kit.backend().faults.set('dropAfterWrite', w.path), 'unreachable', true],
  ['refused', () => {}, 'refused', false],
];

describe.each(Object.entries(WRITES))('%s', (_name, write) => {
  it.each(CASES)('%s', async (_case, arrange, outcome, stored) => {
    await kit.login('admin');
    const supplierId = newSupplier();
    arrange(write);
    if (outcome === 'stored') {
      await write.run(supplierId);
    } else if (outcome === 'refused') {
      await expect(write.refused[0](supplierId)).rejects.toThrow(`${write.prefix}Exception: ${write.refused[1]}`);
    } else {
      await expect(write.run(supplierId)).rejects.toThrow(`${write.prefix}SocketException: `);
    }
    expect(write.stored(supplierId)).toBe(stored);
    // Holds for the unreachable cases too: these writes have no offline fallback, so the caller's
    // error is the only sign that one may not have been stored.
    expect(await kit.queueRows()).toEqual([]);
    expect(await db().getCachedCustomers()).toBeNull();
  });
});

describe('customers and suppliers', () => {
  it('getCustomers gives the backend list; a failing answer gets the prefix and "Error " + status', async () => {
    await kit.login('admin');
    const list = await GuideService.getCustomers();
    expect(list.length).toBeGreaterThan(0);
    expect(list[0]).toHaveProperty('cus_supplier');
    kit.backend().faults.set('notSuccess', '/api/customers/list');
    await expect(GuideService.getCustomers()).rejects.toThrow('Error al obtener clientes: Exception: Error simulado del servidor');
  });

  it('a creation repeated with the same temp customer id after a lost answer gives the first customer', async () => {
    await kit.login('admin');
    // The temp id stays the same over the three sends, which marks the later two as repeats. The
    // first send is stored although its answer is lost, so both later ones return that customer
    // and the count stays 1.
    const payload = { cus_name: `CLIENTE ${tag}`, temp_customer_id: -1700000000123 };
    kit.backend().faults.set('dropAfterWrite', '/api/customers/create');
    await expect(GuideService.createCustomer(payload)).rejects.toThrow('SocketException');
    kit.backend().faults.clear();
    const first = await GuideService.createCustomer(payload);
    const again = await GuideService.createCustomer(payload);
    expect(again.pk_customer_id).toBe(first.pk_customer_id);
    expect(count('SELECT COUNT(*) AS n FROM customers WHERE cus_name = ?', `CLIENTE ${tag}`)).toBe(1);
  });

  it('a supplier added twice is one supplier; its answer carries "new_entry" and "cus_supplier"', async () => {
    await kit.login('admin');
    const answer = await GuideService.addSupplierToCustomer(anyCustomer(), `dup ${tag}`);
    // The same name in another case: stored in upper case, both become "DUP" plus the tag, so the
    // second call finds the first supplier.
    const again = await GuideService.addSupplierToCustomer(anyCustomer(), `DUP ${tag}`);
    expect(again.new_entry).toBe(answer.new_entry);
    expect(String(answer.new_entry)).toMatch(new RegExp(`^\\d+, DUP ${tag}$`));
    expect(String(answer.cus_supplier)).toContain(String(answer.new_entry));
  });

  it('a supplier id is one encoded path segment', async () => {
    await kit.login('admin');
    await expect(GuideService.renameSupplier('5/../../auth/login?x=1', 'X')).rejects.toThrow('Proveedor no encontrado');
    // The slashes, the question mark and the equals sign are escaped while the dots stay.
    // Unescaped, the id would change the path and the request would go to another route.
    expect(kit.sent.at(-1)?.path).toBe('/api/customers/rename-supplier/5%2F..%2F..%2Fauth%2Flogin%3Fx%3D1');
  });
});

describe.each([
  {
    unit: 'vehicle',
    path: '/api/vehicles/create-external',
    // Cut to ten characters, as in the lookup below; the two cuts have to stay equal. A run count
    // of up to three digits still fits whole.
    create: () => GuideService.createExternalVehicle(`P${tag}`.slice(0, 10), 'MULA', 'MULA ROJA', null, 'ROJO'),
    refuse: () => GuideService.createExternalVehicle('ABC', 'AVION', 'X', null, null),
    refusal: 'Error al crear vehículo: Exception: Tipo de vehículo no válido',
    idKey: 'pk_vehicle_id',
    catalog: 'other_vehicles',
    type: 'VEHICLE_CREATE',
    onBackend: () => count('SELECT COUNT(*) AS n FROM vehicles WHERE veh_plate = ?', `P${tag}`.slice(0, 10)),
  },
  {
    unit: 'driver',
    path: '/api/drivers/create-external',
    // Ten digits, which the backend asks for, and new in each test: run 3 gives 1000023757. The
    // lookup finds the driver by the same number, stored as the username.
    create: () => GuideService.createExternalDriver('Juan', 'Pérez', String(1000000000 + run * 7919), '0991234567', 'CHOFER'),
    refuse: () => GuideService.createExternalDriver('Juan', 'Pérez', '123', '', 'CHOFER'),
    refusal: 'Error al crear chofer: Exception: La cédula debe tener 10 dígitos',
    idKey: 'pk_user_id',
    catalog: 'external_drivers',
    type: 'DRIVER_CREATE',
    onBackend: () => count('SELECT COUNT(*) AS n FROM users WHERE user_username = ?', String(1000000000 + run * 7919)),
  },
])('external $unit creation', ({ path, create, refuse, refusal, idKey, catalog, type, onBackend }) => {
  // The last two values are whether the creation ends up queued and how many rows the backend
  // holds. Dropped after storing gives both, a queued creation and a stored row, because the
  // device cannot tell that the backend has it.
  it.each([
    ['online', () => {}, false, 1],
    ['the probe says no (no probe is asked: the backend takes it)', () => kit.probeSaysNo(), false, 1],
    ['the backend is down', () => kit.backend().goDown(), true, 0],
    ['dropped before the backend stored it', () => kit.backend().faults.set('dropBeforeWrite', path), true, 0],
    ['dropped after the backend stored it', () => kit.backend().faults.set('dropAfterWrite', path), true, 1],
    ['the backend stalls past the time-out', () => kit.stall(path), true, 0],
  ])('%s', async (_name, arrange, offline, stored) => {
    await kit.login();
    await arrange();
    const record = await create();
    expect(onBackend()).toBe(stored);
    const rows = await kit.queueRows();
    if (offline) {
      expect(record._offline).toBe(true);
      expect(String(record[idKey])).toMatch(/^temp_\d+$/);
      // No guide belongs to the row, hence guide id 0. The temp id in the payload equals the one
      // in the returned record, which ties the queued creation to the copies already in use on the
      // device.
      expect(rows).toEqual([{ guide_id: 0, resource_type: type, payload: expect.objectContaining({ temp_id: record[idKey] }) }]);
    } else {
      expect(typeof record[idKey]).toBe('number');
      expect(rows).toEqual([]);
    }
  });

  it('made offline, it joins the cached catalogues under its temp id until the synchronisation gives it its real id', async () => {
    await kit.login();
    await db().cacheEditResources(31, { guide: {}, catalogs: { [catalog]: [] }, assignments: {} });
    // A bundle without the catalogue at all: the new record has to start the list there, not just
    // extend one.
    await db().cacheEditResources(32, { guide: {}, catalogs: {}, assignments: {} });
    // The create resources hold the catalogues of an edit bundle rebuilt on the device.
    await db().cacheCreateResources({ settings: {}, [catalog]: [] });
    await kit.backend().goDown();
    const record = await create();
    const ids = async (guideId: number) =>
      (((await db().getCachedEditResources(guideId))!.catalogs as Record<string, Record<string, unknown>[]>)[catalog] ?? []).map((e) => e[idKey]);
    const created = async () => ((await db().getCachedCreateResources())![catalog] as Record<string, unknown>[]).map((e) => e[idKey]);
    expect(await ids(31)).toEqual([record[idKey]]);
    expect(await ids(32)).toEqual([record[idKey]]);
    expect(await created()).toEqual([record[idKey]]);

    await kit.backend().comeBack();
    // Sends the queued creation and swaps the temp id for the backend's id in the cached
    // catalogues. The checks below expect one entry in each, so the record is replaced and not
    // added a second time.
    await GuideService.syncPendingLocalData();
    const [real] = await ids(31);
    expect(String(real)).toMatch(/^\d+$/);
    expect(await ids(32)).toEqual([real]);
    expect(await created()).toEqual([real]);
  });

  it('refused: fails with the prefixed message and queues nothing', async () => {
    await kit.login();
    // A refusal is an answer, so unlike a lost connection it must not be queued: sent again
    // unchanged, it would be refused again.
    await expect(refuse()).rejects.toThrow(refusal);
    expect(await kit.queueRows()).toEqual([]);
  });

  it('a failure to queue it offline reaches the caller', async () => {
    await kit.login();
    await kit.backend().goDown();
    // Put on the prototype so that the shared instance fails as well. If the error were swallowed,
    // the caller would hold a temp record that no queue row would ever send.
    vi.spyOn(DatabaseHelper.prototype, 'insertPendingGuideUpdate').mockRejectedValue(new Error('disco lleno'));
    await expect(create()).rejects.toThrow(/^Error al crear (vehículo|chofer): .*disco lleno/);
  });
});

describe('guide relations', () => {
  const guides = () => (kit.bdb().prepare('SELECT pk_guide_id FROM guides WHERE gui_status = 1 ORDER BY pk_guide_id LIMIT 2').all() as { pk_guide_id: number }[]).map((g) => g.pk_guide_id);
  const relatedOf = (id: number) => (kit.bdb().prepare('SELECT fk_related_guide_id AS r FROM guides WHERE pk_guide_id = ?').get(id) as { r: number | null }).r;

  it('online: set links both guides, removal unlinks both', async () => {
    await kit.login();
    const [a, b] = guides();
    await expect(GuideService.setGuideRelation(a, b)).resolves.toBe('sent');
    expect([relatedOf(a), relatedOf(b)]).toEqual([b, a]);
    await expect(GuideService.removeGuideRelation(a)).resolves.toBe('sent');
    expect([relatedOf(a), relatedOf(b)]).toEqual([null, null]);
    expect(await kit.queueRows()).toEqual([]);
  });

  it.each([
    ['the related guide waits for creation', (a: number) => GuideService.setGuideRelation(a, -1700000009), (a: number) => ({ guide_id: a, resource_type: 'GUIDE_RELATION_SET', payload: { guide_id_a: a, guide_id_b: -1700000009 } })],
    ['the guide waits for creation', (a: number) => GuideService.setGuideRelation(-1700000008, a), (a: number) => ({ guide_id: -1700000008, resource_type: 'GUIDE_RELATION_SET', payload: { guide_id_a: -1700000008, guide_id_b: a } })],
    ['a removal for a guide waiting for creation', () => GuideService.removeGuideRelation(-1700000008), () => ({ guide_id: -1700000008, resource_type: 'GUIDE_RELATION_REMOVE', payload: { guide_id: -1700000008 } })],
  ])('%s: queued without a request', async (_name, call, row) => {
    await kit.login();
    const [a] = guides();
    await expect(call(a)).resolves.toBe('queued');
    expect(kit.sentTo('/api/guides/')).toBe(0);
    expect(await kit.queueRows()).toEqual([row(a)]);
  });

  it('a change behind a queued relation change of the guide joins the queue behind it, and a run keeps that order', async () => {
    await kit.login();
    const [a] = guides();
    await GuideService.setGuideRelation(a, -1700000009);
    // The removal names a guide the backend knows and could be sent at once. But it would then
    // overtake the waiting link, which would be set afterwards and undo it.
    await expect(GuideService.removeGuideRelation(a)).resolves.toBe('queued');
    await GuideService.waitForSyncIdle();
    expect((await kit.queueRows()).map((r) => r.resource_type)).toEqual(['GUIDE_RELATION_SET', 'GUIDE_RELATION_REMOVE']);
    expect(kit.sentTo('/api/guides/')).toBe(0);
  });

  it('temp ids the backend has replaced go out as the backend ids', async () => {
    await kit.login();
    const [a, b] = guides();
    await db().migrateTempGuideId(-1700000010, b);
    await expect(GuideService.setGuideRelation(a, -1700000010)).resolves.toBe('sent');
    expect(kit.sent.at(-1)?.path).toBe(`/api/guides/${a}/relate/${b}`);
    await GuideService.removeGuideRelation(a);
  });

  it.each([
    ['an unknown guide', () => {}, 987654, 'Error al vincular guías: 404'],
    ['a dropped connection', () => kit.backend().faults.set('dropBeforeWrite', '/api/guides/'), 0, 'No se pudo contactar al servidor'],
    ['a stall past its time-out', () => kit.stall('/api/guides/'), 0, 'El servidor tardó demasiado en responder'],
  ])('a relation failing with %s reaches the caller and queues nothing', async (_name, arrange, other, message) => {
    await kit.login();
    const [a, b] = guides();
    arrange();
    // A 0 in the table means the second real guide, whose id is not known there.
    await expect(GuideService.setGuideRelation(a, other || b)).rejects.toThrow(message);
    // Between two guides the backend already knows, a relation that fails is not kept for later;
    // the caller has to repeat it.
    expect(await kit.queueRows()).toEqual([]);
  });
});
