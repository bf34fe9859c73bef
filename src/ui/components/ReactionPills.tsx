// The reactions under a bubble; pressing a pill toggles the user's own reaction with that emoji.
import type { Reactions } from "../../engine";
import { pressHandlers } from "./press";
import "./ReactionPills.css";

/**
 * Turns the map from emoji to reacting ids into one button per emoji, marked as pressed when
 * `myId` is among the ids. A press only reports the emoji to `onReact`; the pills change once new
 * `reactions` come in. Without `onReact` they are disabled.
 */
export function ReactionPills({
  reactions,
  myId,
  onReact,
}: {
  reactions: Reactions;
  myId: string;
  onReact?: (emoji: string) => void;
}) {
  // An emoji whose last id was removed may remain with an empty list; it gets no pill.
  const pills = Object.entries(reactions).filter(([, ids]) => ids.length > 0);
  if (pills.length === 0) return null;
  return (
    <div className="reaction-pills">
      {pills.map(([emoji, ids]) => {
        const mine = ids.includes(myId);
        // One id gives no number, three give "3"; the label for screen readers states the count in
        // both cases.
        const count = ids.length > 1 ? String(ids.length) : "";
        return (
          <button
            key={emoji}
            type="button"
            className={`reaction-pill${mine ? " mine" : ""}`}
            title={ids.join(", ")}
            aria-label={`${emoji} ${ids.length}`}
            aria-pressed={mine}
            disabled={!onReact}
            {...pressHandlers(() => onReact?.(emoji), { isolate: true })}
          >
            <span>{emoji}</span>
            {count && <span className="reaction-count">{count}</span>}
          </button>
        );
      })}
    </div>
  );
}
