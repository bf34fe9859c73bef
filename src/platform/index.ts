// The browser facilities the client needs, bundled so that each is passed in rather than reached for.
import { browserConfirm } from "./confirm";
import type { Confirm } from "./confirm";
import { browserConsoleLog } from "./console";
import type { ConsoleLog } from "./console";
import { browserKeyValueStore } from "./keyValueStore";
import type { KeyValueStore } from "./keyValueStore";
import { indexedDbObjectStore } from "./objectStore";
import type { ObjectStore } from "./objectStore";

export interface Platform {
  /** Small texts in the local key-value store: locale, fetch cursors, switches. */
  readonly kv: KeyValueStore;
  /** The local object store holding the device vault. */
  readonly objects: ObjectStore;
  readonly confirm: Confirm;
  readonly log: ConsoleLog;
}

export function browserPlatform(): Platform {
  return {
    kv: browserKeyValueStore(),
    objects: indexedDbObjectStore(),
    confirm: browserConfirm(),
    log: browserConsoleLog(),
  };
}

export type { Confirm, ConsoleLog, KeyValueStore, ObjectStore };
export { browserConfirm, browserConsoleLog, browserKeyValueStore, indexedDbObjectStore };
export { errorMessage, memoryConsoleLog } from "./console";
export { memoryKeyValueStore } from "./keyValueStore";
