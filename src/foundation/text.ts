/** Text helpers shared by the screens and services. */

const INTEGER = /^[+-]?\d+$/;

/**
 * An integer from a text or a number, or null. Texts are trimmed and must be plain
 * decimal digits with an optional sign: "12abc", "1.5", "", "0x10" and "1e3" are not
 * integers. Values beyond the safe integer range are refused rather than rounded.
 */
export function parseIntStrict(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') {
    n = value;
  } else if (typeof value === 'string') {
    const text = value.trim();
    if (!INTEGER.test(text)) return null;
    n = Number(text);
  } else {
    return null;
  }
  if (!Number.isSafeInteger(n)) return null;
  return n === 0 ? 0 : n;
}

const EXCEPTION_PREFIX = 'Exception: ';

/** The text with every "Exception: " removed. */
export function removeAllExceptionPrefixes(text: string): string {
  return text.split(EXCEPTION_PREFIX).join('');
}

/** The text with its first "Exception: " removed. */
export function removeFirstExceptionPrefix(text: string): string {
  return text.replace(EXCEPTION_PREFIX, '');
}
