// The sign-in screen with its three faces: loading, the saved session (unlock with the device PIN),
// and sign in or register. The flows live in src/account; this screen holds only its own state.
import { useEffect, useMemo, useRef, useState } from "react";
import type { FormEvent } from "react";
import {
  authErrorText,
  forgetDevice,
  registerAccount,
  signIn,
  unlockSavedSession,
  vaultExists,
} from "../account";
import type { Session } from "../account";
import { normaliseTypedId, userNameProblem } from "../account/userName";
import { noticeText } from "../i18n/notice";
import { useLocale } from "./hooks/useLocale";
import { usePlatform } from "./platformContext";
import type { Services } from "./services";
import "./AuthScreen.css";

/**
 * The choice picks the flow that submitCredentials runs. Username and password are kept outside
 * it, so switching tabs keeps what was typed.
 */
type Mode = "login" | "register";
/**
 * "unknown" holds until vaultExists has answered, so that the credentials form is not drawn first
 * and then swapped for the PIN form.
 */
type VaultPresence = "unknown" | "yes" | "no";

/**
 * Used both by the PIN input's minLength and by the guard in unlock, so the two agree: a PIN of 3
 * characters is stopped, one of 4 goes on.
 */
const PIN_MIN = 4;
const USERNAME_MIN = 3;
/**
 * Both name bounds are inclusive and count the text as typed, before normaliseTypedId: lengths 3
 * and 64 pass, 2 and 65 do not.
 */
const USERNAME_MAX = 64;
const PASSWORD_MIN = 8;

/** Lets the busy state reach the screen before the heavy work starts, also in a hidden tab. */
function afterPaint(): Promise<void> {
  // Two timers race and the first to fire settles the promise. A frame callback runs before its
  // frame is painted, so the nested zero timeout moves the resolve behind that paint.
  return new Promise((resolve) => {
    // A hidden tab gets no animation frames; without this timer the awaiting flow would hang
    // there. It then goes on after about 100 ms.
    const fallback = setTimeout(resolve, 100);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}

export interface AuthScreenProps {
  readonly services: Services;
  readonly onAuthed: (session: Session) => void;
  /** The service refused the last token: the screen opens saying so. */
  readonly sessionExpired?: boolean;
}

export function AuthScreen({ services, onAuthed, sessionExpired = false }: AuthScreenProps) {
  const { t } = useLocale();
  const platform = usePlatform();
  const account = useMemo(() => ({ api: services.api, platform }), [services, platform]);
  const [presence, setPresence] = useState<VaultPresence>("unknown");
  // Matters only while a vault is present: with presence "no" the credentials form is drawn
  // whatever this says.
  const [otherAccount, setOtherAccount] = useState(false);
  const [pin, setPin] = useState("");
  const [mode, setMode] = useState<Mode>("login");
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  // The initialiser runs once, at mount. A sessionExpired that changes later does not bring the
  // message up, and a language switch leaves the text already set as it is.
  const [error, setError] = useState<string | null>(() =>
    sessionExpired ? t("error.expired") : null,
  );
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not just in useRef: when the effect runs a second time, its cleanup has
    // already put the flag to false, and the vault answer would then be ignored.
    mounted.current = true;
    void vaultExists(platform.objects).then((exists) => {
      if (mounted.current) setPresence(exists ? "yes" : "no");
    });
    return () => {
      mounted.current = false;
    };
  }, [platform]);

  async function unlock(event: FormEvent) {
    event.preventDefault();
    // The submit button is disabled for an empty PIN but not for a short one, so a short PIN can
    // still reach the browser's own validation; this guard also stops a second submit while one
    // runs.
    if (busy || pin.length < PIN_MIN) return;
    setBusy(true);
    setError(null);
    // React has to draw the busy label before the unlocking starts; work that blocks the thread
    // right after setBusy would keep the old label on screen.
    await afterPaint();
    try {
      const session = await unlockSavedSession(account, pin);
      // A null result is shown as a wrong PIN, while anything thrown goes to the catch and shows
      // its own message. Both ways must clear busy themselves, since there is no finally here.
      if (session === null) {
        setError(t("auth.error.badPin"));
        setBusy(false);
        return;
      }
      // busy stays set: the screen is replaced
      onAuthed(session);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
      setBusy(false);
    }
  }

  async function submitCredentials(event: FormEvent) {
    event.preventDefault();
    const nameLength = username.length;
    if (busy || nameLength < USERNAME_MIN || nameLength > USERNAME_MAX) return;
    // The length rule holds for signing in as well as registering, and like the name check above
    // it returns without setting an error.
    if (password.length < PASSWORD_MIN) return;
    // the service refuses the same names; saying so here spares the key derivation
    if (mode === "register" && userNameProblem(normaliseTypedId(username)) !== null) {
      // Reached before setBusy(true), so returning here leaves no busy state to undo. Signing in
      // skips this check and leaves the verdict on the name to the flow.
      setError(t("auth.error.badUsername"));
      return;
    }
    setBusy(true);
    setError(null);
    await afterPaint();
    try {
      // Both flows take the same arguments and resolve to a Session, so one call and one error
      // path serve the two tabs. The name is handed over as typed, not normalised.
      const flow = mode === "register" ? registerAccount : signIn;
      onAuthed(await flow(account, username, password));
    } catch (failure) {
      setError(noticeText(authErrorText(failure), t));
    } finally {
      // After a success onAuthed may already have replaced this screen, hence the check. After a
      // failure the screen is still there, and without this the form would stay disabled.
      if (mounted.current) setBusy(false);
    }
  }

  // an error belongs to the face it was made on
  function showOtherAccount(on: boolean) {
    // Presence and the typed PIN are left alone, so coming back from the credentials form finds
    // the unlock form as it was.
    setOtherAccount(on);
    setError(null);
  }

  async function forget() {
    // The confirmation text goes in with the call, and a false answer changes nothing on the
    // screen. Once the device is forgotten, presence "no" leads to the credentials form and also
    // removes its link back to unlocking.
    if (await forgetDevice(account, t("auth.confirmForget"))) {
      setPresence("no");
      setPin("");
      setError(null);
    }
  }

  // Built once and placed in whichever form is drawn; the alert role makes assistive technology
  // announce a new error without moving the focus.
  const errorLine =
    error === null ? null : (
      <p className="auth-error" role="alert">
        {error}
      </p>
    );

  // The early returns stand below all the hooks, because React needs the same hooks to run in the
  // same order on each render.
  if (presence === "unknown") {
    return (
      <main className="auth">
        <section className="auth-card" aria-labelledby="auth-title" aria-busy="true">
          <Heading />
          <p className="auth-hint">{t("auth.loading")}</p>
        </section>
      </main>
    );
  }

  if (presence === "yes" && !otherAccount) {
    return (
      <main className="auth">
        <section className="auth-card" aria-labelledby="auth-title">
          <Heading />
          <p className="auth-tagline">{t("common.tagline")}</p>
          <p className="auth-hint">{t("auth.savedSession")}</p>
          <form className="auth-form" onSubmit={(e) => void unlock(e)} aria-busy={busy}>
            <label className="auth-field">
              <span>{t("auth.field.devicePin")}</span>
              <input
                type="password"
                name="pin"
                // the browser then says why a short PIN is not taken instead of doing nothing
                required
                minLength={PIN_MIN}
                autoComplete="off"
                autoFocus
                value={pin}
                disabled={busy}
                onChange={(e) => setPin(e.target.value)}
              />
            </label>
            <button className="auth-submit" type="submit" disabled={busy || pin === ""}>
              {busy ? t("auth.btn.unlocking") : t("auth.btn.unlock")}
            </button>
            {errorLine}
          </form>
          <div className="auth-secondary">
            <button type="button" className="auth-link" onClick={() => showOtherAccount(true)}>
              {t("auth.btn.useOther")}
            </button>
            <button type="button" className="auth-link auth-danger" onClick={() => void forget()}>
              {t("auth.btn.forget")}
            </button>
          </div>
        </section>
      </main>
    );
  }

  // A plain function called during render, not a component. The id it builds is the one the form
  // names in aria-labelledby: mode "login" gives "auth-tab-login".
  const tab = (value: Mode, label: string) => (
    <button
      type="button"
      role="tab"
      id={`auth-tab-${value}`}
      aria-selected={mode === value}
      aria-controls="auth-credentials"
      className={mode === value ? "auth-tab active" : "auth-tab"}
      disabled={busy}
      onClick={() => setMode(value)}
    >
      {label}
    </button>
  );

  return (
    <main className="auth">
      <section className="auth-card" aria-labelledby="auth-title">
        <Heading />
        <p className="auth-tagline">{t("common.tagline")}</p>
        <div className="auth-tabs" role="tablist">
          {tab("login", t("auth.tab.login"))}
          {tab("register", t("auth.tab.register"))}
        </div>
        <form
          id="auth-credentials"
          role="tabpanel"
          aria-labelledby={`auth-tab-${mode}`}
          className="auth-form"
          onSubmit={(e) => void submitCredentials(e)}
          aria-busy={busy}
        >
          <label className="auth-field">
            <span>{t("auth.field.username")}</span>
            <input
              type="text"
              name="username"
              required
              minLength={USERNAME_MIN}
              maxLength={USERNAME_MAX}
              autoComplete="username"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              value={username}
              disabled={busy}
              onChange={(e) => setUsername(e.target.value)}
            />
          </label>
          <label className="auth-field">
            <span>{t("auth.field.password")}</span>
            <input
              type="password"
              name="password"
              required
              minLength={PASSWORD_MIN}
              autoComplete={mode === "register" ? "new-password" : "current-password"}
              value={password}
              disabled={busy}
              onChange={(e) => setPassword(e.target.value)}
            />
          </label>
          <button className="auth-submit" type="submit" disabled={busy}>
            {busy
              ? t("auth.btn.processing")
              : mode === "register"
                ? t("auth.tab.register")
                : t("auth.tab.login")}
          </button>
          {errorLine}
        </form>
        {presence === "yes" && (
          <div className="auth-secondary">
            <button type="button" className="auth-link" onClick={() => showOtherAccount(false)}>
              {t("auth.btn.backToUnlock")}
            </button>
          </div>
        )}
        <p className="auth-footnote">{t("auth.footnote")}</p>
      </section>
    </main>
  );
}

/**
 * Each face labels its section by the id "auth-title" set here. One face is drawn at a time, so
 * the id stays unique in the page.
 */
function Heading() {
  return (
    <header className="auth-brand">
      <img src="/icon.svg" alt="" width={44} height={44} />
      <h1 id="auth-title" className="auth-title">
        Quorvel
      </h1>
    </header>
  );
}
