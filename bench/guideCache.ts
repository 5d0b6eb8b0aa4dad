// The guide-cache bench (./guideCacheWork.ts) in Node on better-sqlite3 and in Chromium through
// the database worker, with the time per guide and the browser-over-Node ratios.
//
// Run alone with `node --import tsx bench/guideCache.ts` (needs dist-e2e/ built); `npm run bench`
// runs it after the SQLite bench.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { startServer } from '../server/app';
import { installTestPlatform } from '../test/support/platform';
import { DatabaseHelper } from '../src/services/DatabaseHelper';
import { runGuideCacheBench, type GuideCacheFigures } from './guideCacheWork';

/**
 * Runs one workload, runGuideCacheBench, in two runtimes in turn and prints the times in pairs.
 * The Chromium run gets its own backend, temporary data folder and browser; the Node run works in
 * this process, on the shared DatabaseHelper. Both get the same two counts, so the rows compare
 * like with like. With the default here, a run caches 100 + 5,000 = 5,100 guides.
 */
const GUIDES = Number(process.env.BENCH_GUIDES ?? 5_000);
/** Guides cached one at a time: each is a flush of the disk. */
const SINGLES = 100;

/**
 * DatabaseHelper is one instance for the whole process, and other benches use it too, so it is
 * reset before the work and again after it. The second reset comes before the cleanup of the test
 * platform the database was opened on.
 */
async function inNode(): Promise<GuideCacheFigures> {
  const env = installTestPlatform();
  try {
    await DatabaseHelper.instance.resetForTests();
    return await runGuideCacheBench(GUIDES, SINGLES);
  } finally {
    await DatabaseHelper.instance.resetForTests();
    env.cleanup();
  }
}

async function inChromium(staticDir: string): Promise<GuideCacheFigures> {
  // Looked up before the folder, server and browser exist, so a missing Chromium leaves nothing to
  // tidy up.
  const executablePath = findChromium();
  if (!executablePath) throw new Error("The bench needs Debian's chromium: install it (apt-get install -y chromium) or set CHROMIUM_PATH.");
  const dataDir = mkdtempSync(join(tmpdir(), 'qm-bench-cache-'));
  // Port 0 lets the system pick a free port; the address is then read from server.url.
  const server = await startServer({ dataDir, staticDir, port: 0, logger: false });
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/harness.html`);
    // The harness page reports "ready" in its status element; the bench call waits for that.
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    // The function runs inside the page and can't see this module's constants, so both counts
    // travel as arguments and the figures come back as a serialised copy.
    return await page.evaluate(
      ([n, singles]) => (window.harness as unknown as { guideCacheBench(n: number, s: number): Promise<GuideCacheFigures> }).guideCacheBench(n, singles),
      [GUIDES, SINGLES] as const,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchGuideCache(staticDir = resolve('dist-e2e')): Promise<void> {
  console.log(`\nGuide cache: ${SINGLES} guides cached one at a time, ${GUIDES} in one transaction, then the filtered local list`);
  const browser = await inChromium(staticDir);
  const node = await inNode();
  // Milliseconds to microseconds per guide: 250 ms for 5,000 guides prints as 50 µs/guide.
  const per = (ms: number, n: number) => `${((ms * 1000) / n).toFixed(0)} µs/guide`;
  const rows: [string, number, number, number][] = [
    ['one at a time', browser.oneByOne, node.oneByOne, SINGLES],
    ['in one transaction', browser.inTransaction, node.inTransaction, GUIDES],
  ];
  console.log('step'.padEnd(24) + 'chromium'.padStart(28) + 'node'.padStart(28) + 'ratio'.padStart(10));
  for (const [label, b, n, count] of rows) {
    // The ratio is Chromium over Node, so 3.0x means the browser took three times as long.
    console.log(label.padEnd(24) + `${b.toFixed(0)} ms (${per(b, count)})`.padStart(28) + `${n.toFixed(0)} ms (${per(n, count)})`.padStart(28) + `${(b / n).toFixed(1)}x`.padStart(10));
  }
  console.log(
    `${'filtered local list'.padEnd(24)}${`${browser.filteredList.toFixed(0)} ms (${browser.listed} shown)`.padStart(28)}${`${node.filteredList.toFixed(0)} ms (${node.listed} shown)`.padStart(28)}${`${(browser.filteredList / node.filteredList).toFixed(1)}x`.padStart(10)}`,
  );
}

// True only when this module is the script Node was started with; bench/run.ts imports it without
// starting a second run.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchGuideCache().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
