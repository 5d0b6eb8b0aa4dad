/**
 * The rules of the editor's external resources tab: the guide's other vehicles, each with
 * its driver and its logistics (seals, pounds, pool, guide, container).
 */
import type { JsonMap } from '../../services/GuideService';
import { isMap, listOf, textOf } from './editorBasics';
import { InternalResourcesRules } from './internalRules';

/** The catalogues the resource tabs choose units and people from. */
const UNIT_CATALOGS = ['patrullas', 'other_vehicles', 'internal_drivers', 'external_drivers', 'capitanes', 'custodians'] as const;

const entryId = (entry: unknown): string | null => (isMap(entry) ? textOf(entry.pk_vehicle_id ?? entry.pk_user_id ?? entry.id) : null);

export abstract class ExternalResourcesRules extends InternalResourcesRules {
  /**
   * Keeps the unsaved work of both resource tabs (they are saved together) across a reload:
   * the returned function, run after the new values are filled in, puts back the chosen
   * units, people and logistics, and the catalogue entries they name that the new
   * catalogues lack (units made on the device meanwhile).
   */
  protected _holdResourceEdits(): () => void {
    const patrol = this._selectedPatrolVehicleId;
    const driver = this._selectedDriverId;
    const custodians = [...this._selectedCustodianIds];
    const others = this._otherVehicles.map((unit) => ({ ...unit }));
    const logistics = Object.fromEntries(Object.entries(this._vehicleLogistics).map(([id, values]) => [id, { ...values }]));
    const catalogs = this._catalogs;
    return () => {
      this._selectedPatrolVehicleId = patrol;
      this._selectedDriverId = driver;
      this._selectedCustodianIds = custodians;
      this._otherVehicles = others;
      this._vehicleLogistics = logistics;
      for (const key of UNIT_CATALOGS) {
        const known = new Set(listOf(this._catalogs[key]).map(entryId));
        const missing = listOf(catalogs[key]).filter((entry) => !known.has(entryId(entry)));
        if (missing.length > 0) this._catalogList(key).push(...missing);
      }
    };
  }

  /**
   * An assignment rebuilt on the device (queued work over a stored guide) may name its vehicle
   * and driver by id alone: the plate and the name then come from the catalogues, which hold
   * the units made on the device too.
   */
  private _nameFromCatalogues(unit: JsonMap): void {
    const find = (keys: readonly string[], idKey: string, id: unknown): JsonMap | undefined => {
      const wanted = textOf(id);
      if (wanted === null) return undefined;
      for (const key of keys) {
        const found = listOf(this._catalogs[key]).find((e): e is JsonMap => isMap(e) && textOf(e[idKey]) === wanted);
        if (found) return found;
      }
      return undefined;
    };
    if (textOf(unit.veh_plate) === null) {
      const vehicle = find(['other_vehicles', 'patrullas'], 'pk_vehicle_id', unit.fk_vehicle_id);
      if (vehicle) {
        unit.veh_plate = vehicle.veh_plate ?? null;
        unit.veh_name ??= vehicle.veh_name ?? null;
      }
    }
    if ((textOf(unit.driver_name) ?? '').trim() === '' && unit.fk_user_id != null) {
      const driver = find(['external_drivers', 'internal_drivers', 'capitanes'], 'pk_user_id', unit.fk_user_id);
      if (driver) unit.driver_name = `${textOf(driver.user_last_name) ?? ''} ${textOf(driver.user_first_name) ?? ''}`;
    }
  }

  /** Fills the other vehicles from the loaded assignments (a river guide has none). */
  protected _populateExternal(): void {
    const fluvial = this._guideType === 'FLUVIAL';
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
        this._nameFromCatalogues(copy);
        return copy;
      });
    }
  }
}
