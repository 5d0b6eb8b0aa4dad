/**
 * The backend's photos on the device: guide and bitácora photos downloaded into
 * "photos/server_cache" and recorded in the photo tables, the photos of drivers, captains and
 * custodians in "photos/users", and a guide's photo rows read back for the screens.
 */
import { backendBaseUrl, settings } from '../../config';
import { platform } from '../../platform';
import { AppStateManager } from '../../providers/AppStateManager';
import { describeError } from '../AuthService';
import { DatabaseHelper, type ColumnMap, type DatabaseTransaction } from '../DatabaseHelper';
import { integerOf, isJsonMap, isoLocalNow, textOf } from '../database/values';
import { resolveGuideId } from './detail';
import { acceptHeaders, connectivity, decodeEnvelope, isSameSession, passes, send, sessionSnapshot, type JsonMap, type SessionSnapshot } from './foundations';

const db = () => DatabaseHelper.instance;
const files = () => platform.files;

export const SERVER_PHOTO_DIR = 'photos/server_cache';
export const USER_PHOTO_DIR = 'photos/users';

// ------------------------------------------------------------------ safe names

const SAFE_NAME = /^[A-Za-z0-9._-]+$/;
const MAX_NAME = 100;

/**
 * A file name built from backend texts, made safe for the documents directory: characters
 * other than letters, digits, ".", "_" and "-" become "_", and a name that had to be changed
 * (or was too long, or only dots) gets a short digest of the original, so two different
 * backend names never share one file. The same mapping is used to write and to look up.
 */
export async function safeFileName(raw: string): Promise<string> {
  if (SAFE_NAME.test(raw) && raw.length <= MAX_NAME && !/^\.+$/.test(raw)) return raw;
  const digest = (await platform.sha256Hex(raw)).slice(0, 12);
  const cleaned = raw.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_').slice(0, MAX_NAME);
  const dot = cleaned.lastIndexOf('.');
  // The digest goes before the extension, so the file keeps its type.
  return dot > 0 ? `${cleaned.slice(0, dot)}_${digest}${cleaned.slice(dot)}` : `${cleaned}_${digest}`;
}

/** The extension of the path's last segment, dot included; ".jpg" when it has none. */
export function extensionOf(path: string): string {
  const clean = path.split(/[?#]/)[0];
  const name = clean.slice(clean.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '.jpg';
}

/**
 * A backend path as a download address: "http..." as it is, anything else after the base URL
 * and a "/", each segment encoded on its own (a "#" or "?" in a file name stays part of it).
 */
export function downloadUrl(path: string): string {
  return path.startsWith('http') ? path : `${backendBaseUrl()}/${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The address of a user's photo by its file name ("http..." as it is). */
export function userPhotoUrl(name: string): string {
  return name.startsWith('http') ? name : `${backendBaseUrl()}/uploads/users/${encodeURIComponent(name)}`;
}

// ------------------------------------------------------------------ files

/**
 * Writes a downloaded file once it is known complete (it is written only where no complete
 * file is). A write that fails, or leaves another length, has its file deleted, so a download
 * or a write cut off halfway never leaves a broken file that would count as present from then on.
 */
async function storeDownloaded(target: string, bytes: Uint8Array, expectedLength: number | null): Promise<void> {
  if (bytes.length === 0) throw new Error('descarga vacía');
  if (expectedLength !== null && bytes.length !== expectedLength) throw new Error(`descarga incompleta (${bytes.length} de ${expectedLength} bytes)`);
  try {
    await files().writeBytes(target, bytes);
    if ((await files().length(target)) !== bytes.length) throw new Error('escritura incompleta');
  } catch (error) {
    await files().delete(target).catch(() => {});
    throw error;
  }
}

/** A file counts as present when it exists with some content. */
async function presentFile(path: string): Promise<boolean> {
  if (!(await files().exists(path))) return false;
  try {
    return (await files().length(path)) > 0;
  } catch {
    return false;
  }
}

/** The announced body length; none when absent or when the body came compressed (its length then differs). */
function contentLength(headers: Record<string, string>): number | null {
  const encoding = headers['content-encoding'];
  if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') return null;
  const value = headers['content-length'];
  if (value === undefined || !/^\d+$/.test(value.trim())) return null;
  return Number(value);
}

/**
 * Downloads a backend photo into the server photo folder as "srv_" + key + extension, unless
 * it is already there. The path of the local file, or null when no file was had.
 */
export async function downloadPhotoToLocal(path: string, key: string): Promise<string | null> {
  try {
    await files().createDirectory(SERVER_PHOTO_DIR);
    const file = `${SERVER_PHOTO_DIR}/${await safeFileName(`srv_${key}${extensionOf(path)}`)}`;
    if (await presentFile(file)) return file;
    const response = await platform.http.send({ method: 'GET', url: downloadUrl(path), timeoutMs: settings.timeouts.long, bodyTimeoutMs: settings.timeouts.long });
    if (response.status !== 200) return null;
    await storeDownloaded(file, response.bytes, contentLength(response.headers));
    return file;
  } catch {
    return null;
  }
}

// ------------------------------------------------------------------ guide photos

/** The guide's photo rows, newest first, refreshed from the backend first when online. */
export async function getGuideResources(guideId: number): Promise<JsonMap[]> {
  const id = await resolveGuideId(guideId, 'getGuideResources');
  let online = false;
  try {
    online = await connectivity().isConnected;
  } catch {
    // An error counts as offline.
  }
  if (online) {
    try {
      await AppStateManager.instance.ensureValidSession();
    } catch {
      // Asked with whatever session there is.
    }
    try {
      await fetchAndCacheServerPhotos(id);
    } catch (error) {
      console.log(`⚠️ Error cacheando fotos del servidor: ${describeError(error)}`);
    }
  }
  try {
    await db().cleanupDuplicateServerIds();
  } catch (error) {
    console.log(`⚠️ cleanupDuplicateServerIds falló: ${describeError(error)}`);
  }
  const rows = await db().getResourcesForGuide(id);
  const seen = new Set<string>();
  const out: JsonMap[] = [];
  for (const row of rows) {
    const serverId = row.server_id;
    if (serverId !== null && serverId !== undefined) {
      const key = String(serverId);
      if (seen.has(key)) {
        console.log(`🔄 Eliminando duplicado: server_id=${key}`);
        continue;
      }
      seen.add(key);
    }
    out.push({ ...row });
  }
  return out;
}

/** Whether a photo row may still be written: the session that began the pass is still there. */
function stillSameSession(session: SessionSnapshot, tag: string): boolean {
  if (isSameSession(session)) return true;
  console.log(`⚠️ ${tag}: la sesión cambió, se detiene el guardado de fotos.`);
  return false;
}

/** Runs one photo-row write in a transaction that first checks the session; false when it changed. */
async function writeIfSameSession(session: SessionSnapshot, tag: string, write: (tx: DatabaseTransaction) => Promise<void>): Promise<boolean> {
  return db().transaction(async (tx) => {
    if (!stillSameSession(session, tag)) return false;
    await write(tx);
    return true;
  });
}

/**
 * The backend's photo list of one guide with each file downloaded into the server photo
 * folder, without the database: the rows to record, in order, and the number of entries
 * listed; null when the list cannot be had or the session changed while downloading. Never fails.
 */
export async function downloadServerPhotos(guideId: number, session: SessionSnapshot): Promise<{ rows: ColumnMap[]; listed: number } | null> {
  try {
    const response = await send({ method: 'GET', path: `/api/guides/photos/${guideId}`, headers: acceptHeaders(), timeoutMs: settings.timeouts.short });
    if (response.status !== 200) return null;
    const body = decodeEnvelope(response);
    if (!passes('ok', response.status, body)) return null;
    const data = Array.isArray(body.data) ? body.data : [];
    const rows: ColumnMap[] = [];
    for (const entry of data) {
      if (!isJsonMap(entry)) continue;
      const serverId = entry.pk_resource_id;
      const resPath = textOf(entry.res_path);
      if (serverId === null || serverId === undefined || resPath === '') continue;
      if (!stillSameSession(session, 'fetchAndCacheServerPhotos')) return null;
      const local = (await downloadPhotoToLocal(resPath, textOf(serverId))) ?? '';
      rows.push({
        guide_id: guideId,
        resource_path: local !== '' ? local : resPath,
        resource_type: 'PHOTO',
        description: textOf(entry.res_description),
        user_id: integerOrNull(entry.fk_user_id),
        captured_at: entry.res_created_at !== null && entry.res_created_at !== undefined ? textOf(entry.res_created_at) : isoLocalNow(),
        sync_status: 'SYNCED',
        server_id: integerOf(serverId),
        server_resource_url: resPath,
      });
    }
    return { rows, listed: data.length };
  } catch (error) {
    console.log(`❌ fetchAndCacheServerPhotos(${guideId}): ${describeError(error)}`);
    return null;
  }
}

/** Downloads the backend's photos of one guide, then records them all in one write. Never fails. */
export async function fetchAndCacheServerPhotos(guideId: number): Promise<void> {
  const session = sessionSnapshot();
  const photos = await downloadServerPhotos(guideId, session);
  if (!photos) return;
  try {
    if (await db().upsertServerResources(photos.rows, () => stillSameSession(session, 'fetchAndCacheServerPhotos'))) console.log(`📷 Fotos servidor cacheadas para guía ${guideId}: ${photos.listed}`);
  } catch (error) {
    console.log(`❌ fetchAndCacheServerPhotos(${guideId}): ${describeError(error)}`);
  }
}

function integerOrNull(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  return integerOf(value);
}

/** An integer id, or an integer text; null for anything else. */
function idOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== 'string' || !/^[+-]?\d+$/.test(value.trim())) return null;
  return integerOf(value);
}

/** Downloads the photos of a guide's bitácora entries and records them. Never fails. */
export async function cacheBitacoraPhotos(guideId: number, logs: readonly unknown[]): Promise<void> {
  const session = sessionSnapshot();
  try {
    const id = await resolveGuideId(guideId, 'cacheBitacoraPhotos');
    for (const log of logs) {
      if (!isJsonMap(log)) continue;
      if (textOf(log.id).startsWith('temp_')) continue;
      const logId = idOf(log.id);
      if (logId === null) continue;
      if (!Array.isArray(log.photos) || log.photos.length === 0) continue;
      for (const photo of log.photos) {
        if (!isJsonMap(photo)) continue;
        const photoId = idOf(photo.id);
        const path = textOf(photo.path);
        if (photoId === null || path === '') continue;
        if (!stillSameSession(session, 'cacheBitacoraPhotos')) return;
        const local = (await downloadPhotoToLocal(path, `bph_${photoId}`)) ?? '';
        const written = await writeIfSameSession(session, 'cacheBitacoraPhotos', (tx) => tx.upsertServerBitacoraPhoto({
          guide_id: id,
          server_log_id: logId,
          bitacora_local_id: null,
          resource_path: local !== '' ? local : path,
          server_resource_url: path,
          sync_status: 'SYNCED',
          server_id: photoId,
          captured_at: photo.created_at !== null && photo.created_at !== undefined ? textOf(photo.created_at) : isoLocalNow(),
        }));
        if (!written) return;
      }
    }
    console.log(`📷 Fotos bitácora cacheadas para guía ${id}`);
  } catch (error) {
    console.log(`❌ cacheBitacoraPhotos(${guideId}): ${describeError(error)}`);
  }
}

// ------------------------------------------------------------------ user photos

/**
 * Stores the photos of the given users ("user_image"), one after the other. `onDevice`, kept by
 * a caller across calls (a prefetch pass), gathers the names found or stored on the device,
 * which are not looked at again.
 */
export async function cacheUserPhotos(users: readonly unknown[], onDevice = new Set<string>()): Promise<void> {
  for (const user of users) {
    if (!isJsonMap(user)) throw new TypeError('un usuario no es un objeto');
    const name = textOf(user.user_image);
    if (name !== '' && !onDevice.has(name) && (await downloadUserPhoto(name))) onDevice.add(name);
  }
}

async function userPhotoPath(name: string): Promise<string> {
  return `${USER_PHOTO_DIR}/${await safeFileName(name)}`;
}

/** Downloads one user photo unless it is stored already; whether it is on the device now. Never fails. */
export async function downloadUserPhoto(name: string): Promise<boolean> {
  if (name === '') return false;
  try {
    await files().createDirectory(USER_PHOTO_DIR);
    const file = await userPhotoPath(name);
    if (await presentFile(file)) return true;
    const url = userPhotoUrl(name);
    const response = await platform.http.send({ method: 'GET', url, timeoutMs: settings.timeouts.medium, bodyTimeoutMs: settings.timeouts.medium });
    if (response.status !== 200) return false;
    await storeDownloaded(file, response.bytes, contentLength(response.headers));
    return true;
  } catch {
    // A photo that cannot be had now is tried again next time.
    return false;
  }
}

/** The local path of a stored user photo, or null. No network. */
export async function getCachedUserPhotoPath(name: string): Promise<string | null> {
  if (name === '') return null;
  try {
    const file = await userPhotoPath(name);
    return (await presentFile(file)) ? file : null;
  } catch {
    return null;
  }
}
