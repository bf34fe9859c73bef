// The ChatEngine of one Session: one store, the send and receive sides, the control dispatcher and the
// conversation actions of the chat screen. It never touches the DOM; every facility is passed in.
import { defaultSettings, mergeSettings } from "../account/settings";
import type { Settings } from "../account/settings";
import type { Session } from "../account/session";
import { errorText } from "../account/errorText";
import { noticeText } from "../i18n/notice";
import { currentLocale, setLocale, t } from "../i18n";
import type { Platform } from "../platform";
import type { Cancel } from "../platform/clock";
import type { RealtimeSocket } from "../transport/socket";
import { createBoxKeys } from "./boxKeys";
import { createComposer } from "./composer";
import type { ComposerActions } from "./composer";
import type { EngineApi, EngineContext, EngineHooks, EngineTimers } from "./context";
import { createControlHandler } from "./control";
import { createEarlyReceipts } from "./earlyReceipts";
import { createPendingWork } from "./pendingWork";
import { createPeerQueue } from "./peerQueue";
import { createReceiver } from "./receive";
import { createSender } from "./send";
import {
  deleteConversation,
  ensureDirectChat,
  isBlocked,
  setActiveChat,
  setErrorLine,
} from "./state";
import type { ActiveChat, ConversationKind, EngineState } from "./state";
import { initialState, isObject } from "./storedForms";
import { createEngineStore } from "./store";
import type { Updater } from "./store";

export type { CallSignal, EngineApi, EngineHooks, GroupComposer } from "./context";
export type { Envelope, EnvelopeType, ReceivedEnvelope } from "./envelope";
export * from "./state";
export { hasReacted, replyContextOf, replyPreview } from "./messageChanges";
export { previewText } from "./receive";

export interface ChatEngineOptions {
  readonly session: Session;
  readonly api: EngineApi;
  readonly socket: RealtimeSocket;
  readonly platform: Platform;
  readonly hooks?: EngineHooks;
  /** Inside a frequency: a peer's real id → its pseudonym under the Session's frequency. */
  readonly pseudonymOf?: (peerId: string) => string;
  /** The process-wide locale; the engine switches it when the Settings name another language. */
  readonly locale?: { current(): string; switchTo(code: string): void };
}

export interface ChatEngine extends ComposerActions {
  readonly session: Session;
  getState(): EngineState;
  update(fn: Updater): void;
  subscribe(listener: () => void): () => void;
  /** Ends the engine: closes the socket, cancels every timer and listener, drops late answers. */
  dispose(): void;

  openConversation(active: ActiveChat): void;
  deleteConversation(kind: ConversationKind, id: string): void;
  setAddContactText(text: string): void;
  addContact(text: string): Promise<void>;
  addContactFromCard(quorvelId: string): Promise<void>;
  openContactFromDirectory(contactId: string): void;
  confirmContact(contactId: string): void;
  installSettings(settings: Settings): void;
  setErrorLine(text: string | null): void;

  refetch(): Promise<void>;
  /** Rejects with what failed the ingest (a key lookup, a key inside the payload); resolves otherwise. */
  ingestEnvelope(envelope: unknown, live: boolean): Promise<void>;
  /** Resolves once no ingest, catch-up or step they started is under way. */
  idle(): Promise<void>;
  pushToast(title: string, body: string): void;
  lookupPublicKey(peerId: string): Promise<Uint8Array>;
  runInPeerQueue<T>(key: string, task: () => T | Promise<T>): Promise<T>;
}

function startSettings(session: Session): Settings {
  const vault: unknown = session.vault;
  return isObject(vault) && vault.settings !== undefined
    ? mergeSettings(vault.settings)
    : defaultSettings();
}

export function createChatEngine(options: ChatEngineOptions): ChatEngine {
  const { session, platform } = options;
  const hooks = options.hooks ?? {};
  const locale = options.locale ?? { current: currentLocale, switchTo: setLocale };
  if (session.pseudoOf && !options.pseudonymOf)
    throw new Error("a frequency session needs its pseudonym mapping");

  let alive = true;
  const cancels = new Set<Cancel>();
  const work = createPendingWork();
  const timers: EngineTimers = {
    schedule(delayMs, run) {
      const cancel = platform.clock.schedule(delayMs, () => {
        cancels.delete(cancel);
        if (alive) run();
      });
      cancels.add(cancel);
      return () => {
        cancels.delete(cancel);
        cancel();
      };
    },
    later(run) {
      const done = work.begin();
      timers.schedule(0, () => {
        let result: unknown;
        try {
          result = run();
        } finally {
          // a step that returns a promise stays under way until it settles
          if (result instanceof Promise) result.then(done, done);
          else done();
        }
      });
    },
  };

  function languageRule(settings: Settings): void {
    if (settings.language !== undefined && settings.language !== locale.current())
      locale.switchTo(settings.language);
  }

  const store = createEngineStore(
    initialState(session, startSettings(session)),
    (previous, next) => {
      if (next.settings !== previous.settings) languageRule(next.settings);
      hooks.afterChange?.(previous, next);
    },
  );

  const pseudonyms = new Map<string, string>();
  const pseudonymOf = options.pseudonymOf;
  const lookupIdOf = (peerId: string): string => {
    if (!session.pseudoOf || !pseudonymOf) return peerId;
    // the mapping costs a key derivation; a peer's pseudonym never changes within a Session
    let id = pseudonyms.get(peerId);
    if (id === undefined) pseudonyms.set(peerId, (id = pseudonymOf(peerId)));
    return id;
  };

  const queue = createPeerQueue();
  const ctx: EngineContext = {
    session,
    identity: {
      realQuorvelId: session.realQuorvelId,
      publicKey: session.publicKey,
      privateKey: session.privateKey,
      inFrequency: session.pseudoOf !== undefined,
      boxKeys: createBoxKeys(session.privateKey),
    },
    api: options.api,
    store,
    platform,
    hooks,
    queue,
    timers,
    work,
    earlyReceipts: createEarlyReceipts(),
    lookupIdOf,
    alive: () => alive,
    nowIso: () => new Date(platform.clock.now()).toISOString(),
  };

  const sender = createSender(ctx);
  const control = createControlHandler(ctx, sender);
  const receiver = createReceiver(ctx, sender, control);
  const composer = createComposer(ctx, sender);
  const me = session.quorvelId.toLowerCase();

  async function addFromId(id: string): Promise<void> {
    let key: Uint8Array;
    try {
      key = await sender.lookupPublicKey(id);
    } catch (error) {
      store.update((s) => setErrorLine(s, noticeText(errorText(error), t)));
      return;
    }
    store.update((s) => ensureDirectChat(s, id, key, true));
    sender.confirmContact(id);
    store.update((s) => ({ ...setActiveChat(s, { kind: "contact", id }), addContactText: "" }));
  }

  languageRule(store.getState().settings);
  const stopReceiving = receiver.start(options.socket);

  return {
    session,
    getState: store.getState,
    update: store.update,
    subscribe: store.subscribe,
    dispose() {
      if (!alive) return;
      alive = false;
      stopReceiving();
      for (const cancel of [...cancels]) cancel();
      cancels.clear();
      store.close();
      work.end();
    },

    ...composer,

    openConversation: (active) => store.update((s) => setActiveChat(s, active)),
    deleteConversation: (kind, id) => store.update((s) => deleteConversation(s, kind, id)),
    setAddContactText: (text) => store.update((s) => ({ ...s, addContactText: text })),

    async addContact(text) {
      const id = text.trim().toLowerCase();
      if (id === "") return;
      if (id === me) return store.update((s) => setErrorLine(s, t("error.selfContact")));
      if (isBlocked(store.getState().settings, id))
        return store.update((s) => setErrorLine(s, t("error.blocked")));
      store.update((s) => setErrorLine(s, null));
      await addFromId(id);
    },

    async addContactFromCard(quorvelId) {
      store.update((s) => ({ ...s, addContactText: quorvelId }));
      const id = quorvelId.trim().toLowerCase();
      if (id === "" || id === me) return;
      await addFromId(id);
    },

    openContactFromDirectory(contactId) {
      const key = store.getState().pubKeyCache.get(lookupIdOf(contactId));
      store.update((s) => {
        const next = key ? ensureDirectChat(s, contactId, key, true) : s;
        return setActiveChat(next, { kind: "contact", id: contactId });
      });
    },

    confirmContact: sender.confirmContact,
    installSettings: (settings) => store.update((s) => ({ ...s, settings })),
    setErrorLine: (text) => store.update((s) => setErrorLine(s, text)),

    refetch: receiver.refetch,
    async ingestEnvelope(envelope, live) {
      const outcome = await receiver.ingestEnvelope(envelope, live);
      if (outcome.kind !== "handled" && outcome.error !== undefined) throw outcome.error;
    },
    idle: work.idle,
    pushToast: receiver.pushToast,
    lookupPublicKey: sender.lookupPublicKey,
    runInPeerQueue: (key, task) => queue.run(key, task),
  };
}
