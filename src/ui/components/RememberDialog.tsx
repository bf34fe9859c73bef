// Asks for the device PIN twice and hands it on as typed; the PIN unlocks this Session on the next
// start, so a typo here would lock the user out of it.
import { useState, type FormEvent } from "react";
import { useLocale } from "../hooks/useLocale";
import { Modal } from "./Modal";
import "./RememberDialog.css";

/**
 * Keeps both entries and the last error as local state and checks them only on submit, through
 * `pinProblem`. A PIN that passes goes to `onSave` unchanged; otherwise the problem is shown and
 * nothing is saved. The minimum length serves both the fields' own `minLength` and that check.
 */
export const MIN_PIN_LENGTH = 4;

/**
 * The values are catalogue keys, so the dialog can pass a problem straight to `t`.
 */
export type PinProblem = "modal.remember.errShort" | "modal.remember.errMismatch";

/** The first rule the PIN breaks, or null; characters are counted as typed, blanks included. */
export function pinProblem(pin: string, repeated: string): PinProblem | null {
  // Spreading counts code points, not UTF-16 units: two key emoji have `length` 4 but count as 2
  // and are refused, though the browser's `minLength` would accept them.
  if ([...pin].length < MIN_PIN_LENGTH) return "modal.remember.errShort";
  // Comes after the length rule, so "123" against "124" is reported as too short, not as a
  // mismatch.
  if (repeated !== pin) return "modal.remember.errMismatch";
  return null;
}

export function RememberDialog({
  onCancel,
  onSave,
}: {
  onCancel: () => void;
  onSave: (pin: string) => void;
}) {
  const { t } = useLocale();
  const [pin, setPin] = useState("");
  const [repeated, setRepeated] = useState("");
  // Changes only on submit, so a message stays while the user corrects the fields.
  const [error, setError] = useState<PinProblem | null>(null);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    const problem = pinProblem(pin, repeated);
    // Set also when null, which clears the message of an earlier attempt.
    setError(problem);
    // Tests the local result, because `error` still holds the previous render's value here.
    if (problem === null) onSave(pin);
  };

  return (
    <Modal title={t("modal.remember.title")} onCancel={onCancel} className="remember-dialog">
      <p className="modal-hint">{t("modal.remember.hint")}</p>
      <form onSubmit={submit}>
        <label className="remember-field">
          {t("modal.remember.pin")}
          <input
            className="field"
            type="password"
            value={pin}
            onChange={(e) => setPin(e.target.value)}
            autoComplete="new-password"
            required
            minLength={MIN_PIN_LENGTH}
            autoFocus
          />
        </label>
        <label className="remember-field">
          {t("modal.remember.confirm")}
          <input
            className="field"
            type="password"
            value={repeated}
            onChange={(e) => setRepeated(e.target.value)}
            autoComplete="new-password"
            required
            minLength={MIN_PIN_LENGTH}
          />
        </label>
        {error !== null && (
          <p className="remember-error" role="alert">
            {t(error)}
          </p>
        )}
        <p className="remember-warn">{t("modal.remember.warn")}</p>
        <div className="modal-actions">
          <button type="button" className="btn" onClick={onCancel}>
            {t("common.cancel")}
          </button>
          <button type="submit" className="btn primary">
            {t("common.save")}
          </button>
        </div>
      </form>
    </Modal>
  );
}
