/**
 * The rules of the editor's external resources tab: the guide's other vehicles, each with
 * its driver and its logistics (seals, pounds, pool, guide, container).
 */
import type { JsonMap } from '../../services/GuideService';
import { isMap, textOf } from './editorBasics';
import { InternalResourcesRules } from './internalRules';

export abstract class ExternalResourcesRules extends InternalResourcesRules {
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
        return copy;
      });
    }
  }
}
