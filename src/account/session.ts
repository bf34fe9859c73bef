// The signed-in identity handed to the chat screen; immutable, a change means a new Session.
import type { PrekeyMaterial, RatchetStateJson, SigningKeyPair } from "../crypto";
import type { VaultRecord } from "./vault";

export interface FrequencyOrigin {
  readonly freqSecret: string;
  readonly freqLabel: string;
}

export interface Session {
  readonly quorvelId: string;
  readonly realQuorvelId: string;
  readonly publicKey: Uint8Array;
  readonly privateKey: Uint8Array;
  readonly token: string;
  readonly vault?: VaultRecord;
  readonly vaultPin?: string;
  readonly signing?: SigningKeyPair;
  readonly prekeyMaterial?: PrekeyMaterial;
  readonly wrappingKey?: Uint8Array;
  readonly ratchetSessionsInitial?: Readonly<Record<string, RatchetStateJson>>;
  /** The chats blob as restored from the service; read into typed records by the engine. */
  readonly chatsInitial?: unknown;
  readonly pseudoOf?: FrequencyOrigin;
}
