// The synchronisation replay (100 and 1,000 queued bitácora entries) and the home's prefetch
// (the first guides of the demo custodian, from an empty cache), in Node and in Chromium
// against the in-process backend, each beside the same requests sent by a plain loop.
//
// Run alone with `node --import tsx bench/replay.ts` (needs dist-e2e/ built); `npm run bench` runs it last.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { startServer } from '../server/app';
import { installTestPlatform } from '../test/support/platform';
import { overrideSettings } from '../src/config';
import { AppStateManager } from '../src/providers/AppStateManager';
import { DatabaseHelper } from '../src/services/DatabaseHelper';
import { resetPrefetchForTests } from '../src/services/guide/prefetch';
import { runPrefetchBench, runReplayBench, type PairFigures } from './replayWork';

/**
 * Starts one backend, finds a guide of the demo custodian in its database, and runs the replay and
 * the prefetch first in Node, then in Chromium. Each prefetch starts from fresh client state: Node
 * resets its shared instances, Chromium opens a new browser context. The measuring itself is done
 * by ./replayWork.ts; the code here prepares, prints a table and returns the figures for the
 * summary of bench/run.ts. The growth lines read the counts by position, so there must be at least
 * two, the second ten times the first.
 */
const NODE_COUNTS = [100, 1_000];
const CHROMIUM_COUNTS = NODE_COUNTS;
/**
 * An upper limit: the bench takes the first guides of the home list, and a shorter list gives
 * fewer. The printed label carries the real number.
 */
const PREFETCH_GUIDES = Number(process.env.BENCH_PREFETCH_GUIDES ?? 8);
const USER = 'custodio';
const PASSWORD = 'demo1234';

export interface ReplayBenchResult {
  replay: { node: PairFigures[]; chromium: PairFigures[] };
  prefetch: { node: PairFigures; chromium: PairFigures };
}

type BenchHarness = {
  replayBench(user: string, password: string, guideId: number, counts: number[]): Promise<PairFigures[]>;
  prefetchBench(user: string, password: string, count: number): Promise<PairFigures>;
};

async function inNode(url: string, guideId: number): Promise<{ replay: PairFigures[]; prefetch: PairFigures }> {
  const env = installTestPlatform();
  // The probe addresses point at the local backend as well as the base URL. The returned function
  // puts the former settings back.
  const restore = overrideSettings({ backendBaseUrl: url, probeUrls: [url, url] });
  try {
    await DatabaseHelper.instance.resetForTests();
    const replay = await runReplayBench(USER, PASSWORD, guideId, NODE_COUNTS);
    // The replay has just used the same process, so the database, the session and the prefetch
    // state are all cleared before the prefetch is timed. runPrefetchBench logs in again by
    // itself, and it fails unless the number of guides marked ready equals the number it asked
    // for.
    await DatabaseHelper.instance.resetForTests();
    AppStateManager.resetForTests();
    resetPrefetchForTests();
    const prefetch = await runPrefetchBench(USER, PASSWORD, PREFETCH_GUIDES);
    return { replay, prefetch };
  } finally {
    restore();
    await DatabaseHelper.instance.resetForTests();
    env.cleanup();
  }
}

async function inChromium(url: string, guideId: number): Promise<{ replay: PairFigures[]; prefetch: PairFigures }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("The bench needs Debian's chromium: install it (apt-get install -y chromium) or set CHROMIUM_PATH.");
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    // Each call makes a new browser context, which has its own storage, so the prefetch page sees
    // nothing the replay page saved.
    const open = async () => {
      const page = await (await browser.newContext()).newPage();
      await page.goto(`${url}/harness.html`);
      await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
      return page;
    };
    const replayPage = await open();
    const replay = await replayPage.evaluate(
      ([user, password, id, counts]) => (window.harness as unknown as BenchHarness).replayBench(user, password, id, counts),
      [USER, PASSWORD, guideId, CHROMIUM_COUNTS] as const,
    );
    // Closing the context ends the replay page, so it no longer runs while the prefetch is timed.
    await replayPage.context().close();
    const prefetchPage = await open();
    const prefetch = await prefetchPage.evaluate(
      ([user, password, count]) => (window.harness as unknown as BenchHarness).prefetchBench(user, password, count),
      [USER, PASSWORD, PREFETCH_GUIDES] as const,
    );
    return { replay, prefetch };
  } finally {
    await browser.close();
  }
}

/**
 * The time per record divides by records, not by requests: 1,000 entries in 2,500 ms show 2.50 ms.
 * The last column is the service's time over the plain loop's, so 1.00x would mean the service
 * adds nothing to its requests.
 */
function row(where: string, f: PairFigures): string {
  const per = (ms: number) => `${(ms / f.records).toFixed(2)} ms`;
  return (
    where.padEnd(10) + f.label.padEnd(24) + `${f.requests}`.padStart(9) + `${f.ms.toFixed(0)} ms`.padStart(12) + per(f.ms).padStart(12) +
    `${f.bare.toFixed(0)} ms`.padStart(12) + per(f.bare).padStart(12) + `${(f.ms / f.bare).toFixed(2)}x`.padStart(9)
  );
}

export async function benchReplay(staticDir = resolve('dist-e2e')): Promise<ReplayBenchResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qm-bench-replay-'));
  const server = await startServer({ dataDir, staticDir, port: 0, logger: false });
  try {
    const custodian = server.db.prepare('SELECT pk_user_id AS id FROM users WHERE user_username = ?').get(USER) as { id: number } | undefined;
    // The queued entries need a guide the custodian is assigned to; which one doesn't matter, so
    // the first row found will do.
    const guide = server.db.prepare('SELECT fk_guide_id AS id FROM guide_custodians WHERE fk_user_id = ? LIMIT 1').get(custodian?.id) as { id: number } | undefined;
    if (!guide) throw new Error('bench: the demo custodian has no guide');
    // Both runs use the same server, one after the other, so the Chromium run meets a backend that
    // already holds what the Node run sent.
    const node = await inNode(server.url, guide.id);
    const browser = await inChromium(server.url, guide.id);
    console.log('');
    console.log(`Synchronisation replay and prefetch (in-process backend), each beside the same requests in a plain loop`);
    console.log('where'.padEnd(10) + 'case'.padEnd(24) + 'requests'.padStart(9) + 'service'.padStart(12) + 'per record'.padStart(12) + 'bare'.padStart(12) + 'per record'.padStart(12) + 'ratio'.padStart(9));
    for (const f of node.replay) console.log(row('node', f));
    for (const f of browser.replay) console.log(row('chromium', f));
    // A copy with a longer label for the table, such as "prefetch, 8 guides"; the returned figures
    // keep the short one.
    console.log(row('node', { ...node.prefetch, label: `prefetch, ${node.prefetch.label}` }));
    console.log(row('chromium', { ...browser.prefetch, label: `prefetch, ${browser.prefetch.label}` }));
    // About 10x here means the time grows in step with the number of records; clearly more means
    // each record costs more as the queue grows. With 200 ms for 100 entries and 2,400 ms for
    // 1,000, the line shows 12.0x.
    for (const [where, figures] of [['node', node.replay], ['chromium', browser.replay]] as const) {
      console.log(`growth ${figures[0].label} → ${figures[1].records.toLocaleString('en-US')}, ${where}: ${(figures[1].ms / figures[0].ms).toFixed(1)}x the time for 10x the records`);
    }
    return { replay: { node: node.replay, chromium: browser.replay }, prefetch: { node: node.prefetch, chromium: browser.prefetch } };
  } finally {
    // The server is closed before its data folder is deleted, and both happen even when a run
    // throws.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchReplay().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
