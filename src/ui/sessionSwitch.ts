// Which Session is active, and its one ChatEngine: entering and leaving frequencies. The ending
// engine ends before the next one starts, and the client's token and socket follow the active
// Session. The base engine's last state is kept across a frequency visit and the returning engine
// starts from it, so nothing seen before tuning in is lost or overwritten by older data.
import { errorText } from "../account/errorText";
import type { ApiClient } from "../account/api";
import type { FrequencySession } from "../account/frequency";
import type { Session } from "../account/session";
import { pseudonymFromKey } from "../crypto";
import type { ChatEngine, Model } from "../engine";
import type { RealtimeSocket } from "../transport/socket";

export interface EngineOptions {
  /** The base engine's state from before a frequency visit. */
  readonly restored?: Model;
  readonly pseudonymOf?: (peerId: string) => string;
  readonly onInactive?: () => void;
}

export interface ActiveEngine {
  readonly session: Session;
  readonly engine: ChatEngine;
}

export interface SessionSwitchDeps {
  readonly base: Session;
  readonly api: Pick<ApiClient, "setAuthToken">;
  readonly socket: Pick<RealtimeSocket, "open" | "close">;
  /** Builds, without starting it, the engine of a Session. */
  readonly engineFor: (session: Session, options: EngineOptions) => ChatEngine;
  /** Opens the frequency's account: `openPseudoAccount` with the text as its label too. */
  readonly openFrequency: (base: Session, frequency: string) => Promise<FrequencySession>;
  /** Told each time another Session becomes active. */
  readonly onActive: (active: ActiveEngine) => void;
}

export interface SessionSwitch {
  /** None once ended. */
  active(): ActiveEngine | null;
  /** Never rejects: a refusal is shown on the error line of the Session still active. */
  enterFrequency(frequency: string): Promise<void>;
  leaveFrequency(): void;
  /** Ends the active engine and closes the socket: sign-out, or a rejected token. */
  end(): void;
}

function withoutPin(session: Session): Session {
  const kept = { ...session };
  delete kept.vaultPin;
  return kept;
}

/** Starts the base Session's engine at once. */
export function createSessionSwitch(deps: SessionSwitchDeps): SessionSwitch {
  const { api, socket } = deps;
  let base = deps.base;
  let current: ActiveEngine | null = null;
  let baseModel: Model | undefined;
  // each switch, and the end, outdates a frequency still being opened
  let turn = 0;

  function endCurrent(): void {
    if (!current) return;
    current.engine.stop();
    // taken after the stop, so no later change escapes it
    if (current.session === base) {
      baseModel = current.engine.snapshot();
      // after a password change the returning engine must seal under the new key, or the next
      // sign-in could not open what it uploads
      const wrappingKey = current.engine.wrappingKey();
      if (wrappingKey && wrappingKey !== base.wrappingKey) base = { ...base, wrappingKey };
      // a device forgotten meanwhile stays forgotten: the returning engine would write the vault again
      if (base.vaultPin !== undefined && current.engine.getState().screen.devicePin === null)
        base = withoutPin(base);
    }
    socket.close();
    current = null;
  }

  function activate(session: Session, options: EngineOptions): void {
    endCurrent();
    api.setAuthToken(session.token);
    const engine = deps.engineFor(session, options);
    // subscribed first: the socket sends its subscriptions when it opens
    engine.start();
    socket.open(session.token);
    current = { session, engine };
    deps.onActive(current);
  }

  const activateBase = () => activate(base, baseModel ? { restored: baseModel } : {});

  function leaveFrequency(): void {
    if (!current || current.session === base) return;
    // the peer hears of the end through this frequency's pseudonyms, while they still apply
    current.engine.calls.hangUp();
    turn++;
    activateBase();
  }

  function activateFrequency({ session, frequencyKey }: FrequencySession): void {
    activate(session, {
      pseudonymOf: (peerId) => pseudonymFromKey(peerId, frequencyKey),
      // a timer of an engine already replaced leaves nothing
      onInactive: () => {
        if (current?.session === session) leaveFrequency();
      },
    });
  }

  async function enterFrequency(frequency: string): Promise<void> {
    if (!current) return;
    const mine = ++turn;
    if (current.session !== base) activateBase();
    current.engine.setNotice(null);
    const result = await deps.openFrequency(base, frequency).then(
      (opened) => ({ opened }),
      (error: unknown) => ({ error }),
    );
    if (!current) return;
    if (mine === turn && "opened" in result) return activateFrequency(result.opened);
    // the opening may have handed the client its token before it failed or was outdated
    api.setAuthToken(current.session.token);
    if (mine === turn && "error" in result) current.engine.setNotice(errorText(result.error));
  }

  activateBase();
  return {
    active: () => current,
    enterFrequency,
    leaveFrequency,
    end() {
      turn++;
      endCurrent();
    },
  };
}
