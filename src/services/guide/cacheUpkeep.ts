/**
 * Keeps the two cached copies of a guide (its row in the guide cache and the "guide" of its
 * edit resources) in step with an edit made on the device, sent or still queued. Every
 * failure here is logged and swallowed: the edit itself stands in the queue or on the backend.
 */
import { describeError } from '../AuthService';
import { DatabaseHelper } from '../DatabaseHelper';
import { decodeJsonMap, integerOf, isJsonMap, textOf } from '../database/values';
import type { JsonMap } from './foundations';

const db = () => DatabaseHelper.instance;

/** Catalogues searched for people, in this order. */
const PEOPLE_CATALOGS = ['internal_drivers', 'external_drivers', 'capitanes', 'custodians'] as const;
/** Catalogues searched for vehicles, in this order. */
const VEHICLE_CATALOGS = ['patrullas', 'other_vehicles'] as const;

/** The guide's logistics keys of a full update. */
export const LOGISTICS_GUIDE_KEYS = ['gv_seals', 'gv_pounds', 'gv_pool', 'gv_guide', 'gv_container_number'] as const;

/** Short logistics keys of a logistics change and their guide keys. */
const LOGISTICS_KEY_MAP: Record<string, string> = {
  seals: 'gv_seals',
  pounds: 'gv_pounds',
  pool: 'gv_pool',
  guide: 'gv_guide',
  container_number: 'gv_container_number',
};

/** A text form of an id for comparing: texts as they are, numbers written out. */
const idText = (value: unknown) => textOf(value);

async function findInCatalogs(id: string, catalogs: readonly string[], idKey: string): Promise<JsonMap> {
  try {
    const resources = await db().getCachedCreateResources();
    if (!resources) return {};
    for (const name of catalogs) {
      const list = resources[name];
      if (!Array.isArray(list)) continue;
      for (const entry of list) {
        if (!isJsonMap(entry)) continue;
        const key = Object.hasOwn(entry, idKey) ? entry[idKey] : entry.id;
        if (idText(key) === id) return { ...entry };
      }
    }
  } catch (error) {
    console.log(`⚠️ Error buscando en catálogos: ${describeError(error)}`);
  }
  return {};
}

/** A person of the cached catalogues (drivers, captains, custodians), a copy; {} when none matches. */
export function findDriverInCatalogs(userId: string): Promise<JsonMap> {
  return findInCatalogs(userId, PEOPLE_CATALOGS, 'pk_user_id');
}

/** A vehicle of the cached catalogues (patrols, other vehicles), a copy; {} when none matches. */
export function findVehicleInCatalogs(vehicleId: string): Promise<JsonMap> {
  return findInCatalogs(vehicleId, VEHICLE_CATALOGS, 'pk_vehicle_id');
}

/** The vehicle's "gv_" entries of a full-update payload (null values included). */
export function extractLogisticsForVehicle(payload: JsonMap, vehicleId: string): JsonMap {
  const out: JsonMap = {};
  for (const key of LOGISTICS_GUIDE_KEYS) {
    const map = payload[key];
    if (isJsonMap(map) && Object.hasOwn(map, vehicleId)) out[key] = map[vehicleId];
  }
  return out;
}

const DRIVER_KEYS = ['driver_chofer', 'driver_capitan'] as const;

/** The payload's display records, laid over `start` (a copy is returned). */
async function mergePayload(guideId: number, start: JsonMap, payload: JsonMap): Promise<JsonMap> {
  const merged: JsonMap = { ...start, ...payload, pk_guide_id: guideId, id: guideId };
  if (Object.hasOwn(payload, 'patrulla')) {
    const patrol = payload.patrulla;
    if (patrol === null || patrol === undefined) {
      merged.patrol_vehicle = null;
    } else {
      const id = idText(patrol);
      merged.patrol_vehicle = { fk_vehicle_id: patrol, ...(await findVehicleInCatalogs(id)), ...extractLogisticsForVehicle(payload, id) };
    }
  }
  if (DRIVER_KEYS.some((key) => Object.hasOwn(payload, key))) {
    const driver = DRIVER_KEYS.map((key) => payload[key]).find((v) => v !== null && v !== undefined);
    if (driver === undefined) {
      merged.driver = null;
      merged.chofer = null;
    } else {
      const record = await findDriverInCatalogs(idText(driver));
      merged.driver = { fk_user_id: driver, ...record };
      merged.chofer = { pk_user_id: driver, ...record };
    }
  }
  if (Object.hasOwn(payload, 'custodians')) {
    const ids = payload.custodians;
    merged.custodians_ids = ids ?? [];
    const records: JsonMap[] = [];
    if (Array.isArray(ids)) for (const id of ids) records.push({ pk_user_id: id, ...(await findDriverInCatalogs(idText(id))) });
    merged.custodians = records;
  }
  if (Object.hasOwn(payload, 'vehiculos')) {
    const drivers = isJsonMap(payload.vehicle_drivers) ? payload.vehicle_drivers : {};
    const list: JsonMap[] = [];
    const ids = Array.isArray(payload.vehiculos) ? payload.vehiculos : [];
    for (const id of ids) {
      const key = idText(id);
      const vehicle: JsonMap = { fk_vehicle_id: id, ...(await findVehicleInCatalogs(key)), ...extractLogisticsForVehicle(payload, key) };
      const entry = drivers[key];
      const driverId = isJsonMap(entry) ? entry.driver_id : null;
      if (driverId !== null && driverId !== undefined) {
        vehicle.fk_user_id = driverId;
        vehicle.assigned_driver_details = { pk_user_id: driverId, ...(await findDriverInCatalogs(idText(driverId))) };
      }
      list.push(vehicle);
    }
    merged.other_vehicles = list;
  }
  return merged;
}

/**
 * Applies a full-update or header payload to both cached copies of the guide: its keys as
 * given, and for the crew keys the display records built from the cached catalogues. A row
 * marked "SYNCED" becomes "PENDING_UPDATE"; a guide waiting for creation keeps its mark.
 */
export async function updateLocalGuideData(guideId: number, payload: JsonMap): Promise<void> {
  let merged: JsonMap;
  try {
    const row = await db().getGuideById(guideId);
    let start: JsonMap = {};
    let status = 'PENDING_UPDATE';
    if (row && typeof row.json_data === 'string' && row.json_data !== '') {
      const stored = typeof row.sync_status === 'string' && row.sync_status !== '' ? row.sync_status : 'PENDING_UPDATE';
      status = stored === 'SYNCED' ? 'PENDING_UPDATE' : stored;
      start = decodeJsonMap(row.json_data) ?? {};
    }
    merged = await mergePayload(guideId, start, payload);
    await db().insertOrUpdateGuide({ ...merged, sync_status: status });
  } catch (error) {
    console.log(`⚠️ Error actualizando datos locales de guía ${guideId}: ${describeError(error)}`);
    return;
  }

  try {
    const resources = await db().getCachedEditResources(guideId);
    if (!resources) return;
    const cachedGuide = isJsonMap(resources.guide) ? resources.guide : {};
    const guide = { ...cachedGuide, ...payload, ...withoutSyncStatus(merged) };
    const assignments: JsonMap = isJsonMap(resources.assignments) ? { ...resources.assignments } : {};
    if (Object.hasOwn(payload, 'patrulla')) assignments.patrol_vehicle = merged.patrol_vehicle;
    if (DRIVER_KEYS.some((key) => Object.hasOwn(payload, key))) assignments.driver = merged.driver;
    if (Object.hasOwn(payload, 'custodians')) assignments.custodians_ids = merged.custodians_ids;
    if (Object.hasOwn(payload, 'vehiculos')) assignments.other_vehicles = merged.other_vehicles;
    await db().cacheEditResources(guideId, { ...resources, guide, assignments });
  } catch (error) {
    console.log(`⚠️ Error actualizando edit_resources_cache: ${describeError(error)}`);
  }
}

function withoutSyncStatus(map: JsonMap): JsonMap {
  const copy = { ...map };
  delete copy.sync_status;
  return copy;
}

/** Whether a vehicle map is the vehicle `vehicleId` ("fk_vehicle_id", else "pk_vehicle_id"). */
function isVehicle(map: unknown, vehicleId: string): map is JsonMap {
  if (!isJsonMap(map)) return false;
  const id = Object.hasOwn(map, 'fk_vehicle_id') ? map.fk_vehicle_id : map.pk_vehicle_id;
  return idText(id) === vehicleId;
}

/** Lays the logistics (under their guide keys) over a copy of one vehicle map. */
export function patchVehicle(vehicle: JsonMap, logistics: JsonMap): JsonMap {
  return { ...vehicle, ...logistics };
}

/** The vehicle maps of `holder` ("patrol_vehicle" and "other_vehicles") patched; null when none is the vehicle. */
function patchHolder(holder: JsonMap, vehicleId: string, logistics: JsonMap): JsonMap | null {
  let patched = false;
  const copy = { ...holder };
  if (isVehicle(copy.patrol_vehicle, vehicleId)) {
    copy.patrol_vehicle = patchVehicle(copy.patrol_vehicle, logistics);
    patched = true;
  }
  if (Array.isArray(copy.other_vehicles)) {
    copy.other_vehicles = copy.other_vehicles.map((entry: unknown) => {
      if (!isVehicle(entry, vehicleId)) return entry;
      patched = true;
      return patchVehicle(entry, logistics);
    });
  }
  return patched ? copy : null;
}

/** Writes one vehicle's logistics change into both cached copies of the guide. */
export async function updateVehicleLogisticsInLocalCache(vehicleId: string, guideIdText: string, logistics: JsonMap): Promise<void> {
  try {
    const guideId = integerOf(guideIdText);
    if (guideId === 0) return;
    const guideKeys: JsonMap = {};
    for (const [key, value] of Object.entries(logistics)) {
      if (key === 'guide_id') continue;
      guideKeys[LOGISTICS_KEY_MAP[key] ?? key] = value;
    }
    if (Object.keys(guideKeys).length === 0) return;

    const resources = await db().getCachedEditResources(guideId);
    if (resources && isJsonMap(resources.assignments)) {
      const assignments = patchHolder(resources.assignments, vehicleId, guideKeys);
      if (assignments) await db().cacheEditResources(guideId, { ...resources, assignments });
    }

    const row = await db().getGuideById(guideId);
    const map = row ? decodeJsonMap(row.json_data) : null;
    if (map) {
      const patched = patchHolder(map, vehicleId, guideKeys);
      if (patched) await db().insertOrUpdateGuide(patched);
    }
  } catch (error) {
    console.log(`⚠️ Error actualizando logística de vehículo en caché local: ${describeError(error)}`);
  }
}
