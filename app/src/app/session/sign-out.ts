// The page's one sign-out. It is local: no request is made.
import { clearStoredSession, getAuthToken, peekStoredToken, readStoredToken, readStoredUser } from '../../api';
import { clearDashboard, clearPackDetail, destroyAllWaveforms, resetIndividualSamplesSession } from '../catalogue';
import { closeDialog, showSignedOutFrame } from '../frame';
import { previewState, stopWebAudio } from '../player';
import { authPanel, showAuthPanel, showPanelError } from './panels';
import { getCurrentUser, setCurrentUser, setSubscriptionData } from './state';

/** Lists emptied at sign-out, so nothing of the previous user stays in the page. */
const LISTS_EMPTIED_AT_SIGN_OUT = [
  'pack-detail-container',
  'sample-packs-list',
  'library-list-container',
  'favorites-list-container',
  'favorite-packs-list-container',
  'samples-list-container',
];

/** True when a session is held: in memory, or stored under `authToken`. */
async function hasSession(): Promise<boolean> {
  if (getAuthToken()) return true;
  const known = peekStoredToken('authToken');
  if (known !== undefined) return known !== null;
  return (await readStoredToken('authToken')) !== null;
}

/**
 * Ends the session. Without a message it does nothing when no session is held,
 * so that the expired-session message of an ended session stays. Its effect on
 * the session values is immediate whenever the store's state is already known.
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
  const previousUser = getCurrentUser() ?? readStoredUser();
  try {
    stopWebAudio();
  } catch (err) {
    console.warn('⚠️ Stopping playback at sign-out failed', err instanceof Error ? err.message : String(err));
  }
  previewState.currentlyPlayingFileId = null;
  setCurrentUser(null);
  setSubscriptionData(null);
  clearPackDetail();
  clearStoredSession();

  showSignedOutFrame();
  // Loads still under way for the previous user are dropped with their lists.
  clearDashboard();
  resetIndividualSamplesSession();
  for (const id of LISTS_EMPTIED_AT_SIGN_OUT) {
    const list = document.getElementById(id);
    if (list) list.innerHTML = '';
  }
  destroyAllWaveforms();
  closeDialog('settings-modal');
  document.getElementById('settings-modal')?.classList.add('hidden');
  showAuthPanel('signin');
  (document.getElementById('login-form') as HTMLFormElement | null)?.reset();
  const panel = authPanel('signin');
  if (message !== undefined) {
    showPanelError(panel, message);
    const email = previousUser?.email;
    const field = document.getElementById('login-email') as HTMLInputElement | null;
    if (email && field) field.value = email;
  } else {
    showPanelError(panel, null);
  }
  console.log('👋 Signed out');
}
