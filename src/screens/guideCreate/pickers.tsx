/**
 * The date and time pickers of the guide authoring screens: a calendar within given first
 * and last days, and a time picker limited to typed entry. Each answers the chosen value,
 * or nothing when cancelled. `guidePickers` is the seam the screens open them through. The
 * pickers have no texts of their own: they show the toolkit's English labels.
 */
import { showDatePicker, showTimePicker } from '../../widgets/onDemand';
import type { TimeOfDay } from './timeOfDay';

const TOOLKIT_BUTTONS = { cancelText: 'Cancel', confirmText: 'OK' } as const;

export const guidePickers = {
  date(initial: Date, first: Date, last: Date): Promise<Date | undefined> {
    return showDatePicker(initial, first, last, TOOLKIT_BUTTONS);
  },
  time(initial: TimeOfDay): Promise<TimeOfDay | undefined> {
    return showTimePicker(initial, { title: 'Enter time', twelveHour: true, ...TOOLKIT_BUTTONS });
  },
};
