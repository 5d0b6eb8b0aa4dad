/**
 * Seal codes of a vehicle: the text form they are kept and sent in, and the numbered series
 * the generator builds. Also the editor's upper-case filter, which drops the keyboard's
 * composing range.
 */
import { parseIntStrict } from '../../foundation/core';
import { UpperCaseTextFormatter } from '../../foundation/formatters';

export const SEALS_SEPARATOR = ', ';

/** The seals as one text: in order, joined with ", " (empty for none). */
export function joinSeals(seals: readonly string[]): string {
  return seals.join(SEALS_SEPARATOR);
}

/** One typed seal as it is kept: trimmed and in upper case. */
export function normalizeSeal(text: string): string {
  return text.trim().toUpperCase();
}

/** The seals of a seals text: split at every comma, each trimmed and upper-cased, empty parts dropped. */
export function parseSeals(text: string | null | undefined): string[] {
  if (!text) return [];
  return text.split(',').map(normalizeSeal).filter((s) => s !== '');
}

/** The longest series one generation may build. */
export const MAX_SEALS_PER_SEQUENCE = 100;

export interface SealSeries {
  preview: string[];
  /** The message to show; empty for none. */
  error: string;
}

/**
 * The series of seals from `start` to `end` inclusive, each the letters and the number (or the
 * number and the letters). Nothing (and no message) while a field is empty; the number is
 * written without leading zeros.
 */
export function generateSeals(lettersText: string, startText: string, endText: string, lettersFirst: boolean): SealSeries {
  const letters = lettersText.trim().toUpperCase();
  const startRaw = startText.trim();
  const endRaw = endText.trim();
  if (letters === '' || startRaw === '' || endRaw === '') return { preview: [], error: '' };
  const start = parseIntStrict(startRaw);
  const end = parseIntStrict(endRaw);
  if (start === null || end === null) return { preview: [], error: 'Inicio y Fin deben ser números' };
  if (start > end) return { preview: [], error: 'El inicio debe ser menor al fin' };
  if (end - start + 1 > MAX_SEALS_PER_SEQUENCE) return { preview: [], error: `Máximo ${MAX_SEALS_PER_SEQUENCE} sellos por secuencia` };
  const preview: string[] = [];
  for (let n = start; n <= end; n++) preview.push(lettersFirst ? `${letters}${n}` : `${n}${letters}`);
  return { preview, error: '' };
}

/** The editor's upper-case filter: capitals, the selection kept, no composing range. */
export const editorUpperCaseFormatter = new UpperCaseTextFormatter({ keepComposing: false });
