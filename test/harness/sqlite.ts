// Browser-test helpers for the SQLite layer, merged into `window.harness`: the shared contract
// cases on the worker, a marker that must outlive a reload, the database lock's reports, and
// the figures `npm run bench` prints.
import { createBrowserSqliteFactory, databaseLockStatus, onDatabaseLockStatus, type DatabaseLockStatus } from '../../src/platform/sqliteBrowser';
import type { SqliteDatabase } from '../../src/platform/sqlite';
import { runContractCase, sqliteContractCases } from '../support/sqliteContract';
import { BENCH_ROWS, BENCH_TABLE, benchLayerWork, type BenchFigures } from '../../bench/work';

// Every worker the page starts, so a test can raise the error event a failing worker raises,
// and the messages posted to the database workers.
const databaseWorkers: Worker[] = [];
let databaseMessages = 0;
window.Worker = class extends window.Worker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    if (options?.name === 'sqlite') databaseWorkers.push(this);
  }

  override postMessage(message: unknown, options?: Transferable[] | StructuredSerializeOptions): void {
    if (databaseWorkers.includes(this)) databaseMessages++;
    super.postMessage(message, options as StructuredSerializeOptions);
  }
};

function databaseWorker(): Worker {
  const worker = databaseWorkers.at(-1);
  if (!worker) throw new Error('no database worker');
  return worker;
}

const factory = createBrowserSqliteFactory();
const lockHistory: DatabaseLockStatus[] = [];
onDatabaseLockStatus((status) => lockHistory.push(status));

function markers(): Promise<SqliteDatabase> {
  return factory.openDatabase('reload-check.db', { version: 1, onCreate: (db) => db.execute('CREATE TABLE marks (text TEXT NOT NULL)') });
}

export interface CaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

export const sqliteHarness = {
  sqliteCaseNames: (): string[] => sqliteContractCases.map((c) => c.name),

  /** Runs one contract case (by name) on the worker. */
  async sqliteRunCase(name: string): Promise<CaseResult> {
    const testCase = sqliteContractCases.find((c) => c.name === name);
    if (!testCase) return { name, ok: false, error: 'no such case' };
    try {
      await runContractCase(testCase, factory, () => databaseMessages);
      return { name, ok: true };
    } catch (error) {
      return { name, ok: false, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
    }
  },

  async sqliteWriteMarker(text: string): Promise<void> {
    await (await markers()).insert('marks', { text });
  },

  async sqliteReadMarkers(): Promise<string[]> {
    return (await (await markers()).query('marks', { orderBy: 'rowid' })).map((r) => String(r.text));
  },

  /**
   * A transaction whose worker fails half-way (the page sees the worker's error event): answers
   * how the transaction ended and the markers afterwards, with one more written after it.
   */
  async sqliteTransactionAcrossWorkerFailure(): Promise<{ outcome: string; markers: string[] }> {
    const db = await markers();
    const outcome = await db
      .transaction(async (tx) => {
        await tx.insert('marks', { text: 'in the transaction' });
        databaseWorker().dispatchEvent(new ErrorEvent('error', { message: 'test fault', cancelable: true }));
        await tx.insert('marks', { text: 'after the failure' });
      })
      .then(
        () => 'committed',
        (error: unknown) => String(error),
      );
    // Two sends, one turn apart: both wait for the file to open in the new worker, then run in their order.
    const written = db.insert('marks', { text: 'after the restart' });
    await Promise.resolve();
    const [rows] = await Promise.all([db.query('marks', { orderBy: 'rowid' }), written]);
    return { outcome, markers: rows.map((r) => String(r.text)) };
  },

  /** Database workers the page has started so far. */
  sqliteWorkersStarted: (): number => databaseWorkers.length,

  sqliteLockStatus: (): DatabaseLockStatus | null => databaseLockStatus(),
  sqliteLockHistory: (): DatabaseLockStatus[] => [...lockHistory],

  /** The bench work through the access layer, called from the page. */
  async sqliteBenchLayer(rows = BENCH_ROWS): Promise<BenchFigures> {
    const name = 'bench-layer.db';
    await factory.deleteDatabase(name);
    const db = await factory.openDatabase(name, { version: 1, onCreate: (d) => d.execute(BENCH_TABLE) });
    const figures = await benchLayerWork(db, rows);
    await factory.deleteDatabase(name);
    return figures;
  },

  /** The same statements straight on sqlite-wasm's SAH-pool database, inside a worker of their own. */
  sqliteBenchDirect(rows = BENCH_ROWS): Promise<BenchFigures> {
    const worker = new Worker(new URL('../../bench/sahpool.worker.ts', import.meta.url), { type: 'module' });
    return new Promise<BenchFigures>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<{ figures?: BenchFigures; error?: string }>) => {
        worker.terminate();
        if (event.data.figures) resolve(event.data.figures);
        else reject(new Error(event.data.error ?? 'bench failed'));
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(new Error(event.message || 'bench worker failed'));
      };
      worker.postMessage({ rows });
    });
  },
};

export type SqliteHarness = typeof sqliteHarness;
