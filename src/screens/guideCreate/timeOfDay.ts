/**
 * Departure and arrival times in their three forms: the picker's time of day, the 12-hour
 * text of the read-only time fields ("09:05 AM") and the text stored in guide payloads
 * ("09:05:00"). Shared by the creation screen and the editor.
 */

export interface TimeOfDay {
  /** 0 to 23. */
  hour: number;
  /** 0 to 59. */
  minute: number;
}

/** The current local time of day; tests put their own. */
export const timeOfDayClock = { now: (): Date => new Date() };

const two = (n: number) => String(n).padStart(2, '0');

const TWELVE_HOUR = /^(\d{1,2}):(\d{2})\s*([AaPp][Mm])$/;
const WITH_SECONDS = /^(\d{2}):(\d{2}):(\d{2})$/;
const TWENTY_FOUR_HOUR = /^(\d{2}):(\d{2})$/;

function currentTimeOfDay(): TimeOfDay {
  const now = timeOfDayClock.now();
  return { hour: now.getHours(), minute: now.getMinutes() };
}

/** The value when it lies within the day, else null. */
function withinDay(hour: number, minute: number): TimeOfDay | null {
  return hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59 ? { hour, minute } : null;
}

function parse(text: string): TimeOfDay | null {
  const twelve = TWELVE_HOUR.exec(text);
  if (twelve) {
    let hour = Number(twelve[1]);
    // "13:00 PM" and the like name no time of day.
    if (hour > 12) return null;
    if (hour === 12) hour = 0;
    if (twelve[3].toUpperCase() === 'PM') hour += 12;
    return withinDay(hour, Number(twelve[2]));
  }
  const full = WITH_SECONDS.exec(text) ?? TWENTY_FOUR_HOUR.exec(text);
  if (full) return withinDay(Number(full[1]), Number(full[2]));
  return null;
}

/** "09:05 AM", "12:30 AM", "12:00 PM", "11:59 PM". */
export function _timeOfDayToAmPm(time: TimeOfDay): string {
  const hourOfPeriod = time.hour % 12 === 0 ? 12 : time.hour % 12;
  return `${two(hourOfPeriod)}:${two(time.minute)} ${time.hour >= 12 ? 'PM' : 'AM'}`;
}

/**
 * The time of day a text names: "h:mm AM/PM" (any letter case, blanks optional before the
 * period), "HH:mm:ss" or "HH:mm". An empty text, any other text, or one naming no time
 * within the day gives the current time.
 */
export function _timeOfDayFromText(text: string): TimeOfDay {
  const trimmed = text.trim();
  if (trimmed === '') return currentTimeOfDay();
  return parse(trimmed) ?? currentTimeOfDay();
}

/** The stored form "HH:mm:00" of a time text; an empty (or blank) text stays "". */
export function _timeDisplayToStorage(text: string): string {
  if (text.trim() === '') return '';
  const time = _timeOfDayFromText(text);
  return `${two(time.hour)}:${two(time.minute)}:00`;
}
