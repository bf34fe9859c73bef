import { describe, expect, it } from "vitest";
import { receiverTagOf } from "./receiverTag";

describe("receiverTagOf", () => {
  it.each([
    ["alice", "YWxpY2U="],
    ["josé", Buffer.from("josé", "utf8").toString("base64")],
    ["日本", Buffer.from("日本", "utf8").toString("base64")],
    ["👤x", Buffer.from("👤x", "utf8").toString("base64")],
  ])("tags %s as the Base64 of its UTF-8", (id, tag) => {
    expect(receiverTagOf(id)).toBe(tag);
  });
});
