/**
 * The key of every record the device creates (guide, customer, supplier, external vehicle
 * and driver, bitácora entry, bitácora photo, guide photo). It is fixed when the record is
 * first stored on the device and goes out with every attempt, online or replayed, in the
 * "Idempotency-Key" header: a backend that stored the record and lost its answer knows the
 * repeat and answers with what it made.
 *
 * Where a key lives:
 * - a queued creation keeps it in its payload JSON under `PAYLOAD_KEY` (never sent in a body);
 * - a row without a payload (entries and photos) derives it from the database file's own
 *   random id, the table and the row id. Row ids of those tables are never reused (their
 *   tables count with AUTOINCREMENT), and the file id is made once per file, so a new file
 *   (another device, a reinstall) never repeats an old key. The file id is kept as a row of
 *   SQLite's own `sqlite_sequence` table, under a name no table has: no schema change.
 */
import { settings } from '../config';
import { DatabaseHelper } from './DatabaseHelper';
import { databaseFileId } from './database/keys';

export { ensurePayloadKey, newIdempotencyKey, payloadKey, withoutPayloadKey, PAYLOAD_KEY, KEYED_QUEUE_TYPES } from './database/keys';

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** The tables whose rows are records of their own, keyed by file id, table and row id. */
export type KeyedTable = 'offline_bitacoras' | 'offline_bitacora_photos' | 'offline_resources';

/** `headers` with the key added, while the setting is on and there is a key. A new map. */
export function keyedHeaders(headers: Record<string, string>, key: string | null): Record<string, string> {
  if (key === null || !settings.idempotencyKeys) return { ...headers };
  return { ...headers, [IDEMPOTENCY_HEADER]: key };
}

/** The key of a row of an entry or photo table. */
export async function rowKey(table: KeyedTable, rowId: number): Promise<string> {
  return `${await databaseFileId(await DatabaseHelper.instance.database)}:${table}:${rowId}`;
}
