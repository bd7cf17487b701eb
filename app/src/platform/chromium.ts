// Finding the browser that hosts the page, and the exact flags it is started with.
import { accessSync, constants, mkdirSync, realpathSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isRoot } from './os';

export class BrowserNotFoundError extends Error {
  constructor() {
    super(
      'Chromium was not found. Install it (Debian/Ubuntu: sudo apt-get install chromium) ' +
        'or set PALUMET_CHROMIUM to the full path of a Chromium executable.',
    );
    this.name = 'BrowserNotFoundError';
  }
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const NAMES = ['chromium', 'chromium-browser'];

/**
 * The setting wins; else the first Chromium on PATH. Debian's /usr/bin/chromium is a
 * shell wrapper that costs ~35 ms per start, so its real binary is used when found.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.PALUMET_CHROMIUM;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new BrowserNotFoundError();
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (!isExecutable(candidate)) continue;
      return unwrapDebianWrapper(candidate);
    }
  }
  throw new BrowserNotFoundError();
}

function unwrapDebianWrapper(candidate: string): string {
  try {
    const real = realpathSync(candidate);
    const head = readFileSync(real, { encoding: 'latin1' }).slice(0, 2);
    if (head !== '#!') return real;
    const inner = '/usr/lib/chromium/chromium';
    return isExecutable(inner) ? inner : candidate;
  } catch {
    return candidate;
  }
}

export interface FlagOptions {
  profileDir: string;
  headless: boolean;
  devTools: boolean;
  width: number;
  height: number;
  background: string;
  /** Public-key pins of certificates to trust in development (the stand-in service's pictures). */
  trustedSpkiPins?: string[];
  isRoot?: boolean;
}

export function chromiumFlags(o: FlagOptions): string[] {
  const boot = `<!doctype html><title>Palumet Desktop</title><meta name="color-scheme" content="dark"><body style="background:${o.background}">`;
  const flags = [
    `--app=data:text/html,${encodeURIComponent(boot)}`,
    `--user-data-dir=${o.profileDir}`,
    `--window-size=${o.width},${o.height}`,
    // Hidden until the page is ready: created off screen, moved on screen once it has loaded.
    '--window-position=-10000,-10000',
    '--class=PalumetDesktop',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-quic',
    '--disable-breakpad',
    '--disable-search-engine-choice-screen',
    '--password-store=basic',
    // The page makes its audio context at start-up, before any gesture.
    '--autoplay-policy=no-user-gesture-required',
    // Beat events, polls and progress must keep their pace while the window is covered.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-features=HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,Translate,MediaRouter,OptimizationHints,DialMediaRouteProvider,AutofillServerCommunication,IntensiveWakeUpThrottling',
    '--force-dark-mode',
    '--enable-features=WebUIDarkMode',
  ];
  if (o.trustedSpkiPins?.length) flags.push(`--ignore-certificate-errors-spki-list=${o.trustedSpkiPins.join(',')}`);
  if (o.devTools && !o.headless) flags.push('--auto-open-devtools-for-tabs');
  if (o.headless) flags.push('--headless', '--disable-gpu', '--hide-scrollbars');
  // Chromium refuses to start as root without this; normal users keep the sandbox.
  if (o.isRoot ?? isRoot) flags.push('--no-sandbox', '--test-type');
  return flags;
}

/**
 * Profile preferences of an app window: no offer to save the sign-in password (the
 * app keeps its own sign-in in the system keyring) and no form autofill.
 */
export function prepareProfile(profileDir: string): void {
  const dir = path.join(profileDir, 'Default');
  const file = path.join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // A new or unreadable profile starts from our settings alone.
  }
  const section = (name: string) => {
    const value = prefs[name];
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : (prefs[name] = {});
  };
  prefs.credentials_enable_service = false;
  section('profile').password_manager_enabled = false;
  const autofill = section('autofill');
  autofill.profile_enabled = false;
  autofill.credit_card_enabled = false;
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, JSON.stringify(prefs));
  } catch {
    // Without the file Chromium only offers to save passwords; nothing breaks.
  }
}
