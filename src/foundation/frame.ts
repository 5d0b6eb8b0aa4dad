/** Callbacks run once the next frame has been drawn (or, without frames, on the next turn). */

type FrameScheduler = (callback: () => void) => unknown;

/**
 * Runs `fn` after the next frame: through `requestAnimationFrame` where the environment has
 * it, else on a zero-delay timer (Node). Returns a function that cancels it if it has not run.
 */
export function addPostFrameCallback(fn: () => void): () => void {
  let cancelled = false;
  const run = () => {
    if (!cancelled) fn();
  };
  const raf = (globalThis as { requestAnimationFrame?: FrameScheduler }).requestAnimationFrame;
  if (typeof raf === 'function') {
    raf.call(globalThis, run);
  } else {
    setTimeout(run, 0);
  }
  return () => {
    cancelled = true;
  };
}
