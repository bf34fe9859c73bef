// Picks a contact id (from the list, or typed) to send as a contact card.
import { useState } from "react";
import { useLocale } from "../hooks/useLocale";
import { Modal } from "./Modal";
import "./ShareContactDialog.css";

/** Ids that contain the filter, ignoring letter case; the filter is not trimmed. */
export function filterContacts(contacts: readonly string[], filter: string): readonly string[] {
  // An empty filter is contained in every id, so the whole list shows until something is typed. A
  // typed space counts as part of the search: " ana" does not find "anabel".
  const needle = filter.toLowerCase();
  return contacts.filter((id) => id.toLowerCase().includes(needle));
}

/**
 * Offers two independent ways to the same onShare: a press on a listed row, or the manual field
 * with its button or Enter. Sharing does not call onCancel, so taking the dialog away after a pick
 * is up to the caller.
 */
export function ShareContactDialog({
  contacts,
  onCancel,
  onShare,
}: {
  /**
   * The ids double as list keys below, so they must be unique.
   */
  contacts: readonly string[];
  onCancel: () => void;
  onShare: (id: string) => void;
}) {
  const { t } = useLocale();
  const [filter, setFilter] = useState("");
  const [manual, setManual] = useState("");
  const shown = filterContacts(contacts, filter);
  // Only a typed id is normalised: "  Leo.Z " becomes "leo.z", while a listed "Ana.Work" goes out
  // exactly as stored.
  const manualId = manual.trim().toLowerCase();
  const shareManual = () => {
    // The button is disabled for a blank field, but Enter calls this directly, so the guard is
    // what stops an empty id there.
    if (manualId) onShare(manualId);
  };
  return (
    <Modal title={t("modal.share.title")} onCancel={onCancel} className="share-dialog">
      <p className="modal-hint">{t("modal.share.hint")}</p>
      <input
        className="field"
        value={filter}
        onChange={(e) => setFilter(e.target.value)}
        placeholder={t("modal.share.filter")}
        aria-label={t("modal.share.filter")}
        autoCapitalize="off"
        autoCorrect="off"
        autoFocus
      />
      <ul className="pick-list">
        {shown.length === 0 ? (
          <li className="pick-empty">{t("modal.share.empty")}</li>
        ) : (
          shown.map((id) => (
            <li key={id}>
              <button type="button" className="pick-row" onClick={() => onShare(id)}>
                {id}
              </button>
            </li>
          ))
        )}
      </ul>
      <div className="manual-row">
        <input
          className="field"
          value={manual}
          onChange={(e) => setManual(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              e.preventDefault();
              shareManual();
            }
          }}
          placeholder={t("modal.share.manual")}
          aria-label={t("modal.share.manual")}
          autoCapitalize="off"
          autoCorrect="off"
        />
        <button type="button" className="btn primary" disabled={!manualId} onClick={shareManual}>
          {t("modal.share.btn")}
        </button>
      </div>
      <div className="modal-actions">
        <button type="button" className="btn" onClick={onCancel}>
          {t("common.close")}
        </button>
      </div>
    </Modal>
  );
}
