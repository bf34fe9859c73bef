// A message's text: web addresses as links, aligned by the text's own direction, and a long text
// folded behind a "show more" toggle.
import { useMemo, useState } from "react";
import { useLocale } from "../hooks/useLocale";
import { foldTokens } from "./foldText";
import { linkify, type TextToken } from "./linkify";

function TokenView({ token }: { token: TextToken }) {
  if (token.kind === "text") return token.text;
  return (
    <a href={token.href} target="_blank" rel="noopener noreferrer">
      {token.text}
    </a>
  );
}

export function BubbleText({ text }: { text: string }) {
  const { t } = useLocale();
  const tokens = useMemo(() => linkify(text), [text]);
  const folded = useMemo(() => foldTokens(tokens), [tokens]);
  const [expanded, setExpanded] = useState(false);
  const shown = folded === null || expanded ? tokens : folded;
  return (
    <>
      <div className="bubble-text" dir="auto">
        {shown.map((token, i) => (
          // the tokens of one text never move, so their place names them
          <TokenView key={i} token={token} />
        ))}
        {shown === folded && "…"}
      </div>
      {folded !== null && (
        <button
          type="button"
          className="bubble-fold"
          aria-expanded={expanded}
          onClick={() => setExpanded((open) => !open)}
        >
          {t(expanded ? "bubble.showLess" : "bubble.showMore")}
        </button>
      )}
    </>
  );
}
