// Accounts: the REST client, its error texts, the sign-in flows, the device vault and Settings.
export { createApiClient, HttpError, percentEncode, socketUrlFor } from "./api";
export type {
  ApiClient,
  ChangePasswordRequest,
  FetchFn,
  FetchMessagesRequest,
  PrekeyUploadRequest,
  RegisterRequest,
} from "./api";
export type {
  BlobAnswer,
  FetchAnswer,
  LoginAnswer,
  MediaUploadAnswer,
  PrekeyStatusAnswer,
  RegisterAnswer,
  SentAnswer,
  UserAnswer,
  UserPresence,
} from "./apiAnswers";
export { blobSealerInWorker, sealBlobHere } from "./blobSeal";
export { authErrorText, errorText } from "./errorText";
export { FETCH_CURSOR_PREFIX, fetchCursorKey } from "./fetchCursor";
export {
  forgetDevice,
  handleUnauthorized,
  signOut,
  registerAccount,
  signIn,
  unlockSavedSession,
} from "./flows";
export type { AccountServices } from "./flows";
export { openPseudoAccount } from "./frequency";
export type { FrequencySession } from "./frequency";
export { derivePasswordKeyHere, passwordKeyInWorker } from "./passwordKey";
export type { FrequencyOrigin, Session } from "./session";
export {
  defaultSettings,
  mergeSettings,
  setContactNote,
  timeoutOptions,
  ttlOptions,
  visibilityOptions,
} from "./settings";
export type {
  AccountSettings,
  ContactNote,
  DurationOption,
  MessageSettings,
  NotificationSettings,
  PrivacySettings,
  ProfileSettings,
  SessionSettings,
  Settings,
  Visibility,
  VisibilityOption,
} from "./settings";
export { loadVault, normaliseVaultRecord, saveVault, vaultExists, wipeVault } from "./vault";
export type { VaultRecord, VaultSession } from "./vault";
