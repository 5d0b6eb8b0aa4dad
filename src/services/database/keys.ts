/**
 * The keys of the records the device creates, as the database keeps them: in a queued
 * creation's payload, or derived from the file's own random id (see services/idempotency.ts).
 */
import type { SqliteDatabase } from '../../platform/sqlite';
import type { JsonMap } from './values';

/** The payload entry of a queued creation that holds its key. */
export const PAYLOAD_KEY = 'idempotency_key';

/** The queue types that create a record on the backend. */
export const KEYED_QUEUE_TYPES: ReadonlySet<string> = new Set(['GUIDE_CREATE', 'CUSTOMER_CREATE', 'SUPPLIER_ADD', 'VEHICLE_CREATE', 'DRIVER_CREATE']);

const FILE_ID_PREFIX = 'idempotency_file_id:';

/** A new random key (a version 4 UUID). */
export function newIdempotencyKey(): string {
  return globalThis.crypto.randomUUID();
}

/** The key a payload holds; null when it has none (a row queued before keys existed). */
export function payloadKey(payload: JsonMap): string | null {
  const key = payload[PAYLOAD_KEY];
  return typeof key === 'string' && key.trim() !== '' ? key : null;
}

/** The payload's key, given to it first when it has none (the payload is changed in place). */
export function ensurePayloadKey(payload: JsonMap): string {
  const held = payloadKey(payload);
  if (held !== null) return held;
  const key = newIdempotencyKey();
  payload[PAYLOAD_KEY] = key;
  return key;
}

/** A copy of the payload without its key: what a request body carries. */
export function withoutPayloadKey(payload: JsonMap): JsonMap {
  if (!Object.hasOwn(payload, PAYLOAD_KEY)) return payload;
  const copy = { ...payload };
  delete copy[PAYLOAD_KEY];
  return copy;
}

const fileIds = new WeakMap<SqliteDatabase, Promise<string>>();

async function readOrMakeFileId(database: SqliteDatabase): Promise<string> {
  return database.transaction(async (tx) => {
    const rows = await tx.rawQuery('SELECT name FROM sqlite_sequence WHERE name LIKE ? LIMIT 1', [`${FILE_ID_PREFIX}%`]);
    if (rows.length > 0) return String(rows[0].name).slice(FILE_ID_PREFIX.length);
    const id = newIdempotencyKey();
    await tx.rawInsert('INSERT INTO sqlite_sequence (name, seq) VALUES (?, 0)', [`${FILE_ID_PREFIX}${id}`]);
    return id;
  });
}

/** The database file's own random id, made at its first use and kept in the file. */
export function databaseFileId(database: SqliteDatabase): Promise<string> {
  let id = fileIds.get(database);
  if (!id) {
    id = readOrMakeFileId(database);
    fileIds.set(database, id);
    id.catch(() => fileIds.delete(database));
  }
  return id;
}
