/**
 * The editor's fields: everything its three tabs show and edit, the dirty flag per tab and
 * the editor's own copy of the catalogues. The tab rules, the saving and the loading build
 * on it, each in its own module.
 */
import { State, type StreamSubscription } from '../../foundation/core';
import { ConnectivityService } from '../../services/ConnectivityService';
import type { JsonMap } from '../../services/GuideService';
import { EDIT_TABS, FormKey, TabController, TextController, textOf, type GuideEditScreenProps } from './editorBasics';

export abstract class EditorFields extends State<GuideEditScreenProps> {
  _tabController = new TabController(EDIT_TABS.length);
  _formKey = new FormKey();
  _isLoading = true;
  _isSaving = false;
  _isOffline = false;
  _errorMessage: string | null = null;
  readonly _connectivityService = new ConnectivityService();
  _connectivitySubscription: StreamSubscription | null = null;
  _guide: JsonMap = {};
  _catalogs: JsonMap = {};
  _assignments: JsonMap = {};
  _settings: JsonMap = {};
  _resources: JsonMap[] = [];
  _isUploadingPhotos = false;
  _uploadProgress = 0;
  _uploadTotal = 0;
  _isAddingSupplier = false;
  _stagedDeleteIds = new Set<number>();
  readonly _qmCodeController = new TextController();
  readonly _numberController = new TextController();
  readonly _approvalDateController = new TextController();
  readonly _supplierController = new TextController();
  readonly _originController = new TextController();
  readonly _destinationController = new TextController();
  readonly _observationsController = new TextController();
  readonly _camaroneraController = new TextController();
  readonly _dateController = new TextController();
  readonly _dateFinishController = new TextController();
  readonly _departureTimeController = new TextController();
  readonly _arrivalTimeController = new TextController();
  _vehicleLogistics: Record<string, JsonMap> = {};
  _selectedCustomerId: string | null = null;
  _guideType = 'EMPACADORA';
  _supplierOptions: string[] = [];
  _selectedSupplier: string | null = null;
  _selectedPatrolVehicleId: string | null = null;
  _selectedDriverId: string | null = null;
  _selectedCustodianIds: string[] = [];
  _otherVehicles: JsonMap[] = [];
  _userPhotoPaths: Record<string, string | null> = {};
  _isGeneralDirty = false;
  _isInternalDirty = false;
  _isExternalDirty = false;
  _relatedGuideNumber: string | null = null;
  _relatedGuideId: number | null = null;
  _relatedGuideDate: string | null = null;
  _relatedGuideCustomerName: string | null = null;
  _selectedRelatedGuideId: string | null = null;
  _nearbyGuides: JsonMap[] = [];
  _isLoadingNearby = true;

  /** Whether the editor is the top page; the view keeps it current. */
  _isCurrentPage = true;

  get _guideId(): number {
    return this.props.guideId;
  }

  get _isAnyDirty(): boolean {
    return this._isGeneralDirty || this._isInternalDirty || this._isExternalDirty;
  }

  /** Loads (or reloads) the edit data and fills every field from it. */
  abstract _loadData(showLoading: boolean): Promise<void>;

  /** Marks the tab of `index` dirty. */
  _markDirty(index: 0 | 1 | 2): void {
    this.setState(() => {
      if (index === 0) this._isGeneralDirty = true;
      else if (index === 1) this._isInternalDirty = true;
      else this._isExternalDirty = true;
    });
  }

  /** A catalogue list of `_catalogs`, created empty when missing or null. */
  protected _catalogList(key: string): unknown[] {
    const list = this._catalogs[key];
    if (Array.isArray(list)) {
      // The editor's own copy: additions never reach the loaded bundle.
      const copy = [...list];
      this._catalogs[key] = copy;
      return copy;
    }
    const created: unknown[] = [];
    this._catalogs[key] = created;
    return created;
  }

  protected _recordLogistics(assignment: JsonMap): void {
    const key = textOf(assignment.fk_vehicle_id) ?? 'null';
    this._vehicleLogistics[key] = {
      seals: assignment.gv_seals ?? '',
      pounds: textOf(assignment.gv_pounds) ?? '',
      pool: assignment.gv_pool ?? '',
      guide: assignment.gv_guide ?? '',
      container_number: assignment.gv_container_number ?? '',
    };
  }
}
