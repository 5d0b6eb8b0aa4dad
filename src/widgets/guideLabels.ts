/**
 * Reading the guide maps that lists show (backend list items, cached copies, local drafts):
 * the first key that holds a value, values as text, and the type filters with their colours.
 */
import type { JsonMap } from '../services/DatabaseHelper';

/** The type filters of the guide lists, in their order. */
export const GUIDE_TYPES = ['EMPACADORA', 'FLUVIAL', 'CONTENEDOR'] as const;
export const TYPE_COLORS: Record<(typeof GUIDE_TYPES)[number], string> = { EMPACADORA: '#9C27B0', FLUVIAL: '#00BCD4', CONTENEDOR: '#FFC107' };

/** The first of `keys` that holds a value (anything but null or undefined, an empty text included). */
export function firstValue(guide: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = guide[key];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

/** A value as text: texts as they are, numbers and booleans written out, anything else as JSON; '' for nothing. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

/** The text of the first of `keys` that holds a value; `fallback` when none does. */
export function firstText(guide: JsonMap, keys: readonly string[], fallback: string): string {
  const value = firstValue(guide, keys);
  return value === undefined ? fallback : textOf(value);
}

/** A filter's selection with `item` added, or taken out when it was in. */
export function toggled<T>(selection: ReadonlySet<T>, item: T): Set<T> {
  const next = new Set(selection);
  if (next.has(item)) next.delete(item);
  else next.add(item);
  return next;
}

/** "EMPACADORA" → "Empacadora". */
export function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1).toLowerCase();
}

/** Colour and message of the connection dot for each state of the last list fetch. */
export function connectionDotOf(state: string, offlineMessage: string): { color: string; message: string } {
  if (state === 'online') return { color: '#4CAF50', message: 'En línea — datos del servidor' };
  if (state === 'connecting') return { color: '#FF9800', message: 'Conectando al servidor...' };
  return { color: '#F44336', message: offlineMessage };
}
