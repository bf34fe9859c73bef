// The engine's one store: every change is an updater over the latest state, so two changes queued in
// one turn both take effect; the effects that follow a change run in one place, from old and new state.
import { withConfirmedRule } from "./state";
import type { EngineState } from "./state";

export type Updater = (state: EngineState) => EngineState;

export interface EngineStore {
  getState(): EngineState;
  update(fn: Updater): void;
  subscribe(listener: () => void): () => void;
}

export interface ClosableStore extends EngineStore {
  /** After closing, updates are dropped: late answers of an ended engine change nothing. */
  close(): void;
}

export function createEngineStore(
  initial: EngineState,
  afterChange: (previous: EngineState, next: EngineState) => void,
): ClosableStore {
  let state = initial;
  let closed = false;
  const listeners = new Set<{ fn: () => void }>();
  return {
    getState: () => state,
    update(fn) {
      if (closed) return;
      const previous = state;
      let next = fn(previous);
      if (next === previous) return;
      if (next.chats !== previous.chats) next = withConfirmedRule(next);
      state = next;
      afterChange(previous, next);
      for (const listener of [...listeners]) listener.fn();
    },
    subscribe(fn) {
      const entry = { fn };
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    close() {
      closed = true;
      listeners.clear();
    },
  };
}
