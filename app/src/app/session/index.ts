// Sign-in, sign-up, session restore and sign-out. Sign-out is complete here;
// the sign-in and sign-up handlers are filled in by the sign-in screen's modules.
import {
  clearStoredSession,
  getApiUrl,
  getAuthToken,
  peekStoredToken,
  readStoredToken,
  readStoredUser,
  type SignedInUser,
} from '../../api';
import { clearPackDetail, destroyAllWaveforms } from '../catalogue';
import { closeDialog, showSignedOutFrame } from '../frame';
import { previewState, stopWebAudio } from '../player';

export type { SignedInUser } from '../../api';

export interface Subscription {
  plan: string;
  plan_code: string;
  billing_period: string;
  credits_total: number;
  credits_used: number;
  credits_remaining: number;
  is_active: boolean;
  is_expired: boolean;
  is_cancelled?: boolean;
  auto_renew: boolean;
  days_remaining: number | null;
}

export type AuthPanel = 'signin' | 'signup' | 'signup-verify';

let currentUser: SignedInUser | null = null;
let subscriptionData: Subscription | null = null;

export function getCurrentUser(): SignedInUser | null {
  return currentUser;
}

export function setCurrentUser(user: SignedInUser | null): void {
  currentUser = user;
}

export function getSubscriptionData(): Subscription | null {
  return subscriptionData;
}

export function setSubscriptionData(data: Subscription | null): void {
  subscriptionData = data;
}

/** Lists emptied at sign-out, so nothing of the previous user stays in the page. */
const LISTS_EMPTIED_AT_SIGN_OUT = [
  'pack-detail-container',
  'sample-packs-list',
  'library-list-container',
  'favorites-list-container',
  'favorite-packs-list-container',
  'samples-list-container',
];

/** True when a session is held: in memory, or stored under `authToken` as far as the page knows. */
async function hasSession(): Promise<boolean> {
  if (getAuthToken()) return true;
  const known = peekStoredToken('authToken');
  if (known !== undefined) return known !== null;
  return (await readStoredToken('authToken')) !== null;
}

function showAuthError(message: string | null): void {
  const box = document.getElementById('login-error');
  const text = document.getElementById('login-error-text');
  if (message === null) {
    box?.classList.add('hidden');
    return;
  }
  if (text) text.textContent = message;
  box?.classList.remove('hidden');
}

/**
 * The page's one sign-out. Without a message it does nothing when no session is
 * held, so that the expired-session message of an ended session stays. Its
 * effect on the session values is immediate; the credential store follows.
 */
export function logout(message?: string): void | Promise<void> {
  if (message === undefined && !getAuthToken()) {
    const known = peekStoredToken('authToken');
    if (known === null) return;
    if (known === undefined) {
      return hasSession().then((held) => {
        if (held) signOut(undefined);
      });
    }
  }
  signOut(message);
}

function signOut(message: string | undefined): void {
  const previousUser = currentUser ?? readStoredUser();
  try {
    stopWebAudio();
  } catch (err) {
    console.warn('⚠️ Stopping playback at sign-out failed', err instanceof Error ? err.message : String(err));
  }
  previewState.currentlyPlayingFileId = null;
  currentUser = null;
  subscriptionData = null;
  clearPackDetail();
  clearStoredSession();

  showSignedOutFrame();
  for (const id of LISTS_EMPTIED_AT_SIGN_OUT) {
    const list = document.getElementById(id);
    if (list) list.innerHTML = '';
  }
  destroyAllWaveforms();
  closeDialog('settings-modal');
  document.getElementById('settings-modal')?.classList.add('hidden');
  showAuthPanel('signin');
  (document.getElementById('login-form') as HTMLFormElement | null)?.reset();
  if (message !== undefined) {
    showAuthError(message);
    const email = previousUser?.email;
    const field = document.getElementById('login-email') as HTMLInputElement | null;
    if (email && field) field.value = email;
  } else {
    showAuthError(null);
  }
  console.log('👋 Signed out');
}

/** Shows one panel of the sign-in screen and hides the other two. */
export function showAuthPanel(name: AuthPanel | string): void {
  for (const panel of document.querySelectorAll<HTMLElement>('[data-auth-panel]')) {
    panel.classList.toggle('hidden', panel.id !== `${name}-panel`);
  }
  if (name !== 'signup-verify') stopSignupPolling();
}

/** Ends the sign-up confirmation wait; filled in by the sign-up module. */
export function stopSignupPolling(): void {}

/** Paths of our own web pages: plain lower-case segments, nothing a server could have supplied. */
const OWN_WEB_PATH = /^\/(?:[a-z0-9-]+\/)*$/;

/** Opens one of our web pages (the base address and the path) in the system browser. */
export function openWebPage(path: string): void {
  if (!OWN_WEB_PATH.test(path)) {
    console.warn('⚠️ Refused to open a web page outside our own paths');
    return;
  }
  void Promise.resolve(window.desktopAPI?.openExternal(getApiUrl() + path)).catch(() => {});
}

/** The sign-in form's submission; filled in by the sign-in module. */
export async function handleLogin(event: Event): Promise<void> {
  event.preventDefault();
}

/** The sign-up form's submission; filled in by the sign-up module. */
export async function handleSignup(event: Event): Promise<void> {
  event.preventDefault();
}

/** "Continue with Google" on either panel; filled in by the browser sign-in module. */
export async function handleGoogleLogin(_button: HTMLElement, _options: { marketing?: boolean } = {}): Promise<void> {}

/** "Resend email" of the confirmation panel; filled in by the sign-up module. */
export async function resendSignupEmail(): Promise<void> {}

/** Restores a stored session at start-up; filled in by the sign-in module. */
export async function checkSavedSession(): Promise<void> {}
