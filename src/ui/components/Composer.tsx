// The composer row: attach, paste, share-contact and sticker buttons, the text field and the send
// button, with an upload's progress above it. The small buttons act on the pointer press so the text
// field keeps the focus.
import {
  useCallback,
  useRef,
  useState,
  type ChangeEvent,
  type ClipboardEvent,
  type KeyboardEvent,
  type RefObject,
} from "react";
import type { OutgoingFile, PasteInput } from "../../engine";
import type { UploadProgress } from "../../platform/upload";
import { useLocale } from "../hooks/useLocale";
import { insertAtSelection } from "./insertText";
import { pressHandlers } from "./press";
import { StickerPicker } from "./StickerPicker";
import "./Composer.css";

/**
 * Turns typing, key presses, pastes, chosen files and stickers into callbacks. The text belongs to
 * the parent; the one piece of state kept here is whether the sticker picker is open. Chosen and
 * pasted files both leave as OutgoingFile objects. While an upload is set, the row's buttons and
 * text field are disabled. A sticker goes in at the selection of the field behind inputRef, is
 * reported through onTextChange, and the caret is put in place a frame later.
 */
export interface ComposerProps {
  readonly text: string;
  readonly editing: boolean;
  readonly inputRef: RefObject<HTMLTextAreaElement | null>;
  readonly onTextChange: (text: string) => void;
  readonly onSend: () => void;
  readonly onShareContact: () => void;
  /** The file under way, while one is being sent. */
  readonly upload: UploadProgress | null;
  readonly onSendFile: (file: OutgoingFile) => void;
  readonly onPaste: (paste: PasteInput) => void;
  readonly onPasteButton: () => void;
}

/**
 * Name and type are there at once, while the bytes are loaded only when read is called, and again
 * on each call. The type is an empty string when the browser does not know it.
 */
const outgoingFile = (file: File): OutgoingFile => ({
  name: file.name,
  type: file.type,
  read: async () => new Uint8Array(await file.arrayBuffer()),
});

/** The paste as the engine reads it: the first image file item, if it yields a file. */
function pasteInputOf(e: ClipboardEvent<HTMLTextAreaElement>): PasteInput {
  // The item list has no find of its own, hence the spread. This has to run while the paste event
  // is being handled, because the browser closes the clipboard data afterwards.
  const item = [...e.clipboardData.items].find(
    (i) => i.kind === "file" && i.type.startsWith("image/"),
  );
  const file = item?.getAsFile() ?? null;
  // The paste is not cancelled here: the receiver calls consume if it takes the paste over, and
  // must do so before the handler returns. Otherwise the browser pastes into the field as usual.
  return { imageFile: file && outgoingFile(file), consume: () => e.preventDefault() };
}

/**
 * Rounds down, so 100% appears only once everything is sent: 1023 of 1024 gives 99%. A total of 0
 * gives 0% instead of a division by zero.
 */
const percentOf = ({ sent, total }: UploadProgress) =>
  `${total > 0 ? Math.floor((sent * 100) / total) : 0}%`;

export function Composer(props: ComposerProps) {
  const { text, editing, inputRef, onTextChange, onSend, upload, onSendFile } = props;
  const { t } = useLocale();
  const [stickersOpen, setStickersOpen] = useState(false);
  const stickerButtonRef = useRef<HTMLButtonElement>(null);
  const fileInputRef = useRef<HTMLInputElement>(null);
  // Trimmed for this test only; the parent keeps the text with its spaces.
  const blank = text.trim() === "";
  const uploading = upload !== null;

  const send = () => {
    // The send button is disabled under the same conditions, but Enter in the field comes here
    // without passing the button, for instance with blank text.
    if (!blank && !uploading) onSend();
  };
  const onFileChosen = (e: ChangeEvent<HTMLInputElement>) => {
    // Taken out before the reset, which empties the input's file list.
    const file = e.target.files?.[0];
    // reset, so that choosing the same file again is a change too
    e.target.value = "";
    if (file) onSendFile(outgoingFile(file));
  };
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps a line break; Enter inside an IME composition confirms the composition
    if (e.key !== "Enter" || e.shiftKey || e.nativeEvent.isComposing) return;
    // Keeps Enter from adding a line break, also when the text is blank and send does nothing.
    e.preventDefault();
    send();
  };

  const textRef = useRef(text);
  // Refreshed at each render, so insertSticker can read the latest text without depending on it.
  // With text as a dependency, the picker would get a new onPick at every keystroke.
  textRef.current = text;
  const insertSticker = useCallback(
    (emoji: string) => {
      // Without a mounted field there is no selection to insert at, so the emoji is appended to
      // the latest text.
      const field = inputRef.current;
      if (!field) {
        onTextChange(textRef.current + emoji);
        return;
      }
      const { value, caret } = insertAtSelection(
        field.value,
        field.selectionStart,
        field.selectionEnd,
        emoji,
      );
      onTextChange(value);
      // The field is controlled, so its new value is written only when React renders. A caret set
      // right now would be lost to that write; the next frame comes after it, and the focus
      // returns to the field as well.
      requestAnimationFrame(() => {
        field.focus();
        field.setSelectionRange(caret, caret);
      });
    },
    [inputRef, onTextChange],
  );
  // Keeps one identity across renders, so the open picker does not see a new onClose each time the
  // text changes.
  const closeStickers = useCallback(() => setStickersOpen(false), []);

  return (
    <>
      {upload && (
        <div className="upload-progress" role="status">
          <span>{t("chat.uploadProgress", percentOf(upload))}</span>
          <progress max={upload.total || 1} value={upload.sent} />
        </div>
      )}
      <div className="composer">
        <input
          ref={fileInputRef}
          type="file"
          className="file-input"
          tabIndex={-1}
          aria-hidden="true"
          onChange={onFileChosen}
        />
        <button
          type="button"
          className="icon-btn"
          title={t("chat.tooltip.attach")}
          aria-label={t("chat.tooltip.attach")}
          disabled={uploading}
          {...pressHandlers(() => fileInputRef.current?.click())}
        >
          {uploading ? "…" : "📎"}
        </button>
        <button
          type="button"
          className="icon-btn"
          title={t("chat.tooltip.paste")}
          aria-label={t("chat.tooltip.paste")}
          disabled={uploading}
          {...pressHandlers(props.onPasteButton)}
        >
          📋
        </button>
        <button
          type="button"
          className="icon-btn"
          title={t("chat.tooltip.shareContact")}
          aria-label={t("chat.tooltip.shareContact")}
          disabled={uploading}
          {...pressHandlers(props.onShareContact)}
        >
          👤
        </button>
        <div className="sticker-anchor">
          <button
            type="button"
            ref={stickerButtonRef}
            className={`icon-btn${stickersOpen ? " active" : ""}`}
            title={t("chat.tooltip.stickers")}
            aria-label={t("chat.tooltip.stickers")}
            aria-expanded={stickersOpen}
            disabled={uploading}
            {...pressHandlers(() => setStickersOpen((open) => !open))}
          >
            😀
          </button>
          {stickersOpen && (
            <StickerPicker
              onPick={insertSticker}
              onClose={closeStickers}
              anchorRef={stickerButtonRef}
            />
          )}
        </div>
        <textarea
          ref={inputRef}
          className="composer-input"
          rows={1}
          value={text}
          onChange={(e) => onTextChange(e.target.value)}
          onKeyDown={onKeyDown}
          onPaste={(e) => props.onPaste(pasteInputOf(e))}
          disabled={uploading}
          placeholder={editing ? t("chat.editPlaceholder") : t("chat.placeholder")}
          aria-label={editing ? t("chat.editPlaceholder") : t("chat.placeholder")}
          enterKeyHint="send"
          autoCapitalize="sentences"
          autoCorrect="on"
          autoComplete="off"
        />
        <button
          type="button"
          className="send-btn"
          aria-label={t("chat.btn.send")}
          title={t("chat.btn.send")}
          disabled={blank || uploading}
          {...pressHandlers(send)}
        >
          <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
            <path d="M3.4 20.4 21 12 3.4 3.6l-.1 6.5L15 12 3.3 13.9z" fill="currentColor" />
          </svg>
        </button>
      </div>
    </>
  );
}
