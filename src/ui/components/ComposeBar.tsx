// The bar above the composer while replying or editing.
import { CANCEL_LABEL } from "../../i18n/fixedTexts";
import type { ComposeBarModel } from "./composeContext";
import { pressHandlers } from "./press";
import "./ComposeBar.css";

/**
 * Draws the icon, title and preview of a ready-made model and keeps no state, so the caller alone
 * decides what is shown. The ✕ button runs onCancel through pressHandlers and takes its spoken
 * name from CANCEL_LABEL.
 */
export function ComposeBar({ model, onCancel }: { model: ComposeBarModel; onCancel: () => void }) {
  return (
    <div className="compose-bar">
      <span className="compose-bar-icon" aria-hidden="true">
        {model.icon}
      </span>
      <div className="compose-bar-text">
        <div className="compose-bar-title">{model.title}</div>
        <div className="compose-bar-preview">{model.preview}</div>
      </div>
      <button
        type="button"
        className="icon-btn"
        title={CANCEL_LABEL}
        aria-label={CANCEL_LABEL}
        {...pressHandlers(onCancel)}
      >
        ✕
      </button>
    </div>
  );
}
