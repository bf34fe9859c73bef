// The engine's one store: every change is an updater over the latest state, so two changes queued in
// one turn both take effect; the effects that follow a change run in one place, from old and new state.
import { withConfirmedRule } from "./state";
import type { EngineState, Model, Screen } from "./state";

export type Updater = (state: EngineState) => EngineState;

export interface EngineStore {
  getState(): EngineState;
  update(fn: Updater): void;
  /** The same as `update` for a change of the model alone. */
  updateModel(fn: (model: Model) => Model): void;
  /** The same as `update` for a change of the screen alone. */
  updateScreen(fn: (screen: Screen) => Screen): void;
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

  function update(fn: Updater): void {
    if (closed) return;
    const previous = state;
    let next = fn(previous);
    if (next === previous) return;
    if (next.model.chats !== previous.model.chats) {
      const model = withConfirmedRule(next.model);
      if (model !== next.model) next = { ...next, model };
    }
    state = next;
    afterChange(previous, next);
    for (const listener of [...listeners]) listener.fn();
  }

  return {
    getState: () => state,
    update,
    updateModel: (fn) =>
      update((s) => {
        const model = fn(s.model);
        return model === s.model ? s : { ...s, model };
      }),
    updateScreen: (fn) =>
      update((s) => {
        const screen = fn(s.screen);
        return screen === s.screen ? s : { ...s, screen };
      }),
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
