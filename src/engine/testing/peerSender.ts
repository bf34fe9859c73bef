// Test-only: a peer that sends what this client never sends itself ("sync_ping", invitations before
// groups exist, hostile Envelopes), written from the wire rules rather than from the engine's senders,
// and a relay that hands an Envelope to somebody it was not meant for.
import type { ApiClient } from "../../account/api";
import type { SentAnswer } from "../../account/apiAnswers";
import { boxEncrypt, randomBytes32, sealTo, toBase64, utf8Encode } from "../../crypto";
import type { Envelope, EnvelopeType } from "../envelope";
import type { TestUser } from "./world";

export interface PeerSendOptions {
  readonly type?: EnvelopeType;
  readonly ttlSeconds?: number;
  /** Changes the built Envelope before it is posted. */
  readonly tamper?: (envelope: Envelope) => object;
}

export interface PeerSender {
  readonly id: string;
  /** Posts `inner` to `to`, boxed from this peer's keys, with its real id sealed inside. */
  sendInner(to: TestUser, inner: string, options?: PeerSendOptions): Promise<SentAnswer>;
  sendControl(to: TestUser, payload: object, options?: PeerSendOptions): Promise<SentAnswer>;
  sendVisible(to: TestUser, payload: object, options?: PeerSendOptions): Promise<SentAnswer>;
  /** Builds without posting, for Envelopes handed to an engine directly. */
  build(to: TestUser, inner: string, options?: PeerSendOptions): Envelope;
}

export function peerSender(from: TestUser, api: ApiClient): PeerSender {
  function build(to: TestUser, inner: string, options: PeerSendOptions = {}): Envelope {
    const box = boxEncrypt(inner, to.session.publicKey, from.session.privateKey);
    return {
      receiver_tag: toBase64(utf8Encode(to.session.quorvelId)),
      sender_tag: toBase64(randomBytes32()),
      freq_tag: null,
      nonce: toBase64(box.nonce),
      ciphertext: toBase64(box.ciphertext),
      sender_envelope: toBase64(sealTo(from.session.realQuorvelId, to.session.publicKey)),
      type: options.type ?? "ctrl",
      ttl_seconds: options.ttlSeconds ?? 3600,
    };
  }
  async function sendInner(to: TestUser, inner: string, options: PeerSendOptions = {}) {
    const envelope = build(to, inner, options);
    return api.sendMessage(options.tamper ? options.tamper(envelope) : envelope);
  }
  return {
    id: from.session.quorvelId,
    sendInner,
    sendControl: (to, payload, options) =>
      sendInner(to, "\u0002" + JSON.stringify(payload), options),
    sendVisible: (to, payload, options) =>
      sendInner(to, "\u0001" + JSON.stringify(payload), { type: "msg", ...options }),
    build,
  };
}

/**
 * What a hostile relay makes of an Envelope it carried: the same box, now addressed to `to` with
 * `claimedSender` sealed as its sender. A box between two people opens for either of them.
 */
export function reflected(envelope: Envelope, to: TestUser, claimedSender: string): Envelope {
  return {
    ...envelope,
    receiver_tag: toBase64(utf8Encode(to.session.quorvelId)),
    sender_tag: toBase64(randomBytes32()),
    sender_envelope: toBase64(sealTo(claimedSender, to.session.publicKey)),
  };
}
