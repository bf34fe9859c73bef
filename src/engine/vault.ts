// The device vault of a remembered Session: written one second after the last change of what it
// keeps, at start, at page exit and at sign-out, under a key derived once for the device PIN, so a
// write costs the sealing of the record and not an Argon2id run.
import { errorText } from "../account/errorText";
import { deriveVaultKey, saveVaultUnder, wipeVault } from "../account/vault";
import type { VaultKey } from "../account/vault";
import type { EngineContext } from "./context";
import { debounced } from "./debounce";
import type { EngineFeature } from "./features";
import { vaultRecordText } from "./persistence";
import { setNotice } from "./state";
import type { EngineState } from "./state";

export const VAULT_DELAY_MS = 1000;

/** Whether the device keeps this Session: the sidebar offers forget, else remember. */
export const deviceRememberedOf = (s: EngineState) => s.screen.devicePin !== null;

export interface DeviceVault extends EngineFeature {
  /** Sets the PIN and writes at once; a failed write is shown on the error line. */
  remember(pin: string): Promise<void>;
  /** When the user agrees to `question`: wipes the vault, then clears the PIN. */
  forget(question: string): Promise<void>;
  /** Waits for the blob uploads under way, then writes once more when a PIN is set; never fails. */
  flushForLogout(): Promise<void>;
}

export function createDeviceVault(
  ctx: EngineContext,
  settleUploads: () => Promise<void>,
): DeviceVault {
  const { store, platform } = ctx;
  let held: { readonly pin: string; readonly key: Promise<VaultKey> } | null = null;
  // Writes and the wipe run one after another: a write landing after the wipe would bring the
  // vault back, and of two writes the one built last must be the one that stays.
  let queue: Promise<unknown> = Promise.resolve();

  const pinOf = () => store.getState().screen.devicePin;

  function keyFor(pin: string): Promise<VaultKey> {
    if (held !== null && held.pin === pin) return held.key;
    const key = deriveVaultKey(platform.objects, platform.passwordKey, pin);
    held = { pin, key };
    // a failed derivation is tried again by the next write
    void key.catch(() => {
      if (held?.key === key) held = null;
    });
    return key;
  }

  function enqueue(task: () => Promise<void>): Promise<void> {
    const run = queue.then(task);
    queue = run.catch(() => undefined);
    return ctx.work.track(run);
  }

  async function write(): Promise<void> {
    const pin = pinOf();
    if (pin === null) return;
    const key = await keyFor(pin);
    // an ended engine writes nothing more: its Session may have been signed out and the vault
    // wiped meanwhile, and a late write would bring back a vault of a revoked token
    if (!ctx.alive()) return;
    // built from the state of this moment, not of the moment the write was asked for
    const { model, screen } = store.getState();
    if (screen.devicePin !== pin) return;
    const text = vaultRecordText(model, ctx.session, ctx.lookupIdOf);
    await saveVaultUnder(platform.objects, key, text, platform.sealBlob, ctx.alive);
  }
  const writeNow = () => enqueue(write);

  const laterWrite = debounced(ctx.timers, VAULT_DELAY_MS, () => {
    void writeNow().catch((error: unknown) => platform.log.warn("vault persist failed:", error));
  });

  function afterChange(previous: EngineState, next: EngineState): void {
    const was = previous.model;
    const now = next.model;
    const pinChanged = previous.screen.devicePin !== next.screen.devicePin;
    if (next.screen.devicePin === null) {
      if (pinChanged) {
        laterWrite.cancel();
        held = null;
      }
      return;
    }
    // The current frequency is the Session's own, fixed for the engine's life. The ratchet sessions
    // count too: on an unlocked device the vault is their only copy.
    if (
      pinChanged ||
      was.chats !== now.chats ||
      was.groups !== now.groups ||
      was.settings !== now.settings ||
      was.profiles !== now.profiles ||
      was.ratchetSessions !== now.ratchetSessions
    )
      laterWrite.schedule();
  }

  return {
    install(registry) {
      registry.afterChange(afterChange);
      registry.onStart(() => {
        if (pinOf() !== null) laterWrite.schedule();
        const stopExit = platform.pageExit.onExit(() => {
          if (pinOf() !== null) void writeNow().catch(() => undefined);
        });
        return () => {
          stopExit();
          held = null;
        };
      });
    },

    async remember(pin) {
      store.updateScreen((s) => (s.devicePin === pin ? s : { ...s, devicePin: pin }));
      try {
        await writeNow();
      } catch (error) {
        store.updateScreen((s) => setNotice(s, errorText(error)));
      }
    },

    async forget(question) {
      if (!(await platform.confirm(question))) return;
      const wipe = enqueue(async () => {
        await wipeVault(platform.objects);
        // in the wipe's own step, so that no write queued behind it still finds the PIN
        store.updateScreen((s) => ({ ...s, devicePin: null }));
      });
      // a failed wipe is not reported and leaves the PIN set
      await wipe.catch(() => undefined);
    },

    async flushForLogout() {
      try {
        await settleUploads();
        if (pinOf() !== null) await writeNow();
      } catch (error) {
        platform.log.warn("logout flush failed (continuing anyway):", error);
      }
    },
  };
}
