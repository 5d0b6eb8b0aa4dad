/**
 * The records around a guide: customers and their suppliers, external vehicles and drivers,
 * and the link between two related guides.
 *
 * Customer and supplier calls have no offline fallback: every failure, a missing connection
 * or an answer that does not come within the medium time-out included, reaches the caller
 * with the call's Spanish prefix (the screens queue what can be queued). External units fall back by themselves: without a connection they are queued and a
 * local record with a temp id comes back. A relation that names a guide still waiting for its
 * creation is queued under the guide's id instead of being sent.
 */
import { settings } from '../../config';
import { HttpFailure, type HttpResponse } from '../../platform';
import { describeError } from '../AuthService';
import { DatabaseHelper, type JsonMap } from '../DatabaseHelper';
import { integerOf, isJsonMap, textOf } from '../database/values';
import { keyedHeaders, newIdempotencyKey, PAYLOAD_KEY } from '../idempotency';
import { acceptHeaders, decodeEnvelope, jsonHeaders, messageOf, passes, send, syncRun, type SuccessTest } from './foundations';
import { exception, resolveGuideId } from './photoUpload';
import { mustQueueBehind } from './writeSupport';

const db = () => DatabaseHelper.instance;

// ------------------------------------------------------------------ customers and suppliers

/** Sends one customer or supplier request and returns its decoded answer when it passes `test`. */
async function customerRequest(
  prefix: string,
  request: { method: 'GET' | 'POST' | 'DELETE'; path: string; body?: unknown },
  test: SuccessTest,
  options: { messageOnly?: boolean; key?: string } = {},
): Promise<JsonMap> {
  try {
    const response = await send({ ...request, headers: keyedHeaders(jsonHeaders(), options.key ?? null), timeoutMs: settings.timeouts.medium });
    const body = decodeEnvelope(response);
    if (passes(test, response.status, body)) return body;
    const created = response.status === 200 || response.status === 201;
    const fallback = options.messageOnly && created ? 'Respuesta no válida del servidor' : `Error ${response.status}`;
    throw exception(messageOf(body, fallback));
  } catch (error) {
    throw exception(`${prefix}${describeError(error)}`);
  }
}

/** A supplier id (number or text) as one safe path segment. */
function supplierSegment(supplierId: number | string): string {
  return encodeURIComponent(textOf(supplierId).trim());
}

/** A customer id as the normalised whole number of the path; fails for anything else. */
function customerSegment(customerId: number, prefix: string): string {
  const id = integerOf(customerId);
  if (id === 0) throw exception(`${prefix}Exception: ID de cliente no válido`);
  return String(id);
}

export async function getCustomers(): Promise<JsonMap[]> {
  const body = await customerRequest('Error al obtener clientes: ', { method: 'GET', path: '/api/customers/list' }, 'ok');
  const list = body.customers;
  return Array.isArray(list) ? list.filter(isJsonMap) : [];
}

/** Creates a customer; `key` is the creation's idempotency key (the screen keeps one per form, so a retry repeats it). */
export async function createCustomer(customer: JsonMap, key: string = newIdempotencyKey()): Promise<JsonMap> {
  const body = await customerRequest('Error al crear cliente: ', { method: 'POST', path: '/api/customers/create', body: customer }, 'created', { key });
  return isJsonMap(body.customer) ? body.customer : {};
}

export async function updateCustomer(customerId: number, customer: JsonMap): Promise<JsonMap> {
  const prefix = 'Error al actualizar cliente: ';
  const path = `/api/customers/update/${customerSegment(customerId, prefix)}`;
  const body = await customerRequest(prefix, { method: 'POST', path, body: customer }, 'ok');
  return isJsonMap(body.customer) ? body.customer : {};
}

/** Adds a supplier; the whole answer comes back ("new_entry", "cus_supplier"). */
export async function addSupplierToCustomer(customerId: number, supplierName: string, key: string = newIdempotencyKey()): Promise<JsonMap> {
  return customerRequest(
    'Error al agregar proveedor: ',
    {
      method: 'POST',
      path: '/api/customers/add-supplier',
      body: { customer_id: customerId, supplier_name: supplierName.trim().toUpperCase() },
    },
    'created',
    { messageOnly: true, key },
  );
}

export async function renameSupplier(supplierId: number | string, newName: string): Promise<void> {
  await customerRequest(
    'Error al renombrar proveedor: ',
    { method: 'POST', path: `/api/customers/rename-supplier/${supplierSegment(supplierId)}`, body: { sup_name: newName.trim().toUpperCase() } },
    'ok',
  );
}

export async function removeSupplierFromCustomer(supplierId: number | string): Promise<void> {
  await customerRequest('Error al eliminar proveedor: ', { method: 'DELETE', path: `/api/customers/remove-supplier/${supplierSegment(supplierId)}` }, 'ok');
}

// ------------------------------------------------------------------ external vehicles and drivers

let lastTempMillis = 0;

/** "temp_" + the current time in ms; never the same twice in a process, even within one millisecond. */
export function newUnitTempId(now: number = Date.now()): string {
  lastTempMillis = Math.max(now, lastTempMillis + 1);
  return `temp_${lastTempMillis}`;
}

/**
 * Sends a unit creation. The answer's "data" on success; a missing connection or no answer
 * within the long time-out gives null (the caller queues); any other failure fails with `prefix` and the error's text.
 */
async function createUnit(path: string, body: JsonMap, prefix: string, key: string): Promise<JsonMap | null> {
  let response: HttpResponse;
  try {
    response = await send({ method: 'POST', path, headers: keyedHeaders(jsonHeaders(), key), body, timeoutMs: settings.timeouts.long });
  } catch (error) {
    if (error instanceof HttpFailure) return null;
    throw exception(`${prefix}${describeError(error)}`);
  }
  try {
    const answer = decodeEnvelope(response);
    if (passes('created', response.status, answer)) return isJsonMap(answer.data) ? answer.data : {};
    const created = response.status === 200 || response.status === 201;
    throw exception(messageOf(answer, created ? 'Respuesta no válida del servidor' : `Error ${response.status}`));
  } catch (error) {
    throw exception(`${prefix}${describeError(error)}`);
  }
}

export async function createExternalVehicle(plate: string, type: string, name: string, model: string | null, color: string | null): Promise<JsonMap> {
  // The queued copy keeps the key of the attempt: a replay after a lost answer repeats it.
  const key = newIdempotencyKey();
  const data = await createUnit('/api/vehicles/create-external', { plate, type, name, model, color }, 'Error al crear vehículo: ', key);
  return data ?? buildOfflineVehicle(plate, type, name, model, color, key);
}

/**
 * A unit made on the device joins the cached catalogues at once, under its temp id, so that an
 * editor opened later without a connection shows it by plate or name; the synchronisation puts
 * the real id in its place. A failure here costs only that, and is logged.
 */
async function addToCachedCatalogues(catalogKey: string, idKey: string, record: JsonMap): Promise<void> {
  try {
    await db().addCachedCatalogueEntry(catalogKey, idKey, record);
  } catch (error) {
    console.log(`⚠️ ${String(record[idKey])} no se agregó a los catálogos guardados: ${describeError(error)}`);
  }
}

/** Queues a vehicle creation and returns the local record; a failure to queue reaches the caller. */
export async function buildOfflineVehicle(plate: string, type: string, name: string, model: string | null, color: string | null, key: string = newIdempotencyKey()): Promise<JsonMap> {
  const tempId = newUnitTempId();
  const record: JsonMap = {
    pk_vehicle_id: tempId,
    veh_plate: plate,
    veh_type: type,
    veh_name: name,
    veh_model: model,
    veh_color: color,
    veh_external: 1,
    _offline: true,
  };
  try {
    await db().insertPendingGuideUpdate(0, { temp_id: tempId, plate, type, name, model, color, [PAYLOAD_KEY]: key }, 'VEHICLE_CREATE');
  } catch (error) {
    throw exception(`Error al crear vehículo: no se pudo guardar sin conexión (${describeError(error)})`);
  }
  await addToCachedCatalogues('other_vehicles', 'pk_vehicle_id', record);
  console.log(`📴 Vehículo externo guardado sin conexión: ${tempId}`);
  return record;
}

export async function createExternalDriver(firstName: string, lastName: string, cedula: string, phone: string, userType: string): Promise<JsonMap> {
  const key = newIdempotencyKey();
  const data = await createUnit(
    '/api/drivers/create-external',
    { first_name: firstName, last_name: lastName, cedula, phone, user_type: userType },
    'Error al crear chofer: ',
    key,
  );
  return data ?? buildOfflineDriver(firstName, lastName, cedula, phone, userType, key);
}

/** Queues a driver creation and returns the local record; a failure to queue reaches the caller. */
export async function buildOfflineDriver(firstName: string, lastName: string, cedula: string, phone: string, userType: string, key: string = newIdempotencyKey()): Promise<JsonMap> {
  const tempId = newUnitTempId();
  const record: JsonMap = {
    pk_user_id: tempId,
    user_first_name: firstName,
    user_last_name: lastName,
    user_username: cedula,
    user_telefono: phone,
    user_type: userType,
    user_externo: 1,
    _offline: true,
  };
  try {
    await db().insertPendingGuideUpdate(
      0,
      { temp_id: tempId, first_name: firstName, last_name: lastName, cedula, phone, user_type: userType, [PAYLOAD_KEY]: key },
      'DRIVER_CREATE',
    );
  } catch (error) {
    throw exception(`Error al crear chofer: no se pudo guardar sin conexión (${describeError(error)})`);
  }
  await addToCachedCatalogues('external_drivers', 'pk_user_id', record);
  console.log(`📴 Chofer externo guardado sin conexión: ${tempId}`);
  return record;
}

// ------------------------------------------------------------------ guide relations

/** What became of a relation change: sent to the backend, or queued for the synchronisation. */
export type RelationOutcome = 'sent' | 'queued';

function guideIdOrFail(value: unknown, prefix: string): number {
  const id = integerOf(value);
  if (id === 0) throw exception(`${prefix}ID de guía no válido`);
  return id;
}

/**
 * Links a guide to its related guide from the guide's side. When either guide still waits
 * for its creation, the link is queued ("GUIDE_RELATION_SET" under the guide's id).
 */
export async function setGuideRelation(guideId: number, relatedGuideId: number | string): Promise<RelationOutcome> {
  const prefix = 'Error al vincular guías: ';
  const guide = await resolveGuideId(guideIdOrFail(guideId, prefix));
  const related = await resolveGuideId(guideIdOrFail(relatedGuideId, prefix));
  if (guide < 0 || related < 0) {
    await db().insertPendingGuideUpdate(guide, { guide_id_a: guide, guide_id_b: related }, 'GUIDE_RELATION_SET');
    console.log(`📴 Relación ${guide} → ${related} en cola: una guía aún no está creada en el servidor.`);
    return 'queued';
  }
  if (await mustQueueBehind(() => db().hasQueuedRelationChange(guide), `La relación de la guía ${guide}`)) {
    await db().insertPendingGuideUpdate(guide, { guide_id_a: guide, guide_id_b: related }, 'GUIDE_RELATION_SET');
    syncRun.request();
    return 'queued';
  }
  const response = await send({ method: 'POST', path: `/api/guides/${guide}/relate/${related}`, headers: jsonHeaders(), timeoutMs: settings.timeouts.long });
  if (response.status !== 200) throw exception(`${prefix}${response.status}`);
  return 'sent';
}

/** Removes a guide's link. For a guide still waiting for its creation, the removal is queued. */
export async function removeGuideRelation(guideId: number): Promise<RelationOutcome> {
  const prefix = 'Error al desvincular guía: ';
  const guide = await resolveGuideId(guideIdOrFail(guideId, prefix));
  if (guide < 0) {
    await db().insertPendingGuideUpdate(guide, { guide_id: guide }, 'GUIDE_RELATION_REMOVE');
    console.log(`📴 Desvinculación de la guía ${guide} en cola: aún no está creada en el servidor.`);
    return 'queued';
  }
  if (await mustQueueBehind(() => db().hasQueuedRelationChange(guide), `La relación de la guía ${guide}`)) {
    await db().insertPendingGuideUpdate(guide, { guide_id: guide }, 'GUIDE_RELATION_REMOVE');
    syncRun.request();
    return 'queued';
  }
  const response = await send({ method: 'DELETE', path: `/api/guides/${guide}/relate`, headers: acceptHeaders(), timeoutMs: settings.timeouts.long });
  if (response.status !== 200) throw exception(`${prefix}${response.status}`);
  return 'sent';
}
