// Shared steps of the screen-state tests.
import { attachState, type State } from '../../src/foundation/state';
import { snackBarQueue, type SnackBarEntry } from '../../src/foundation/snackbarQueue';

/** The state as its view would hold it; `initState` runs only when asked. */
export function mountState<S extends State<any>>(state: S, { init = false } = {}): S {
  if (init) attachState(state, () => {});
  else {
    const original = state.initState.bind(state);
    state.initState = () => {};
    attachState(state, () => {});
    state.initState = original;
  }
  return state;
}

/** Every snack bar shown or queued now. */
export function snackBarsNow(): SnackBarEntry[] {
  return [snackBarQueue.current, ...snackBarQueue.pending].filter((e): e is SnackBarEntry => e !== null);
}

/** The snack bars shown or queued from now on (one still leaving from before is left out). */
export function snackBarsFromNow(): () => SnackBarEntry[] {
  const before = new Set(snackBarsNow().map((e) => e.id));
  return () => snackBarsNow().filter((e) => !before.has(e.id));
}
