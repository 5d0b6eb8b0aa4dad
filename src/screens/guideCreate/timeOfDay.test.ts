/*
 * Checks the conversions between the picker's time, the 12-hour display text and the stored text,
 * first one by one and then as a full round. Unreadable texts fall back to the current time, so
 * the shared clock is replaced before each test and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _timeDisplayToStorage, _timeOfDayFromText, _timeOfDayToAmPm, timeOfDayClock } from './timeOfDay';

const realNow = timeOfDayClock.now;
beforeEach(() => {
  // Month 4 is May. The 42 seconds must not appear in any result, since only hour and minute are
  // read.
  timeOfDayClock.now = () => new Date(2025, 4, 6, 10, 11, 42);
});
afterEach(() => {
  timeOfDayClock.now = realNow;
});

const NOW = { hour: 10, minute: 11 };

describe('display form', () => {
  it.each([
    [9, 5, '09:05 AM'],
    [0, 30, '12:30 AM'],
    [12, 0, '12:00 PM'],
    [23, 59, '11:59 PM'],
    [13, 7, '01:07 PM'],
  ])('%i:%i shows as %s', (hour, minute, text) => {
    expect(_timeOfDayToAmPm({ hour, minute })).toBe(text);
  });
});

describe('reading a time text', () => {
  it.each([
    ['12:00 AM', { hour: 0, minute: 0 }],
    ['12:00 PM', { hour: 12, minute: 0 }],
    ['12:45 am', { hour: 0, minute: 45 }],
    ['00:10 AM', { hour: 0, minute: 10 }],
    ['1:15 PM', { hour: 13, minute: 15 }],
    ['9:05PM', { hour: 21, minute: 5 }],
    ['07:05  pm', { hour: 19, minute: 5 }],
    ['14:30:59', { hour: 14, minute: 30 }],
    ['  08:15  ', { hour: 8, minute: 15 }],
    // Unmatched or outside the day: the current time.
    ['7:05', NOW],
    ['07:5 PM', NOW],
    ['', NOW],
    ['   ', NOW],
    ['13:00 PM', NOW],
    ['25:70', NOW],
    ['23:60:00', NOW],
    ['mañana', NOW],
  ])('%j', (text, expected) => {
    expect(_timeOfDayFromText(text)).toEqual(expected);
  });
});

describe('storage form', () => {
  it.each([
    ['12:00 AM', '00:00:00'],
    ['12:00 PM', '12:00:00'],
    ['12:45 am', '00:45:00'],
    ['02:30 PM', '14:30:00'],
    ['14:30:59', '14:30:00'],
    ['', ''],
    ['  ', ''],
    ['sin hora', '10:11:00'],
  ])('%j is stored as %j', (text, stored) => {
    expect(_timeDisplayToStorage(text)).toBe(stored);
  });

  // Midnight is the delicate case: "00:00:00" shows as "12:00 AM", whose 12 is read back as 0. The
  // inputs end in ":00" because saving always writes zero seconds.
  it.each(['06:00:00', '00:00:00', '12:00:00', '23:59:00'])('%s read back, shown and saved again is unchanged', (stored) => {
    const shown = _timeOfDayToAmPm(_timeOfDayFromText(stored));
    expect(_timeDisplayToStorage(shown)).toBe(stored);
  });
});
