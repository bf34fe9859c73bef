// The engine's plug-in points. A feature (groups, calls, sync, presence, prekeys…) installs its
// control handlers, the effects that follow a change of state, and what it starts with the engine.
import type { EngineContext } from "./context";
import type { ControlRead } from "./inbound";
import type { Sender } from "./send";
import type { EngineState } from "./state";

/** One received control payload, after the sender was found and the payload read. */
export interface ControlEvent<K extends ControlRead["kind"] = ControlRead["kind"]> {
  readonly senderId: string;
  readonly senderKey: Uint8Array;
  readonly read: Extract<ControlRead, { kind: K }>;
  /** Pushed over the socket rather than fetched in a catch-up. */
  readonly live: boolean;
  readonly createdAt: string;
}

export type ChangeEffect = (previous: EngineState, next: EngineState) => void;

export interface FeatureRegistry {
  /** The handler of one control kind; a kind that has none is ignored. One handler per kind. */
  onControl<K extends ControlRead["kind"]>(
    kind: K,
    handler: (event: ControlEvent<K>) => void,
  ): void;
  /** Runs after every change of state, with the old and the new record. */
  afterChange(effect: ChangeEffect): void;
  /** Runs when the engine starts; what it returns runs when the engine stops. */
  onStart(start: () => (() => void) | void): void;
}

export interface EngineFeature {
  install(registry: FeatureRegistry, ctx: EngineContext, sender: Sender): void;
}

export interface Features {
  readonly registry: FeatureRegistry;
  /** Hands the event to its kind's handler; throws only what the handler throws. */
  handleControl(event: ControlEvent): void;
  runAfterChange: ChangeEffect;
  /** Starts every feature in installation order; the returned function stops them in reverse. */
  start(): () => void;
}

export function createFeatures(): Features {
  const handlers = new Map<string, (event: ControlEvent) => void>();
  const effects: ChangeEffect[] = [];
  const starts: (() => (() => void) | void)[] = [];
  return {
    registry: {
      onControl(kind, handler) {
        if (handlers.has(kind)) throw new Error(`a handler for "${kind}" is already installed`);
        // the map is keyed by kind, so a handler only ever gets events of its own kind
        handlers.set(kind, handler as unknown as (event: ControlEvent) => void);
      },
      afterChange: (effect) => void effects.push(effect),
      onStart: (start) => void starts.push(start),
    },
    handleControl(event) {
      handlers.get(event.read.kind)?.(event);
    },
    runAfterChange(previous, next) {
      for (const effect of effects) effect(previous, next);
    },
    start() {
      const stops = starts.map((start) => start()).filter((stop) => stop !== undefined);
      return () => {
        for (const stop of stops.reverse()) stop();
      };
    },
  };
}
