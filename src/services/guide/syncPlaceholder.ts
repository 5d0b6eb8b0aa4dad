/**
 * The synchronisation entry until the queue replays are built: it does what a run with
 * every queue empty does — checks the session (renewing it silently when needed), says
 * whether it has expired, counts one completed run and answers no errors.
 */
import { AppStateManager } from '../../providers/AppStateManager';
import { inFlight, notifiers } from './foundations';

/** The error count of the run: 0, also when a run is already under way or the session is not valid. */
export async function syncPendingLocalData(): Promise<number> {
  if (inFlight.syncingLocalData) {
    console.log('📵 syncPendingLocalData: ya en ejecución, omitiendo llamada concurrente.');
    return 0;
  }
  inFlight.syncingLocalData = true;
  try {
    return await doSyncPendingLocalData();
  } finally {
    inFlight.syncingLocalData = false;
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
  console.log('✅ Sincronización completada sin errores.');
  notifiers.syncCompleteNotifier.value += 1;
  return 0;
}
