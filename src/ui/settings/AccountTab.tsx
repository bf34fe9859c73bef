// The account: its id, the optional e-mail and the password change form.
import { useId, useState, type FormEvent } from "react";
import type { Session } from "../../account/session";
import { notice, noticeText, plainNotice, type Notice } from "../../i18n/notice";
import { errorMessage } from "../../platform/console";
import { useLocale } from "../hooks/useLocale";

/**
 * Applied twice: as `minLength` on the new-password inputs and again in `submit`. It counts UTF-16
 * units, as `length` does.
 */
const PASSWORD_MIN = 8;

export interface AccountTabProps {
  readonly session: Session;
  readonly email: string | null;
  /**
   * Called at each keystroke. An emptied field is reported as null, never as an empty string, and
   * null is shown as an empty field.
   */
  readonly onEmailChange: (value: string | null) => void;
  /** Rejects with the service's error; a wrong current password is an "HTTP 401" one. */
  readonly onChangePassword: (current: string, next: string) => Promise<void>;
  /**
   * Called once `onChangePassword` has resolved and the form is cleared, with the private key of
   * the Session in the props.
   */
  readonly onAfterPasswordChanged: (privateKey: Uint8Array) => void;
}

/**
 * The e-mail belongs to the parent and is edited directly, while the three password texts live
 * here until they are confirmed. The success and error lines stand outside the form, so the
 * success is still seen after the form closes.
 */
export function AccountTab(props: AccountTabProps) {
  const { session } = props;
  const { t } = useLocale();
  // An id unique to this instance ties the label to its input.
  const emailId = useId();
  const [formOpen, setFormOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [changed, setChanged] = useState(false);
  const [error, setError] = useState<Notice | null>(null);
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [confirmation, setConfirmation] = useState("");

  // Checks locally first and returns before `busy` is set, so a refused text makes no request:
  // seven characters end at the length check, and two different entries at the next one.
  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    setError(null);
    if (next.length < PASSWORD_MIN) return setError(notice("settings.account.errPwShort"));
    if (next !== confirmation) return setError(notice("settings.account.errPwMismatch"));
    // Disables the inputs and both buttons, so the form can neither be sent twice nor cancelled
    // while the change is under way.
    setBusy(true);
    try {
      // The texts are cleared only after this resolves; on a failure the form stays open with what
      // was typed, ready for another try.
      await props.onChangePassword(current, next);
      setChanged(true);
      setFormOpen(false);
      setCurrent("");
      setNext("");
      setConfirmation("");
      props.onAfterPasswordChanged(session.privateKey);
    } catch (failure) {
      const text = errorMessage(failure);
      // The status is recognised by its text in the message, so this depends on the wording "HTTP
      // 401". Other failures are shown with their own message, untranslated.
      setError(text.includes("HTTP 401") ? notice("settings.account.errPwBad") : plainNotice(text));
    } finally {
      // Runs after success and failure alike, so the form never stays disabled.
      setBusy(false);
    }
  };

  // A plain function called while rendering, not a component: a component defined in here would be
  // a new type at each render, and React would remount the input and lose the focus as the user
  // types. `autoComplete` also decides the minimum length, so the current password, which may be
  // shorter, is not held to it.
  const password = (
    label: string,
    value: string,
    set: (v: string) => void,
    autoComplete: "current-password" | "new-password",
  ) => (
    <label className="settings-field">
      <span>{label}</span>
      <input
        type="password"
        className="field"
        required
        minLength={autoComplete === "new-password" ? PASSWORD_MIN : undefined}
        autoComplete={autoComplete}
        disabled={busy}
        value={value}
        onChange={(e) => set(e.target.value)}
      />
    </label>
  );

  return (
    <>
      <h2 className="settings-heading">{t("settings.account.title")}</h2>
      <div className="settings-field">
        <span>{t("settings.account.idLabel")}</span>
        <output className="settings-id">{session.quorvelId}</output>
      </div>
      <div className="settings-field">
        <label htmlFor={emailId}>{t("settings.account.email")}</label>
        <input
          id={emailId}
          type="email"
          className="field"
          value={props.email ?? ""}
          placeholder={t("settings.account.emailPh")}
          autoComplete="email"
          onChange={(e) => props.onEmailChange(e.target.value === "" ? null : e.target.value)}
        />
      </div>
      {formOpen ? (
        <form className="settings-form" onSubmit={(e) => void submit(e)} aria-busy={busy}>
          {password(t("settings.account.currentPw"), current, setCurrent, "current-password")}
          {password(t("settings.account.newPw"), next, setNext, "new-password")}
          {password(t("settings.account.confirmPw"), confirmation, setConfirmation, "new-password")}
          <div className="settings-actions">
            <button
              type="button"
              className="btn"
              disabled={busy}
              onClick={() => setFormOpen(false)}
            >
              {t("common.cancel")}
            </button>
            <button type="submit" className="btn primary" disabled={busy}>
              {busy ? t("settings.account.saving") : t("common.confirm")}
            </button>
          </div>
        </form>
      ) : (
        <button type="button" className="btn" onClick={() => setFormOpen(true)}>
          {t("settings.account.changePassword")}
        </button>
      )}
      {changed && (
        <p className="settings-info" role="status">
          {t("settings.account.success")}
        </p>
      )}
      {error !== null && (
        <p className="settings-error" role="alert">
          {noticeText(error, t)}
        </p>
      )}
    </>
  );
}
