/**
 * The state of the guide creation screen: loads the creation catalogue (cached for offline
 * use by the guide service), fills the automatic fields of the chosen type, offers the local
 * guides of nearby days as related guides, and sends or queues the creation.
 */
import { formatDate, parseIntStrict, removeAllExceptionPrefixes, showSnackBar, State } from '../../foundation/core';
import { navigator, type NavigatorApi } from '../../foundation/navigator';
import { AppStateManager } from '../../providers/AppStateManager';
import { ConnectivityService } from '../../services/ConnectivityService';
import { DatabaseHelper, type JsonMap } from '../../services/DatabaseHelper';
import { GuideService } from '../../services/GuideService';
import { isJsonMap, textOf } from '../../services/database/values';
import { GuideEditScreen } from '../onDemandInner';
import {
  autoFieldsFor,
  creationPayload,
  customerById,
  nearbyCandidates,
  parseFormDate,
  supplierOptionsOf,
  type NearbyCandidate,
} from './createForm';
import { guidePickers } from './pickers';
import { openRelationSheet } from './RelationSheet';
import { _timeDisplayToStorage, _timeOfDayFromText, _timeOfDayToAmPm } from './timeOfDay';

/**
 * These unions name the state's own string fields, so one picker or setter can write through
 * this[field] and the compiler refuses a field of another kind.
 */
export type DateField = '_dateController' | '_dateFinishController';
export type TimeField = '_departureTimeController' | '_arrivalTimeController';
export type TextField = '_originController' | '_destinationController' | '_observationsController' | '_camaroneraController';

const ORANGE = '#FF9800';
const GREEN = '#4CAF50';
const RED = '#F44336';

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Holds the form as plain strings, the way the fields show them, and converts them only when the
 * payload is built. Async methods check mounted after their awaits, because the user may leave
 * meanwhile; new ones should do the same before they touch the state, show a notice or navigate.
 */
export class _GuideCreateScreenState extends State {
  /** The current moment; tests put their own. */
  static clock: () => Date = () => new Date();

  _isLoading = true;
  _isSaving = false;
  /**
   * While true, _submitFormat does nothing; only a later successful load clears it.
   */
  _catalogUnavailable = false;
  _customers: JsonMap[] = [];
  _settings: JsonMap = {};
  _supplierOptions: string[] = [];
  _guideType = 'EMPACADORA';
  _selectedCustomerId: string | null = null;
  /**
   * One entry of _supplierOptions, so it loses its meaning when the customer changes.
   */
  _selectedSupplier: string | null = null;
  /** The validator's message under "Cliente", shown after a failed validation. */
  _customerError: string | null = null;
  _qmCodeController = '';
  _numberController = '';
  _approvalDateController = '';
  _originController = '';
  _destinationController = '';
  _observationsController = '';
  _camaroneraController = '';
  /**
   * Kept as text for the relation sheet and parsed to an integer only when the link is stored.
   */
  _selectedRelatedGuideId: string | null = null;
  _selectedRelatedGuideNumber: string | null = null;
  _nearbyGuides: NearbyCandidate[] = [];
  _isLoadingNearby = false;
  _dateController = '';
  _dateFinishController = '';
  _departureTimeController = '';
  _arrivalTimeController = '';
  /**
   * Read once at construction, so the default approval date does not shift if the screen stays
   * open past midnight.
   */
  readonly _openedAt: Date = _GuideCreateScreenState.clock();

  /** Where the screen navigates; tests record it. */
  _navigator: Pick<NavigatorApi, 'pop' | 'pushReplacement'> = navigator;

  override initState(): void {
    // Set before the load, so the field has a date even when no catalogue can be fetched.
    this._approvalDateController = formatDate(this._openedAt, 'yyyy-MM-dd');
    void this._loadResources();
  }

  async _loadResources(): Promise<void> {
    this.setState(() => (this._isLoading = true));
    let resources: JsonMap;
    try {
      resources = await GuideService.getCreateResources();
    } catch (error) {
      // A load that ends after the screen was left changes nothing and shows nothing.
      if (!this.mounted) return;
      const text = errorText(error);
      this.setState(() => {
        this._isLoading = false;
        this._catalogUnavailable = true;
      });
      // The word "offline" in the error's text selects the advice to connect once; other errors
      // are shown with their own text. A change of wording in the service would therefore change
      // the message.
      showSnackBar({
        message: text.includes('offline')
          ? 'Modo offline — No hay catálogo cacheado. Conéctate al menos una vez para habilitar la creación offline.'
          : `Error cargando datos: ${text}`,
        color: ORANGE,
        durationMs: 5_000,
      });
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._catalogUnavailable = false;
      // An answer of another shape gives an empty list or empty settings instead of an exception,
      // and entries that are not objects are dropped.
      this._customers = Array.isArray(resources.customers) ? resources.customers.filter(isJsonMap) : [];
      this._settings = isJsonMap(resources.settings) ? resources.settings : {};
      // Has to follow the assignment of _settings, from which the automatic fields are computed.
      this._updateAutoFields();
      this._isLoading = false;
    });
  }

  _updateAutoFields(): void {
    // The current values go in together with the settings, and the answer replaces all three
    // fields. A number typed by hand can therefore be overwritten by a change of type or a new
    // load.
    const next = autoFieldsFor(this._guideType, this._settings, {
      qmCode: this._qmCodeController,
      number: this._numberController,
      approvalDate: this._approvalDateController,
    });
    this._qmCodeController = next.qmCode;
    this._numberController = next.number;
    this._approvalDateController = next.approvalDate;
  }

  _setGuideType(type: string): void {
    this.setState(() => {
      this._guideType = type;
      this._updateAutoFields();
    });
  }

  _setText(field: TextField, text: string): void {
    this.setState(() => (this[field] = text));
  }

  _onCustomerSelected(id: string | null | undefined): void {
    // An empty selection keeps the earlier customer, so once one is chosen it can be changed but
    // not removed.
    if (id === null || id === undefined) return;
    this.setState(() => {
      this._selectedCustomerId = id;
      // The supplier belonged to the previous customer and must not be sent with the new one.
      this._selectedSupplier = null;
      this._supplierOptions = supplierOptionsOf(customerById(this._customers, id));
      this._customerError = null;
    });
  }

  _selectSupplier(entry: string | null): void {
    this.setState(() => (this._selectedSupplier = entry));
  }

  async _pickDate(field: DateField): Promise<void> {
    // Opens at the current moment, whatever date the field already holds.
    const picked = await guidePickers.date(_GuideCreateScreenState.clock(), new Date(2000, 0, 1), new Date(2100, 0, 1));
    if (!picked || !this.mounted) return;
    this.setState(() => (this[field] = formatDate(picked, 'yyyy-MM-dd')));
  }

  async _pickTime(field: TimeField): Promise<void> {
    // Opens at the time the field shows: "09:05PM" gives 21:05. A pick of 0:05 is written back as
    // "12:05 AM".
    const picked = await guidePickers.time(_timeOfDayFromText(this[field]));
    if (!picked || !this.mounted) return;
    this.setState(() => (this[field] = _timeOfDayToAmPm(picked)));
  }

  async _loadNearbyGuidesForCreate(): Promise<void> {
    if (this._isLoadingNearby) return;
    // Set directly and before the first await, so a second call made meanwhile returns at the
    // guard above.
    this._isLoadingNearby = true;
    try {
      // The departure date decides which days count as near; the approval date stands in when the
      // departure date is empty or unreadable.
      const reference = parseFormDate(this._dateController) ?? parseFormDate(this._approvalDateController);
      // Reads the device's database, so the candidates are available offline too.
      const rows = await DatabaseHelper.instance.getAllGuides();
      const candidates = nearbyCandidates(rows, reference);
      this.setState(() => (this._nearbyGuides = candidates));
    } catch (error) {
      console.log(`⚠️ No se pudieron leer las guías cercanas: ${errorText(error)}`);
    } finally {
      if (this.mounted) this.setState(() => (this._isLoadingNearby = false));
    }
  }

  async _showRelationPicker(): Promise<void> {
    if (this._isLoadingNearby) return;
    // Loads only when there is no list yet or the last one came out empty.
    if (this._nearbyGuides.length === 0) await this._loadNearbyGuidesForCreate();
    if (!this.mounted) return;
    const choice = await openRelationSheet(this._nearbyGuides, this._selectedRelatedGuideId);
    // Closing the sheet without choosing keeps the earlier relation; removing it is a choice of
    // its own, of kind "none".
    if (!choice || !this.mounted) return;
    this.setState(() => {
      if (choice.kind === 'none') {
        this._selectedRelatedGuideId = null;
        this._selectedRelatedGuideNumber = null;
      } else {
        this._selectedRelatedGuideId = textOf(choice.guide.id);
        const number = choice.guide.number;
        // A missing number stays null, so _storeRelation can replace it with an empty string.
        this._selectedRelatedGuideNumber = number === null || number === undefined ? null : textOf(number);
      }
    });
  }

  /** Runs the form's validators; true when they pass. */
  _validate(): boolean {
    const error = this._selectedCustomerId === null ? 'Seleccione un cliente' : null;
    // Writes the result in both cases, so a passing validation also clears an earlier message.
    this.setState(() => (this._customerError = error));
    return error === null;
  }

  /**
   * Gathers the form as it stands. The time converter is handed over as a function and turns
   * "02:30 PM" into 14:30:00. An unknown customer becomes an empty object and a missing user a
   * null id.
   */
  _buildPayload(): JsonMap {
    const user = AppStateManager.instance.user;
    return creationPayload(
      {
        guideType: this._guideType,
        qmCode: this._qmCodeController,
        number: this._numberController,
        approvalDate: this._approvalDateController,
        customerId: this._selectedCustomerId,
        customer: customerById(this._customers, this._selectedCustomerId) ?? {},
        supplier: this._selectedSupplier,
        origin: this._originController,
        destination: this._destinationController,
        observations: this._observationsController,
        camaronera: this._camaroneraController,
        date: this._dateController,
        dateFinish: this._dateFinishController,
        departureTime: this._departureTimeController,
        arrivalTime: this._arrivalTimeController,
        userId: user ? user.id : null,
      },
      _timeDisplayToStorage,
    );
  }

  async _submitFormat(): Promise<void> {
    // The flag is set below before any await, so a second tap during the request does not create a
    // second guide.
    if (this._isSaving || this._catalogUnavailable) return;
    if (!this._validate()) return;
    if (this._selectedCustomerId === null) {
      showSnackBar({ message: 'Seleccione un cliente', durationMs: 4_000 });
      return;
    }
    this.setState(() => (this._isSaving = true));
    try {
      // The payload is built inside the try, so an error while building it also ends in the red
      // message and not in an unhandled rejection.
      const result = await GuideService.createGuide(this._buildPayload());
      // The guide is already created or queued at this point; leaving the screen only suppresses
      // the notice and the navigation.
      if (!this.mounted) return;
      const queued = result.status === 'queued';
      showSnackBar(
        queued
          ? { message: '📴 Guía encolada — Se creará al recuperar conexión', color: ORANGE, durationMs: 4_000 }
          : { message: 'Guía creada exitosamente', color: GREEN, durationMs: 4_000 },
      );
      if (queued) {
        // The chosen related guide waits with the creation: the link is queued under the temp id
        // and the synchronisation sends it once the guide exists.
        const tempId = parseIntStrict(result.temp_id);
        // Ids given by the device are negative, such as -5; an unreadable or non-negative value is
        // not used for a link.
        if (tempId !== null && tempId < 0) await this._storeRelation(tempId);
        if (!this.mounted) return;
        this._navigator.pop(true);
        return;
      }
      const data = result.data;
      const newId = isJsonMap(data) ? parseIntStrict(data.guide_id) : null;
      // Without an id there is no guide to open in the editor, so the screen closes with true, the
      // same result as for a queued creation.
      if (newId === null) {
        this._navigator.pop(true);
        return;
      }
      // Awaited before the editor replaces this screen, so the relation is already stored, or has
      // already failed, when the editor opens.
      const related = await this._storeRelation(newId);
      if (!this.mounted) return;
      if (!related) showSnackBar({ message: 'La guía se creó, pero no se pudo guardar la guía relacionada.', color: ORANGE, durationMs: 4_000 });
      void this._navigator.pushReplacement(<GuideEditScreen guideId={newId} />);
    } catch (error) {
      if (this.mounted) {
        // Prefixes are removed wherever they stand: "Exception: Cliente Exception: inactivo" is
        // shown without either of them.
        showSnackBar({ message: `No se pudo crear la guía. ${removeAllExceptionPrefixes(errorText(error))}`, color: RED, durationMs: 4_000 });
      }
    } finally {
      // Runs after the early returns too, so no way out leaves a mounted form locked.
      if (this.mounted) this.setState(() => (this._isSaving = false));
    }
  }

  /**
   * Links the new guide to the chosen one, online or queued. False when a chosen link could not
   * be stored (the guide stays without it); true otherwise, also when none was chosen.
   */
  async _storeRelation(newId: number): Promise<boolean> {
    const relatedId = this._selectedRelatedGuideId === null ? null : parseIntStrict(this._selectedRelatedGuideId);
    // Text that is not an integer is treated like no choice, so it raises no warning.
    if (relatedId === null) return true;
    const relatedNumber = this._selectedRelatedGuideNumber ?? '';
    try {
      const db = DatabaseHelper.instance;
      // Checked again here, because the connection may have gone since the guide was created.
      if (await ConnectivityService.checkOnce()) {
        await GuideService.setGuideRelation(newId, relatedId);
      } else {
        // Queued under the new guide's id, which is the temp id for a creation that is itself
        // still waiting.
        await db.insertPendingGuideUpdate(newId, { guide_id_a: newId, guide_id_b: relatedId }, 'GUIDE_RELATION_SET');
      }
      // Reached only once the link was accepted or queued; a refusal jumps to the catch, so the
      // device does not show a relation the backend rejected.
      await db.upsertGuideRelation(newId, relatedId, relatedNumber, '');
      // The opposite direction, so the relation is also found from the other guide; the new
      // guide's number is left empty.
      await db.upsertGuideRelation(relatedId, newId, '', '');
      return true;
    } catch (error) {
      console.log(`⚠️ Relación de la guía ${newId} con ${relatedId} no guardada: ${errorText(error)}`);
      return false;
    }
  }
}
