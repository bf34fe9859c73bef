// Placeholder chat screen: shows whose Session is active and signs out. Looking up its own account
// on opening makes an expired token show at once.
import { useEffect } from "react";
import type { Session } from "../account";
import { useLocale } from "../i18n/useLocale";
import type { Services } from "./services";
import "./AuthScreen.css";

export interface ChatScreenProps {
  readonly session: Session;
  readonly baseSession: Session;
  readonly onSwitchSession: (session: Session) => void;
  readonly onLogout: () => void;
  readonly services: Services;
}

export function ChatScreen({ session, onLogout, services }: ChatScreenProps) {
  const { t } = useLocale();

  useEffect(() => {
    // a 401 reaches the App through the unauthorized handler; other failures change nothing here
    void services.api.getUser(session.quorvelId).catch(() => undefined);
  }, [services, session.quorvelId]);

  return (
    <main className="auth">
      <section className="auth-card" aria-labelledby="chat-title">
        <h1 id="chat-title" className="auth-title">
          Quorvel
        </h1>
        <p className="auth-hint">{t("settings.account.idLabel")}</p>
        <p className="auth-id" data-testid="session-id">
          {session.quorvelId}
        </p>
        <button type="button" className="auth-submit" onClick={onLogout}>
          {t("sidebar.logout")}
        </button>
      </section>
    </main>
  );
}
