/**
 * Local date and time formatting by pattern (date-fns, English symbols), ISO local
 * texts, and a strict parser for the date and time texts the backend sends.
 */
import { format } from 'date-fns';

/** The patterns the screens format with. */
export const DatePatterns = {
  date: 'yyyy-MM-dd',
  dayMonth: 'dd/MM',
  dayMonthTime: 'dd/MM HH:mm',
  dayMonthYear: 'dd/MM/yyyy',
  time12: 'hh:mm a',
  time: 'HH:mm',
  timeSeconds: 'HH:mm:ss',
  dateTime: 'yyyy-MM-dd HH:mm:ss',
} as const;

export type DatePattern = (typeof DatePatterns)[keyof typeof DatePatterns];

/** `date` in local time by a date-fns pattern. An invalid date throws a RangeError. */
export function formatDate(date: Date | number, pattern: DatePattern | (string & {})): string {
  return format(date, pattern);
}

/** "2026-12-21" */
export const formatYmd = (date: Date | number): string => format(date, DatePatterns.date);
/** "21/12" */
export const formatDayMonth = (date: Date | number): string => format(date, DatePatterns.dayMonth);
/** "21/12 09:05" */
export const formatDayMonthTime = (date: Date | number): string => format(date, DatePatterns.dayMonthTime);
/** "21/12/2026" */
export const formatDayMonthYear = (date: Date | number): string => format(date, DatePatterns.dayMonthYear);
/** "09:05 AM" */
export const formatTime12 = (date: Date | number): string => format(date, DatePatterns.time12);
/** "09:05" */
export const formatTime = (date: Date | number): string => format(date, DatePatterns.time);
/** "09:05:03" */
export const formatTimeSeconds = (date: Date | number): string => format(date, DatePatterns.timeSeconds);
/** "2026-12-21 09:05:03" */
export const formatDateTime = (date: Date | number): string => format(date, DatePatterns.dateTime);

/** ISO 8601 in local time with milliseconds and no zone: "2026-12-21T09:05:03.007". */
export function isoLocal(date: Date | number): string {
  return format(date, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

const BACKEND_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|z|[+-]\d{2}:?\d{2})?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * A date or date and time from the backend: "yyyy-MM-dd", or "yyyy-MM-ddTHH:mm" with
 * optional seconds and fraction, "T" or a space between, and an optional "Z", "±hh:mm"
 * or "±hhmm". Without an offset it is local time; a date alone is local midnight. Any
 * other text, or a field out of range, gives null.
 */
export function parseBackendDateTime(text: string): Date | null {
  if (typeof text !== 'string') return null;
  const m = BACKEND_DATE_TIME.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    return local;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = Number(digits.slice(2));
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}
