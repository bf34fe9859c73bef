// The composer row: share-contact and sticker buttons, the text field and the send button.
// The small buttons act on the pointer press so the text field keeps the focus.
import { useCallback, useRef, useState, type KeyboardEvent, type RefObject } from "react";
import { useLocale } from "../hooks/useLocale";
import { insertAtSelection } from "./insertText";
import { pressHandlers } from "./press";
import { StickerPicker } from "./StickerPicker";
import "./Composer.css";

export interface ComposerProps {
  readonly text: string;
  readonly editing: boolean;
  readonly inputRef: RefObject<HTMLTextAreaElement | null>;
  readonly onTextChange: (text: string) => void;
  readonly onSend: () => void;
  readonly onShareContact: () => void;
}

export function Composer(props: ComposerProps) {
  const { text, editing, inputRef, onTextChange, onSend } = props;
  const { t } = useLocale();
  const [stickersOpen, setStickersOpen] = useState(false);
  const stickerButtonRef = useRef<HTMLButtonElement>(null);
  const blank = text.trim() === "";

  const send = () => {
    if (!blank) onSend();
  };
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps a line break; Enter inside an IME composition confirms the composition
    if (e.key !== "Enter" || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    send();
  };

  const textRef = useRef(text);
  textRef.current = text;
  const insertSticker = useCallback(
    (emoji: string) => {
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
      requestAnimationFrame(() => {
        field.focus();
        field.setSelectionRange(caret, caret);
      });
    },
    [inputRef, onTextChange],
  );
  const closeStickers = useCallback(() => setStickersOpen(false), []);

  return (
    <div className="composer">
      <button
        type="button"
        className="icon-btn"
        title={t("chat.tooltip.shareContact")}
        aria-label={t("chat.tooltip.shareContact")}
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
        disabled={blank}
        {...pressHandlers(send)}
      >
        <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
          <path d="M3.4 20.4 21 12 3.4 3.6l-.1 6.5L15 12 3.3 13.9z" fill="currentColor" />
        </svg>
      </button>
    </div>
  );
}
