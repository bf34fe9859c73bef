// The toast area at the top right: title and body of each of the (at most three) toasts.
import type { Toast } from "../../engine/state";
import "./Toasts.css";

export function Toasts({ toasts }: { toasts: readonly Toast[] }) {
  return (
    <div className="toast-area" role="status" aria-live="polite">
      {toasts.map((toast) => (
        <div key={toast.id} className="toast">
          <div className="toast-title">{toast.title}</div>
          <div className="toast-body">{toast.body}</div>
        </div>
      ))}
    </div>
  );
}
