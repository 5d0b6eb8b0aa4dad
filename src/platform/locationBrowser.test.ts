/*
 * Tests the browser location service with a stubbed `navigator`, and the heading calculation with
 * plain event objects. The stub stores the callbacks of each reading instead of answering, so a
 * test decides whether a reading fails or stays pending. Globals and timers are put back after
 * each test, while the changed setting is restored by the test that overrides it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { overrideSettings } from '../config';
import { LOCATION_TIMEOUT_MESSAGE, createBrowserLocationService, headingOf } from './locationBrowser';

type Callbacks = { success: PositionCallback; failure: PositionErrorCallback; options?: PositionOptions };

/** A geolocation that answers only when the test says so; the calls it got. */
function stubGeolocation(): Callbacks[] {
  const calls: Callbacks[] = [];
  vi.stubGlobal('navigator', {
    geolocation: { getCurrentPosition: (success: PositionCallback, failure: PositionErrorCallback, options?: PositionOptions) => calls.push({ success, failure, options }) },
    permissions: { query: () => Promise.resolve({ state: 'granted' }) },
  });
  // The array is handed out empty and fills as the service asks for readings.
  return calls;
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('browser location', () => {
  it('a reading that never answers fails with the time-out message once the location time-out has passed', async () => {
    const restore = overrideSettings({ timeouts: { location: 5_000 } });
    try {
      vi.useFakeTimers();
      const calls = stubGeolocation();
      const reading = createBrowserLocationService().getCurrentPosition();
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes.
      const failed = expect(reading).rejects.toThrow(LOCATION_TIMEOUT_MESSAGE);
      expect(calls[0].options).toMatchObject({ enableHighAccuracy: true, timeout: 5_000 });
      await vi.advanceTimersByTimeAsync(4_999);
      let settled = false;
      void reading.catch(() => (settled = true));
      // Lets pending promise callbacks run first; otherwise `settled` could still be false after
      // an early rejection.
      await Promise.resolve();
      expect(settled).toBe(false);
      // 4,999 + 1 reaches the 5,000 ms limit. The stub never calls `failure`, so the rejection has
      // to come from the service itself.
      await vi.advanceTimersByTimeAsync(1);
      await failed;
    } finally {
      restore();
    }
  });

  it.each([
    ['the browser\'s own time-out', { code: 3, message: 'Timeout expired' }, LOCATION_TIMEOUT_MESSAGE],
    ['another failure keeps the browser\'s text', { code: 2, message: 'Position unavailable' }, 'Position unavailable'],
  ])('%s', async (_case, error, message) => {
    const calls = stubGeolocation();
    const reading = createBrowserLocationService().getCurrentPosition();
    calls[0].failure(error as GeolocationPositionError);
    await expect(reading).rejects.toThrow(message);
  });
});

describe('compass heading of an orientation event', () => {
  it.each([
    ['measured against the earth, facing east', { alpha: 270, absolute: true }, 90],
    ['measured against the earth, facing north', { alpha: 0, absolute: true }, 0],
    ["Safari's own heading wins", { alpha: 10, absolute: false, webkitCompassHeading: 135 }, 135],
    ['measured against where the device pointed at first', { alpha: 270, absolute: false }, null],
    ['no reading', { alpha: null, absolute: true }, null],
  ])('%s', (_case, event, heading) => {
    // Alpha grows counter-clockwise while a heading grows clockwise, so 270 becomes 360 - 270 =
    // 90. Alpha 0 must give 0, not 360.
    expect(headingOf(event)).toBe(heading);
  });
});
