import { expect } from 'vitest';
import { WAIT_MS } from './wait';

/**
 * Waits until `test` holds, checking after each turn of the event loop, and fails when it
 * still does not after `timeoutMs` (real HTTP and SQLite answer at their own pace, slower when
 * every test file runs at once; the bound is the tests' one setting, ./wait.ts).
 */
export async function until(test: () => boolean, timeoutMs = WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 1));
  expect(test()).toBe(true);
}
