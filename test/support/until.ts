import { expect } from 'vitest';

/**
 * Waits until `test` holds, checking after each turn of the event loop, and fails when it
 * still does not after `timeoutMs` (real HTTP and SQLite answer at their own pace, slower when
 * every test file runs at once).
 */
export async function until(test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 1));
  expect(test()).toBe(true);
}
