/*
 * Pins the exact wording of the two fixed texts that depend on an argument: the title for deleting
 * conversations and the line for a refused push activation.
 */
import { describe, expect, it } from "vitest";
import { deleteConversationsTitle, pushRefusalText } from "./fixedTexts";

describe("deleteConversationsTitle", () => {
  // Only a count of 1 drops the number; 2 is the first plural.
  it.each([
    [1, "Eliminar conversacion"],
    [2, "Eliminar 2 conversaciones"],
    [12, "Eliminar 12 conversaciones"],
  ])("titles the confirmation for %i selected", (count, title) => {
    expect(deleteConversationsTitle(count)).toBe(title);
  });
});

describe("pushRefusalText", () => {
  // The "no_vapid_key" row shows that a reason must match as a whole: beginning with "no_vapid" is
  // not enough for that text.
  it.each([
    ["denied", "Has denegado el permiso de notificaciones."],
    ["no_sw", "Este navegador no soporta service workers."],
    ["no_push", "Este navegador no soporta notificaciones push."],
    ["no_vapid", "El servidor no entregó la clave VAPID."],
    ["no_vapid_key", "No se pudo activar (no_vapid_key)."],
    ["http_401", "No se pudo activar (http_401)."],
    ["native_start_failed:boom", "No se pudo activar (native_start_failed:boom)."],
    // names every object has are reasons like any other
    ["toString", "No se pudo activar (toString)."],
    ["__proto__", "No se pudo activar (__proto__)."],
  ])("shows the refusal %s as %s", (reason, text) => {
    expect(pushRefusalText(reason)).toBe(text);
  });
});
