// The one Platform the entry point built, handed to every screen through React's context.
import { createContext, useContext } from "react";
import type { Platform } from "../platform";

export const PlatformContext = createContext<Platform | null>(null);

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (platform === null) throw new Error("usePlatform outside a PlatformContext");
  return platform;
}
