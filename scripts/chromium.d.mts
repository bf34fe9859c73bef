/** The Chromium executable for browser tests: CHROMIUM_PATH, else the first one on the PATH; null when none. */
export function findChromium(): string | null;
