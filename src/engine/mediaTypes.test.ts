import { describe, expect, it } from "vitest";
import { mediaClassOf, mediaDisplayOf, pastedImageName } from "./mediaTypes";
import type { MediaKind } from "./state";

describe("the media class of a type", () => {
  it.each([
    ["image/png", "image"],
    ["video/webm", "video"],
    ["audio/ogg", "audio"],
    ["application/pdf", "file"],
    ["application/octet-stream", "file"],
    ["", "file"],
    // the class is read from the type's start exactly as the platform gave it
    ["Image/PNG", "file"],
    ["imagepng", "file"],
  ])("%j is %s", (type, kind) => {
    expect(mediaClassOf(type)).toBe(kind);
  });
});

describe("the name of a pasted image", () => {
  it.each([
    ["image/png", "imagen-1700000000123.png"],
    ["image/jpeg", "imagen-1700000000123.jpeg"],
    ["image/", "imagen-1700000000123.png"],
    ["image/svg+xml", "imagen-1700000000123.svg+xml"],
  ])("%j gives %s", (type, name) => {
    expect(pastedImageName(type, 1_700_000_000_123)).toBe(name);
  });
});

describe("how a received file may be shown", () => {
  const bytes = { kind: "file", type: "application/octet-stream" };
  it.each<[MediaKind, string, object]>([
    ["image", "image/png", { kind: "image", type: "image/png" }],
    ["image", "image/jpeg", { kind: "image", type: "image/jpeg" }],
    ["image", "IMAGE/WEBP", { kind: "image", type: "image/webp" }],
    ["video", "video/mp4", { kind: "video", type: "video/mp4" }],
    ["audio", "audio/webm; codecs=opus", { kind: "audio", type: "audio/webm" }],
    ["audio", "audio/wav", { kind: "audio", type: "audio/wav" }],
    // types that can run script or open as a page of the app's own origin
    ["image", "image/svg+xml", bytes],
    ["image", "text/html", bytes],
    ["video", "application/xhtml+xml", bytes],
    ["audio", "text/javascript", bytes],
    // a kind and a type that disagree, or a type outside the plain lists
    ["image", "video/mp4", bytes],
    ["video", "video/quicktime", bytes],
    ["audio", "", bytes],
    // a file is always offered as bytes, whatever type it claims
    ["file", "image/png", bytes],
    ["file", "text/html", bytes],
    ["file", "application/pdf", bytes],
  ])("%s typed %j shows as %j", (kind, contentType, display) => {
    expect(mediaDisplayOf(kind, contentType)).toEqual(display);
  });
});
