/*
 * Checks seal codes from plain text up to the two states that edit them. The text helpers and the
 * series generator are called directly, with tables of inputs and expected results. The dialog and
 * input states are attached with an empty redraw callback and driven through their own methods, so
 * no component is rendered. Attaching comes before any edit, and the results are read from the
 * state's fields or from the mocked owner callbacks.
 */
import { describe, expect, it, vi } from 'vitest';
import { attachState } from '../../foundation/state';
import { editingValue } from '../../foundation/formatters';
import { _SealsInputState, type SealsInputProps } from './SealsInput';
import { _SealGeneratorDialogState } from './SealGenerator';
import { editorUpperCaseFormatter, generateSeals, joinSeals, parseSeals } from './seals';

describe('seals text', () => {
  // 'A,A' keeps both seals: reading a text does not remove repeats. That is left to the input
  // state when it adds seals.
  it.each([
    ['', []],
    [' , ,, ', []],
    ['abc1, ABC2', ['ABC1', 'ABC2']],
    ['  x9 ,y ', ['X9', 'Y']],
    ['A,A', ['A', 'A']],
  ])('%j reads as %j', (text, seals) => {
    expect(parseSeals(text)).toEqual(seals);
  });

  it('joins with a comma and a blank, and reads back the same', () => {
    expect(joinSeals(['A1', 'B2'])).toBe('A1, B2');
    expect(parseSeals(joinSeals(['A1', 'B2']))).toEqual(['A1', 'B2']);
  });

  it('the editor filter upper-cases, keeps the selection and drops the composing range', () => {
    // The selection 1 to 2 survives because upper-casing 'abñ' keeps its length. A composing range
    // of -1 to -1 means none.
    const out = editorUpperCaseFormatter.formatEditUpdate(editingValue(''), editingValue('abñ', { baseOffset: 1, extentOffset: 2 }, { start: 0, end: 3 }));
    expect(out).toEqual({ text: 'ABÑ', selection: { baseOffset: 1, extentOffset: 2, affinity: 'downstream' }, composing: { start: -1, end: -1 } });
  });
});

describe('seal generator', () => {
  // Empty fields are tested before numbers, so an unfinished form shows no message. '0001' to
  // '0003' yields S1 to S3 because the text is parsed and written anew. 1 to 101 counts both ends,
  // 101 - 1 + 1 = 101, one over the limit.
  it.each([
    ['ABC', '1', '3', true, ['ABC1', 'ABC2', 'ABC3'], ''],
    [' abc ', '1', '3', false, ['1ABC', '2ABC', '3ABC'], ''],
    ['S', '5', '5', true, ['S5'], ''],
    ['S', '0001', '0003', true, ['S1', 'S2', 'S3'], ''],
    ['', '1', '3', true, [], ''],
    ['S', '1', '', true, [], ''],
    ['S', 'x', '3', true, [], 'Inicio y Fin deben ser números'],
    ['S', '1.5', '3', true, [], 'Inicio y Fin deben ser números'],
    ['S', '10', '2', true, [], 'El inicio debe ser menor al fin'],
    ['S', '1', '101', true, [], 'Máximo 100 sellos por secuencia'],
  ])('%j %j..%j letters first %s', (letters, start, end, first, preview, error) => {
    expect(generateSeals(letters, start, end, first)).toEqual({ preview, error });
  });

  // The other side of the limit: 100 - 1 + 1 = 100 is not greater than 100.
  it('accepts exactly 100 seals', () => {
    expect(generateSeals('S', '1', '100', true).preview).toHaveLength(100);
  });

  it('the dialog recomputes on every field change and on the switch', () => {
    const state = new _SealGeneratorDialogState({ close: () => {} });
    attachState(state, () => {});
    state._edit('_lettersController', 'ab');
    state._edit('_startController', '1');
    expect(state._preview).toEqual([]);
    state._edit('_endController', '2');
    expect(state._preview).toEqual(['AB1', 'AB2']);
    state._setLettersFirst(false);
    expect(state._preview).toEqual(['1AB', '2AB']);
    // An end of 0 lies below the start of 1. The old preview must disappear along with the new
    // message, or seals from the previous range could still be accepted.
    state._edit('_endController', '0');
    expect([state._preview, state._error]).toEqual([[], 'El inicio debe ser menor al fin']);
  });
});

/** A mounted seals input whose owner keeps passing `seals` back unchanged. */
function sealsInput(seals: string) {
  const onChanged = vi.fn<(s: string) => void>();
  const onSave = vi.fn<(s: string) => void>();
  const props: SealsInputProps = { seals, onChanged, onSave };
  const state = new _SealsInputState(props);
  attachState(state, () => {});
  return { state, onChanged, onSave };
}

describe('seals input', () => {
  it('blanks and commas give no chips', () => {
    expect(sealsInput(' , ,').state._seals).toEqual([]);
  });

  it('a comma adds what was typed and empties the field; a pasted list adds every seal', () => {
    const { state, onChanged } = sealsInput('');
    // Without a comma the text just waits in the field, still in lower case.
    state._onManualChanged('abc');
    expect([state._seals, state._manualCtrl]).toEqual([[], 'abc']);
    state._onManualChanged('abc,');
    expect([state._seals, state._manualCtrl]).toEqual([['ABC'], '']);
    // Any comma makes the whole text count as a list, so 'x3' is added although no comma follows
    // it.
    state._onManualChanged('x1, x2 ,x3');
    expect(state._seals).toEqual(['ABC', 'X1', 'X2', 'X3']);
    expect(onChanged).toHaveBeenLastCalledWith('ABC, X1, X2, X3');
  });

  it('a seal already present is ignored and the typed text stays', () => {
    const { state, onChanged } = sealsInput('A1');
    state._onManualChanged('a1');
    // 'a1' is normalised to 'A1' before the comparison, so it counts as a repeat. The owner is not
    // told, since the list did not change.
    state._addSeal(state._manualCtrl);
    expect([state._seals, state._manualCtrl]).toEqual([['A1'], 'a1']);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('the save button follows the difference from the owner\'s text', () => {
    const { state, onChanged, onSave } = sealsInput('A1, B2');
    state._removeSeal('B2');
    expect(state._hasUnsavedChanges).toBe(true);
    state._addSeal('b2');
    expect(state._hasUnsavedChanges).toBe(false);
    expect(onChanged.mock.calls).toEqual([['A1'], ['A1, B2']]);

    state._removeSeal('A1');
    state._addSeal('A1');
    // The same two seals in another order count as a change, because the joined texts are
    // compared: 'B2, A1' against 'A1, B2'.
    expect(state._seals).toEqual(['B2', 'A1']);
    expect(state._hasUnsavedChanges).toBe(true);
    state._save();
    expect(onSave).toHaveBeenCalledWith('B2, A1');
    // The owner still passes 'A1, B2' here, so saving has to clear the flag by itself instead of
    // waiting for new props.
    expect(state._hasUnsavedChanges).toBe(false);
  });

  it('generated seals join without repeats; a cancelled generator changes nothing', async () => {
    const { state, onChanged } = sealsInput('S2');
    // Resolving to undefined is how a cancelled generator is told apart from one that returned
    // seals.
    state._generator = () => Promise.resolve(undefined);
    await state._openGenerator();
    expect(onChanged).not.toHaveBeenCalled();
    state._generator = () => Promise.resolve(['S1', 'S2', 'S3']);
    await state._openGenerator();
    // S2 keeps its first place and the new seals follow in generated order.
    expect(state._seals).toEqual(['S2', 'S1', 'S3']);
    expect(onChanged).toHaveBeenCalledWith('S2, S1, S3');
  });
});
