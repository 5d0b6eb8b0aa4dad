/**
 * What the guide writes share: the connectivity answer, the current user's id, the guide id
 * resolved through the temp-id map, the ids in a payload that exist only on the device, the
 * failure classes of a request and the answer texts.
 */
import { settings } from '../../config';
import { HttpFailure, type HttpResponse } from '../../platform';
import { AppStateManager } from '../../providers/AppStateManager';
import { describeError } from '../AuthService';
import { DatabaseHelper } from '../DatabaseHelper';
import { integerOf, isJsonMap, textOf } from '../database/values';
import { connectivity, decodeEnvelope, syncRun, type JsonMap } from './foundations';

const db = () => DatabaseHelper.instance;

/** Whether the backend can be reached now; an error while asking counts as offline. */
export async function isOnline(): Promise<boolean> {
  try {
    return await connectivity().isConnected;
  } catch (error) {
    console.log(`Error verificando conectividad: ${describeError(error)}`);
    return false;
  }
}

/** Adds the current user's id as "user_id" when a user is logged in. */
export function addUserId(payload: JsonMap): void {
  const user = AppStateManager.instance.user;
  if (user) payload.user_id = user.id;
}

/** A guide id as the screens give it: a whole number as it is, else its text read as one; 0 when it does not read. */
export function normaliseGuideId(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  return integerOf(textOf(value));
}

export interface ResolvedGuideId {
  /** The backend id when the temp id has been replaced, else the id given. */
  id: number;
  /** A temp id whose guide the backend has not created yet. */
  waitingForCreation: boolean;
}

/** A temp (negative) id is looked up in the temp-id map; every other id is the backend's. */
export async function resolveGuideId(guideId: number): Promise<ResolvedGuideId> {
  if (guideId >= 0) return { id: guideId, waitingForCreation: false };
  let real: number | null = null;
  try {
    real = await db().resolveRealId(guideId);
  } catch (error) {
    console.log(`⚠️ No se pudo resolver el ID temporal ${guideId}: ${describeError(error)}`);
  }
  return real !== null && real > 0 ? { id: real, waitingForCreation: false } : { id: guideId, waitingForCreation: true };
}

const isTempUnit = (value: unknown) => typeof value === 'string' && value.trim().startsWith('temp_');

/**
 * The ids of a guide payload that exist only on the device: a "temp_" vehicle or driver, a
 * "temp_supplier_" supplier, a negative customer id. Sending them would make the backend
 * refuse the change (or store a dangling id); such a change waits in the queue, which the
 * synchronisation sends once those records exist on the backend.
 */
export function deviceOnlyReferences(payload: JsonMap): string[] {
  const found: string[] = [];
  const supplier = textOf(payload.gui_supplier).trim();
  if (supplier.startsWith('temp_supplier_')) found.push(`proveedor ${supplier}`);
  if (integerOf(payload.pk_customer_id) < 0) found.push(`cliente ${textOf(payload.pk_customer_id)}`);
  if (isTempUnit(payload.patrulla)) found.push(`patrulla ${textOf(payload.patrulla)}`);
  for (const key of ['driver_chofer', 'driver_capitan']) if (isTempUnit(payload[key])) found.push(`chofer ${textOf(payload[key])}`);
  if (Array.isArray(payload.vehiculos)) for (const v of payload.vehiculos) if (isTempUnit(v)) found.push(`vehículo ${textOf(v)}`);
  if (isJsonMap(payload.vehicle_drivers)) {
    for (const [vehicle, entry] of Object.entries(payload.vehicle_drivers)) {
      if (isTempUnit(vehicle)) found.push(`vehículo ${vehicle}`);
      if (isJsonMap(entry) && isTempUnit(entry.driver_id)) found.push(`chofer ${textOf(entry.driver_id)}`);
    }
  }
  return [...new Set(found)];
}

/**
 * A request that got no answer: 'socket' (the connection failed to open or broke; in the
 * browser every network error of fetch, which cannot be told apart from a client error) or
 * 'timeout'. Null for every other failure, which reaches the caller.
 */
export function missingAnswer(error: unknown): 'socket' | 'timeout' | null {
  return error instanceof HttpFailure ? error.kind : null;
}

/** The text of an envelope's "errors": a text as it is, anything else as JSON. */
export function errorsText(errors: unknown): string {
  return typeof errors === 'string' ? errors : JSON.stringify(errors);
}

/** The answer decoded as an envelope, or null when it is not a JSON object. */
export function tryDecode(response: HttpResponse): JsonMap | null {
  try {
    return decodeEnvelope(response);
  } catch {
    return null;
  }
}

/** The failure text of a rejected answer: "message" (or the fallback), then ": " and "errors" when asked and present. */
export function rejectionText(body: JsonMap | null, fallback: string, withErrors: boolean): string {
  const message = body && typeof body.message === 'string' && body.message !== '' ? body.message : fallback;
  if (withErrors && body && body.errors !== null && body.errors !== undefined) return `${message}: ${errorsText(body.errors)}`;
  return message;
}

/** A request path segment: URL-encoded. */
export const pathSegment = (value: unknown) => encodeURIComponent(textOf(value));

/** An answer that is the backend's refusal: a 4xx other than 401, 408 and 429. */
export const isRefusalStatus = (status: number): boolean => status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;

/** A replay failure that carries the answer's HTTP status. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'Exception';
  }
}

/** Whether a replay failure is the backend refusing the row (it would refuse it again every run). */
export function isRefusal(error: unknown): boolean {
  return error instanceof HttpStatusError && isRefusalStatus(error.status);
}

/** Whether the run under way (if any) ends within `ms`. */
async function runEndsWithin(ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([syncRun.idle().then(() => true as const), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The one write order: a write of a record that still has older queued work it overlaps
 * joins the queue behind that work, and a run starts at once to send them in order. Before
 * looking, an online write waits for a run under way, for `syncRunWait` at the most: a run
 * still going then (one with many photos to send) may hold the record's older work, so the
 * write joins the queue, which the next run sends. True when the write must be queued.
 */
export async function mustQueueBehind(hasOlderWork: () => Promise<boolean>, what: string): Promise<boolean> {
  if (!(await runEndsWithin(settings.timeouts.syncRunWait))) {
    console.log(`⏳ ${what}: la sincronización en curso sigue tras ${settings.timeouts.syncRunWait} ms; se encola detrás de ella.`);
    return true;
  }
  if (!(await hasOlderWork())) return false;
  console.log(`⏳ ${what} tiene cambios anteriores en cola: se encola detrás de ellos y se sincroniza ahora.`);
  return true;
}
