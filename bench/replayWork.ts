// The synchronisation replay and the home's prefetch as `npm run bench` measures them, the same
// in Node and in the browser (through the harness page): the service's run against the same
// requests sent by a plain loop (./requests.ts).
import { PREFETCH_PAUSE_MS, overrideSettings } from '../src/config';
import { platform } from '../src/platform';
import { AppStateManager } from '../src/providers/AppStateManager';
import { DatabaseHelper } from '../src/services/DatabaseHelper';
import { GuideService } from '../src/services/GuideService';
import { prefetchEditResourcesInBackground } from '../src/services/guide/prefetch';
import { bare, recorded, requestCount } from './requests';

export interface PairFigures {
  label: string;
  records: number;
  /** The service's run, ms. */
  ms: number;
  /** The same requests in a plain loop, ms. */
  bare: number;
  requests: number;
}

async function logIn(user: string, password: string): Promise<void> {
  await platform.databaseLock.acquire();
  const login = await AppStateManager.instance.login(user, password);
  if (!login.status) throw new Error(`bench login failed: ${login.message}`);
}

/** Queues `n` bitácora entries of `guideId` in one transaction, as the screens leave them offline. */
async function queueEntries(n: number, guideId: number): Promise<void> {
  const userId = AppStateManager.instance.user?.id ?? 0;
  await DatabaseHelper.instance.transaction(async (tx) => {
    for (let i = 0; i < n; i++) {
      await tx.insertBitacora({
        guide_id: guideId, user_id: userId, event: 'inicio_viaje', description: `Entrada ${i}`, coordinates: '-2.1,-79.9',
        location: 'DURÁN', captured_at: '2030-03-04 08:00:00', sync_status: 'PENDING',
      });
    }
  });
}

/** Replays `counts` queued bitácora entries of `guideId`, each count its own run. */
export async function runReplayBench(user: string, password: string, guideId: number, counts: readonly number[]): Promise<PairFigures[]> {
  await logIn(user, password);
  const log = console.log;
  const figures: PairFigures[] = [];
  try {
    for (const n of counts) {
      await queueEntries(n, guideId);
      console.log = () => {};
      const run = await recorded(() => GuideService.syncPendingLocalData());
      if (run.result !== 0) throw new Error(`bench: the replay of ${n} entries ended with ${run.result} failures`);
      const plain = await bare(run.steps);
      console.log = log;
      figures.push({ label: `${n.toLocaleString('en-US')} bitácora entries`, records: n, ms: run.ms, bare: plain, requests: requestCount(run.steps) });
    }
  } finally {
    console.log = log;
  }
  return figures;
}

/** The prefetch of the first `count` guides of `user`'s home list, from an empty cache. */
export async function runPrefetchBench(user: string, password: string, count: number): Promise<PairFigures> {
  await logIn(user, password);
  const log = console.log;
  // The app's own pacing, also in the browser-test build (which shortens it).
  const restore = overrideSettings({ timeouts: { prefetchPause: PREFETCH_PAUSE_MS } });
  try {
    console.log = () => {};
    const guides = (await GuideService.getCustodianGuides()).slice(0, count);
    const run = await recorded(() => prefetchEditResourcesInBackground(guides));
    const plain = await bare(run.steps);
    console.log = log;
    const ready = GuideService.prefetchCompletedIds.value.size;
    if (ready !== guides.length) throw new Error(`bench: the prefetch made ${ready} of ${guides.length} guides ready`);
    return { label: `${guides.length} guides`, records: guides.length, ms: run.ms, bare: plain, requests: requestCount(run.steps) };
  } finally {
    restore();
    console.log = log;
  }
}
