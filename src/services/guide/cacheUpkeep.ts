/**
 * Keeps the two cached copies of a guide (its row in the guide cache and the "guide" of its
 * edit resources) in step with an edit made on the device, sent or still queued, through the
 * same overlay every read uses. On the shared connection a failure here is logged and
 * swallowed (the edit itself stands on the backend); inside the caller's transaction, which
 * also queues the edit, it fails that transaction, so the edit and its copies go together.
 */
import { describeError } from '../AuthService';
import { DatabaseHelper } from '../DatabaseHelper';
import type { DatabaseOperations } from '../database/operations';
import { catalogPerson, catalogVehicle, logisticsOfVehicle, NO_QUEUED_WORK } from '../../models/guideOverlay';
import { integerOf } from '../database/values';
import type { JsonMap } from './foundations';

const db = () => DatabaseHelper.instance;

async function findInCatalogs(find: (catalogs: JsonMap | null, id: string) => JsonMap, id: string): Promise<JsonMap> {
  try {
    return find(await db().getCachedCreateResources(), id);
  } catch (error) {
    console.log(`⚠️ Error buscando en catálogos: ${describeError(error)}`);
    return {};
  }
}

/** A person of the cached catalogues (drivers, captains, custodians), a copy; {} when none matches. */
export function findDriverInCatalogs(userId: string): Promise<JsonMap> {
  return findInCatalogs(catalogPerson, userId);
}

/** A vehicle of the cached catalogues (patrols, other vehicles), a copy; {} when none matches. */
export function findVehicleInCatalogs(vehicleId: string): Promise<JsonMap> {
  return findInCatalogs(catalogVehicle, vehicleId);
}

/** The vehicle's "gv_" entries of a full-update payload (null values included). */
export const extractLogisticsForVehicle = logisticsOfVehicle;

/** The executor a cache write runs on: the shared connection, or the caller's transaction. */
type Executor = Pick<DatabaseOperations, 'layChangeOverCopies'>;

/**
 * Applies a full-update or header payload to both cached copies of the guide, in one
 * transaction: its keys as given, and for the crew keys the display records built from the
 * cached catalogues. A row marked "SYNCED" becomes "PENDING_UPDATE"; a guide waiting for
 * creation keeps its mark. `on` is the caller's transaction when the change is queued with it.
 */
export async function updateLocalGuideData(guideId: number, payload: JsonMap, on: Executor = db()): Promise<void> {
  const type = 'GUIDE_FULL';
  try {
    await on.layChangeOverCopies(guideId, { ...NO_QUEUED_WORK, updates: [{ type, payload }] }, { pending: true, create: true });
  } catch (error) {
    console.log(`⚠️ Error actualizando datos locales de guía ${guideId}: ${describeError(error)}`);
    if (on !== db()) throw error;
  }
}

/** Writes one vehicle's logistics change into both cached copies of the guide, in one transaction. */
export async function updateVehicleLogisticsInLocalCache(vehicleId: string, guideIdText: string, logistics: JsonMap, on: Executor = db(), pending = true): Promise<void> {
  try {
    const guideId = integerOf(guideIdText);
    if (guideId === 0) return;
    const payload: JsonMap = { ...logistics, vehicle_id: vehicleId };
    delete payload.guide_id;
    if (Object.keys(payload).length < 2) return;
    await on.layChangeOverCopies(guideId, { ...NO_QUEUED_WORK, updates: [{ type: 'VEHICLE_LOGISTICS', payload }] }, { pending });
  } catch (error) {
    console.log(`⚠️ Error actualizando logística de vehículo en caché local: ${describeError(error)}`);
    if (on !== db()) throw error;
  }
}
