/**
 * One guide and the catalogues around it: the guide detail with its bitácora, the editor's
 * edit resources (rebuilt from the cached guide when nothing better is stored), the creation
 * catalogue, the nearby guides and the bitácora event types.
 */
import { settings } from '../../config';
import { AppStateManager } from '../../providers/AppStateManager';
import { describeError } from '../AuthService';
import { DatabaseHelper } from '../DatabaseHelper';
import { decodeJsonMap, isJsonMap, textOf } from '../database/values';
import {
  FormatException,
  acceptHeaders,
  backendUrl,
  connectivity,
  decodeEnvelope,
  deepCastMap,
  isSameSession,
  jsonHeaders,
  messageOf,
  passes,
  send,
  sessionSnapshot,
  type JsonMap,
  type SessionSnapshot,
} from './foundations';
import { readListItems, withQueuedWork } from './reads';

const app = () => AppStateManager.instance;
const db = () => DatabaseHelper.instance;

/** The text of a failure as it goes into a message: our own errors by their message alone. */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.name === 'Error') return error.message;
  return describeError(error);
}

async function isOnline(): Promise<boolean> {
  try {
    return await connectivity().isConnected;
  } catch {
    return false;
  }
}

async function renewSession(): Promise<void> {
  try {
    await app().ensureValidSession();
  } catch {
    // The read goes on with whatever session there is.
  }
}

/** A temp id the backend has already created is read under its real id. */
export async function resolveGuideId(id: number, tag: string): Promise<number> {
  if (id >= 0) return id;
  const realId = await db().resolveRealId(id);
  if (realId === null) return id;
  console.log(`🔄 ${tag}: tempId ${id} → realId ${realId} (ya sincronizado)`);
  return realId;
}

// ------------------------------------------------------------------ cache writes

/** Merges a backend copy of a guide into the guide cache, unless the session changed since the read began. */
export async function cacheGuideCopy(guide: JsonMap, session: SessionSnapshot, tag: string): Promise<void> {
  try {
    await db().transaction(async (tx) => {
      if (sessionStillHolds(session, tag)) await tx.insertOrUpdateGuide(guide, { backendCopy: true });
    });
  } catch (error) {
    console.log(`⚠️ ${tag}: no se pudo guardar la guía en caché: ${describeError(error)}`);
  }
}

/** Whether a backend copy read in `session` may still be cached; says so when it may not. */
export function sessionStillHolds(session: SessionSnapshot, tag: string): boolean {
  if (isSameSession(session)) return true;
  console.log(`⚠️ ${tag}: la sesión cambió durante la descarga, no se guarda en caché.`);
  return false;
}

/**
 * Stores a guide's edit resources from the backend with the guide's queued work laid over
 * them, unless the session changed since the read began; answers that bundle (the one to
 * show) and whether it was stored. The read of the stored bundle and of the work and the
 * write are one task in the database.
 */
export async function cacheBackendEditResources(guideId: number, bundle: JsonMap, session: SessionSnapshot, tag: string): Promise<{ stored: boolean; bundle: JsonMap }> {
  try {
    const answer = await db().writeGuideCopies({ guideId, edit: bundle }, () => sessionStillHolds(session, tag));
    return { stored: answer.stored, bundle: answer.edit ?? bundle };
  } catch (error) {
    console.log(`⚠️ ${tag}: no se pudo guardar la caché de edición: ${describeError(error)}`);
    return { stored: false, bundle: await editBundleWithQueuedWork(guideId, bundle) };
  }
}

/** A guide's edit data with its queued work over it; as given when that work cannot be read. */
async function editBundleWithQueuedWork(guideId: number, bundle: JsonMap): Promise<JsonMap> {
  try {
    return await db().editBundleWithQueuedWork(guideId, bundle);
  } catch (error) {
    console.log(`⚠️ No se pudo leer el trabajo pendiente de la guía ${guideId}: ${describeError(error)}`);
    return bundle;
  }
}

/** Stores the create resources, unless the session changed since the read began. */
export async function cacheCreateResourcesFor(bundle: JsonMap, session: SessionSnapshot, tag: string): Promise<boolean> {
  try {
    return await db().transaction(async (tx) => {
      if (!sessionStillHolds(session, tag)) return false;
      await tx.cacheCreateResources(bundle);
      return true;
    });
  } catch (error) {
    console.log(`⚠️ ${tag}: no se pudo guardar create-resources: ${describeError(error)}`);
    return false;
  }
}

// ------------------------------------------------------------------ guide detail

const NOT_AVAILABLE_DETAIL = 'Guía no disponible offline. Conéctate para descargarla por primera vez.';

/** The guide map of one guide with its bitácora: the backend's, else the cached copy. */
export async function getGuideById(guideId: number): Promise<JsonMap> {
  const id = await resolveGuideId(guideId, 'getGuideById');
  if (!(await isOnline())) {
    console.log('📴 Obtener detalle por ID (Offline Mode)');
    return fetchGuideDetailLocal(id);
  }
  await renewSession();
  try {
    return await fetchGuideDetailNetwork(id);
  } catch (error) {
    console.log(`⚠️ Error obteniendo detalle online (${errorText(error)}). Intentando local...`);
    return fetchGuideDetailLocal(id);
  }
}

/** The backend's detail, merged into the guide cache as its backend copy. */
export async function fetchGuideDetailNetwork(id: number): Promise<JsonMap> {
  try {
    const session = sessionSnapshot();
    const path = `/api/guides/${id}`;
    console.log(`🔍 Obteniendo guía ${id} de: ${backendUrl(path)}`);
    const response = await send({ method: 'GET', path, headers: jsonHeaders(), timeoutMs: settings.timeouts.short });
    if (response.status !== 200) throw new Error(`Error del servidor: ${response.status}`);
    const body = decodeEnvelope(response);
    if (!passes('ok', response.status, body)) throw new Error(messageOf(body, 'Error en la respuesta'));
    const data = body.data ?? {};
    if (!isJsonMap(data)) throw new FormatException('"data" no es un objeto');
    // A list-item field of an unexpected kind is converted, not a reason to lose the answer.
    const [guide] = readListItems([data], '_fetchGuideDetailNetwork');
    await cacheGuideCopy(guide, session, '_fetchGuideDetailNetwork');
    const [shown] = await withQueuedWork([guide]);
    return withPendingEntries(id, shown);
  } catch (error) {
    console.log(`❌ Error en _fetchGuideDetailNetwork: ${errorText(error)}`);
    throw error;
  }
}

/** The cached copy with its queued work over it and the bitácora entries recorded on the device and not yet sent in front. */
export async function fetchGuideDetailLocal(id: number): Promise<JsonMap> {
  const row = await db().getGuideById(id);
  const cached = row ? decodeJsonMap(row.json_data) : null;
  if (!cached) {
    console.log(`❌ _fetchGuideDetailLocal: No se encontró guía ${id} en SQLite`);
    throw new Error(NOT_AVAILABLE_DETAIL);
  }
  const [guide] = await withQueuedWork([cached]);
  return withPendingEntries(id, guide);
}

/** The guide's bitácora with the entries recorded on the device and not yet sent put in front (a copy when there are any). */
async function withPendingEntries(id: number, guide: JsonMap): Promise<JsonMap> {
  try {
    const rows = await db().getBitacorasForGuide(id);
    const pending = rows.filter((entry) => entry.sync_status === 'PENDING');
    if (pending.length === 0) return guide;
    const logs: unknown[] = Array.isArray(guide.bitacora_logs) ? [...(guide.bitacora_logs as unknown[])] : [];
    // An entry the backend has already (its photos still going out) is in its copy of the logs.
    const known = new Set(logs.map((log) => (isJsonMap(log) ? textOf(log.id ?? log.pk_log_id ?? '') : '')));
    const user = app().user;
    // Newest first, each put in front: the pending entries end up oldest first.
    for (const entry of pending) {
      const serverId = textOf(entry.server_id ?? '');
      if (serverId !== '' && known.has(serverId)) continue;
      logs.unshift({
        id: `temp_${String(entry.id)}`,
        log_datetime: entry.captured_at,
        log_description: entry.event,
        log_detail: entry.description ?? '',
        log_coordinates: entry.coordinates,
        location: entry.location,
        user_first_name: user?.firstName ?? '',
        user_last_name: user?.lastName ?? '',
        is_offline: true,
      });
    }
    return { ...guide, bitacora_logs: logs };
  } catch (error) {
    console.log(`Error mezclando bitácoras locales: ${describeError(error)}`);
    return guide;
  }
}

// ------------------------------------------------------------------ edit resources

/** The edit resources of one guide: the backend's, else the cached bundle, else one rebuilt from the cached guide. */
export async function getEditResources(guideId: number): Promise<JsonMap> {
  const id = await resolveGuideId(guideId, 'getEditResources');
  if (await isOnline()) {
    try {
      await renewSession();
      const session = sessionSnapshot();
      const response = await send({
        method: 'GET',
        path: `/api/guides/edit-resources/${id}`,
        headers: jsonHeaders(),
        timeoutMs: settings.timeouts.medium,
      });
      if (response.status !== 200) throw new Error(`Error al cargar datos de edición: ${response.status}`);
      const body = decodeEnvelope(response);
      if (!passes('ok', response.status, body)) throw new Error(messageOf(body, 'Error al cargar datos de edición'));
      if (!isJsonMap(body.data)) throw new FormatException('"data" no es un objeto');
      return (await cacheBackendEditResources(id, deepCastMap(body.data), session, 'getEditResources')).bundle;
    } catch (error) {
      console.log(`⚠️ Error de red en getEditResources (${errorText(error)}). Intentando caché...`);
      const local = await localEditResources(id);
      if (local) return local;
      throw new Error(`Error de conexión: ${errorText(error)}`, { cause: error });
    }
  }
  console.log('📴 Modo Offline: Cargando recursos de edición desde caché...');
  const local = await localEditResources(id);
  if (local) return local;
  throw new Error('Guía no disponible offline. Conéctate para abrirla por primera vez.');
}

async function localEditResources(id: number): Promise<JsonMap | null> {
  try {
    const cached = await db().getCachedEditResources(id);
    if (cached) return await editBundleWithQueuedWork(id, cached);
  } catch (error) {
    console.log(`⚠️ Caché de edición ilegible para guía ${id}: ${describeError(error)}`);
  }
  return buildPartialEditResourcesFromLocal(id);
}

const has = (map: JsonMap, key: string) => map[key] !== null && map[key] !== undefined;

/** The value of the first key of `keys` that is present (not null), else `fallback`. */
function firstOf(map: JsonMap, keys: readonly string[], fallback: unknown): unknown {
  for (const key of keys) if (has(map, key)) return map[key];
  return fallback;
}

/** Key set in the rebuilt "guide" part, the keys it is taken from, and its value when none is present. */
export const REBUILT_GUIDE_KEYS: readonly [string, readonly string[], unknown][] = [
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

/** A copy of a user map with "fk_user_id" taken from "pk_user_id" when it has none. */
function driverCopy(user: JsonMap): JsonMap {
  const copy = { ...user };
  if (!has(copy, 'fk_user_id') && has(copy, 'pk_user_id')) copy.fk_user_id = copy.pk_user_id;
  return copy;
}

const CATALOG_LISTS = ['patrullas', 'other_vehicles', 'internal_drivers', 'external_drivers', 'capitanes', 'custodians'] as const;

/** Edit resources rebuilt from the cached guide and the cached create resources; null when there is no cached guide. */
export async function buildPartialEditResourcesFromLocal(id: number): Promise<JsonMap | null> {
  try {
    const row = await db().getGuideById(id);
    if (!row || row.json_data === null || row.json_data === undefined || row.json_data === '') return null;
    const decoded: unknown = JSON.parse(String(row.json_data));
    if (!isJsonMap(decoded)) throw new FormatException('la guía guardada no es un objeto JSON');
    const [g] = await withQueuedWork([deepCastMap(decoded)]);
    console.log(`📦 Reconstruyendo recursos de edición desde offline_guides para guía ${id}`);
    console.log(`📦 Keys disponibles: ${Object.keys(g).join(', ')}`);

    const guide: JsonMap = { ...g };
    for (const [key, from, fallback] of REBUILT_GUIDE_KEYS) guide[key] = firstOf(g, from, key === 'pk_guide_id' ? id : fallback);

    const patrol = isJsonMap(g.patrol_vehicle) ? { ...g.patrol_vehicle } : null;
    if (patrol && !has(patrol, 'fk_vehicle_id') && has(patrol, 'pk_vehicle_id')) patrol.fk_vehicle_id = patrol.pk_vehicle_id;

    const driverSource = isJsonMap(g.driver) ? g.driver : isJsonMap(g.chofer) ? g.chofer : patrol && isJsonMap(patrol.chofer) ? patrol.chofer : null;
    const driver = driverSource ? driverCopy(driverSource) : null;

    let custodiansIds: unknown[] = [];
    if (has(g, 'custodians_ids')) {
      if (!Array.isArray(g.custodians_ids)) throw new TypeError('"custodians_ids" no es una lista');
      custodiansIds = g.custodians_ids;
    } else if (Array.isArray(g.custodians)) {
      custodiansIds = g.custodians
        .map((c) => (isJsonMap(c) ? (c.pk_user_id ?? c.fk_user_id) : c))
        .filter((c) => c !== null && c !== undefined);
    }

    const otherVehicles = Array.isArray(g.other_vehicles)
      ? g.other_vehicles.map((v) => {
          if (!isJsonMap(v)) return v;
          const copy = { ...v };
          if (!has(copy, 'fk_vehicle_id')) copy.fk_vehicle_id = copy.pk_vehicle_id;
          if (isJsonMap(copy.chofer) && !has(copy, 'assigned_driver_details')) {
            const details = driverCopy(copy.chofer);
            copy.assigned_driver_details = details;
            copy.fk_user_id = details.fk_user_id ?? details.pk_user_id;
          }
          return copy;
        })
      : [];
    console.log(
      `📦 Assignments reconstruidos: patrol=${patrol !== null}, driver=${driver !== null}, custodians=${custodiansIds.length}, vehicles=${otherVehicles.length}`,
    );

    const create = await db().getCachedCreateResources();
    const ownCustomer: JsonMap[] = has(guide, 'pk_customer_id')
      ? [{ pk_customer_id: guide.pk_customer_id, cus_name: guide.customer_name ?? 'Cliente', cus_supplier: guide.customer_suppliers }]
      : [];
    const catalogs: JsonMap = {};
    if (create) {
      catalogs.customers = Array.isArray(create.customers) ? create.customers : ownCustomer;
      for (const key of CATALOG_LISTS) catalogs[key] = Array.isArray(create[key]) ? create[key] : [];
    } else {
      catalogs.customers = ownCustomer;
      // No "external_drivers" here: every reader takes a missing list as empty.
      for (const key of CATALOG_LISTS) if (key !== 'external_drivers') catalogs[key] = [];
    }

    return {
      guide,
      catalogs,
      assignments: { patrol_vehicle: patrol, driver, custodians_ids: custodiansIds, other_vehicles: otherVehicles },
      settings: create && isJsonMap(create.settings) ? create.settings : {},
    };
  } catch (error) {
    console.log(`❌ Error reconstruyendo desde offline_guides: ${describeError(error)}`);
    return null;
  }
}

// ------------------------------------------------------------------ create resources

/** The creation catalogue: the backend's, else the cached one. */
export async function getCreateResources(): Promise<JsonMap> {
  const cachedOr = async (error: Error): Promise<JsonMap> => {
    const cached = await db().getCachedCreateResources();
    if (cached) return cached;
    throw error;
  };
  if (!(await isOnline()) || !app().user || app().token === null) return cachedOr(new Error('offline'));
  try {
    await renewSession();
    const session = sessionSnapshot();
    const response = await send({ method: 'GET', path: '/api/guides/create-resources', headers: jsonHeaders(), timeoutMs: settings.timeouts.medium });
    if (response.status !== 200) throw new Error(`Error al cargar recursos: ${response.status}`);
    const body = decodeEnvelope(response);
    if (!passes('ok', response.status, body)) throw new Error(messageOf(body, 'Error al cargar recursos'));
    if (!isJsonMap(body.data)) throw new FormatException('"data" no es un objeto');
    const bundle = deepCastMap(body.data);
    await cacheCreateResourcesFor(bundle, session, 'getCreateResources');
    return bundle;
  } catch (error) {
    console.log(`⚠️ getCreateResources: ${errorText(error)}`);
    return cachedOr(new Error(`Error de conexión al obtener recursos: ${errorText(error)}`, { cause: error }));
  }
}

// ------------------------------------------------------------------ nearby guides

/** The guides near a guide (candidates for its related guide). Online only; empty on an HTTP failure. */
export async function getNearbyGuides(guideId: number): Promise<JsonMap[]> {
  const id = await resolveGuideId(guideId, 'getNearbyGuides');
  const response = await send({ method: 'GET', path: `/api/guides/${id}/nearby`, headers: acceptHeaders(), timeoutMs: settings.timeouts.long });
  if (response.status !== 200) return [];
  const data = decodeEnvelope(response).data ?? [];
  if (!Array.isArray(data)) throw new FormatException('"data" no es una lista');
  return data.filter(isJsonMap).map((item) => deepCastMap(item));
}

// ------------------------------------------------------------------ event types

/** The built-in event types, used when neither the backend nor the cache has any. */
export const BUILT_IN_EVENT_TYPES: readonly [string, string][] = [
  ['inicio_viaje', 'INICIO DE VIAJE'],
  ['parada_tecnica', 'PARADA TÉCNICA'],
  ['carga_combustible', 'CARGA DE COMBUSTIBLE'],
  ['revision_vehiculo', 'REVISIÓN DE VEHÍCULO'],
  ['incidente', 'INCIDENTE'],
  ['fin_viaje', 'FIN DE VIAJE'],
  ['ingreso_vehiculo', 'INGRESO DE VEHÍCULO'],
  ['sin_novedad', 'SIN NOVEDAD'],
  ['otro', 'OTRO'],
];

/** Event key to label, in the order of the list; a later entry with the same key replaces the label. */
function eventMap(list: readonly JsonMap[]): Map<string, string> {
  return new Map(list.map((entry) => [textOf(entry.event_key), textOf(entry.event_label)]));
}

/** The bitácora event types: the backend's, else the cached ones, else the built-in list. Never fails. */
export async function getEventTypes(): Promise<Map<string, string>> {
  if (await isOnline()) {
    if (!app().user || app().token === null) {
      console.log('[EventTypes] Sin sesión activa, usando caché/fallback');
    } else {
      try {
        await app().ensureValidSession();
      } catch (error) {
        console.log(`[EventTypes] ensureValidSession falló: ${describeError(error)}`);
      }
      try {
        const session = sessionSnapshot();
        const path = '/api/bitacora/event-types';
        console.log(`[EventTypes] GET ${backendUrl(path)}`);
        const response = await send({ method: 'GET', path, headers: jsonHeaders(), timeoutMs: settings.timeouts.short });
        console.log(`[EventTypes] HTTP ${response.status}`);
        if (response.status === 200) {
          const body = decodeEnvelope(response);
          if (passes('ok', response.status, body)) {
            if (!Array.isArray(body.data)) throw new FormatException('"data" no es una lista');
            const list = body.data.map((entry) => {
              if (!isJsonMap(entry)) throw new FormatException('un tipo de evento no es un objeto');
              return { ...entry };
            });
            console.log(`[EventTypes] ${list.length} tipos obtenidos del servidor`);
            await cacheEventTypesFor(list, session);
            return eventMap(list);
          }
          console.log(`[EventTypes] Respuesta inesperada: ${response.text.slice(0, 300)}`);
        } else {
          console.log(`[EventTypes] Error HTTP ${response.status}: ${response.text.slice(0, 300)}`);
        }
      } catch (error) {
        console.log(`[EventTypes] Excepción al llamar API: ${describeError(error)}`);
      }
    }
  }
  try {
    const cached = await db().getCachedEventTypes();
    if (cached && cached.length > 0) {
      console.log(`[EventTypes] Usando ${cached.length} tipos desde caché SQLite`);
      return eventMap(cached);
    }
  } catch (error) {
    console.log(`[EventTypes] caché ilegible: ${describeError(error)}`);
  }
  console.log(`[EventTypes] Sin caché, usando ${BUILT_IN_EVENT_TYPES.length} tipos hardcoded`);
  return new Map(BUILT_IN_EVENT_TYPES);
}

async function cacheEventTypesFor(list: readonly JsonMap[], session: SessionSnapshot): Promise<void> {
  try {
    await db().transaction(async (tx) => {
      if (!isSameSession(session)) {
        console.log('[EventTypes] la sesión cambió durante la descarga, no se guarda en caché.');
        return;
      }
      await tx.cacheEventTypes(list);
    });
  } catch (error) {
    console.log(`[EventTypes] no se pudo guardar la caché: ${describeError(error)}`);
  }
}
