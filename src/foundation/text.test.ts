/*
 * Table-driven checks of the text helpers: strict integer parsing, where anything doubtful gives
 * null, and removal of the "Exception: " prefix, either everywhere or only at its first
 * occurrence.
 */
import { describe, expect, it } from 'vitest';
import { parseIntStrict, removeAllExceptionPrefixes, removeFirstExceptionPrefix } from './core';

describe('parseIntStrict', () => {
  it.each<[unknown, number | null]>([
    ['12', 12],
    [' 12 ', 12],
    ['-7', -7],
    ['+7', 7],
    ['007', 7],
    ['-0', 0],
    [42, 42],
    [-3, -3],
    ['9007199254740991', 9007199254740991],
    ['12abc', null],
    ['1.5', null],
    ['', null],
    ['   ', null],
    ['0x10', null],
    ['1e3', null],
    ['1 2', null],
    ['--1', null],
    ['١٢', null],
    ['9007199254740993', null],
    [1.5, null],
    [NaN, null],
    [Infinity, null],
    [null, null],
    [undefined, null],
    [true, null],
  ])('%j → %j', (input, expected) => {
    // toBe compares with Object.is, so '-0' passes only because the parser turns -0 into 0.
    // '9007199254740993' has valid digits but exceeds the safe integer range, hence null.
    expect(parseIntStrict(input)).toBe(expected);
  });
});

describe('exception prefixes', () => {
  // The match includes the trailing space, so 'Exception:sin espacio' stays unchanged.
  it.each([
    ['Exception: Exception: Sin conexión', 'Sin conexión', 'Exception: Sin conexión'],
    ['Error: Exception: fallo (Exception: otro)', 'Error: fallo (otro)', 'Error: fallo (Exception: otro)'],
    ['sin prefijo', 'sin prefijo', 'sin prefijo'],
    ['Exception:sin espacio', 'Exception:sin espacio', 'Exception:sin espacio'],
  ])('%j', (input, all, first) => {
    expect(removeAllExceptionPrefixes(input)).toBe(all);
    expect(removeFirstExceptionPrefix(input)).toBe(first);
  });
});
