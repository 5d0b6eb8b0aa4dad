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

export type { ConnectionState, JsonMap, PrefetchProgress } from './guide/foundations';
export type { HistoryResult } from './guide/reads';

export class GuideService {
  private constructor() {}

  // Process-wide notifiers (only GuideService writes them).
  static readonly connectionStatusNotifier = notifiers.connectionStatusNotifier;
  static readonly guideListNotifier = notifiers.guideListNotifier;
  static readonly syncCompleteNotifier = notifiers.syncCompleteNotifier;
  static readonly syncFailedNotifier = notifiers.syncFailedNotifier;
  static readonly sessionExpiredNotifier = notifiers.sessionExpiredNotifier;
  static readonly prefetchProgress = notifiers.prefetchProgress;
  static readonly prefetchCompletedIds = notifiers.prefetchCompletedIds;

  // Foundations
  static get _connectivityService() {
    return connectivity();
  }
  static get _jsonHeaders(): Record<string, string> {
    return jsonHeaders();
  }
  static get _acceptHeaders(): Record<string, string> {
    return acceptHeaders();
  }
  static readonly _deepCastMap = deepCastMap;
  static readonly _deepCastList = deepCastList;

  // Guide list and history
  static readonly getCustodianGuides = getCustodianGuides;
  static readonly _fetchFromNetwork = fetchFromNetwork;
  static readonly _fetchFromLocal = fetchFromLocal;
  static readonly _applyViewAllFilter = applyViewAllFilter;
  static readonly _applyUnassignedFilter = applyUnassignedFilter;
  static readonly getMyHistory = getMyHistory;

  /** Tests only: the notifiers and flags back at their first values, a new connectivity service. */
  static readonly resetForTests = resetGuideStateForTests;
}
