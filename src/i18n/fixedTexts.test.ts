import { describe, expect, it } from "vitest";
import { deleteConversationsTitle } from "./fixedTexts";

describe("deleteConversationsTitle", () => {
  it.each([
    [1, "Eliminar conversacion"],
    [2, "Eliminar 2 conversaciones"],
    [12, "Eliminar 12 conversaciones"],
  ])("titles the confirmation for %i selected", (count, title) => {
    expect(deleteConversationsTitle(count)).toBe(title);
  });
});
