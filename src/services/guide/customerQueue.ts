/**
 * The customer work still waiting in the device's queue, as the customers screen shows it:
 * customers created offline (under their negative temp ids), edits, and suppliers added
 * offline, laid over the backend's list until the synchronisation has sent them.
 */
import { DatabaseHelper, type JsonMap } from '../DatabaseHelper';
import { decodeJsonMap, integerOf, textOf } from '../database/values';
import { PairBook } from './sync/unitReplay';

const db = () => DatabaseHelper.instance;

const BODY_KEYS = ['cus_name', 'cus_ruc', 'cus_phone', 'cus_email', 'cus_address'] as const;

interface QueuedCustomerRow {
  type: 'CUSTOMER_CREATE' | 'CUSTOMER_UPDATE' | 'SUPPLIER_ADD';
  /** The customer the row is about: the temp id of a creation, else "customer_id" (or the row's guide id). */
  customerId: number;
  payload: JsonMap;
  /** The backend has answered it already (its id is kept in the row); the row is being finished. */
  answered: boolean;
}

const CUSTOMER_TYPES = new Set(['CUSTOMER_CREATE', 'CUSTOMER_UPDATE', 'SUPPLIER_ADD']);

/** The pending customer rows, oldest first. */
async function queuedCustomerRows(): Promise<QueuedCustomerRow[]> {
  const rows = await db().getPendingGuideUpdates();
  const out: QueuedCustomerRow[] = [];
  for (const row of rows) {
    const type = textOf(row.resource_type);
    if (!CUSTOMER_TYPES.has(type)) continue;
    const payload = decodeJsonMap(row.field_value) ?? {};
    const named = type === 'CUSTOMER_CREATE' ? payload.temp_customer_id : payload.customer_id ?? row.guide_id;
    out.push({ type: type as QueuedCustomerRow['type'], customerId: integerOf(named), payload, answered: textOf(row.resource_id ?? '').trim() !== '' });
  }
  return out;
}

function bodyOf(payload: JsonMap): JsonMap {
  const body: JsonMap = {};
  for (const key of BODY_KEYS) if (payload[key] !== undefined) body[key] = payload[key];
  return body;
}

/**
 * `list` (the backend's customers) with the queued work laid over it, in queue order: each
 * customer created offline appended (its cached record, or one built from the queued body),
 * each queued edit put over its customer, and each supplier added offline appended to its
 * customer's supplier text. A customer whose creation the backend has answered is in its list
 * already, under the backend's id.
 */
export async function withQueuedCustomerWork(list: readonly JsonMap[]): Promise<JsonMap[]> {
  const rows = await queuedCustomerRows();
  const result = list.map((customer) => ({ ...customer }));
  if (rows.length === 0) return result;
  const cached = (await db().getCachedCustomers()) ?? [];
  const indexOf = (id: number) => (id === 0 ? -1 : result.findIndex((c) => integerOf(c.pk_customer_id) === id));
  for (const row of rows) {
    const index = indexOf(row.customerId);
    if (row.type === 'CUSTOMER_CREATE') {
      if (row.customerId >= 0 || index >= 0 || row.answered) continue;
      const local = cached.find((c) => integerOf(c.pk_customer_id) === row.customerId);
      result.push(local ?? { ...bodyOf(row.payload), pk_customer_id: row.customerId, suppliers: [], cus_supplier: '' });
    } else if (row.type === 'CUSTOMER_UPDATE') {
      if (index >= 0) result[index] = { ...result[index], ...bodyOf(row.payload) };
    } else {
      const tempId = textOf(row.payload.temp_supplier_id ?? '').trim();
      if (index < 0 || tempId === '' || row.answered) continue;
      const old = textOf(result[index].cus_supplier ?? '');
      if (old.split(';').some((entry) => entry.trim().startsWith(`${tempId},`))) continue;
      const entry = `${tempId}, ${textOf(row.payload.supplier_name ?? '')}`;
      const copy: JsonMap = { ...result[index], cus_supplier: old === '' ? entry : `${old}; ${entry}` };
      delete copy.suppliers;
      result[index] = copy;
    }
  }
  return result;
}

/**
 * The id a write about this customer goes to now: a temp id whose creation the backend has
 * made gives the backend's id; every other id stays as it is.
 */
export async function currentCustomerId(customerId: number): Promise<number> {
  if (customerId >= 0) return customerId;
  const real = integerOf((await PairBook.load()).customer(customerId));
  return real > 0 ? real : customerId;
}

/** A write about this customer would overtake queued work: its creation or an edit still waits. */
export async function hasQueuedCustomerWork(customerId: number): Promise<boolean> {
  if (customerId < 0) return true;
  return (await queuedCustomerRows()).some((row) => row.type !== 'SUPPLIER_ADD' && row.customerId === customerId);
}
