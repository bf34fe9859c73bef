/*
 * Checks the model of the bar above the composer for each combination of reply and edit draft,
 * including the edit's precedence when both are set.
 */
import type { MessageKey } from "../../i18n";
import { describe, it, expect } from "vitest";
import { composeBarModel } from "./composeContext";

/**
 * Returns the key and its arguments joined by "|", so the expected titles show which message was
 * asked for and with which name.
 */
const t = (key: MessageKey, ...args: string[]) => [key, ...args].join("|");
const names = (id: string) => (id === "ana" ? "Ana" : id);
const reply = { id: "m1", preview: "hola", from: "ana" };
const edit = { id: "m2", originalText: "old text" };

describe("composeBarModel", () => {
  it.each([
    ["nothing set: no bar", null, null, null],
    ["replying", reply, null, { icon: "↩", title: "chat.replyingTo|Ana", preview: "hola" }],
    ["editing", null, edit, { icon: "✎", title: "chat.editing", preview: "old text" }],
    [
      "both set: the edit wins",
      reply,
      edit,
      { icon: "✎", title: "chat.editing", preview: "old text" },
    ],
  ] as const)("%s", (_name, r, e, expected) => {
    expect(composeBarModel(r, e, names, t)).toEqual(expected);
  });
});
