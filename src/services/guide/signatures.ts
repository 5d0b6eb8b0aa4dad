/**
 * The three signatures of a guide and its finalisation with the arrival date and time, with
 * the patches that keep the guide's two cached copies in step.
 */
import { settings } from '../../config';
import { describeError } from '../AuthService';
import { oneAtATime } from '../writeOrder';
import { DatabaseHelper, type DatabaseTransaction } from '../DatabaseHelper';
import { FINALIZED_KEYS } from '../../models/guideOverlay';
import { guideColumns } from '../database/guides';
import { decodeJsonMap, isJsonMap, isoLocalNow } from '../database/values';
import { decodeEnvelope, jsonHeaders, notifiers, send, syncRun, type JsonMap } from './foundations';
import {
  errorsText,
  isOnline,
  isRefusalStatus,
  missingAnswer,
  mustQueueBehind,
  normaliseGuideId,
  pathSegment,
  rejectionText,
  resolveGuideId,
  tryDecode,
} from './writeSupport';

const db = () => DatabaseHelper.instance;

export const SIGNATURE_FIELDS = ['gui_fir_entrega', 'gui_fir_custodio', 'gui_fir_recibe'] as const;


/** Previous values of the keys a patch set, to put back (undefined: the key was absent). */
interface PatchUndo {
  guide: JsonMap | null;
  edit: JsonMap | null;
}

/** Sets `values` in both cached copies of the guide, in one transaction; answers what they held before. With `pending` a synced row becomes "PENDING_UPDATE". */
async function patchCopies(guideId: number, guideValues: JsonMap, editValues: JsonMap, pending: boolean, on: Pick<DatabaseTransaction, 'transaction'> = db()): Promise<PatchUndo> {
  return on.transaction(async (tx) => {
    const undo: PatchUndo = { guide: null, edit: null };
    const row = await tx.getGuideById(guideId);
    const map = row ? decodeJsonMap(row.json_data) : null;
    if (row && map) {
      undo.guide = Object.fromEntries(Object.keys(guideValues).map((k) => [k, map[k]]));
      const stored = typeof row.sync_status === 'string' && row.sync_status !== '' ? row.sync_status : 'SYNCED';
      const status = pending && stored === 'SYNCED' ? 'PENDING_UPDATE' : stored;
      await tx.insertOrUpdateGuide({ ...map, ...guideValues, ...(status === 'SYNCED' ? {} : { sync_status: status }) });
    }
    const resources = await tx.getCachedEditResources(guideId);
    if (resources && isJsonMap(resources.guide)) {
      const guide = resources.guide;
      undo.edit = Object.fromEntries(Object.keys(editValues).map((k) => [k, guide[k]]));
      await tx.cacheEditResources(guideId, { ...resources, guide: { ...guide, ...editValues } });
    }
    return undo;
  });
}

function restore(map: JsonMap, previous: JsonMap): JsonMap {
  const copy = { ...map };
  for (const [key, value] of Object.entries(previous)) {
    if (value === undefined) delete copy[key];
    else copy[key] = value;
  }
  return copy;
}

/**
 * Puts back the keys a patch set, leaving every other key as it is now. The guide row is
 * rewritten whole (a merge could not remove a key the patch added); its sync mark stays.
 */
async function undoPatch(guideId: number, undo: PatchUndo): Promise<void> {
  const previous = undo.guide;
  if (previous) {
    const database = await db().database;
    await database.transaction(async (tx) => {
      const rows = await tx.query('offline_guides', { columns: ['json_data'], where: 'id = ?', whereArgs: [guideId], limit: 1 });
      const map = rows.length > 0 ? decodeJsonMap(rows[0].json_data) : null;
      if (!map) return;
      const restored = restore(map, previous);
      await tx.update(
        'offline_guides',
        { ...guideColumns(restored), json_data: JSON.stringify(restored), last_updated: isoLocalNow() },
        { where: 'id = ?', whereArgs: [guideId] },
      );
    });
  }
  if (undo.edit) {
    const resources = await db().getCachedEditResources(guideId);
    if (resources && isJsonMap(resources.guide)) await db().cacheEditResources(guideId, { ...resources, guide: restore(resources.guide, undo.edit) });
  }
}

/** The signature written into both cached copies; with `pending` (a queued signature) the cached row stays pending. */
export async function updateSignatureInLocalCache(guideId: number, field: string, signature: string, pending = false): Promise<void> {
  try {
    await patchCopies(guideId, { [field]: signature }, { [field]: signature }, pending);
  } catch (error) {
    console.log(`⚠️ Error actualizando firma en caché local: ${describeError(error)}`);
  }
}

/** When the signature answer says the backend finalised the guide, both cached copies show it. */
export async function applyAutoFinalizeToLocalCache(guideId: number, answer: JsonMap): Promise<void> {
  if (answer.auto_finalized !== true) return;
  try {
    const dates: JsonMap = {};
    const editDates: JsonMap = {};
    if (answer.gui_date_finish !== null && answer.gui_date_finish !== undefined) {
      dates.arrival_date = answer.gui_date_finish;
      editDates.gui_date_finish = answer.gui_date_finish;
    }
    if (answer.gui_arrival_time !== null && answer.gui_arrival_time !== undefined) {
      dates.arrival_time = answer.gui_arrival_time;
      editDates.gui_arrival_time = answer.gui_arrival_time;
    }
    // "gui_status" and "status_name" too: the card and the editable check read them first.
    await patchCopies(guideId, { ...FINALIZED_KEYS, ...dates }, { gui_status: 2, ...editDates }, false);
  } catch (error) {
    console.log(`⚠️ Error aplicando auto-finalización a caché local: ${describeError(error)}`);
  }
}

/** The finalised keys of both cached copies, as the overlay of a queued finalisation sets them. */
function finalizedValues(date: string, time: string): { guide: JsonMap; edit: JsonMap } {
  return {
    guide: { ...FINALIZED_KEYS, arrival_date: date, gui_date_finish: date, arrival_time: time, gui_arrival_time: time },
    edit: { ...FINALIZED_KEYS, gui_date_finish: date, gui_arrival_time: time },
  };
}

/** The guide marked finalised with its arrival in both cached copies; answers how to undo it (null after a failure). */
export async function applyFinalizationToLocalCache(guideId: number, date: string, time: string): Promise<PatchUndo | null> {
  try {
    const values = finalizedValues(date, time);
    return await patchCopies(guideId, values.guide, values.edit, false);
  } catch (error) {
    console.log(`⚠️ Error aplicando finalización a caché local: ${describeError(error)}`);
    return null;
  }
}

/** Queues the signature and writes it into both cached copies, in one transaction. */
async function queueSignature(guideId: number, field: string, signature: string): Promise<JsonMap> {
  await db().transaction(async (tx) => {
    await tx.insertPendingSignature(signature, field, guideId);
    await patchCopies(guideId, { [field]: signature }, { [field]: signature }, true, tx);
  });
  return { online: false, auto_finalized: false };
}

/**
 * One signature ("" removes it). Sent when the backend can be reached and the guide exists
 * there; queued offline, for a guide waiting for creation, or when the connection fails.
 * Any other failure ends in an error "Error al actualizar firma: …" and changes nothing.
 */
export async function updateSignature(guideIdGiven: unknown, field: string, signature: string): Promise<JsonMap> {
  if (!(SIGNATURE_FIELDS as readonly string[]).includes(field)) {
    throw new Error(`Error al actualizar firma: el campo "${field}" no es una firma (se esperaba gui_fir_entrega, gui_fir_custodio o gui_fir_recibe)`);
  }
  const online = await isOnline();
  const normalised = normaliseGuideId(guideIdGiven);
  if (normalised === 0) throw new Error('Error al actualizar firma: la guía no tiene un ID válido');
  const { id, waitingForCreation } = await resolveGuideId(normalised);
  return oneAtATime(`guide:${id}`, async () => {
    if (!online || waitingForCreation) {
      console.log(
        waitingForCreation
          ? `⏭️ Guía ${id} aún no creada en el servidor. Encolando firma ${field}...`
          : `📴 Modo Offline: Encolando firma ${field} para guía ${id}...`,
      );
      return queueSignature(id, field, signature);
    }
    if (await mustQueueBehind(() => db().hasPendingSignature(id, field), `La firma ${field} de la guía ${id}`)) {
      const queued = await queueSignature(id, field, signature);
      syncRun.request();
      return queued;
    }
    return sendSignature(guideIdGiven, normalised, id, field, signature);
  });
}

async function sendSignature(guideIdGiven: unknown, normalised: number, id: number, field: string, signature: string): Promise<JsonMap> {
  // The path carries the id as given, or the backend's id once a temp id has been replaced.
  const pathId = id !== normalised ? String(id) : guideIdGiven;
  try {
    const response = await send({
      method: 'POST',
      path: `/api/guides/update-signature/${pathSegment(pathId)}`,
      headers: jsonHeaders(),
      body: { field, signature, skip_auto_finalize: true },
      timeoutMs: settings.timeouts.long,
    });
    console.log(`🖊️ Update Signature Response: ${response.status} | ${response.text}`);
    if (response.status !== 200) {
      const body = tryDecode(response);
      let detail = body && typeof body.message === 'string' && body.message !== '' ? `: ${body.message}` : '';
      if (body && body.errors !== null && body.errors !== undefined) detail += ` ${errorsText(body.errors)}`;
      throw new Error(`Error del servidor (${response.status})${detail}`);
    }
    const body = decodeEnvelope(response);
    if (body.status !== 'success') throw new Error(rejectionText(body, 'Error al guardar firma', false));
    await updateSignatureInLocalCache(id, field, signature);
    await applyAutoFinalizeToLocalCache(id, body);
    return {
      online: true,
      auto_finalized: body.auto_finalized === true,
      gui_status: body.gui_status ?? null,
      gui_date_finish: body.gui_date_finish ?? null,
      gui_arrival_time: body.gui_arrival_time ?? null,
    };
  } catch (error) {
    if (missingAnswer(error) !== null) {
      console.log(`📴 updateSignature: SocketException (${describeError(error)}) → encolando firma offline`);
      return queueSignature(id, field, signature);
    }
    console.log(`❌ Error en updateSignature: ${describeError(error)}`);
    throw new Error(`Error al actualizar firma: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

/** Queues the finalisation and marks both cached copies finalised, in one transaction. */
async function queueFinalization(guideId: number, date: string, time: string): Promise<JsonMap> {
  const values = finalizedValues(date, time);
  await db().transaction(async (tx) => {
    await tx.insertPendingFinalization(time, date, guideId);
    await patchCopies(guideId, values.guide, values.edit, true, tx);
  });
  return { online: false };
}

/**
 * Finalises a guide with its arrival date ("yyyy-MM-dd") and time ("HH:mm"). The cached
 * copies show it finalised at once. It is sent when the backend can be reached, the guide
 * exists there and its signatures have all been sent; else, and when the request gets no
 * answer or a transient failure (time-out, 401, 408, 429, 5xx, an answer that is not JSON),
 * it is queued: {"online": false}. A refusal by the backend (another 4xx, or an answer
 * whose "status" is not "success") undoes the local mark and fails with its message.
 */
export async function finalizeGuideWithArrival(guideIdGiven: unknown, date: string, time: string): Promise<JsonMap> {
  const normalised = normaliseGuideId(guideIdGiven);
  if (normalised === 0) throw new Error('Error al finalizar: la guía no tiene un ID válido');
  const { id, waitingForCreation } = await resolveGuideId(normalised);
  return oneAtATime(`guide:${id}`, () => finalizeInTurn(id, waitingForCreation, date, time));
}

async function finalizeInTurn(id: number, waitingForCreation: boolean, date: string, time: string): Promise<JsonMap> {
  const undo = await applyFinalizationToLocalCache(id, date, time);
  notifiers.guideListNotifier.value += 1;

  if (!(await isOnline())) return queueFinalization(id, date, time);
  if (waitingForCreation) {
    console.log(`⏭️ Guía ${id} aún no creada en el servidor. Encolando finalización...`);
    return queueFinalization(id, date, time);
  }
  const olderWork = async () => (await db().hasPendingSignature(id)) || (await db().hasPendingFinalization(id)) || (await db().hasQueuedFieldChange(id));
  if (await mustQueueBehind(olderWork, `La finalización de la guía ${id}`)) {
    const queued = await queueFinalization(id, date, time);
    syncRun.request();
    return queued;
  }

  let response;
  try {
    response = await send({
      method: 'POST',
      path: `/api/guides/finalize/${id}`,
      headers: jsonHeaders(),
      body: { date_finish: date, arrival_time: time },
      timeoutMs: settings.timeouts.long,
    });
  } catch (error) {
    if (missingAnswer(error) !== 'socket') console.log(`❌ Error en finalizeGuideWithArrival: ${describeError(error)}`);
    return queueFinalization(id, date, time);
  }

  const body = tryDecode(response);
  const is2xx = response.status >= 200 && response.status < 300;
  if (is2xx && body?.status === 'success') return { online: true };
  if ((is2xx && body !== null) || isRefusalStatus(response.status)) {
    const message = rejectionText(body, is2xx ? 'Error al finalizar guía' : `Error del servidor (${response.status})`, false);
    console.log(`❌ Finalización rechazada por el servidor (${response.status}): ${message}`);
    if (undo) {
      try {
        await undoPatch(id, undo);
      } catch (error) {
        console.log(`⚠️ Error deshaciendo finalización en caché local: ${describeError(error)}`);
      }
    }
    notifiers.guideListNotifier.value += 1;
    throw new Error(message);
  }
  console.log(`❌ Error en finalizeGuideWithArrival: HTTP ${response.status}${body === null ? ' (respuesta no válida)' : ''}`);
  return queueFinalization(id, date, time);
}
