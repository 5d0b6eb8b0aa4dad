/**
 * The guide list of the home screen and the history of the history screen. Both prefer the
 * backend and fall back to local data; both publish the connection state of their last fetch.
 */
import { settings } from '../../config';
import { AppStateManager, OFFLINE_TOKEN } from '../../providers/AppStateManager';
import { describeError } from '../AuthService';
import { DatabaseHelper } from '../DatabaseHelper';
import { decodeJsonMap, integerOf, isJsonMap, parseLocalDateTime, textOf } from '../database/values';
import {
  FormatException,
  backendUrl,
  connectivity,
  decodeEnvelope,
  isSameSession,
  jsonHeaders,
  messageOf,
  notifiers,
  passes,
  send,
  sessionSnapshot,
  tokenLogForm,
  type JsonMap,
  type SessionSnapshot,
} from './foundations';

/** What the history read returns. */
export interface HistoryResult {
  /** When the returned list was stored in the history cache; null for a fresh answer. */
  cacheTime: Date | null;
  fromCache: boolean;
  guides: JsonMap[];
}

const app = () => AppStateManager.instance;
const db = () => DatabaseHelper.instance;

function setConnection(state: 'connecting' | 'online' | 'offline'): void {
  notifiers.connectionStatusNotifier.value = state;
}

/** No token that the backend would take: none, or the offline session's. */
function holdsNoRealToken(): boolean {
  const token = app().token;
  return !token || token === OFFLINE_TOKEN;
}

// ------------------------------------------------------------------ list items

/** Keys of a list item whose value is a text. */
const TEXT_KEYS = [
  'gui_number', 'number', 'gui_type', 'type_name', 'type', 'status_name', 'customer_name', 'cus_name', 'customer',
  'gui_start_description', 'origin', 'start_description', 'gui_end_description', 'destination', 'end_description',
  'route', 'gui_date', 'date', 'gui_date_finish', 'arrival_date', 'gui_departure_time', 'departure_time',
  'gui_arrival_time', 'arrival_time', 'related_guide_number', 'user_role', 'sync_status',
];

/**
 * The backend's items as guide maps, a field of an unexpected kind converted rather than
 * losing the item (or the whole answer): a number or flag where a text belongs becomes its
 * text, and a "status_id" sent as a text holding an integer becomes that integer. An element
 * that is not an object at all is no guide and is left out.
 */
export function readListItems(data: unknown[], tag: string): JsonMap[] {
  const items: JsonMap[] = [];
  data.forEach((element, index) => {
    if (!isJsonMap(element)) {
      console.log(`⚠️ ${tag}: elemento ${index} no es un objeto, se omite.`);
      return;
    }
    let item: JsonMap = element;
    const convert = (key: string, value: unknown) => {
      if (item === element) item = { ...element };
      item[key] = value;
    };
    for (const key of TEXT_KEYS) {
      const value = element[key];
      if (typeof value === 'number' || typeof value === 'boolean') convert(key, String(value));
      else if (typeof value === 'object' && value !== null) convert(key, JSON.stringify(value));
    }
    const statusId = element.status_id;
    if (typeof statusId === 'string' && /^[+-]?\d+$/.test(statusId.trim())) convert('status_id', integerOf(statusId));
    if (item !== element) console.log(`⚠️ ${tag}: guía ${String(element.pk_guide_id ?? element.id)} con campos de otro tipo, convertidos.`);
    items.push(item);
  });
  return items;
}

/** The guide id of an item ("pk_guide_id", else "id", read as an integer); 0 when it has none. */
function guideIdOf(item: JsonMap): number {
  const raw = item.pk_guide_id ?? item.id;
  return integerOf(raw);
}

/**
 * Stores the answer's items in the guide cache (merged into the stored copies, as backend
 * copies) and drops the cached synced guides it no longer lists, in one transaction.
 * Nothing is written when the session changed since the fetch began. A guide that cannot be
 * stored is logged and the others are; any other failure is logged and leaves the cache as
 * it was: the answer stays good.
 */
async function cacheList(list: readonly JsonMap[], session: SessionSnapshot): Promise<void> {
  try {
    await db().transaction(async (tx) => {
      if (!isSameSession(session)) {
        console.log('⚠️ getCustodianGuides: la sesión cambió durante la descarga, no se guarda en caché.');
        return;
      }
      // The merge, the writes and the clean-up run inside the database engine as one task: a
      // statement each would be a round trip each to the database worker.
      const { failures, deleted } = await tx.insertOrUpdateGuides(list, { backendCopy: true, prune: true });
      for (const { guide, error } of failures) {
        console.log(`⚠️ No se pudo guardar la guía ${String(guide.pk_guide_id ?? guide.id)} en caché: ${describeError(error)}`);
      }
      if (deleted > 0) console.log(`🧹 Eliminadas ${deleted} guías obsoletas del caché local.`);
    });
  } catch (error) {
    console.log(`⚠️ Error guardando guías en caché local: ${describeError(error)}`);
  }
}

// ------------------------------------------------------------------ the guide list

/** The home list: the backend's, unfiltered, or the local one, filtered by the user's permissions. */
export async function getCustodianGuides(): Promise<JsonMap[]> {
  let online = false;
  try {
    online = await connectivity().isConnected;
  } catch (error) {
    console.log(`Error verificando conectividad: ${describeError(error)}`);
  }
  if (!online) {
    console.log('📴 Modo Offline: Cargando guías locales');
    setConnection('offline');
    return filteredLocal();
  }

  setConnection('connecting');
  let sessionOk: boolean;
  try {
    sessionOk = await app().ensureValidSession();
  } catch {
    sessionOk = false;
  }
  try {
    // A session that could not be renewed but still holds a real token asks with it.
    if (!sessionOk && holdsNoRealToken()) {
      console.log('⚠️ getCustodianGuides: sin sesión válida, usando caché local.');
      notifiers.sessionExpiredNotifier.value = true;
      setConnection('offline');
      return await filteredLocal();
    }
    const session = sessionSnapshot();
    const list = await fetchFromNetwork();
    await cacheList(list, session);
    setConnection('online');
    return await withQueuedWork(list);
  } catch (error) {
    console.log(`⚠️ Error de red, usando caché local: ${describeError(error)}`);
    setConnection('offline');
    return filteredLocal();
  }
}

/** The backend's list, or an error with a Spanish message. */
export async function fetchFromNetwork(): Promise<JsonMap[]> {
  const user = app().user;
  if (!user || user.id === 0) throw new Error('Usuario no autenticado');
  const headers = jsonHeaders();
  console.log(`📡 Descargando guías del servidor... [token=${tokenLogForm(app().token, { none: 'NULL', offline: 'OFFLINE' })}]`);
  console.log(`📡 Auth header: ${'Authorization' in headers ? 'PRESENTE' : 'AUSENTE'}`);
  const response = await send({
    method: 'GET',
    path: `/api/guides/custodian?user_id=${user.id}`,
    headers,
    timeoutMs: settings.timeouts.short,
  });
  console.log(`📡 Respuesta: ${response.status}`);
  if (response.status !== 200) {
    console.log(response.text.slice(0, 300));
    throw new Error(`Error del servidor (${response.status})`);
  }
  const body = decodeEnvelope(response);
  if (!passes('ok', response.status, body)) throw new Error(messageOf(body, 'Error del servidor'));
  const data = body.data ?? [];
  if (!Array.isArray(data)) throw new FormatException('"data" no es una lista');
  return readListItems(data, 'getCustodianGuides');
}

/** Every cached guide, newest departure first: its stored JSON object (else a copy of its columns) with its queued work over it. */
export async function fetchFromLocal(): Promise<JsonMap[]> {
  const rows = await db().getAllGuides();
  return withQueuedWork(rows.map((row) => decodeJsonMap(row.json_data) ?? { ...row }));
}

/**
 * The guides with the device's queued work laid over each. A failure to read that work is
 * logged and the maps are answered as they are: the read itself stays good.
 */
export async function withQueuedWork(list: readonly JsonMap[]): Promise<JsonMap[]> {
  try {
    return await db().withQueuedWork(list);
  } catch (error) {
    console.log(`⚠️ No se pudo leer el trabajo pendiente de las guías: ${describeError(error)}`);
    return [...list];
  }
}

async function filteredLocal(): Promise<JsonMap[]> {
  return applyUnassignedFilter(applyViewAllFilter(await fetchFromLocal()));
}

const isPendingCreate = (item: JsonMap) => String(item.sync_status ?? '') === 'PENDING_CREATE';

/**
 * The status number: "status_id" when present, else "gui_status", else "status"; each read
 * by its text form as a whole number, 0 when none is present or it does not parse.
 */
export function statusNumberOf(item: JsonMap): number {
  const value = item.status_id ?? item.gui_status ?? item.status;
  return integerOf(value);
}

/** Without "guides.view.all": drafts and guides waiting for creation only. */
export function applyViewAllFilter(list: JsonMap[]): JsonMap[] {
  if (app().can('guides.view.all')) return list;
  return list.filter((item) => isPendingCreate(item) || statusNumberOf(item) === 1);
}

/** Without "guides.view.unassigned": guides waiting for creation, created by the user, or where the user is custodian or driver. */
export function applyUnassignedFilter(list: JsonMap[]): JsonMap[] {
  if (app().can('guides.view.unassigned')) return list;
  const user = app().user;
  return list.filter((item) => {
    if (isPendingCreate(item)) return true;
    if (user) {
      const creator = item.guide_creator_id ?? item.user_id ?? item.fk_user_id;
      if (integerOf(creator) === user.id) return true;
    }
    const role = String(item.user_role ?? '').toUpperCase();
    return role === 'CUSTODIO' || role === 'CHOFER';
  });
}

// ------------------------------------------------------------------ the history

async function cachedHistory(): Promise<HistoryResult> {
  let guides: JsonMap[] = [];
  let cacheTime: Date | null = null;
  try {
    cacheTime = await db().getHistoryCacheTimestamp();
    guides = await withQueuedWork(await withNewerCopies(await db().getCachedHistory(), cacheTime));
  } catch (error) {
    console.log(`[History] caché ilegible: ${describeError(error)}`);
  }
  return { cacheTime, fromCache: true, guides };
}

/**
 * History items with the values of the device's guide copy laid over the keys they share,
 * for each guide whose copy was written since the history was saved (a change sent since,
 * or a newer backend copy): the history read offline never shows older values than the list.
 */
async function withNewerCopies(items: readonly JsonMap[], savedAt: Date | null): Promise<JsonMap[]> {
  if (items.length === 0 || savedAt === null) return [...items];
  const newer = new Map<number, JsonMap>();
  for (const row of await db().getAllGuides()) {
    const written = parseLocalDateTime(textOf(row.last_updated));
    const map = decodeJsonMap(row.json_data);
    if (map && written && written.getTime() >= savedAt.getTime()) newer.set(integerOf(row.id), map);
  }
  return items.map((item) => {
    const copy = newer.get(guideIdOf(item));
    if (!copy) return item;
    const out = { ...item };
    for (const key of Object.keys(item)) if (Object.hasOwn(copy, key)) out[key] = copy[key];
    return out;
  });
}

/** The user's guides between two "yyyy-MM-dd" dates: the backend's answer, else the last one cached. */
export async function getMyHistory(dateFrom: string, dateTo: string): Promise<HistoryResult> {
  let online = false;
  try {
    online = await connectivity().isConnected;
  } catch (error) {
    console.log(`[History] conectividad error: ${describeError(error)}`);
  }
  console.log(`[History] isOnline=${online}  dateFrom=${dateFrom}  dateTo=${dateTo}`);

  if (online) {
    setConnection('connecting');
    try {
      let sessionOk = false;
      try {
        sessionOk = await app().ensureValidSession();
      } catch (error) {
        console.log(`[History] ensureValidSession error: ${describeError(error)}`);
      }
      console.log(`[History] sessionOk=${sessionOk}  token=${tokenLogForm(app().token, { none: 'null', offline: 'offline_token' })}`);
      if (!sessionOk && holdsNoRealToken()) {
        console.log('[History] sin sesión válida → cache');
        setConnection('offline');
        return await cachedHistory();
      }

      const session = sessionSnapshot();
      const user = app().user;
      let path = `/api/guides/history?date_from=${encodeURIComponent(dateFrom)}&date_to=${encodeURIComponent(dateTo)}`;
      if (user) path += `&user_id=${user.id}`;
      const request = { method: 'GET' as const, path, headers: jsonHeaders(), timeoutMs: settings.timeouts.long };
      console.log(`[History] GET ${backendUrl(request.path)}`);
      const response = await send(request);
      console.log(`[History] HTTP ${response.status}`);
      if (response.status === 200) {
        const body = decodeEnvelope(response);
        console.log(`[History] body.status=${String(body.status)}`);
        if (passes('ok', response.status, body)) {
          // An answer without "data" is a good empty one, as for the list.
          const data = body.data ?? [];
          if (!Array.isArray(data)) throw new FormatException('"data" no es una lista');
          const guides = readListItems(data, '[History]');
          console.log(`[History] ✅ ${guides.length} guías recibidas del servidor`);
          // Kept as shown, with the queued work laid over: once that work is sent, the saved
          // answer still shows it until the next one.
          const shown = await withQueuedWork(guides);
          await saveHistory(shown, session);
          setConnection('online');
          return { cacheTime: null, fromCache: false, guides: shown };
        }
      } else {
        console.log(`[History] error HTTP ${response.status}: ${response.text.slice(0, 250)}`);
      }
      setConnection('offline');
    } catch (error) {
      console.log(`[History] excepción en bloque online: ${describeError(error)}`);
      setConnection('offline');
    }
  } else {
    setConnection('offline');
  }
  console.log('[History] usando caché local');
  return cachedHistory();
}

/** Saves the answer as the user's history cache, unless the session changed; a failure is only logged. */
async function saveHistory(guides: readonly JsonMap[], session: SessionSnapshot): Promise<void> {
  if (!isSameSession(session)) {
    console.log('[History] la sesión cambió durante la descarga, no se guarda en caché.');
    return;
  }
  try {
    await db().saveHistoryCache(guides);
  } catch (error) {
    console.log(`[History] ⚠️ no se pudo guardar la caché: ${describeError(error)}`);
  }
}
