// Media types: the class a file is sent as, the name of a pasted image, and how a received file may
// be shown. A peer chooses both the kind and the type of what it sends, so neither is trusted: only a
// type from a fixed list of plain media is shown inline, and everything else is offered as bytes.
import type { MediaKind } from "./state";

export type InlineKind = Exclude<MediaKind, "file">;

export const DOWNLOAD_TYPE = "application/octet-stream";

/** Types a page can show without running anything the sender wrote (no SVG, no HTML). */
export const INLINE_TYPES: { readonly [K in InlineKind]: readonly string[] } = {
  image: ["image/png", "image/jpeg", "image/gif", "image/webp"],
  video: ["video/mp4", "video/webm"],
  audio: ["audio/mpeg", "audio/ogg", "audio/webm", "audio/mp4", "audio/wav"],
};

export type MediaDisplay =
  | { readonly kind: InlineKind; readonly type: string }
  | { readonly kind: "file"; readonly type: typeof DOWNLOAD_TYPE };

export function mediaClassOf(type: string): MediaKind {
  if (type.startsWith("image/")) return "image";
  if (type.startsWith("video/")) return "video";
  if (type.startsWith("audio/")) return "audio";
  return "file";
}

/** "imagen-" + milliseconds + "." + the subtype ("png" when the type has none). */
export function pastedImageName(type: string, nowMs: number): string {
  const slash = type.indexOf("/");
  const subtype = slash < 0 ? "" : type.slice(slash + 1);
  return `imagen-${nowMs}.${subtype === "" ? "png" : subtype}`;
}

/** The type without its parameters, in lower case: "audio/webm;codecs=opus" is "audio/webm". */
const essenceOf = (type: string) => (type.split(";", 1)[0] ?? "").trim().toLowerCase();

/** Shown inline only when the kind is a media class and the type one of that class's plain types. */
export function mediaDisplayOf(kind: MediaKind, contentType: string): MediaDisplay {
  const type = essenceOf(contentType);
  if (kind !== "file" && INLINE_TYPES[kind].includes(type)) return { kind, type };
  return { kind: "file", type: DOWNLOAD_TYPE };
}
