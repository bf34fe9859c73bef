// What the reply/edit bar above the composer shows; an edit draft wins over a reply.
import type { EditDraft, ReplyContext } from "../../engine";
import type { MessageKey } from "../../i18n";

type Translate = (key: MessageKey, ...args: string[]) => string;

export interface ComposeBarModel {
  readonly icon: "✎" | "↩";
  readonly title: string;
  readonly preview: string;
}

export function composeBarModel(
  replyTo: ReplyContext | null,
  editDraft: EditDraft | null,
  displayNameOf: (id: string) => string,
  t: Translate,
): ComposeBarModel | null {
  if (editDraft) return { icon: "✎", title: t("chat.editing"), preview: editDraft.originalText };
  if (replyTo) {
    return {
      icon: "↩",
      title: t("chat.replyingTo", displayNameOf(replyTo.from)),
      preview: replyTo.preview,
    };
  }
  return null;
}
