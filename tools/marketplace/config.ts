// Fixed settings of the stand-in service. The demo account is a fixture of this
// test tool, published in its README; it is not a secret of the application.

export const DEMO_ACCOUNT = {
  email: 'demo@palumet.test',
  password: 'demo-listen-2027',
  username: 'demo',
} as const;

/** Signs up but has never opened its confirmation link. */
export const UNCONFIRMED_ACCOUNT = {
  email: 'unconfirmed@palumet.test',
  password: 'confirm-me-2027',
} as const;

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8000;
export const DEFAULT_HTTPS_PORT = 8443;
/** GET on this path answers `{ service: STAND_IN_NAME, pid }`: how a start script knows the stand-in. */
export const STAND_IN_IDENTITY_PATH = '/__stand-in/';
export const STAND_IN_NAME = 'palumet-marketplace-stand-in';

/** The page's origin; the only one CORS admits. */
export const APP_ORIGIN = 'https://app.localhost';

export const DEFAULT_ACCESS_TTL_SECONDS = 15 * 60;
export const DEFAULT_REFRESH_TTL_SECONDS = 7 * 24 * 3600;
