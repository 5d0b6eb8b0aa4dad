/**
 * Every operation on the local database, over one executor: the shared connection for
 * `DatabaseHelper`, or a transaction's executor inside `DatabaseHelper.transaction`.
 */
import type { Row, SqliteExecutor, SqlValue } from '../../platform/sqlite';
import * as editCache from './editCache';
import type { GuideCopies, GuideCopiesAnswer } from '../../models/guideCopies';
import type { QueuedGuideWork } from '../../models/guideOverlay';
import type { EntryAnswer, EntryAnswerArgs, TakeOverAnswer, TakeOverArgs } from '../../models/replayBookkeeping';
import { STORE_ENTRY_ANSWER, TAKE_OVER_GUIDE } from '../../models/sqliteTasks';
import * as guides from './guides';
import * as history from './history';
import * as queues from './queues';
import * as relations from './relations';
import type { JsonMap } from './values';

export type { GuideWriteFailure, InsertGuideOptions } from './guides';
export type { JsonMap } from './values';

/** A row to insert as given: column name to value. */
export type ColumnMap = Record<string, SqlValue | boolean | undefined>;

/**
 * Subclasses decide through `executor()` where an operation runs; the methods hold no state of
 * their own and hand their arguments on to the module functions. The three history methods are the
 * exception: they use the preferences store, so a database transaction around them neither commits
 * nor undoes what they write.
 */
export abstract class DatabaseOperations {
  /** The executor the operations run on. */
  protected abstract executor(): Promise<SqliteExecutor>;

  /**
   * The executor is asked for anew at each call and not kept, so two calls in a row are two
   * separate operations. A read in one call and a write in the next form a unit only when the
   * executor belongs to a transaction. If `executor()` rejects, `op` is never started.
   */
  private async on<T>(op: (db: SqliteExecutor) => Promise<T>): Promise<T> {
    return op(await this.executor());
  }

  // Guide copy

  insertOrUpdateGuide(guide: JsonMap, options?: guides.InsertGuideOptions): Promise<void> {
    // A guide whose id comes out as 0 is skipped without an error, so a resolved promise does not
    // prove that a row was written. Queued work is read and merged in only when
    // `options.backendCopy` is set, inside the same transaction as the write, so nothing changes
    // between the two.
    return this.on((db) => guides.insertOrUpdateGuide(db, guide, options));
  }
  /**
   * Many guides written as `insertOrUpdateGuide` writes each, in order, in one transaction (one
   * task in the database engine); with `prune` the list's clean-up too. Answers the ones that
   * could not be stored and the number of guides cleaned up.
   */
  insertOrUpdateGuides(
    list: readonly JsonMap[],
    options?: guides.InsertGuideOptions & { prune?: boolean },
  ): Promise<{ failures: guides.GuideWriteFailure[]; deleted: number }> {
    // The task answers failures by index, and each is matched to its guide in `list` afterwards,
    // so the list must not be reordered while the call runs. The errors are rebuilt from name and
    // message: tell them apart by `name`, not by `instanceof`.
    return this.on((db) => guides.insertOrUpdateGuides(db, list, options));
  }
  /**
   * The backend's copies of one guide (edit data, detail, photo rows) in one task, all or none;
   * written only when `keep` says yes as the task is handed to the database.
   */
  writeGuideCopies(copies: GuideCopies, keep: () => boolean = () => true): Promise<GuideCopiesAnswer> {
    // `keep` is called after the executor has been obtained, so a decision that changes while
    // waiting for the connection still counts. The task receives only the resulting boolean as
    // `store`, and it also runs when the answer is no.
    return this.on((db) => guides.writeGuideCopies(db, copies, keep));
  }
  /**
   * The row comes as stored, with `json_data` still as text and no queued work laid over it.
   */
  getGuideById(guideId: number): Promise<Row | null> {
    return this.on((db) => guides.getGuideById(db, guideId));
  }
  getAllGuides(): Promise<Row[]> {
    return this.on((db) => guides.getAllGuides(db));
  }
  /** Each guide map with its queued work laid over it. */
  withQueuedWork(list: readonly JsonMap[]): Promise<JsonMap[]> {
    // The result has the same length and order as `list`. With queued work for the second of three
    // guides only, the first and third come back as the very same objects and the second as the
    // overlay's result. Guides whose id reads as 0 pass through unchanged.
    return this.on((db) => guides.withQueuedWork(db, list));
  }
  /** A guide's edit data with its queued work laid over it. */
  editBundleWithQueuedWork(guideId: number, bundle: JsonMap): Promise<JsonMap> {
    // Only the answer carries the overlay; the cached bundle is not rewritten. Without pending
    // work the same `bundle` object is returned, so changing the result may change the caller's
    // input.
    return this.on((db) => guides.editBundleWithQueuedWork(db, guideId, bundle));
  }
  /** One change made on the device laid over both cached copies of the guide, in one transaction. */
  layChangeOverCopies(guideId: number, change: QueuedGuideWork, options: { pending: boolean; create?: boolean }): Promise<void> {
    // An empty change returns before any transaction starts. With `pending`, a row marked "SYNCED"
    // becomes "PENDING_UPDATE"; without it, the row stays "SYNCED". When the guide has no cached
    // row and `create` is not set, only its edit bundle is changed, if one is cached.
    return this.on((db) => guides.layChangeOverCopies(db, guideId, change, options));
  }
  /**
   * In the edit-data cache the keys 15, -1 and -2 are deleted, while -15 stays as a temp id. A
   * relation from 5 to -8 stays and one from 5 to 9 goes. The status test uses IS NOT, so guides
   * with a null status are deleted too; a plain inequality would keep them.
   */
  clearGuideCache(): Promise<void> {
    return this.on((db) => guides.clearGuideCache(db));
  }

  // Edit-data cache

  cacheEditResources(key: number, map: JsonMap): Promise<void> {
    // The map replaces what was stored under `key` and is not merged with it, so callers must pass
    // it complete.
    return this.on((db) => editCache.cacheEditResources(db, key, map));
  }
  getCachedEditResources(key: number): Promise<JsonMap | null> {
    return this.on((db) => editCache.getCachedEditResources(db, key));
  }
  /**
   * Replaces the create resources as a whole, including customers and units that other methods
   * have added to the cached copy since.
   */
  cacheCreateResources(map: JsonMap): Promise<void> {
    return this.cacheEditResources(editCache.CREATE_RESOURCES_KEY, map);
  }
  getCachedCreateResources(): Promise<JsonMap | null> {
    return this.getCachedEditResources(editCache.CREATE_RESOURCES_KEY);
  }
  /**
   * The list is wrapped in a map because the cache stores maps; `getCachedEventTypes` unwraps it
   * under the same name, so `event_types` must change in both places.
   */
  cacheEventTypes(eventTypes: readonly unknown[]): Promise<void> {
    return this.cacheEditResources(editCache.EVENT_TYPES_KEY, { event_types: eventTypes });
  }
  /**
   * Null means that no list is cached, while an empty array is a cached list without entries. An
   * entry that is not a map rejects the whole read with a TypeError. The maps are shallow copies,
   * so nested values are still shared with the decoded data.
   */
  getCachedEventTypes(): Promise<JsonMap[] | null> {
    return this.on((db) => editCache.getCachedEventTypes(db));
  }
  cacheCustomers(customers: readonly unknown[]): Promise<void> {
    return this.cacheEditResources(editCache.CUSTOMERS_KEY, { customers });
  }
  getCachedCustomers(): Promise<JsonMap[] | null> {
    return this.on((db) => editCache.getCachedCustomers(db));
  }
  /**
   * Only positive keys count, which leaves out the pseudo ids and the bundles stored under temp
   * ids.
   */
  getCachedGuideIds(): Promise<Set<number>> {
    return this.on((db) => editCache.getCachedGuideIds(db));
  }

  // Customer lists

  upsertCachedCustomer(customer: JsonMap): Promise<void> {
    // Starts a new list when none is cached. An entry with the same id is replaced whole, at its
    // place, so fields missing from `customer` are lost.
    return this.on((db) => editCache.upsertCachedCustomer(db, customer));
  }
  removeCachedCustomerById(customerId: unknown): Promise<void> {
    // Removes all entries with this id; when none matches, nothing is written and `last_updated`
    // stays as it was.
    return this.on((db) => editCache.removeCachedCustomerById(db, customerId));
  }
  updateCustomersKey2Supplier(customerId: unknown, supplier: string): Promise<void> {
    // Changes the first match only and drops its `suppliers` field, which
    // `updateCachedCustomerSupplier` leaves in place.
    return this.on((db) => editCache.updateCustomersKey2Supplier(db, customerId, supplier));
  }
  upsertCreateResourcesCustomer(customer: JsonMap): Promise<void> {
    // Unlike `upsertCachedCustomer`, this does nothing when the create resources or their customer
    // list are not cached.
    return this.on((db) => editCache.upsertCreateResourcesCustomer(db, customer));
  }
  removeCreateResourcesCustomerById(customerId: unknown): Promise<void> {
    return this.on((db) => editCache.removeCreateResourcesCustomerById(db, customerId));
  }
  updateCachedCustomerSupplier(customerId: unknown, supplier: string): Promise<void> {
    return this.on((db) => editCache.updateCachedCustomerSupplier(db, customerId, supplier));
  }
  changeCachedCustomerSuppliers(customerId: unknown, change: (current: string) => string): Promise<void> {
    // `change` runs once for each copy found, with that copy's own text, so it must depend on its
    // argument alone. The guide bundles, the create resources and the customer list are handled in
    // that order, each in a transaction of its own.
    return this.on((db) => editCache.changeCachedCustomerSuppliers(db, customerId, change));
  }
  addCachedCatalogueEntry(catalogKey: string, idKey: string, entry: JsonMap): Promise<void> {
    // Ids are compared as text, so an entry with id 12 counts as present when the list holds "12".
    // A missing list is created with this one entry. Bundles keep the list under `catalogs`, the
    // create resources at their top level.
    return this.on((db) => editCache.addCachedCatalogueEntry(db, catalogKey, idKey, entry));
  }
  replaceCachedUnitId(tempId: string, realId: string): Promise<void> {
    // Only strings equal to `tempId` are swapped, in five known id fields of entries directly
    // inside a catalogue or assignment; deeper levels are not searched.
    return this.on((db) => editCache.replaceCachedUnitId(db, tempId, realId));
  }

  // History cache (preferences store)

  saveHistoryCache(guideList: readonly JsonMap[]): Promise<void> {
    return history.saveHistoryCache(guideList);
  }
  getCachedHistory(): Promise<JsonMap[]> {
    // Answers an empty list for another user, for unreadable JSON and for JSON that is not an
    // array, so callers cannot tell these from an empty history.
    return history.getCachedHistory();
  }
  getHistoryCacheTimestamp(): Promise<Date | null> {
    return history.getHistoryCacheTimestamp();
  }

  // Queue of pending guide updates

  insertPendingGuideUpdate(guideId: number, payload: unknown, type: string): Promise<number> {
    return this.on((db) => queues.insertPendingGuideUpdate(db, guideId, payload, type));
  }
  getPendingGuideUpdates(): Promise<Row[]> {
    return this.on((db) => queues.getPendingGuideUpdates(db));
  }
  markGuideUpdateSynced(rowId: number): Promise<void> {
    return this.on((db) => queues.markGuideUpdateSynced(db, rowId));
  }
  /** A refused row set aside: no longer pending, never sent again. */
  setAsideGuideUpdate(rowId: number): Promise<void> {
    return this.on((db) => queues.setAsideGuideUpdate(db, rowId));
  }
  hasQueuedFieldChange(guideId: number): Promise<boolean> {
    return this.on((db) => queues.hasQueuedFieldChange(db, guideId));
  }
  hasQueuedRelationChange(guideId: number): Promise<boolean> {
    return this.on((db) => queues.hasQueuedRelationChange(db, guideId));
  }
  hasPendingSignature(guideId: number, field?: string): Promise<boolean> {
    return this.on((db) => queues.hasPendingSignature(db, guideId, field));
  }
  setAsideSignatures(rowIds: readonly number[]): Promise<void> {
    return this.on((db) => queues.setAsideSignatures(db, rowIds));
  }
  hasPendingFinalization(guideId: number): Promise<boolean> {
    return this.on((db) => queues.hasPendingFinalization(db, guideId));
  }
  setAsideFinalizations(rowIds: readonly number[]): Promise<void> {
    return this.on((db) => queues.setAsideFinalizations(db, rowIds));
  }
  hasPendingGuideCreateWithNumber(number: string, type: string): Promise<boolean> {
    return this.on((db) => queues.hasPendingGuideCreateWithNumber(db, number, type));
  }
  removePendingVehicleLogistics(guideId: number): Promise<number> {
    return this.on((db) => queues.removePendingVehicleLogistics(db, guideId));
  }

  // Signatures

  insertPendingSignature(signature: string, field: string, guideId: number): Promise<number> {
    return this.on((db) => queues.insertPendingSignature(db, signature, field, guideId));
  }
  getPendingSignatures(): Promise<Row[]> {
    return this.on((db) => queues.getPendingSignatures(db));
  }
  markSignaturesSynced(rowIds: readonly number[]): Promise<void> {
    return this.on((db) => queues.markSignaturesSynced(db, rowIds));
  }

  // Finalisations

  insertPendingFinalization(arrivalTime: string, finishDate: string, guideId: number): Promise<number> {
    return this.on((db) => queues.insertPendingFinalization(db, arrivalTime, finishDate, guideId));
  }
  getPendingFinalizations(): Promise<Row[]> {
    return this.on((db) => queues.getPendingFinalizations(db));
  }
  markFinalizationsSynced(rowIds: readonly number[]): Promise<void> {
    return this.on((db) => queues.markFinalizationsSynced(db, rowIds));
  }

  // Bitácora entries

  insertBitacora(columns: ColumnMap): Promise<number> {
    return this.on((db) => queues.insertBitacora(db, columns));
  }
  getBitacorasForGuide(guideId: number): Promise<Row[]> {
    return this.on((db) => queues.getBitacorasForGuide(db, guideId));
  }
  getPendingBitacoras(): Promise<Row[]> {
    return this.on((db) => queues.getPendingBitacoras(db));
  }
  markBitacoraSynced(rowId: number): Promise<number> {
    return this.on((db) => queues.markBitacoraSynced(db, rowId));
  }
  updateBitacoraServerId(rowId: number, serverId: number): Promise<number> {
    return this.on((db) => queues.updateBitacoraServerId(db, rowId, serverId));
  }

  // Bitácora photos

  insertBitacoraPhoto(columns: ColumnMap): Promise<number> {
    return this.on((db) => queues.insertBitacoraPhoto(db, columns));
  }
  getBitacoraPhotosForLocalId(localId: number): Promise<Row[]> {
    return this.on((db) => queues.getBitacoraPhotosForLocalId(db, localId));
  }
  getBitacoraPhotosForServerLogId(serverLogId: number): Promise<Row[]> {
    return this.on((db) => queues.getBitacoraPhotosForServerLogId(db, serverLogId));
  }
  getPendingBitacoraPhotosForServerLogs(): Promise<Row[]> {
    return this.on((db) => queues.getPendingBitacoraPhotosForServerLogs(db));
  }
  getPendingBitacoraPhotosWithServerParent(): Promise<Row[]> {
    return this.on((db) => queues.getPendingBitacoraPhotosWithServerParent(db));
  }
  getPendingBitacoraPhotoDeletes(): Promise<Row[]> {
    return this.on((db) => queues.getPendingBitacoraPhotoDeletes(db));
  }
  markBitacoraPhotoSynced(rowId: number, serverId: number): Promise<number> {
    return this.on((db) => queues.markBitacoraPhotoSynced(db, rowId, serverId));
  }
  deleteBitacoraPhotoLocal(rowId: number): Promise<number> {
    return this.on((db) => queues.deleteBitacoraPhotoLocal(db, rowId));
  }
  queueBitacoraPhotoDelete(guideId: number, serverPhotoId: number, serverLogId?: number | null): Promise<void> {
    return this.on((db) => queues.queueBitacoraPhotoDelete(db, guideId, serverPhotoId, serverLogId));
  }
  upsertServerBitacoraPhoto(columns: ColumnMap): Promise<void> {
    return this.on((db) => queues.upsertServerBitacoraPhoto(db, columns));
  }

  // Guide photos

  insertResource(columns: ColumnMap): Promise<number> {
    return this.on((db) => queues.insertResource(db, columns));
  }
  getResourcesForGuide(guideId: number): Promise<Row[]> {
    return this.on((db) => queues.getResourcesForGuide(db, guideId));
  }
  getLocalResourcesForSync(): Promise<Row[]> {
    return this.on((db) => queues.getLocalResourcesForSync(db));
  }
  getResourceById(rowId: number): Promise<JsonMap | null> {
    return this.on((db) => queues.getResourceById(db, rowId));
  }
  markResourceSynced(rowId: number, serverId: number, options: { serverUrl?: string | null } = {}): Promise<number> {
    return this.on((db) => queues.markResourceSynced(db, rowId, serverId, options.serverUrl));
  }
  markResourcePendingDelete(rowId: number): Promise<number> {
    return this.on((db) => queues.markResourcePendingDelete(db, rowId));
  }
  deleteResource(rowId: number): Promise<number> {
    return this.on((db) => queues.deleteResource(db, rowId));
  }
  getPendingPhotoDeletes(): Promise<Row[]> {
    return this.on((db) => queues.getPendingPhotoDeletes(db));
  }
  upsertServerResource(columns: ColumnMap): Promise<void> {
    return this.on((db) => queues.upsertServerResource(db, columns));
  }
  /** Guide photo rows from the backend in one task, each as `upsertServerResource`; none when `keep` says no as the task starts. */
  upsertServerResources(rows: readonly ColumnMap[], keep?: () => boolean): Promise<boolean> {
    // The shared upsert takes its table as an argument; fixing it here means that the column names
    // in `rows` must be those of `offline_resources`.
    return this.on((db) => queues.upsertServerCopies(db, 'offline_resources', rows, keep));
  }
  cleanupDuplicateServerIds(): Promise<void> {
    return this.on((db) => queues.cleanupDuplicateServerIds(db));
  }

  // Temp-id map

  migrateTempGuideId(tempId: number, realId: number): Promise<void> {
    return this.on((db) => relations.migrateTempGuideId(db, tempId, realId));
  }
  resolveRealId(tempId: number): Promise<number | null> {
    return this.on((db) => relations.resolveRealId(db, tempId));
  }

  // Guide relations

  upsertGuideRelation(guideId: number, relatedId: number, relatedNumber: string, relatedType: string): Promise<void> {
    return this.on((db) => relations.upsertGuideRelation(db, guideId, relatedId, relatedNumber, relatedType));
  }
  getGuideRelation(guideId: number): Promise<JsonMap | null> {
    return this.on((db) => relations.getGuideRelation(db, guideId));
  }
  removeGuideRelation(guideId: number): Promise<void> {
    return this.on((db) => relations.removeGuideRelation(db, guideId));
  }

  // What the synchronisation writes after an answer: one task (one message, one commit) each

  /** A bitácora entry the backend stored: its id, the cached guide's copy and, when asked, its synced mark. */
  storeEntryAnswer(args: EntryAnswerArgs): Promise<EntryAnswer> {
    // The task is started directly on the executor, so `args` must carry everything it needs.
    return this.on((db) => db.runTask<EntryAnswer>(STORE_ENTRY_ANSWER, args));
  }
  /** A guide created offline moved to its backend id, after its pair, with the type's counter raised. */
  takeOverGuide(args: TakeOverArgs): Promise<TakeOverAnswer> {
    return this.on((db) => db.runTask<TakeOverAnswer>(TAKE_OVER_GUIDE, args));
  }

  // Pending work

  getPendingGuideIds(): Promise<Set<number>> {
    // Being a set, the answer holds a guide once, however many pending rows it has.
    return this.on((db) => relations.getPendingGuideIds(db));
  }
}
