// @vitest-environment happy-dom
// The sidebar's notifications switch on the connected screen, over an engine in a browser without
// service workers.
import { act } from "react";
import { afterEach, beforeAll, expect, it } from "vitest";
import { cryptoReady } from "../../crypto";
import { offlineEngine } from "../testing/offlineEngine";
import { click, type Mounted } from "../testing/render";
import { mountChatLayout } from "../testing/chatLayout";

let mounted: Mounted | null = null;
beforeAll(() => cryptoReady());
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

it("shows off, says why turning on failed, and shows on with its dot until turned off", async () => {
  const engine = offlineEngine();
  mounted = mountChatLayout(engine);
  const c = mounted.container;
  // Looked up again on each use, so the checks read the switch as last rendered.
  const toggle = () => c.querySelector<HTMLButtonElement>('[role="switch"]')!;
  // Gathers what the user sees and hears of the switch, plus the error line, with null when no
  // error is shown.
  const state = () => [
    toggle().textContent,
    toggle().title,
    toggle().getAttribute("aria-checked"),
    c.querySelector(".error-line")?.textContent ?? null,
  ];
  // An empty awaited act flushes the effects and promises started by mounting, so the first
  // reading is of a settled screen.
  await act(async () => undefined);
  expect(state()).toEqual([
    "🔕 Notificaciones OFF",
    "Notificaciones desactivadas. Pulsar para activar.",
    "false",
    null,
  ]);

  // Turning on is asynchronous, so the act is awaited; the failure must leave the switch off and
  // put its reason on the error line.
  await act(async () => click(toggle()));
  expect(state()).toEqual([
    "🔕 Notificaciones OFF",
    "Notificaciones desactivadas. Pulsar para activar.",
    "false",
    "Este navegador no soporta service workers.",
  ]);

  // as the start-up probe finds it on a device that holds a subscription
  act(() => engine.update((s) => ({ ...s, screen: { ...s.screen, pushEnabled: true } })));
  // The slice leaves the error line out of this comparison, which concerns the switch alone.
  expect(state().slice(0, 3)).toEqual([
    " Notificaciones ON",
    "Notificaciones activadas. Pulsar para desactivar.",
    "true",
  ]);
  expect(toggle().querySelector(".push-dot")).not.toBeNull();
  // Turning off is awaited too, since the state changes only as the engine's work completes.
  await act(async () => click(toggle()));
  expect(toggle().getAttribute("aria-checked")).toBe("false");
});
