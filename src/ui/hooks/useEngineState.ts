// Reads one slice of an engine's store; the component re-renders only when that slice changes.
import { useCallback, useSyncExternalStore } from "react";

export interface StateSource<S> {
  getState(): S;
  subscribe(listener: () => void): () => void;
}

/** `select` must return a part of the state as it is (no new objects), or a primitive. */
export function useEngineState<S, T>(source: StateSource<S>, select: (state: S) => T): T {
  const subscribe = useCallback((listener: () => void) => source.subscribe(listener), [source]);
  return useSyncExternalStore(subscribe, () => select(source.getState()));
}
