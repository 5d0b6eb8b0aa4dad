/**
 * Input filters for single text fields. A filter gets the field's previous editing value and the
 * proposed one after an edit and returns the value the field takes. They hold no state.
 *
 * With a plain <input>, run a filter from the change handler through `applyFormatterToInput`.
 */

export type TextAffinity = 'upstream' | 'downstream';

export interface TextSelection {
  readonly baseOffset: number;
  readonly extentOffset: number;
  readonly affinity: TextAffinity;
}

/** A range of the text; `start === end === -1` is the empty range (nothing being composed). */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection;
  readonly composing: TextRange;
}

export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

export const EMPTY_RANGE: TextRange = Object.freeze({ start: -1, end: -1 });

export function collapsedSelection(offset: number, affinity: TextAffinity = 'downstream'): TextSelection {
  return { baseOffset: offset, extentOffset: offset, affinity };
}

/** An editing value; without a selection the caret sits at the end of the text. */
export function editingValue(text: string, selection?: Partial<TextSelection>, composing: TextRange = EMPTY_RANGE): TextEditingValue {
  const base = selection?.baseOffset ?? text.length;
  return {
    text,
    selection: { baseOffset: base, extentOffset: selection?.extentOffset ?? base, affinity: selection?.affinity ?? 'downstream' },
    composing,
  };
}

export function isEmptyRange(range: TextRange): boolean {
  return range.start === -1 && range.end === -1;
}

/** Capitals for free-text fields (accented letters and "ñ" included). */
export class UpperCaseTextFormatter implements TextInputFormatter {
  private readonly keepComposing: boolean;

  /** `keepComposing: false` drops the keyboard's composing range instead of passing it on. */
  constructor(options: { keepComposing?: boolean } = {}) {
    this.keepComposing = options.keepComposing ?? true;
  }

  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    return {
      text: newValue.text.toUpperCase(),
      selection: newValue.selection,
      composing: this.keepComposing ? newValue.composing : EMPTY_RANGE,
    };
  }
}

/** Lower case, for e-mail fields. */
export class LowerCaseTextFormatter implements TextInputFormatter {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    return { text: newValue.text.toLowerCase(), selection: newValue.selection, composing: EMPTY_RANGE };
  }
}

/** Shapes a birth date as "DD/MM/AAAA" while it is typed; the caret goes to the end. */
export class DateTextFormatter implements TextInputFormatter {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const text = formatDateText(newValue.text);
    return { text, selection: collapsedSelection(text.length, 'downstream'), composing: EMPTY_RANGE };
  }
}

/** Keeps digits and slashes, inserts the two separators and limits the length to 10. */
export function formatDateText(input: string): string {
  let result = input.replace(/[^0-9/]/g, '');
  if (result.length >= 2 && !result.includes('/')) {
    result = `${result.slice(0, 2)}/${result.slice(2)}`;
  }
  const slashes = result.split('/').length - 1;
  if (result.length >= 5 && slashes === 1) {
    const at = result.indexOf('/');
    const before = result.slice(0, at);
    const after = result.slice(at + 1);
    if (after.length >= 2) result = `${before}/${after.slice(0, 2)}/${after.slice(2)}`;
  }
  if (result.length > 10) result = result.slice(0, 10);
  return result;
}

/** The minimal shape of an <input>/<textarea> element a filter is applied to. */
export interface FormattableInput {
  value: string;
  selectionStart: number | null;
  selectionEnd: number | null;
  setSelectionRange(start: number, end: number): void;
}

/**
 * Runs `formatter` on an input's change: `previousText` is what the field held before the edit.
 * Writes the filtered text and selection back into the element and returns the new text (for state).
 */
export function applyFormatterToInput(formatter: TextInputFormatter, previousText: string, input: FormattableInput): string {
  const proposed = editingValue(input.value, {
    baseOffset: input.selectionStart ?? input.value.length,
    extentOffset: input.selectionEnd ?? input.selectionStart ?? input.value.length,
  });
  const result = formatter.formatEditUpdate(editingValue(previousText), proposed);
  if (result.text !== input.value) input.value = result.text;
  const start = Math.min(result.selection.baseOffset, result.selection.extentOffset, result.text.length);
  const end = Math.min(Math.max(result.selection.baseOffset, result.selection.extentOffset), result.text.length);
  try {
    input.setSelectionRange(start, end);
  } catch {
    // Some input types (e-mail, number) refuse selection ranges; the text is still filtered.
  }
  return result.text;
}
