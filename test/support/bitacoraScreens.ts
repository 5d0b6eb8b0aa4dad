/** Shared steps of the bitácora screen tests: mounted states, snack bars and a demo guide. */
import { disposeState, type State } from '../../src/foundation/state';
import type { JsonMap } from '../../src/services/DatabaseHelper';
import { AppStateManager } from '../../src/providers/AppStateManager';
import type { GuideTestKit } from './guideKit';
import { mountState, snackBarsFromNow } from './screens';
export { snackBarsFromNow };

const mountedStates: State<any>[] = [];

/** The state as its view would hold it; `initState` runs only when asked. */
export function mount<S extends State<any>>(state: S, options: { init?: boolean } = {}): S {
  mountedStates.push(state);
  return mountState(state, options);
}

export function disposeMounted(): void {
  for (const state of mountedStates.splice(0)) disposeState(state);
}


export { until } from './until';

/** A guide of the demo custodian whose bitácora has an entry with photos. */
export async function demoGuideWithPhotos(kit: GuideTestKit): Promise<{ id: number; log: JsonMap }> {
  const list = await kit.backendData<JsonMap[]>(`/api/guides/custodian?user_id=${AppStateManager.instance.user!.id}`);
  for (const item of list) {
    const detail = await kit.backendData<JsonMap>(`/api/guides/${String(item.pk_guide_id)}`);
    const logs = Array.isArray(detail.bitacora_logs) ? (detail.bitacora_logs as JsonMap[]) : [];
    const log = logs.find((l) => Array.isArray(l.photos) && (l.photos as unknown[]).length >= 1);
    if (log) return { id: Number(item.pk_guide_id), log };
  }
  throw new Error('no demo guide with bitácora photos');
}

/** The backend's entries of a guide. */
export async function backendLogs(kit: GuideTestKit, guideId: number): Promise<JsonMap[]> {
  const detail = await kit.backendData<JsonMap>(`/api/guides/${guideId}`);
  return Array.isArray(detail.bitacora_logs) ? (detail.bitacora_logs as JsonMap[]) : [];
}
