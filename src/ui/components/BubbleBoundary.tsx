// Keeps one bubble that fails to render from taking the whole conversation down: whatever a peer
// managed to put into a message, the other bubbles and the screen stay.
import { Component, type ReactNode } from "react";
import { useLocale } from "../hooks/useLocale";

interface BubbleBoundaryProps {
  /** Side of the conversation the placeholder sits on. */
  readonly fromMe: boolean;
  /** A new value (the message changed) tries the bubble again. */
  readonly resetKey: unknown;
  readonly children: ReactNode;
}

interface BubbleBoundaryState {
  readonly failedFor: unknown;
  readonly failed: boolean;
}

export class BubbleBoundary extends Component<BubbleBoundaryProps, BubbleBoundaryState> {
  override state: BubbleBoundaryState = { failedFor: undefined, failed: false };

  static getDerivedStateFromError(): Partial<BubbleBoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: BubbleBoundaryProps,
    state: BubbleBoundaryState,
  ): Partial<BubbleBoundaryState> | null {
    if (!state.failed) return { failedFor: props.resetKey };
    return state.failedFor === props.resetKey ? null : { failed: false, failedFor: props.resetKey };
  }

  override render(): ReactNode {
    return this.state.failed ? (
      <BubblePlaceholder fromMe={this.props.fromMe} />
    ) : (
      this.props.children
    );
  }
}

function BubblePlaceholder({ fromMe }: { fromMe: boolean }) {
  const { t } = useLocale();
  const side = fromMe ? "own" : "other";
  return (
    <div className={`bubble-row ${side}`}>
      <div className={`bubble ${side} bubble-unreadable`}>
        <div className="bubble-text">{t("error.invalid")}</div>
      </div>
    </div>
  );
}
