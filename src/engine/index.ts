// The ChatEngine of one Session: one store, the send and receive sides, the installed features and
// the conversation actions of the chat screen. Making one does no I/O: `start` begins its work on
// the Session's connection and `stop` ends everything it started, never what it does not own.
import { normaliseTypedId } from "../account/userName";
import { defaultSettings, mergeSettings } from "../account/settings";
import type { Settings } from "../account/settings";
import type { Session } from "../account/session";
import { errorText } from "../account/errorText";
import { isObject } from "../crypto";
import { notice } from "../i18n/notice";
import type { Notice } from "../i18n/notice";
import type { Platform } from "../platform";
import type { Cancel } from "../platform/clock";
import { createBackground } from "./background";
import type { NotificationActions } from "./background";
import { createBoxKeys } from "./boxKeys";
import { createCallLink } from "./callLink";
import type { CallLink } from "./callLink";
import { createComposer } from "./composer";
import type { ComposerActions } from "./composer";
import { createMedia } from "./media";
import type { MediaActions } from "./media";
import type { Connection, EngineContext, EngineTimers } from "./context";
import { controlFeature } from "./control";
import { createEarlyReceipts } from "./earlyReceipts";
import { createGroupActions } from "./groups";
import type { GroupActions } from "./groups";
import { createFeatures } from "./features";
import type { EngineFeature } from "./features";
import { createPendingWork } from "./pendingWork";
import { changePassword } from "./passwordChange";
import { inactivityFeature } from "./inactivity";
import { prekeysFeature } from "./prekeys";
import { presenceFeature } from "./presence";
import { createPeerQueue } from "./peerQueue";
import { restoredModel } from "./persistence";
import { createReceiver } from "./receive";
import { createSender } from "./send";
import { createSync } from "./sync";
import { createDeviceVault } from "./vault";
import {
  deleteConversation,
  emptyScreen,
  ensureDirectChat,
  isBlocked,
  openConversation,
  setNotice,
} from "./state";
import type { ConversationTarget, EngineState, Model, Toast } from "./state";
import { createEngineStore } from "./store";
import type { Updater } from "./store";

export type { Connection, EngineApi } from "./context";
export type { CallLink, CallReceiver, CallSignal } from "./callLink";
export type { CallControl, CallEndReason } from "./payloads";
export type { ControlEvent, EngineFeature, FeatureRegistry } from "./features";
export type { Envelope, EnvelopeType, ReceivedEnvelope } from "./envelope";
export * from "./state";
export * from "./selectors";
export { hasReacted, replyContextOf, replyPreview } from "./messageChanges";
export { deviceRememberedOf } from "./vault";
export type { MediaSource, OpenedMedia, OutgoingFile, PasteInput } from "./media";
export { DOWNLOAD_TYPE, INLINE_TYPES } from "./mediaTypes";
export type { MediaDisplay } from "./mediaTypes";

/** The process-wide locale, which the engine switches when the Settings name another language. */
export interface LocaleSwitch {
  current(): string;
  switchTo(code: string): void;
}

export interface ChatEngineDeps {
  readonly session: Session;
  readonly connection: Connection;
  readonly platform: Platform;
  readonly locale: LocaleSwitch;
  /** Installed after the engine's own control handlers, in order. */
  readonly features?: readonly EngineFeature[];
  /** The snapshot of an earlier engine of the same Session; without it the Session's data. */
  readonly restored?: Model;
  /** Inside a frequency: a peer's real id → its pseudonym under the Session's frequency. */
  readonly pseudonymOf?: (peerId: string) => string;
  /** Inside a frequency: leaves it; the inactivity timer calls it when the user is away. */
  readonly onInactive?: () => void;
}

export interface ChatEngine
  extends ComposerActions, GroupActions, MediaActions, NotificationActions {
  readonly session: Session;
  /** Where the screen's call session takes its signals from and sends its call control through. */
  readonly calls: CallLink;
  getState(): EngineState;
  update(fn: Updater): void;
  subscribe(listener: () => void): () => void;
  /** Subscribes the Session's tag, then fetches what it missed. Once only. */
  start(): void;
  /** Ends every timer, listener and subscription of the engine; late answers are dropped. */
  stop(): void;
  /** The latest restorable state: what an engine that replaces this one starts from. */
  snapshot(): Model;

  openConversation(target: ConversationTarget | null): void;
  deleteConversation(target: ConversationTarget): void;
  setAddContactText(text: string): void;
  addContact(text: string): Promise<void>;
  addContactFromCard(quorvelId: string): Promise<void>;
  openContactFromDirectory(contactId: string): void;
  confirmContact(contactId: string): void;
  /** Changes the Settings from the latest ones, never from a copy taken earlier. */
  updateSettings(change: (settings: Settings) => Settings): void;
  /** A record from the settings screen: installed, then the profile is offered to everyone again. */
  applySettings(settings: Settings): void;
  /** The account's e-mail, kept in the Settings and told to the service (its failure is ignored). */
  setEmail(value: string | null): void;
  /**
   * Wraps everything the service keeps under the password anew; later uploads use the new key.
   * Rejects with the service's error (a wrong current password is an "HTTP 401" one).
   */
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  /** The key the blobs are sealed under now: after a password change, no longer the Session's. */
  wrappingKey(): Uint8Array | undefined;
  /** Resolves once every blob upload already started has settled; sign-out waits for it. */
  settleUploads(): Promise<void>;
  /** Keeps this Session in the device vault under `pin`; a failed first write shows on the error line. */
  rememberDevice(pin: string): Promise<void>;
  /** When the user agrees to `question`, wipes the device vault and stops keeping it. */
  forgetDevice(question: string): Promise<void>;
  /** Sign-out's last writes: the uploads under way settle, then the vault is written; never fails. */
  flushForLogout(): Promise<void>;
  setNotice(shown: Notice | null): void;

  refetch(): Promise<void>;
  /** Rejects with what failed the ingest (a key lookup, a key inside the payload); resolves otherwise. */
  ingestEnvelope(envelope: unknown, live: boolean): Promise<void>;
  /** Resolves once no ingest, catch-up or step they started is under way. */
  idle(): Promise<void>;
  pushToast(title: Toast["title"], body: Toast["body"]): void;
  lookupPublicKey(peerId: string): Promise<Uint8Array>;
  runInPeerQueue<T>(key: string, task: () => T | Promise<T>): Promise<T>;
}

function startSettings(session: Session): Settings {
  const vault: unknown = session.vault;
  return isObject(vault) && vault.settings !== undefined
    ? mergeSettings(vault.settings)
    : defaultSettings();
}

type Phase = "created" | "running" | "stopped";

export function createChatEngine(deps: ChatEngineDeps): ChatEngine {
  const { session, platform, locale } = deps;
  if (session.pseudoOf && !deps.pseudonymOf)
    throw new Error("a frequency session needs its pseudonym mapping");

  let phase: Phase = "created";
  const alive = () => phase !== "stopped";
  const cancels = new Set<Cancel>();
  const work = createPendingWork();
  const timers: EngineTimers = {
    schedule(delayMs, run) {
      const cancel = platform.clock.schedule(delayMs, () => {
        cancels.delete(cancel);
        if (alive()) run();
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

  const features = createFeatures();
  const store = createEngineStore(
    {
      model: deps.restored ?? restoredModel(session, startSettings(session)),
      screen: { ...emptyScreen(), devicePin: session.vaultPin ?? null },
    },
    features.runAfterChange,
  );

  const pseudonyms = new Map<string, string>();
  const pseudonymOf = deps.pseudonymOf;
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
    connection: deps.connection,
    store,
    platform,
    queue,
    timers,
    work,
    earlyReceipts: createEarlyReceipts(),
    ownIds: new Set([session.quorvelId, session.realQuorvelId]),
    lookupIdOf,
    alive,
    nowIso: () => new Date(platform.clock.now()).toISOString(),
  };

  const sender = createSender(ctx);
  const receiver = createReceiver(ctx, sender, features);
  const composer = createComposer(ctx, sender);
  const media = createMedia(ctx, sender);
  const groups = createGroupActions(ctx, sender);
  const me = normaliseTypedId(session.quorvelId);

  function languageRule(settings: Settings): void {
    if (settings.language !== undefined && settings.language !== locale.current())
      locale.switchTo(settings.language);
  }
  features.registry.afterChange((previous, next) => {
    if (next.model.settings !== previous.model.settings) languageRule(next.model.settings);
  });
  const sync = createSync(ctx);
  const vault = createDeviceVault(ctx, sync.settleUploads);
  const background = createBackground(ctx);
  const inactivity =
    session.pseudoOf && deps.onInactive ? [inactivityFeature(deps.onInactive)] : [];
  const calls = createCallLink();
  for (const feature of [
    controlFeature,
    calls.feature,
    presenceFeature,
    sync,
    vault,
    prekeysFeature(sync.wrappingKey),
    background,
    ...inactivity,
    ...(deps.features ?? []),
  ])
    feature.install(features.registry, ctx, sender);

  const showNotice = (shown: Notice | null) => store.updateScreen((s) => setNotice(s, shown));

  async function addFromId(id: string): Promise<void> {
    let key: Uint8Array;
    try {
      key = await sender.lookupPublicKey(id);
    } catch (error) {
      showNotice(errorText(error));
      return;
    }
    // unconfirmed at first, so that the confirmation sends the profile it now admits
    store.updateModel((m) => ensureDirectChat(m, id, key, false));
    sender.confirmContact(id);
    store.update((s) => {
      const opened = openConversation(s, { kind: "direct", id });
      return { ...opened, screen: { ...opened.screen, addContactText: "" } };
    });
  }

  let stopRunning: (() => void) | null = null;

  return {
    session,
    calls: calls.link,
    getState: store.getState,
    update: store.update,
    subscribe: store.subscribe,

    start() {
      if (phase !== "created") return;
      phase = "running";
      languageRule(store.getState().model.settings);
      const stopReceiving = receiver.start();
      const stopFeatures = features.start();
      stopRunning = () => {
        stopFeatures();
        stopReceiving();
      };
    },
    stop() {
      if (phase === "stopped") return;
      phase = "stopped";
      stopRunning?.();
      stopRunning = null;
      for (const cancel of [...cancels]) cancel();
      cancels.clear();
      store.close();
      work.end();
    },
    snapshot: () => store.getState().model,

    ...composer,
    ...media,
    ...groups,

    openConversation: (target) => store.update((s) => openConversation(s, target)),
    deleteConversation: (target) => store.update((s) => deleteConversation(s, target)),
    setAddContactText: (text) =>
      store.updateScreen((s) => (s.addContactText === text ? s : { ...s, addContactText: text })),

    async addContact(text) {
      const id = normaliseTypedId(text);
      if (id === "") return;
      if (id === me) return showNotice(notice("error.selfContact"));
      if (isBlocked(store.getState().model.settings, id))
        return showNotice(notice("error.blocked"));
      showNotice(null);
      await addFromId(id);
    },

    async addContactFromCard(quorvelId) {
      store.updateScreen((s) => ({ ...s, addContactText: quorvelId }));
      const id = normaliseTypedId(quorvelId);
      if (id === "" || id === me) return;
      await addFromId(id);
    },

    openContactFromDirectory(contactId) {
      const key = store.getState().model.pubKeyCache.get(lookupIdOf(contactId));
      store.update((s) => {
        const model = key ? ensureDirectChat(s.model, contactId, key, true) : s.model;
        return openConversation({ ...s, model }, { kind: "direct", id: contactId });
      });
    },

    confirmContact: sender.confirmContact,
    updateSettings: (change) =>
      store.updateModel((m) => {
        const settings = change(m.settings);
        return settings === m.settings ? m : { ...m, settings };
      }),
    applySettings(settings) {
      store.updateModel((m) => (settings === m.settings ? m : { ...m, settings }));
      sender.resendProfiles();
    },
    setEmail(value) {
      store.updateModel((m) => ({
        ...m,
        settings: { ...m.settings, account: { emailOptional: value } },
      }));
      void deps.connection.api.updateAccount(value).catch(() => undefined);
    },
    changePassword: (currentPassword, newPassword) =>
      changePassword(ctx, sync, currentPassword, newPassword),
    wrappingKey: sync.wrappingKey,
    settleUploads: sync.settleUploads,
    rememberDevice: vault.remember,
    forgetDevice: vault.forget,
    flushForLogout: vault.flushForLogout,
    turnOnNotifications: background.turnOnNotifications,
    turnOffNotifications: background.turnOffNotifications,
    setNotice: showNotice,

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
