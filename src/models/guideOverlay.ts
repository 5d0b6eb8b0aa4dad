/**
 * The one view of pending work: a guide as the backend last sent it, with the guide's work
 * still queued on the device laid over it. Every read that a screen sees goes through these
 * functions, and so does every write of a cached copy, so that the list, the card, the
 * detail, the history and the editor all show the same thing.
 *
 * Pure: no database, no clock, no imports beyond types. The caller reads the queued work
 * (`queuedGuideWorkOf`) and the cached creation catalogue and hands them in. Laying the same
 * work over a copy twice gives the same copy as laying it once.
 */
import type { JsonMap } from './values';

/** One queued change of a guide's fields, in queue order. */
export interface QueuedUpdate {
  type: 'GUIDE_FULL' | 'GUIDE_HEADER' | 'VEHICLE_LOGISTICS';
  payload: JsonMap;
}

/** The work queued for one guide that changes what its copies show. */
export interface QueuedGuideWork {
  /** Full, header and logistics changes, oldest first. */
  updates: readonly QueuedUpdate[];
  /** The newest queued value of each signature field ("" removes the signature). */
  signatures: Readonly<Record<string, string>>;
  /** The newest queued finalisation: arrival date ("yyyy-MM-dd") and time ("HH:mm"). */
  finalization: { date: string; time: string } | null;
}

export const NO_QUEUED_WORK: QueuedGuideWork = { updates: [], signatures: {}, finalization: null };

export function hasQueuedWork(work: QueuedGuideWork): boolean {
  return work.updates.length > 0 || Object.keys(work.signatures).length > 0 || work.finalization !== null;
}

/** The status keys of a finalised guide; the card and the editable check read "status_name" and "gui_status" first. */
export const FINALIZED_KEYS = { status_id: 2, status: 'FINALIZADA', status_name: 'Finalizada', gui_status: 2 } as const;

/** The guide keys of a full update's logistics maps (vehicle id → value). */
export const LOGISTICS_GUIDE_KEYS = ['gv_seals', 'gv_pounds', 'gv_pool', 'gv_guide', 'gv_container_number'] as const;

/** The short keys of a logistics change and their guide keys. */
const LOGISTICS_KEY_MAP: Record<string, string> = {
  seals: 'gv_seals',
  pounds: 'gv_pounds',
  pool: 'gv_pool',
  guide: 'gv_guide',
  container_number: 'gv_container_number',
};

/** Catalogues searched for people and for vehicles, in this order. */
const PEOPLE_CATALOGS = ['internal_drivers', 'external_drivers', 'capitanes', 'custodians'] as const;
const VEHICLE_CATALOGS = ['patrullas', 'other_vehicles'] as const;
const DRIVER_KEYS = ['driver_chofer', 'driver_capitan'] as const;

const isMap = (value: unknown): value is JsonMap => typeof value === 'object' && value !== null && !Array.isArray(value);
const has = (map: JsonMap, key: string) => Object.hasOwn(map, key);

/** A value's text form for comparing ids: texts as they are, numbers written out. */
function idText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

function findIn(catalogs: JsonMap | null, id: string, names: readonly string[], idKey: string): JsonMap {
  if (!catalogs) return {};
  for (const name of names) {
    const list = catalogs[name];
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      if (!isMap(entry)) continue;
      if (idText(has(entry, idKey) ? entry[idKey] : entry.id) === id) return { ...entry };
    }
  }
  return {};
}

/** A person of the catalogues (drivers, captains, custodians), a copy; {} when none matches. */
export const catalogPerson = (catalogs: JsonMap | null, id: string): JsonMap => findIn(catalogs, id, PEOPLE_CATALOGS, 'pk_user_id');
/** A vehicle of the catalogues (patrols, other vehicles), a copy; {} when none matches. */
export const catalogVehicle = (catalogs: JsonMap | null, id: string): JsonMap => findIn(catalogs, id, VEHICLE_CATALOGS, 'pk_vehicle_id');
const person = catalogPerson;
const vehicleRecord = catalogVehicle;

/** The vehicle's entries of a full update's logistics maps (null values included). */
export function logisticsOfVehicle(payload: JsonMap, vehicleId: string): JsonMap {
  const out: JsonMap = {};
  for (const key of LOGISTICS_GUIDE_KEYS) {
    const map = payload[key];
    if (isMap(map) && has(map, vehicleId)) out[key] = map[vehicleId];
  }
  return out;
}


function vehicleIdOf(map: JsonMap): string {
  return idText(has(map, 'fk_vehicle_id') ? map.fk_vehicle_id : map.pk_vehicle_id);
}

/** A copy of `holder` whose vehicle maps ("patrol_vehicle", "other_vehicles") got `patch(vehicle, id)` laid over them. */
function patchVehicles(holder: JsonMap, patch: (id: string) => JsonMap): JsonMap {
  const out = { ...holder };
  if (isMap(out.patrol_vehicle)) {
    const extra = patch(vehicleIdOf(out.patrol_vehicle));
    if (Object.keys(extra).length > 0) out.patrol_vehicle = { ...out.patrol_vehicle, ...extra };
  }
  if (Array.isArray(out.other_vehicles)) {
    out.other_vehicles = out.other_vehicles.map((entry: unknown) => {
      if (!isMap(entry)) return entry;
      const extra = patch(vehicleIdOf(entry));
      return Object.keys(extra).length > 0 ? { ...entry, ...extra } : entry;
    });
  }
  return out;
}

/** The display records a full or header payload names (patrol, driver, custodians, vehicles), built from the catalogues. */
function crewRecords(payload: JsonMap, catalogs: JsonMap | null): JsonMap {
  const out: JsonMap = {};
  if (has(payload, 'patrulla')) {
    const patrol = payload.patrulla;
    out.patrol_vehicle =
      patrol === null || patrol === undefined
        ? null
        : { fk_vehicle_id: patrol, ...vehicleRecord(catalogs, idText(patrol)), ...logisticsOfVehicle(payload, idText(patrol)) };
  }
  if (DRIVER_KEYS.some((key) => has(payload, key))) {
    const driver = DRIVER_KEYS.map((key) => payload[key]).find((v) => v !== null && v !== undefined);
    if (driver === undefined) {
      out.driver = null;
      out.chofer = null;
    } else {
      const record = person(catalogs, idText(driver));
      out.driver = { fk_user_id: driver, ...record };
      out.chofer = { pk_user_id: driver, ...record };
    }
  }
  if (has(payload, 'custodians')) {
    const ids = payload.custodians;
    out.custodians_ids = ids ?? [];
    out.custodians = Array.isArray(ids) ? ids.map((id: unknown) => ({ pk_user_id: id, ...person(catalogs, idText(id)) })) : [];
  }
  if (has(payload, 'vehiculos')) {
    const drivers = isMap(payload.vehicle_drivers) ? payload.vehicle_drivers : {};
    const ids: unknown[] = Array.isArray(payload.vehiculos) ? payload.vehiculos : [];
    out.other_vehicles = ids.map((id) => {
      const key = idText(id);
      const vehicle: JsonMap = { fk_vehicle_id: id, ...vehicleRecord(catalogs, key), ...logisticsOfVehicle(payload, key) };
      const entry = drivers[key];
      const driverId = isMap(entry) ? entry.driver_id : null;
      if (driverId !== null && driverId !== undefined) {
        vehicle.fk_user_id = driverId;
        vehicle.assigned_driver_details = { pk_user_id: driverId, ...person(catalogs, idText(driverId)) };
      }
      return vehicle;
    });
  }
  return out;
}

/** A logistics change's values under their guide keys ("seals" → "gv_seals"); the guide id left out. */
function logisticsChange(payload: JsonMap): { vehicleId: string; values: JsonMap } {
  const values: JsonMap = {};
  for (const [key, value] of Object.entries(payload)) {
    if (key === 'guide_id' || key === 'vehicle_id') continue;
    values[LOGISTICS_KEY_MAP[key] ?? key] = value;
  }
  return { vehicleId: idText(payload.vehicle_id), values };
}

/** A full or header payload laid over a guide map: its keys, the crew records it names and its logistics in the vehicle maps. */
function withUpdate(guide: JsonMap, update: QueuedUpdate, catalogs: JsonMap | null): JsonMap {
  if (update.type === 'VEHICLE_LOGISTICS') {
    const { vehicleId, values } = logisticsChange(update.payload);
    if (vehicleId === '' || Object.keys(values).length === 0) return guide;
    return patchVehicles(guide, (id) => (id === vehicleId ? values : {}));
  }
  const payload = { ...update.payload };
  // Who sent the change, not a value of the guide.
  delete payload.user_id;
  const out: JsonMap = { ...guide, ...payload, ...crewRecords(payload, catalogs) };
  if (update.type === 'GUIDE_FULL') return patchVehicles(out, (id) => logisticsOfVehicle(payload, id));
  return out;
}

/**
 * A guide map (a list item, a detail, a cached copy, a history item) with the queued work laid
 * over it: the full, header and logistics changes in queue order, the signatures and the
 * finalisation. `catalogs` is the cached creation catalogue (for the names of the people and
 * vehicles a change names), or null.
 */
export function overlayGuide(guide: JsonMap, work: QueuedGuideWork, catalogs: JsonMap | null): JsonMap {
  let out: JsonMap = { ...guide };
  for (const update of work.updates) out = withUpdate(out, update, catalogs);
  for (const [field, value] of Object.entries(work.signatures)) out[field] = value;
  const finalization = work.finalization;
  if (finalization) {
    Object.assign(out, FINALIZED_KEYS, {
      arrival_date: finalization.date,
      gui_date_finish: finalization.date,
      arrival_time: finalization.time,
      gui_arrival_time: finalization.time,
    });
  }
  return out;
}

/** Assignment keys of the edit data that a payload's crew keys set. */
const ASSIGNMENT_KEYS: readonly [string, readonly string[]][] = [
  ['patrol_vehicle', ['patrulla']],
  ['driver', DRIVER_KEYS],
  ['custodians_ids', ['custodians']],
  ['other_vehicles', ['vehiculos']],
];

/**
 * A guide's edit data (its "guide" and "assignments" maps; the catalogues as they are) with
 * the queued work laid over it, as `overlayGuide` lays it over a guide map.
 */
export function overlayEditBundle(bundle: JsonMap, work: QueuedGuideWork, catalogs: JsonMap | null): JsonMap {
  let guide: JsonMap = isMap(bundle.guide) ? { ...bundle.guide } : {};
  let assignments: JsonMap | null = isMap(bundle.assignments) ? { ...bundle.assignments } : null;
  for (const update of work.updates) {
    guide = withUpdate(guide, update, catalogs);
    if (update.type === 'VEHICLE_LOGISTICS') {
      const { vehicleId, values } = logisticsChange(update.payload);
      if (assignments && vehicleId !== '') assignments = patchVehicles(assignments, (id) => (id === vehicleId ? values : {}));
      continue;
    }
    const crew = crewRecords(update.payload, catalogs);
    for (const [key, sources] of ASSIGNMENT_KEYS) {
      if (!sources.some((source) => has(update.payload, source))) continue;
      assignments ??= {};
      assignments[key] = crew[key];
    }
    if (assignments && update.type === 'GUIDE_FULL') assignments = patchVehicles(assignments, (id) => logisticsOfVehicle(update.payload, id));
  }
  for (const [field, value] of Object.entries(work.signatures)) guide[field] = value;
  if (work.finalization) {
    Object.assign(guide, FINALIZED_KEYS, { gui_date_finish: work.finalization.date, gui_arrival_time: work.finalization.time });
  }
  const out: JsonMap = { ...bundle, guide };
  if (assignments) out.assignments = assignments;
  return out;
}
