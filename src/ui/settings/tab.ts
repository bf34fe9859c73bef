// What a settings tab is handed: the shown Settings and the one way to change them.
import type { Settings } from "../../account/settings";
import type { Where } from "./scope";

/**
 * Replaces the top-level fields that `change` returns, computed from the Settings current at the
 * time of the call: a photo decoded after an edit must not bring the edited field back.
 */
export type ApplyChange = (change: (latest: Settings) => Partial<Settings>) => void;

export interface TabProps {
  readonly settings: Settings;
  readonly applyChange: ApplyChange;
}

/** The profile and privacy tabs also know where their edits go. */
export interface ScopedTabProps extends TabProps {
  readonly where: Where;
}
