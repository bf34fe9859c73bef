// One round control of the call overlay, its label given to assistive technology and as a tooltip.
import type { ReactNode } from "react";

export interface ControlButtonProps {
  readonly icon: ReactNode;
  readonly label: string;
  readonly onPress: () => void;
  /** Shows the label under the button, not only to assistive technology. */
  readonly caption?: boolean;
  /** A toggle's "on" look: muted, camera off. */
  readonly pressed?: boolean;
  readonly tone?: "accept" | "danger";
  readonly expanded?: boolean;
}

export function ControlButton(props: ControlButtonProps) {
  const classes = ["call-btn", props.tone, props.pressed ? "pressed" : undefined];
  return (
    <div className="call-control">
      <button
        type="button"
        className={classes.filter(Boolean).join(" ")}
        aria-label={props.label}
        title={props.label}
        {...(props.pressed !== undefined ? { "aria-pressed": props.pressed } : {})}
        {...(props.expanded !== undefined ? { "aria-expanded": props.expanded } : {})}
        onClick={props.onPress}
      >
        <span aria-hidden="true">{props.icon}</span>
      </button>
      {props.caption && (
        <span className="call-caption" aria-hidden="true">
          {props.label}
        </span>
      )}
    </div>
  );
}
