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
import { platform } from '../src/platform';
import { AppStateManager } from '../src/providers/AppStateManager';
import { DatabaseHelper } from '../src/services/DatabaseHelper';
import { GuideService } from '../src/services/GuideService';

const GUIDES = 1_000;
const RUNS = Number(process.env.BENCH_LIST_RUNS ?? 7);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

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

export async function benchGuideList(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qm-bench-list-'));
  const server = await startServer({ dataDir, port: 0, logger: false });
  const env = installTestPlatform();
  const restore = overrideSettings({ backendBaseUrl: server.url });
  const log = console.log;
  try {
    seedGuides(server.db);
    const login = await AppStateManager.instance.login('admin', 'demo1234');
    if (!login.status) throw new Error(`login failed: ${login.message}`);
    const url = `${server.url}/api/guides/custodian?user_id=${AppStateManager.instance.user!.id}`;
    const headers = { Accept: 'application/json', Authorization: `Bearer ${AppStateManager.instance.token}` };

    const bare: number[] = [];
    const service: number[] = [];
    let items = 0;
    console.log = () => {};
    for (let run = 0; run < RUNS + 1; run++) {
      const t0 = performance.now();
      const answer = await platform.http.send({ method: 'GET', url, headers });
      const decoded = JSON.parse(answer.text) as { data: unknown[] };
      const t1 = performance.now();
      const list = await GuideService.getCustodianGuides();
      const t2 = performance.now();
      if (list.length !== decoded.data.length) throw new Error(`the service returned ${list.length} guides, the backend ${decoded.data.length}`);
      items = list.length;
      // The first round warms up the connection, the database and the reachability answer.
      if (run > 0) {
        bare.push(t1 - t0);
        service.push(t2 - t1);
      }
    }
    console.log = log;
    if (items !== GUIDES) throw new Error(`the list holds ${items} guides, not ${GUIDES}`);
    const cached = (await DatabaseHelper.instance.getAllGuides()).length;
    console.log('');
    console.log(`Guide list read, Node, in-process backend: ${items} guides, median of ${RUNS} runs (${cached} guides cached)`);
    console.log(`${'bare fetch + JSON decoding'.padEnd(40)}${`${median(bare).toFixed(1)} ms`.padStart(12)}`);
    console.log(`${'getCustodianGuides with its caching'.padEnd(40)}${`${median(service).toFixed(1)} ms`.padStart(12)}`);
    console.log(`${'ratio'.padEnd(40)}${`${(median(service) / median(bare)).toFixed(1)}x`.padStart(12)}`);
  } finally {
    console.log = log;
    restore();
    await DatabaseHelper.instance.resetForTests();
    env.cleanup();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchGuideList().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
