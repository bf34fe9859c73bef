// The unread counter on the installed app's icon, where the platform shows one.

export interface AppBadge {
  set(count: number): Promise<void>;
  clear(): Promise<void>;
}

type BadgeNavigator = {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

export function browserAppBadge(nav: BadgeNavigator | undefined = globalThis.navigator): AppBadge {
  return {
    set: async (count) => nav?.setAppBadge?.(count),
    clear: async () => nav?.clearAppBadge?.(),
  };
}

/** Each count set, and null for each clearing; for tests. */
export type RecordingAppBadge = AppBadge & { readonly shown: (number | null)[] };

export function recordingAppBadge(): RecordingAppBadge {
  const shown: (number | null)[] = [];
  return {
    shown,
    set: async (count) => void shown.push(count),
    clear: async () => void shown.push(null),
  };
}
