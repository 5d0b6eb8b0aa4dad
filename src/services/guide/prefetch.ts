/**
 * The background prefetch: while a connection exists, the guides of the home list get their
 * edit resources, detail and photos cached one after the other, so they can be opened and
 * edited offline later. One pass runs at a time.
 */
import { settings } from '../../config';
import { AppStateManager, OFFLINE_TOKEN } from '../../providers/AppStateManager';
import { describeError } from '../AuthService';
import type { GuideCopies } from '../../models/guideCopies';
import { DatabaseHelper } from '../DatabaseHelper';
import { integerOf, isJsonMap } from '../database/values';
import { cacheCreateResourcesFor, sessionStillHolds } from './detail';
import { acceptHeaders, connectivity, decodeEnvelope, deepCastMap, isSameSession, notifiers, passes, send, sessionSnapshot, type JsonMap, type SessionSnapshot } from './foundations';
import { cacheUserPhotos, downloadServerPhotos } from './photos';

const app = () => AppStateManager.instance;
const db = () => DatabaseHelper.instance;

/** The pause between the prefetch's requests; tests replace it. */
export const prefetchTiming = {
  delay: (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms)),
};

const pause = () => prefetchTiming.delay(settings.timeouts.prefetchPause);

/** A guide's id: "pk_guide_id", else "id"; an integer as it is, other values by their text; 0 when unreadable. */
function prefetchIdOf(guide: JsonMap): number | null {
  if (!('pk_guide_id' in guide) && !('id' in guide)) return null;
  return integerOf(guide.pk_guide_id ?? guide.id);
}

function publishProgress(synced: number, total: number, isRunning: boolean): void {
  notifiers.prefetchProgress.value = { synced, total, isRunning };
}

// ------------------------------------------------------------------ one pass at a time

let running: Promise<void> | null = null;
let queued: { guides: readonly unknown[]; done: Promise<void>; resolve: () => void } | null = null;

/**
 * Starts the prefetch for the listed guides. A call while a pass runs asks for exactly one
 * more pass, with the newest list given, once the running one ends; its promise resolves
 * when that pass ends. Never fails.
 */
export function prefetchEditResourcesInBackground(guides: readonly unknown[]): Promise<void> {
  if (running) {
    if (!queued) {
      let resolve: () => void = () => {};
      const done = new Promise<void>((r) => (resolve = r));
      queued = { guides, done, resolve };
    } else {
      queued.guides = guides;
    }
    return queued.done;
  }
  running = drive(guides);
  return running;
}

async function drive(first: readonly unknown[]): Promise<void> {
  let guides = first;
  let finished: (() => void) | null = null;
  try {
    for (;;) {
      try {
        await onePass(guides);
      } catch (error) {
        console.log(`⚠️ Prefetch: ${describeError(error)}`);
      }
      finished?.();
      const next = queued;
      queued = null;
      if (!next) break;
      guides = next.guides;
      finished = next.resolve;
    }
  } finally {
    running = null;
  }
}

/** Tests only: forgets a pass that a test left behind. */
export function resetPrefetchForTests(): void {
  running = null;
  queued = null;
}

// ------------------------------------------------------------------ the pass

/** No session the prefetch may go on with: no user, no token, the offline token, or another session than the one it began with. */
function sessionGone(session: SessionSnapshot): boolean {
  const token = app().token;
  return !app().user || token === null || token === OFFLINE_TOKEN || !isSameSession(session);
}

async function onePass(guides: readonly unknown[]): Promise<void> {
  let online = false;
  try {
    online = await connectivity().isConnected;
  } catch {
    // An error counts as offline.
  }
  if (!online) {
    try {
      const ids = await db().getCachedGuideIds();
      notifiers.prefetchCompletedIds.value = new Set([...ids].filter((id) => id > 0));
    } catch {
      // The published ids stay as they were.
    }
    return;
  }

  try {
    await app().ensureValidSession();
  } catch {
    // Checked before every guide below.
  }
  const session = sessionSnapshot();
  const selected: number[] = [];
  for (const guide of guides) {
    if (!isJsonMap(guide)) continue;
    const id = prefetchIdOf(guide);
    if (id !== null && id >= 1) selected.push(id);
  }
  const total = selected.length;
  console.log(`🔄 Iniciando prefetch completo para ${total} guías (edit + detail)...`);
  notifiers.prefetchCompletedIds.value = new Set();
  publishProgress(0, total, true);

  let synced = 0;
  // The same drivers, captains and custodians come back guide after guide.
  const userPhotosOnDevice = new Set<string>();
  for (const id of selected) {
    if (sessionGone(session)) {
      console.log('⏹️ Prefetch detenido: sin sesión válida o token offline.');
      break;
    }
    let cached: JsonMap | null;
    try {
      cached = await prefetchGuide(id, session);
    } catch {
      // A guide whose requests end in an error is skipped.
      continue;
    }
    try {
      if (cached && !sessionGone(session)) {
        const catalogs = isJsonMap(cached.catalogs) ? cached.catalogs : {};
        const users: unknown[] = [];
        for (const key of ['internal_drivers', 'external_drivers', 'capitanes', 'custodians']) {
          const list = catalogs[key];
          if (Array.isArray(list)) users.push(...(list as unknown[]));
        }
        await cacheUserPhotos(users, userPhotosOnDevice);
      }
    } catch {
      // User photos are tried again next pass.
    }
    synced += 1;
    // Ready offline only when its edit data is actually on the device.
    notifiers.prefetchCompletedIds.value = cached ? new Set([...notifiers.prefetchCompletedIds.value, id]) : new Set(notifiers.prefetchCompletedIds.value);
    publishProgress(synced, total, true);
  }

  if (app().user && app().token !== null) {
    try {
      const response = await send({ method: 'GET', path: '/api/guides/create-resources', headers: acceptHeaders(), timeoutMs: settings.timeouts.short });
      const body = decodeEnvelope(response);
      if (passes('ok', response.status, body) && isJsonMap(body.data)) {
        if (await cacheCreateResourcesFor(deepCastMap(body.data), session, 'prefetch')) console.log('✅ create-resources cacheado para uso offline');
      }
    } catch {
      // The previous copy stays.
    }
  }
  publishProgress(synced, total, false);
  console.log(`✅ Prefetch completado: ${synced} edit-resources actualizadas de ${total} guías`);
}

/**
 * The three steps of one guide, each after a pause, and a pause after the last; fails on a
 * network or format error. What the answers hold is written at the end in one task (while the
 * last pause runs), and what was had before an error is still written. Answers the guide's edit
 * data as stored (null when none is, or the session changed).
 */
async function prefetchGuide(id: number, session: SessionSnapshot): Promise<JsonMap | null> {
  const copies: GuideCopies = { guideId: id };
  let listedPhotos = 0;
  try {
    await pause();
    const edit = await send({ method: 'GET', path: `/api/guides/edit-resources/${id}`, headers: acceptHeaders(), timeoutMs: settings.timeouts.short });
    // Another HTTP status only stores nothing; a body that is not JSON is an error.
    const editBody = edit.status === 200 ? decodeEnvelope(edit) : null;
    if (editBody && passes('ok', edit.status, editBody)) {
      if (!isJsonMap(editBody.data)) throw new Error('"data" de edit-resources no es un objeto');
      copies.edit = deepCastMap(editBody.data);
    }

    await pause();
    const detail = await send({ method: 'GET', path: `/api/guides/${id}`, headers: acceptHeaders(), timeoutMs: settings.timeouts.short });
    const detailBody = detail.status === 200 ? decodeEnvelope(detail) : null;
    if (detailBody && passes('ok', detail.status, detailBody) && isJsonMap(detailBody.data)) copies.detail = deepCastMap(detailBody.data);

    await pause();
    if (sessionGone(session)) return await storeCopies(copies, session, listedPhotos);
    const photos = await downloadServerPhotos(id, session);
    if (photos) {
      copies.photos = photos.rows;
      listedPhotos = photos.listed;
    }
  } catch (error) {
    await storeCopies(copies, session, listedPhotos);
    throw error;
  }
  const stored = storeCopies(copies, session, listedPhotos);
  await pause();
  return stored;
}

/** Writes what was had of a guide, unless the session changed; its stored edit data. Never fails. */
async function storeCopies(copies: GuideCopies, session: SessionSnapshot, listedPhotos: number): Promise<JsonMap | null> {
  try {
    const answer = await db().writeGuideCopies(copies, () => sessionStillHolds(session, 'prefetch'));
    const failure = answer.detailFailure;
    if (failure) console.log(`⚠️ prefetch: no se pudo guardar la guía en caché: ${describeError(Object.assign(new Error(failure.message), { name: failure.name }))}`);
    if (answer.stored && copies.photos) console.log(`📷 Fotos servidor cacheadas para guía ${copies.guideId}: ${listedPhotos}`);
    return answer.stored ? answer.edit : null;
  } catch (error) {
    console.log(`⚠️ prefetch: no se pudo guardar la caché de la guía ${copies.guideId}: ${describeError(error)}`);
    return null;
  }
}
