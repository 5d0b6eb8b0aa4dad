/*
 * Checks the arithmetic that places signature strokes in their exported image, and the date and
 * time texts of the arrival dialog. The functions are called directly with plain values, so no
 * canvas or screen is set up and the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { exportGeometry } from './exportGeometry';
import { arrivalDateBounds, displayDate, formattedDate, formattedTime } from './ArrivalDateTimeDialog';

describe('signature export box', () => {
  it.each([
    ['a single point', [[{ x: 40, y: 12 }]], 6, 6],
    ['one stroke', [[{ x: 10, y: 20 }, { x: 60, y: 45 }, { x: 110, y: 70 }]], 106, 56],
    ['several strokes, boxed together', [[{ x: 50, y: 50 }], [{ x: 20, y: 80 }, { x: 30, y: 90 }]], 36, 46],
    ['fractional points, cut to whole pixels', [[{ x: 0.4, y: 0.4 }, { x: 10.9, y: 5.2 }]], 16, 10],
  ])('%s', (_what, strokes, width, height) => {
    const geometry = exportGeometry(strokes)!;
    // The size is the span plus 3 on both sides, then truncated: x from 0.4 to 10.9 gives 10.5 + 6
    // = 16.5, so 16, and y gives 4.8 + 6 = 10.8, so 10.
    expect([geometry.width, geometry.height]).toEqual([width, height]);
    const all = geometry.strokes.flat();
    // Shifting fractional points can leave a rounding error, hence closeness instead of equality.
    expect(Math.min(...all.map((p) => p.x))).toBeCloseTo(3);
    expect(Math.min(...all.map((p) => p.y))).toBeCloseTo(3);
  });

  it('gives nothing for a pad without points', () => {
    expect(exportGeometry([])).toBeNull();
    expect(exportGeometry([[]])).toBeNull();
  });
});

describe('arrival dialog texts', () => {
  // `Date` counts months from 0, so month 2 is March and 11 is December.
  it.each([
    [new Date(2025, 2, 5, 9, 5), '05/03/2025', '2025-03-05', '09:05'],
    [new Date(2024, 11, 31, 23, 59), '31/12/2024', '2024-12-31', '23:59'],
    [new Date(2025, 0, 1, 0, 0), '01/01/2025', '2025-01-01', '00:00'],
  ])('%s', (date, shown, sent, time) => {
    expect(displayDate(date)).toBe(shown);
    expect(formattedDate(date)).toBe(sent);
    expect(formattedTime({ hour: date.getHours(), minute: date.getMinutes() })).toBe(time);
  });

  it('offers days from 1 January 2020 to tomorrow', () => {
    const { first, last } = arrivalDateBounds(new Date(2025, 2, 5, 9, 5));
    expect(formattedDate(first)).toBe('2020-01-01');
    expect(formattedDate(last)).toBe('2025-03-06');
  });
});
