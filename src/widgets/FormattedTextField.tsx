/**
 * A text field whose text passes through an input filter (capitals, lower case, a date shape).
 *
 * Phone keyboards type by composing: the word under the caret is rewritten on every key until it
 * is committed. Rewriting the field's text in the middle of that breaks the composition (the
 * keyboard inserts its word again, "gye" becomes "GGYGYEGYE"), so while a word is composed its
 * raw text is passed on as it stands and the filter runs once the composition ends. Outside a
 * composition the filter runs on every edit. The filter's selection goes back into the element,
 * so casing keeps the caret where the keyboard put it.
 */
import { useRef, type ChangeEvent, type CompositionEvent } from 'react';
import { TextField, type TextFieldProps } from '@mui/material';
import { applyFormatterToInput, type TextInputFormatter } from '../foundation/formatters';

type FieldElement = HTMLInputElement | HTMLTextAreaElement;

export type FormattedTextFieldProps = Omit<TextFieldProps, 'value' | 'onChange' | 'defaultValue'> & {
  value: string;
  formatter: TextInputFormatter;
  /** The field's new text: filtered, or raw while a word is still being composed. */
  onTextChange: (text: string) => void;
  /** The longest text kept, applied with the filter. */
  maxLength?: number;
};

export function FormattedTextField({ value, formatter, onTextChange, maxLength, onCompositionStart, onCompositionEnd, ...props }: FormattedTextFieldProps) {
  const composing = useRef(false);

  const filter = (element: FieldElement) => {
    const filtered = applyFormatterToInput(formatter, value, element);
    if (maxLength === undefined || filtered.length <= maxLength) return filtered;
    const caret = element.selectionStart;
    element.value = filtered.slice(0, maxLength);
    if (caret !== null) element.setSelectionRange(Math.min(caret, maxLength), Math.min(caret, maxLength));
    return element.value;
  };

  return (
    <TextField
      {...props}
      value={value}
      onChange={(event: ChangeEvent<FieldElement>) => {
        const native = event.nativeEvent as InputEvent;
        onTextChange(composing.current || native.isComposing ? event.target.value : filter(event.target));
      }}
      onCompositionStart={(event: CompositionEvent<HTMLDivElement>) => {
        composing.current = true;
        onCompositionStart?.(event);
      }}
      onCompositionEnd={(event: CompositionEvent<HTMLDivElement>) => {
        composing.current = false;
        const element = event.target as FieldElement;
        if ('value' in element) onTextChange(filter(element));
        onCompositionEnd?.(event);
      }}
    />
  );
}
