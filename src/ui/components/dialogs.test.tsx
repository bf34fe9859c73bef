// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { click, mount, pointerPress, typeInto, type Mounted } from "../testing/render";
import { Composer } from "./Composer";
import { DeleteConfirm } from "./DeleteConfirm";
import { ShareContactDialog } from "./ShareContactDialog";

let mounted: Mounted | null = null;
// Each test mounts into the shared variable, and this hook takes the tree down even when the test
// failed halfway.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * Sends a keydown and returns the event, so a test can read defaultPrevented afterwards. That
 * needs cancelable, and bubbles lets listeners further up, such as the sticker picker's on the
 * document, receive it. init comes last in the spread and can add shiftKey or isComposing.
 */
function press(el: Element, key: string, init: KeyboardEventInit = {}) {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
  act(() => void el.dispatchEvent(event));
  return event;
}

describe("ShareContactDialog", () => {
  function open(contacts: string[]) {
    const onShare = vi.fn();
    const onCancel = vi.fn();
    mounted = mount(
      <ShareContactDialog contacts={contacts} onShare={onShare} onCancel={onCancel} />,
    );
    const c = mounted.container;
    const [filter, manual] = [...c.querySelectorAll("input")];
    // Reads the list afresh on each call. The message for an empty result is a list item too, so
    // it comes back as a single row.
    const rows = () => [...c.querySelectorAll(".pick-list li")].map((li) => li.textContent);
    return { c, filter, manual, rows, onShare, onCancel };
  }

  it("filters without letter case or trimming, and says so when nothing matches", () => {
    const d = open(["Ana.Work", "bea", "anabel"]);
    typeInto(d.filter, "ANA");
    expect(d.rows()).toEqual(["Ana.Work", "anabel"]);
    // The leading space is searched for as typed, and none of the three ids contains one.
    typeInto(d.filter, " ana");
    expect(d.rows()).toEqual(["No hay contactos en esta frecuencia"]);
  });

  it("shares a listed id exactly, a typed one trimmed and lower-cased", () => {
    const d = open(["Ana.Work"]);
    click(d.c.querySelector(".pick-row")!);
    expect(d.onShare).toHaveBeenLastCalledWith("Ana.Work");
    const shareButton = [...d.c.querySelectorAll("button")].find(
      (b) => b.textContent === "Compartir",
    )!;
    // Blanks trim to nothing, which disables the button.
    typeInto(d.manual, "   ");
    expect(shareButton.disabled).toBe(true);
    typeInto(d.manual, "  Leo.Z ");
    // Goes through the field's Enter handler instead of the button, the path that does not depend
    // on the disabled state.
    press(d.manual, "Enter");
    expect(d.onShare).toHaveBeenLastCalledWith("leo.z");
  });

  it("a press on the backdrop cancels, one inside the dialog does not", () => {
    const d = open([]);
    click(d.c.querySelector(".modal")!);
    expect(d.onCancel).not.toHaveBeenCalled();
    click(d.c.querySelector(".modal-backdrop")!);
    expect(d.onCancel).toHaveBeenCalledTimes(1);
  });
});

describe("Composer", () => {
  function render(text: string) {
    const inputRef = { current: null as HTMLTextAreaElement | null };
    const onSend = vi.fn();
    const onTextChange = vi.fn();
    const props = {
      text,
      editing: false,
      inputRef,
      onTextChange,
      onSend,
      onShareContact: vi.fn(),
      upload: null,
      onSendFile: vi.fn(),
      onPaste: vi.fn(),
      onPasteButton: vi.fn(),
    };
    mounted = mount(<Composer {...props} />);
    const field = mounted.container.querySelector("textarea")!;
    const sendButton = mounted.container.querySelector<HTMLButtonElement>(".send-btn")!;
    return { props, field, sendButton, onSend, onTextChange, inputRef };
  }

  it.each([
    ["text", "hola", {}, true],
    ["blank", "   ", {}, false],
    ["with Shift (a line break)", "hola", { shiftKey: true }, false],
    ["inside an IME composition", "hola", { isComposing: true }, false],
  ])("Enter with %s sends: %s", (_name, text, init, sends) => {
    const r = render(text);
    const event = press(r.field, "Enter", init);
    expect(r.onSend).toHaveBeenCalledTimes(sends ? 1 : 0);
    // Enter on a blank text is swallowed without sending, so it adds no line break. With Shift or
    // during a composition the event keeps its default, which leaves the break to the field and
    // the key to the input method.
    expect(event.defaultPrevented).toBe(sends || text.trim() === "");
  });

  it("the send button is disabled while blank and acts on the press", () => {
    expect(render("  ").sendButton.disabled).toBe(true);
    // The second render overwrites the shared variable, so the first tree has to be unmounted here
    // or the hook could no longer reach it.
    mounted!.unmount();
    const r = render("hola");
    const event = pointerPress(r.sendButton);
    expect(event.defaultPrevented).toBe(true);
    expect(r.onSend).toHaveBeenCalledTimes(1);
  });

  it("three picked stickers land at the caret one after another, the picker staying open", async () => {
    let value = "ab";
    const r = render(value);
    // The text is a prop, so the mock plays the parent: it stores the new value and renders again.
    // Without that, the second sticker would be inserted into the old "ab".
    r.onTextChange.mockImplementation((next: string) => {
      value = next;
      mounted!.rerender(<Composer {...r.props} text={value} />);
    });
    // Puts the caret between "a" and "b". Each of the three emojis takes two UTF-16 units, so the
    // insertions have to land at 1, 3 and 5 to give the expected order.
    r.field.setSelectionRange(1, 1);
    pointerPress(mounted!.container.querySelector('[aria-label="Stickers"]')!);
    const stickers = [...mounted!.container.querySelectorAll(".sticker")];
    // Only the open set is rendered, so this is the size of the first set.
    expect(stickers).toHaveLength(30);
    for (const s of stickers.slice(0, 3)) {
      pointerPress(s);
      // the caret moves behind the insertion on the next frame
      await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    }
    expect(value).toBe("a😀😁😂b");
    expect(mounted!.container.querySelector(".sticker-picker")).not.toBeNull();
    // The body lies outside both the panel and its button, so this press closes the picker, unlike
    // the ones on stickers.
    pointerPress(document.body);
    expect(mounted!.container.querySelector(".sticker-picker")).toBeNull();
  });

  it("Escape closes the sticker picker and hands the focus back to its button", () => {
    render("");
    const button = mounted!.container.querySelector<HTMLButtonElement>('[aria-label="Stickers"]')!;
    click(button, 0);
    // Escape returns the focus only when it is inside the panel, so a tab is focused first.
    mounted!.container.querySelector<HTMLButtonElement>(".sticker-tab")!.focus();
    press(document.activeElement!, "Escape");
    expect(mounted!.container.querySelector(".sticker-picker")).toBeNull();
    expect(document.activeElement).toBe(button);
  });
});

describe("Modal", () => {
  it("keeps Tab inside, starts the delete confirmation on Cancel, and returns the focus", () => {
    // The opener must be in the document and focused before the mount, since that is the element
    // the dialog has to give the focus back to.
    const opener = document.createElement("button");
    document.body.append(opener);
    opener.focus();
    const onConfirm = vi.fn();
    mounted = mount(<DeleteConfirm count={2} onCancel={vi.fn()} onConfirm={onConfirm} />);
    const [cancel, remove] = [...mounted.container.querySelectorAll<HTMLButtonElement>("button")];
    // Enter on the first focused control must not delete
    expect(document.activeElement).toBe(cancel);
    remove.focus();
    // A dispatched key event does not move the focus by itself, so the move from the last button
    // to the first comes from the dialog's own handler, which also prevents the default. Shift+Tab
    // goes round the other way.
    expect(press(remove, "Tab").defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(cancel);
    expect(press(cancel, "Tab", { shiftKey: true }).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(remove);
    expect(onConfirm).not.toHaveBeenCalled();
    // The focus returns on unmount, so it happens inside the test. Clearing the variable keeps the
    // hook from unmounting a second time.
    mounted.unmount();
    mounted = null;
    expect(document.activeElement).toBe(opener);
    // The opener was added straight to the body, outside the mounted tree, so unmounting does not
    // remove it.
    opener.remove();
  });
});
