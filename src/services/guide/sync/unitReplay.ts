/**
 * Replay of the records that guides name: customers created or edited offline, suppliers
 * added offline, external vehicles and drivers created offline. Also the book of id pairs
 * (temp id → backend id) that every later replay resolves its payload against just before
 * sending it.
 *
 * Where a pair is kept: in the creation's own queue row. As soon as the backend answers a
 * creation with its id, that id is written into the row's `resource_id` (a write of its
 * own, before anything else), and the row stays in the queue after it is marked "SYNCED".
 * So the pair survives a crash between the answer and the rest of the work, and a run that
 * finds a creation row with a known id finishes the work without sending it again.
 */
import { settings } from '../../../config';
import type { HttpResponse } from '../../../platform';
import type { Row, SqliteExecutor } from '../../../platform/sqlite';
import { describeError } from '../../AuthService';
import { DatabaseHelper } from '../../DatabaseHelper';
import { SET_ASIDE } from '../../database/queues';
import { decodeJsonMap, integerOf, isJsonMap, textOf, type JsonMap } from '../../database/values';
import { keyedHeaders, payloadKey, withoutPayloadKey } from '../../idempotency';
import { decodeEnvelope, jsonHeaders, messageOf, passes, send } from '../foundations';
import { exception } from '../photoUpload';
import { HttpStatusError, isRefusal, isRefusalStatus, tryDecode } from '../writeSupport';

const db = () => DatabaseHelper.instance;

/** The creation types whose rows carry a pair once sent. */
export const CREATION_TYPES = ['CUSTOMER_CREATE', 'SUPPLIER_ADD', 'VEHICLE_CREATE', 'DRIVER_CREATE', 'GUIDE_CREATE'] as const;

export const LOGISTICS_MAP_KEYS = ['gv_seals', 'gv_pounds', 'gv_pool', 'gv_guide', 'gv_container_number'] as const;

export const isTempUnit = (value: unknown): boolean => {
  const text = textOf(value).trim();
  return text.startsWith('temp_') && !text.startsWith('temp_supplier_');
};
export const isTempSupplier = (value: unknown): boolean => textOf(value).trim().startsWith('temp_supplier_');
const isNegativeId = (value: unknown): boolean => value !== null && value !== undefined && integerOf(value) < 0;

// ------------------------------------------------------------------ the book of pairs

/** Temp id → backend id of every record created offline that the backend has made. */
export class PairBook {
  /** Vehicles and drivers share one namespace ("temp_" + ms, unique in a process). */
  readonly units = new Map<string, string>();
  readonly suppliers = new Map<string, string>();
  readonly customers = new Map<number, number>();
  readonly guides = new Map<number, number>();
  /** Temp ids whose creation the backend refused: work that names one never goes out. */
  private readonly refused = new Set<string>();

  /** Reads every pair stored on the device, and the creations set aside. */
  static async load(executor?: SqliteExecutor): Promise<PairBook> {
    const database = executor ?? (await db().database);
    const book = new PairBook();
    const rows = await database.rawQuery(
      `SELECT resource_type, guide_id, field_value, resource_id FROM offline_updates_queue
        WHERE resource_type IN (${CREATION_TYPES.map(() => '?').join(', ')}) AND COALESCE(resource_id, '') <> ''`,
      [...CREATION_TYPES],
    );
    for (const row of rows) book.learnFromRow(row);
    const refused = await database.rawQuery(
      `SELECT resource_type, guide_id, field_value FROM offline_updates_queue
        WHERE resource_type IN (${CREATION_TYPES.map(() => '?').join(', ')}) AND sync_status = ?`,
      [...CREATION_TYPES, SET_ASIDE],
    );
    for (const row of refused) book.learnRefused(row);
    const guides = await database.query('guide_id_migration_map', { columns: ['temp_id', 'real_id'] });
    for (const row of guides) book.guides.set(integerOf(row.temp_id), integerOf(row.real_id));
    return book;
  }

  /** Learns the pair of one creation row whose `resource_id` holds the backend id. */
  learnFromRow(row: Row): void {
    const real = textOf(row.resource_id).trim();
    if (real === '') return;
    const payload = decodeJsonMap(row.field_value) ?? {};
    switch (row.resource_type) {
      case 'CUSTOMER_CREATE':
        if (isNegativeId(payload.temp_customer_id) && integerOf(real) > 0) this.customers.set(integerOf(payload.temp_customer_id), integerOf(real));
        break;
      case 'SUPPLIER_ADD':
        if (textOf(payload.temp_supplier_id) !== '') this.suppliers.set(textOf(payload.temp_supplier_id), real);
        break;
      case 'VEHICLE_CREATE':
      case 'DRIVER_CREATE':
        if (textOf(payload.temp_id) !== '') this.units.set(textOf(payload.temp_id), real);
        break;
      case 'GUIDE_CREATE':
        if (integerOf(row.guide_id) < 0 && integerOf(real) > 0) this.guides.set(integerOf(row.guide_id), integerOf(real));
        break;
    }
  }

  private learnRefused(row: Row): void {
    const payload = decodeJsonMap(row.field_value) ?? {};
    const temp = { CUSTOMER_CREATE: payload.temp_customer_id, SUPPLIER_ADD: payload.temp_supplier_id, VEHICLE_CREATE: payload.temp_id, DRIVER_CREATE: payload.temp_id, GUIDE_CREATE: row.guide_id }[textOf(row.resource_type)];
    if (temp !== undefined && temp !== null && textOf(temp).trim() !== '') this.refused.add(textOf(temp).trim());
  }

  /** Whether one of these temp ids belongs to a creation the backend refused: the wait on it never ends. */
  waitsForRefused(...temps: (string | null)[]): boolean {
    return temps.some((temp) => temp !== null && this.refused.has(temp.trim()));
  }

  unit(value: unknown): unknown {
    return this.units.get(textOf(value).trim()) ?? value;
  }
  supplier(value: unknown): unknown {
    return this.suppliers.get(textOf(value).trim()) ?? value;
  }
  customer(value: unknown): unknown {
    if (!isNegativeId(value)) return value;
    return this.customers.get(integerOf(value)) ?? value;
  }
  guide(value: unknown): unknown {
    if (!isNegativeId(value)) return value;
    return this.guides.get(integerOf(value)) ?? value;
  }
}

/** Stores a creation's backend id in its queue row (with the payload the backend stored, when given): the pair is safe from here on. */
export async function rememberRealId(rowId: number, realId: string | number, executor?: SqliteExecutor, stored?: JsonMap): Promise<void> {
  const database = executor ?? (await db().database);
  const values = stored ? { resource_id: String(realId), field_value: JSON.stringify(stored) } : { resource_id: String(realId) };
  await database.update('offline_updates_queue', values, { where: 'id = ?', whereArgs: [rowId] });
}

// ------------------------------------------------------------------ resolving a payload

export interface Resolved {
  /** A copy of the payload with every known pair put in. */
  payload: JsonMap;
  /** What still exists only on the device, by kind. */
  waiting: { units: string[]; supplier: string | null; customer: string | null; guide: string | null };
}

const unitKeysOf = (type: string): boolean => type === 'GUIDE_FULL' || type === 'GUIDE_CREATE';

/**
 * The payload of a queue row with the backend's ids put in place of the temp ids the book
 * knows, and the temp ids left over. Keys that name a vehicle or driver: "vehiculos",
 * "custodians", the keys and "driver_id"s of "vehicle_drivers", the keys of the "gv_" maps,
 * "patrulla", "driver_chofer", "driver_capitan" (full updates and creations) and
 * "vehicle_id" (logistics).
 */
export function resolvePayload(type: string, source: JsonMap, book: PairBook): Resolved {
  const payload: JsonMap = structuredClone(source);
  const waiting: Resolved['waiting'] = { units: [], supplier: null, customer: null, guide: null };
  const unit = (value: unknown): unknown => {
    const out = book.unit(value);
    if (isTempUnit(out)) waiting.units.push(textOf(out).trim());
    return out;
  };
  const remap = (map: JsonMap): JsonMap => {
    const out: JsonMap = {};
    for (const [key, value] of Object.entries(map)) out[isTempUnit(key) ? textOf(unit(key)) : key] = value;
    return out;
  };

  if (type === 'GUIDE_CREATE' || type === 'GUIDE_FULL' || type === 'GUIDE_HEADER') {
    if (payload.gui_supplier !== undefined) {
      if (isTempSupplier(payload.gui_supplier)) payload.gui_supplier = book.supplier(payload.gui_supplier);
      if (isTempSupplier(payload.gui_supplier)) waiting.supplier = textOf(payload.gui_supplier).trim();
    }
    if (payload.pk_customer_id !== undefined) {
      payload.pk_customer_id = book.customer(payload.pk_customer_id);
      if (isNegativeId(payload.pk_customer_id)) waiting.customer = textOf(payload.pk_customer_id);
    }
  }
  if (unitKeysOf(type)) {
    for (const key of ['vehiculos', 'custodians']) if (Array.isArray(payload[key])) payload[key] = (payload[key] as unknown[]).map((v) => (isTempUnit(v) ? unit(v) : v));
    for (const key of ['patrulla', 'driver_chofer', 'driver_capitan']) if (isTempUnit(payload[key])) payload[key] = unit(payload[key]);
    if (isJsonMap(payload.vehicle_drivers)) {
      const drivers = remap(payload.vehicle_drivers);
      for (const entry of Object.values(drivers)) if (isJsonMap(entry) && isTempUnit(entry.driver_id)) entry.driver_id = unit(entry.driver_id);
      payload.vehicle_drivers = drivers;
    }
    for (const key of LOGISTICS_MAP_KEYS) if (isJsonMap(payload[key])) payload[key] = remap(payload[key]);
  }
  if (type === 'VEHICLE_LOGISTICS' && isTempUnit(payload.vehicle_id)) {
    const out = book.unit(payload.vehicle_id);
    payload.vehicle_id = out;
    if (isTempUnit(out)) waiting.units.push(textOf(out));
  }
  if (type === 'SUPPLIER_ADD' || type === 'CUSTOMER_UPDATE') {
    if (payload.customer_id !== undefined) payload.customer_id = book.customer(payload.customer_id);
    if (isNegativeId(payload.customer_id)) waiting.customer = textOf(payload.customer_id);
  }
  if (type === 'GUIDE_RELATION_SET') {
    payload.guide_id_b = book.guide(payload.guide_id_b);
    if (isNegativeId(payload.guide_id_b)) waiting.guide = textOf(payload.guide_id_b);
  }
  waiting.units = [...new Set(waiting.units)];
  return { payload, waiting };
}

// ------------------------------------------------------------------ requests

const isCreated = (status: number) => status === 200 || status === 201;

/** A customer creation or update, bounded by the long replay time-out; the backend's customer record. */
export async function uploadCustomer(kind: 'create' | 'update', payload: JsonMap, customerId?: number): Promise<JsonMap> {
  const prefix = kind === 'create' ? 'Error al crear cliente: ' : 'Error al actualizar cliente: ';
  try {
    if (kind === 'update' && (customerId === undefined || customerId <= 0)) throw exception('ID de cliente no válido');
    const path = kind === 'create' ? '/api/customers/create' : `/api/customers/update/${customerId}`;
    const key = kind === 'create' ? payloadKey(payload) : null;
    const response = await send({ method: 'POST', path, headers: keyedHeaders(jsonHeaders(), key), body: withoutPayloadKey(payload), timeoutMs: settings.timeouts.replay });
    refuseOn(response);
    const body = decodeEnvelope(response);
    if (!passes(kind === 'create' ? 'created' : 'ok', response.status, body)) throw exception(messageOf(body, `Error ${response.status}`));
    if (!isJsonMap(body.customer) || integerOf(body.customer.pk_customer_id) <= 0) throw exception('Respuesta sin cliente');
    return body.customer;
  } catch (error) {
    const text = `${prefix}${describeError(error)}`;
    throw error instanceof HttpStatusError ? new HttpStatusError(error.status, text) : exception(text);
  }
}

/**
 * Fails with the answer's status when the backend refused the row (a 4xx it would answer every
 * run, such as 403 for a user without the permission: rows replay under whoever is logged in).
 */
function refuseOn(response: HttpResponse): void {
  if (isRefusalStatus(response.status)) throw new HttpStatusError(response.status, messageOf(tryDecode(response) ?? {}, `Error ${response.status}`));
}

/** A supplier addition: the real supplier id and the customer's whole supplier text. */
export async function uploadSupplierAdd(payload: JsonMap): Promise<{ real_id: string; cus_supplier: string }> {
  const response = await send({
    method: 'POST',
    path: '/api/customers/add-supplier',
    headers: keyedHeaders(jsonHeaders(), payloadKey(payload)),
    body: { customer_id: payload.customer_id, supplier_name: payload.supplier_name },
    timeoutMs: settings.timeouts.long,
  });
  refuseOn(response);
  if (!isCreated(response.status)) throw exception(`HTTP ${response.status} al sincronizar proveedor`);
  const body = decodeEnvelope(response);
  if (body.status !== 'success') throw exception(messageOf(body, 'Error del servidor al agregar proveedor'));
  if (typeof body.new_entry !== 'string' || typeof body.cus_supplier !== 'string') throw exception('Error del servidor al agregar proveedor');
  const comma = body.new_entry.indexOf(',');
  const realId = (comma >= 0 ? body.new_entry.slice(0, comma) : body.new_entry).trim();
  if (realId === '') throw exception('Error del servidor al agregar proveedor');
  return { real_id: realId, cus_supplier: body.cus_supplier };
}

async function createUnit(path: string, body: JsonMap, key: string | null, fallback: string, idOf: (data: JsonMap) => unknown): Promise<string> {
  const response = await send({ method: 'POST', path, headers: keyedHeaders(jsonHeaders(), key), body, timeoutMs: settings.timeouts.long });
  const answer = decodeEnvelope(response);
  if (!passes('created', response.status, answer)) throw exception(messageOf(answer, fallback));
  const id = isJsonMap(answer.data) ? textOf(idOf(answer.data)).trim() : '';
  if (id === '' || integerOf(id) <= 0) throw exception(fallback);
  return id;
}

export function uploadVehicleCreate(payload: JsonMap): Promise<string> {
  const { plate, type, name, model, color } = payload;
  return createUnit('/api/vehicles/create-external', { plate, type, name, model, color }, payloadKey(payload), 'Error al crear vehículo', (d) => d.pk_vehicle_id);
}

export function uploadDriverCreate(payload: JsonMap): Promise<string> {
  const body = {
    first_name: payload.first_name,
    last_name: payload.last_name,
    cedula: payload.cedula,
    phone: payload.phone ?? '',
    user_type: payload.user_type,
  };
  return createUnit('/api/drivers/create-external', body, payloadKey(payload), 'Error al crear conductor', (d) => d.pk_user_id ?? d.id);
}

// ------------------------------------------------------------------ rewriting queued payloads

async function rewriteQueue(types: readonly string[], edit: (payload: JsonMap) => boolean, executor?: SqliteExecutor): Promise<void> {
  const database = executor ?? (await db().database);
  const rows = await database.query('offline_updates_queue', {
    columns: ['id', 'field_value'],
    where: `sync_status = 'PENDING' AND resource_type IN (${types.map(() => '?').join(', ')})`,
    whereArgs: [...types],
  });
  for (const row of rows) {
    const payload = decodeJsonMap(row.field_value);
    if (!payload || !edit(payload)) continue;
    await database.update('offline_updates_queue', { field_value: JSON.stringify(payload) }, { where: 'id = ?', whereArgs: [row.id] });
  }
}

async function rewriteWaitingGuides(edit: (guide: JsonMap) => boolean, executor?: SqliteExecutor): Promise<void> {
  const database = executor ?? (await db().database);
  const rows = await database.query('offline_guides', { columns: ['id', 'json_data'], where: "sync_status = 'PENDING_CREATE' AND json_data IS NOT NULL" });
  for (const row of rows) {
    const guide = decodeJsonMap(row.json_data);
    if (!guide || !edit(guide)) continue;
    await database.update('offline_guides', { json_data: JSON.stringify(guide) }, { where: 'id = ?', whereArgs: [row.id] });
  }
}

/** Puts the real supplier id in the queued guide payloads and the cached guides waiting for creation. */
export async function resolveSupplierTempIdInQueue(tempId: string, realId: string, executor?: SqliteExecutor): Promise<void> {
  const edit = (map: JsonMap) => {
    if (textOf(map.gui_supplier) !== tempId) return false;
    map.gui_supplier = realId;
    return true;
  };
  await rewriteQueue(['GUIDE_CREATE', 'GUIDE_FULL', 'GUIDE_HEADER'], edit, executor);
  await rewriteWaitingGuides(edit, executor);
}

/** Puts a real customer id in the queued payloads and the cached guides waiting for creation. */
export async function resolveCustomerTempIdInQueue(tempId: number, realId: number, executor?: SqliteExecutor): Promise<void> {
  const edit = (key: string) => (map: JsonMap) => {
    if (map[key] === undefined || integerOf(map[key]) !== tempId) return false;
    map[key] = realId;
    return true;
  };
  await rewriteQueue(['GUIDE_CREATE', 'GUIDE_FULL', 'GUIDE_HEADER'], edit('pk_customer_id'), executor);
  await rewriteQueue(['SUPPLIER_ADD', 'CUSTOMER_UPDATE'], edit('customer_id'), executor);
  await rewriteWaitingGuides(edit('pk_customer_id'), executor);
}

/** Moves an entry of `map` from key `from` to key `to` (it becomes the last entry). */
function moveKey(map: JsonMap, from: string, to: string): boolean {
  if (!Object.hasOwn(map, from)) return false;
  const value = map[from];
  delete map[from];
  map[to] = value;
  return true;
}

function replaceFirst(list: unknown[], from: string, to: string): boolean {
  const index = list.findIndex((v) => textOf(v) === from);
  if (index < 0) return false;
  list[index] = to;
  return true;
}

/** Puts the real id of a vehicle or driver in every queued full update, creation and logistics row. */
export async function resolveTempIdInQueue(tempId: string, realId: string, executor?: SqliteExecutor): Promise<void> {
  const edit = (payload: JsonMap): boolean => {
    let changed = false;
    for (const key of ['vehiculos', 'custodians']) {
      const list = payload[key];
      if (Array.isArray(list)) while (replaceFirst(list, tempId, realId)) changed = true;
    }
    if (isJsonMap(payload.vehicle_drivers)) {
      if (moveKey(payload.vehicle_drivers, tempId, realId)) changed = true;
      for (const entry of Object.values(payload.vehicle_drivers)) {
        if (isJsonMap(entry) && textOf(entry.driver_id) === tempId) {
          entry.driver_id = realId;
          changed = true;
        }
      }
    }
    for (const key of LOGISTICS_MAP_KEYS) {
      const map = payload[key];
      if (isJsonMap(map) && moveKey(map, tempId, realId)) changed = true;
    }
    for (const key of ['vehicle_id', 'patrulla', 'driver_chofer', 'driver_capitan']) {
      if (payload[key] !== undefined && textOf(payload[key]) === tempId) {
        payload[key] = realId;
        changed = true;
      }
    }
    return changed;
  };
  await rewriteQueue(['GUIDE_FULL', 'GUIDE_CREATE', 'VEHICLE_LOGISTICS'], edit, executor);
}

// ------------------------------------------------------------------ the three phases

export interface PhaseRow {
  id: number;
  guideId: number;
  type: string;
  payload: JsonMap;
  realId: string;
}

/** The pending rows of `types`, in queue order, with decoded payloads (a payload that is not a map fails its row later). */
export async function pendingRows(types: readonly string[]): Promise<(PhaseRow & { broken: boolean })[]> {
  const rows = await db().getPendingGuideUpdates();
  return rows
    .filter((row) => types.includes(textOf(row.resource_type)))
    .map((row) => {
      const payload = decodeJsonMap(row.field_value);
      return {
        id: integerOf(row.id),
        guideId: integerOf(row.guide_id),
        type: textOf(row.resource_type),
        payload: payload ?? {},
        realId: textOf(row.resource_id ?? '').trim(),
        broken: payload === null,
      };
    });
}

const notAMap = (id: number) => exception(`La fila ${id} no tiene un objeto JSON`);

/** A row the backend refused is counted once and set aside: it is not sent again every run. */
async function setAsideIfRefused(rowId: number, error: unknown): Promise<void> {
  if (!isRefusal(error)) return;
  try {
    await db().setAsideGuideUpdate(rowId);
  } catch (setAsideError) {
    console.log(`⚠️ No se pudo apartar la fila ${rowId}: ${describeError(setAsideError)}`);
  }
}

/** Customers created or edited offline. Returns the failures. */
export async function syncCustomersPhase(book: PairBook): Promise<number> {
  let failures = 0;
  try {
    const rows = await pendingRows(['CUSTOMER_CREATE', 'CUSTOMER_UPDATE']);
    if (rows.length === 0) return 0;
    console.log(`🏢 Procesando ${rows.length} clientes offline...`);
    for (const row of rows) {
      try {
        if (row.broken) throw notAMap(row.id);
        if (row.type === 'CUSTOMER_CREATE') {
          // The backend answers a repeated temp id with the customer it made: sending again is safe.
          const customer = await uploadCustomer('create', row.payload);
          const realId = integerOf(customer.pk_customer_id);
          await rememberRealId(row.id, realId);
          const tempId = row.payload.temp_customer_id;
          if (isNegativeId(tempId)) book.customers.set(integerOf(tempId), realId);
          await db().upsertCachedCustomer(customer);
          if (tempId !== undefined && tempId !== null) {
            await db().removeCachedCustomerById(tempId);
            await db().removeCreateResourcesCustomerById(tempId);
          }
          await db().upsertCreateResourcesCustomer(customer);
          await db().transaction(async (tx) => {
            if (isNegativeId(tempId)) await resolveCustomerTempIdInQueue(integerOf(tempId), realId, tx);
            await tx.markGuideUpdateSynced(row.id);
          });
        } else {
          const source = row.payload.customer_id !== undefined && row.payload.customer_id !== null ? row.payload : { ...row.payload, customer_id: row.guideId };
          const { payload, waiting } = resolvePayload('CUSTOMER_UPDATE', source, book);
          if (waiting.customer !== null) {
            console.log(`⏭️ CUSTOMER_UPDATE id=${row.id} aguarda CUSTOMER_CREATE (${waiting.customer}). Se reintenta después.`);
            if (book.waitsForRefused(waiting.customer)) failures++;
            continue;
          }
          const customer = await uploadCustomer('update', payload, integerOf(payload.customer_id));
          await db().upsertCachedCustomer(customer);
          await db().markGuideUpdateSynced(row.id);
        }
        console.log(`✅ ${row.type} sincronizado.`);
      } catch (error) {
        failures += 1;
        await setAsideIfRefused(row.id, error);
        console.log(`❌ Error procesando ${row.type} ${row.id}: ${describeError(error)}`);
      }
    }
  } catch (error) {
    console.log(`❌ Error general sincronizando clientes offline: ${describeError(error)}`);
  }
  return failures;
}

/** Suppliers added offline. Returns the failures. */
export async function syncSuppliersPhase(book: PairBook): Promise<number> {
  let failures = 0;
  try {
    const rows = await pendingRows(['SUPPLIER_ADD']);
    if (rows.length === 0) return 0;
    console.log(`🏭 Procesando ${rows.length} proveedores offline...`);
    for (const row of rows) {
      try {
        if (row.broken) throw notAMap(row.id);
        const { payload, waiting } = resolvePayload('SUPPLIER_ADD', row.payload, book);
        if (waiting.customer !== null) {
          console.log(`⏭️ SUPPLIER_ADD id=${row.id} aguarda CUSTOMER_CREATE (${waiting.customer}). Se reintenta después.`);
          if (book.waitsForRefused(waiting.customer)) failures++;
          continue;
        }
        // The backend answers a supplier the customer already has with that entry: sending again is safe.
        const { real_id: realId, cus_supplier: supplierText } = await uploadSupplierAdd(payload);
        await rememberRealId(row.id, realId);
        const tempId = textOf(payload.temp_supplier_id);
        if (tempId !== '') book.suppliers.set(tempId, realId);
        await db().updateCachedCustomerSupplier(payload.customer_id, supplierText);
        await db().updateCustomersKey2Supplier(payload.customer_id, supplierText);
        await db().changeCachedCustomerSuppliers(payload.customer_id, () => supplierText);
        await db().transaction(async (tx) => {
          if (tempId !== '') await resolveSupplierTempIdInQueue(tempId, realId, tx);
          await tx.markGuideUpdateSynced(row.id);
        });
        console.log(`✅ SUPPLIER_ADD: ${tempId} → ${realId}`);
      } catch (error) {
        failures += 1;
        await setAsideIfRefused(row.id, error);
        console.log(`❌ Error procesando SUPPLIER_ADD ${row.id}: ${describeError(error)}`);
      }
    }
  } catch (error) {
    console.log(`❌ Error general sincronizando proveedores offline: ${describeError(error)}`);
  }
  return failures;
}

/** External vehicles and drivers created offline. Returns the failures. */
export async function syncExternalUnitsPhase(book: PairBook): Promise<number> {
  let failures = 0;
  try {
    const rows = await pendingRows(['VEHICLE_CREATE', 'DRIVER_CREATE']);
    if (rows.length === 0) return 0;
    console.log(`🚗 Procesando ${rows.length} creaciones offline de vehículos/conductores...`);
    for (const row of rows) {
      try {
        if (row.broken) throw notAMap(row.id);
        const tempId = textOf(row.payload.temp_id);
        if (tempId === '') throw exception('Falta temp_id');
        let realId = row.realId;
        if (realId === '') {
          realId = row.type === 'VEHICLE_CREATE' ? await uploadVehicleCreate(row.payload) : await uploadDriverCreate(row.payload);
          await rememberRealId(row.id, realId);
        } else {
          // The backend made it already (the answer arrived before the run stopped): not sent again.
          console.log(`♻️ ${row.type} id=${row.id} ya creado en servidor (${realId}); se completa sin reenviar.`);
        }
        book.units.set(tempId, realId);
        await db().transaction(async (tx) => {
          await resolveTempIdInQueue(tempId, realId, tx);
          await tx.replaceCachedUnitId(tempId, realId);
          await tx.markGuideUpdateSynced(row.id);
        });
        console.log(`✅ ${row.type}: ${tempId} → ${realId}`);
      } catch (error) {
        failures += 1;
        await setAsideIfRefused(row.id, error);
        console.log(`❌ Error procesando ${row.type} ${row.id}: ${describeError(error)}`);
      }
    }
  } catch (error) {
    console.log(`❌ Error general resolviendo creaciones de vehículos/conductores: ${describeError(error)}`);
  }
  return failures;
}
