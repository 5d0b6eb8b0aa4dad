/**
 * Guide creation: sent to the backend when it can be reached, else queued under a temp id
 * and cached as a guide waiting for creation. Every creation, sent or queued, raises the
 * cached next number of its type.
 */
import { settings } from '../../config';
import { describeError } from '../AuthService';
import { DatabaseHelper } from '../DatabaseHelper';
import type { DatabaseOperations } from '../database/operations';
import { integerOf, isJsonMap, textOf } from '../database/values';
import { ensurePayloadKey, keyedHeaders, withoutPayloadKey } from '../idempotency';
import { decodeEnvelope, jsonHeaders, notifiers, passes, send, type JsonMap } from './foundations';
import { addUserId, deviceOnlyReferences, isOnline, missingAnswer, rejectionText, tryDecode } from './writeSupport';

const db = () => DatabaseHelper.instance;

/** The wall clock of the temp ids (epoch milliseconds); tests replace it. */
export const tempIdClock = { now: (): number => Date.now() };

/** The counter key of each guide type in the create resources' "settings". */
export const GUIDE_NUMBER_KEYS: Record<string, string> = {
  EMPACADORA: 'set_guia_empacadora',
  FLUVIAL: 'set_guia_fluvial',
  CONTENEDOR: 'set_guia_contenedor',
};

/** Tables whose rows name a guide by its id, and the column. */
const GUIDE_ID_COLUMNS: readonly [string, string][] = [
  ['offline_guides', 'id'],
  ['offline_updates_queue', 'guide_id'],
  ['offline_signatures', 'guide_id'],
  ['offline_finalization_queue', 'guide_id'],
  ['offline_bitacoras', 'guide_id'],
  ['offline_bitacora_photos', 'guide_id'],
  ['offline_resources', 'guide_id'],
  ['offline_edit_resources_cache', 'guide_id'],
  ['guide_id_migration_map', 'temp_id'],
];

async function tempIdTaken(id: number): Promise<boolean> {
  const database = await db().database;
  const sql = GUIDE_ID_COLUMNS.map(([table, column]) => `SELECT 1 AS used FROM ${table} WHERE ${column} = ?`).join(' UNION ALL ');
  const rows = await database.rawQuery(`${sql} LIMIT 1`, GUIDE_ID_COLUMNS.map(() => id));
  return rows.length > 0;
}

/**
 * A new temp guide id: minus the Unix time in whole seconds, or, when that id already names
 * a guide on the device (cached, queued or in the temp-id map), the next free lower one. Two
 * guides created offline in the same second therefore never share an id.
 */
export async function newTempGuideId(): Promise<number> {
  let candidate = -Math.trunc(tempIdClock.now() / 1000);
  while (await tempIdTaken(candidate)) candidate -= 1;
  return candidate;
}

/** The type's counter in the cached create resources raised by one; 0, absent or not a number stays. */
export async function incrementLocalGuideCounter(type: string, on: Pick<DatabaseOperations, 'getCachedCreateResources' | 'cacheCreateResources'> = db()): Promise<void> {
  try {
    const key = GUIDE_NUMBER_KEYS[type];
    const resources = await on.getCachedCreateResources();
    if (!resources || key === undefined) return;
    const settings = resources.settings;
    if (!isJsonMap(settings)) return;
    const oldText = textOf(settings[key]).trim();
    const old = integerOf(oldText);
    if (old === 0) return;
    // The width of the text is kept, so a counter "001021" goes on as "001022".
    const next = String(old + 1).padStart(oldText.replace(/^[+-]/, '').length, '0');
    await on.cacheCreateResources({ ...resources, settings: { ...settings, [key]: next } });
    console.log(`🔢 Counter local de ${type} actualizado: ${old} → ${next}`);
  } catch (error) {
    console.log(`⚠️ No se pudo actualizar counter local de ${type}: ${describeError(error)}`);
  }
}

/** Marks the payload as a queued draft under its temp id (a new one unless given), caches it as waiting for creation and queues it. */
async function storeQueuedCreation(payload: JsonMap, givenTempId?: number): Promise<number> {
  const tempId = givenTempId ?? (await newTempGuideId());
  payload.gui_status = '1';
  payload.pk_guide_id = tempId;
  payload.id = tempId;
  // The cached draft, its queue row and the raised counter go together or not at all.
  await db().transaction(async (tx) => {
    // The key stays with the queued creation only; the cached guide is what the screens read.
    await tx.insertOrUpdateGuide({ ...withoutPayloadKey(payload), sync_status: 'PENDING_CREATE' });
    await tx.insertPendingGuideUpdate(tempId, payload, 'GUIDE_CREATE');
    await incrementLocalGuideCounter(textOf(payload.gui_type), tx);
  });
  return tempId;
}

/** Queues a creation made offline: its number comes from the cached counter of its type. */
export async function enqueueGuideCreate(payload: JsonMap): Promise<JsonMap> {
  const type = textOf(payload.gui_type);
  let number = textOf(payload.gui_number);
  try {
    const resources = await db().getCachedCreateResources();
    const key = GUIDE_NUMBER_KEYS[type];
    if (resources && isJsonMap(resources.settings) && key !== undefined) {
      const counter = Object.hasOwn(resources.settings, key) ? textOf(resources.settings[key]) : number;
      if (await db().hasPendingGuideCreateWithNumber(number, type)) {
        console.log(`⚠️ Número ${number} ya está en cola. Usando número fresco: ${counter}`);
      }
      number = counter;
    }
  } catch (error) {
    console.log(`⚠️ No se pudo verificar duplicado de número: ${describeError(error)}`);
  }
  payload.gui_number = number;
  const tempId = await storeQueuedCreation(payload);
  console.log(`✅ Guía encolada: tipo=${type} número=${number} tempId=${tempId}`);
  notifiers.guideListNotifier.value += 1;
  return { status: 'queued', message: 'Guía encolada para creación offline', temp_id: tempId };
}

/** Queues a creation whose request failed, with the number it was given. */
async function enqueueAfterFailure(payload: JsonMap, message: string, tempId?: number): Promise<JsonMap> {
  const storedId = await storeQueuedCreation(payload, tempId);
  notifiers.guideListNotifier.value += 1;
  return { status: 'queued', message, temp_id: storedId };
}

/**
 * Records the temp id a created guide was sent with against its backend id, so that no later
 * creation of this device is sent with the same temp id (the backend would take it for a repeat).
 */
async function rememberSentTempId(tempId: number, answer: JsonMap): Promise<void> {
  const data = answer.data;
  const realId = isJsonMap(data) ? integerOf(data.guide_id) : 0;
  if (realId <= 0) return;
  try {
    await db().migrateTempGuideId(tempId, realId);
  } catch (error) {
    console.log(`⚠️ No se pudo registrar el ID temporal ${tempId} de la guía ${realId}: ${describeError(error)}`);
  }
}

/**
 * Creates a guide. Online the backend's answer is returned whole (the new id under
 * "data"."guide_id"); offline, after a request that got no answer in time, or when the payload names
 * a customer or supplier that exists only on the device, the creation is queued and the
 * result is {"status": "queued", "message"}. A refusal fails with the backend's message.
 */
export async function createGuide(payload: JsonMap): Promise<JsonMap> {
  const online = await isOnline();
  addUserId(payload);
  if (!online) {
    console.log('📴 Modo Offline: Encolando creación de guía...');
    return enqueueGuideCreate(payload);
  }
  const waiting = deviceOnlyReferences(payload);
  if (waiting.length > 0) {
    console.log(`⏭️ Creación de guía aguarda datos creados sin conexión (${waiting.join(', ')}). Encolando...`);
    return enqueueAfterFailure(payload, 'Guía encolada para creación offline');
  }

  // The creation carries the temp id it would be queued under: when the backend stores it and
  // the answer is lost, the queued copy repeats that id and the backend answers with the guide
  // it made instead of making a second one.
  const tempId = await newTempGuideId();
  payload.pk_guide_id = tempId;
  payload.id = tempId;
  // The key is the one the queued copy keeps: a replay after a lost answer repeats it.
  const key = ensurePayloadKey(payload);
  let response;
  try {
    response = await send({ method: 'POST', path: '/api/guides/store', headers: keyedHeaders(jsonHeaders(), key), body: withoutPayloadKey(payload), timeoutMs: settings.timeouts.guideCreate });
  } catch (error) {
    if (missingAnswer(error) === null) throw error;
    console.log('📴 Error de red creando guía. Encolando...');
    return enqueueAfterFailure(payload, 'Guía encolada por error de red', tempId);
  }

  if (response.status === 200 || response.status === 201) {
    const body = decodeEnvelope(response);
    if (!passes('created', response.status, body)) throw new Error(rejectionText(body, 'Error desconocido al guardar', false));
    await rememberSentTempId(tempId, body);
    await incrementLocalGuideCounter(textOf(payload.gui_type));
    notifiers.guideListNotifier.value += 1;
    return body;
  }
  // An answer of another status that is not JSON still tells its status.
  throw new Error(rejectionText(tryDecode(response), `Error del servidor (${response.status})`, true));
}
