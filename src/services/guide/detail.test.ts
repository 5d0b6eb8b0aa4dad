/*
 * Exercises the reads of GuideService (guide detail, edit and create resources, nearby guides,
 * event types) and the offline rebuild of an edit bundle. Cases typically prepare a session and
 * cached rows, break or change something through the kit, call the service, then compare the
 * result with the backend's own data and with what the local database now holds. The kit, the app
 * state and the database are shared by the cases, so the order inside a case matters: the session
 * comes before the failure, and cached rows are added step by step to move from one fallback to
 * the next. The failure table is shared by four of the groups.
 */
import { describe, expect, it } from 'vitest';
import { AppStateManager, OFFLINE_TOKEN } from '../../providers/AppStateManager';
import { UserModel } from '../../models/UserModel';
import { DatabaseHelper, type JsonMap } from '../DatabaseHelper';
import { GuideService } from '../GuideService';
import { fakeResponse, useGuideTestKit } from '../../../test/support/guideKit';

const kit = useGuideTestKit();
/**
 * A function rather than a constant, so the instance is looked up on each use and not held from
 * the moment the module loads.
 */
const app = () => AppStateManager.instance;
const db = () => DatabaseHelper.instance;
/**
 * Null and arrays need their own tests because typeof answers 'object' for both.
 */
const isObject = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A listed guide of the logged-in user with a patrol vehicle and driver, custodians and external vehicles with drivers. */
async function richGuide(): Promise<{ id: number; detail: JsonMap }> {
  // Needs a logged-in user: the id is read without a check, so call it only after kit.login().
  const list = await kit.backendData<JsonMap[]>(`/api/guides/custodian?user_id=${app().user!.id}`);
  for (const item of list) {
    const detail = await kit.backendData<JsonMap>(`/api/guides/${String(item.pk_guide_id)}`);
    const patrol = detail.patrol_vehicle;
    const others = detail.other_vehicles as JsonMap[];
    if (isObject(patrol) && isObject(patrol.chofer) && (detail.custodians as unknown[]).length > 0 && others.some((v) => isObject(v.chofer))) {
      return { id: Number(item.pk_guide_id), detail };
    }
  }
  // Failing here keeps a change in the demo data from quietly emptying the comparisons that rely
  // on a full crew.
  throw new Error('no demo guide with a full crew');
}

/**
 * Reads the stored bundle straight from the database, past the service, so a case can tell what
 * was cached from what was returned.
 */
const storedEdit = async (id: number) => db().getCachedEditResources(id);
/**
 * Folds both outcomes into a text. A promise that should have failed yields 'resolved', which then
 * differs from the expected message instead of passing unnoticed.
 */
const messageOf = async (promise: Promise<unknown>) => promise.then(() => 'resolved', (error: Error) => error.message);

/**
 * Pairs of a title and a function that sets the failure up for a path. The backend being down must
 * stay first: the resource cases use slice(1) to leave it out, since there it counts as being
 * offline and gives another error text. The first and last entries ignore the path.
 */
const FAILURES: [string, (path: string) => unknown][] = [
  ['the backend is down', () => kit.backend().goDown()],
  ['the request is refused', (path) => kit.backend().faults.set('refuse', path)],
  ['the request times out', (path) => kit.stall(path)],
  ['the answer is not JSON', (path) => kit.backend().faults.set('garbage', path)],
  ['the answer is not a success', (path) => kit.backend().faults.set('notSuccess', path)],
  ['the token is refused (401)', () => { app().token = 'no-es-un-token'; }],
];

describe('getGuideById', () => {
  // The signature sits both in the queue and in the cached row, while the backend's detail lacks
  // this value. The read has to return the backend's fields with the signature on top, and the
  // merged row has to end as PENDING_UPDATE because the signature is still to be sent.
  it('returns the backend detail with the queued work over it and merges it into the guide cache as its backend copy', async () => {
    await kit.login();
    const { id, detail } = await richGuide();
    await db().insertPendingSignature('iVBORw0K', 'gui_fir_entrega', id);
    await db().insertOrUpdateGuide({ pk_guide_id: id, gui_fir_entrega: 'iVBORw0K' });
    expect(await GuideService.getGuideById(id)).toEqual({ ...detail, gui_fir_entrega: 'iVBORw0K' });
    const row = await db().getGuideById(id);
    expect(row?.sync_status).toBe('PENDING_UPDATE');
    expect(JSON.parse(String(row?.json_data))).toMatchObject({ bitacora_logs: detail.bitacora_logs, gui_fir_entrega: 'iVBORw0K' });
  });

  it('converts and keeps a detail with a field of an unexpected kind', async () => {
    await kit.login();
    const { id, detail } = await richGuide();
    kit.backend().faults.set('wrongKind', `/api/guides/${id}`);
    const guide = await GuideService.getGuideById(id);
    // The number is compared after a round trip through Number, so a text such as "0045" would be
    // expected back as "45".
    expect(guide.gui_number).toBe(String(Number(detail.gui_number)));
    expect(await db().getGuideById(id)).not.toBeNull();
  });

  // Guide 9001 has a cached row and 9002 has none, so one standing failure shows both ends of the
  // fallback.
  it.each(FAILURES)('falls back to the cached copy when %s, and fails with the offline text without one', async (_what, arrange) => {
    await kit.login();
    await db().insertOrUpdateGuide({ pk_guide_id: 9001, gui_number: 'LOCAL' });
    // Set after the login, so the session exists and only the read meets the failure.
    await arrange('/api/guides/');
    expect((await GuideService.getGuideById(9001)).gui_number).toBe('LOCAL');
    expect(await messageOf(GuideService.getGuideById(9002))).toBe('Guía no disponible offline. Conéctate para descargarla por primera vez.');
  });

  // The user and the token are set by hand, without a login, which leaves no credentials to renew
  // the session with.
  it('reads the cached copy under the offline token without a way to renew', async () => {
    app().user = UserModel.fromJson({ pk_user_id: 5, user_first_name: 'Ana', user_last_name: 'Paz' });
    app().token = OFFLINE_TOKEN;
    await db().insertOrUpdateGuide({ pk_guide_id: 9001, gui_number: 'LOCAL' });
    expect((await GuideService.getGuideById(9001)).gui_number).toBe('LOCAL');
    // The cached copy is the answer only after a request was tried: the request must have been
    // sent, and without an Authorization header, so the offline token never travels as a bearer
    // token.
    const request = kit.sent.find((r) => r.path === '/api/guides/9001');
    expect(request).toBeDefined();
    expect(request?.headers.Authorization).toBeUndefined();
  });

  // Two entries are PENDING and one is SYNCED. Only the pending ones are laid over the cached log,
  // because a synced entry is expected to come from the backend list; the result is the two temp
  // ids by time, then 1, 2, 3 in their stored order.
  it('offline puts the pending bitácora entries in front, oldest first, and fails on a damaged copy', async () => {
    app().user = UserModel.fromJson({ pk_user_id: 5, user_first_name: 'Ana', user_last_name: 'Paz' });
    kit.offline();
    const backendLogs = [{ id: 1 }, { id: 2 }, { id: 3 }];
    await db().insertOrUpdateGuide({ pk_guide_id: 77, bitacora_logs: backendLogs });
    const entry = (at: string, status: string) => ({ guide_id: 77, event: 'incidente', description: null, captured_at: at, coordinates: '0,0', location: 'X', sync_status: status });
    const first = await db().insertBitacora(entry('2024-05-01 10:00:00', 'PENDING'));
    const second = await db().insertBitacora(entry('2024-05-01 11:00:00', 'PENDING'));
    await db().insertBitacora(entry('2024-05-01 12:00:00', 'SYNCED'));
    const logs = (await GuideService.getGuideById(77)).bitacora_logs as JsonMap[];
    expect(logs.map((l) => l.id)).toEqual([`temp_${first}`, `temp_${second}`, 1, 2, 3]);
    // Shows how a local row becomes a log line: the event turns into log_description, a null
    // description into an empty log_detail, captured_at into log_datetime, and the names come from
    // the current user, as the row carries none.
    expect(logs[0]).toEqual({
      id: `temp_${first}`, log_datetime: '2024-05-01 10:00:00', log_description: 'incidente', log_detail: '',
      log_coordinates: '0,0', location: 'X', user_first_name: 'Ana', user_last_name: 'Paz', is_offline: true,
    });
    // Writes broken JSON under the service's feet. The reader then gets the same text as for a
    // guide that was never downloaded, not a parse error.
    await (await db().database).update('offline_guides', { json_data: '{roto' }, { where: 'id = 77' });
    expect(await messageOf(GuideService.getGuideById(77))).toBe('Guía no disponible offline. Conéctate para descargarla por primera vez.');
  });

  // Both cases end the session that asked while its answer is on the way. Storing that answer
  // would leave one user's guide in the cache after the logout or under the next user.
  it.each([
    ['a logout', () => app().logout()],
    ['another user logging in', () => kit.login('chofer')],
  ])('caches nothing when %s happens during the read', async (_what, change) => {
    await kit.login();
    const { id } = await richGuide();
    kit.intercept(async (request, real) => {
      if (!request.url.endsWith(`/api/guides/${id}`)) return;
      // The real answer is obtained first and held back until the session has changed, so the
      // service receives a valid detail that belongs to a session that is over.
      const answer = await real();
      await change();
      return answer;
    });
    // The result is not checked, but the read must not reject either; what counts is that no row
    // was written.
    await GuideService.getGuideById(id);
    expect(await db().getGuideById(id)).toBeNull();
  });
});

describe('getEditResources', () => {
  it('returns and caches the backend bundle, renewing a session near expiry', async () => {
    await kit.login();
    const { id } = await richGuide();
    const token = app().token;
    // One minute of validity left is near enough to expiry for the call to renew the session
    // first, which the changed token below proves.
    app().expiresAt = new Date(Date.now() + 60_000).toISOString();
    const bundle = await GuideService.getEditResources(id);
    expect(app().token).not.toBe(token);
    expect(bundle).toEqual(await kit.backendData(`/api/guides/edit-resources/${id}`));
    expect(await storedEdit(id)).toEqual(bundle);
  });

  // The third column holds the guide keys the queued work must set. A finalisation queued with
  // 10:00 and 2024-05-01 sets six of them: the arrival time, the finish date and four forms of the
  // finished status.
  it.each([
    ['a queued header update', (id: number) => db().insertPendingGuideUpdate(id, { gui_observations: 'X' }, 'GUIDE_HEADER'), { gui_observations: 'X' }],
    ['a queued signature', (id: number) => db().insertPendingSignature('iVBOR', 'gui_fir_recibe', id), { gui_fir_recibe: 'iVBOR' }],
    [
      'a queued finalisation',
      (id: number) => db().insertPendingFinalization('10:00', '2024-05-01', id),
      { status_id: 2, status: 'FINALIZADA', status_name: 'Finalizada', gui_status: 2, gui_date_finish: '2024-05-01', gui_arrival_time: '10:00' },
    ],
  ])('online, the bundle of a guide with %s is the backend one with that work laid over it, stored so', async (_what, queue, shown) => {
    await kit.login();
    const { id } = await richGuide();
    // An older stored bundle whose observation has no queued update behind it. In the signature
    // and finalisation cases it must vanish in favour of the backend's value, so only queued work,
    // not old cached text, survives an online read.
    await db().cacheEditResources(id, { guide: { pk_guide_id: id, gui_observations: 'EDITADO OFFLINE' } });
    await queue(id);
    const bundle = await GuideService.getEditResources(id);
    const backend = await kit.backendData<JsonMap>(`/api/guides/edit-resources/${id}`);
    expect(bundle.guide).toEqual({ ...(backend.guide as JsonMap), ...shown });
    expect(bundle.catalogs).toEqual(backend.catalogs);
    // The stored bundle already includes the overlay, so a later offline read shows the same
    // thing.
    expect(await storedEdit(id)).toEqual(bundle);
  });

  // A vehicle created without a connection is known only to the device. Replacing the stored
  // bundle with the backend's would drop it from the catalogue, so entries marked as offline have
  // to be carried over into the fresh one.
  it('online, the backend bundle keeps the catalogue entries of units made offline', async () => {
    await kit.login();
    const { id } = await richGuide();
    const made = { pk_vehicle_id: 'temp_1700000000001', veh_plate: 'OFF-001', _offline: true };
    const stored = await kit.backendData<JsonMap>(`/api/guides/edit-resources/${id}`);
    const catalogs = stored.catalogs as JsonMap;
    await db().cacheEditResources(id, { ...stored, catalogs: { ...catalogs, other_vehicles: [...(catalogs.other_vehicles as unknown[]), made] } });
    const bundle = await GuideService.getEditResources(id);
    expect((bundle.catalogs as JsonMap).other_vehicles).toContainEqual(made);
    expect(await storedEdit(id)).toEqual(bundle);
  });

  // The database remembers that -4 became a real id. A screen still holding the temp id must get
  // that guide, and the request path must carry the real id.
  it('reads a temp id the backend already created under its real id', async () => {
    await kit.login();
    const { id } = await richGuide();
    await db().migrateTempGuideId(-4, id);
    expect(((await GuideService.getEditResources(-4)).guide as JsonMap).pk_guide_id).toBe(id);
    expect(kit.sent.map((r) => r.path)).toContain(`/api/guides/edit-resources/${id}`);
  });

  // Three ids walk down the fallbacks: 9001 has a stored bundle, 9002 only a cached guide to
  // rebuild from, 9003 neither. The failure stays in force throughout.
  it.each(FAILURES.slice(1))('when %s falls back to the cache, then the rebuild, then fails with the connection text', async (_what, arrange) => {
    await kit.login();
    await arrange('/api/guides/edit-resources');
    await db().cacheEditResources(9001, { guide: { pk_guide_id: 9001 } });
    expect(await GuideService.getEditResources(9001)).toEqual({ guide: { pk_guide_id: 9001 } });
    await db().insertOrUpdateGuide({ pk_guide_id: 9002, gui_number: '12' });
    expect(((await GuideService.getEditResources(9002)).guide as JsonMap).gui_number).toBe('12');
    // Only the prefix is compared, as the rest of the text depends on which failure was set.
    expect(await messageOf(GuideService.getEditResources(9003))).toMatch(/^Error de conexión: /);
    // A rebuilt bundle is returned but not stored, so it cannot pass later for one the backend
    // sent.
    expect(await storedEdit(9002)).toBeNull();
  });

  // Same three steps as with a failing request, but nobody logs in and no request may be recorded;
  // the final error asks the user to connect instead of reporting a connection error.
  it.each([
    ['the device reports no network', () => kit.offline()],
    ['the backend is down', () => kit.backend().goDown()],
  ])('offline (%s) reads the cache, then the rebuild, and fails with the offline text', async (_what, arrange) => {
    await arrange();
    await db().cacheEditResources(1, { guide: { pk_guide_id: 1 } });
    await db().insertOrUpdateGuide({ pk_guide_id: 2 });
    expect(await GuideService.getEditResources(1)).toEqual({ guide: { pk_guide_id: 1 } });
    // The comparison of key lists is ordered, so it fixes the order of the four sections as well
    // as their names.
    expect(Object.keys(await GuideService.getEditResources(2))).toEqual(['guide', 'catalogs', 'assignments', 'settings']);
    expect(await messageOf(GuideService.getEditResources(3))).toBe('Guía no disponible offline. Conéctate para abrirla por primera vez.');
    expect(kit.sent).toEqual([]);
  });

  it('caches nothing when the user logs out during the read', async () => {
    await kit.login();
    const { id } = await richGuide();
    kit.intercept(async (request, real) => {
      if (!request.url.includes('/edit-resources/')) return;
      const answer = await real();
      await app().logout();
      return answer;
    });
    await GuideService.getEditResources(id);
    expect(await storedEdit(id)).toBeNull();
  });
});

/** Each guide key of the rebuild: the keys it is taken from, first present wins, and its value when none is. */
const REBUILT_KEYS: [string, string[], unknown][] = [
  ['pk_guide_id', ['pk_guide_id', 'id'], undefined],
  ['gui_type', ['gui_type', 'type'], null],
  ['gui_qm_code', ['gui_qm_code', 'qm_code'], ''],
  ['gui_number', ['gui_number', 'number'], ''],
  ['pk_customer_id', ['pk_customer_id'], null],
  ['customer_name', ['customer_name'], null],
  ['customer_suppliers', ['customer_suppliers'], null],
  ['gui_supplier', ['gui_supplier'], null],
  ['gui_date', ['gui_date', 'date'], ''],
  ['gui_date_finish', ['gui_date_finish', 'arrival_date'], ''],
  ['gui_start_description', ['gui_start_description', 'origin'], ''],
  ['gui_end_description', ['gui_end_description', 'destination'], ''],
  ['gui_departure_time', ['gui_departure_time', 'departure_time'], ''],
  ['gui_arrival_time', ['gui_arrival_time', 'arrival_time'], ''],
];

describe('the offline rebuild of edit resources', () => {
  // Raised before use, so the first rebuild gets 51. Afterwards it still holds the id of the
  // latest rebuild, which the key test reads back.
  let nextId = 50;
  /** Rebuilds from a fresh cached guide (a new id each time, since cache writes merge). */
  const rebuild = async (guide: JsonMap, create?: JsonMap) => {
    // A repeated id would merge into the earlier row, and keys from one rebuild would show up in
    // the next.
    const id = (nextId += 1);
    await db().insertOrUpdateGuide({ pk_guide_id: id, ...guide });
    // Cached create resources stay for later rebuilds in the same case, so a case that needs them
    // absent must check that first.
    if (create) await db().cacheCreateResources(create);
    // The non-null assertion only quiets the type: a rebuild that gives up still yields null here,
    // and one case expects exactly that.
    return (await GuideService._buildPartialEditResourcesFromLocal(id))!;
  };

  it('takes each guide key from the first present key of its chain, else its default', async () => {
    // Uses the alternate name wherever a key has one, so a value can reach its gui_ key only
    // through the second link of its chain.
    const alternates: JsonMap = {
      type: 'FLUVIAL', qm_code: 'QM-9', number: '33', pk_customer_id: 4, customer_name: 'ACME', customer_suppliers: '1, X',
      gui_supplier: '1, X', date: '2024-05-01', arrival_date: '2024-05-02', origin: 'A', destination: 'B',
      departure_time: '08:00:00', arrival_time: '10:00:00', extra: 'kept',
    };
    const full = (await rebuild(alternates)).guide as JsonMap;
    // Kept now because the next rebuild raises nextId: with 51 for the full guide, the empty one
    // gets 52.
    const fullId = nextId;
    // A null counts as absent: the chain goes on past it and ends at the default, not at the null
    // itself unless that is the default.
    const empty = (await rebuild({ gui_type: null, type: null, qm_code: null, number: null, date: null, arrival_date: null, origin: null, destination: null, departure_time: null, arrival_time: null, pk_customer_id: null, customer_name: null, customer_suppliers: null, gui_supplier: null })).guide as JsonMap;
    for (const [key, chain, fallback] of REBUILT_KEYS) {
      // For pk_guide_id neither name is in the alternates, so this falls back to the first name,
      // whose lookup is undefined, and the expected value becomes fullId.
      const source = chain.find((k) => k in alternates) ?? chain[0];
      // Comparing the pair instead of the bare value makes a failure name the key concerned.
      expect([key, full[key]]).toEqual([key, alternates[source] ?? fullId]);
      expect([key, empty[key]]).toEqual([key, key === 'pk_guide_id' ? nextId : fallback]);
    }
    expect(full.extra).toBe('kept');
    expect((await rebuild({ gui_number: 'G', number: 'N' })).guide).toMatchObject({ gui_number: 'G' });
  });

  it('rebuilds the assignments from the guide copy', async () => {
    const chofer = { pk_user_id: 8, user_first_name: 'Luis' };
    // Covers the forms a crew can take. Custodians arrive as pk, fk or bare number, giving 5, 7
    // and 9, while the object without an id is dropped. Vehicle 11 gets its link id from its own
    // id and its driver from chofer 12. Vehicle 13 already has link 14 and driver details 15, so
    // chofer 16 changes nothing. The bare 17 passes through as it is.
    const { assignments } = await rebuild({
      patrol_vehicle: { pk_vehicle_id: 3, chofer },
      custodians: [{ pk_user_id: 5 }, { fk_user_id: 7 }, 9, { x: 1 }],
      other_vehicles: [{ pk_vehicle_id: 11, gv_seals: 'S1', chofer: { pk_user_id: 12 } }, { pk_vehicle_id: 13, fk_vehicle_id: 14, assigned_driver_details: { fk_user_id: 15 }, chofer: { pk_user_id: 16 } }, 17],
    });
    expect(assignments).toEqual({
      patrol_vehicle: { pk_vehicle_id: 3, fk_vehicle_id: 3, chofer },
      driver: { ...chofer, fk_user_id: 8 },
      custodians_ids: [5, 7, 9],
      other_vehicles: [
        { pk_vehicle_id: 11, fk_vehicle_id: 11, gv_seals: 'S1', chofer: { pk_user_id: 12 }, assigned_driver_details: { pk_user_id: 12, fk_user_id: 12 }, fk_user_id: 12 },
        { pk_vehicle_id: 13, fk_vehicle_id: 14, assigned_driver_details: { fk_user_id: 15 }, chofer: { pk_user_id: 16 } },
        17,
      ],
    });
    // An explicit driver wins over chofer, and a ready list of ids is taken as it stands.
    expect((await rebuild({ driver: { fk_user_id: 2 }, chofer: { pk_user_id: 3 }, custodians_ids: [1] })).assignments).toMatchObject({ driver: { fk_user_id: 2 }, custodians_ids: [1] });
    // With neither a driver nor a patrol vehicle, the guide's own chofer becomes the driver, and
    // the missing parts become null or empty lists.
    expect((await rebuild({ chofer: { pk_user_id: 3 } })).assignments).toMatchObject({ driver: { pk_user_id: 3, fk_user_id: 3 }, patrol_vehicle: null, custodians_ids: [], other_vehicles: [] });
    // A text where the id list belongs makes the whole rebuild null, so the caller fails as if
    // there were no copy instead of opening the editor on half a crew.
    expect(await rebuild({ custodians_ids: 'no es lista' })).toBeNull();
  });

  // The guide's customer must appear in the catalogue even when nothing is cached, or the editor
  // could not show the current choice. Its null name is replaced by 'Cliente'.
  it('takes the catalogues and settings from the cached create resources, else only the guide own customer', async () => {
    const guide = { pk_customer_id: 4, customer_name: null, customer_suppliers: '1, X' };
    const own = { pk_customer_id: 4, cus_name: 'Cliente', cus_supplier: '1, X' };
    expect(await rebuild(guide)).toMatchObject({
      catalogs: { customers: [own], patrullas: [], other_vehicles: [], internal_drivers: [], capitanes: [], custodians: [] },
      settings: {},
    });
    // toMatchObject ignores surplus keys, so the absence of external_drivers needs its own check.
    // Once create resources are cached, the same key appears as an empty list.
    expect('external_drivers' in ((await rebuild(guide)).catalogs as JsonMap)).toBe(false);
    // The cached create resources hold no customers, so the guide's own one still fills that list;
    // lists they lack become empty.
    const withCreate = await rebuild(guide, { settings: { set_guia_fluvial: '7' }, patrullas: [{ pk_vehicle_id: 1 }] });
    expect(withCreate.catalogs).toEqual({ customers: [own], patrullas: [{ pk_vehicle_id: 1 }], other_vehicles: [], internal_drivers: [], external_drivers: [], capitanes: [], custodians: [] });
    expect(withCreate.settings).toEqual({ set_guia_fluvial: '7' });
  });

  it('matches what the backend sends for the same guide on the keys the editor reads', async () => {
    await kit.login();
    const { id, detail } = await richGuide();
    // The online read is what puts the guide into the cache. It and the two backend fetches must
    // come before the kit goes offline.
    await GuideService.getGuideById(id);
    const sent = await kit.backendData<JsonMap>(`/api/guides/edit-resources/${id}`);
    const create = await kit.backendData<JsonMap>('/api/guides/create-resources');
    kit.offline();

    // No create resources are cached yet, so this first offline read yields the reduced
    // catalogues.
    const bare = await GuideService.getEditResources(id);
    // Had the bare bundle been stored, the second read below would return it and never take up the
    // create resources.
    expect(await storedEdit(id)).toBeNull();
    expect('external_drivers' in (bare.catalogs as JsonMap)).toBe(false);
    await db().cacheCreateResources(create);
    const rebuilt = await GuideService.getEditResources(id);

    const editorKeys = ['gui_type', 'gui_qm_code', 'gui_number', 'pk_customer_id', 'customer_name', 'customer_suppliers', 'gui_supplier', 'gui_date',
      'gui_date_finish', 'gui_date_aprobe', 'gui_start_description', 'gui_end_description', 'gui_departure_time', 'gui_arrival_time', 'gui_observations', 'gui_camaronera'];
    // The rebuild's default for a missing text is "" where the backend sends null.
    const pick = (map: JsonMap, keys: string[]) => Object.fromEntries(keys.map((k) => [k, map[k] === '' ? null : (map[k] ?? null)]));
    expect(pick(rebuilt.guide as JsonMap, editorKeys)).toEqual(pick(sent.guide as JsonMap, editorKeys));
    // The detail calls the code qm_code and the editor gui_qm_code; the rebuild has to bridge the
    // two.
    expect((rebuilt.guide as JsonMap).gui_qm_code).toBe(detail.qm_code);
    expect(rebuilt.catalogs).toEqual(Object.fromEntries(['customers', ...['patrullas', 'other_vehicles', 'internal_drivers', 'external_drivers', 'capitanes', 'custodians']].map((k) => [k, create[k]])));
    expect(rebuilt.settings).toEqual(sent.settings);

    const mine = rebuilt.assignments as JsonMap;
    const theirs = sent.assignments as JsonMap;
    expect((mine.patrol_vehicle as JsonMap).fk_vehicle_id).toBe((theirs.patrol_vehicle as JsonMap).fk_vehicle_id);
    // The driver comes from the patrol vehicle's "chofer".
    expect((mine.driver as JsonMap).fk_user_id).toBe((theirs.driver as JsonMap).fk_user_id);
    expect(mine.custodians_ids).toEqual(theirs.custodians_ids);
    const vehicleKeys = ['fk_vehicle_id', 'fk_user_id', 'gv_seals', 'gv_pounds', 'gv_pool', 'gv_guide', 'gv_container_number'];
    // Reduces a vehicle to the compared keys plus its driver's id, null when it has no driver, so
    // that extra fields on either side do not count.
    const vehicles = (list: unknown) => (list as JsonMap[]).map((v) => ({ ...pick(v, vehicleKeys), driver: (v.assigned_driver_details as JsonMap | null)?.fk_user_id ?? null }));
    expect(vehicles(mine.other_vehicles)).toEqual(vehicles(theirs.other_vehicles));
  });
});

describe('getCreateResources', () => {
  it('returns and caches the backend catalogue', async () => {
    await kit.login();
    const data = await GuideService.getCreateResources();
    expect(data).toEqual(await kit.backendData('/api/guides/create-resources'));
    expect(await db().getCachedCreateResources()).toEqual(data);
  });

  // The whole header set is compared, so an added Authorization header would fail the case. The
  // answer comes from the cache although a request was made.
  it('asks the backend under the offline token, without authorisation headers', async () => {
    app().user = UserModel.fromJson({ pk_user_id: 5 });
    app().token = OFFLINE_TOKEN;
    await db().cacheCreateResources({ customers: [] });
    expect(await GuideService.getCreateResources()).toEqual({ customers: [] });
    const request = kit.sent.find((r) => r.path === '/api/guides/create-resources');
    expect(request?.headers).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json' });
  });

  // The first call finds an empty cache and fails; after the cache is filled, the same standing
  // failure gives the cached copy.
  it.each(FAILURES.slice(1))('when %s returns the cache, else fails with the connection text', async (_what, arrange) => {
    await kit.login();
    await arrange('/api/guides/create-resources');
    expect(await messageOf(GuideService.getCreateResources())).toMatch(/^Error de conexión al obtener recursos: /);
    await db().cacheCreateResources({ settings: {} });
    expect(await GuideService.getCreateResources()).toEqual({ settings: {} });
  });

  // None of these logs in, which is why the last one has nothing to arrange. The service must
  // decide before sending: no request is recorded, with or without a cache.
  it.each([
    ['offline', () => kit.offline()],
    ['the backend is down', () => kit.backend().goDown()],
    ['no user is logged in', () => undefined],
  ])('when %s returns the cache without a request, else fails with "offline"', async (_what, arrange) => {
    await arrange();
    expect(await messageOf(GuideService.getCreateResources())).toBe('offline');
    await db().cacheCreateResources({ settings: {} });
    expect(await GuideService.getCreateResources()).toEqual({ settings: {} });
    expect(kit.sent).toEqual([]);
  });
});

describe('getNearbyGuides', () => {
  it('returns the backend list, resolving a created temp id, with the Accept header set', async () => {
    await kit.login();
    const { id } = await richGuide();
    const expected = await kit.backendData<JsonMap[]>(`/api/guides/${id}/nearby`);
    await db().migrateTempGuideId(-3, id);
    expect(await GuideService.getNearbyGuides(-3)).toEqual(expected);
    const request = kit.sent.find((r) => r.path === `/api/guides/${id}/nearby`);
    // A read without a body sends no Content-Type, unlike the create-resources request above.
    expect(request?.headers['Content-Type']).toBeUndefined();
    expect(request?.headers.Authorization).toBe(`Bearer ${app().token}`);
  });

  // Nearby guides have no cached fallback. A 404 or an answer without data means an empty list,
  // while a refused connection or unreadable body reaches the caller under its own error name.
  it.each([
    ['HTTP 404', () => undefined, 'resolved'],
    ['an answer without "data"', () => kit.backend().faults.set('noData', '/api/guides/'), 'resolved'],
    ['a refused request', () => kit.backend().faults.set('refuse', '/api/guides/'), 'SocketException'],
    ['a body that is not JSON', () => kit.backend().faults.set('garbage', '/api/guides/'), 'FormatException'],
  ])('with %s', async (_what, arrange, outcome) => {
    await kit.login();
    arrange();
    const result = GuideService.getNearbyGuides(999_999);
    if (outcome === 'resolved') expect(await result).toEqual([]);
    else await expect(result).rejects.toMatchObject({ name: outcome });
  });
});

describe('getEventTypes', () => {
  // The nine built-in types, in this order.
  const builtIn = [
    ['inicio_viaje', 'INICIO DE VIAJE'], ['parada_tecnica', 'PARADA TÉCNICA'], ['carga_combustible', 'CARGA DE COMBUSTIBLE'],
    ['revision_vehiculo', 'REVISIÓN DE VEHÍCULO'], ['incidente', 'INCIDENTE'], ['fin_viaje', 'FIN DE VIAJE'],
    ['ingreso_vehiculo', 'INGRESO DE VEHÍCULO'], ['sin_novedad', 'SIN NOVEDAD'], ['otro', 'OTRO'],
  ];

  it('returns the backend types in order and caches them', async () => {
    await kit.login();
    const list = await kit.backendData<{ event_key: string; event_label: string }[]>('/api/bitacora/event-types');
    const types = await GuideService.getEventTypes();
    expect([...types]).toEqual(list.map((t) => [t.event_key, t.event_label]));
    expect(await db().getCachedEventTypes()).toEqual(list);
  });

  // Three entries become two: the second 'a' replaces the label but keeps the first one's place,
  // so A2 still comes before B.
  it('with two types from the backend, a repeated key replacing the label, returns those', async () => {
    await kit.login();
    const body = JSON.stringify({ status: 'success', data: [{ event_key: 'a', event_label: 'A' }, { event_key: 'b', event_label: 'B' }, { event_key: 'a', event_label: 'A2' }] });
    // Returning undefined leaves other requests, such as a session renewal, to their usual
    // handling.
    kit.intercept(async (request) => (request.url.endsWith('/event-types') ? fakeResponse(200, body, { 'content-type': 'application/json' }) : undefined));
    expect([...(await GuideService.getEventTypes())]).toEqual([['a', 'A2'], ['b', 'B']]);
  });

  it.each([
    ...FAILURES,
    ['offline', () => kit.offline()],
    ['no user is logged in', () => app().logout()],
  ] as [string, (path: string) => unknown][])('when %s uses the cache, else the nine built-in types', async (_what, arrange) => {
    // Needed in the logged-out case too, which reaches its state by logging out of this session.
    await kit.login();
    await arrange('/api/bitacora');
    expect([...(await GuideService.getEventTypes())]).toEqual(builtIn);
    // An empty cached list counts as no cache; otherwise the user would have no event type to
    // choose.
    await db().cacheEventTypes([]);
    expect([...(await GuideService.getEventTypes())]).toEqual(builtIn);
    // One cached type is enough to replace the built-in ones; the two lists are not mixed.
    await db().cacheEventTypes([{ event_key: 'x', event_label: 'X' }]);
    expect([...(await GuideService.getEventTypes())]).toEqual([['x', 'X']]);
  });
});
