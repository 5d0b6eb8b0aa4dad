/*
 * Checks the date helpers in both directions: dates turned into text by pattern, and backend texts
 * turned into dates. Parsed results are compared as epoch milliseconds, so a wrong zone or a lost
 * millisecond fails the case. Rejected texts must give null, not an invalid date.
 */
import { describe, expect, it } from 'vitest';
import { DatePatterns, formatDate, isoLocal, parseBackendDateTime } from './core';

// Local time, built field by field: the expectations hold in every time zone.
const sample = new Date(2026, 11, 21, 9, 5, 3, 7);
/**
 * Day and month have one digit and the hour is past noon, so zero padding and the 12-hour clock
 * both show in the results.
 */
const afternoon = new Date(2026, 0, 2, 15, 40, 0, 0);

describe('formatDate', () => {
  it.each([
    [DatePatterns.date, sample, '2026-12-21'],
    [DatePatterns.dayMonth, sample, '21/12'],
    [DatePatterns.dayMonthTime, sample, '21/12 09:05'],
    [DatePatterns.dayMonthYear, afternoon, '02/01/2026'],
    [DatePatterns.time12, sample, '09:05 AM'],
    [DatePatterns.time12, afternoon, '03:40 PM'],
    [DatePatterns.time, afternoon, '15:40'],
    [DatePatterns.timeSeconds, sample, '09:05:03'],
    [DatePatterns.dateTime, sample, '2026-12-21 09:05:03'],
  ])('%s', (pattern, date, expected) => {
    expect(formatDate(date, pattern)).toBe(expected);
  });
});

describe('isoLocal', () => {
  it.each([
    [sample, '2026-12-21T09:05:03.007'],
    [new Date(2026, 5, 30, 23, 59, 59, 999), '2026-06-30T23:59:59.999'],
    [new Date(2026, 0, 1, 0, 0, 0, 0), '2026-01-01T00:00:00.000'],
  ])('%s → %s', (date, expected) => {
    expect(isoLocal(date)).toBe(expected);
  });

  // The text carries no zone and the parser takes such text as local time, so the two agree; the 7
  // ms survive as ".007".
  it('reads back as the same instant', () => {
    expect(parseBackendDateTime(isoLocal(sample))?.getTime()).toBe(sample.getTime());
  });
});

describe('parseBackendDateTime', () => {
  // Months are written 1 to 12 here, as in the texts, and shifted for `Date`; left-out time fields
  // count as zero.
  const local = (...f: [number, number, number, number?, number?, number?, number?]) =>
    new Date(f[0], f[1] - 1, f[2], f[3] ?? 0, f[4] ?? 0, f[5] ?? 0, f[6] ?? 0).getTime();
  const utc = (...f: [number, number, number, number?, number?, number?, number?]) =>
    Date.UTC(f[0], f[1] - 1, f[2], f[3] ?? 0, f[4] ?? 0, f[5] ?? 0, f[6] ?? 0);

  // Offsets are subtracted to reach UTC: 05:06 at +0530 is 330 minutes earlier, 23:36 the day
  // before. Fractions are padded or cut to three digits, so ".1" is 100 ms.
  it.each([
    ['2026-03-04', local(2026, 3, 4)],
    ['2024-02-29', local(2024, 2, 29)],
    ['2026-03-04T05:06', local(2026, 3, 4, 5, 6)],
    ['2026-03-04 05:06:07', local(2026, 3, 4, 5, 6, 7)],
    ['2026-03-04T05:06:07.1', local(2026, 3, 4, 5, 6, 7, 100)],
    ['2026-03-04T05:06:07.123456789', local(2026, 3, 4, 5, 6, 7, 123)],
    ['2026-03-04T05:06:07Z', utc(2026, 3, 4, 5, 6, 7)],
    ['2026-03-04T05:06:07.5z', utc(2026, 3, 4, 5, 6, 7, 500)],
    ['2026-03-04T05:06:07-05:00', utc(2026, 3, 4, 10, 6, 7)],
    ['2026-03-04T05:06+0530', utc(2026, 3, 3, 23, 36)],
    ['2026-03-04 23:30:00-0300', utc(2026, 3, 5, 2, 30)],
  ])('%s', (text, expected) => {
    expect(parseBackendDateTime(text)?.getTime()).toBe(expected);
  });

  // Some fail the pattern, such as "2026-01-01Z", since a zone needs a time before it. Others
  // match it but fail the range checks: "2026-02-29" has the right shape, yet that February has 28
  // days.
  it.each([
    '1',
    '',
    'abc',
    '2026',
    '2026-3-4',
    '2026-13-01',
    '2026-00-10',
    '2026-02-29',
    '2026-04-31',
    '2026-01-01Z',
    '2026-01-01T',
    '2026-01-01T24:00',
    '2026-01-01T12:60',
    '2026-01-01T12:00:60',
    '2026-01-01T12',
    '2026-01-01T12:00:00.',
    '2026-01-01T12:00+05',
    '2026-01-01T12:00+24:00',
    '2026-01-01T12:00+05:60',
    ' 2026-01-01',
    '2026-01-01T12:00:00 Z',
    'Sun Jan 01 2026',
  ])('%j → null', (text) => {
    expect(parseBackendDateTime(text)).toBeNull();
  });
});
