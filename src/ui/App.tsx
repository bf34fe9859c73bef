// The root: shows the AuthScreen until a base Session exists, then one ChatScreen per active token.
// The session switch runs the active Session's engine and connection; a token the service rejects
// signs everything out.
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { handleUnauthorized, openPseudoAccount, signOut } from "../account";
import type { Session } from "../account";
import { cryptoReady } from "../crypto";
import { createChatEngine } from "../engine";
import { useLocale } from "./hooks/useLocale";
import { AuthScreen } from "./AuthScreen";
import { useLocaleObject } from "./localeContext";
import { usePlatform } from "./platformContext";
import type { Services } from "./services";
import { createSessionSwitch } from "./sessionSwitch";
import type { ActiveEngine, SessionSwitch } from "./sessionSwitch";
import { retried } from "./retried";
import "./App.css";

// The chat screens are a chunk of their own, so that the sign-in screen draws without them; they
// load once the crypto library has, rather than sharing a slow line with it.
const loadChatScreen = retried(() => import("./chat/ChatScreen"));
const ChatScreen = lazy(async () => ({ default: (await loadChatScreen()).ChatScreen }));

export function App({ services }: { readonly services: Services }) {
  const [active, setActive] = useState<ActiveEngine | null>(null);
  const switchRef = useRef<SessionSwitch | null>(null);
  // set when the service rejected the token, so the sign-in screen can say why it is back
  const [expired, setExpired] = useState(false);
  const { locale } = useLocale();
  const localeObject = useLocaleObject();
  const platform = usePlatform();
  const account = useMemo(() => ({ api: services.api, platform }), [services, platform]);

  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);
  useEffect(() => {
    void cryptoReady().then(loadChatScreen, loadChatScreen);
  }, []);

  const endSessions = useCallback(() => {
    switchRef.current?.end();
    switchRef.current = null;
    setActive(null);
  }, []);
  useEffect(() => endSessions, [endSessions]);

  const unauthorized = useCallback(() => {
    switchRef.current?.end();
    switchRef.current = null;
    // the sign-in screen looks for a vault when it appears: it must find the wiped one gone
    void handleUnauthorized(account).then(() => {
      setActive(null);
      setExpired(true);
    });
  }, [account]);
  useEffect(() => {
    account.api.setUnauthorizedHandler(unauthorized);
    return () => account.api.setUnauthorizedHandler(null);
  }, [account, unauthorized]);

  const onAuthed = useCallback(
    (session: Session) => {
      setExpired(false);
      switchRef.current?.end();
      switchRef.current = createSessionSwitch({
        base: session,
        api: services.api,
        socket: services.socket,
        engineFor: (s, options) => {
          // each engine speaks with its own Session's token: a request still under way when the
          // engine ends must not leave with the next Session's, and only the active Session's
          // rejected token signs out
          const api = services.api.withToken(s.token);
          api.setUnauthorizedHandler(() => {
            if (switchRef.current?.active()?.session === s) unauthorized();
          });
          return createChatEngine({
            session: s,
            connection: { api, socket: services.socket },
            platform,
            locale: localeObject,
            ...options,
          });
        },
        openFrequency: (base, frequency) => openPseudoAccount(account, base, frequency, frequency),
        onActive: setActive,
      });
    },
    [services, platform, localeObject, account, unauthorized],
  );
  // the engine ends first: its last requests still carry the token that sign-out revokes
  const onLogout = useCallback(() => {
    endSessions();
    signOut(services);
  }, [services, endSessions]);
  const onEnterFrequency = useCallback(
    (frequency: string) => void switchRef.current?.enterFrequency(frequency),
    [],
  );
  const onLeaveFrequency = useCallback(() => switchRef.current?.leaveFrequency(), []);

  if (active === null) {
    return <AuthScreen services={services} onAuthed={onAuthed} sessionExpired={expired} />;
  }
  return (
    <Suspense fallback={<div className="app-loading" aria-busy="true" />}>
      <ChatScreen
        // a ChatScreen belongs to one token, as its engine does
        key={active.session.token}
        session={active.session}
        engine={active.engine}
        onLogout={onLogout}
        onEnterFrequency={onEnterFrequency}
        onLeaveFrequency={onLeaveFrequency}
        stunServers={services.stunServers}
      />
    </Suspense>
  );
}
