/**
 * The date and time pickers of the guide authoring screens: a calendar within given first
 * and last days, and a time picker limited to typed entry. Each answers the chosen value,
 * or nothing when cancelled. `guidePickers` is the seam the screens open them through.
 */
import { showDatePicker, showTimePicker } from '../../widgets/onDemand';
import type { TimeOfDay } from './timeOfDay';

export const guidePickers = {
  date(initial: Date, first: Date, last: Date): Promise<Date | undefined> {
    return showDatePicker(initial, first, last);
  },
  time(initial: TimeOfDay): Promise<TimeOfDay | undefined> {
    return showTimePicker(initial, { title: 'Ingrese la hora', twelveHour: true });
  },
};
