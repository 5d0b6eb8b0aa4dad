/**
 * Replay of queued guide work: creations made offline (with the rescue of a number the
 * backend already holds and the take-over of the backend's id), then header and full
 * updates, vehicle logistics, relation changes and queued finalisations.
 *
 * A creation is never made twice by this device: the backend's id is written into the
 * creation's queue row as soon as the answer gives it, and a later run that finds that id
 * completes the take-over without sending the creation again. The pair, the take-over and the
 * raised counter are one commit (one database task), right after the answer.
 */
import { settings } from '../../../config';
import type { TakeOverAnswer, TakeOverArgs } from '../../../models/replayBookkeeping';
import { describeError } from '../../AuthService';
import { DatabaseHelper } from '../../DatabaseHelper';
import { integerOf, isJsonMap, textOf, type JsonMap } from '../../database/values';
import { GUIDE_NUMBER_KEYS } from '../create';
import { getEditResources } from '../detail';
import { keyedHeaders, payloadKey, withoutPayloadKey } from '../../idempotency';
import { acceptHeaders, deepCastMap, decodeEnvelope, jsonHeaders, messageOf, passes, send } from '../foundations';
import { exception } from '../photoUpload';
import { errorsText, HttpStatusError, isRefusal, pathSegment, tryDecode } from '../writeSupport';
import { uploadGuideFinalize } from './fieldReplay';
import { pendingRows, resolvePayload, type PairBook, type PhaseRow, type Resolved } from './unitReplay';

const db = () => DatabaseHelper.instance;

/** A text cut to `limit` characters, "..." added when it was longer. */
export function cut(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}...` : text;
}

// ------------------------------------------------------------------ creation

interface Created {
  realId: number;
  number: string;
}

/** A creation answer's guide id and stored number; null when it does not pass. Fails for a success without an id. */
function createdFrom(status: number, body: JsonMap | null, sentNumber: string): Created | null {
  if (!body || !passes('created', status, body)) return null;
  const data = isJsonMap(body.data) ? body.data : {};
  const realId = integerOf(data.guide_id);
  if (realId <= 0) throw exception('El servidor no devolvió el ID de la guía creada');
  const number = data.gui_number !== undefined && data.gui_number !== null ? textOf(data.gui_number) : sentNumber;
  return { realId, number };
}

/** Sends a creation with the key its queue row keeps (the number rescue repeats the same key). */
function postCreation(payload: JsonMap) {
  const headers = keyedHeaders(jsonHeaders(), payloadKey(payload));
  return send({ method: 'POST', path: '/api/guides/store', headers, body: withoutPayloadKey(payload), timeoutMs: settings.timeouts.replay });
}

/**
 * The take-over after the backend made the guide: the creation's pair (its backend id and the
 * number the backend stored, in its queue row), then the take-over and the counter, one commit.
 */
async function finishCreation(tempId: number, realId: number, sent: JsonMap, rowId: number | null, number: string, book?: PairBook): Promise<void> {
  const pair = rowId === null ? undefined : { rowId, realId: String(realId), stored: number !== '' ? { ...sent, gui_number: number } : undefined };
  await takeOverCounted(tempId, realId, sent, rowId, number, book, pair);
}

/**
 * Moves a guide created offline to its backend id, all or nothing, in one database task
 * (`takeOverGuide`): every table's rows, the relation rows and the queued relations that name
 * it, the cached guide (rebuilt from the temp row's cached copy, which keeps what was patched
 * into it; the sent payload when there is none) with its queued work, the creation row marked
 * synced, and the type's cached counter raised past `number`, the number the backend stored.
 * With `pair` the creation's backend id is written first in the same commit, and stays when the
 * take-over fails: from there on the creation is never sent again, and the next run finishes the
 * take-over with it. Only a finished take-over lets this run send the guide's later rows: until
 * then they still carry what the device gave the guide.
 */
async function takeOverCounted(
  tempId: number,
  realId: number,
  sent: JsonMap,
  rowId: number | null,
  number: string,
  book?: PairBook,
  pair?: TakeOverArgs['pair'],
): Promise<void> {
  const type = textOf(sent.gui_type);
  let answer: TakeOverAnswer;
  try {
    answer = await db().takeOverGuide({ tempId, realId, sent: withoutPayloadKey(sent), rowId, number, pair, counterKey: GUIDE_NUMBER_KEYS[type] });
    if (answer.failure) throw Object.assign(new Error(answer.failure.message), { name: answer.failure.name });
  } catch (error) {
    book?.guides.delete(tempId);
    throw error;
  }
  console.log(`✅ [MIGRATE] IDs migrados ${tempId} → ${realId} en todas las tablas offline`);
  console.log(`✅ Guía creada en servidor con ID: ${realId} (reemplazó temp ${tempId})`);
  book?.guides.set(tempId, realId);
  if (answer.counter) console.log(`🔢 Counter local de ${type} actualizado: ${answer.counter.old} → ${answer.counter.next}`);
  if (answer.counterFailure) console.log(`⚠️ No se pudo actualizar counter local de ${type}: ${answer.counterFailure.name}: ${answer.counterFailure.message}`);
}

/** Fetches the next number of the payload's type and sends the creation once more with it. True when it was created. */
async function rescueNumber(tempId: number, payload: JsonMap, rowId: number | null, book?: PairBook): Promise<boolean> {
  console.log(`⚠️ [GUIDE_CREATE] Número ${textOf(payload.gui_number)} ya existe. Obteniendo nuevo número y reintentando...`);
  try {
    const response = await send({ method: 'GET', path: '/api/guides/create-resources', headers: acceptHeaders(), timeoutMs: settings.timeouts.short });
    if (response.status !== 200) return false;
    const body = decodeEnvelope(response);
    if (body.status !== 'success') return false;
    const data = isJsonMap(body.data) ? body.data : {};
    const counters = isJsonMap(data.settings) ? data.settings : {};
    const key = GUIDE_NUMBER_KEYS[textOf(payload.gui_type)];
    const counter = key === undefined ? undefined : counters[key];
    const number = counter === undefined || counter === null ? textOf(payload.gui_number) : textOf(counter);
    await db().cacheCreateResources(deepCastMap(data));
    const retried = { ...payload, gui_number: number };
    const answer = await postCreation(retried);
    const created = createdFrom(answer.status, tryDecode(answer), number);
    if (!created) return false;
    await finishCreation(tempId, created.realId, retried, rowId, created.number, book);
    console.log(`✅ Guía rescatada con nuevo número ${created.number} → ID ${created.realId}`);
    return true;
  } catch (error) {
    console.log(`❌ Error rescatando guía duplicada: ${describeError(error)}`);
    return false;
  }
}

/**
 * Sends a guide created offline and takes over the backend's id. `rowId` is the creation's
 * queue row, which gets the backend id as soon as it is known and is marked synced by the
 * take-over.
 */
export async function uploadGuideCreate(tempId: number, payload: JsonMap, rowId: number | null = null, book?: PairBook): Promise<void> {
  const response = await postCreation(payload);
  const sentNumber = textOf(payload.gui_number);
  if (response.status === 200 || response.status === 201) {
    const body = decodeEnvelope(response);
    if (body.status !== 'success') throw exception(messageOf(body, 'Error al crear guía offline'));
    const created = createdFrom(response.status, body, sentNumber);
    if (!created) throw exception(messageOf(body, 'Error al crear guía offline'));
    await finishCreation(tempId, created.realId, payload, rowId, created.number, book);
    return;
  }
  const body = tryDecode(response) ?? {};
  const message = typeof body.message === 'string' ? body.message : '';
  const errors = body.errors === undefined || body.errors === null ? '' : errorsText(body.errors);
  const duplicate = (response.status === 400 && message.includes('ya existe')) || errors.includes('ya existe') || errors.includes('gui_number');
  if (!duplicate) throw exception(`HTTP ${response.status}: ${message}`);
  if (await rescueNumber(tempId, payload, rowId, book)) return;
  throw exception(`Número ${sentNumber} duplicado y no se pudo reasignar. Se reintentará.`);
}

// ------------------------------------------------------------------ updates

export async function uploadGuideFull(guideId: number, payload: JsonMap): Promise<void> {
  const path = `/api/guides/update/${guideId}`;
  console.log(`📡 [GUIDE_FULL] → ${path}`);
  const p = (key: string) => JSON.stringify(payload[key] ?? null);
  console.log(`📦 [GUIDE_FULL] status=${p('gui_status')} type=${p('gui_type')} customer=${p('pk_customer_id')}`);
  console.log(`📦 [GUIDE_FULL] arrival=${p('gui_arrival_time')} departure=${p('gui_departure_time')}`);
  console.log(`📦 [GUIDE_FULL] vehiculos=${p('vehiculos')} custodians=${p('custodians')} patrulla=${p('patrulla')}`);
  console.log(`📦 [GUIDE_FULL] keys=${Object.keys(payload).join(',')}`);
  console.log(`📦 [GUIDE_FULL] seals=${p('gv_seals')} pounds=${p('gv_pounds')} pool=${p('gv_pool')} guide=${p('gv_guide')} container=${p('gv_container_number')}`);
  console.log(`📦 [GUIDE_FULL] vehicle_drivers=${p('vehicle_drivers')} driver_chofer=${p('driver_chofer')} driver_capitan=${p('driver_capitan')}`);
  const response = await send({ method: 'POST', path, headers: jsonHeaders(), body: payload, timeoutMs: settings.timeouts.long });
  const text = cut(response.text, 800);
  console.log(`📥 [GUIDE_FULL] HTTP ${response.status} | ${text}`);
  if (response.status !== 200) throw new HttpStatusError(response.status, `HTTP ${response.status}: ${text}`);
  const body = decodeEnvelope(response);
  if (passes('okOrTrue', 200, body)) {
    console.log(`✅ [GUIDE_FULL] Guía ${guideId} sincronizada OK.`);
    return;
  }
  console.log(`❌ [GUIDE_FULL] Error servidor: message=${textOf(body.message)} | errors=${errorsText(body.errors ?? null)}`);
  throw exception(messageOf(body, 'Error al sincronizar guía'));
}

export async function uploadGuideHeader(guideId: number, payload: JsonMap): Promise<void> {
  const path = `/api/guides/update-header/${guideId}`;
  console.log(`📡 [HEADER] → ${path}`);
  const p = (key: string) => JSON.stringify(payload[key] ?? null);
  console.log(`📦 [HEADER] type=${p('gui_type')} date=${p('gui_date')} customer=${p('pk_customer_id')} arrival=${p('gui_arrival_time')} departure=${p('gui_departure_time')}`);
  const response = await send({ method: 'POST', path, headers: jsonHeaders(), body: payload, timeoutMs: settings.timeouts.long });
  const text = cut(response.text, 600);
  console.log(`📥 [HEADER] HTTP ${response.status} | ${text}`);
  if (response.status !== 200) throw new HttpStatusError(response.status, `HTTP ${response.status}: ${text}`);
  const body = decodeEnvelope(response);
  if (passes('ok', 200, body)) {
    console.log(`✅ [HEADER] Cabecera guía ${guideId} sincronizada OK.`);
    return;
  }
  console.log(`❌ [HEADER] Error servidor: message=${textOf(body.message)} | errors=${errorsText(body.errors ?? null)}`);
  throw exception(messageOf(body, 'Error al sincronizar cabecera'));
}

export async function uploadVehicleLogistics(vehicleId: string, logistics: JsonMap, guideIdText: string): Promise<void> {
  const path = `/api/vehicles/update-logistics/${pathSegment(vehicleId)}`;
  console.log(`📡 [LOGISTICS] → ${path} | guideId=${guideIdText}`);
  const response = await send({ method: 'POST', path, headers: jsonHeaders(), body: { ...logistics, guide_id: guideIdText }, timeoutMs: settings.timeouts.long });
  const text = cut(response.text, 400);
  console.log(`📥 [LOGISTICS] HTTP ${response.status} | ${text}`);
  if (response.status !== 200 && response.status !== 201) throw new HttpStatusError(response.status, `HTTP ${response.status}: ${text}`);
  const body = decodeEnvelope(response);
  if (body.status === 'success') {
    console.log(`✅ [LOGISTICS] Logística vehículo ${vehicleId} guía ${guideIdText} OK.`);
    return;
  }
  console.log(`❌ [LOGISTICS] Error: ${textOf(body.message)}`);
  throw exception(messageOf(body, 'Error al sincronizar logística'));
}

/** A queued relation change, with the long time-out; only HTTP 200 is success. */
export async function uploadRelation(kind: 'set' | 'remove', guideId: number, relatedId?: number): Promise<void> {
  const response =
    kind === 'set'
      ? await send({ method: 'POST', path: `/api/guides/${guideId}/relate/${relatedId}`, headers: jsonHeaders(), timeoutMs: settings.timeouts.long })
      : await send({ method: 'DELETE', path: `/api/guides/${guideId}/relate`, headers: acceptHeaders(), timeoutMs: settings.timeouts.long });
  if (response.status !== 200) throw new HttpStatusError(response.status, `${kind === 'set' ? 'Error al vincular guías: ' : 'Error al desvincular guía: '}${response.status}`);
}

// ------------------------------------------------------------------ the two phases

const UPDATE_TYPES = ['GUIDE_HEADER', 'GUIDE_FULL', 'VEHICLE_LOGISTICS', 'GUIDE_RELATION_SET', 'GUIDE_RELATION_REMOVE', 'GUIDE_FINALIZE'] as const;

/** Why a row cannot go out now (logged), and whether that wait counts as a failure of the run. */
function waitOf(tag: string, row: PhaseRow, waiting: Resolved['waiting'], book: PairBook): { line: string; counts: boolean } | null {
  // A wait on a creation the backend refused never ends: each run counts it, so the run never ends "sin errores".
  const refused = book.waitsForRefused(waiting.supplier, waiting.customer, waiting.guide, ...waiting.units);
  if (waiting.supplier !== null) return { line: `⏭️ [SYNC ${tag}] ${row.type} id=${row.id} aguarda SUPPLIER_ADD (${waiting.supplier}). Se reintenta después.`, counts: refused };
  if (waiting.customer !== null) return { line: `⏭️ [SYNC ${tag}] ${row.type} id=${row.id} aguarda CUSTOMER_CREATE (${waiting.customer}). Se reintenta después.`, counts: refused };
  if (waiting.guide !== null) return { line: `⏭️ [SYNC ${tag}] ${row.type} id=${row.id} guía relacionada no creada (${waiting.guide}). Se reintenta después.`, counts: refused };
  if (waiting.units.length === 0) return null;
  if (row.type === 'VEHICLE_LOGISTICS') return { line: `⏭️ Postergando logística de vehículo ${waiting.units.join(', ')} (aguardando VEHICLE_CREATE)`, counts: refused };
  // A change that names a vehicle or driver the backend does not have yet is never sent
  // without it: it waits, and each run counts it so the wait is seen.
  return { line: `⏭️ [SYNC ${tag}] ${row.type} id=${row.id} aguarda VEHICLE_CREATE/DRIVER_CREATE (${waiting.units.join(', ')}). Se reintenta después.`, counts: true };
}

async function creationPhase(book: PairBook): Promise<{ failures: number; rows: number }> {
  let failures = 0;
  const rows = await pendingRows(['GUIDE_CREATE']);
  if (rows.length > 0) console.log(`📤 [2a] Procesando ${rows.length} GUIDE_CREATE pendientes...`);
  for (const row of rows) {
    try {
      if (row.broken) throw exception(`La fila ${row.id} no tiene un objeto JSON`);
      if (row.realId !== '' && integerOf(row.realId) > 0) {
        // The backend made this guide already: finish the take-over, do not send it again.
        console.log(`♻️ [SYNC 2a] GUIDE_CREATE id=${row.id} ya creada en servidor (ID ${row.realId}); se completa sin reenviar.`);
        // The row holds the number the backend stored (a rescue's new one included).
        await takeOverCounted(row.guideId, integerOf(row.realId), row.payload, row.id, textOf(row.payload.gui_number), book);
        continue;
      }
      const { payload, waiting } = resolvePayload('GUIDE_CREATE', row.payload, book);
      const wait = waitOf('2a', row, waiting, book);
      if (wait) {
        console.log(wait.line);
        if (wait.counts) failures += 1;
        continue;
      }
      console.log(`🔄 [SYNC 2a] GUIDE_CREATE guideId=${row.guideId}`);
      await uploadGuideCreate(row.guideId, payload, row.id, book);
      console.log(`✅ GUIDE_CREATE id=${row.id} sincronizado.`);
    } catch (error) {
      failures += 1;
      console.log(`❌ Error en GUIDE_CREATE id=${row.id}: ${describeError(error)}`);
    }
  }
  return { failures, rows: rows.length };
}

async function sendUpdate(row: PhaseRow, guideId: number, payload: JsonMap): Promise<void> {
  switch (row.type) {
    case 'GUIDE_FINALIZE':
      return uploadGuideFinalize(guideId, payload);
    case 'GUIDE_HEADER':
      return uploadGuideHeader(guideId, payload);
    case 'GUIDE_FULL':
      return uploadGuideFull(guideId, payload);
    case 'GUIDE_RELATION_SET':
      return uploadRelation('set', guideId, integerOf(payload.guide_id_b));
    case 'GUIDE_RELATION_REMOVE':
      return uploadRelation('remove', guideId);
    case 'VEHICLE_LOGISTICS': {
      const logistics = { ...payload };
      delete logistics.vehicle_id;
      return uploadVehicleLogistics(textOf(payload.vehicle_id), logistics, String(guideId));
    }
  }
}

const RELATION_TYPES = new Set(['GUIDE_RELATION_SET', 'GUIDE_RELATION_REMOVE']);

/**
 * The queued updates, in queue order. A row whose guide has an older row of the same kind
 * (its fields, or its relation) that did not go out in this run waits behind it, so a change
 * never overtakes an older one. A row the backend refuses is counted and set aside: it is
 * never sent again and holds nothing back; neither does a row that is not a JSON object.
 */
async function updatePhase(book: PairBook): Promise<{ failures: number; rows: number }> {
  let failures = 0;
  const rows = await pendingRows(UPDATE_TYPES);
  const held = new Set<string>();
  if (rows.length > 0) console.log(`📤 [2b] Procesando ${rows.length} actualizaciones pendientes...`);
  for (const row of rows) {
    const guideId = integerOf(book.guide(row.guideId));
    const order = `${guideId}|${RELATION_TYPES.has(row.type) ? 'relation' : 'fields'}`;
    try {
      if (guideId < 0) {
        console.log(`⏭️ [SYNC 2b] ${row.type} id=${row.id} guía no creada (${row.guideId}). Se reintenta después.`);
        continue;
      }
      if (held.has(order)) {
        console.log(`⏭️ [SYNC 2b] ${row.type} id=${row.id} espera a un cambio anterior de la guía ${guideId}. Se reintenta después.`);
        continue;
      }
      if (row.broken) throw exception(`La fila ${row.id} no tiene un objeto JSON`);
      const { payload, waiting } = resolvePayload(row.type, row.payload, book);
      const wait = waitOf('2b', row, waiting, book);
      if (wait) {
        held.add(order);
        console.log(wait.line);
        if (wait.counts) failures += 1;
        continue;
      }
      console.log(`🔄 [SYNC 2b] Procesando id=${row.id} type=${row.type} guideId=${guideId}`);
      await sendUpdate(row, guideId, payload);
      await db().markGuideUpdateSynced(row.id);
      console.log(`✅ Actualización ${row.id} (${row.type}) sincronizada.`);
      if (row.type === 'GUIDE_FULL' || row.type === 'GUIDE_HEADER') await getEditResources(guideId).catch(() => undefined);
    } catch (error) {
      failures += 1;
      if (isRefusal(error)) {
        await db().setAsideGuideUpdate(row.id);
        console.log(`🚫 Actualización ${row.id} (${row.type}) rechazada por el servidor, se aparta: ${describeError(error)}`);
        continue;
      }
      // A row that is not a JSON object can never go out: it holds nothing back.
      if (!row.broken) held.add(order);
      console.log(`❌ Error sincronizando actualización ${row.id}: ${describeError(error)}`);
    }
  }
  return { failures, rows: rows.length };
}

/** The creation phase, then the update phase, under one guard. Returns the failures. */
export async function syncGuidePhases(book: PairBook): Promise<number> {
  let failures = 0;
  try {
    const created = await creationPhase(book);
    failures += created.failures;
    const updated = await updatePhase(book);
    failures += updated.failures;
    if (created.rows === 0 && updated.rows === 0) console.log('✅ No hay actualizaciones de guías pendientes.');
  } catch (error) {
    failures += 1;
    console.log(`❌ Error general sincronizando actualizaciones de guías: ${describeError(error)}`);
  }
  return failures;
}

