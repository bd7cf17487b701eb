// The page's web-service client: base address, session values and renewal.
export { PRODUCTION_API_URL, getApiUrl, setApiUrl, isServiceUrl } from './base-url';
export { decodeJwtPayload, tokenExpiryMs, isTokenValidFor, type JwtClaims } from './jwt';
export {
  CURRENT_USER_KEY,
  beginNewSession,
  clearStoredSession,
  flushCredentialWrites,
  getAuthToken,
  getSessionEpoch,
  hasStoredUserText,
  peekStoredToken,
  readStoredToken,
  readStoredUser,
  removeStoredToken,
  removeStoredUser,
  setAuthToken,
  setCredentialStore,
  storeToken,
  storeUser,
  type CredentialStore,
  type SignedInUser,
  type TokenKey,
} from './session-store';
export {
  SESSION_EXPIRED_MESSAGE,
  TOKEN_RENEW_MARGIN_MS,
  getValidAccessToken,
  installSessionRenewingFetch,
  isSessionExpired,
  refreshAccessToken,
  sessionRenewingFetch,
  setSessionEndHandler,
  uninstallSessionRenewingFetch,
} from './renewal';
