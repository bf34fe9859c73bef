// A text meant for the user, named by the code below the screens and translated by the screens.
// Texts without a catalogue key (a peer's words, an unmapped error) travel as they are.
import type { MessageKey } from "./locales/es";

export type Notice =
  { readonly key: MessageKey; readonly args?: readonly string[] } | { readonly text: string };

export function notice(key: MessageKey, ...args: string[]): Notice {
  return args.length === 0 ? { key } : { key, args };
}

export const plainNotice = (text: string): Notice => ({ text });

export function noticeText(
  shown: Notice,
  translate: (key: MessageKey, ...args: string[]) => string,
): string {
  return "key" in shown ? translate(shown.key, ...(shown.args ?? [])) : shown.text;
}
