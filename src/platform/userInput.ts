// User input anywhere in the document: the sign that somebody is still at the device.

export const USER_INPUT_EVENTS = ["mousemove", "keydown", "pointerdown", "touchstart"] as const;

export interface UserInput {
  /** Calls the listener on every mouse move, key, pointer press or touch; the returned function removes it. */
  onInput(listener: () => void): () => void;
}

export function browserUserInput(doc: Document = globalThis.document): UserInput {
  return {
    onInput(listener) {
      // capturing, so that a control keeping its presses from the document still counts as input
      const options = { capture: true, passive: true };
      const handler = () => listener();
      for (const type of USER_INPUT_EVENTS) doc.addEventListener(type, handler, options);
      return () => {
        for (const type of USER_INPUT_EVENTS) doc.removeEventListener(type, handler, options);
      };
    },
  };
}

export type ManualUserInput = UserInput & {
  /** One input event, as the user's hand would give it. */
  input(): void;
  /** Listeners still registered. */
  listening(): number;
};

/** User input that tests (and engines outside a page) give by hand. */
export function manualUserInput(): ManualUserInput {
  const listeners = new Set<{ fn: () => void }>();
  return {
    onInput(fn) {
      const entry = { fn };
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    input() {
      for (const l of [...listeners]) l.fn();
    },
    listening: () => listeners.size,
  };
}
