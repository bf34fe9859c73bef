// The confirmed contacts: searched by alias or id, opened with a press, and the private alias and
// note of each edited. Its state belongs to the chat screen, so the search outlives one opening.
import { useId } from "react";
import { displayNameOf, photoOf, type NameSource } from "../../engine";
import {
  CONTACT_ALIAS_LABEL,
  CONTACT_ALIAS_PLACEHOLDER,
  CONTACT_EDIT_LABEL,
  CONTACT_EDIT_TITLE,
  CONTACT_EDIT_TOOLTIP,
  CONTACT_NOTE_LABEL,
  CONTACT_NOTE_PLACEHOLDER,
  CONTACT_SAVE_LABEL,
  CONTACTS_NO_RESULTS,
  CONTACTS_NONE_CONFIRMED,
  CONTACTS_SEARCH_PLACEHOLDER,
  CONTACTS_TITLE,
} from "../../i18n/fixedTexts";
import { useLocale } from "../hooks/useLocale";
import { Avatar } from "./Avatar";
import { Modal } from "./Modal";
import "./ContactsDirectory.css";

/**
 * Renders the dialog from a DirectoryState that the parent holds; typing, view changes and closing
 * each send a whole new state through onState. ListView shows what listedContacts filters and
 * sorts, and its edit button copies the stored alias and note into the view as a draft. EditView
 * changes that draft and passes it to onSaveNote only when saved. Dismissing keeps the search,
 * while closing goes back to closedDirectory.
 */
const ALIAS_MAX = 60;
/**
 * Applied, like ALIAS_MAX, through the field's maxLength, which counts UTF-16 units: an emoji such
 * as 😀 uses up two of them.
 */
const NOTE_MAX = 500;

/**
 * The edit variant carries its contact and draft with it, so there is no editor without a contact,
 * and going back to the list drops the draft.
 */
export type DirectoryView =
  | { readonly kind: "list" }
  | {
      readonly kind: "edit";
      readonly contactId: string;
      /**
       * The draft exactly as typed, not yet trimmed or stored.
       */
      readonly alias: string;
      readonly notes: string;
    };

export interface DirectoryState {
  readonly open: boolean;
  readonly search: string;
  readonly view: DirectoryView;
}

const LIST: DirectoryView = { kind: "list" };

/**
 * The state with nothing open and an empty search. The close button and the opening of a contact
 * both return to this value.
 */
export const closedDirectory: DirectoryState = { open: false, search: "", view: LIST };

/**
 * A contact with the display name already resolved, so filter, sort order and row all use the same
 * name.
 */
export interface ListedContact {
  readonly id: string;
  readonly name: string;
}

/** The contacts whose id or display name holds the search, by display name in the locale's order. */
export function listedContacts(
  contacts: readonly string[],
  names: NameSource,
  search: string,
): ListedContact[] {
  // " AAR" becomes "aar" and so finds "Aaron". A search of spaces alone becomes empty and keeps
  // every contact.
  const needle = search.trim().toLowerCase();
  // The map builds a new array, so the sort at the end does not reorder the caller's list.
  return contacts
    .map((id) => ({ id, name: displayNameOf(names, id) }))
    .filter(
      (c) =>
        needle === "" ||
        c.id.toLowerCase().includes(needle) ||
        c.name.toLowerCase().includes(needle),
    )
    .sort((a, b) => a.name.localeCompare(b.name));
}

export interface ContactsDirectoryProps {
  readonly state: DirectoryState;
  readonly onState: (state: DirectoryState) => void;
  /**
   * Shown as given: confirmation is not checked here, so the caller has to pass confirmed contacts
   * only.
   */
  readonly contacts: readonly string[];
  readonly names: NameSource;
  readonly onOpenContact: (contactId: string) => void;
  readonly onSaveNote: (contactId: string, alias: string, notes: string) => void;
}

/**
 * Does not look at state.open, so the parent must render it only while that is true.
 */
export function ContactsDirectory(props: ContactsDirectoryProps) {
  const { state, onState } = props;
  // the backdrop (and Escape) only hides the dialog; the search waits for the next opening
  const dismiss = () => onState({ ...state, open: false, view: LIST });
  // Unlike dismiss, this also empties the search.
  const close = () => onState(closedDirectory);
  // one dialog for both views, so the focus goes back to the opener whichever view closes it
  return (
    <Modal
      title={state.view.kind === "edit" ? CONTACT_EDIT_TITLE : CONTACTS_TITLE}
      onCancel={dismiss}
      className="directory"
    >
      {state.view.kind === "edit" ? (
        <EditView {...props} view={state.view} />
      ) : (
        <ListView {...props} onClose={close} />
      )}
    </Modal>
  );
}

function ListView({
  state,
  onState,
  contacts,
  names,
  onOpenContact,
  onClose,
}: ContactsDirectoryProps & { onClose: () => void }) {
  const { t } = useLocale();
  // Worked out at each render, so a typed search narrows the list at once and a saved alias moves
  // its row.
  const listed = listedContacts(contacts, names, state.search);
  const edit = (contactId: string) => {
    // A contact without a stored entry starts with two empty fields. The values are copied once,
    // so a later change in the settings does not reach a draft already open.
    const note = names.settings.contactNotes[contactId];
    onState({
      ...state,
      view: { kind: "edit", contactId, alias: note?.alias ?? "", notes: note?.notes ?? "" },
    });
  };
  // Leaves through onClose and not by hiding the dialog, so the next opening starts with an empty
  // search.
  const open = (contactId: string) => {
    onOpenContact(contactId);
    onClose();
  };
  return (
    <>
      <input
        className="field"
        type="search"
        value={state.search}
        onChange={(e) => onState({ ...state, search: e.target.value })}
        placeholder={CONTACTS_SEARCH_PLACEHOLDER}
        aria-label={CONTACTS_SEARCH_PLACEHOLDER}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        autoFocus
      />
      {listed.length === 0 ? (
        <p className="directory-empty">
          {state.search.trim() !== "" ? CONTACTS_NO_RESULTS : CONTACTS_NONE_CONFIRMED}
        </p>
      ) : (
        <ul className="directory-list">
          {listed.map(({ id, name }) => {
            // Undefined when there is no entry or no note; that and an empty string both leave the
            // note line out.
            const notes = names.settings.contactNotes[id]?.notes;
            return (
              <li key={id} className="directory-item">
                <button type="button" className="directory-row" onClick={() => open(id)}>
                  <Avatar name={name} photo={photoOf(names, id)} />
                  <span className="directory-text">
                    <span className="directory-name">{name}</span>
                    {name !== id && <span className="directory-id">{id}</span>}
                    {notes && <span className="directory-note">📝 {notes}</span>}
                  </span>
                </button>
                <button
                  type="button"
                  className="icon-btn"
                  title={CONTACT_EDIT_TOOLTIP}
                  aria-label={CONTACT_EDIT_LABEL}
                  onClick={() => edit(id)}
                >
                  <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
                    <path
                      fill="currentColor"
                      d="M3 17.25V21h3.75L17.8 9.94l-3.75-3.75L3 17.25zm17.7-10.2a1 1 0 0 0 0-1.42l-2.33-2.33a1 1 0 0 0-1.42 0l-1.83 1.83 3.75 3.75 1.83-1.83z"
                    />
                  </svg>
                </button>
              </li>
            );
          })}
        </ul>
      )}
      <div className="modal-actions">
        <button type="button" className="btn" onClick={onClose}>
          {t("common.close")}
        </button>
      </div>
    </>
  );
}

/**
 * Holds no state of its own: each keystroke goes to the parent and returns as a new view. Cancel
 * only switches to the list, which discards the draft without calling onSaveNote.
 */
function EditView({
  state,
  onState,
  onSaveNote,
  view,
}: ContactsDirectoryProps & { view: Extract<DirectoryView, { kind: "edit" }> }) {
  const { t } = useLocale();
  // Generated ids tie each label to its field without fixed names that could clash with others on
  // the page.
  const aliasId = useId();
  const noteId = useId();
  // Spreads the state, so the search typed before the edit still filters the list afterwards.
  const toList = () => onState({ ...state, view: LIST });
  // Lays one changed field over the current draft: typing in the alias keeps the notes and the
  // contact. The type admits no other key, so the contact cannot change during an edit.
  const draft = (change: Partial<Pick<typeof view, "alias" | "notes">>) =>
    onState({ ...state, view: { ...view, ...change } });
  return (
    <>
      <p className="directory-edit-id">{view.contactId}</p>
      <label htmlFor={aliasId} className="directory-label">
        {CONTACT_ALIAS_LABEL}
      </label>
      <input
        id={aliasId}
        className="field"
        value={view.alias}
        maxLength={ALIAS_MAX}
        placeholder={CONTACT_ALIAS_PLACEHOLDER}
        onChange={(e) => draft({ alias: e.target.value })}
        autoFocus
      />
      <label htmlFor={noteId} className="directory-label">
        {CONTACT_NOTE_LABEL}
      </label>
      <textarea
        id={noteId}
        className="field"
        rows={3}
        value={view.notes}
        maxLength={NOTE_MAX}
        placeholder={CONTACT_NOTE_PLACEHOLDER}
        onChange={(e) => draft({ notes: e.target.value })}
      />
      <div className="modal-actions">
        <button type="button" className="btn" onClick={toList}>
          {t("common.cancel")}
        </button>
        <button
          type="button"
          className="btn primary"
          onClick={() => {
            // Passes the draft on as typed, spaces included; trimming and dropping blank values
            // are left to the receiver.
            onSaveNote(view.contactId, view.alias, view.notes);
            toList();
          }}
        >
          {CONTACT_SAVE_LABEL}
        </button>
      </div>
    </>
  );
}
