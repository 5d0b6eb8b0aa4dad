// @vitest-environment jsdom
import { useState } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DateTextFormatter, UpperCaseTextFormatter, type TextInputFormatter } from '../foundation/formatters';
import { FormattedTextField } from './FormattedTextField';

/**
 * Holds the text as a real owner would, since the field is controlled and shows only what comes
 * back through `value`. `seen` logs each reported text in order, so raw and filtered reports can
 * be told apart.
 */
function Field({ formatter, initial = '', seen, maxLength }: { formatter: TextInputFormatter; initial?: string; seen: string[]; maxLength?: number }) {
  const [text, setText] = useState(initial);
  return (
    <FormattedTextField
      label="Campo"
      value={text}
      formatter={formatter}
      maxLength={maxLength}
      onTextChange={(next) => {
        seen.push(next);
        setText(next);
      }}
    />
  );
}

/** Types `text` at `at` as a plain key press would: one edit, the caret after it. */
function typeAt(input: HTMLInputElement, at: number, text: string) {
  // Typing "x" at 2 in "ABCD" sends "ABxCD" with the caret at 3. The caret is set along with the
  // value because the field reads it from the element when it filters.
  const value = input.value.slice(0, at) + text + input.value.slice(at);
  fireEvent.change(input, { target: { value, selectionStart: at + text.length, selectionEnd: at + text.length } });
}

// Unmounts the field after each test, so the next lookup of "Campo" finds a single input.
afterEach(cleanup);

describe('a formatted field', () => {
  it('passes a composed word through raw and filters it once the composition ends', () => {
    const seen: string[] = [];
    render(<Field formatter={new UpperCaseTextFormatter()} seen={seen} />);
    const input = screen.getByLabelText('Campo') as HTMLInputElement;
    fireEvent.compositionStart(input);
    // These change events carry no composing flag of their own; the earlier compositionStart is
    // what makes the field pass them on raw.
    for (const composing of ['g', 'gy', 'gye']) fireEvent.change(input, { target: { value: composing } });
    expect(input.value).toBe('gye');
    fireEvent.compositionEnd(input);
    expect(input.value).toBe('GYE');
    // Three raw reports, then the filtered one, which compositionEnd sends without a further
    // change event.
    expect(seen).toEqual(['g', 'gy', 'gye', 'GYE']);
  });

  it('keeps the caret where the edit put it when casing a text typed in the middle', () => {
    render(<Field formatter={new UpperCaseTextFormatter()} initial="ABCD" seen={[]} />);
    const input = screen.getByLabelText('Campo') as HTMLInputElement;
    typeAt(input, 2, 'x');
    expect(input.selectionStart).toBe(3);
    // The first edit left "ABXCD" with the caret at 3, so this one continues there as fast typing
    // would. A caret thrown to the end by the rewrite would fail the check before it.
    typeAt(input, 3, 'y');
    expect(input.value).toBe('ABXYCD');
    expect(input.selectionStart).toBe(4);
  });

  it('gives the date filter its own caret rule: at the end after every edit', () => {
    render(<Field formatter={new DateTextFormatter()} initial="12/34/1990" seen={[]} />);
    const input = screen.getByLabelText('Campo') as HTMLInputElement;
    // The edit makes "152/34/1990", 11 characters, with the caret at 2. The expected text is its
    // first 10 characters, and the caret lands at 10, the end.
    typeAt(input, 1, '5');
    expect(input.value).toBe('152/34/199');
    expect(input.selectionStart).toBe(10);
  });

  it('cuts a composed word that runs past the length limit when it is committed', () => {
    const seen: string[] = [];
    render(<Field formatter={new UpperCaseTextFormatter()} initial="ABCD" seen={seen} maxLength={5} />);
    const input = screen.getByLabelText('Campo') as HTMLInputElement;
    fireEvent.compositionStart(input);
    // Seven characters pass the limit of 5 while composing; the cut comes with compositionEnd, so
    // only the last report is checked.
    fireEvent.change(input, { target: { value: 'ABCDxyz' } });
    fireEvent.compositionEnd(input);
    expect(input.value).toBe('ABCDX');
    expect(seen.at(-1)).toBe('ABCDX');
  });
});
