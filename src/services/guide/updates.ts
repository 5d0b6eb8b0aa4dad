/**
 * Changes to an existing guide: the full update, the header update and the logistics of one
 * vehicle. Each is sent when the backend can be reached, the guide and everything the
 * change names exist there and no older change of the guide waits in the queue; otherwise,
 * or when the request gets no answer, it is queued (behind the older changes, which a run
 * started at once sends in order) and the cached copies show it at once.
 */
import { settings } from '../../config';
import { describeError } from '../AuthService';
import { oneAtATime } from '../writeOrder';
import { DatabaseHelper } from '../DatabaseHelper';
import { integerOf } from '../database/values';
import { updateLocalGuideData, updateVehicleLogisticsInLocalCache } from './cacheUpkeep';
import { decodeEnvelope, jsonHeaders, passes, send, syncRun, type JsonMap } from './foundations';
import {
  addUserId,
  deviceOnlyReferences,
  isOnline,
  missingAnswer,
  mustQueueBehind,
  pathSegment,
  rejectionText,
  resolveGuideId,
  tryDecode,
} from './writeSupport';

const db = () => DatabaseHelper.instance;

type UpdateKind = 'full' | 'header';

const TEXTS: Record<UpdateKind, { offline: (id: number) => string; network: string; what: string; path: string; queueType: string }> = {
  full: {
    offline: (id) => `📴 Modo Offline: Encolando actualización completa guía ${id}...`,
    network: '📴 Error de red/timeout actualizando guía. Encolando...',
    what: 'actualización completa',
    path: '/api/guides/update/',
    queueType: 'GUIDE_FULL',
  },
  header: {
    offline: (id) => `📴 Modo Offline: Encolando cabecera de guía ${id}...`,
    network: '📴 Error de red/timeout actualizando cabecera. Encolando...',
    what: 'cabecera',
    path: '/api/guides/update-header/',
    queueType: 'GUIDE_HEADER',
  },
};

/** Queues the change and lays it over the guide's cached copies, in one transaction. */
async function queueUpdate(kind: UpdateKind, guideId: number, payload: JsonMap): Promise<JsonMap> {
  await db().transaction(async (tx) => {
    // A full update carries every vehicle's logistics: the logistics rows queued before it are replaced.
    if (kind === 'full') await tx.removePendingVehicleLogistics(guideId);
    await tx.insertPendingGuideUpdate(guideId, payload, TEXTS[kind].queueType);
    await updateLocalGuideData(guideId, payload, tx);
  });
  return { status: 'queued' };
}

/** Queues the change behind the guide's older queued changes and starts a run to send them in order. */
async function queueBehind(kind: UpdateKind, guideId: number, payload: JsonMap): Promise<JsonMap> {
  const result = await queueUpdate(kind, guideId, payload);
  syncRun.request();
  return result;
}

/** Why a change of `guideId` cannot be sent now, or null when it can. */
function waitReason(kind: string, waitingForCreation: boolean, guideId: number, payload: JsonMap | null): string | null {
  if (waitingForCreation) return `⏭️ Guía ${guideId} aún no creada en el servidor. Encolando ${kind}...`;
  const refs = payload ? deviceOnlyReferences(payload) : [];
  if (refs.length > 0) return `⏭️ La ${kind} de la guía ${guideId} aguarda datos creados sin conexión (${refs.join(', ')}). Encolando...`;
  return null;
}

function sendUpdate(kind: UpdateKind, guideIdGiven: number, payload: JsonMap): Promise<JsonMap> {
  return resolveGuideId(guideIdGiven).then(({ id }) => oneAtATime(`guide:${id}`, () => sendUpdateInTurn(kind, guideIdGiven, payload)));
}

async function sendUpdateInTurn(kind: UpdateKind, guideIdGiven: number, payload: JsonMap): Promise<JsonMap> {
  const online = await isOnline();
  addUserId(payload);
  const { id, waitingForCreation } = await resolveGuideId(guideIdGiven);
  const texts = TEXTS[kind];
  if (!online) {
    console.log(texts.offline(id));
    return queueUpdate(kind, id, payload);
  }
  const wait = waitReason(texts.what, waitingForCreation, id, payload);
  if (wait !== null) {
    console.log(wait);
    return queueUpdate(kind, id, payload);
  }
  if (await mustQueueBehind(() => db().hasQueuedFieldChange(id), `La guía ${id}`)) return queueBehind(kind, id, payload);

  let response;
  try {
    response = await send({ method: 'POST', path: `${texts.path}${id}`, headers: jsonHeaders(), body: payload, timeoutMs: settings.timeouts.long });
  } catch (error) {
    if (missingAnswer(error) === null) throw error;
    console.log(texts.network);
    return queueUpdate(kind, id, payload);
  }

  if (response.status === 200) {
    const body = decodeEnvelope(response);
    if (kind === 'full' && passes('okOrTrue', 200, body)) {
      await updateLocalGuideData(id, payload);
      return body;
    }
    if (kind === 'header' && passes('ok', 200, body)) {
      await updateLocalGuideData(id, payload);
      return { status: 'success' };
    }
    throw new Error(rejectionText(body, 'Error al actualizar', false));
  }
  const body = tryDecode(response);
  if (kind === 'full') throw new Error(rejectionText(body, `Error del servidor (${response.status})`, true));
  throw new Error(rejectionText(body, `Error ${response.status}`, false));
}

/** The full update of a guide: the decoded answer when sent, {"status": "queued"} when queued. */
export function updateGuide(guideId: number, payload: JsonMap): Promise<JsonMap> {
  return sendUpdate('full', guideId, payload);
}

/** The header update of a guide: {"status": "success"} when sent, {"status": "queued"} when queued. */
export function updateGuideHeader(guideId: number, payload: JsonMap): Promise<JsonMap> {
  return sendUpdate('header', guideId, payload);
}

/** Queues the logistics change and lays it over the guide's cached copies, in one transaction. */
async function queueLogistics(vehicleId: string, logistics: JsonMap, guideIdText: string): Promise<void> {
  const guideId = integerOf(guideIdText);
  await db().transaction(async (tx) => {
    await tx.insertPendingGuideUpdate(guideId, { vehicle_id: vehicleId, ...logistics, guide_id: guideIdText }, 'VEHICLE_LOGISTICS');
    await updateVehicleLogisticsInLocalCache(vehicleId, guideIdText, logistics, tx);
  });
}

/**
 * The logistics of one vehicle of a guide ("seals", "pounds", "pool", "guide",
 * "container_number"). Returns nothing; a refusal fails after its log line.
 */
export async function updateVehicleLogistics(vehicleId: string, logistics: JsonMap, guideIdTextGiven: string): Promise<void> {
  const { id } = await resolveGuideId(integerOf(guideIdTextGiven));
  return oneAtATime(`guide:${id}`, () => updateVehicleLogisticsInTurn(vehicleId, logistics, guideIdTextGiven));
}

async function updateVehicleLogisticsInTurn(vehicleId: string, logistics: JsonMap, guideIdTextGiven: string): Promise<void> {
  const online = await isOnline();
  const given = integerOf(guideIdTextGiven);
  const { id, waitingForCreation } = await resolveGuideId(given);
  // A temp id that the backend has replaced travels as the backend's id.
  const guideIdText = id !== given ? String(id) : guideIdTextGiven;
  if (!online) {
    console.log(`📴 Modo Offline: Encolando logística vehículo ${vehicleId}...`);
    return queueLogistics(vehicleId, logistics, guideIdText);
  }
  const wait = waitReason('logística', waitingForCreation, id, null) ??
    (vehicleId.trim().startsWith('temp_') ? `⏭️ Vehículo ${vehicleId} aún no creado en el servidor. Encolando logística...` : null);
  if (wait !== null) {
    console.log(wait);
    return queueLogistics(vehicleId, logistics, guideIdText);
  }
  if (await mustQueueBehind(() => db().hasQueuedFieldChange(id), `La guía ${id}`)) {
    await queueLogistics(vehicleId, logistics, guideIdText);
    syncRun.request();
    return;
  }

  let response;
  try {
    response = await send({
      method: 'POST',
      path: `/api/vehicles/update-logistics/${pathSegment(vehicleId)}`,
      headers: jsonHeaders(),
      body: { ...logistics, guide_id: guideIdText },
      timeoutMs: settings.timeouts.long,
    });
  } catch (error) {
    if (missingAnswer(error) === null) throw error;
    console.log(`📴 Error de red actualizando logística (${describeError(error)}). Encolando...`);
    return queueLogistics(vehicleId, logistics, guideIdText);
  }

  try {
    if (response.status !== 200 && response.status !== 201) throw new Error(`Error HTTP ${response.status}`);
    const body = decodeEnvelope(response);
    if (!passes('created', response.status, body)) throw new Error(rejectionText(body, 'Error desconocido', false));
  } catch (error) {
    console.log(`⚠️ Error del servidor actualizando logística: ${describeError(error)}`);
    throw error;
  }
  await updateVehicleLogisticsInLocalCache(vehicleId, guideIdText, logistics, db(), false);
}
