/**
 * The one bound of the tests' waits for real HTTP, real SQLite and background work (ms). It is
 * generous, for a machine whose every core is busy with other work; only a failing test waits
 * that long. TEST_WAIT_MS changes it.
 */
export const WAIT_MS = Number(process.env.TEST_WAIT_MS ?? 30_000);

/** The same bound as options for `waitFor` and `findBy…`. */
export const SLOW = { timeout: WAIT_MS };

/**
 * The app's request time-outs for tests that never stall the backend: within the same bound, so
 * that a request slowed by a busy machine is not taken for a stalled one.
 */
export const UNSTALLED_TIMEOUTS = { ping: WAIT_MS, reachability: WAIT_MS, short: WAIT_MS, medium: WAIT_MS, long: WAIT_MS };
