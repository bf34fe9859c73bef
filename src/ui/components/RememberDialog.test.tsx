// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { es } from "../../i18n/locales/es";
import { click, mount, typeInto, type Mounted } from "../testing/render";
import { RememberDialog } from "./RememberDialog";

/**
 * Drives the PIN dialog as a user would: fills both fields, submits, and reads the error text or
 * the saved PIN. The tables cover the length and equality rules at their edges, and the last test
 * the field attributes, the clearing of an error and the cancel button. Expected texts come from
 * the Spanish catalogue, so rewording one there does not break a test.
 */
let mounted: Mounted | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

function open() {
  const onSave = vi.fn();
  const onCancel = vi.fn();
  mounted = mount(<RememberDialog onCancel={onCancel} onSave={onSave} />);
  const c = mounted.container;
  // The PIN field comes first in the form, the repetition second.
  const [pin, repeated] = [...c.querySelectorAll("input")];
  const submit = (first: string, second: string) => {
    typeInto(pin!, first);
    typeInto(repeated!, second);
    // submitted as the dialog's own check sees it, past the platform's length check
    act(
      () =>
        void c
          .querySelector("form")!
          .dispatchEvent(new Event("submit", { bubbles: true, cancelable: true })),
    );
  };
  // Null stands for no error on screen, as the paragraph is rendered only when there is one.
  const error = () => c.querySelector(".remember-error")?.textContent ?? null;
  return { c, pin: pin!, repeated: repeated!, submit, error, onSave, onCancel };
}

describe("RememberDialog", () => {
  it.each([
    { name: "three characters", pin: "123", repeated: "123", error: es["modal.remember.errShort"] },
    {
      name: "three blanks",
      pin: "   ",
      repeated: "   ",
      error: es["modal.remember.errShort"],
    },
    {
      name: "two emoji, four code units",
      pin: "🔑🔑",
      repeated: "🔑🔑",
      error: es["modal.remember.errShort"],
    },
    {
      name: "two four-character PINs that differ",
      pin: "1234",
      repeated: "1235",
      error: es["modal.remember.errMismatch"],
    },
    {
      name: "a repetition that differs only by a trailing blank",
      pin: "abcd",
      repeated: "abcd ",
      error: es["modal.remember.errMismatch"],
    },
  ])("refuses $name without saving", ({ pin, repeated, error }) => {
    // In the emoji row `length` would be 4 and pass, but the dialog counts two characters and
    // refuses. The rows with differing entries are long enough, so only the comparison can stop
    // them.
    const d = open();
    d.submit(pin, repeated);
    expect(d.error()).toBe(error);
    expect(d.onSave).not.toHaveBeenCalled();
  });

  it.each([
    { name: "four blanks, not trimmed", pin: "    " },
    { name: "letters and signs", pin: "pa$$ wörd" },
    { name: "a long PIN", pin: "9".repeat(64) },
  ])("saves $name exactly as typed", ({ pin }) => {
    const d = open();
    d.submit(pin, pin);
    // The blanks arrive untouched: trimming would turn the first row into an empty PIN.
    expect(d.onSave).toHaveBeenCalledWith(pin);
    expect(d.error()).toBeNull();
  });

  it("hides both fields, declares them required with four characters, and clears a fixed error", () => {
    const d = open();
    for (const field of [d.pin, d.repeated]) {
      expect(field.type).toBe("password");
      expect([field.required, field.minLength]).toEqual([true, 4]);
    }
    // Typing can start at once in the first field.
    expect(document.activeElement).toBe(d.pin);
    d.submit("1234", "4321");
    expect(d.error()).toBe(es["modal.remember.errMismatch"]);
    // Same dialog, second attempt: a valid submit must also remove the message left by the first.
    d.submit("1234", "1234");
    expect(d.error()).toBeNull();
    expect(d.c.querySelector(".remember-warn")?.textContent).toBe(es["modal.remember.warn"]);
    click([...d.c.querySelectorAll("button")].find((b) => b.textContent === es["common.cancel"])!);
    expect(d.onCancel).toHaveBeenCalledTimes(1);
  });
});
