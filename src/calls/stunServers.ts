// The STUN servers a call's connection asks for its public address: a setting of the build, as a
// comma-separated list of URLs, in the order they are tried. There is no relay server.

/** Public servers on the ports calls expect, in this order: 19302, 3478, 19302. */
export const DEFAULT_STUN_SERVERS: readonly string[] = [
  "stun:stun.l.google.com:19302",
  "stun:stun.cloudflare.com:3478",
  "stun:stun1.l.google.com:19302",
];

/** The list the build names, or the default when it names none; blank entries are left out. */
export function stunServersFrom(setting: string | undefined): readonly string[] {
  if (setting === undefined || setting.trim() === "") return DEFAULT_STUN_SERVERS;
  return setting
    .split(",")
    .map((url) => url.trim())
    .filter((url) => url !== "");
}
