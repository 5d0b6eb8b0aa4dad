// The work every bench target runs: rows inserted one by one (each awaited, as the app issues
// them; each a flush of the disk, so fewer of them), rows inside one transaction, then one read
// of all rows.
import type { SqliteDatabase, SqlValue } from '../src/platform/sqlite';

/** Rows of the transaction step. */
export const BENCH_ROWS = 5_000;
/** Rows inserted one by one. */
export const BENCH_SINGLE_ROWS = 100;

export const BENCH_TABLE = 'CREATE TABLE bench (id INTEGER PRIMARY KEY, name TEXT, qty INTEGER, note TEXT)';
export const BENCH_INSERT = 'INSERT INTO "bench" ("name", "qty", "note") VALUES (?, ?, ?)';

/** Milliseconds of each step, and how many rows the read answered. */
export interface BenchFigures {
  oneByOne: number;
  inTransaction: number;
  readAll: number;
  rowsRead: number;
}

export function benchRow(i: number): { name: string; qty: number; note: string } {
  return { name: `guide-${i}`, qty: i % 97, note: `row ${i} of the bench, with a little text to carry` };
}

export function benchArgs(i: number): SqlValue[] {
  const row = benchRow(i);
  return [row.name, row.qty, row.note];
}

/** The work on a database of the access layer whose "bench" table is empty. */
export async function benchLayerWork(db: SqliteDatabase, rows: number, singles = BENCH_SINGLE_ROWS): Promise<BenchFigures> {
  const t0 = performance.now();
  for (let i = 0; i < singles; i++) await db.insert('bench', benchRow(i));
  const t1 = performance.now();
  await db.transaction(async (tx) => {
    for (let i = singles; i < singles + rows; i++) await tx.insert('bench', benchRow(i));
  });
  const t2 = performance.now();
  const all = await db.query('bench');
  const t3 = performance.now();
  return { oneByOne: t1 - t0, inTransaction: t2 - t1, readAll: t3 - t2, rowsRead: all.length };
}
