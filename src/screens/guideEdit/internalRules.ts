/**
 * The rules of the editor's internal resources tab: the patrol vehicle (or, on a river
 * guide, the boat), the driver or captain and the custodians, with the stored photos of
 * the people to choose from.
 */
import { GuideService } from '../../services/GuideService';
import { isMap, listOf, textOf } from './editorBasics';
import { RelationRules } from './relationRules';

export abstract class InternalResourcesRules extends RelationRules {
  /** Fills the internal resources from the loaded assignments; units no longer in the catalogues are added to the editor's copy. */
  protected _populateInternal(): void {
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
}
