/**
 * The state object of a screen: a plain class holding the screen's fields and methods,
 * rendered by a view that re-renders whenever the state calls `setState`.
 *
 * Life cycle (driven by `useScreenState`): constructed once with the first props; after
 * the first render is committed `mounted` becomes true and `initState` runs (the view is
 * then rendered again, before anything is painted); `didUpdateProps` runs when the view is
 * rendered with different props; `dispose` runs once when the view really unmounts. The
 * first render happens before `initState`, so every field the view reads needs a starting
 * value (a field initialiser or the constructor).
 */

const BINDING = Symbol('state.binding');

interface Binding {
  rebuild: (() => void) | null;
  mounted: boolean;
  initialised: boolean;
  disposed: boolean;
  /** True while the view renders: `setState` then only runs its function. */
  rendering: boolean;
}

export abstract class State<P = object> {
  props: P;
  readonly [BINDING]: Binding = { rebuild: null, mounted: false, initialised: false, disposed: false, rendering: false };

  constructor(props: P) {
    this.props = props;
  }

  /** True from just before `initState` until the view unmounts. */
  get mounted(): boolean {
    return this[BINDING].mounted;
  }

  /** Runs once, when the view is first mounted. */
  initState(): void {}

  /** Runs after `props` changed to new values; `oldProps` are the previous ones. */
  didUpdateProps?(oldProps: P): void;

  /**
   * Runs `fn` and renders the view again. Does nothing (and does not run `fn`) when the
   * view is not mounted, e.g. when an asynchronous task finishes after the screen closed.
   */
  setState(fn?: () => void): void {
    const binding = this[BINDING];
    if (!binding.mounted) return;
    fn?.();
    if (!binding.rendering) binding.rebuild?.();
  }

  /** Runs once, when the view unmounts. Subclasses release their resources and call `super.dispose()`. */
  dispose(): void {
    this[BINDING].mounted = false;
  }
}

/** The view has been committed: mark mounted and run `initState` the first time. */
export function attachState(state: State<any>, rebuild: () => void): void {
  const binding = state[BINDING];
  if (binding.disposed) return;
  binding.rebuild = rebuild;
  binding.mounted = true;
  if (!binding.initialised) {
    binding.initialised = true;
    state.initState();
    rebuild();
  }
}

/** The view's effects were torn down; it may come back at once (StrictMode) or never. */
export function detachState(state: State<any>): void {
  const binding = state[BINDING];
  binding.mounted = false;
  binding.rebuild = null;
}

/** True when the state is attached to a mounted view again. */
export function isAttached(state: State<any>): boolean {
  return state[BINDING].rebuild !== null;
}

/** Disposes the state once; later calls do nothing. */
export function disposeState(state: State<any>): void {
  const binding = state[BINDING];
  if (binding.disposed) return;
  binding.disposed = true;
  binding.mounted = false;
  binding.rebuild = null;
  state.dispose();
}

/** Gives the state new props during render, calling `didUpdateProps` when they differ (shallowly). */
export function updateStateProps<P>(state: State<P>, props: P): void {
  if (shallowEqual(state.props, props)) return;
  const binding = state[BINDING];
  const oldProps = state.props;
  state.props = props;
  binding.rendering = true;
  try {
    state.didUpdateProps?.(oldProps);
  } finally {
    binding.rendering = false;
  }
}

function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every(
    (key) => Object.prototype.hasOwnProperty.call(b, key) && Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}
