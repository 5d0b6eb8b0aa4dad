// The synchronisation replay in Node against the in-process backend: 100 and 1,000 queued
// bitácora entries, and 1,000 mixed records (bitácora entries, external vehicles, suppliers
// of one customer). Time per record, its ratio to one bare HTTP round trip to the same
// server, and the growth from 100 to 1,000.
//
// Run alone with `node --import tsx bench/syncReplay.ts`; `npm run bench` runs it last.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServer, type RunningServer } from '../server/app';
import { installTestPlatform } from '../test/support/platform';
import { overrideSettings } from '../src/config';
import { AppStateManager } from '../src/providers/AppStateManager';
import { DatabaseHelper } from '../src/services/DatabaseHelper';
import { GuideService } from '../src/services/GuideService';

type Mix = 'bitacora' | 'mixed';

/**
 * Writes straight into the device's database and sends nothing; the replay timed later empties
 * this queue. In a mixed case i % 3 picks the kind, so 1,000 records are 334 entries, 333 vehicles
 * and 333 suppliers, interleaved.
 */
async function queue(n: number, mix: Mix, guideId: number, stamp: number): Promise<void> {
  const db = DatabaseHelper.instance;
  const userId = AppStateManager.instance.user?.id ?? 0;
  for (let i = 0; i < n; i++) {
    const kind = mix === 'bitacora' ? 0 : i % 3;
    if (kind === 0) {
      await db.insertBitacora({
        guide_id: guideId, user_id: userId, event: 'inicio_viaje', description: `Entrada ${i}`, coordinates: '-2.1,-79.9',
        location: 'DURÁN', captured_at: '2030-03-04 08:00:00', sync_status: 'PENDING',
      });
    } else if (kind === 1) {
      // The stamp and i together keep temporary ids and plates distinct within a run, as in
      // B-1700000000000-4.
      await db.insertPendingGuideUpdate(0, { temp_id: `temp_${stamp + i}`, plate: `B-${stamp}-${i}`, type: 'MULA', name: 'BENCH', model: null, color: null }, 'VEHICLE_CREATE');
    } else {
      await db.insertPendingGuideUpdate(1, { customer_id: 1, supplier_name: `BENCH ${stamp} ${i}`, temp_supplier_id: `temp_supplier_${stamp + i}` }, 'SUPPLIER_ADD');
    }
  }
}

/**
 * The mean of 200 requests made one after the other. Reading the body completes an exchange before
 * the next begins, so this is the time of one trip and not throughput.
 */
async function roundTrip(server: RunningServer): Promise<number> {
  const times = 200;
  const t0 = performance.now();
  for (let i = 0; i < times; i++) await (await fetch(`${server.url}/`)).text();
  return (performance.now() - t0) / times;
}

export async function benchSyncReplay(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qm-bench-sync-'));
  // Port 0 lets the system pick a free port, so the address is known only from server.url.
  const server = await startServer({ dataDir, port: 0, logger: false });
  const env = installTestPlatform();
  // Has to precede the login, which needs the in-process backend and its demo account.
  const restore = overrideSettings({ backendBaseUrl: server.url, probeUrls: [server.url, server.url] });
  const log = console.log;
  try {
    await DatabaseHelper.instance.resetForTests();
    const login = await AppStateManager.instance.login('custodio', 'demo1234');
    if (!login.status) throw new Error(`bench login failed: ${login.message}`);
    const userId = AppStateManager.instance.user?.id;
    const guide = server.db.prepare('SELECT fk_guide_id AS id FROM guide_custodians WHERE fk_user_id = ? LIMIT 1').get(userId) as { id: number } | undefined;
    if (!guide) throw new Error('bench: the demo custodian has no guide');
    const trip = await roundTrip(server);
    const cases: [string, number, Mix][] = [
      ['100 bitácora entries', 100, 'bitacora'],
      ['1,000 bitácora entries', 1_000, 'bitacora'],
      ['1,000 mixed records', 1_000, 'mixed'],
    ];
    // Filled in the order of the cases; the growth figure below reads the first two by position.
    const results: { label: string; n: number; ms: number }[] = [];
    for (const [label, n, mix] of cases) {
      // Queued before the clock starts, so filling the device's database is not part of the
      // figure.
      await queue(n, mix, guide.id, Date.now());
      // Output during the replay would add its own cost to the time measured.
      console.log = () => {};
      const t0 = performance.now();
      const failures = await GuideService.syncPendingLocalData();
      const ms = performance.now() - t0;
      console.log = log;
      // A time that includes failed records would not be comparable, so one failure ends the run.
      if (failures !== 0) throw new Error(`bench: ${label} ended with ${failures} failures`);
      results.push({ label, n, ms });
    }
    console.log('');
    console.log(`Synchronisation replay (Node, in-process backend; bare HTTP round trip ${trip.toFixed(2)} ms)`);
    console.log('case'.padEnd(26) + 'total'.padStart(12) + 'per record'.padStart(14) + 'x round trip'.padStart(14));
    for (const r of results) {
      // 1,000 records in 3,000 ms are 3.00 ms each; against a round trip of 1.50 ms that prints
      // 2.0x.
      const per = r.ms / r.n;
      console.log(r.label.padEnd(26) + `${r.ms.toFixed(0)} ms`.padStart(12) + `${per.toFixed(2)} ms`.padStart(14) + `${(per / trip).toFixed(1)}x`.padStart(14));
    }
    // Linear growth gives about 10: 200 ms and then 2,000 ms print 10.0x. A clearly higher figure
    // means the cost per record rises with the length of the queue.
    const growth = results[1].ms / results[0].ms;
    console.log(`growth 100 → 1,000 bitácora entries: ${growth.toFixed(1)}x the time for 10x the records`);
  } finally {
    // Restored here too, because a replay that throws leaves the log muted.
    console.log = log;
    restore();
    await DatabaseHelper.instance.resetForTests();
    env.cleanup();
    // The server closes before its data directory is removed from under it.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// True when Node was started on this module itself, so importing it runs nothing. Both sides are
// compared as file URLs, since argv holds a plain path.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchSyncReplay().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
