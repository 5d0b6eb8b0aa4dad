/**
 * The widgets that carry a large library (the photo viewer, the date and time pickers), fetched
 * when first shown. Import their types from their own modules.
 */
import { onDemand, onDemandCall } from '../foundation/onDemand';

export const ZoomablePhotoPager = onDemand(() => import('./ZoomablePhotoPager').then((m) => m.ZoomablePhotoPager));
export const showDatePicker = onDemandCall(() => import('./pickers').then((m) => m.showDatePicker));
export const showTimePicker = onDemandCall(() => import('./pickers').then((m) => m.showTimePicker));
export const showDateRangePicker = onDemandCall(() => import('./DateRangeDialog').then((m) => m.showDateRangePicker));
