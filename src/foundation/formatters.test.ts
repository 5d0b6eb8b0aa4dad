/*
 * Runs the text filters on hand-built editing values, then through the helper that writes a result
 * back to an input. Each filter is judged on three things: the text, the caret and the composing
 * range. The date filter moves the caret to the end, while the case filters leave it alone.
 */
import { describe, expect, it } from 'vitest';
import {
  DateTextFormatter,
  EMPTY_RANGE,
  LowerCaseTextFormatter,
  UpperCaseTextFormatter,
  applyFormatterToInput,
  editingValue,
  type TextEditingValue,
} from './formatters';

const previous = editingValue('');

describe('DateTextFormatter', () => {
  // A new filter serves every call, which is enough because the result depends only on the
  // proposed text.
  const format = (text: string, caret = text.length, before = previous) => new DateTextFormatter().formatEditUpdate(before, editingValue(text, { baseOffset: caret }));

  // Eight digits take both steps: "25121990" becomes "25/121990", then "25/12/1990". Text that
  // already has two or more slashes gets no new ones and is only cut to ten characters.
  it.each([
    ['typing one digit', '1', '1'],
    ['a second digit adds the slash', '12', '12/'],
    ['the third digit', '123', '12/3'],
    ['day and month add the second slash', '12/34', '12/34/'],
    ['the year begins', '12/345', '12/34/5'],
    ['an eleventh character is cut', '12/34/19901', '12/34/1990'],
    ['eight pasted digits', '25121990', '25/12/1990'],
    ['a date with dashes', '25-12-1990', '25/12/1990'],
    ['letters and blanks are dropped', 'a2 5x12 19b90', '25/12/1990'],
    ['an early slash stays', '1/2', '1/2'],
    ['an early slash, then more digits', '1/234', '1/23/4'],
    ['many slashes are only cut', '1/2/3/4/5/6', '1/2/3/4/5/'],
    ['empty stays empty', '', ''],
  ])('%s: %s → %s', (_case, typed, shown) => {
    const result = format(typed);
    expect(result.text).toBe(shown);
    expect(result.selection).toEqual({ baseOffset: shown.length, extentOffset: shown.length, affinity: 'downstream' });
    expect(result.composing).toEqual(EMPTY_RANGE);
  });

  // "12" again has two digits and no slash, so the separator is added once more; Backspace on a
  // trailing slash therefore leaves the text as it was.
  it.each([
    ['the first', '12/', '12'],
    ['the second', '12/34/', '12/34'],
  ])('deleting %s slash brings it back', (_which, before, typed) => {
    expect(format(typed, typed.length, editingValue(before)).text).toBe(before);
  });

  // Both slashes are present, so the eleven characters are only cut to ten, and the caret goes
  // from 2 to 10.
  it('puts the caret at the end after an edit in the middle', () => {
    const result = format('152/34/1990', 2);
    expect(result.text).toBe('152/34/199');
    expect(result.selection.baseOffset).toBe(10);
  });
});

describe('case filters', () => {
  // The composing range covers the whole text, so a filter that drops it gives a visibly different
  // result. The caret is 2 even for empty text, as the filters pass the selection on unchecked.
  const composingValue = (text: string): TextEditingValue => editingValue(text, { baseOffset: 2, extentOffset: 2 }, { start: 0, end: text.length });

  it.each([
    ['upper case keeps the composing range', new UpperCaseTextFormatter(), 'josé', 'JOSÉ', { start: 0, end: 4 }],
    ['upper case without composing', new UpperCaseTextFormatter({ keepComposing: false }), 'peña', 'PEÑA', EMPTY_RANGE],
    ['lower case', new LowerCaseTextFormatter(), 'AnA PéREZ', 'ana pérez', EMPTY_RANGE],
    ['upper case of nothing', new UpperCaseTextFormatter(), '', '', { start: 0, end: 0 }],
    ['lower case of nothing', new LowerCaseTextFormatter(), '', '', EMPTY_RANGE],
  ])('%s', (_case, formatter, typed, shown, composing) => {
    const result = formatter.formatEditUpdate(editingValue('x'), composingValue(typed));
    expect(result.text).toBe(shown);
    // The caret stays where the keyboard put it.
    expect(result.selection).toEqual({ baseOffset: 2, extentOffset: 2, affinity: 'downstream' });
    expect(result.composing).toEqual(composing);
  });
});

describe('applyFormatterToInput', () => {
  it('writes the filtered text and caret back into the field', () => {
    let range: [number, number] = [0, 0];
    // A plain object is enough, since the helper needs only these four members; `range` records
    // the last selection set.
    const input = { value: 'josé', selectionStart: 2, selectionEnd: 2, setSelectionRange: (s: number, e: number) => (range = [s, e]) };
    expect(applyFormatterToInput(new UpperCaseTextFormatter(), 'jos', input)).toBe('JOSÉ');
    expect(input.value).toBe('JOSÉ');
    expect(range).toEqual([2, 2]);
    input.value = '251219';
    input.selectionStart = input.selectionEnd = 3;
    // "251219" becomes "25/12/19", and the caret moves from 3 to its length, 8.
    expect(applyFormatterToInput(new DateTextFormatter(), '', input)).toBe('25/12/19');
    expect(range).toEqual([8, 8]);
  });
});
