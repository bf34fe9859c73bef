// The three blobs a Session keeps at the service: the preferences (sealed to the account's own key),
// the conversations and the ratchet sessions (both under the wrapping key). One place compares the
// old and new state and schedules each write; every write builds its blob from the state of the
// moment it runs. Sign-out waits for the uploads already started.
import { wrapBlob } from "../account/blobSeal";
import { cryptoReady, fromBase64, openSealed, sealTo, toBase64 } from "../crypto";
import type { BlobSealer } from "../platform";
import type { EngineContext } from "./context";
import { debounced } from "./debounce";
import type { EngineFeature } from "./features";
import {
  applyPreferencesBlob,
  chatsBlobText,
  writePreferencesBlob,
  writeRatchetBlob,
} from "./persistence";
import type { EngineState, Model } from "./state";

export const PREFERENCES_DELAY_MS = 1500;
export const CHATS_DELAY_MS = 800;

/** The chats and ratchet blobs of `model` under `key`, as a password change carries them over. */
export async function wrappedBlobs(model: Model, key: Uint8Array, seal: BlobSealer) {
  // both texts come from `model` as it is now; only the sealing waits
  const ratchet = writeRatchetBlob(model);
  const [chats, ratchetSessions] = await Promise.all([
    seal(chatsBlobText(model), key),
    ratchet === null ? null : seal(JSON.stringify(ratchet), key),
  ]);
  return { chats, ...(ratchetSessions !== null && { ratchetSessions }) };
}

export interface Sync extends EngineFeature {
  /** Resolves once every chats and ratchet upload started so far has settled. */
  settleUploads(): Promise<void>;
  /**
   * Runs `change` with no upload under way or starting, and makes `nextKey` the wrapping key when it
   * succeeds; writes held back meanwhile run afterwards under whichever key then holds.
   */
  rewrap(nextKey: Uint8Array, change: () => Promise<void>): Promise<void>;
  /** The key the blobs are sealed under now: the Session's, until a password change replaces it. */
  wrappingKey(): Uint8Array | undefined;
}

type Blob = "chats" | "ratchet";

export function createSync(ctx: EngineContext): Sync {
  const { store, connection, platform, session } = ctx;
  const { api } = connection;
  let wrappingKey = session.wrappingKey;
  let preferencesLoaded = false;
  let lastRatchetBlob: string | null = null;
  const pending = new Set<Promise<unknown>>();
  // The ratchet blob follows every change at once, one upload at a time: PUTs that overlap may be
  // stored in either order, leaving an older blob at the service, and a catch-up changes the
  // sessions with every Envelope. A change during an upload is written when that one has settled,
  // built from the state of that moment.
  let ratchetUnderWay = false;
  let ratchetChanged = false;
  // while a password change is under way, writes wait for it: none may land under the old key after it
  let held: Set<Blob> | null = null;

  /**
   * Seals `text` and stores the blob with `put`. The upload counts as under way from this call, so
   * sign-out and a password change wait for its sealing too.
   */
  function upload(
    text: string,
    key: Uint8Array,
    put: (blob: string) => Promise<void>,
    failures: { readonly seal: string; readonly put: string },
  ): Promise<void> {
    const settled = platform.sealBlob(text, key).then(
      (blob) => put(blob).catch((error: unknown) => platform.log.warn(failures.put, error)),
      (error: unknown) => platform.log.warn(failures.seal, error),
    );
    pending.add(settled);
    void ctx.work.track(settled).finally(() => pending.delete(settled));
    return settled;
  }

  const chatsFailures = { seal: "chats serialize failed:", put: "chats upload failed:" };
  const ratchetFailures = {
    seal: "ratchet sessions serialize failed:",
    put: "ratchet sessions upload failed:",
  };

  function writeChats(): void {
    if (!wrappingKey) return;
    if (held) return void held.add("chats");
    let text: string;
    try {
      text = chatsBlobText(store.getState().model);
    } catch (error) {
      platform.log.warn(chatsFailures.seal, error);
      return;
    }
    void upload(text, wrappingKey, (blob) => api.putChats(blob), chatsFailures);
  }

  /** The ratchet blob's JSON text now; null when there is no session or it cannot be built. */
  function ratchetText(): string | null {
    try {
      const json = writeRatchetBlob(store.getState().model);
      return json === null ? null : JSON.stringify(json);
    } catch (error) {
      platform.log.warn(ratchetFailures.seal, error);
      return null;
    }
  }

  function writeRatchet(): void {
    if (!wrappingKey) return;
    if (held) return void held.add("ratchet");
    if (ratchetUnderWay) return void (ratchetChanged = true);
    ratchetChanged = false;
    const text = ratchetText();
    if (text === null) return;
    ratchetUnderWay = true;
    const put = (blob: string) => {
      lastRatchetBlob = blob;
      return api.putRatchetSessions(blob);
    };
    // the change waiting was asked for while the engine ran: it goes out like one started then
    void upload(text, wrappingKey, put, ratchetFailures).finally(() => {
      ratchetUnderWay = false;
      if (ratchetChanged) writeRatchet();
    });
  }

  function writePreferences(): void {
    try {
      const text = JSON.stringify(writePreferencesBlob(store.getState().model));
      void api.putPreferences(toBase64(sealTo(text, session.publicKey))).catch(() => undefined);
    } catch {
      // the next change writes the whole blob again
    }
  }

  const preferencesWrite = debounced(ctx.timers, PREFERENCES_DELAY_MS, writePreferences);
  const chatsWrite = debounced(ctx.timers, CHATS_DELAY_MS, writeChats);

  async function loadPreferences(): Promise<void> {
    try {
      await cryptoReady();
      const { blob } = await api.getPreferences();
      if (!ctx.alive() || !blob) return;
      const parsed: unknown = JSON.parse(
        openSealed(fromBase64(blob), session.publicKey, session.privateKey),
      );
      store.updateModel((m) => applyPreferencesBlob(m, parsed));
    } catch {
      // an unreadable or missing blob leaves the preferences as they are
    } finally {
      preferencesLoaded = true;
    }
  }

  function afterChange(previous: EngineState, next: EngineState): void {
    const was = previous.model;
    const now = next.model;
    const profiles = was.profiles !== now.profiles;
    const chats = was.chats !== now.chats;
    if (preferencesLoaded && (was.settings !== now.settings || profiles || chats))
      preferencesWrite.schedule();
    if (chats || was.groups !== now.groups || profiles) chatsWrite.schedule();
    if (was.ratchetSessions !== now.ratchetSessions) writeRatchet();
  }

  function onExit(): void {
    // a change still waiting for its upload goes out here, sealed at once
    if (ratchetChanged && wrappingKey && !held) {
      const text = ratchetText();
      if (text !== null) lastRatchetBlob = wrapBlob(text, wrappingKey);
    }
    if (lastRatchetBlob === null || !session.token) return;
    platform.pageExit.keepAlive(`${api.apiBaseUrl}/ratchet/sessions`, {
      method: "PUT",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${session.token}` },
      body: JSON.stringify({ blob: lastRatchetBlob }),
    });
  }

  return {
    install(registry) {
      registry.afterChange(afterChange);
      registry.onStart(() => {
        void ctx.work.track(loadPreferences());
        chatsWrite.schedule();
        writeRatchet();
        return platform.pageExit.onExit(onExit);
      });
    },

    wrappingKey: () => wrappingKey,

    async settleUploads() {
      while (pending.size > 0) await Promise.all([...pending]);
    },

    async rewrap(nextKey, change) {
      if (held) throw new Error("a password change is already under way");
      const waiting = (held = new Set());
      try {
        while (pending.size > 0) await Promise.all([...pending]);
        await change();
        wrappingKey = nextKey;
      } finally {
        held = null;
        if (ctx.alive()) {
          if (waiting.has("chats")) writeChats();
          if (waiting.has("ratchet")) writeRatchet();
        }
      }
    },
  };
}
