// The Settings record of one account: defaults, the merge that completes any stored form, the option
// tables of the settings screen, and the contact-note update.
import { isObject } from "../crypto";
import type { MessageKey } from "../i18n";

export type Visibility = "all" | "contacts" | "none";

export interface ProfileSettings {
  readonly displayName: string;
  /** A complete "data:image/jpeg;base64,..." URL, sent and shown unchanged. */
  readonly photoB64: string | null;
  readonly info: string;
}

export interface PrivacySettings {
  readonly showPhoto: Visibility;
  readonly showInfo: Visibility;
  readonly showLastSeen: Visibility;
  readonly showOnline: Visibility;
  readonly sendReadReceipts: boolean;
  readonly whoAddsMeToGroups: Visibility;
}

export interface MessageSettings {
  readonly defaultTtlSeconds: number;
}

export interface NotificationSettings {
  readonly sound: boolean;
  readonly preview: boolean;
  readonly vibration: boolean;
}

export interface SessionSettings {
  /** 0 means a frequency is never left by itself. */
  readonly inactivityTimeoutSeconds: number;
}

export interface AccountSettings {
  readonly emailOptional: string | null;
}

/** Trimmed texts; a field is present only when not empty, and at least one is. */
export type ContactNote =
  | { readonly alias: string; readonly notes?: string }
  | { readonly alias?: string; readonly notes: string };

/**
 * Stored values pass the merge unchecked, so a field may hold an older or odd value; readers compare
 * with the known texts (a Visibility other than "none" is not "none").
 */
export interface Settings {
  readonly profile: ProfileSettings;
  readonly profileByFrequency: Readonly<Record<string, Partial<ProfileSettings>>>;
  readonly privacy: PrivacySettings;
  readonly privacyByFrequency: Readonly<Record<string, Partial<PrivacySettings>>>;
  readonly messages: MessageSettings;
  /** Lower-cased Quorvel ids, no duplicates. */
  readonly blocked: readonly string[];
  readonly notifications: NotificationSettings;
  readonly session: SessionSettings;
  readonly account: AccountSettings;
  readonly contactNotes: Readonly<Record<string, ContactNote>>;
  readonly language?: string;
}

export interface DurationOption {
  readonly labelKey: MessageKey;
  readonly seconds: number;
}

export interface VisibilityOption {
  readonly value: Visibility;
  readonly labelKey: MessageKey;
}

// twelve 30-day months
const YEAR_OF_MONTHS = 60 * 60 * 24 * 30 * 12;

export function defaultSettings(): Settings {
  return {
    profile: { displayName: "", photoB64: null, info: "" },
    profileByFrequency: {},
    privacy: {
      showPhoto: "contacts",
      showInfo: "contacts",
      showLastSeen: "contacts",
      showOnline: "contacts",
      sendReadReceipts: true,
      whoAddsMeToGroups: "contacts",
    },
    privacyByFrequency: {},
    messages: { defaultTtlSeconds: YEAR_OF_MONTHS },
    blocked: [],
    notifications: { sound: true, preview: true, vibration: true },
    session: { inactivityTimeoutSeconds: 900 },
    account: { emailOptional: null },
    contactNotes: {},
  };
}

type Stored = Readonly<Record<string, unknown>>;

const asObject = (value: unknown): Stored | undefined => (isObject(value) ? value : undefined);

const subRecords = [
  "profile",
  "privacy",
  "messages",
  "notifications",
  "session",
  "account",
] as const;

/** Completes a stored settings object of any age into a full record; values are not converted. */
export function mergeSettings(stored: unknown): Settings {
  const base = defaultSettings();
  const source = asObject(stored);
  if (source === undefined) return base;
  const merged: Record<string, unknown> = { ...base, ...source };
  for (const name of subRecords) merged[name] = { ...base[name], ...asObject(source[name]) };
  merged.profileByFrequency = asObject(source.profileByFrequency) ?? {};
  merged.privacyByFrequency = asObject(source.privacyByFrequency) ?? {};
  // an older record may hold null here; every alias lookup indexes this map
  merged.contactNotes = asObject(source.contactNotes) ?? {};
  merged.blocked = Array.isArray(source.blocked) ? source.blocked : [];
  return merged as unknown as Settings;
}

export const ttlOptions: readonly DurationOption[] = [
  { labelKey: "ttl.1h", seconds: 3600 },
  { labelKey: "ttl.1d", seconds: 86400 },
  { labelKey: "ttl.1w", seconds: 604800 },
  { labelKey: "ttl.1m", seconds: 2592000 },
  { labelKey: "ttl.6m", seconds: 15552000 },
  { labelKey: "ttl.12m", seconds: YEAR_OF_MONTHS },
];

export const timeoutOptions: readonly DurationOption[] = [
  { labelKey: "timeout.5min", seconds: 300 },
  { labelKey: "timeout.15min", seconds: 900 },
  { labelKey: "timeout.30min", seconds: 1800 },
  { labelKey: "timeout.1h", seconds: 3600 },
  { labelKey: "timeout.never", seconds: 0 },
];

export const visibilityOptions: readonly VisibilityOption[] = [
  { value: "all", labelKey: "settings.vis.all" },
  { value: "contacts", labelKey: "settings.vis.contacts" },
  { value: "none", labelKey: "settings.vis.none" },
];

export function setContactNote(
  settings: Settings,
  quorvelId: string,
  alias: string,
  notes: string,
): Settings {
  const a = alias.trim();
  const n = notes.trim();
  const contactNotes: Record<string, ContactNote> = { ...(settings.contactNotes ?? {}) };
  if (a === "" && n === "") delete contactNotes[quorvelId];
  else
    contactNotes[quorvelId] =
      a === "" ? { notes: n } : n === "" ? { alias: a } : { alias: a, notes: n };
  return { ...settings, contactNotes };
}
