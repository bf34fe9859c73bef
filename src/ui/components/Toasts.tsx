// The toast area at the right, below the headers: title and body of each of the (at most three)
// toasts.
import type { Toast } from "../../engine";
import { noticeText } from "../../i18n/notice";
import { useLocale } from "../hooks/useLocale";
import "./Toasts.css";

export function Toasts({ toasts }: { toasts: readonly Toast[] }) {
  const { t } = useLocale();
  return (
    <div className="toast-area" role="status" aria-live="polite">
      {toasts.map((toast) => (
        <div key={toast.id} className="toast">
          <div className="toast-title">{noticeText(toast.title, t)}</div>
          <div className="toast-body">{noticeText(toast.body, t)}</div>
        </div>
      ))}
    </div>
  );
}
