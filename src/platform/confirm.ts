// A yes/no question put to the user before an action that cannot be undone.

export type Confirm = (text: string) => Promise<boolean>;

export function browserConfirm(target: Pick<Window, "confirm"> = globalThis.window): Confirm {
  return (text) => Promise.resolve(target.confirm(text));
}
