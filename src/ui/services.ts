// The process-wide objects the entry point makes once and hands to every screen.
import type { ApiClient } from "../account";
import type { Platform } from "../platform";

export interface Services {
  readonly api: ApiClient;
  readonly platform: Platform;
}
