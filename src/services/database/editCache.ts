/** The edit-data cache (`offline_edit_resources_cache`) and the customer lists it holds. */
import { CREATE_RESOURCES_KEY, EVENT_TYPES_KEY } from '../../models/guideCache';
import type { SqliteExecutor } from '../../platform/sqlite';
import { customerIdText, decodeJsonMap, isJsonMap, isoLocalNow, type JsonMap } from './values';

/** Pseudo ids of the edit-data cache. */
export { CREATE_RESOURCES_KEY, EVENT_TYPES_KEY };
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

// ------------------------------------------------------------------ catalogues of the cached edit bundles

/** Every cached edit bundle of a guide, changed by `edit` (true: write it back), in one transaction. */
async function editGuideBundles(db: SqliteExecutor, edit: (bundle: JsonMap) => boolean): Promise<void> {
  await db.transaction(async (tx) => {
    const rows = await tx.query('offline_edit_resources_cache', { columns: ['guide_id', 'json_data'], where: 'guide_id > 0' });
    for (const row of rows) {
      const bundle = decodeJsonMap(row.json_data);
      if (bundle && edit(bundle)) await cacheEditResources(tx, Number(row.guide_id), bundle);
    }
  });
}

/**
 * A customer's supplier text in every cached catalogue (the guides' edit bundles, the create
 * resources and the customer list): `change` takes the cached text ("" when none) and gives
 * the new one, so each copy only gains or changes what the caller names.
 */
export async function changeCachedCustomerSuppliers(db: SqliteExecutor, customerId: unknown, change: (current: string) => string): Promise<void> {
  const id = customerIdText(customerId);
  const patch = (entry: JsonMap): JsonMap => ({ ...entry, cus_supplier: change(typeof entry.cus_supplier === 'string' ? entry.cus_supplier : '') });
  await editGuideBundles(db, (bundle) => {
    const catalogs = bundle.catalogs;
    if (!isJsonMap(catalogs) || !Array.isArray(catalogs.customers)) return false;
    const next = replaceFirst([...catalogs.customers], id, patch);
    if (!next) return false;
    bundle.catalogs = { ...catalogs, customers: next };
    return true;
  });
  await editCreateResourcesCustomers(db, (list) => replaceFirst(list, id, patch));
  await editCustomerList(db, (list) => (list ? replaceFirst(list, id, patch) : null));
}

/** The create resources (whose lists are the catalogues of an edit bundle rebuilt on the device), changed by `edit` (true: write back). */
async function editCreateResources(db: SqliteExecutor, edit: (resources: JsonMap) => boolean): Promise<void> {
  await db.transaction(async (tx) => {
    const resources = await getCachedEditResources(tx, CREATE_RESOURCES_KEY);
    if (resources && edit(resources)) await cacheEditResources(tx, CREATE_RESOURCES_KEY, resources);
  });
}

/**
 * A unit made on the device joins the catalogue `catalogKey` of every cached edit bundle and of
 * the create resources, wherever it is missing.
 */
export async function addCachedCatalogueEntry(db: SqliteExecutor, catalogKey: string, idKey: string, entry: JsonMap): Promise<void> {
  const id = String(entry[idKey]);
  const withEntry = (catalogs: JsonMap): unknown[] | null => {
    const list = Array.isArray(catalogs[catalogKey]) ? catalogs[catalogKey] : [];
    return list.some((e) => isJsonMap(e) && String(e[idKey]) === id) ? null : [...list, entry];
  };
  await editGuideBundles(db, (bundle) => {
    const catalogs = isJsonMap(bundle.catalogs) ? bundle.catalogs : {};
    const next = withEntry(catalogs);
    if (next) bundle.catalogs = { ...catalogs, [catalogKey]: next };
    return next !== null;
  });
  await editCreateResources(db, (resources) => {
    const next = withEntry(resources);
    if (next) resources[catalogKey] = next;
    return next !== null;
  });
}

/** Puts a unit's real id in place of its temp id in the cached bundles' catalogues and assignments and in the create resources. */
export async function replaceCachedUnitId(db: SqliteExecutor, tempId: string, realId: string): Promise<void> {
  const swap = (value: unknown): unknown => (typeof value === 'string' && value === tempId ? realId : value);
  const swapIn = (map: JsonMap, keys: readonly string[]): boolean => {
    let changed = false;
    for (const key of keys) {
      const next = swap(map[key]);
      if (next !== map[key]) {
        map[key] = next;
        changed = true;
      }
    }
    return changed;
  };
  const swapInParts = (parts: unknown[]): boolean => {
    let changed = false;
    for (const part of parts) {
      if (!isJsonMap(part)) continue;
      for (const value of Object.values(part)) {
        const entries = Array.isArray(value) ? value : [value];
        for (const entry of entries) if (isJsonMap(entry) && swapIn(entry, ['pk_vehicle_id', 'pk_user_id', 'fk_vehicle_id', 'fk_user_id', 'id'])) changed = true;
      }
    }
    return changed;
  };
  await editGuideBundles(db, (bundle) => swapInParts([bundle.catalogs, bundle.assignments]));
  await editCreateResources(db, (resources) => swapInParts([resources]));
}
