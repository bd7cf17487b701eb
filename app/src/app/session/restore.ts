// Restoring the stored session at start-up.
import {
  SESSION_EXPIRED_MESSAGE,
  getSessionEpoch,
  getValidAccessToken,
  hasStoredUserText,
  isSessionExpired,
  readStoredToken,
  readStoredUser,
  setAuthToken,
  storeToken,
} from '../../api';
import { loadSubscriptionData, showDashboard } from './plan';
import { logout } from './sign-out';
import { setCurrentUser } from './state';

/**
 * The last step of start-up: with a stored token and user, renews the token when
 * needed (offline keeps the stored one), loads the plan and opens the main views.
 * The sign-in panel stays meanwhile.
 */
export async function checkSavedSession(): Promise<void> {
  try {
    const stored = await readStoredToken('authToken');
    if (!stored || !hasStoredUserText()) return;
    const epoch = getSessionEpoch();
    storeToken('access_token', stored);

    if (await isSessionExpired()) {
      console.log('🔒 Stored session has expired');
      await logout(SESSION_EXPIRED_MESSAGE);
      return;
    }
    const token = await getValidAccessToken();
    // A sign-in or sign-out made meanwhile decides instead.
    if (epoch !== getSessionEpoch()) return;
    const user = readStoredUser();
    if (!user) {
      console.warn('⚠️ Stored user could not be read; staying signed out');
      return;
    }
    setAuthToken(token ?? stored);
    setCurrentUser(user);
    await loadSubscriptionData();
    if (epoch !== getSessionEpoch()) return;
    console.log('✅ Session restored for', user.email);
    showDashboard();
  } catch (err) {
    console.error('❌ Session restore failed', err instanceof Error ? err.message : String(err));
  }
}
