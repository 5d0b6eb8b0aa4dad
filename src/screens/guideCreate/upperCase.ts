/**
 * The upper-case input filter of the guide authoring fields: the typed text in capitals
 * (accented letters and "ñ" included) with the caret left where the keyboard put it.
 */
import type { ChangeEvent } from 'react';

/** The field's new text in capitals; the caret is kept in the element itself. */
export function upperCaseInput(event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>): string {
  const element = event.target;
  const typed = element.value;
  const upper = typed.toUpperCase();
  if (upper !== typed) {
    const { selectionStart, selectionEnd } = element;
    element.value = upper;
    // Upper-casing can lengthen a text ("ß" → "SS"): the caret then goes to the end.
    if (selectionStart !== null && selectionEnd !== null && upper.length === typed.length) {
      element.setSelectionRange(selectionStart, selectionEnd);
    }
  }
  return upper;
}
