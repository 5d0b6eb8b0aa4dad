// `npm run bench`: the same SQLite work (see ./work.ts) on
//   (a) the app's access layer in Chromium, called from the page through the database worker,
//   (b) the same statements straight on sqlite-wasm's SAH-pool database inside a worker,
//   (c) better-sqlite3 in Node,
// then a/b (what our layer costs) and b/c (what the browser costs). Our layer over
// better-sqlite3 is printed too, for reference.
//
// Options: --skip-build (use the dist-e2e/ already built), --static <dir> (serve another build).
// BENCH_ROWS=n changes the number of rows of the transaction step (default 5,000).
// It ends with a summary of the ratios the team watches, each taken side by side in this run.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { startServer } from '../server/app';
import { createNodeSqliteFactory } from '../src/platform/sqliteNode';
import type { SqliteHarness } from '../test/harness/sqlite';
import { BENCH_INSERT, BENCH_ROWS, BENCH_SINGLE_ROWS, BENCH_TABLE, benchArgs, benchLayerWork, type BenchFigures } from './work';
import { benchGuideList } from './guideList';
import { benchGuideCache } from './guideCache';
import { benchReplay } from './replay';


/**
 * Times the same inserts and reads on four setups, two in Chromium and two in Node, and prints
 * them as one table. The options and the row count are read once, when the module loads, and the
 * functions below share them. main then runs the guide-cache, guide-list and replay benches on the
 * same static folder and closes with the summary ratios. Everything runs in sequence, so no
 * measurement competes with another for the machine.
 */
const argv = process.argv.slice(2);
const rows = Number(process.env.BENCH_ROWS ?? BENCH_ROWS);
// Stops a bad value before anything is built or started: "abc" becomes NaN, and 0, -5 and 2.5 are
// refused as well.
if (!Number.isSafeInteger(rows) || rows < 1) throw new Error(`BENCH_ROWS must be a positive integer, not ${process.env.BENCH_ROWS}`);
const staticIndex = argv.indexOf('--static');
const staticDir = resolve(staticIndex >= 0 ? argv[staticIndex + 1] : 'dist-e2e');

/**
 * The baseline without the app's layer. Outside a transaction SQLite commits each insert by
 * itself, so the first loop measures commits as much as inserts; the second loop shares one
 * commit.
 */
function nodeDirect(dir: string): BenchFigures {
  const db = new Database(join(dir, 'bench-direct.db'));
  try {
    db.exec(BENCH_TABLE);
    const insert = db.prepare(BENCH_INSERT);
    const t0 = performance.now();
    for (let i = 0; i < BENCH_SINGLE_ROWS; i++) insert.run(...benchArgs(i));
    const t1 = performance.now();
    // better-sqlite3's transaction() only wraps the function; the call at the end runs it. The row
    // numbers carry on where the single inserts stopped, so no number is used twice.
    db.transaction(() => {
      for (let i = BENCH_SINGLE_ROWS; i < BENCH_SINGLE_ROWS + rows; i++) insert.run(...benchArgs(i));
    })();
    const t2 = performance.now();
    const all = db.prepare('SELECT * FROM "bench"').all();
    const t3 = performance.now();
    return { oneByOne: t1 - t0, inTransaction: t2 - t1, readAll: t3 - t2, rowsRead: all.length };
  } finally {
    db.close();
  }
}

/**
 * The same workload through the app's own database factory, in a second file of the same folder.
 * onCreate makes the table when the new file is opened, before the timed work.
 */
async function nodeLayer(dir: string): Promise<BenchFigures> {
  const factory = createNodeSqliteFactory(dir);
  const db = await factory.openDatabase('bench-layer.db', { version: 1, onCreate: (d) => d.execute(BENCH_TABLE) });
  const figures = await benchLayerWork(db, rows);
  await db.close();
  return figures;
}

async function inChromium(): Promise<{ layer: BenchFigures; direct: BenchFigures }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("The bench needs Debian's chromium: install it (apt-get install -y chromium) or set CHROMIUM_PATH.");
  // Builds the e2e pages first, unless told to use an existing build; --static also skips this,
  // since it names a folder of its own. A build that couldn't start has a null status, which
  // counts as a failure here too.
  if (!argv.includes('--skip-build') && staticIndex < 0) {
    const built = spawnSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (built.status !== 0) throw new Error('vite build --mode e2e failed');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'qm-bench-server-'));
  const server = await startServer({ dataDir, staticDir, port: 0, logger: false });
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 839 } });
    await page.goto(`${server.url}/harness.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    // Calls one of the two harness functions by its name inside the page. The name and the row
    // count go in as arguments, as the page can't see this module's variables.
    const harness = (name: 'sqliteBenchLayer' | 'sqliteBenchDirect') =>
      page.evaluate(([fn, n]) => (window.harness as unknown as SqliteHarness)[fn](n), [name, rows] as const);
    console.log('  (a) running in Chromium...');
    const layer = await harness('sqliteBenchLayer');
    console.log('  (b) running in Chromium...');
    const direct = await harness('sqliteBenchDirect');
    return { layer, direct };
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Two decimals below 10 ms, none from there on: 3.456 becomes "3.46 ms" and 42.4 becomes "42 ms".
 */
function ms(value: number): string {
  return `${value.toFixed(value < 10 ? 2 : 0)} ms`.padStart(12);
}

function ratio(a: number, b: number): string {
  return `${(a / b).toFixed(1)}x`.padStart(12);
}

async function main(): Promise<void> {
  const started = performance.now();
  const total = BENCH_SINGLE_ROWS + rows;
  console.log(`SQLite bench: ${BENCH_SINGLE_ROWS} inserts awaited one by one, ${rows} inserts in one transaction, one read of all ${total} rows`);
  // The browser part goes first, so a missing Chromium or a failed build ends the bench before any
  // Node work.
  const { layer, direct } = await inChromium();
  const dir = mkdtempSync(join(tmpdir(), 'qm-bench-'));
  let node: BenchFigures;
  let nodeOurs: BenchFigures;
  try {
    console.log('  (c) running in Node...');
    node = nodeDirect(dir);
    nodeOurs = await nodeLayer(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // Times only compare if every setup did the same work, so each must have read back all rows: the
  // single inserts plus those of the transaction.
  for (const figures of [layer, direct, node, nodeOurs]) {
    if (figures.rowsRead !== total) throw new Error(`a read answered ${figures.rowsRead} rows, not ${total}`);
  }
  // The keys pick the figure from each result, and their order is the order of the printed rows.
  const steps: [keyof BenchFigures, string][] = [
    ['oneByOne', 'inserts one by one'],
    ['inTransaction', 'inserts in one transaction'],
    ['readAll', 'read of all rows'],
  ];
  const head = ['', '(a) layer', '(b) sqlite-wasm', '(c) node', 'a/b', 'b/c', 'layer in node'];
  const width = 28;
  console.log('');
  console.log(head[0].padEnd(width) + head.slice(1).map((h) => h.padStart(16)).join(''));
  for (const [key, label] of steps) {
    // The cells must stay in the order of the headings above.
    const cells = [ms(layer[key]), ms(direct[key]), ms(node[key]), ratio(layer[key], direct[key]), ratio(direct[key], node[key]), ms(nodeOurs[key])];
    console.log(label.padEnd(width) + cells.map((c) => c.padStart(16)).join(''));
  }
  console.log('');
  console.log('a/b: what the access layer (page -> worker messages, queue, builders) costs over sqlite-wasm itself.');
  console.log('b/c: what the browser (wasm, OPFS SAH pool) costs over native SQLite in Node.');
  await benchGuideCache(staticDir);
  // Given a static folder, this also measures in Chromium; without one, its chromium figures would
  // just be the Node ones.
  const list = await benchGuideList(staticDir);
  const replay = await benchReplay(staticDir);
  const times = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
  // Adds up the runs before dividing, so the longer replay weighs more. Service times of 200 and
  // 1,800 ms against 100 and 1,000 ms give 2,000 / 1,100 = 1.82x, not the 1.90x average of the two
  // ratios.
  const sum = (figures: { ms: number; bare: number }[], key: 'ms' | 'bare') => figures.reduce((n, f) => n + f[key], 0);
  console.log('');
  console.log(`Summary (${((performance.now() - started) / 1000).toFixed(0)} s; each ratio side by side in this run):`);
  console.log(`layer vs raw in a transaction: ${times(layer.inTransaction, direct.inTransaction)}`);
  console.log(`list read vs bare fetch, chromium: ${times(list.chromium.service, list.chromium.bare)}`);
  console.log(`replay vs bare requests, chromium: ${times(sum(replay.replay.chromium, 'ms'), sum(replay.replay.chromium, 'bare'))}`);
  // The plain loop repeats the prefetch's pauses, so both sides contain them and the ratio is
  // drawn towards 1. With 1,000 ms of pauses, 1,300 against 1,200 ms shows 1.08x, though the work
  // alone is 300 against 200 ms.
  console.log(`prefetch vs bare requests, chromium: ${times(replay.prefetch.chromium.ms, replay.prefetch.chromium.bare)}`);
}

// A failure in any bench reaches this point, and exit code 1 makes the npm script fail.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
