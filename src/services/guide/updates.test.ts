/*
 * Runs the guide write operations against a test backend under different network conditions and
 * checks three places after each: the backend's rows, the local queue and the cached guide. A
 * table of writes supplies the call and the probes for each operation, and the shared cases loop
 * over it. Each test starts with prepared(), which sets a fresh marker value and the ids that the
 * table's closures read later. Further cases cover references to records created offline,
 * replacement of queued rows, URL encoding and the cached crew data.
 */
import { describe, expect, it } from 'vitest';
import { useWriteKit, type WriteMode } from '../../../test/support/writeKit';
import { DatabaseHelper, type JsonMap } from '../DatabaseHelper';
import { GuideService } from '../GuideService';

const kit = useWriteKit();
const db = () => DatabaseHelper.instance;
const GUIDE = 5; // a draft the demo custodian guards
/**
 * Negative, unlike the backend's ids, so it can stand for a guide that has been created only on
 * the device.
 */
const TEMP = -1_700_000_000;

interface Write {
  name: string;
  path: string;
  queueType: string;
  /** Sends the change for `guideId`; `refused` makes the backend refuse it. */
  run(guideId: number, refused?: boolean): Promise<unknown>;
  /** Whether the backend holds the change. */
  stored(): boolean;
  /** Whether the cached copy shows the change. */
  cached(guideId: number): Promise<boolean>;
  /**
   * Matched against the message of the rejected promise when run is called with refused set.
   */
  refusal: RegExp;
  hasTimeout: boolean;
}

/**
 * Filled in by prepared(), after the table below has been built; the table therefore reads them
 * inside closures, at call time, and would capture 0 if it copied them.
 */
let guard = 0;
let vehicle = 0;
/** A value of this test only: the backend lives as long as the file. */
let mark = '';
let marks = 0;
const observations = () => kit.backendRow<{ gui_observations: string }>('SELECT gui_observations FROM guides WHERE pk_guide_id = ?', GUIDE)!.gui_observations;

/**
 * The order matters to the request path test, which picks the logistics entry by its index, 2.
 */
const writes: Write[] = [
  {
    name: 'updateGuide',
    path: '/api/guides/update/',
    queueType: 'GUIDE_FULL',
    // A refused run names customer 999999, which the backend answers with its customer-not-found
    // message.
    run: (id, refused) => GuideService.updateGuide(id, { gui_observations: mark, pk_customer_id: refused ? '999999' : '1', custodians: [String(guard)] }),
    // Needs both the custodian link and the observation text, so an update applied only in part
    // does not count as stored.
    stored: () => kit.backendRow('SELECT 1 FROM guide_custodians WHERE fk_guide_id = ? AND fk_user_id = ?', GUIDE, guard) !== undefined && observations() === mark,
    cached: async (id) => {
      const g = await kit.cachedGuide(id);
      const edit = await kit.cachedEditGuide(id);
      // The editor's copy may be absent, which passes; if it is there, it must carry the same
      // marker as the detail copy.
      return g?.gui_observations === mark && (g.custodians as JsonMap[])[0]?.user_username === 'mvigia' && (edit === null || edit.gui_observations === mark);
    },
    refusal: /Cliente no encontrado/,
    hasTimeout: true,
  },
  {
    name: 'updateGuideHeader',
    path: '/api/guides/update-header/',
    queueType: 'GUIDE_HEADER',
    // The refused variant differs only in its date separators: 2030/01/02 is rejected where
    // 2030-01-02 is accepted.
    run: (id, refused) => GuideService.updateGuideHeader(id, { gui_observations: mark, gui_date: refused ? '2030/01/02' : '2030-01-02' }),
    stored: () => observations() === mark,
    cached: async (id) => (await kit.cachedGuide(id))?.gui_observations === mark,
    refusal: /Fecha de salida no válida/,
    hasTimeout: true,
  },
  {
    name: 'updateVehicleLogistics',
    path: '/api/vehicles/update-logistics/',
    queueType: 'VEHICLE_LOGISTICS',
    // Ids travel as text here, and the guide id comes last; a refused run targets vehicle 999999,
    // which ends in a 404.
    run: (id, refused) => GuideService.updateVehicleLogistics(refused ? '999999' : String(vehicle), { seals: mark }, String(id)),
    stored: () => kit.backendRow('SELECT 1 FROM guide_vehicles WHERE fk_guide_id = ? AND fk_vehicle_id = ? AND gv_seals = ?', GUIDE, vehicle, mark) !== undefined,
    cached: async (id) => {
      const g = await kit.cachedGuide(id);
      const patrol = g?.patrol_vehicle as JsonMap | null | undefined;
      return patrol?.gv_seals === mark;
    },
    refusal: /Error HTTP 404/,
    hasTimeout: true,
  },
];

/**
 * Call this first in each test. It logs in before caching guide 5, and raises the counter so that
 * markers run MARCA 1, MARCA 2 and so on; a leftover from an earlier test can then never satisfy
 * stored() or cached().
 */
async function prepared(): Promise<void> {
  mark = `MARCA ${++marks}`;
  await kit.login();
  guard = kit.backendRow<{ pk_user_id: number }>("SELECT pk_user_id FROM users WHERE user_username = 'mvigia'")!.pk_user_id;
  vehicle = kit.backendRow<{ fk_vehicle_id: number }>("SELECT fk_vehicle_id FROM guide_vehicles WHERE fk_guide_id = ? AND gv_role = 'PATROL'", GUIDE)!.fk_vehicle_id;
  await kit.cacheFromBackend(GUIDE);
  // The detail names the patrol vehicle by "pk_vehicle_id"; the editor's copy by "fk_vehicle_id".
  expect((await kit.cachedGuide(GUIDE))?.patrol_vehicle).toMatchObject({ pk_vehicle_id: vehicle });
}

/**
 * The logistics call resolves to undefined when it queues, so its tests must look at the queue
 * itself to tell what happened.
 */
const queuedResult = (w: Write) => (w.name === 'updateVehicleLogistics' ? undefined : { status: 'queued' });

describe.each(writes)('$name', (w) => {
  // A write without a time-out of its own would wait as long as the HTTP layer does: no stalled case.
  const modes: WriteMode[] = ['online', 'offline', 'dropBefore', 'dropAfter', ...(w.hasTimeout ? (['stalled'] as const) : [])];
  it.each(modes)('%s', async (mode) => {
    await prepared();
    // Set only after prepared(), so that the login and the initial caching still run under normal
    // conditions.
    kit.mode(mode, w.path);

    const result = await w.run(GUIDE);

    const queue = await kit.queue();
    if (mode === 'online') {
      expect(queue).toEqual([]);
      if (w.name === 'updateGuideHeader') expect(result).toEqual({ status: 'success' });
      if (w.name === 'updateGuide') expect(result).toMatchObject({ status: 'success' });
      // An accepted change is written into the cache too: offline later, the guide shows it.
      expect(await w.cached(GUIDE)).toBe(true);
    } else {
      expect(result).toEqual(queuedResult(w));
      expect(queue.map((r) => [r.resource_type, r.guide_id])).toEqual([[w.queueType, GUIDE]]);
      // The logistics payload keeps its ids as strings, while the row's own guide_id is a number;
      // the other payloads record the numeric id of a user.
      expect(queue[0].payload).toMatchObject(w.name === 'updateVehicleLogistics' ? { vehicle_id: String(vehicle), guide_id: String(GUIDE) } : { user_id: expect.any(Number) });
      expect(await w.cached(GUIDE)).toBe(true);
    }
    // With dropAfter the backend has applied the change although the caller saw a failure, so the
    // change is stored there and also still queued. In the other failing modes it exists only on
    // the device.
    expect(w.stored()).toBe(mode === 'online' || mode === 'dropAfter');
  });

  it('fails with the backend\'s refusal and keeps nothing', async () => {
    await prepared();
    await expect(w.run(GUIDE, true)).rejects.toThrow(w.refusal);
    expect(await kit.queue()).toEqual([]);
    // The marker is new to this test, so false means the refused change was not left behind in the
    // cache.
    expect(await w.cached(GUIDE)).toBe(false);
    expect(w.stored()).toBe(false);
  });

  it('queues without sending a change of a guide waiting for creation', async () => {
    await prepared();
    // The row is put straight into the local database as PENDING_CREATE, since no backend guide
    // exists under this id.
    await db().insertOrUpdateGuide({ pk_guide_id: TEMP, gui_number: '000777', gui_status: '1', sync_status: 'PENDING_CREATE' });
    // Anything sent for the temp id would be refused: a queued result shows nothing was.
    kit.backend().faults.set('notSuccess', w.path);
    expect(await w.run(TEMP)).toEqual(queuedResult(w));
    expect((await kit.queue()).map((r) => [r.resource_type, r.guide_id])).toEqual([[w.queueType, TEMP]]);
    // The full and header updates must leave the row waiting for creation; turning it into a
    // pending update would lose the fact that the backend does not have it yet.
    if (w.name !== 'updateVehicleLogistics') expect(await kit.cachedGuide(TEMP)).toMatchObject({ _row_status: 'PENDING_CREATE', pk_guide_id: TEMP });
  });

  it('sends a change named by a temp id the backend has replaced to the backend\'s id', async () => {
    await prepared();
    // Records that TEMP now means guide 5, so a caller still holding the old id reaches the stored
    // guide and nothing is queued.
    await db().migrateTempGuideId(TEMP, GUIDE);
    await w.run(TEMP);
    expect(await kit.queue()).toEqual([]);
    expect(w.stored()).toBe(true);
  });
});

describe('updates naming records created offline', () => {
  // The network is up in these cases, so it is the temporary reference in the payload that causes
  // queueing. Both forms are covered: ids with a temp prefix and a negative number sent as text.
  it.each<[string, JsonMap]>([
    ['a vehicle', { vehiculos: ['temp_1700000000000'], vehicle_drivers: {} }],
    ['a driver', { driver_chofer: 'temp_1700000000001' }],
    ['a supplier', { gui_supplier: 'temp_supplier_1700000000002' }],
    ['a customer', { pk_customer_id: '-1700000000003' }],
  ])('queue a full update naming %s instead of sending it', async (_, payload) => {
    await prepared();
    // A request that did go out would be refused and the call would not answer queued, which is
    // how the test shows that none was sent.
    kit.backend().faults.set('notSuccess', '/api/guides/update/');
    expect(await GuideService.updateGuide(GUIDE, { gui_observations: 'X', ...payload })).toEqual({ status: 'queued' });
    expect((await kit.queue()).map((r) => r.resource_type)).toEqual(['GUIDE_FULL']);
  });

  it('a queued full update replaces the guide\'s pending logistics rows, not another guide\'s', async () => {
    await prepared();
    kit.env().network.set(['none']);
    await GuideService.updateVehicleLogistics(String(vehicle), { seals: 'A' }, String(GUIDE));
    // Guide 6 is the control: its row must survive when the full update for guide 5 removes that
    // guide's seals A row, leaving the row for 6 first and the full update second.
    await GuideService.updateVehicleLogistics(String(vehicle), { seals: 'B' }, '6');
    await GuideService.updateGuide(GUIDE, { gui_observations: 'Y' });
    expect((await kit.queue()).map((r) => [r.resource_type, r.guide_id])).toEqual([['VEHICLE_LOGISTICS', 6], ['GUIDE_FULL', GUIDE]]);
  });
});

describe('request paths', () => {
  it('carry a vehicle id URL-encoded, so a text cannot reach another address', async () => {
    await prepared();
    // Unencoded, the question mark would start a query string and the path would end at the real
    // vehicle's id, so the write would succeed. Encoded, the whole text is one unknown id and
    // gives a 404.
    await expect(GuideService.updateVehicleLogistics(`${vehicle}?x=1`, { seals: mark }, String(GUIDE))).rejects.toThrow(/Error HTTP 404/);
    expect(writes[2].stored()).toBe(false);
  });
});

describe('cache upkeep of a full update', () => {
  it('builds the crew records from the catalogues and marks the row pending', async () => {
    await prepared();
    const external = kit.backendRow<{ pk_vehicle_id: number }>("SELECT pk_vehicle_id FROM vehicles WHERE veh_type = 'MULA'")!.pk_vehicle_id;
    kit.env().network.set(['none']);
    // The null fields must clear the patrol vehicle and driver rather than leave the old ones
    // cached. Custodian 424242 is expected back as a record holding that id, while the vehicle and
    // its driver use real ids so their details can be filled in.
    await GuideService.updateGuide(GUIDE, {
      patrulla: null,
      driver_chofer: null,
      driver_capitan: null,
      custodians: ['424242'],
      vehiculos: [String(external)],
      vehicle_drivers: { [external]: { driver_id: String(guard) } },
      gv_seals: { [external]: 'SL-7' },
    });
    const g = (await kit.cachedGuide(GUIDE))!;
    expect(g).toMatchObject({ _row_status: 'PENDING_UPDATE', patrol_vehicle: null, driver: null, chofer: null, custodians_ids: ['424242'], custodians: [{ pk_user_id: '424242' }] });
    // Joins three inputs by vehicle id: the entry in vehiculos, its driver and its seal SL-7 must
    // end up on one record, with the type and username looked up locally because the network is
    // off.
    expect(g.other_vehicles).toEqual([
      expect.objectContaining({ fk_vehicle_id: String(external), veh_type: 'MULA', gv_seals: 'SL-7', fk_user_id: String(guard), assigned_driver_details: expect.objectContaining({ user_username: 'mvigia' }) }),
    ]);
    // The editor reads its own cached copy, so the assignments there have to change along with the
    // guide's detail.
    const resources = (await db().getCachedEditResources(GUIDE))!;
    expect(resources.assignments).toMatchObject({ patrol_vehicle: null, driver: null, custodians_ids: ['424242'] });
  });
});
