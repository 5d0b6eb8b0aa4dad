/**
 * The rules of the editor's general tab: its fields filled from the guide, the customer and
 * its suppliers (a supplier added here is sent, or queued without a connection), the guide
 * type with the settings' values of each type, and the date and time pickers.
 */
import { formatYmd, showSnackBar, parseIntStrict } from '../../foundation/core';
import { DatabaseHelper } from '../../services/DatabaseHelper';
import { GuideService, type JsonMap } from '../../services/GuideService';
import { _timeOfDayFromText, _timeOfDayToAmPm } from '../guideCreate/timeOfDay';
import { guidePickers } from '../guideCreate/pickers';
import { showSupplierNameDialog } from './editorDialogs';
import { GREEN, ORANGE, RED, SNACK_MS, datePart, exceptionText, isConnectedNow, isMap, listOf, supplierIdPart, supplierLabel, textOf, type TextController } from './editorBasics';
import { EditorFields } from './editorFields';

/** The general tab's text fields. */
const GENERAL_TEXTS = [
  '_qmCodeController',
  '_numberController',
  '_approvalDateController',
  '_supplierController',
  '_originController',
  '_destinationController',
  '_observationsController',
  '_camaroneraController',
  '_dateController',
  '_dateFinishController',
  '_departureTimeController',
  '_arrivalTimeController',
] as const;

/** What the general tab shows: its type, its customer and supplier, and its texts. */
export interface GeneralValues {
  type: string;
  customerId: string | null;
  /**
   * Entries as _onCustomerSelected splits them from the customer's supplier text, each usually an
   * id, a comma and a label.
   */
  supplierOptions: string[];
  selectedSupplier: string | null;
  /**
   * Keyed by the controller field names themselves, so a name added to GENERAL_TEXTS is captured,
   * compared and put back without further code.
   */
  texts: Record<(typeof GENERAL_TEXTS)[number], string>;
}

/**
 * Works by comparing two snapshots: _populateGeneral fills the fields and records them in
 * _loadedGeneral, and _holdGeneralEdits later treats whatever differs from that record as the
 * user's edit. Customer, supplier options, selected supplier and supplier text depend on each
 * other, so they are changed and restored together. _onCustomerSelected derives the options from
 * the catalogue, which is why a supplier is added by patching the catalogue first and selecting
 * the customer again.
 */
export abstract class GeneralTabRules extends EditorFields {
  /** The general tab as the last load filled it; what differs from it is the user's. */
  _loadedGeneral: GeneralValues | null = null;

  /** The general tab's values now. */
  _generalValues(): GeneralValues {
    // The cast covers an object that is still empty; the loop gives it every key before it is
    // returned.
    const texts = {} as GeneralValues['texts'];
    for (const key of GENERAL_TEXTS) texts[key] = this[key].text;
    return {
      type: this._guideType,
      customerId: this._selectedCustomerId,
      supplierOptions: [...this._supplierOptions],
      selectedSupplier: this._selectedSupplier,
      texts,
    };
  }

  /**
   * Keeps what the user changed in the general tab across a reload: the returned function,
   * run after the new values are filled in, puts back every value that differed from the
   * previous load (the customer with its supplier as one).
   */
  protected _holdGeneralEdits(): () => void {
    // Both snapshots are taken now, before the reload: _populateGeneral replaces _loadedGeneral,
    // and comparing with the new one would make changed server values look like user edits.
    const loaded = this._loadedGeneral;
    const now = this._generalValues();
    return () => {
      for (const key of GENERAL_TEXTS) {
        // The supplier text goes back with its customer below; restored alone it could end up
        // beside another customer's options.
        if (key === '_supplierController') continue;
        // Without an earlier load there is nothing to compare with, so every value is put back.
        // Otherwise, a number loaded as "100" and typed over as "105" returns as "105", while an
        // untouched field keeps what the reload brought.
        if (loaded === null || now.texts[key] !== loaded.texts[key]) this[key].text = now.texts[key];
      }
      if (loaded === null || now.type !== loaded.type) this._guideType = now.type;
      // One difference among the customer, the selection and the supplier text brings back all of
      // them, including the options that belonged to that customer.
      const supplierChanged =
        loaded === null ||
        now.customerId !== loaded.customerId ||
        now.selectedSupplier !== loaded.selectedSupplier ||
        now.texts._supplierController !== loaded.texts._supplierController;
      if (supplierChanged) {
        this._selectedCustomerId = now.customerId;
        this._supplierOptions = now.supplierOptions;
        this._selectedSupplier = now.selectedSupplier;
        this._supplierController.text = now.texts._supplierController;
      }
    };
  }

  /** Fills the general tab's fields from the loaded guide. */
  protected _populateGeneral(): void {
    const g = this._guide;
    this._guideType = textOf(g.gui_type) ?? 'EMPACADORA';
    this._selectedCustomerId = textOf(g.pk_customer_id);
    this._qmCodeController.text = textOf(g.gui_qm_code) ?? '';
    this._numberController.text = textOf(g.gui_number) ?? '';

    const customerId = this._selectedCustomerId;
    if (customerId !== null) {
      // A guide can refer to a customer the catalogue does not list. An entry built from the
      // guide's own data is added, so that _onCustomerSelected below finds the customer and its
      // suppliers.
      const known = listOf(this._catalogs.customers).some((c) => isMap(c) && textOf(c.pk_customer_id) === customerId);
      if (!known) {
        this._catalogList('customers').push({
          pk_customer_id: customerId,
          cus_name: `${textOf(g.customer_name) ?? 'Cliente Desconocido'} (Inactivo)`,
          cus_supplier: g.customer_suppliers ?? null,
        });
      }
    }

    // Only the date is shown: "2024-05-03 14:20:00" becomes "2024-05-03".
    this._dateController.text = g.gui_date == null ? '' : datePart(g.gui_date);
    this._dateFinishController.text = g.gui_date_finish == null ? '' : datePart(g.gui_date_finish);
    this._approvalDateController.text = g.gui_date_aprobe == null ? '' : datePart(g.gui_date_aprobe);
    this._supplierController.text = textOf(g.gui_supplier) ?? '';

    if (customerId !== null) {
      // Must come after the supplier text is set and before it is read: the call clears that text
      // when the customer has no suppliers, and it builds the options searched next. It also
      // raises the general tab's dirty flag.
      this._onCustomerSelected(customerId);
      const supplier = this._supplierController.text;
      if (supplier !== '') {
        const options = this._supplierOptions;
        const idPart = supplierIdPart(supplier);
        // The guide may hold a whole entry, an id or a label, tried in that order. With the option
        // "12, ACME", a stored "12" matches by id part and a stored "ACME" by label. Without a
        // match the selection is null and the text stays as stored.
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
      // An empty time stays empty rather than going through the time parser, so a guide without a
      // time does not show one.
      return text === '' ? '' : _timeOfDayToAmPm(_timeOfDayFromText(text));
    };
    this._departureTimeController.text = time(g.gui_departure_time);
    this._arrivalTimeController.text = time(g.gui_arrival_time);
    // Taken last, once every field holds its loaded value. Edits put back afterwards by
    // _holdGeneralEdits are not in it, so they still count as the user's at the next reload.
    this._loadedGeneral = this._generalValues();
  }

  /**
   * Selects a customer and rebuilds its supplier options from the catalogue, dropping the previous
   * selection. Null is ignored, so this cannot clear the customer. Callers that want a supplier
   * selected must set it afterwards.
   */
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
        // Entries are separated by semicolons; blanks and repeats are dropped and the order is
        // kept. "1, A; 2, B;; 1, A" gives "1, A" and "2, B".
        for (const part of text.split(';')) {
          const entry = part.trim();
          if (entry === '' || seen.has(entry)) continue;
          seen.add(entry);
          this._supplierOptions.push(entry);
        }
      }
      // With options present the text is left alone, because _populateGeneral reads it after this
      // call to find the matching entry.
      if (this._supplierOptions.length === 0) this._supplierController.text = '';
    });
  }

  /**
   * Sets code, number and approval date to suit the current guide type. For the loaded type they
   * come from the load snapshot, which also replaces anything typed into them since; for another
   * type they come from the settings.
   */
  _updateAutoFields(): void {
    const own = this._loadedGeneral;
    if (own !== null && this._guideType === own.type) {
      // Back on the guide's own type: its own code, number and approval date, not the next ones.
      this.setState(() => {
        this._qmCodeController.text = own.texts._qmCodeController;
        this._numberController.text = own.texts._numberController;
        this._approvalDateController.text = own.texts._approvalDateController;
      });
      return;
    }
    const s = this._settings;
    if (Object.keys(s).length === 0) return;
    const suffix = ({ EMPACADORA: 'empacadora', FLUVIAL: 'fluvial', CONTENEDOR: 'contenedor' } as Record<string, string>)[this._guideType];
    if (suffix === undefined) return;
    this.setState(() => {
      const qm = textOf(s[`set_code_qm_${suffix}`]);
      const number = textOf(s[`set_guia_${suffix}`]);
      const approval = textOf(s[`set_fec_apro_${suffix}`]);
      // A setting that is missing leaves its field as it is; an empty one does overwrite it.
      if (qm !== null) this._qmCodeController.text = qm;
      if (number !== null) this._numberController.text = number;
      if (approval !== null) this._approvalDateController.text = approval;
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
    // Runs after the assignment above because it reads the new type from _guideType.
    this._updateAutoFields();
  }

  async _datePicker(controller: TextController): Promise<void> {
    // The picker opens on today whatever the field holds. Months count from zero, so the range
    // runs from 1 January 2000 to 1 January 2100.
    const picked = await guidePickers.date(new Date(), new Date(2000, 0, 1), new Date(2100, 0, 1));
    // A cancelled picker, or an editor closed while it was open, changes nothing and leaves the
    // dirty flag alone.
    if (!picked || !this.mounted) return;
    this._editText(controller, formatYmd(picked));
  }

  async _timePicker(controller: TextController): Promise<void> {
    const picked = await guidePickers.time(_timeOfDayFromText(controller.text));
    if (!picked || !this.mounted) return;
    this._editText(controller, _timeOfDayToAmPm(picked));
  }

  _selectSupplier(entry: string): void {
    this.setState(() => {
      this._selectedSupplier = entry;
      // The text takes the whole entry, id included; saving uses only the part before the comma,
      // so "12, ACME" is sent as "12".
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

  /**
   * The catalogue comes first because it already holds suppliers added in this session; the
   * guide's own text serves only when the customer is not listed. The header payload sends this
   * value.
   */
  _getCustomerSuppliers(): string | null {
    const id = this._selectedCustomerId;
    if (id === null) return null;
    const customer = listOf(this._catalogs.customers).find((c): c is JsonMap => isMap(c) && textOf(c.pk_customer_id) === id);
    if (customer) return textOf(customer.cus_supplier);
    return textOf(this._guide.customer_suppliers);
  }

  /** Replaces the selected customer of the catalogue by a copy with `supplierText`. */
  protected _patchCustomerSuppliers(supplierText: string): void {
    const id = this._selectedCustomerId;
    const list = this._catalogList('customers');
    const index = list.findIndex((c) => isMap(c) && textOf(c.pk_customer_id) === id);
    // A new object is put in the list, so other holders of the old customer entry do not see the
    // change.
    if (index >= 0) list[index] = { ...(list[index] as JsonMap), cus_supplier: supplierText };
  }

  async _addSupplier(): Promise<void> {
    const name = await showSupplierNameDialog();
    if (name === undefined) return;
    await this._addSupplierNamed(name);
  }

  /**
   * Adds the supplier `typedName` to the selected customer: sent when online, else queued (a
   * customer still waiting for its own creation is queued behind it). The cached catalogues
   * gain only the new supplier.
   */
  async _addSupplierNamed(typedName: string): Promise<void> {
    const name = typedName.trim();
    if (name === '' || this._selectedCustomerId === null) return;
    const customerText = this._selectedCustomerId;
    const customerId = parseIntStrict(customerText);
    // An id of zero or below skips the connection test and goes straight to the queue: -3 gives
    // false at once. An id that is not a number still passes through, and throws in whichever
    // branch follows so that the user sees an error.
    const connected = (customerId === null || customerId > 0) && (await isConnectedNow());
    this.setState(() => (this._isAddingSupplier = true));
    if (connected) {
      try {
        if (customerId === null) throw new Error(`FormatException: ${customerText}`);
        const answer = await GuideService.addSupplierToCustomer(customerId, name);
        const supplierText = typeof answer.cus_supplier === 'string' ? answer.cus_supplier : null;
        const entry = typeof answer.new_entry === 'string' ? answer.new_entry : null;
        // Checked before anything local changes, so an incomplete answer leaves both the catalogue
        // and the cache as they were.
        if (supplierText === null || entry === null) throw new Error('Respuesta sin "cus_supplier" o "new_entry"');
        this._patchCustomerSuppliers(supplierText);
        // The answer carries the customer's full supplier text, so it replaces the cached one; the
        // queued path below appends instead.
        await DatabaseHelper.instance.changeCachedCustomerSuppliers(customerId, () => supplierText);
        // Rebuilds the options from the patched catalogue. It also resets the selection, so the
        // new entry is selected only after it.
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
      // A failed send ends here with its message; it is not queued as well.
      return;
    }
    try {
      if (customerId === null) throw new Error(`FormatException: ${customerText}`);
      const upper = name.toUpperCase();
      const tempId = `temp_supplier_${Date.now()}`;
      // For "acme" the entry reads like "temp_supplier_1700000000000, ACME". Appended to "12,
      // NORTE" it gives "12, NORTE; temp_supplier_1700000000000, ACME", the same format
      // _onCustomerSelected splits.
      const entry = `${tempId}, ${upper}`;
      const append = (text: string) => (text !== '' ? `${text}; ${entry}` : entry);
      this._patchCustomerSuppliers(append(this._getCustomerSuppliers() ?? ''));
      const guideId = await GuideService.resolveGuideId(this._guideId);
      // One transaction keeps the cached supplier and its queued request together, so neither is
      // stored without the other. Both carry the same temporary id, and append works on the cached
      // text, which may differ from the editor's copy.
      await DatabaseHelper.instance.transaction(async (tx) => {
        await tx.changeCachedCustomerSuppliers(customerId, append);
        await tx.insertPendingGuideUpdate(guideId, { customer_id: customerId, supplier_name: upper, temp_supplier_id: tempId }, 'SUPPLIER_ADD');
      });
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
}
