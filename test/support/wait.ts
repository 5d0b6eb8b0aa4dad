/**
 * The one bound of the tests' waits for real HTTP, real SQLite and background work (ms). It is
 * generous, for a machine whose every core is busy with other work; only a failing test waits
 * that long. TEST_WAIT_MS changes it.
 */
export const WAIT_MS = Number(process.env.TEST_WAIT_MS ?? 30_000);

/** The same bound as options for `waitFor` and `findBy…`. */
export const SLOW = { timeout: WAIT_MS };

/** The time-out of a request that a test leaves unanswered on purpose (ms). */
export const STALL_MS = 300;

const REQUESTS = ['short', 'medium', 'long', 'upload', 'replay', 'guideCreate', 'login', 'permissions', 'profile', 'profileUpload', 'registrationCheck'] as const;
type Bounds = Partial<Record<(typeof REQUESTS)[number] | 'ping' | 'reachability', number>>;
const every = (ms: number): Bounds => Object.fromEntries(REQUESTS.map((name) => [name, ms]));

/**
 * The app's request time-outs for tests against the real backend: the one bound, so that a
 * request slowed by a busy machine is not taken for a stalled one.
 */
export const UNSTALLED_TIMEOUTS: Bounds = { ping: WAIT_MS, reachability: WAIT_MS, ...every(WAIT_MS) };

/**
 * Time-outs of a test about a request that is never answered: every request gives up after
 * STALL_MS; the reachability probe, which the stall leaves alone, keeps its bound.
 */
export const STALLED_TIMEOUTS: Bounds = every(STALL_MS);
