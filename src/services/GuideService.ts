/**
 * `GuideService`: the one static facade through which the screens reach everything about
 * guides. The work lives in the modules of ./guide, one per concern; this class only names it.
 */
import {
  acceptHeaders,
  connectivity,
  deepCastList,
  deepCastMap,
  jsonHeaders,
  notifiers,
  resetGuideStateForTests,
} from './guide/foundations';
import {
  applyUnassignedFilter,
  applyViewAllFilter,
  fetchFromLocal,
  fetchFromNetwork,
  getCustodianGuides,
  getMyHistory,
} from './guide/reads';
import { inFlight } from './guide/foundations';
import { doSyncPendingLocalData, syncPendingLocalData, waitForSyncIdle } from './guide/sync/run';
import {
  resolveSupplierTempIdInQueue,
  resolveTempIdInQueue,
  uploadDriverCreate,
  uploadSupplierAdd,
  uploadVehicleCreate,
} from './guide/sync/unitReplay';
import { uploadGuideCreate, uploadGuideFull, uploadGuideHeader, uploadRelation, uploadVehicleLogistics } from './guide/sync/guideReplay';
import {
  buildPartialEditResourcesFromLocal,
  fetchGuideDetailLocal,
  fetchGuideDetailNetwork,
  getCreateResources,
  getEditResources,
  getEventTypes,
  getGuideById,
  getNearbyGuides,
} from './guide/detail';
import {
  cacheBitacoraPhotos,
  cacheUserPhotos,
  downloadPhotoToLocal,
  downloadUserPhoto,
  fetchAndCacheServerPhotos,
  getCachedUserPhotoPath,
  getGuideResources,
} from './guide/photos';
import { prefetchEditResourcesInBackground } from './guide/prefetch';
import {
  deleteBitacoraPhotoFromServer,
  removeStoredBitacoraPhoto,
  uploadStoredBitacoraPhoto,
  isBitacoraRefusal,
  saveBitacora,
  uploadBitacora,
  uploadBitacoraPhoto,
} from './guide/bitacora';
import {
  addSupplierToCustomer,
  buildOfflineDriver,
  buildOfflineVehicle,
  createCustomer,
  createExternalDriver,
  createExternalVehicle,
  getCustomers,
  removeGuideRelation,
  removeSupplierFromCustomer,
  renameSupplier,
  setGuideRelation,
  updateCustomer,
} from './guide/customers';
import {
  deleteResource,
  deleteServerResource,
  doSyncPendingResources,
  localMysqlTimestamp,
  resolveGuideId,
  saveResourceOffline,
  syncPendingPhotoDeletes,
  syncPendingResources,
  uploadResource,
} from './guide/photoUpload';

import { createGuide, enqueueGuideCreate, incrementLocalGuideCounter, newTempGuideId } from './guide/create';
import { updateGuide, updateGuideHeader, updateVehicleLogistics } from './guide/updates';
import {
  extractLogisticsForVehicle,
  findDriverInCatalogs,
  findVehicleInCatalogs,
  updateLocalGuideData,
  updateVehicleLogisticsInLocalCache,
} from './guide/cacheUpkeep';
import {
  applyAutoFinalizeToLocalCache,
  applyFinalizationToLocalCache,
  finalizeGuideWithArrival,
  updateSignature,
  updateSignatureInLocalCache,
} from './guide/signatures';

import {
  syncPendingBitacoraPhase,
  syncPendingFinalizationsPhase,
  syncPendingSignaturesPhase,
  uploadGuideFinalize,
  uploadSignature,
} from './guide/sync/fieldReplay';

export type { ConnectionState, JsonMap, PrefetchProgress } from './guide/foundations';
export type { HistoryResult } from './guide/reads';

/**
 * Each static field copies an imported function or object once, when the class is evaluated. Its
 * type is inferred from that import, so a changed signature in a ./guide module reaches callers
 * here with no edit to this class. No initialiser reads another member, so the order of the fields
 * is free. A function listed here must not depend on `this`: it would be the class when called as
 * `GuideService.x()` and undefined when called from a direct import. For the same reason,
 * replacing a field affects callers of the facade only, while code that imports the function
 * directly still gets the original.
 */
export class GuideService {
  /**
   * All members are static, so an instance would carry nothing. The private constructor turns `new
   * GuideService()` into a compile error.
   */
  private constructor() {}

  // Process-wide notifiers (only GuideService writes them).
  static readonly connectionStatusNotifier = notifiers.connectionStatusNotifier;
  /**
   * These fields hold the very objects kept in `notifiers`, not copies, so a listener added
   * through this class hears what the ./guide modules publish on them. That holds only while the
   * objects stay the same: a reset has to put their values back in place, because assigning a new
   * object to a property of `notifiers` would leave this class with the old one.
   */
  static readonly guideListNotifier = notifiers.guideListNotifier;
  static readonly syncCompleteNotifier = notifiers.syncCompleteNotifier;
  static readonly syncFailedNotifier = notifiers.syncFailedNotifier;
  static readonly sessionExpiredNotifier = notifiers.sessionExpiredNotifier;
  static readonly prefetchProgress = notifiers.prefetchProgress;
  static readonly prefetchCompletedIds = notifiers.prefetchCompletedIds;

  // Foundations
  static get _connectivityService() {
    // Asks for the service on each read instead of keeping it in a field. After `resetForTests`
    // has made a new service, the next read returns that one, whereas a field would still hold the
    // service from load time.
    return connectivity();
  }
  /**
   * Calls `jsonHeaders()` again on each read, so the result reflects the state at the time of the
   * request. Read it when a request is built and do not store it for later ones.
   */
  static get _jsonHeaders(): Record<string, string> {
    return jsonHeaders();
  }
  static get _acceptHeaders(): Record<string, string> {
    return acceptHeaders();
  }
  /**
   * Unlike the getters above, this field and those like it hold the function itself.
   * `_jsonHeaders` is read without parentheses, while `_deepCastMap` has to be called with its
   * argument.
   */
  static readonly _deepCastMap = deepCastMap;
  static readonly _deepCastList = deepCastList;

  // Guide list and history
  static readonly getCustodianGuides = getCustodianGuides;
  /**
   * The leading underscore is only a convention. These members have no `private` modifier, so
   * TypeScript lets any module use them, and renaming one can break callers outside this class.
   */
  static readonly _fetchFromNetwork = fetchFromNetwork;
  static readonly _fetchFromLocal = fetchFromLocal;
  static readonly _applyViewAllFilter = applyViewAllFilter;
  static readonly _applyUnassignedFilter = applyUnassignedFilter;
  static readonly getMyHistory = getMyHistory;

  // Guide detail, edit and creation data, nearby guides, event types
  static readonly getGuideById = getGuideById;
  static readonly _fetchGuideDetailNetwork = fetchGuideDetailNetwork;
  static readonly _fetchGuideDetailLocal = fetchGuideDetailLocal;
  static readonly getEditResources = getEditResources;
  static readonly _buildPartialEditResourcesFromLocal = buildPartialEditResourcesFromLocal;
  static readonly getCreateResources = getCreateResources;
  static readonly getNearbyGuides = getNearbyGuides;
  static readonly getEventTypes = getEventTypes;

  // Photos and the background prefetch
  static readonly getGuideResources = getGuideResources;
  static readonly fetchAndCacheServerPhotos = fetchAndCacheServerPhotos;
  static readonly cacheBitacoraPhotos = cacheBitacoraPhotos;
  static readonly _downloadPhotoToLocal = downloadPhotoToLocal;
  static readonly cacheUserPhotos = cacheUserPhotos;
  static readonly _downloadUserPhoto = downloadUserPhoto;
  static readonly getCachedUserPhotoPath = getCachedUserPhotoPath;
  static readonly prefetchEditResourcesInBackground = prefetchEditResourcesInBackground;

  // Bitácora entries, guide photo writes, customers, suppliers, external units, relations
  static readonly saveBitacora = saveBitacora;
  static readonly uploadBitacora = uploadBitacora;
  static readonly _uploadBitacoraPhoto = uploadBitacoraPhoto;
  /**
   * The same function as `_uploadBitacoraPhoto` under a second name without the underscore. A
   * change to `uploadBitacoraPhoto` therefore reaches the callers of both names.
   */
  static readonly uploadBitacoraPhotoPublic = uploadBitacoraPhoto;
  static readonly deleteBitacoraPhotoFromServer = deleteBitacoraPhotoFromServer;
  static readonly uploadStoredBitacoraPhoto = uploadStoredBitacoraPhoto;
  static readonly removeStoredBitacoraPhoto = removeStoredBitacoraPhoto;
  static readonly _isBitacoraRefusal = isBitacoraRefusal;
  static readonly saveResourceOffline = saveResourceOffline;
  static readonly deleteResource = deleteResource;
  /** The backend id of a guide created on the device once the synchronisation has created it; any other id as it is. */
  static readonly resolveGuideId = resolveGuideId;
  static readonly syncPendingResources = syncPendingResources;
  static readonly _doSyncPendingResources = doSyncPendingResources;
  static readonly _uploadResource = uploadResource;
  static readonly _deleteServerResource = deleteServerResource;
  static readonly _syncPendingPhotoDeletes = syncPendingPhotoDeletes;
  /**
   * Comes from ./guide/photoUpload together with the resource functions around it, not from the
   * shared foundations.
   */
  static readonly _localMysqlTimestamp = localMysqlTimestamp;
  static readonly getCustomers = getCustomers;
  static readonly createCustomer = createCustomer;
  static readonly updateCustomer = updateCustomer;
  static readonly addSupplierToCustomer = addSupplierToCustomer;
  static readonly renameSupplier = renameSupplier;
  static readonly removeSupplierFromCustomer = removeSupplierFromCustomer;
  static readonly createExternalVehicle = createExternalVehicle;
  static readonly _buildOfflineVehicle = buildOfflineVehicle;
  static readonly createExternalDriver = createExternalDriver;
  static readonly _buildOfflineDriver = buildOfflineDriver;
  /**
   * Both relation functions live in ./guide/customers, beside the customer, supplier and external
   * unit functions. Their replay during synchronisation is elsewhere, in ./guide/sync/guideReplay.
   */
  static readonly setGuideRelation = setGuideRelation;
  static readonly removeGuideRelation = removeGuideRelation;

  // Guide creation, updates, cache upkeep, signatures and finalisation
  static readonly createGuide = createGuide;
  static readonly _enqueueGuideCreate = enqueueGuideCreate;
  static readonly _incrementLocalGuideCounter = incrementLocalGuideCounter;
  static readonly _newTempGuideId = newTempGuideId;
  static readonly updateGuide = updateGuide;
  static readonly updateGuideHeader = updateGuideHeader;
  static readonly updateVehicleLogistics = updateVehicleLogistics;
  /**
   * This field and the four after it come from ./guide/cacheUpkeep. The cache functions for
   * signatures and finalisation further down are in ./guide/signatures, so a change to how a
   * cached guide is stored may have to be made in both modules.
   */
  static readonly _updateLocalGuideData = updateLocalGuideData;
  static readonly _findDriverInCatalogs = findDriverInCatalogs;
  static readonly _findVehicleInCatalogs = findVehicleInCatalogs;
  static readonly _extractLogisticsForVehicle = extractLogisticsForVehicle;
  static readonly _updateVehicleLogisticsInLocalCache = updateVehicleLogisticsInLocalCache;
  static readonly updateSignature = updateSignature;
  static readonly finalizeGuideWithArrival = finalizeGuideWithArrival;
  static readonly _updateSignatureInLocalCache = updateSignatureInLocalCache;
  static readonly _applyAutoFinalizeToLocalCache = applyAutoFinalizeToLocalCache;
  static readonly _applyFinalizationToLocalCache = applyFinalizationToLocalCache;

  // Synchronisation run: entry, wait, customers, suppliers, external units, guide creations and updates
  static readonly syncPendingLocalData = syncPendingLocalData;
  static readonly _doSyncPendingLocalData = doSyncPendingLocalData;
  static readonly waitForSyncIdle = waitForSyncIdle;
  /**
   * Has to be a getter because the flag is a primitive. A field would copy its value at load time:
   * if that were false, it would still read false after a run had set `inFlight.syncingLocalData`
   * to true.
   */
  static get _isSyncingLocalData(): boolean {
    return inFlight.syncingLocalData;
  }
  /**
   * The replay functions are spread over three modules of ./guide/sync. Supplier, vehicle and
   * driver uploads and the two temporary id resolvers are in unitReplay, guide, logistics and
   * relation uploads in guideReplay, and the bitácora, signature and finalisation phases in
   * fieldReplay.
   */
  static readonly _uploadSupplierAdd = uploadSupplierAdd;
  static readonly _resolveSupplierTempIdInQueue = resolveSupplierTempIdInQueue;
  static readonly _uploadVehicleCreate = uploadVehicleCreate;
  static readonly _uploadDriverCreate = uploadDriverCreate;
  static readonly _resolveTempIdInQueue = resolveTempIdInQueue;
  static readonly _uploadGuideCreate = uploadGuideCreate;
  static readonly _uploadGuideFull = uploadGuideFull;
  static readonly _uploadGuideHeader = uploadGuideHeader;
  static readonly _uploadVehicleLogistics = uploadVehicleLogistics;
  /**
   * The module exports this function as `uploadRelation`, so a search for the facade's name does
   * not find its definition.
   */
  static readonly _uploadGuideRelation = uploadRelation;

  // Synchronisation: bitácora, signature and finalisation replay
  static readonly _syncPendingBitacoraPhase = syncPendingBitacoraPhase;
  static readonly _syncPendingSignaturesPhase = syncPendingSignaturesPhase;
  static readonly _syncPendingFinalizationsPhase = syncPendingFinalizationsPhase;
  static readonly _uploadSignature = uploadSignature;
  static readonly _uploadGuideFinalize = uploadGuideFinalize;

  /** Tests only: the notifiers and flags back at their first values, a new connectivity service. */
  static readonly resetForTests = resetGuideStateForTests;
}
