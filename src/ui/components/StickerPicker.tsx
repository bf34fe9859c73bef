// The sticker panel above the composer: six sets as tabs, eight emojis per row.
import { useEffect, useRef, useState, type RefObject } from "react";
import { useLocale } from "../hooks/useLocale";
import { pressHandlers } from "./press";
import { STICKER_SETS } from "./stickers";
import "./StickerPicker.css";

/**
 * Shows one sticker set at a time and reports a picked emoji through onPick. A pick does not close
 * the panel, so several can be chosen in a row; onClose is called for a press outside or for
 * Escape.
 */
export function StickerPicker({
  onPick,
  onClose,
  anchorRef,
}: {
  onPick: (emoji: string) => void;
  onClose: () => void;
  /** The sticker button: a press on it toggles the panel rather than closing it from outside. */
  anchorRef?: RefObject<HTMLElement | null>;
}) {
  const { t } = useLocale();
  // Index into STICKER_SETS. It is only set from the tab positions below, so the lookup stays in
  // range as long as the list has at least one set.
  const [open, setOpen] = useState(0);
  const panelRef = useRef<HTMLDivElement>(null);

  // The listeners sit on the document because presses outside the panel must be seen too. A caller
  // that passes a new onClose on each render makes the effect remove and add them again.
  useEffect(() => {
    const onDown = (e: PointerEvent) => {
      const target = e.target as Node;
      if (panelRef.current?.contains(target) || anchorRef?.current?.contains(target)) return;
      onClose();
    };
    // from the keyboard, Escape closes it and hands the focus back to the sticker button
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      // Focus moves only if it was inside the panel, so a user typing elsewhere keeps their place.
      // This runs before onClose, while the focused element is still in the panel.
      if (panelRef.current?.contains(document.activeElement)) anchorRef?.current?.focus();
      onClose();
    };
    document.addEventListener("pointerdown", onDown);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("pointerdown", onDown);
      document.removeEventListener("keydown", onKey);
    };
  }, [onClose, anchorRef]);

  const set = STICKER_SETS[open];
  return (
    <div
      className="sticker-picker"
      ref={panelRef}
      role="dialog"
      aria-label={t("chat.tooltip.stickers")}
    >
      <div className="sticker-tabs" role="tablist">
        {STICKER_SETS.map((s, i) => (
          <button
            key={s.key}
            type="button"
            role="tab"
            aria-selected={i === open}
            aria-label={t(s.key)}
            title={t(s.key)}
            className={`sticker-tab${i === open ? " open" : ""}`}
            {...pressHandlers(() => setOpen(i))}
          >
            {s.emojis[0]}
          </button>
        ))}
      </div>
      <div className="sticker-grid" role="tabpanel" aria-label={t(set.key)}>
        {set.emojis.map((emoji) => (
          <button
            key={emoji}
            type="button"
            className="sticker"
            aria-label={emoji}
            {...pressHandlers(() => onPick(emoji))}
          >
            {emoji}
          </button>
        ))}
      </div>
    </div>
  );
}
