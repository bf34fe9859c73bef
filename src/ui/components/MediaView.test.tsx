// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MediaMessage, MediaSource, OpenedMedia } from "../../engine";
import { mount, type Mounted } from "../testing/render";
import { MediaOpenerContext, MediaView } from "./MediaView";

/**
 * Mounts MediaView with a hand-driven opener supplied through the context, so that a test decides
 * when a file opens and with what result. A test renders a message, settles the opener's promise
 * and then reads the DOM, with the URL functions spied on where a local address is made. The
 * bubble on screen is held in `mounted`, which the hook after each test unmounts; a test that
 * unmounts by itself sets it back to null.
 */
const message = (over: Partial<MediaMessage> = {}): MediaMessage => ({
  id: "m1",
  fromMe: false,
  at: "2026-12-22T10:05:00.000000Z",
  readAt: null,
  editedAt: null,
  kind: "image",
  mediaId: "abc",
  fileKey: new Uint8Array(32),
  name: "foto.png",
  size: 1536,
  contentType: "image/png",
  ...over,
});

/** An opener whose answer the test gives when it likes; it records what it was asked to open. */
function deferredOpener() {
  const asked: MediaSource[] = [];
  // Does nothing until `open` is called; each call puts its own resolver here, so only the latest
  // request can be answered.
  let answer: (opened: OpenedMedia) => void = () => undefined;
  const open = (source: MediaSource) => {
    asked.push(source);
    return new Promise<OpenedMedia>((resolve) => (answer = resolve));
  };
  // The inner `answer` is the variable, read at call time, so it settles a promise made after this
  // object was returned. The async act lets the component's continuation and its state update
  // finish before the test looks.
  return { open, asked, answer: (opened: OpenedMedia) => act(async () => answer(opened)) };
}

let mounted: Mounted | null = null;
afterEach(() => {
  // Unmounting comes before the spies are restored, so the component's cleanup still meets them.
  mounted?.unmount();
  mounted = null;
  vi.restoreAllMocks();
});

function render(msg: MediaMessage, open: (s: MediaSource) => Promise<OpenedMedia>) {
  mounted = mount(
    <MediaOpenerContext value={open}>
      <MediaView msg={msg} />
    </MediaOpenerContext>,
  );
  return mounted.container;
}

const bytes = new Uint8Array([1, 2, 3]);

describe("MediaView", () => {
  it("shows the decrypting text until the file opens", () => {
    const opener = deferredOpener();
    const view = render(message(), opener.open);
    expect(view.textContent).toBe("Descifrando…");
    // One entry means the file was asked for once, and only these four fields went along: the
    // message's id, name and size stay out of the request.
    expect(opener.asked).toEqual([
      { kind: "image", mediaId: "abc", fileKey: new Uint8Array(32), contentType: "image/png" },
    ]);
  });

  it("shows only the failed text when the file does not open", async () => {
    const opener = deferredOpener();
    const view = render(message(), opener.open);
    await opener.answer({ ok: false });
    expect(view.textContent).toBe("No se pudo descifrar el archivo.");
    expect(view.querySelector("img, a, video, audio")).toBeNull();
  });

  it.each([
    ["image", { kind: "image", type: "image/png" }, "img"],
    ["video", { kind: "video", type: "video/mp4" }, "video[controls]"],
    ["audio", { kind: "audio", type: "audio/ogg" }, "audio[controls]"],
    ["file", { kind: "file", type: "application/octet-stream" }, "a[download]"],
  ] as const)("draws a %s by the class it may be shown as", async (_kind, display, selector) => {
    // The message is an image/png in every row and only the opener's `display` changes, so a video
    // element here proves that the opener's answer, not the message's own kind, picks the element.
    const made: Blob[] = [];
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      made.push(blob as Blob);
      return "blob:local/1";
    });
    const opener = deferredOpener();
    const view = render(message(), opener.open);
    await opener.answer({ ok: true, bytes, display });
    const shown = view.querySelector(selector);
    expect(shown?.getAttribute(selector === "a[download]" ? "href" : "src")).toBe("blob:local/1");
    // The blob carries the type from `display`, and the single entry shows that one address was
    // made.
    expect(made.map((b) => b.type)).toEqual([display.type]);
  });

  it("offers a file under its name with the size format", async () => {
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:local/2");
    const opener = deferredOpener();
    const view = render(message({ kind: "file", name: "informe.pdf", size: 1536 }), opener.open);
    await opener.answer({
      ok: true,
      bytes,
      display: { kind: "file", type: "application/octet-stream" },
    });
    const link = view.querySelector("a")!;
    expect(link.getAttribute("download")).toBe("informe.pdf");
    // The three spans are joined without blanks; 1536 bytes divided by 1024 give 1.5 KB.
    expect(link.textContent).toBe("📎informe.pdf1.5 KB");
  });

  it("gives the image its name as the alternative text", async () => {
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:local/3");
    const opener = deferredOpener();
    const view = render(message(), opener.open);
    await opener.answer({ ok: true, bytes, display: { kind: "image", type: "image/png" } });
    expect(view.querySelector("img")?.getAttribute("alt")).toBe("foto.png");
  });

  it("releases the local address when the bubble goes away", async () => {
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:local/4");
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
    const opener = deferredOpener();
    render(message(), opener.open);
    await opener.answer({ ok: true, bytes, display: { kind: "image", type: "image/png" } });
    // The address must stay valid while the image is on screen, so nothing is released before the
    // unmount.
    expect(revoke).not.toHaveBeenCalled();
    mounted!.unmount();
    // Keeps the hook after the test from unmounting the same root again.
    mounted = null;
    expect(revoke).toHaveBeenCalledWith("blob:local/4");
  });

  it("drops a result that arrives after the bubble went away", async () => {
    const create = vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:local/5");
    const opener = deferredOpener();
    render(message(), opener.open);
    mounted!.unmount();
    mounted = null;
    await opener.answer({ ok: true, bytes, display: { kind: "image", type: "image/png" } });
    // An address made now would never be released, because the cleanup that revokes it has already
    // run.
    expect(create).not.toHaveBeenCalled();
  });
});
