import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../core/screens/change-notifier';

const versions = new WeakMap<ChangeNotifier, number>();

/**
 * Re-renders the view whenever the state redraws. With `{ disposeOnUnmount: true }` the state is
 * disposed when the view goes away (a route's state ends with its route).
 */
export function useScreenState<T extends ChangeNotifier>(state: T, options: { disposeOnUnmount?: boolean } = {}): T {
  useSyncExternalStore(
    (notify) =>
      state.subscribe(() => {
        versions.set(state, (versions.get(state) ?? 0) + 1);
        notify();
      }),
    () => versions.get(state) ?? 0,
  );
  const dispose = options.disposeOnUnmount ?? false;
  useEffect(() => (dispose ? () => state.dispose() : undefined), [state, dispose]);
  return state;
}

/** Creates a state once for the life of the view, re-renders on redraw and disposes it on unmount. */
export function useOwnedState<T extends ChangeNotifier>(create: () => T): T {
  const [state] = useState(create);
  return useScreenState(state, { disposeOnUnmount: true });
}

/** Runs an effect once after the first render (state start-up operations). */
export function useMountEffect(effect: () => void | (() => void)): void {
  const ran = useRef(false);
  useEffect(() => {
    if (ran.current) return;
    ran.current = true;
    return effect();
  }, []);
}
