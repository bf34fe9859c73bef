// Where a Session's fetch cursor lives in the local key-value store; a rejected token erases them all.
export const FETCH_CURSOR_PREFIX = "quorvel_last_fetched_";

export const fetchCursorKey = (quorvelId: string): string => FETCH_CURSOR_PREFIX + quorvelId;
