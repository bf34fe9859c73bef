// Asks for the frequency to tune in to, checks it, and hands it on trimmed with its letter case.
import { useState, type FormEvent } from "react";
import { errorMessage } from "../../platform/console";
import { useLocale } from "../hooks/useLocale";
import { checkFrequency, MIN_FREQUENCY_LENGTH } from "./frequencyCheck";
import { Modal } from "./Modal";
import "./TuneDialog.css";

/**
 * A submitted text goes through checkFrequency first, and only one that passes reaches onActivate.
 * Meanwhile the field and both buttons are disabled.
 */
export function TuneDialog({
  onCancel,
  onActivate,
}: {
  onCancel: () => void;
  /** Derives the key and opens the account; a rejection's text is shown in the dialog. */
  onActivate: (frequency: string) => void | Promise<void>;
}) {
  const { t } = useLocale();
  const [text, setText] = useState("");
  const [activating, setActivating] = useState(false);
  // Holds finished text, not a message key: rule errors are translated when they are set, and a
  // failed activation brings its own wording.
  const [error, setError] = useState<string | null>(null);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Guards against a second submit starting another activation while one is running.
    if (activating) return;
    const checked = checkFrequency(text);
    if (!checked.ok) return setError(t(checked.error));
    setActivating(true);
    setError(null);
    // Starting from a resolved promise lets one catch handle both a throw inside onActivate and a
    // rejected promise, and also accepts a plain void return.
    void Promise.resolve()
      .then(() => onActivate(checked.frequency))
      .catch((failure: unknown) => {
        setError(errorMessage(failure));
        // Only a failure unlocks the form, with the typed text kept for another try. After a
        // success it stays locked until the caller removes the dialog.
        setActivating(false);
      });
  };

  return (
    <Modal title={t("modal.freq.title")} onCancel={onCancel} className="tune-dialog">
      <p className="modal-hint">{t("modal.freq.hint")}</p>
      <form onSubmit={submit}>
        <input
          className="field"
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={t("modal.freq.placeholder")}
          aria-label={t("modal.freq.title")}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          minLength={MIN_FREQUENCY_LENGTH}
          disabled={activating}
          autoFocus
        />
        {error !== null && (
          <p className="tune-error" role="alert">
            {error}
          </p>
        )}
        <p className="tune-warn">{t("modal.freq.warn")}</p>
        <div className="modal-actions">
          <button type="button" className="btn" onClick={onCancel} disabled={activating}>
            {t("common.cancel")}
          </button>
          <button type="submit" className="btn primary" disabled={activating}>
            {activating ? t("modal.freq.deriving") : t("modal.freq.activate")}
          </button>
        </div>
      </form>
    </Modal>
  );
}
