import { useCallback, useLayoutEffect, useReducer, useRef, useSyncExternalStore } from 'react';
import { attachState, detachState, disposeState, isAttached, updateStateProps, type State } from './state';
import { notifierVersion, type ChangeNotifier, type ValueNotifier } from './notifier';

/**
 * Creates the screen's state object once per mounted view and keeps it for the view's life.
 *
 * Under React StrictMode the development double render and the simulated unmount/remount
 * do not create a second object, run `initState` twice or dispose early: the object is kept
 * in a ref, and disposal waits one microtask so an immediate remount cancels it.
 *
 * Pass `props` to keep `state.props` current (`didUpdateProps` runs when they change).
 */
export function useScreenState<S extends State<any>>(factory: () => S, props?: S['props']): S {
  const ref = useRef<S | null>(null);
  if (ref.current === null) ref.current = factory();
  const state = ref.current;
  if (props !== undefined) updateStateProps(state, props);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useLayoutEffect(() => {
    attachState(state, rebuild);
    return () => {
      detachState(state);
      queueMicrotask(() => {
        if (!isAttached(state)) disposeState(state);
      });
    };
  }, [state]);

  return state;
}

/** Re-renders the calling component whenever `notifier` notifies. Returns the notifier. */
export function useListenable<N extends ChangeNotifier>(notifier: N): N {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const version = useCallback(() => notifierVersion(notifier), [notifier]);
  useSyncExternalStore(subscribe, version, version);
  return notifier;
}

/** The current value of `notifier`, re-rendering the component when it changes. */
export function useValueListenable<T>(notifier: ValueNotifier<T>): T {
  return useListenable(notifier).value;
}
