// The chat screen of one Session: shows the ChatEngine the App runs for it, and owns the selection,
// the open bubble menu and the dialogs; lays out the sidebar beside the conversation pane, or the
// settings screen in their place.
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from "react";
import type { Session } from "../../account/session";
import { setContactNote, type Settings } from "../../account/settings";
import {
  activeChatOf,
  chatsOf,
  confirmedContacts,
  confirmedOf,
  profilesOf,
  sameTarget,
  settingsOf,
  targetKey,
  toastsOf,
} from "../../engine";
import type { ChatEngine, ConversationTarget } from "../../engine";
import { FORGET_DEVICE_QUESTION } from "../../i18n/fixedTexts";
import type { Vibration } from "../../platform/vibration";
// before the components, whose own rules build on these
import "./controls.css";
import {
  closedDirectory,
  ContactsDirectory,
  type DirectoryState,
} from "../components/ContactsDirectory";
import { DeleteConfirm } from "../components/DeleteConfirm";
import { NewGroupDialog } from "../components/NewGroupDialog";
import { RememberDialog } from "../components/RememberDialog";
import { ShareContactDialog } from "../components/ShareContactDialog";
import { TuneDialog } from "../components/TuneDialog";
import { Toasts } from "../components/Toasts";
import { CallView } from "../calls/CallView";
import { useCallHost, type CallHost } from "../calls/useCallHost";
import { useEngineState } from "../hooks/useEngineState";
import { useVisualViewport } from "../hooks/useVisualViewport";
import { usePlatform } from "../platformContext";
import { SettingsScreen } from "../settings/SettingsScreen";
import { ConversationPane } from "./ConversationPane";
import { createLongPress } from "./longPress";
import { emptySelection, toggleTarget, withTarget } from "./selection";
import type { Selection } from "./selection";
import { Sidebar } from "./Sidebar";
import "./ChatScreen.css";

/** Entering and leaving frequencies: the App's, which runs one engine per active Session. */
export interface FrequencyActions {
  /** Reports its own failures on the error line. */
  readonly onEnterFrequency: (frequency: string) => void;
  readonly onLeaveFrequency: () => void;
}

export interface ChatScreenProps extends FrequencyActions {
  readonly session: Session;
  readonly engine: ChatEngine;
  readonly onLogout: () => void;
  /** The build's STUN servers, for the screen's calls. */
  readonly stunServers: readonly string[];
}

/**
 * Fetches what depends on the platform and passes it down as props, so that ChatLayout can also be
 * mounted without this component, as its test does with a recording vibration.
 */
export function ChatScreen(props: ChatScreenProps) {
  const platform = usePlatform();
  // The element is rendered here but shared: useVisualViewport receives it, and ChatLayout toggles
  // a class on it.
  const rootRef = useRef<HTMLDivElement>(null);
  useVisualViewport(rootRef);
  // the call lives and dies with this screen, as its engine does
  const calls = useCallHost(props.engine, platform, props.stunServers);

  return (
    <div className="chat-root" ref={rootRef}>
      <ChatLayout
        engine={props.engine}
        session={props.session}
        onLogout={props.onLogout}
        onEnterFrequency={props.onEnterFrequency}
        onLeaveFrequency={props.onLeaveFrequency}
        rootRef={rootRef}
        vibration={platform.vibration}
        calls={calls}
      />
    </div>
  );
}

export interface ChatLayoutProps extends FrequencyActions {
  readonly engine: ChatEngine;
  readonly session: Session;
  readonly onLogout: () => void;
  readonly rootRef: RefObject<HTMLElement | null>;
  readonly vibration: Vibration;
  readonly calls: CallHost;
}

/**
 * An upper limit in milliseconds, not a fixed delay: signing out goes ahead as soon as the flush
 * is done.
 */
const SIGN_OUT_WAIT_MS = 10_000;

export function ChatLayout({
  engine,
  session,
  onLogout,
  onEnterFrequency,
  onLeaveFrequency,
  rootRef,
  vibration,
  calls,
}: ChatLayoutProps) {
  // A selection that is not empty also changes what a press means: short presses then toggle
  // conversations instead of opening them.
  const [selection, setSelection] = useState<Selection>(emptySelection);
  const [openMenuId, setOpenMenuId] = useState<string | null>(null);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const [sharing, setSharing] = useState(false);
  const [creatingGroup, setCreatingGroup] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [tuning, setTuning] = useState(false);
  const [remembering, setRemembering] = useState(false);
  const [directory, setDirectory] = useState<DirectoryState>(closedDirectory);
  const active = useEngineState(engine, activeChatOf);
  const toasts = useEngineState(engine, toastsOf);

  // what was just written reaches the service and the device vault before the token is revoked;
  // a request that hangs must not keep the user signed in
  const logout = useCallback(() => {
    // Whichever comes first resolves the promise, and the later call has no effect. A flush done
    // after 2 s signs out after 2 s; one that hangs or fails leaves it to the timer at 10 s.
    // onLogout runs once per call in either case.
    const waited = new Promise<void>((resolve) => {
      window.setTimeout(resolve, SIGN_OUT_WAIT_MS);
      void engine.flushForLogout().then(resolve);
    });
    void waited.then(onLogout);
  }, [engine, onLogout]);

  useEffect(() => {
    // Set by hand because the element belongs to ChatScreen. Its className prop is a constant, so
    // React does not write it again and the added class survives renders.
    rootRef.current?.classList.toggle("has-open", active !== null);
  }, [rootRef, active]);

  // Lets shortPress read the present selection without depending on it. If shortPress changed with
  // each selection, `press` would be rebuilt every time and its cleanup would cancel a press under
  // way.
  const selectionRef = useRef(selection);
  useEffect(() => {
    selectionRef.current = selection;
  }, [selection]);

  const shortPress = useCallback(
    (target: ConversationTarget) => {
      // With bea selected, a short press on cai makes two selected and one more on cai takes it
      // off again. Once nothing is selected, the next short press opens a conversation.
      if (selectionRef.current.size > 0) {
        setSelection((sel) => toggleTarget(sel, target));
        return;
      }
      engine.openConversation(target);
    },
    [engine],
  );
  const select = useCallback(
    (target: ConversationTarget) => setSelection((sel) => withTarget(sel, target)),
    [],
  );

  // One recogniser serves all the conversations and tells them apart by targetKey. It is rebuilt
  // only when the engine or the vibration changes, because both callbacks are stable.
  const press = useMemo(() => {
    return createLongPress<ConversationTarget>(
      {
        select,
        shortPress,
        // Support is asked for at each long press, so a device that cannot vibrate still selects.
        vibrate: (ms) => {
          if (vibration.canVibrate()) vibration.vibrate(ms);
        },
      },
      {
        // Wrapped so that window's timers are looked up at each call, whichever are installed by
        // then, and are called as methods of window.
        setTimeout: (fn, ms) => window.setTimeout(fn, ms),
        clearTimeout: (h) => window.clearTimeout(h as number),
      },
      targetKey,
    );
  }, [select, shortPress, vibration]);
  // Without this a timer still pending when the screen goes, or when `press` is replaced, could
  // fire afterwards and select a conversation.
  useEffect(() => () => press.cancel(), [press]);

  // At most one menu is open. With "a" open, toggling "b" moves to "b", and toggling "b" again
  // closes it.
  const onToggleMenu = useCallback(
    (id: string) => setOpenMenuId((open) => (open === id ? null : id)),
    [],
  );
  // The listeners are on the document only while a menu is open, and both go when it closes, when
  // another opens or when the screen unmounts.
  useEffect(() => {
    if (openMenuId === null) return;
    // bubble controls keep their presses from the document, so this sees only presses elsewhere
    const close = () => setOpenMenuId(null);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") close();
    };
    document.addEventListener("pointerdown", close);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("pointerdown", close);
      document.removeEventListener("keydown", onKey);
    };
  }, [openMenuId]);

  // stable, so the memoised sidebar renders only for its own changes
  const cancelSelection = useCallback(() => setSelection(emptySelection), []);
  const askDelete = useCallback(() => setConfirmingDelete(true), []);
  // Clearing the selection matters as much as closing the dialog: deleted conversations left in it
  // would keep short presses toggling instead of opening. The targets come from the selection of
  // the render that showed the dialog, the one whose count the user confirmed.
  const confirmDelete = () => {
    const targets = [...selection.values()];
    setConfirmingDelete(false);
    setSelection(emptySelection);
    for (const target of targets) engine.deleteConversation(target);
  };

  // A snapshot taken as the dialog opens, through getState and not a subscription, so the list
  // does not move while the user picks. The open contact is left out: with ana, bea and cai known
  // and ana open, it offers bea and cai.
  const shareTargets = useMemo(() => {
    if (!sharing) return [];
    const { model, screen } = engine.getState();
    return [...model.chats.keys()].filter(
      (id) => !sameTarget(screen.activeChat, { kind: "direct", id }),
    );
  }, [engine, sharing]);
  const openShare = useCallback(() => setSharing(true), []);
  const closeShare = useCallback(() => setSharing(false), []);
  // The dialog closes at once and does not wait for the engine, so it cannot show a failure of the
  // sending itself.
  const share = (id: string) => {
    setSharing(false);
    void engine.shareContact(id);
  };

  // read when the dialog opens; the dialog keeps its own selection while it is open
  const groupCandidates = useMemo(
    () => (creatingGroup ? confirmedContacts(engine.getState().model) : []),
    [engine, creatingGroup],
  );
  const openNewGroup = useCallback(() => setCreatingGroup(true), []);
  const closeNewGroup = useCallback(() => setCreatingGroup(false), []);
  const createGroup = (name: string, memberIds: readonly string[]) => {
    setCreatingGroup(false);
    void engine.createGroup(name, memberIds);
  };

  // Only `open` is changed; the rest of the directory's state is kept as it was last left.
  const openContacts = useCallback(() => setDirectory((d) => ({ ...d, open: true })), []);
  const openSettings = useCallback(() => setSettingsOpen(true), []);
  const closeSettings = useCallback(() => setSettingsOpen(false), []);
  const openTune = useCallback(() => setTuning(true), []);
  const closeTune = useCallback(() => setTuning(false), []);
  // The dialog is closed before the App is asked to enter, since a failure appears on the error
  // line and not in the dialog.
  const tuneIn = (frequency: string) => {
    setTuning(false);
    onEnterFrequency(frequency);
  };
  const openRemember = useCallback(() => setRemembering(true), []);
  const closeRemember = useCallback(() => setRemembering(false), []);
  // The PIN goes straight to the engine and is not put into this component's state.
  const remember = (pin: string) => {
    setRemembering(false);
    void engine.rememberDevice(pin);
  };
  // No dialog state is kept for this one: the text of the question goes to the engine along with
  // the request.
  const forget = useCallback(() => void engine.forgetDevice(FORGET_DEVICE_QUESTION), [engine]);
  // Nothing is stored here when a call starts. CallView below subscribes to the same session and
  // shows the overlay once there is a call.
  const startCall = useCallback(
    (contactId: string, video: boolean) => void calls.session.startCall(contactId, video),
    [calls],
  );

  // the engine runs on beneath; only the view, with its toasts and dialogs, gives way
  if (settingsOpen)
    return <SettingsView engine={engine} session={session} onClose={closeSettings} />;

  // Reached only while the settings are closed. Every hook of this component stands above that
  // early return, because React needs the same hooks in the same order at each render; a new one
  // must go up there too. The component stays mounted beneath the settings, so the selection and
  // the directory's state are still there when they close.
  return (
    <>
      <Sidebar
        engine={engine}
        session={session}
        selection={selection}
        press={press}
        onShortPress={shortPress}
        onSelect={select}
        onCancelSelection={cancelSelection}
        onAskDelete={askDelete}
        onOpenContacts={openContacts}
        onOpenSettings={openSettings}
        onLogout={logout}
        onTune={openTune}
        onLeaveFrequency={onLeaveFrequency}
        onRemember={openRemember}
        onForget={forget}
        onNewGroup={openNewGroup}
      />
      <ConversationPane
        engine={engine}
        session={session}
        openMenuId={openMenuId}
        onToggleMenu={onToggleMenu}
        onShareContact={openShare}
        onStartCall={startCall}
      />
      {tuning && <TuneDialog onCancel={closeTune} onActivate={tuneIn} />}
      {remembering && <RememberDialog onCancel={closeRemember} onSave={remember} />}
      {sharing && (
        <ShareContactDialog contacts={shareTargets} onCancel={closeShare} onShare={share} />
      )}
      {creatingGroup && (
        <NewGroupDialog
          contacts={groupCandidates}
          onCancel={closeNewGroup}
          onCreate={createGroup}
        />
      )}
      {directory.open && (
        <DirectoryDialog engine={engine} state={directory} onState={setDirectory} />
      )}
      {confirmingDelete && selection.size > 0 && (
        <DeleteConfirm
          count={selection.size}
          onCancel={() => setConfirmingDelete(false)}
          onConfirm={confirmDelete}
        />
      )}
      <CallView host={calls} engine={engine} />
      <Toasts toasts={toasts} />
    </>
  );
}

/**
 * Drops whatever the settings screen hands over after a password change, as nothing here needs it.
 * Defined outside the component, it is the same function at each render.
 */
const ignorePrivateKey = () => undefined;

/**
 * Keeps no copy of the settings. An edit goes to the engine through `actions` and comes back
 * through the subscription, so the screen shows what the engine holds.
 */
function SettingsView({
  engine,
  session,
  onClose,
}: {
  engine: ChatEngine;
  session: Session;
  onClose: () => void;
}) {
  const settings = useEngineState(engine, settingsOf);
  const actions = useMemo(
    () => ({
      onChange: (next: Settings) => engine.applySettings(next),
      onEmailChange: (value: string | null) => engine.setEmail(value),
      // The engine's result is returned, not dropped, so that the settings screen can act on the
      // outcome.
      onChangePassword: (current: string, next: string) => engine.changePassword(current, next),
    }),
    [engine],
  );
  return (
    <SettingsScreen
      session={session}
      settings={settings}
      activeFrequency={session.pseudoOf?.freqLabel ?? null}
      {...actions}
      onAfterPasswordChanged={ignorePrivateKey}
      onClose={onClose}
    />
  );
}

/**
 * A component of its own, mounted only while the directory is open, so that these four
 * subscriptions do not render the whole ChatLayout at each change of a chat, a setting or a
 * profile.
 */
function DirectoryDialog({
  engine,
  state,
  onState,
}: {
  engine: ChatEngine;
  /**
   * Held by ChatLayout, because this component unmounts on closing and would lose it.
   */
  state: DirectoryState;
  onState: (state: DirectoryState) => void;
}) {
  const chats = useEngineState(engine, chatsOf);
  const confirmed = useEngineState(engine, confirmedOf);
  const settings = useEngineState(engine, settingsOf);
  const profiles = useEngineState(engine, profilesOf);
  // Follows the engine while the directory is open, unlike the candidates for a new group, which
  // are fixed when that dialog opens.
  const contacts = useMemo(() => confirmedContacts({ chats, confirmed }), [chats, confirmed]);
  // Memoised so that ContactsDirectory gets the same object until the settings or profiles change;
  // a literal in the markup would be new at each render.
  const names = useMemo(() => ({ settings, profiles }), [settings, profiles]);
  return (
    <ContactsDirectory
      state={state}
      onState={onState}
      contacts={contacts}
      names={names}
      onOpenContact={(id) => engine.openContactFromDirectory(id)}
      onSaveNote={(id, alias, notes) =>
        engine.updateSettings((s) => setContactNote(s, id, alias, notes))
      }
    />
  );
}
