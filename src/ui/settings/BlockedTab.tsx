// The blocked ids: added typed, trimmed and lower-cased, and removed one by one.
import { useState } from "react";
import { useLocale } from "../hooks/useLocale";
import type { TabProps } from "./tab";

/**
 * Adding and removing both hand `applyChange` a function of the latest settings, while the list on
 * the screen comes from the `settings` of this render.
 */
export function BlockedTab({ settings, applyChange }: TabProps) {
  const { t } = useLocale();
  const [text, setText] = useState("");
  // The list as rendered, used for display and to detect repeats.
  const blocked = settings.blocked;

  // Normalises before it compares: " AbC " becomes "abc", so it counts as a repeat when "abc" is
  // already listed. A text of spaces becomes empty and is ignored, which matches the disabled
  // button.
  const block = () => {
    const id = text.trim().toLowerCase();
    // a repeat keeps its text in the field, so the user sees what was not added
    if (id === "" || blocked.includes(id)) return;
    // Appends to `latest.blocked`, not to the rendered `blocked`, so a change made since this
    // render is not overwritten.
    applyChange((latest) => ({ blocked: [...latest.blocked, id] }));
    // Reached only after an id was added, which leaves the field ready for the next one.
    setText("");
  };

  return (
    <>
      <h2 className="settings-heading">{t("settings.blocked.title")}</h2>
      <p className="settings-hint">{t("settings.blocked.hint")}</p>
      <div className="settings-row">
        <input
          className="field"
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={t("settings.blocked.placeholder")}
          aria-label={t("settings.blocked.placeholder")}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
        />
        <button type="button" className="btn primary" disabled={text.trim() === ""} onClick={block}>
          {t("settings.blocked.btn")}
        </button>
      </div>
      {blocked.length === 0 ? (
        <p className="settings-empty">{t("settings.blocked.empty")}</p>
      ) : (
        <ul className="settings-list">
          {blocked.map((id) => (
            <li key={id}>
              <span className="settings-list-id">{id}</span>
              <button
                type="button"
                className="btn small"
                aria-label={`${t("settings.blocked.unblock")} ${id}`}
                onClick={() =>
                  applyChange((latest) => ({ blocked: latest.blocked.filter((b) => b !== id) }))
                }
              >
                {t("settings.blocked.unblock")}
              </button>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}
