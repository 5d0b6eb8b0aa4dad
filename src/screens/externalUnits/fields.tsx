/** Text field helpers of the new-unit pages: digit-only input and a keyboard "next" that moves on. */
import type { KeyboardEvent } from 'react';

/** Only the ASCII digits of a text, at most `max` of them. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, max);
}

/** Enter in a field with the "next" action focuses the form's next field. */
export function focusNextOnEnter(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== 'Enter') return;
  const target = event.target as HTMLInputElement;
  const form = target.form;
  if (!form) return;
  event.preventDefault();
  const fields = Array.from(form.querySelectorAll<HTMLElement>('input:not([type=hidden]):not([aria-hidden=true]), textarea'));
  const next = fields[fields.indexOf(target) + 1];
  next?.focus();
}
