/**
 * What every part of the guide editor shares: the tab names, colours and messages, the
 * controllers its fields and tabs keep, and the small readers of the edit data.
 */
import { describeError } from '../../services/AuthService';
import { ConnectivityService } from '../../services/ConnectivityService';
import type { JsonMap } from '../../services/GuideService';

export const EDIT_TABS = ['DETALLE', 'Rec. Internos', 'Rec. Externo'] as const;
export const GUIDE_TYPES = ['EMPACADORA', 'FLUVIAL', 'CONTENEDOR'] as const;

export const GREEN = '#4CAF50';
export const ORANGE = '#FF9800';
export const RED = '#F44336';
export const SNACK_MS = 4_000;
export const SYNC_FAILED_MS = 6_000;
export const NEARBY_OFFLINE_DAYS = 7;
export const DAY_MS = 86_400_000;

export const QUEUED_MESSAGE = '⏳ Guardado en cola offline — se sincronizará al reconectarse';

export interface GuideEditScreenProps {
  guideId: number;
}

/** The text of one field. */
export class TextController {
  text = '';
}

/** The selected tab. */
export class TabController {
  index = 0;
  constructor(readonly length: number) {}
  dispose(): void {}
}

/** The form around the tabs; the editor's fields carry no validation rules. */
export class FormKey {
  validate(): boolean {
    return true;
  }
}

export const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A value as text; null when it is missing. */
export function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A failure as the services raise it: their own failures read "Exception: " and the message. */
export function exceptionText(error: unknown): string {
  if (error instanceof Error && error.name === 'Error') return `Exception: ${error.message}`;
  return describeError(error);
}

/** The label of a supplier entry: its text after the first comma, trimmed; the whole entry without a comma. */
export function supplierLabel(entry: string): string {
  const comma = entry.indexOf(',');
  return comma < 0 ? entry : entry.slice(comma + 1).trim();
}

/** The id part of a supplier entry: before its first comma, trimmed; the whole entry without a comma. */
export function supplierIdPart(entry: string): string {
  const comma = entry.indexOf(',');
  return (comma < 0 ? entry : entry.slice(0, comma)).trim();
}

/** The text up to its first blank: the date of a date and time. */
export const datePart = (value: unknown): string => (textOf(value) ?? '').split(' ')[0];

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/;

/** A local date (and time) text as a date; null when it is none. */
export function parseLocalDate(text: string): Date | null {
  const m = DATE_TEXT.exec(text.trim());
  if (!m) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0));
  return Number.isNaN(date.getTime()) || date.getDate() !== Number(m[3]) ? null : date;
}

export const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** One connection test with a short-lived service, released afterwards; a failure counts as offline. */
export function isConnectedNow(): Promise<boolean> {
  return ConnectivityService.checkOnce().catch(() => false);
}
