// Names a new group and picks its members among the contacts, in the order they were picked.
import { useState, type FormEvent } from "react";
import { useLocale } from "../hooks/useLocale";
import { Modal } from "./Modal";
import { filterContacts } from "./ShareContactDialog";
import "./NewGroupDialog.css";

/**
 * Holds the name, the filter text and the picked ids as local state, and derives the visible rows
 * and the readiness to submit from them on each render. Pressing a row toggles its id in the
 * selection, while the filter narrows only what is shown. Submitting hands the trimmed name and
 * the ids to `onCreate`; closing the dialog is left to the parent.
 */
const GROUP_NAME_MAX = 64;

/** The selection with `id` removed when present, else added last. */
function toggleMember(selected: readonly string[], id: string): readonly string[] {
  // Builds a new array both ways, so React sees a changed state. With [a, b], toggling a gives
  // [b], and toggling it again gives [b, a]: a member picked anew goes last.
  return selected.includes(id) ? selected.filter((x) => x !== id) : [...selected, id];
}

export function NewGroupDialog({
  contacts,
  onCancel,
  onCreate,
}: {
  contacts: readonly string[];
  onCancel: () => void;
  onCreate: (name: string, memberIds: readonly string[]) => void;
}) {
  const { t } = useLocale();
  const [name, setName] = useState("");
  const [filter, setFilter] = useState("");
  const [selected, setSelected] = useState<readonly string[]>([]);
  // Filters the contacts and never the selection, so a picked member stays picked while its row is
  // hidden.
  const shown = filterContacts(contacts, filter);
  const trimmed = name.trim();
  // Tested on the trimmed name, because the field's `required` accepts a name of blanks.
  const ready = trimmed !== "" && selected.length > 0;
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // Repeats the button's condition, since a submit event can reach the form without a press on
    // that button.
    if (ready) onCreate(trimmed, selected);
  };

  return (
    <Modal title={t("modal.group.title")} onCancel={onCancel} className="group-dialog">
      <p className="modal-hint">{t("modal.group.hint")}</p>
      <form onSubmit={submit}>
        <input
          className="field"
          value={name}
          onChange={(e) => setName(e.target.value)}
          placeholder={t("modal.group.namePh")}
          aria-label={t("modal.group.namePh")}
          maxLength={GROUP_NAME_MAX}
          required
          autoFocus
        />
        <input
          className="field"
          value={filter}
          onChange={(e) => setFilter(e.target.value)}
          placeholder={t("modal.share.filter")}
          aria-label={t("modal.share.filter")}
          autoCapitalize="off"
          autoCorrect="off"
        />
        <ul className="pick-list">
          {shown.length === 0 ? (
            <li className="pick-empty">{t("modal.share.empty")}</li>
          ) : (
            shown.map((id) => {
              const on = selected.includes(id);
              return (
                <li key={id}>
                  <button
                    type="button"
                    className="pick-row"
                    aria-pressed={on}
                    onClick={() => setSelected((s) => toggleMember(s, id))}
                  >
                    <span aria-hidden="true">{on ? "☑" : "☐"}</span> {id}
                  </button>
                </li>
              );
            })
          )}
        </ul>
        <p className="group-selected" aria-live="polite">
          {t("modal.group.selected", selected.length)}
        </p>
        <div className="modal-actions">
          <button type="button" className="btn" onClick={onCancel}>
            {t("common.cancel")}
          </button>
          <button type="submit" className="btn primary" disabled={!ready}>
            {t("modal.group.create")}
          </button>
        </div>
      </form>
    </Modal>
  );
}
