/**
 * Bitácora entries: the save of a new entry with its photos (sent now, or kept on the device
 * for the synchronisation) and the three backend requests about entries and their photos.
 *
 * A refusal by the backend (a 4xx answer other than 401, 408 or 429, or a 2xx answer whose
 * "status" is not success) is the backend's word on the entry and reaches the caller; a
 * missing connection, a time-out, an answer that does not decode, a 401, 408, 429 or 5xx
 * keeps the entry on the device for the synchronisation.
 */
import { settings } from '../../config';
import type { HttpResponse } from '../../platform';
import type { EntryAnswerArgs } from '../../models/replayBookkeeping';
import { AppStateManager } from '../../providers/AppStateManager';
import { describeError } from '../AuthService';
import { DatabaseHelper, type ColumnMap, type JsonMap } from '../DatabaseHelper';
import { integerOf, isJsonMap, textOf } from '../database/values';
import { keyedHeaders, rowKey } from '../idempotency';
import { acceptHeaders, decodeEnvelope, jsonHeaders, messageOf, send } from './foundations';
import { isRefusalStatus, tryDecode } from './writeSupport';
import {
  exception,
  isEnvelopeNotFound,
  isOnline,
  localMysqlTimestamp,
  PhotoFileMissingError,
  photoFileMissing,
  readBesideUpload,
  resolveGuideId,
  sendPhotoUpload,
  uploadTimestamp,
} from './photoUpload';

const db = () => DatabaseHelper.instance;

/** The backend refused a bitácora entry; its message is the backend's. */
export class BitacoraRefusedError extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
    this.name = 'Exception';
  }
}

/** A 4xx other than 401, 408 and 429, or a 2xx whose "status" is not success. */
function isRefusal(status: number, body: JsonMap | null): boolean {
  if (status >= 200 && status < 300) return body !== null && body.status !== 'success';
  return isRefusalStatus(status);
}

/**
 * The answer's envelope (a 2xx answer must decode; any other is read only for its message, null
 * when it does not decode). Fails with `BitacoraRefusedError` when the answer is a refusal, with
 * the backend's message or `fallback`.
 */
function unlessRefused(response: HttpResponse, fallback: string, tag: string): JsonMap | null {
  const decoded = response.status >= 200 && response.status < 300 ? decodeEnvelope(response) : tryDecode(response);
  if (isRefusal(response.status, decoded)) {
    const message = decoded ? messageOf(decoded, fallback) : fallback;
    console.log(`❌ [${tag}] Servidor rechazó: ${message}`);
    throw new BitacoraRefusedError(message, response.status);
  }
  return decoded;
}

/** "data"."<key>" of an envelope as a whole number; null when absent or not one. */
function dataId(body: JsonMap, key: string): number | null {
  const data = body.data;
  if (!isJsonMap(data)) return null;
  const value = data[key];
  if (value === null || value === undefined) return null;
  const id = integerOf(value);
  return id > 0 ? id : null;
}

// ------------------------------------------------------------------ requests

/** Entry uploads under way now, by the entry's key. */
const entryUploadsInFlight = new Map<string, Promise<number | null>>();

/**
 * Sends one entry. Returns the backend's entry id, or null when the backend did not take it
 * for a reason that is not a refusal (an unexpected status, an answer without the id).
 * Fails with `BitacoraRefusedError` for a refusal, and with the underlying error for a
 * time-out, a connection failure or a 2xx answer that does not decode. A second upload with
 * the key of one under way (the save and a synchronisation at once) answers as that one: the
 * entry goes out once.
 */
export function uploadBitacora(body: JsonMap, key: string | null = null): Promise<number | null> {
  if (key === null) return postBitacora(body, null);
  const running = entryUploadsInFlight.get(key);
  if (running) return running;
  const upload = postBitacora(body, key).finally(() => entryUploadsInFlight.delete(key));
  entryUploadsInFlight.set(key, upload);
  return upload;
}

async function postBitacora(body: JsonMap, key: string | null): Promise<number | null> {
  const response = await send({
    method: 'POST',
    path: '/api/guides/bitacora/save',
    headers: keyedHeaders(jsonHeaders(), key),
    body,
    timeoutMs: settings.timeouts.long,
  });
  const decoded = unlessRefused(response, `Error al guardar bitácora (HTTP ${response.status})`, 'BITACORA');
  if (response.status === 200 && decoded) return dataId(decoded, 'log_id');
  console.log(`❌ [BITACORA] HTTP ${response.status} | ${response.text.slice(0, 300)}`);
  return null;
}

/**
 * Uploads one photo of an entry the backend has. Returns the backend's photo id, or null for
 * an empty path, a refusal or an unexpected status. Fails with `PhotoFileMissingError` when
 * the file is certainly gone (it can never be sent), and with the underlying error for a
 * time-out, a connection failure, a file that cannot be looked at or read, or an answer
 * that does not decode.
 */
export async function uploadBitacoraPhoto(
  guideId: number,
  photo: JsonMap,
  logId: number,
  key: string | null = null,
  options: { throwOnRefusal?: boolean } = {},
): Promise<number | null> {
  const path = textOf(photo.resource_path);
  if (path === '') return null;
  if (await photoFileMissing(path)) {
    console.log(`❌ [BITACORA PHOTO] Archivo no encontrado: ${path}`);
    throw new PhotoFileMissingError(`Archivo local no encontrado: ${path}`);
  }
  const fields: [string, string][] = [
    ['log_id', String(integerOf(logId))],
    ['guide_id', String(integerOf(guideId))],
  ];
  const user = AppStateManager.instance.user;
  if (user) fields.push(['user_id', String(user.id)]);
  const capturedAt = textOf(photo.captured_at);
  if (capturedAt !== '') fields.push(['captured_at', uploadTimestamp(capturedAt)]);

  const response = await sendPhotoUpload('/api/guides/bitacora/photos/upload', fields, path, key);
  if (options.throwOnRefusal) unlessRefused(response, `Error al subir foto (HTTP ${response.status})`, 'BITACORA PHOTO');
  if (response.status !== 200) {
    console.log(`❌ [BITACORA PHOTO] HTTP ${response.status}`);
    return null;
  }
  const body = decodeEnvelope(response);
  if (body.status !== 'success') {
    console.log(`❌ [BITACORA PHOTO] Servidor rechazó: ${messageOf(body, 'sin mensaje')}`);
    return null;
  }
  return dataId(body, 'pk_log_photo_id');
}

/** Deletes one bitácora photo on the backend: true when it is gone (a 404 envelope included). Never fails. */
export async function deleteBitacoraPhotoFromServer(photoId: number): Promise<boolean> {
  try {
    const id = integerOf(photoId);
    if (id <= 0) return false;
    const response = await send({
      method: 'DELETE',
      path: `/api/guides/bitacora/photos/${id}`,
      headers: acceptHeaders(),
      timeoutMs: settings.timeouts.long,
    });
    return response.status === 200 || isEnvelopeNotFound(response);
  } catch (error) {
    console.log(`❌ [DELETE BITACORA PHOTO] ${describeError(error)}`);
    return false;
  }
}

// ------------------------------------------------------------------ stored photo rows

/** Bitácora photo rows whose upload is under way now, with that upload. */
const bitacoraUploadsInFlight = new Map<number, Promise<number | null>>();

/** Whether the photo row's upload is under way now. */
export function isBitacoraPhotoUploading(rowId: number): boolean {
  return bitacoraUploadsInFlight.has(rowId);
}

async function photoRow(rowId: number): Promise<JsonMap | null> {
  const database = await db().database;
  const rows = await database.query('offline_bitacora_photos', { where: 'id = ?', whereArgs: [rowId], limit: 1 });
  return rows.length > 0 ? { ...rows[0] } : null;
}

/**
 * Carries out a deletion recorded while the row's upload ran: on the backend too when the
 * photo got there (a refusal there leaves the marker for the synchronisation), else only here.
 */
async function applyDeletionAfterUpload(rowId: number): Promise<void> {
  const row = await photoRow(rowId);
  if (!row || row.sync_status !== 'PENDING_DELETE') return;
  const serverId = integerOf(row.server_id);
  if (serverId > 0 && !(await deleteBitacoraPhotoFromServer(serverId))) {
    console.log(`⚠️ Foto bitácora ${rowId} eliminada mientras se subía: se eliminará en la próxima sincronización.`);
    return;
  }
  await db().deleteBitacoraPhotoLocal(rowId);
}

/**
 * Uploads one stored photo row (with "id", "resource_path", "captured_at") under the backend
 * entry `logId`, with the row's key, and marks it synced. Resolves to the backend's photo id,
 * or null as `uploadBitacoraPhoto`; fails as it does. A deletion recorded meanwhile is
 * applied when the upload ends. A second upload of the row while one runs (the photo editor
 * and a synchronisation at once) answers as that one: the photo goes out once.
 */
export function uploadStoredBitacoraPhoto(guideId: number, photo: JsonMap, logId: number, options: { throwOnRefusal?: boolean } = {}): Promise<number | null> {
  const rowId = integerOf(photo.id);
  const running = bitacoraUploadsInFlight.get(rowId);
  if (running) return running;
  const upload = sendStoredBitacoraPhoto(rowId, guideId, photo, logId, options);
  bitacoraUploadsInFlight.set(rowId, upload);
  return upload;
}

async function sendStoredBitacoraPhoto(rowId: number, guideId: number, photo: JsonMap, logId: number, options: { throwOnRefusal?: boolean }): Promise<number | null> {
  try {
    const serverId = await uploadBitacoraPhoto(guideId, photo, logId, await rowKey('offline_bitacora_photos', rowId), options);
    if (serverId !== null) await db().markBitacoraPhotoSynced(rowId, serverId);
    return serverId;
  } finally {
    bitacoraUploadsInFlight.delete(rowId);
    await applyDeletionAfterUpload(rowId).catch((error: unknown) => console.log(`⚠️ ${describeError(error)}`));
  }
}

/**
 * Removes a photo row the device made. A photo a synchronisation uploaded meanwhile is
 * deleted on the backend too (online), or marked for the synchronisation to delete it; a
 * photo whose upload is under way is marked, and the deletion is applied when it ends.
 */
export async function removeStoredBitacoraPhoto(rowId: number, online: boolean): Promise<void> {
  const { row, uploading } = await readBesideUpload(() => bitacoraUploadsInFlight.has(rowId), () => photoRow(rowId));
  if (!row) return;
  if (uploading) {
    await (await db().database).update('offline_bitacora_photos', { sync_status: 'PENDING_DELETE' }, { where: 'id = ?', whereArgs: [rowId] });
    return;
  }
  const serverId = integerOf(row.server_id);
  if (serverId > 0) {
    if (online && (await deleteBitacoraPhotoFromServer(serverId))) await db().deleteBitacoraPhotoLocal(rowId);
    else await (await db().database).update('offline_bitacora_photos', { sync_status: 'PENDING_DELETE' }, { where: 'id = ?', whereArgs: [rowId] });
    return;
  }
  await db().deleteBitacoraPhotoLocal(rowId);
}

// ------------------------------------------------------------------ the save

/**
 * Saves a new entry with its photos. True when it was sent or kept for the synchronisation.
 * Fails with "Usuario no autenticado" without a user, with the backend's message when the
 * backend refuses the entry (nothing is stored), and with a database error while storing.
 */
export async function saveBitacora(
  guideId: number,
  event: string,
  detail: string,
  coordinates: string,
  location: string,
  date: string,
  time: string,
  photoPaths: readonly string[],
): Promise<boolean> {
  const user = AppStateManager.instance.user;
  if (!user) throw exception('Usuario no autenticado');

  let online = await isOnline();
  const resolved = await resolveGuideId(guideId);
  const payload: JsonMap = {
    guide_id: resolved,
    user_id: user.id,
    bitacora_date: date,
    bitacora_time: time,
    bitacora_event: event,
    bitacora_custom_description: detail,
    bitacora_coordinates: coordinates,
    bitacora_location: location,
  };
  const entryColumns: ColumnMap = {
    guide_id: resolved,
    event,
    description: detail,
    coordinates,
    location,
    captured_at: `${date} ${time}`,
    user_id: user.id,
  };

  // A guide still waiting for its creation has no backend id to send the entry under.
  if (online && resolved < 0) {
    console.log(`⏭️ Bitácora de guía pendiente de creación (${resolved}): se guarda para la sincronización.`);
    online = false;
  }

  // Stored first, the entry and its photos in one transaction: their keys come from their
  // rows, so an attempt now and a replay later are one record for the backend.
  const stored = await db().transaction(async (tx) => {
    const localId = await tx.insertBitacora({ ...entryColumns, sync_status: 'PENDING' });
    const photos: { id: number; path: string; capturedAt: string }[] = [];
    for (const path of photoPaths) {
      const capturedAt = localMysqlTimestamp();
      const id = await tx.insertBitacoraPhoto({
        guide_id: resolved,
        bitacora_local_id: localId,
        resource_path: path,
        captured_at: capturedAt,
        sync_status: 'PENDING',
      });
      photos.push({ id, path, capturedAt });
    }
    return { localId, photos };
  });
  if (!online) {
    console.log('💾 Guardando bitácora en Cola Offline...');
    return true;
  }

  let logId: number | null = null;
  try {
    logId = await uploadBitacora(payload, await rowKey('offline_bitacoras', stored.localId));
  } catch (error) {
    if (error instanceof BitacoraRefusedError) {
      await removeStoredEntry(stored.localId);
      throw exception(error.message);
    }
    console.log(`⚠️ Error subiendo bitácora, guardando offline: ${describeError(error)}`);
  }
  if (logId === null) return true;
  // From here on the entry is never posted again; only photos still pending go out under it.
  await storeEntryAnswer(resolved, logId, entryColumns, { id: stored.localId, syncedWithoutPhotos: false });

  let pending = 0;
  for (const photo of stored.photos) {
    let photoId: number | null = null;
    try {
      photoId = await uploadStoredBitacoraPhoto(resolved, { id: photo.id, resource_path: photo.path, captured_at: photo.capturedAt }, logId);
    } catch (error) {
      console.log(`⚠️ [BITACORA PHOTO] Error subiendo foto, queda pendiente: ${describeError(error)}`);
    }
    if (photoId === null) {
      pending += 1;
      continue;
    }
    console.log(`✅ [BITACORA PHOTO] Subida online: ${photo.path} (server_id=${photoId})`);
  }
  // All sent: the backend has the whole entry and the device keeps nothing of it. Otherwise
  // the entry stays as sent, and the photo sweep of the synchronisation sends the rest.
  if (pending === 0) await removeStoredEntry(stored.localId);
  else await db().markBitacoraSynced(stored.localId);
  return true;
}

/** Removes a stored entry and its photo rows (the photo files stay). */
async function removeStoredEntry(localId: number): Promise<void> {
  const database = await db().database;
  await database.transaction(async (tx) => {
    await tx.delete('offline_bitacora_photos', { where: 'bitacora_local_id = ?', whereArgs: [localId] });
    await tx.delete('offline_bitacoras', { where: 'id = ?', whereArgs: [localId] });
  });
}

/**
 * Writes what follows the backend's answer to an entry, in one commit (one database task): with
 * `row`, the backend id into the entry's row (and with `syncedWithoutPhotos` its synced mark when
 * none of its photos waits, answered as `photosWaiting`); and the entry,
 * given by its `offline_bitacoras` columns "event", "description", "coordinates", "location" and
 * "captured_at", into the cached guide's bitácora under the backend's id, unless the cached copy
 * lists that id already. Without it the entry would vanish from the guide read offline until the
 * next backend copy, which lists it under the same id, so nothing shows twice. A failure of the
 * cached copy is only logged (the entry is on the backend either way); a failure of the rest
 * writes nothing and fails the call.
 */
export async function storeEntryAnswer(
  guideId: number,
  logId: number,
  entry: Readonly<Record<string, unknown>>,
  row?: EntryAnswerArgs['row'],
): Promise<{ photosWaiting: number }> {
  const user = AppStateManager.instance.user;
  const { event, description, coordinates, location, captured_at } = entry;
  const { cacheFailure, photosWaiting } = await db().storeEntryAnswer({
    guideId,
    logId,
    entry: { event, description, coordinates, location, captured_at },
    user: { firstName: user?.firstName ?? '', lastName: user?.lastName ?? '' },
    row,
  });
  if (cacheFailure) console.log(`⚠️ No se pudo guardar la bitácora ${logId} en la copia local de la guía ${guideId}: ${cacheFailure.name}: ${cacheFailure.message}`);
  return { photosWaiting };
}

/** Whether a failure of a bitácora request was the backend's refusal rather than a missing connection. */
export function isBitacoraRefusal(error: unknown): error is BitacoraRefusedError {
  return error instanceof BitacoraRefusedError;
}
