/**
 * The synchronisation run: after the session check, every local queue is replayed against
 * the backend in dependency order (customers, suppliers, external units, guide creations,
 * guide updates, bitácora, signatures, finalisations, guide photos, guide photo deletions),
 * one request at a time. The result is the number of items that did not go out because
 * something failed.
 *
 * One run per process: a call during a run returns 0 at once. Callers that must see the
 * run's effects first wait for it with `waitForSyncIdle`. In the browser only the tab that
 * holds the database runs it.
 */
import { platform } from '../../../platform';
import { AppStateManager } from '../../../providers/AppStateManager';
import { describeError } from '../../AuthService';
import { inFlight, notifiers, syncRun } from '../foundations';
import { syncPendingPhotoDeletes, syncPendingResources } from '../photoUpload';
import { syncPendingBitacoraPhase, syncPendingFinalizationsPhase, syncPendingSignaturesPhase } from './fieldReplay';
import { syncGuidePhases } from './guideReplay';
import { PairBook, syncCustomersPhase, syncExternalUnitsPhase, syncSuppliersPhase } from './unitReplay';

let running: Promise<number> | null = null;
/** A run was asked for while one was under way: another starts when it ends. */
let again = false;

/** A phase's failure count; a phase that resolves to nothing counted nothing. */
export function failuresOf(result: unknown): number {
  return typeof result === 'number' && Number.isFinite(result) && result > 0 ? Math.trunc(result) : 0;
}

/** The error count of the run; 0 when a run is already under way, this tab does not own the database, or the session is not valid. */
export async function syncPendingLocalData(): Promise<number> {
  if (inFlight.syncingLocalData) {
    console.log('📵 syncPendingLocalData: ya en ejecución, omitiendo llamada concurrente.');
    return 0;
  }
  if (platform.databaseLock.state() !== 'ready') {
    console.log('📵 syncPendingLocalData: otra pestaña tiene la base de datos, la sincronización corre allí.');
    return 0;
  }
  inFlight.syncingLocalData = true;
  const run = doSyncPendingLocalData();
  running = run;
  try {
    return await run;
  } finally {
    inFlight.syncingLocalData = false;
    if (running === run) running = null;
    if (again) {
      again = false;
      requestSyncRun();
    }
  }
}

/**
 * Starts a run in the background now, or right after the one under way (whose phases may
 * have read their rows already). For a write that joined the queue behind older rows.
 */
export function requestSyncRun(): void {
  if (inFlight.syncingLocalData) {
    again = true;
    return;
  }
  void syncPendingLocalData().catch((error: unknown) => console.log(`❌ Error en la sincronización: ${describeError(error)}`));
}

syncRun.idle = waitForSyncIdle;
syncRun.request = requestSyncRun;

/** Resolves once no run is under way (at once when none is); never fails. */
export async function waitForSyncIdle(): Promise<void> {
  while (running) {
    await running.then(
      () => undefined,
      () => undefined,
    );
  }
}

/** A phase that must not stop the run: its unexpected failure is logged with the phase's own general line and counted once. */
async function guarded(generalLine: string, phase: () => Promise<unknown>): Promise<number> {
  try {
    return failuresOf(await phase());
  } catch (error) {
    console.log(`${generalLine}${describeError(error)}`);
    return 1;
  }
}

export async function doSyncPendingLocalData(): Promise<number> {
  console.log('🔄 Iniciando sincronización en segundo plano...');
  const valid = await AppStateManager.instance.ensureValidSession();
  notifiers.sessionExpiredNotifier.value = !valid;
  if (!valid) {
    console.log('⚠️ syncPendingLocalData: sin sesión válida, abortando sync para evitar 401.');
    return 0;
  }

  let count = 0;
  let book = new PairBook();
  try {
    book = await PairBook.load();
  } catch (error) {
    // Without the pairs every record naming a temp id waits; nothing is sent with a temp id.
    count += 1;
    console.log(`❌ Error leyendo pares de IDs temporales: ${describeError(error)}`);
  }
  count += await guarded('❌ Error general sincronizando clientes offline: ', () => syncCustomersPhase(book));
  count += await guarded('❌ Error general sincronizando proveedores offline: ', () => syncSuppliersPhase(book));
  count += await guarded('❌ Error general resolviendo creaciones de vehículos/conductores: ', () => syncExternalUnitsPhase(book));
  count += await guarded('❌ Error general sincronizando actualizaciones de guías: ', () => syncGuidePhases(book));
  count += await guarded('❌ Error general sincronizando bitácoras: ', () => syncPendingBitacoraPhase());
  count += await guarded('❌ Error general sincronizando firmas: ', () => syncPendingSignaturesPhase());
  count += await guarded('❌ Error general sincronizando finalizaciones: ', () => syncPendingFinalizationsPhase());
  count += await guarded('❌ Error general sincronizando recursos/fotos: ', () => syncPendingResources());
  count += await guarded('❌ Error general procesando eliminaciones de fotos: ', () => syncPendingPhotoDeletes());

  if (count < 1) {
    console.log('✅ Sincronización completada sin errores.');
    // Back to 0 (which the home ignores), so a later failure with an old count is heard again.
    notifiers.syncFailedNotifier.value = 0;
  } else {
    console.log(`⚠️ Sincronización completada con ${count} error(es).`);
    notifiers.syncFailedNotifier.value = count;
  }
  notifiers.syncCompleteNotifier.value += 1;
  return count;
}
