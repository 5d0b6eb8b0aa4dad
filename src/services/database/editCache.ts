/** The edit-data cache (`offline_edit_resources_cache`) and the customer lists it holds. */
import type { SqliteExecutor } from '../../platform/sqlite';
import { customerIdText, decodeJsonMap, isJsonMap, isoLocalNow, type JsonMap } from './values';

/** Pseudo ids of the edit-data cache. */
export const CREATE_RESOURCES_KEY = 0;
export const EVENT_TYPES_KEY = -1;
export const CUSTOMERS_KEY = -2;

export async function cacheEditResources(db: SqliteExecutor, key: number, map: JsonMap): Promise<void> {
  const json = JSON.stringify(map);
  await db.insert('offline_edit_resources_cache', { guide_id: key, json_data: json, last_updated: isoLocalNow() }, 'replace');
}

export async function getCachedEditResources(db: SqliteExecutor, key: number): Promise<JsonMap | null> {
  const rows = await db.query('offline_edit_resources_cache', { columns: ['json_data'], where: 'guide_id = ?', whereArgs: [key], limit: 1 });
  return rows.length > 0 ? decodeJsonMap(rows[0].json_data) : null;
}

/** Each element copied into a new map; an element that is not a map is a type error. */
function copyMaps(list: unknown[], what: string): JsonMap[] {
  return list.map((element) => {
    if (!isJsonMap(element)) throw new TypeError(`A cached ${what} entry is not a map`);
    return { ...element };
  });
}

export async function getCachedEventTypes(db: SqliteExecutor): Promise<JsonMap[] | null> {
  const list = (await getCachedEditResources(db, EVENT_TYPES_KEY))?.event_types;
  return Array.isArray(list) ? copyMaps(list, 'event type') : null;
}

export async function getCachedCustomers(db: SqliteExecutor): Promise<JsonMap[] | null> {
  const list = (await getCachedEditResources(db, CUSTOMERS_KEY))?.customers;
  return Array.isArray(list) ? copyMaps(list, 'customer') : null;
}

export async function getCachedGuideIds(db: SqliteExecutor): Promise<Set<number>> {
  const rows = await db.query('offline_edit_resources_cache', { columns: ['guide_id'], where: 'guide_id > 0' });
  return new Set(rows.map((row) => Number(row.guide_id)));
}

function sameCustomer(entry: unknown, id: string): entry is JsonMap {
  return isJsonMap(entry) && customerIdText(entry.pk_customer_id) === id;
}

/** The customer list under -2, read and written back in one transaction. */
async function editCustomerList(db: SqliteExecutor, edit: (list: unknown[] | null) => unknown[] | null): Promise<void> {
  await db.transaction(async (tx) => {
    const cached = (await getCachedEditResources(tx, CUSTOMERS_KEY))?.customers;
    const next = edit(Array.isArray(cached) ? [...cached] : null);
    if (next) await cacheEditResources(tx, CUSTOMERS_KEY, { customers: next });
  });
}

/** The "customers" list of the create resources, read and written back in one transaction. */
async function editCreateResourcesCustomers(db: SqliteExecutor, edit: (list: unknown[]) => unknown[] | null): Promise<void> {
  await db.transaction(async (tx) => {
    const resources = await getCachedEditResources(tx, CREATE_RESOURCES_KEY);
    if (!resources || !Array.isArray(resources.customers)) return;
    const next = edit([...resources.customers]);
    if (next) await cacheEditResources(tx, CREATE_RESOURCES_KEY, { ...resources, customers: next });
  });
}

function upsert(list: unknown[], customer: JsonMap): unknown[] {
  const id = customerIdText(customer.pk_customer_id);
  const index = list.findIndex((entry) => sameCustomer(entry, id));
  if (index >= 0) list[index] = customer;
  else list.push(customer);
  return list;
}

function removeId(list: unknown[], customerId: unknown): unknown[] | null {
  const id = customerIdText(customerId);
  const kept = list.filter((entry) => !sameCustomer(entry, id));
  return kept.length === list.length ? null : kept;
}

function replaceFirst(list: unknown[], customerId: unknown, change: (entry: JsonMap) => JsonMap): unknown[] | null {
  const id = customerIdText(customerId);
  const index = list.findIndex((entry) => sameCustomer(entry, id));
  if (index < 0) return null;
  list[index] = change(list[index] as JsonMap);
  return list;
}

export function upsertCachedCustomer(db: SqliteExecutor, customer: JsonMap): Promise<void> {
  return editCustomerList(db, (list) => upsert(list ?? [], customer));
}

export function removeCachedCustomerById(db: SqliteExecutor, customerId: unknown): Promise<void> {
  return editCustomerList(db, (list) => (list ? removeId(list, customerId) : null));
}

export function updateCustomersKey2Supplier(db: SqliteExecutor, customerId: unknown, supplier: string): Promise<void> {
  return editCustomerList(db, (list) =>
    list
      ? replaceFirst(list, customerId, (entry) => {
          const copy: JsonMap = { ...entry, cus_supplier: supplier };
          delete copy.suppliers;
          return copy;
        })
      : null,
  );
}

export function upsertCreateResourcesCustomer(db: SqliteExecutor, customer: JsonMap): Promise<void> {
  return editCreateResourcesCustomers(db, (list) => upsert(list, customer));
}

export function removeCreateResourcesCustomerById(db: SqliteExecutor, customerId: unknown): Promise<void> {
  return editCreateResourcesCustomers(db, (list) => removeId(list, customerId));
}

export function updateCachedCustomerSupplier(db: SqliteExecutor, customerId: unknown, supplier: string): Promise<void> {
  return editCreateResourcesCustomers(db, (list) => replaceFirst(list, customerId, (entry) => ({ ...entry, cus_supplier: supplier })));
}
