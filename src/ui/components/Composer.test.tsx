// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PasteInput } from "../../engine";
import { mount, pointerPress, type Mounted } from "../testing/render";
import { Composer, type ComposerProps } from "./Composer";

/**
 * Drives a mounted Composer through its controls and checks what reaches the callbacks. A test
 * first calls render, which mounts it with mock props and returns them with a query helper; paste
 * then builds a clipboard event by hand. The shared variable here holds the current tree, both for
 * those queries and for the unmount after each test.
 */
let mounted: Mounted | null = null;
afterEach(() => mounted?.unmount());

/**
 * The overrides are spread last and so replace the defaults. The default text is not blank, which
 * leaves sending enabled unless a test passes an upload.
 */
function render(over: Partial<ComposerProps> = {}) {
  const props: ComposerProps = {
    text: "hola",
    editing: false,
    inputRef: { current: null },
    onTextChange: vi.fn(),
    onSend: vi.fn(),
    onShareContact: vi.fn(),
    upload: null,
    onSendFile: vi.fn(),
    onPaste: vi.fn(),
    onPasteButton: vi.fn(),
    ...over,
  };
  mounted = mount(<Composer {...props} />);
  // The assertion only quiets the type: a selector without a match still gives null, so tests for
  // absence query the container directly.
  const q = <E extends Element>(sel: string) => mounted!.container.querySelector<E>(sel)!;
  return { props, q };
}

/** A paste event whose clipboard holds the given items. */
function paste(field: Element, items: { kind: string; type: string; file: File | null }[]) {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false
  // even after consume.
  const event = new Event("paste", { bubbles: true, cancelable: true });
  const list = items.map((i) => ({ kind: i.kind, type: i.type, getAsFile: () => i.file }));
  // A plain Event has no clipboardData; React's paste event reads it from the native event, so it
  // is defined there.
  Object.defineProperty(event, "clipboardData", { value: { items: list } });
  act(() => void field.dispatchEvent(event));
  return event;
}

describe("Composer", () => {
  it("while a file is under way: every control is off, the attach button shows … and the progress", () => {
    const { q, props } = render({ upload: { sent: 512, total: 1024 } });
    const controls = [
      ...mounted!.container.querySelectorAll<HTMLButtonElement>("button, textarea"),
    ];
    expect(controls.map((c) => c.disabled)).toEqual(controls.map(() => true));
    expect(q('[aria-label="Adjuntar archivo"]').textContent).toBe("…");
    // 512 of 1024 is 51200 / 1024, exactly 50.
    expect(q('[role="status"]').textContent).toBe("Subiendo… 50%");
    // The text is "hola", so only the running upload can hold this send back.
    pointerPress(q(".send-btn"));
    expect(props.onSend).not.toHaveBeenCalled();
  });

  it("without an upload the attach button shows the clip and there is no progress", () => {
    const { q } = render();
    expect(q('[aria-label="Adjuntar archivo"]').textContent).toBe("📎");
    expect(mounted!.container.querySelector('[role="status"]')).toBeNull();
  });

  it("the paste button asks for the clipboard's image", () => {
    const { q, props } = render();
    pointerPress(q('[aria-label="Pegar imagen del portapapeles"]'));
    expect(props.onPasteButton).toHaveBeenCalledTimes(1);
  });

  it("a chosen file goes to the send, read from the file, and the chooser is reset", async () => {
    const { q, props } = render();
    const input = q<HTMLInputElement>('input[type="file"]');
    const file = new File([new Uint8Array([7, 8, 9])], "a.bin", { type: "" });
    // A script cannot freely fill a file input, so the property is redefined on the element; an
    // array is enough because the handler reads index 0 alone.
    Object.defineProperty(input, "files", { value: [file], configurable: true });
    act(() => void input.dispatchEvent(new Event("change", { bubbles: true })));
    const sent = vi.mocked(props.onSendFile).mock.calls[0]![0];
    expect({ name: sent.name, type: sent.type }).toEqual({ name: "a.bin", type: "" });
    // The bytes are read here, after the handler has reset the input, so they must come from the
    // file and not from the chooser.
    expect(await sent.read()).toEqual(new Uint8Array([7, 8, 9]));
    expect(input.value).toBe("");
  });

  it("a paste hands the first image file item on, and only the engine consumes it", () => {
    const { q, props } = render();
    const png = new File([new Uint8Array([1])], "image.png", { type: "image/png" });
    // The first item has an image type but is a string, the second is a file but no image; only
    // the third meets both conditions.
    const event = paste(q("textarea"), [
      { kind: "string", type: "image/png", file: null },
      { kind: "file", type: "text/plain", file: new File(["x"], "x.txt") },
      { kind: "file", type: "image/png", file: png },
    ]);
    const input = vi.mocked(props.onPaste).mock.calls[0]![0] as PasteInput;
    expect(input.imageFile?.name).toBe("image.png");
    expect(event.defaultPrevented).toBe(false);
    input.consume();
    expect(event.defaultPrevented).toBe(true);
  });

  it("a paste of text hands on no image file", () => {
    const { q, props } = render();
    paste(q("textarea"), [{ kind: "string", type: "text/plain", file: null }]);
    expect(vi.mocked(props.onPaste).mock.calls[0]![0].imageFile).toBeNull();
  });
});
