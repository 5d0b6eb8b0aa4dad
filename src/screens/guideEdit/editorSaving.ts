/**
 * The editor's saving: the general tab saves the header (and the related guide), the
 * resource tabs save the whole guide; each is sent, or queued by the services without a
 * connection. Photos marked for deletion go after the save.
 */
import { showSnackBar, removeFirstExceptionPrefix } from '../../foundation/core';
import { describeError } from '../../services/AuthService';
import { GuideService, type JsonMap } from '../../services/GuideService';
import { _timeDisplayToStorage } from '../guideCreate/timeOfDay';
import { GREEN, ORANGE, QUEUED_MESSAGE, RED, SNACK_MS, exceptionText, supplierIdPart, textOf } from './editorBasics';
import { ExternalResourcesRules } from './externalRules';

export abstract class EditorSaving extends ExternalResourcesRules {
  /** The supplier id the guide refers to: the chosen entry's (or the typed text's) part before its comma. */
  protected _supplierIdForSave(): string {
    const text = this._selectedSupplier ?? this._supplierController.text;
    if (text === '') return '';
    return supplierIdPart(text);
  }

  /** The header payload as the last load filled the fields: what the user did not change is what it holds. */
  _loadedHeader: JsonMap | null = null;

  /**
   * The header payload. A key the user did not change carries the value the guide was loaded
   * with: the fields show some values otherwise than they are stored (a supplier the customer
   * no longer lists shows none, a date loses its time, a time that reads as no time shows the
   * current one), and sending what they show would lose the stored value.
   */
  _buildHeaderPayload(): JsonMap {
    const payload = this._rawHeaderPayload();
    const loaded = this._loadedHeader;
    if (loaded === null) return payload;
    for (const key of Object.keys(payload)) {
      if (key === 'customer_suppliers' || payload[key] !== loaded[key]) continue;
      const stored = this._guide[key];
      if (stored !== null && stored !== undefined && (textOf(stored) ?? '').trim() !== String(payload[key]).trim()) payload[key] = stored;
    }
    return payload;
  }

  /** The header payload from the fields as they stand. */
  protected _rawHeaderPayload(): JsonMap {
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
    const approval = header.gui_date_aprobe;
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
      gui_date_aprobe: approval,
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

  /**
   * Saves what the tab of `tabIndex` edits: the general tab its header and relation, a resource
   * tab the whole guide. The tab is the one whose bar was tapped, which a swipe in progress may
   * not have selected yet.
   */
  async _saveGuide(tabIndex: number = this._tabController.index): Promise<void> {
    if (!this._formKey.validate()) return;
    this.setState(() => (this._isSaving = true));
    try {
      if (tabIndex === 0) {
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
        // The whole guide carries the general tab's fields as they stand: only a related guide
        // chosen there is left for that tab's own save.
        const headerSaved = !this._isRelationChoicePending;
        const result = await GuideService.updateGuide(this._guideId, this._buildFullPayload());
        const queued = result.status === 'queued';
        if (this.mounted) {
          this.setState(() => {
            this._isInternalDirty = false;
            this._isExternalDirty = false;
            if (headerSaved) this._isGeneralDirty = false;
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

  protected async _deleteStagedPhotos(): Promise<void> {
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
}
