/**
 * The guide editor's state: one object shared by its three tabs. It loads the edit data
 * (backend, local cache or a rebuild from the stored guide), fills every control from it,
 * keeps a dirty flag per tab, saves the header or the whole guide (sent, or queued by the
 * services without a connection), writes the related guide and the supplier additions,
 * and follows the connection: coming back online it synchronises and, when nothing is
 * unsaved, reloads.
 */
import { State, formatYmd, showSnackBar, removeAllExceptionPrefixes, removeFirstExceptionPrefix, parseIntStrict, type StreamSubscription } from '../../foundation/core';
import { navigator } from '../../foundation/navigator';
import { showBottomSheet, showConfirmDialog } from '../../foundation/dialogs';
import { pushBackLayer } from '../../foundation/backLayers';
import { describeError } from '../../services/AuthService';
import { ConnectivityService, NetworkStatus } from '../../services/ConnectivityService';
import { DatabaseHelper } from '../../services/DatabaseHelper';
import { GuideService, type JsonMap } from '../../services/GuideService';
import { _timeDisplayToStorage, _timeOfDayFromText, _timeOfDayToAmPm } from '../guideCreate/timeOfDay';
import { showEditorDatePicker, showEditorTimePicker, showSupplierNameDialog } from './editorDialogs';
import { RelationPickerSheet } from './RelationPicker';

export const EDIT_TABS = ['DETALLE', 'Rec. Internos', 'Rec. Externo'] as const;
export const GUIDE_TYPES = ['EMPACADORA', 'FLUVIAL', 'CONTENEDOR'] as const;

export const GREEN = '#4CAF50';
export const ORANGE = '#FF9800';
export const RED = '#F44336';
const SNACK_MS = 4_000;
const SYNC_FAILED_MS = 6_000;
const NEARBY_OFFLINE_DAYS = 7;
const DAY_MS = 86_400_000;

export const QUEUED_MESSAGE = '⏳ Guardado en cola offline — se sincronizará al reconectarse';

export interface GuideEditScreenProps {
  guideId: number;
}

/** The text of one field. */
export class TextController {
  text = '';
}

/** The selected tab. */
export class TabController {
  index = 0;
  constructor(readonly length: number) {}
  dispose(): void {}
}

/** The form around the tabs; the editor's fields carry no validation rules. */
export class FormKey {
  validate(): boolean {
    return true;
  }
}

export const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A value as text; null when it is missing. */
export function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A failure as the services raise it: their own failures read "Exception: " and the message. */
export function exceptionText(error: unknown): string {
  if (error instanceof Error && error.name === 'Error') return `Exception: ${error.message}`;
  return describeError(error);
}

/** The label of a supplier entry: its text after the first comma, trimmed; the whole entry without a comma. */
export function supplierLabel(entry: string): string {
  const comma = entry.indexOf(',');
  return comma < 0 ? entry : entry.slice(comma + 1).trim();
}

/** The id part of a supplier entry: before its first comma, trimmed; the whole entry without a comma. */
function supplierIdPart(entry: string): string {
  const comma = entry.indexOf(',');
  return (comma < 0 ? entry : entry.slice(0, comma)).trim();
}

/** The text up to its first blank: the date of a date and time. */
const datePart = (value: unknown): string => (textOf(value) ?? '').split(' ')[0];

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/;

/** A local date (and time) text as a date; null when it is none. */
function parseLocalDate(text: string): Date | null {
  const m = DATE_TEXT.exec(text.trim());
  if (!m) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0));
  return Number.isNaN(date.getTime()) || date.getDate() !== Number(m[3]) ? null : date;
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** One connection test with a short-lived service, released afterwards; a failure counts as offline. */
async function isConnectedNow(): Promise<boolean> {
  const service = new ConnectivityService();
  try {
    return await service.isConnected;
  } catch {
    return false;
  } finally {
    service.dispose();
  }
}

export class _GuideEditScreenState extends State<GuideEditScreenProps> {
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
  /** Unregisters the back guard that asks before unsaved changes are lost. */
  private _releaseBack: (() => void) | null = null;

  get _guideId(): number {
    return this.props.guideId;
  }

  get _isAnyDirty(): boolean {
    return this._isGeneralDirty || this._isInternalDirty || this._isExternalDirty;
  }

  override initState(): void {
    this._tabController = new TabController(EDIT_TABS.length);
    void this._loadData(true);
    this._connectivitySubscription = this._connectivityService.connectivityStream.listen((status) => this._onConnectivityChanged(status));
    this._guardBack();
  }

  // ------------------------------------------------------------------ connection

  _onConnectivityChanged(status: NetworkStatus): void {
    const isOnline = status === NetworkStatus.online;
    if (!this.mounted || isOnline === !this._isOffline) return;
    this.setState(() => (this._isOffline = !isOnline));
    if (!isOnline) return;
    void this._syncAfterReconnection();
  }

  private async _syncAfterReconnection(): Promise<void> {
    let failed: number;
    try {
      failed = await GuideService.syncPendingLocalData();
      // A run started elsewhere (the home list also synchronises on reconnection) answers 0 at
      // once: reloading before that run ends would show the guide without the queued changes.
      await GuideService.waitForSyncIdle();
    } catch (error) {
      console.log(`⚠️ Sincronización tras reconexión falló: ${describeError(error)}`);
      return;
    }
    if (!this.mounted) return;
    if (!this._isAnyDirty) void this._loadData(false);
    if (failed > 0) {
      showSnackBar({
        message: `⚠️ ${failed} cambio(s) no pudieron sincronizarse. Revisa tu conexión e intenta guardar de nuevo.`,
        color: RED,
        durationMs: SYNC_FAILED_MS,
      });
    }
  }

  // ------------------------------------------------------------------ loading

  async _loadData(showLoading: boolean): Promise<void> {
    this.setState(() => {
      this._errorMessage = null;
      if (showLoading) this._isLoading = true;
    });
    try {
      const connected = await isConnectedNow();
      this.setState(() => (this._isOffline = !connected));
      const data = await GuideService.getEditResources(this._guideId);
      if (connected) await GuideService.fetchAndCacheServerPhotos(this._guideId);
      const resources = await GuideService.getGuideResources(this._guideId);
      if (!this.mounted) return;
      this.setState(() => {
        this._resources = resources;
        this._isOffline = !connected;
        this._guide = isMap(data.guide) ? { ...data.guide } : {};
        this._catalogs = isMap(data.catalogs) ? { ...data.catalogs } : {};
        this._assignments = isMap(data.assignments) ? { ...data.assignments } : {};
        this._settings = isMap(data.settings) ? { ...data.settings } : {};
        this._populateFields();
        this._isLoading = false;
        this._errorMessage = null;
        this._isGeneralDirty = false;
        this._isInternalDirty = false;
        this._isExternalDirty = false;
      });
      this._preloadUserPhotoPaths().catch((error: unknown) => console.log(`⚠️ Fotos de usuarios: ${describeError(error)}`));
      void this._loadRelatedGuide()
        .catch((error: unknown) => console.log(`⚠️ Guía relacionada: ${describeError(error)}`))
        .finally(() => {
          if (this.mounted) void this._loadNearbyGuides();
        });
    } catch (error) {
      this.setState(() => {
        this._isLoading = false;
        this._errorMessage = removeAllExceptionPrefixes(exceptionText(error));
      });
    }
  }

  /** A catalogue list of `_catalogs`, created empty when missing or null. */
  private _catalogList(key: string): unknown[] {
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

  _populateFields(): void {
    const g = this._guide;
    this._guideType = textOf(g.gui_type) ?? 'EMPACADORA';
    this._selectedCustomerId = textOf(g.pk_customer_id);
    this._qmCodeController.text = textOf(g.gui_qm_code) ?? '';
    this._numberController.text = textOf(g.gui_number) ?? '';

    const customerId = this._selectedCustomerId;
    if (customerId !== null) {
      const known = listOf(this._catalogs.customers).some((c) => isMap(c) && textOf(c.pk_customer_id) === customerId);
      if (!known) {
        this._catalogList('customers').push({
          pk_customer_id: customerId,
          cus_name: `${textOf(g.customer_name) ?? 'Cliente Desconocido'} (Inactivo)`,
          cus_supplier: g.customer_suppliers ?? null,
        });
      }
    }

    this._dateController.text = g.gui_date == null ? '' : datePart(g.gui_date);
    this._dateFinishController.text = g.gui_date_finish == null ? '' : datePart(g.gui_date_finish);
    this._approvalDateController.text = g.gui_date_aprobe == null ? '' : datePart(g.gui_date_aprobe);
    this._supplierController.text = textOf(g.gui_supplier) ?? '';

    if (customerId !== null) {
      this._onCustomerSelected(customerId);
      const supplier = this._supplierController.text;
      if (supplier !== '') {
        const options = this._supplierOptions;
        const idPart = supplierIdPart(supplier);
        this._selectedSupplier = options.includes(supplier)
          ? supplier
          : (options.find((o) => supplierIdPart(o) === idPart) ?? options.find((o) => supplierLabel(o) === supplier) ?? null);
      }
    }

    this._originController.text = textOf(g.gui_start_description) ?? '';
    this._destinationController.text = textOf(g.gui_end_description) ?? '';
    this._observationsController.text = (textOf(g.gui_observations) ?? '').toUpperCase();
    this._camaroneraController.text = (textOf(g.gui_camaronera) ?? '').toUpperCase();
    const time = (value: unknown) => {
      const text = textOf(value) ?? '';
      return text === '' ? '' : _timeOfDayToAmPm(_timeOfDayFromText(text));
    };
    this._departureTimeController.text = time(g.gui_departure_time);
    this._arrivalTimeController.text = time(g.gui_arrival_time);

    const fluvial = this._guideType === 'FLUVIAL';
    const patrol = this._assignments.patrol_vehicle;
    if (isMap(patrol)) {
      this._selectedPatrolVehicleId = textOf(patrol.fk_vehicle_id);
      this._recordLogistics(patrol);
      const list = this._catalogList(fluvial ? 'other_vehicles' : 'patrullas');
      const id = this._selectedPatrolVehicleId;
      if (id !== null && !list.some((v) => isMap(v) && textOf(v.pk_vehicle_id ?? v.id) === id)) {
        list.push({
          pk_vehicle_id: id,
          veh_plate: patrol.veh_plate ?? 'Placa?',
          veh_name: patrol.veh_model ?? patrol.vehicle_name ?? 'Vehículo (Inactivo)',
        });
      }
    }
    const driver = this._assignments.driver;
    if (isMap(driver)) {
      this._selectedDriverId = textOf(driver.fk_user_id);
      const list = this._catalogList(fluvial ? 'capitanes' : 'internal_drivers');
      const id = this._selectedDriverId;
      if (id !== null && !list.some((u) => isMap(u) && textOf(u.pk_user_id) === id)) {
        list.push({ pk_user_id: id, user_first_name: driver.user_first_name ?? 'Nom', user_last_name: driver.user_last_name ?? 'Ape' });
      }
    }
    const custodians = this._assignments.custodians_ids;
    if (Array.isArray(custodians)) this._selectedCustodianIds = custodians.map((c) => textOf(c) ?? '');
    const others = this._assignments.other_vehicles;
    if (!fluvial && Array.isArray(others)) {
      this._otherVehicles = others.filter(isMap).map((assignment) => {
        const copy: JsonMap = { ...assignment };
        this._recordLogistics(copy);
        const details = copy.assigned_driver_details;
        if (!isMap(details)) {
          if (copy.driver_name == null) copy.driver_name = 'Sin Chofer';
        } else {
          copy.driver_name = `${textOf(details.user_last_name) ?? ''} ${textOf(details.user_first_name) ?? ''}`;
          copy.fk_user_id = details.pk_user_id;
        }
        return copy;
      });
    }
  }

  private _recordLogistics(assignment: JsonMap): void {
    const key = textOf(assignment.fk_vehicle_id) ?? 'null';
    this._vehicleLogistics[key] = {
      seals: assignment.gv_seals ?? '',
      pounds: textOf(assignment.gv_pounds) ?? '',
      pool: assignment.gv_pool ?? '',
      guide: assignment.gv_guide ?? '',
      container_number: assignment.gv_container_number ?? '',
    };
  }

  _onCustomerSelected(customerId: string | null): void {
    if (customerId === null) return;
    this.setState(() => {
      this._selectedCustomerId = customerId;
      this._selectedSupplier = null;
      this._supplierOptions = [];
      this._isGeneralDirty = true;
      const customer = listOf(this._catalogs.customers).find((c): c is JsonMap => isMap(c) && textOf(c.pk_customer_id) === customerId);
      const text = customer ? textOf(customer.cus_supplier) : null;
      if (text) {
        const seen = new Set<string>();
        for (const part of text.split(';')) {
          const entry = part.trim();
          if (entry === '' || seen.has(entry)) continue;
          seen.add(entry);
          this._supplierOptions.push(entry);
        }
      }
      if (this._supplierOptions.length === 0) this._supplierController.text = '';
    });
  }

  _updateAutoFields(): void {
    const s = this._settings;
    if (Object.keys(s).length === 0) return;
    const suffix = ({ EMPACADORA: 'empacadora', FLUVIAL: 'fluvial', CONTENEDOR: 'contenedor' } as Record<string, string>)[this._guideType];
    if (suffix === undefined) return;
    this.setState(() => {
      const qm = textOf(s[`set_code_qm_${suffix}`]);
      const number = textOf(s[`set_guia_${suffix}`]);
      const approval = textOf(s[`set_fec_apro_${suffix}`]);
      if (qm !== null) this._qmCodeController.text = qm;
      if (number !== null) this._numberController.text = number;
      if (approval !== null) this._approvalDateController.text = approval;
    });
  }

  async _preloadUserPhotoPaths(): Promise<void> {
    const kept: Record<string, string | null> = {};
    for (const key of ['internal_drivers', 'external_drivers', 'capitanes', 'custodians']) {
      for (const entry of listOf(this._catalogs[key])) {
        if (!isMap(entry)) continue;
        const image = textOf(entry.user_image) ?? '';
        if (image === '' || image in kept) continue;
        kept[image] = await GuideService.getCachedUserPhotoPath(image);
      }
    }
    this.setState(() => (this._userPhotoPaths = { ...this._userPhotoPaths, ...kept }));
  }

  async _loadRelatedGuide(): Promise<void> {
    const g = this._guide;
    const number = textOf(g.related_guide_number) ?? '';
    const date = textOf(g.related_guide_date) ?? '';
    const customer = textOf(g.related_guide_customer_name) ?? '';
    const id = parseIntStrict(g.related_guide_id);
    if (number !== '' && id !== null) {
      this.setState(() => {
        this._relatedGuideNumber = number;
        this._relatedGuideId = id;
        this._relatedGuideDate = date === '' ? null : date;
        this._relatedGuideCustomerName = customer === '' ? null : customer;
        this._selectedRelatedGuideId = String(id);
      });
      return;
    }
    const row = await DatabaseHelper.instance.getGuideRelation(this._guideId);
    if (row) {
      this.setState(() => {
        this._relatedGuideNumber = textOf(row.related_number) ?? number;
        this._relatedGuideId = parseIntStrict(row.related_id);
        this._relatedGuideDate = null;
        this._relatedGuideCustomerName = null;
        this._selectedRelatedGuideId = this._relatedGuideId === null ? null : String(this._relatedGuideId);
      });
    } else if (number !== '') {
      this.setState(() => (this._relatedGuideNumber = number));
    }
  }

  async _loadNearbyGuides(): Promise<void> {
    this.setState(() => (this._isLoadingNearby = true));
    try {
      const connected = await isConnectedNow();
      let candidates: JsonMap[];
      if (connected) {
        candidates = (await GuideService.getNearbyGuides(this._guideId)).filter(isMap);
      } else {
        candidates = [];
        const own = parseLocalDate(textOf(this._guide.gui_date ?? this._guide.date) ?? '');
        if (own !== null) {
          for (const row of await DatabaseHelper.instance.getAllGuides()) {
            const date = parseLocalDate(textOf(row.date) ?? '');
            if (date === null) continue;
            if (Math.abs(Math.trunc((date.getTime() - own.getTime()) / DAY_MS)) > NEARBY_OFFLINE_DAYS) continue;
            if (parseIntStrict(row.id) === this._guideId) continue;
            candidates.push({ id: row.id, number: row.number, date: row.date, customer_name: row.customer_name ?? '' });
          }
          candidates.sort((a, b) => {
            const x = textOf(a.number) ?? '';
            const y = textOf(b.number) ?? '';
            return x < y ? -1 : x > y ? 1 : 0;
          });
        }
      }
      const relatedId = this._relatedGuideId;
      if (relatedId !== null && !candidates.some((c) => textOf(c.id) === String(relatedId))) {
        candidates.unshift({
          id: relatedId,
          number: this._relatedGuideNumber ?? '',
          date: this._relatedGuideDate ?? '',
          customer_name: this._relatedGuideCustomerName ?? '',
        });
      }
      this.setState(() => (this._nearbyGuides = candidates));
    } catch (error) {
      console.log(`⚠️ Guías cercanas no disponibles: ${describeError(error)}`);
    } finally {
      this.setState(() => (this._isLoadingNearby = false));
    }
  }

  // ------------------------------------------------------------------ general tab

  /** Marks the tab of `index` dirty. */
  _markDirty(index: 0 | 1 | 2): void {
    this.setState(() => {
      if (index === 0) this._isGeneralDirty = true;
      else if (index === 1) this._isInternalDirty = true;
      else this._isExternalDirty = true;
    });
  }

  /** Writes a typed value into a field of the general tab. */
  _editText(controller: TextController, text: string): void {
    this.setState(() => {
      controller.text = text;
      this._isGeneralDirty = true;
    });
  }

  _selectGuideType(type: string): void {
    this.setState(() => {
      this._guideType = type;
      this._isGeneralDirty = true;
    });
    this._updateAutoFields();
  }

  async _datePicker(controller: TextController): Promise<void> {
    const picked = await showEditorDatePicker(new Date(), new Date(2000, 0, 1), new Date(2100, 0, 1));
    if (!picked || !this.mounted) return;
    this._editText(controller, formatYmd(picked));
  }

  async _timePicker(controller: TextController): Promise<void> {
    const picked = await showEditorTimePicker(_timeOfDayFromText(controller.text));
    if (!picked || !this.mounted) return;
    this._editText(controller, _timeOfDayToAmPm(picked));
  }

  _selectSupplier(entry: string): void {
    this.setState(() => {
      this._selectedSupplier = entry;
      this._supplierController.text = entry;
      this._isGeneralDirty = true;
    });
  }

  /** The type cannot change while vehicles or a driver are assigned. */
  get _isTypeLocked(): boolean {
    return this._otherVehicles.length > 0 || this._assignments.driver != null || this._assignments.patrol_vehicle != null || this._selectedPatrolVehicleId !== null;
  }

  get _showTypeLockNote(): boolean {
    return this._otherVehicles.length > 0 || this._assignments.driver != null || this._selectedPatrolVehicleId !== null;
  }

  _getCustomerSuppliers(): string | null {
    const id = this._selectedCustomerId;
    if (id === null) return null;
    const customer = listOf(this._catalogs.customers).find((c): c is JsonMap => isMap(c) && textOf(c.pk_customer_id) === id);
    if (customer) return textOf(customer.cus_supplier);
    return textOf(this._guide.customer_suppliers);
  }

  /** Replaces the selected customer of the catalogue by a copy with `supplierText`. */
  private _patchCustomerSuppliers(supplierText: string): void {
    const id = this._selectedCustomerId;
    const list = this._catalogList('customers');
    const index = list.findIndex((c) => isMap(c) && textOf(c.pk_customer_id) === id);
    if (index >= 0) list[index] = { ...(list[index] as JsonMap), cus_supplier: supplierText };
  }

  private _editBundle(): JsonMap {
    return { guide: this._guide, catalogs: this._catalogs, assignments: this._assignments, settings: this._settings };
  }

  async _addSupplier(): Promise<void> {
    const name = await showSupplierNameDialog();
    if (name === undefined) return;
    await this._addSupplierNamed(name);
  }

  /** Adds the supplier `typedName` to the selected customer: sent when online, else queued. */
  async _addSupplierNamed(typedName: string): Promise<void> {
    const name = typedName.trim();
    if (name === '' || this._selectedCustomerId === null) return;
    const customerText = this._selectedCustomerId;
    const connected = await isConnectedNow();
    this.setState(() => (this._isAddingSupplier = true));
    if (connected) {
      try {
        const customerId = parseIntStrict(customerText);
        if (customerId === null) throw new Error(`FormatException: ${customerText}`);
        const answer = await GuideService.addSupplierToCustomer(customerId, name);
        const supplierText = typeof answer.cus_supplier === 'string' ? answer.cus_supplier : null;
        const entry = typeof answer.new_entry === 'string' ? answer.new_entry : null;
        if (supplierText === null || entry === null) throw new Error('Respuesta sin "cus_supplier" o "new_entry"');
        this._patchCustomerSuppliers(supplierText);
        await DatabaseHelper.instance.cacheEditResources(this._guideId, this._editBundle());
        this._onCustomerSelected(customerText);
        const label = supplierLabel(entry);
        this.setState(() => {
          this._selectedSupplier = entry;
          this._supplierController.text = label;
        });
        if (this.mounted) showSnackBar({ message: `Proveedor "${label}" agregado y seleccionado`, color: GREEN, durationMs: SNACK_MS });
      } catch (error) {
        if (this.mounted) showSnackBar({ message: `Error al agregar proveedor: ${exceptionText(error)}`, color: RED, durationMs: SNACK_MS });
      } finally {
        this.setState(() => (this._isAddingSupplier = false));
      }
      return;
    }
    try {
      const customerId = parseIntStrict(customerText);
      if (customerId === null) throw new Error(`FormatException: ${customerText}`);
      const upper = name.toUpperCase();
      const tempId = `temp_supplier_${Date.now()}`;
      const entry = `${tempId}, ${upper}`;
      const current = this._getCustomerSuppliers() ?? '';
      this._patchCustomerSuppliers(current !== '' ? `${current}; ${entry}` : entry);
      await DatabaseHelper.instance.cacheEditResources(this._guideId, this._editBundle());
      await DatabaseHelper.instance.insertPendingGuideUpdate(
        this._guideId,
        { customer_id: customerId, supplier_name: upper, temp_supplier_id: tempId },
        'SUPPLIER_ADD',
      );
      this._onCustomerSelected(customerText);
      this.setState(() => {
        this._selectedSupplier = entry;
        this._supplierController.text = upper;
      });
      if (this.mounted) {
        showSnackBar({ message: `Proveedor "${upper}" guardado offline — se sincronizará al conectarse`, color: ORANGE, durationMs: SNACK_MS });
      }
    } catch (error) {
      if (this.mounted) showSnackBar({ message: `Error al guardar proveedor offline: ${exceptionText(error)}`, color: RED, durationMs: SNACK_MS });
    } finally {
      this.setState(() => (this._isAddingSupplier = false));
    }
  }

  // ------------------------------------------------------------------ related guide

  /** The one line the relation field shows. */
  get _relationText(): string {
    const chosen = this._selectedRelatedGuideId;
    if (chosen === null) return '— Sin relación —';
    const candidate = this._nearbyGuides.find((c) => textOf(c.id) === chosen);
    if (candidate) return `# ${textOf(candidate.number) ?? ''}`;
    return `# ${this._relatedGuideNumber ?? chosen}`;
  }

  async _showRelationPicker(): Promise<void> {
    const picked = await showBottomSheet<{ id: string | null }>((close) => (
      <RelationPickerSheet candidates={this._nearbyGuides} selectedId={this._selectedRelatedGuideId} onPick={(id) => close({ id })} />
    ));
    if (picked) this._chooseRelation(picked.id);
  }

  /** A choice in the picker: an id text, or null for no relation. */
  _chooseRelation(id: string | null): void {
    if (id === this._selectedRelatedGuideId) return;
    this.setState(() => {
      this._selectedRelatedGuideId = id;
      this._isGeneralDirty = true;
    });
  }

  async _saveRelation(): Promise<void> {
    const chosen = this._selectedRelatedGuideId ?? '';
    const relatedId = parseIntStrict(chosen);
    if (relatedId === null) return;
    const guideId = this._guideId;
    try {
      const connected = await isConnectedNow();
      if (connected) await GuideService.setGuideRelation(guideId, relatedId);
      else await DatabaseHelper.instance.insertPendingGuideUpdate(guideId, { guide_id_a: guideId, guide_id_b: relatedId }, 'GUIDE_RELATION_SET');
      const candidate = this._nearbyGuides.find((c) => textOf(c.id) === chosen) ?? {};
      const number = textOf(candidate.number) ?? '';
      const type = textOf(candidate.type) ?? '';
      await DatabaseHelper.instance.upsertGuideRelation(guideId, relatedId, number, type);
      await DatabaseHelper.instance.upsertGuideRelation(relatedId, guideId, textOf(this._guide.gui_number) ?? '', textOf(this._guide.gui_type) ?? '');
      this.setState(() => {
        this._relatedGuideId = relatedId;
        this._relatedGuideNumber = number;
      });
    } catch (error) {
      if (this.mounted) showSnackBar({ message: `Error guardando relación: ${exceptionText(error)}`, color: RED, durationMs: SNACK_MS });
    }
  }

  async _removeRelation(): Promise<void> {
    const guideId = this._guideId;
    try {
      const connected = await isConnectedNow();
      if (connected) await GuideService.removeGuideRelation(guideId);
      else await DatabaseHelper.instance.insertPendingGuideUpdate(guideId, { guide_id: guideId }, 'GUIDE_RELATION_REMOVE');
      await DatabaseHelper.instance.removeGuideRelation(guideId);
      this.setState(() => {
        this._relatedGuideId = null;
        this._relatedGuideNumber = null;
      });
    } catch (error) {
      if (this.mounted) showSnackBar({ message: `Error quitando relación: ${exceptionText(error)}`, color: RED, durationMs: SNACK_MS });
    }
  }

  // ------------------------------------------------------------------ saving

  /** The supplier id the guide refers to: the chosen entry's (or the typed text's) part before its comma. */
  private _supplierIdForSave(): string {
    const text = this._selectedSupplier ?? this._supplierController.text;
    if (text === '') return '';
    return supplierIdPart(text);
  }

  _buildHeaderPayload(): JsonMap {
    return {
      gui_type: this._guideType,
      gui_qm_code: this._qmCodeController.text,
      gui_number: this._numberController.text,
      gui_date: this._dateController.text,
      gui_date_finish: this._dateFinishController.text,
      pk_customer_id: this._selectedCustomerId,
      gui_supplier: this._supplierIdForSave(),
      customer_suppliers: this._getCustomerSuppliers(),
      gui_start_description: this._originController.text,
      gui_end_description: this._destinationController.text,
      gui_observations: this._observationsController.text.toUpperCase(),
      gui_camaronera: this._camaroneraController.text.toUpperCase(),
      gui_departure_time: _timeDisplayToStorage(this._departureTimeController.text),
      gui_arrival_time: _timeDisplayToStorage(this._arrivalTimeController.text),
      gui_date_aprobe: this._approvalDateController.text,
    };
  }

  _buildFullPayload(): JsonMap {
    const header = this._buildHeaderPayload();
    delete header.gui_date_aprobe;
    const logistics = (key: string): JsonMap => {
      const out: JsonMap = {};
      for (const [vehicleId, values] of Object.entries(this._vehicleLogistics)) {
        if (values[key] != null) out[vehicleId] = values[key];
      }
      return out;
    };
    const fluvial = this._guideType === 'FLUVIAL';
    const vehiculos = this._otherVehicles.map((v) => textOf(v.fk_vehicle_id) ?? '');
    const vehicleDrivers: JsonMap = {};
    for (const v of this._otherVehicles) {
      if (v.fk_user_id != null) vehicleDrivers[textOf(v.fk_vehicle_id) ?? ''] = { driver_id: v.fk_user_id };
    }
    const custodians = [...this._selectedCustodianIds];
    return {
      ...header,
      gui_status: this._guide.gui_status ?? this._guide.status_id ?? '1',
      gui_date_aprobe: this._approvalDateController.text,
      gv_seals: logistics('seals'),
      gv_pounds: logistics('pounds'),
      gv_pool: logistics('pool'),
      gv_guide: logistics('guide'),
      gv_container_number: logistics('container_number'),
      custodians,
      patrulla: this._selectedPatrolVehicleId,
      vehiculos,
      driver_chofer: fluvial ? null : this._selectedDriverId,
      driver_capitan: fluvial ? this._selectedDriverId : null,
      vehicle_drivers: vehicleDrivers,
      _empty_custodians: custodians.length === 0 ? 1 : 0,
      _empty_vehiculos: vehiculos.length === 0 ? 1 : 0,
      _empty_patrulla: this._selectedPatrolVehicleId === null ? 1 : 0,
      _empty_driver_chofer: this._selectedDriverId === null && !fluvial ? 1 : 0,
      _empty_driver_capitan: this._selectedDriverId === null && fluvial ? 1 : 0,
    };
  }

  async _saveGuide(): Promise<void> {
    if (!this._formKey.validate()) return;
    this.setState(() => (this._isSaving = true));
    try {
      if (this._tabController.index === 0) {
        const result = await GuideService.updateGuideHeader(this._guideId, this._buildHeaderPayload());
        const queued = result.status === 'queued';
        const saved = this._relatedGuideId === null ? null : String(this._relatedGuideId);
        if (this._selectedRelatedGuideId !== saved) {
          if (this._selectedRelatedGuideId === null) await this._removeRelation();
          else await this._saveRelation();
        }
        if (this.mounted) {
          this.setState(() => (this._isGeneralDirty = false));
          showSnackBar(
            queued
              ? { message: QUEUED_MESSAGE, color: ORANGE, durationMs: SNACK_MS }
              : { message: 'Información General actualizada correctamente', color: GREEN, durationMs: SNACK_MS },
          );
          if (!queued) await this._loadData(false);
        }
      } else {
        const result = await GuideService.updateGuide(this._guideId, this._buildFullPayload());
        const queued = result.status === 'queued';
        if (this.mounted) {
          this.setState(() => {
            this._isInternalDirty = false;
            this._isExternalDirty = false;
          });
          showSnackBar(
            queued
              ? { message: QUEUED_MESSAGE, color: ORANGE, durationMs: SNACK_MS }
              : { message: 'Guía actualizada correctamente', color: GREEN, durationMs: SNACK_MS },
          );
          if (!queued) await this._loadData(false);
        }
      }
      if (this._stagedDeleteIds.size > 0) await this._deleteStagedPhotos();
    } catch (error) {
      if (this.mounted) {
        showSnackBar({ message: `Error al guardar: ${removeFirstExceptionPrefix(exceptionText(error))}`, color: RED, durationMs: SNACK_MS });
      }
    } finally {
      this.setState(() => (this._isSaving = false));
    }
  }

  private async _deleteStagedPhotos(): Promise<void> {
    let handled = 0;
    let queued = false;
    for (const id of [...this._stagedDeleteIds]) {
      try {
        const deleted = await GuideService.deleteResource(id);
        if (!deleted) queued = true;
        this._stagedDeleteIds.delete(id);
        handled++;
      } catch (error) {
        console.log(`⚠️ Foto ${id} no eliminada: ${describeError(error)}`);
      }
    }
    const resources = await GuideService.getGuideResources(this._guideId);
    if (!this.mounted) return;
    this.setState(() => (this._resources = resources));
    if (handled > 0) {
      showSnackBar(
        queued
          ? { message: `⏳ ${handled} foto(s) marcada(s) para eliminar al reconectar`, color: ORANGE, durationMs: SNACK_MS }
          : { message: `🗑️ ${handled} foto(s) eliminada(s) correctamente`, color: GREEN, durationMs: SNACK_MS },
      );
    }
  }

  async _syncPhotosManually(): Promise<void> {
    if (this._isUploadingPhotos) return;
    this.setState(() => (this._isUploadingPhotos = true));
    try {
      await GuideService.syncPendingResources();
      const resources = await GuideService.getGuideResources(this._guideId);
      this.setState(() => (this._resources = resources));
    } catch (error) {
      console.log(`⚠️ Subida manual de fotos falló: ${describeError(error)}`);
    } finally {
      this.setState(() => (this._isUploadingPhotos = false));
    }
  }

  // ------------------------------------------------------------------ tabs and leaving

  _selectTab(index: number): void {
    if (this._tabController.index === index) return;
    this.setState(() => (this._tabController.index = index));
  }

  /** Keeps a back guard registered: back asks before unsaved changes are lost. */
  private _guardBack(): void {
    this._releaseBack?.();
    this._releaseBack = pushBackLayer(() => {
      this._releaseBack = null;
      if (!this.mounted) return;
      if (!this._isCurrentPage) {
        // A page opened from the editor is on top: back closes that page.
        this._guardBack();
        navigator.pop();
        return;
      }
      if (!this._isAnyDirty) {
        navigator.pop();
        return;
      }
      this._guardBack();
      void this._confirmLeave();
    });
  }

  /** Leaving: at once without unsaved changes, else after the confirmation. */
  async _requestLeave(): Promise<void> {
    if (!this._isAnyDirty) {
      this._close();
      return;
    }
    await this._confirmLeave();
  }

  private async _confirmLeave(): Promise<void> {
    const leave = await showConfirmDialog({
      title: 'Cambios sin guardar',
      content: 'Tienes cambios que no has guardado. ¿Salir de todas formas y perder los cambios?',
      cancelText: 'Quedarme',
      confirmText: 'Salir sin guardar',
      confirmColor: RED,
    });
    if (leave && this.mounted) this._close();
  }

  private _close(): void {
    this._releaseBack?.();
    this._releaseBack = null;
    navigator.pop();
  }

  override dispose(): void {
    this._releaseBack?.();
    this._releaseBack = null;
    this._connectivitySubscription?.cancel();
    this._connectivitySubscription = null;
    this._connectivityService.dispose();
    this._tabController.dispose();
    super.dispose();
  }
}
