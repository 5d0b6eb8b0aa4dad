// Bench only (loaded by the test harness): the bench work straight on sqlite-wasm's SAH-pool
// database, with no access layer and no messages per statement. Its pool has a directory of
// its own, so it runs beside the app's database worker.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { BENCH_INSERT, BENCH_SINGLE_ROWS, BENCH_TABLE, benchArgs, type BenchFigures } from './work';

interface Scope {
  postMessage(message: { figures?: BenchFigures; error?: string }): void;
  onmessage: ((event: MessageEvent<{ rows: number }>) => void) | null;
}

const scope = self as unknown as Scope;

async function bench(rows: number): Promise<BenchFigures> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-sahpool', directory: '.bench-sahpool' });
  for (const name of ['/bench-direct.db', '/bench-direct.db-wal']) pool.unlink(name);
  const db = new pool.OpfsSAHPoolDb('/bench-direct.db');
  try {
    // The same settings as the app's database worker.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    db.exec('PRAGMA journal_mode = WAL');
    db.exec(BENCH_TABLE);
    const insert = db.prepare(BENCH_INSERT);
    const t0 = performance.now();
    for (let i = 0; i < BENCH_SINGLE_ROWS; i++) insert.bind(benchArgs(i)).stepReset();
    const t1 = performance.now();
    db.exec('BEGIN');
    for (let i = BENCH_SINGLE_ROWS; i < BENCH_SINGLE_ROWS + rows; i++) insert.bind(benchArgs(i)).stepReset();
    db.exec('COMMIT');
    const t2 = performance.now();
    insert.finalize();
    const all = db.selectObjects('SELECT * FROM "bench"');
    const t3 = performance.now();
    return { oneByOne: t1 - t0, inTransaction: t2 - t1, readAll: t3 - t2, rowsRead: all.length };
  } finally {
    db.close();
    for (const name of ['/bench-direct.db', '/bench-direct.db-wal']) pool.unlink(name);
  }
}

scope.onmessage = (event) => {
  bench(event.data.rows).then(
    (figures) => scope.postMessage({ figures }),
    (error: unknown) => scope.postMessage({ error: String(error) }),
  );
};
