/**
 * The one bound of the browser tests' waits (ms), for what the page, the worker and the backend
 * do in the background. It is generous, for a machine whose every core is busy with other work;
 * only a failing test waits that long. E2E_WAIT_MS changes it.
 */
export const WAIT_MS = Number(process.env.E2E_WAIT_MS ?? 30_000);
