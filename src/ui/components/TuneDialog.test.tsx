// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { es } from "../../i18n/locales/es";
import { click, mount, typeInto, type Mounted } from "../testing/render";
import { TuneDialog } from "./TuneDialog";

let mounted: Mounted | null = null;
// Unmounts after a failed test as well, so that no dialog is left in the document for the next
// one.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * Mounts the dialog with the given onActivate and returns its controls. The buttons are told apart
 * by position: cancel first, submit second.
 */
function open(onActivate: (frequency: string) => void | Promise<void>) {
  const onCancel = vi.fn();
  mounted = mount(<TuneDialog onCancel={onCancel} onActivate={onActivate} />);
  const c = mounted.container;
  const field = c.querySelector("input")!;
  const [cancel, submit] = [...c.querySelectorAll<HTMLButtonElement>(".modal-actions button")];
  const send = async (text: string) => {
    typeInto(field, text);
    // The dialog calls onActivate from a promise callback rather than in the submit event itself,
    // so the act is asynchronous and awaited before anything is checked.
    await act(async () => {
      c.querySelector("form")!.requestSubmit();
      await Promise.resolve();
    });
  };
  const error = () => c.querySelector(".tune-error")?.textContent ?? null;
  return { c, field, cancel: cancel!, submit: submit!, send, error, onCancel };
}

describe("TuneDialog", () => {
  it("hands on the trimmed text with its letter case, and says it is deriving meanwhile", async () => {
    // A promise that never settles holds the dialog in its activating state, so the label and the
    // disabled controls can be checked.
    const onActivate = vi.fn(() => new Promise<void>(() => undefined));
    const d = open(onActivate);
    await d.send("  Faro Del Sur 7  ");
    expect(onActivate).toHaveBeenCalledWith("Faro Del Sur 7");
    expect(d.submit.textContent).toBe(es["modal.freq.deriving"]);
    expect([d.field.disabled, d.submit.disabled, d.cancel.disabled]).toEqual([true, true, true]);
    expect(d.error()).toBeNull();
  });

  it("refuses a weak text with the first rule it breaks, without activating", async () => {
    const onActivate = vi.fn();
    const d = open(onActivate);
    await d.send("PASSWORD");
    expect(d.error()).toBe(es["modal.freq.errCommon"]);
    // Ten letters are not in the weak list, which holds only "abcdefgh", so the text gets as far
    // as the alphabet rule and fails on its start "abcd".
    await d.send("abcdefghij");
    expect(d.error()).toBe(es["modal.freq.errSeqAlpha"]);
    expect(onActivate).not.toHaveBeenCalled();
    expect(d.submit.textContent).toBe(es["modal.freq.activate"]);
  });

  it("shows a failed activation's own text and can be submitted again", async () => {
    const onActivate = vi.fn(() => Promise.reject(new Error("HTTP 500: down")));
    const d = open(onActivate);
    await d.send("KZTR4821");
    expect(d.error()).toBe("HTTP 500: down");
    expect(d.field.disabled).toBe(false);
    expect(d.submit.textContent).toBe(es["modal.freq.activate"]);
    // Cancel works again after the failure; while activating it is disabled.
    click(d.cancel);
    expect(d.onCancel).toHaveBeenCalledTimes(1);
  });
});
