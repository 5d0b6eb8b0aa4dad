// The home list read in Node against the in-process backend: `GuideService.getCustodianGuides`
// for 1,000 guides (reachability, request, decoding, item checks and the guide-cache writes in
// one transaction), against the bare fetch and JSON decoding of the same answer.
//
// Run alone with `node --import tsx bench/guideList.ts`; `npm run bench` runs it after the SQLite bench.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServer } from '../server/app';
import { installTestPlatform } from '../test/support/platform';
import { overrideSettings } from '../src/config';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { DatabaseHelper } from '../src/services/DatabaseHelper';
import { runGuideListBench, type GuideListFigures } from './guideListWork';


const GUIDES = 1_000;
const RUNS = Number(process.env.BENCH_LIST_RUNS ?? 7);

/** Copies the demo guides until the backend holds `GUIDES`, each with its own number. */
function seedGuides(db: import('../server/db').Db): void {
  const count = () => (db.prepare('SELECT COUNT(*) AS n FROM guides').get() as { n: number }).n;
  const columns = (db.prepare('PRAGMA table_info(guides)').all() as { name: string }[]).map((c) => c.name).filter((c) => c !== 'pk_guide_id' && c !== 'gui_number');
  const copy = db.prepare(
    `INSERT INTO guides (gui_number, ${columns.join(', ')})
     SELECT printf('B%06d', ?), ${columns.join(', ')} FROM guides ORDER BY pk_guide_id LIMIT 1 OFFSET ?`,
  );
  const existing = count();
  db.transaction(() => {
    for (let i = 0; count() < GUIDES; i++) copy.run(i, i % existing);
  })();
}

function report(where: string, f: GuideListFigures): void {
  console.log('');
  console.log(`Guide list read, ${where}, in-process backend: ${f.items} guides, median of ${RUNS} runs`);
  console.log(`${'bare fetch + JSON decoding'.padEnd(40)}${`${f.bare.toFixed(1)} ms`.padStart(12)}`);
  console.log(`${'getCustodianGuides with its caching'.padEnd(40)}${`${f.service.toFixed(1)} ms`.padStart(12)}`);
  console.log(`${'ratio'.padEnd(40)}${`${(f.service / f.bare).toFixed(1)}x`.padStart(12)}`);
}

async function inChromium(url: string): Promise<GuideListFigures> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("The bench needs Debian's chromium: install it (apt-get install -y chromium) or set CHROMIUM_PATH.");
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await page.goto(`${url}/harness.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    return await page.evaluate(
      (runs) => (window.harness as unknown as { guideListBench(u: string, p: string, r: number): Promise<GuideListFigures> }).guideListBench('admin', 'demo1234', runs),
      RUNS,
    );
  } finally {
    await browser.close();
  }
}

/** Node first, then Chromium (through the database worker) when `staticDir` holds the e2e build. */
export async function benchGuideList(staticDir?: string): Promise<{ node: GuideListFigures; chromium: GuideListFigures }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qm-bench-list-'));
  const server = await startServer({ dataDir, staticDir, port: 0, logger: false });
  const env = installTestPlatform();
  const restore = overrideSettings({ backendBaseUrl: server.url });
  try {
    seedGuides(server.db);
    const node = await runGuideListBench('admin', 'demo1234', RUNS);
    if (node.items !== GUIDES) throw new Error(`the list holds ${node.items} guides, not ${GUIDES}`);
    report('Node', node);
    const chromium = staticDir ? await inChromium(server.url) : node;
    if (staticDir) report('Chromium', chromium);
    return { node, chromium };
  } finally {
    restore();
    await DatabaseHelper.instance.resetForTests();
    env.cleanup();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchGuideList(process.argv.includes('--chromium') ? 'dist-e2e' : undefined).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
