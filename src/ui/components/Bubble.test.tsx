// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "../../engine";
import { click, mount, pointerPress, type Mounted } from "../testing/render";
import { Bubble, QUICK_REACTIONS, type BubbleProps } from "./Bubble";

/**
 * Fields shared by the sample messages, describing one that is neither read nor edited. `as const`
 * keeps the nulls and literals narrow, so that spreads into typed messages still fit.
 */
const base = {
  id: "m1",
  at: "2026-12-22T10:05:00.000000Z",
  readAt: null,
  editedAt: null,
} as const;
/**
 * An own text unless overridden; the overrides are spread last and so win. The cast is needed
 * because a Partial of a union does not add up to one of its members.
 */
const text = (over: Partial<ChatMessage> = {}): ChatMessage =>
  ({ ...base, fromMe: true, kind: "text", text: "hola", ...over }) as ChatMessage;

let mounted: Mounted | null = null;
afterEach(() => mounted?.unmount());

/**
 * Renders one bubble and hands back its props, so a test can inspect the spies it did not supply
 * itself. The overrides come last and replace the defaults.
 */
function render(msg: ChatMessage, over: Partial<BubbleProps> = {}) {
  const props: BubbleProps = {
    msg,
    showSender: false,
    // Only "ana" has a display name; other ids come back unchanged, which lets a test tell a
    // resolved name from a raw id.
    resolveDisplayName: (id) => (id === "ana" ? "Ana" : id),
    myId: "me",
    onAddContact: vi.fn(),
    onReply: vi.fn(),
    onEdit: vi.fn(),
    onReact: vi.fn(),
    isMenuOpen: false,
    onToggleMenu: vi.fn(),
    ...over,
  };
  mounted = mount(<Bubble {...props} />);
  // Both helpers query the container when called, so they stay valid after a rerender, unlike an
  // element stored earlier.
  const q = <E extends Element = Element>(sel: string) => mounted!.container.querySelector<E>(sel);
  const qa = (sel: string) => [...mounted!.container.querySelectorAll(sel)];
  return { props, q, qa };
}

describe("Bubble", () => {
  it.each([
    ["own, unread", text(), "✓", "Enviado"],
    ["own, read", text({ readAt: "2026-12-22T10:06:00.000Z" }), "✓✓", "Leído "],
    ["received", text({ fromMe: false }), null, null],
  ])("tick: %s", (_name, msg, tick, title) => {
    const { q } = render(msg);
    expect(q(".tick")?.textContent ?? null).toBe(tick);
    // Compared by fragment because the title of a read message goes on with a formatted date and
    // time.
    if (title) expect(q(".tick")?.getAttribute("title")).toContain(title);
    expect(q(".tick.read") !== null).toBe(tick === "✓✓");
  });

  // The large style needs the whole text to be one emoji and no quote: a second emoji after a
  // blank, or a reply, keeps the normal size.
  it.each([
    ["one emoji", text({ text: "👍" }), true],
    ["emoji with a blank", text({ text: "👍 👍" }), false],
    [
      "a reply of one emoji",
      text({ text: "👍", replyTo: { id: "x", preview: "p", from: "ana" } }),
      false,
    ],
  ])("large style: %s", (_name, msg, large) => {
    const { q } = render(msg);
    expect(q(".bubble")?.classList.contains("large")).toBe(large);
  });

  it("renders peer text as text, keeping line breaks, never as HTML", () => {
    const { q } = render(text({ fromMe: false, text: "<img src=x onerror=alert(1)>\nline 2" }));
    expect(q(".bubble-text")?.textContent).toBe("<img src=x onerror=alert(1)>\nline 2");
    // Had the text been parsed as HTML, an img element would be found here.
    expect(q("img")).toBeNull();
  });

  it("shows the sender, the quote with the author's display name and the edited marker", () => {
    const { q } = render(
      text({
        fromMe: false,
        fromQuorvelId: "ana",
        editedAt: "2026-12-22T10:07:00.000Z",
        replyTo: { id: "x", preview: "lo de ayer", from: "ana" },
      }),
      { showSender: true, senderDisplayName: "Ana" },
    );
    // The sender's name comes from senderDisplayName, while the name in the quote goes through
    // resolveDisplayName, so the two lines cover separate paths.
    expect(q(".bubble-sender")?.textContent).toBe("Ana");
    expect(q(".bubble-quote-from")?.textContent).toBe("Ana");
    expect(q(".bubble-quote-preview")?.textContent).toBe("lo de ayer");
    expect(q(".bubble-edited")?.textContent).toBe("editado");
  });

  it("a contact card has an add button only when received", () => {
    const card = { ...base, kind: "contact", contactQuorvelId: "leo" } as const;
    const received = render({ ...card, fromMe: false });
    click(received.q(".contact-card button")!);
    expect(received.props.onAddContact).toHaveBeenCalledWith("leo");
    // afterEach unmounts only the mount last assigned, so the first one must go before a second
    // render in the same test.
    mounted!.unmount();
    mounted = null;
    const sent = render({ ...card, fromMe: true });
    expect(sent.q(".contact-card button")).toBeNull();
  });

  it("reaction pills: count above one, own marked, empty lists hidden; a press toggles", () => {
    // Two ids give a pill with a count, one id a pill without it, and the empty list no pill at
    // all.
    const msg = text({ reactions: { "👍": ["ana", "me"], "😂": ["ana"], "😢": [] } });
    const { q, qa, props } = render(msg);
    const pills = qa(".reaction-pill");
    expect(pills.map((p) => p.textContent)).toEqual(["👍2", "😂"]);
    expect(pills.map((p) => p.classList.contains("mine"))).toEqual([true, false]);
    // The title lists raw ids, "ana" and not "Ana", because Bubble passes no name resolver to the
    // pills.
    expect(pills[0].getAttribute("title")).toBe("ana, me");
    const press = pointerPress(q(".reaction-pill")!);
    expect(press.defaultPrevented).toBe(true);
    expect(props.onReact).toHaveBeenCalledWith(msg, "👍");
  });

  it("the menu: quick reactions, reply, and edit only for own texts; entries close it first", () => {
    const own = render(text(), { isMenuOpen: true });
    const entries = own.qa(".bubble-menu button").map((b) => b.textContent);
    // Buttons come in document order: the six quick reactions, then reply, then edit. The arrow
    // keys follow the same order.
    expect(entries).toEqual([...QUICK_REACTIONS, "↩ Responder", "✎ Editar"]);
    pointerPress(own.qa(".bubble-menu-emoji")[0]);
    expect(own.props.onToggleMenu).toHaveBeenCalledWith("m1");
    // The heart carries an invisible variation selector, written as an escape so that it can be
    // seen in the source; without it the strings would differ.
    expect(own.props.onReact).toHaveBeenCalledWith(own.props.msg, "❤\u{fe0f}");
    mounted!.unmount();

    const theirs = render(text({ fromMe: false }), { isMenuOpen: true });
    expect(theirs.qa(".bubble-menu button").map((b) => b.textContent)).not.toContain("✎ Editar");
    // Being one's own message is not enough for the edit entry: a contact card has no text to
    // edit.
    const card = { ...base, fromMe: true, kind: "contact", contactQuorvelId: "leo" } as const;
    mounted!.unmount();
    const ownCard = render(card, { isMenuOpen: true });
    expect(ownCard.qa(".bubble-menu button").map((b) => b.textContent)).not.toContain("✎ Editar");
  });

  it("the menu button acts on the press and keeps it from the document", () => {
    const { q, props } = render(text());
    const onDocument = vi.fn();
    // A pointerdown that bubbled up would reach this listener, so its silence shows that the
    // button stopped the event.
    document.addEventListener("pointerdown", onDocument);
    const press = pointerPress(q(".bubble-menu-btn")!);
    document.removeEventListener("pointerdown", onDocument);
    expect(props.onToggleMenu).toHaveBeenCalledWith("m1");
    expect(press.defaultPrevented).toBe(true);
    expect(onDocument).not.toHaveBeenCalled();
    // from the keyboard the activation arrives as a click without a pointer
    click(q(".bubble-menu-btn")!, 0);
    // One call comes from the pointer press and one from the click without a pointer; neither may
    // be lost or counted twice.
    expect(props.onToggleMenu).toHaveBeenCalledTimes(2);
  });

  it("a menu opened from the keyboard takes the focus, and gives it back to its button", () => {
    const { q, qa, props } = render(text());
    const button = q<HTMLButtonElement>(".bubble-menu-btn")!;
    // The focus must be on the button before the menu opens, since that is how the component
    // recognises opening from the keyboard.
    button.focus();
    // onToggleMenu is a spy and opens nothing; the open state belongs to the parent, so the test
    // plays that part by rerendering.
    mounted!.rerender(<Bubble {...props} isMenuOpen />);
    expect(document.activeElement).toBe(qa(".bubble-menu button")[0]);
    // a reaction chosen from the keyboard leaves the focus on the menu button, not the page
    click(qa(".bubble-menu-emoji")[1], 0);
    expect(props.onReact).toHaveBeenCalledWith(props.msg, "😂");
    // The menu is still mounted here, as the spy did not close it, so the focus was moved back on
    // purpose and did not merely fall out of a removed element.
    expect(document.activeElement).toBe(button);
    // opened by a pointer press, the menu leaves the focus where it was (the composer)
    mounted!.rerender(<Bubble {...props} isMenuOpen={false} />);
    // Blurring puts the focus on the body, so the next opening looks like one made by pointer and
    // must not move it.
    button.blur();
    mounted!.rerender(<Bubble {...props} isMenuOpen />);
    expect(document.activeElement).toBe(document.body);
  });

  it("names the menu button for what it opens", () => {
    const { q } = render(text());
    expect(q(".bubble-menu-btn")?.getAttribute("aria-label")).toBe("Acciones del mensaje");
  });

  it("the menu from the keyboard: arrows reach edit, Enter runs it, Escape closes the menu", () => {
    const { q, qa, props } = render(text());
    const button = q<HTMLButtonElement>(".bubble-menu-btn")!;
    button.focus();
    mounted!.rerender(<Bubble {...props} isMenuOpen />);
    // Sends the key to whatever has the focus, from where it bubbles to the menu's handler. The
    // event is cancelable so that defaultPrevented can report whether the menu used the key.
    const key = (k: string) => {
      const event = new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true });
      act(() => void document.activeElement!.dispatchEvent(event));
      return event;
    };
    // With eight entries, End goes to index 7 (edit), ArrowDown wraps to 0, two ArrowUps give 7
    // and then 6 (reply), and the last ArrowDown returns to 7.
    expect(key("End").defaultPrevented).toBe(true);
    expect(document.activeElement?.textContent).toBe("✎ Editar");
    key("ArrowDown");
    expect(document.activeElement).toBe(qa(".bubble-menu button")[0]);
    key("ArrowUp");
    key("ArrowUp");
    expect(document.activeElement?.textContent).toBe("↩ Responder");
    key("ArrowDown");
    click(document.activeElement!, 0);
    expect(props.onEdit).toHaveBeenCalledWith(props.msg);

    // Closed and opened again with the button focused, because the focus moves into the menu only
    // when the open state changes.
    mounted!.rerender(<Bubble {...props} isMenuOpen={false} />);
    button.focus();
    mounted!.rerender(<Bubble {...props} isMenuOpen />);
    const onDocument = vi.fn();
    document.addEventListener("keydown", onDocument);
    key("Escape");
    document.removeEventListener("keydown", onDocument);
    expect(props.onToggleMenu).toHaveBeenLastCalledWith("m1");
    // React handles the key at its root container, below the document, so stopping it there keeps
    // it from this listener.
    expect(onDocument).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(button);
  });

  it.each([
    ["not yet a contact", false, "Añadir"],
    ["already a contact", true, "En tus contactos"],
  ])("a received contact card, %s, shows %s", (_name, known, shown) => {
    const card = { ...base, fromMe: false, kind: "contact", contactQuorvelId: "leo" } as const;
    const { q } = render(card, { cardContactKnown: known });
    // Exactly one of the add button and the "known" label may appear, so each expectation is null
    // where the other has text.
    expect(q(".contact-card button")?.textContent ?? null).toBe(known ? null : shown);
    expect(q(".contact-card-known")?.textContent ?? null).toBe(known ? shown : null);
  });

  it("makes web addresses links that open apart, and nothing else", () => {
    const { q, qa } = render(
      text({ fromMe: false, text: "ve a https://example.org/a. o javascript:alert(1) www.x.org" }),
    );
    // Only the https address becomes a link, without the full stop that ends the sentence; the
    // javascript: address and the bare www name stay plain text.
    const links = qa(".bubble-text a");
    expect(links.map((a) => a.outerHTML)).toEqual([
      '<a href="https://example.org/a" target="_blank" rel="noopener noreferrer">https://example.org/a</a>',
    ]);
    // Splitting the text into links and plain parts must not lose or add a character.
    expect(q(".bubble-text")?.textContent).toBe(
      "ve a https://example.org/a. o javascript:alert(1) www.x.org",
    );
  });

  it("lets the text and the quote take their own direction", () => {
    const { q } = render(
      text({ text: "مرحبا", replyTo: { id: "x", preview: "שלום", from: "ana" } }),
    );
    // With "auto" the browser picks the direction from the content, so a right-to-left quote and a
    // left-to-right text can share a bubble.
    expect(q(".bubble-text")?.getAttribute("dir")).toBe("auto");
    expect(q(".bubble-quote-preview")?.getAttribute("dir")).toBe("auto");
  });

  it("folds a long text behind show more, and unfolds it", () => {
    // 1250 times the 8 characters of "palabra " plus "fin" makes 10003 characters, far above the
    // 800 that the folded text must stay under.
    const long = `${"palabra ".repeat(1250)}fin`;
    const { q } = render(text({ text: long }));
    const shown = () => q(".bubble-text")!.textContent!;
    expect(shown().length).toBeLessThan(800);
    expect(shown().endsWith("…")).toBe(true);
    expect(q(".bubble-fold")?.textContent).toBe("Ver más");
    click(q(".bubble-fold")!);
    // Equality with the whole string also proves that the ellipsis is gone once unfolded.
    expect(shown()).toBe(long);
    expect(q(".bubble-fold")?.textContent).toBe("Ver menos");
    expect(q(".bubble-fold")?.getAttribute("aria-expanded")).toBe("true");
    mounted!.unmount();
    expect(render(text({ text: "corto" })).q(".bubble-fold")).toBeNull();
  });
});
