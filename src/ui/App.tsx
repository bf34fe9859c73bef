// The root: holds the base and the active Session, shows the AuthScreen until both exist, and one
// ChatScreen per active token. A token the service rejects signs everything out.
import { useCallback, useEffect, useMemo, useState } from "react";
import { handleUnauthorized, signOut } from "../account";
import type { Session } from "../account";
import { useLocale } from "./hooks/useLocale";
import { AuthScreen } from "./AuthScreen";
import { ChatScreen } from "./chat/ChatScreen";
import { usePlatform } from "./platformContext";
import type { Services } from "./services";

interface SignedIn {
  readonly base: Session;
  readonly active: Session;
}

export function App({ services }: { readonly services: Services }) {
  const [signedIn, setSignedIn] = useState<SignedIn | null>(null);
  // set when the service rejected the token, so the sign-in screen can say why it is back
  const [expired, setExpired] = useState(false);
  const { locale } = useLocale();
  const platform = usePlatform();
  const account = useMemo(() => ({ api: services.api, platform }), [services, platform]);

  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);

  useEffect(() => {
    account.api.setUnauthorizedHandler(() => {
      handleUnauthorized(account);
      setSignedIn(null);
      setExpired(true);
    });
    return () => account.api.setUnauthorizedHandler(null);
  }, [account]);

  // The active Session's connection: its socket is open for as long as the Session is active, and
  // its ChatEngine only subscribes its tag on it.
  const activeToken = signedIn?.active.token ?? null;
  useEffect(() => {
    if (activeToken === null) return;
    services.socket.open(activeToken);
    return () => services.socket.close();
  }, [services, activeToken]);

  const onAuthed = useCallback((session: Session) => {
    setExpired(false);
    setSignedIn({ base: session, active: session });
  }, []);
  const onLogout = useCallback(() => {
    signOut(services);
    setSignedIn(null);
  }, [services]);

  if (signedIn === null) {
    return <AuthScreen services={services} onAuthed={onAuthed} sessionExpired={expired} />;
  }
  return (
    <ChatScreen
      // a ChatScreen and its engine belong to one token
      key={signedIn.active.token}
      session={signedIn.active}
      onLogout={onLogout}
      services={services}
    />
  );
}
