// Signing in with e-mail and password, and storing any completed sign-in.
import { beginNewSession, getApiUrl, getSessionEpoch, setAuthToken, storeToken, storeUser } from '../../api';
import { connectionErrorText, authPanel, setButtonBusy, showPanelError } from './panels';
import { loadSubscriptionData, showDashboard } from './plan';
import { stopSignupPolling } from './signup-state';
import { setCurrentUser } from './state';
import { accessTokenOf, asReply, messageOf, refreshTokenOf, userFromReply, type TokenReply } from './token-reply';

const LOGIN_BUTTON = { button: 'login-submit-btn', spinner: 'login-spinner', text: 'login-btn-text' };

/** The sign-in request; the sign-up wait sends the same one. */
export function postLogin(email: string, password: string, resendVerification: boolean): Promise<Response> {
  return fetch(`${getApiUrl()}/api/auth/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: email, password, resend_verification: resendVerification }),
  });
}

/**
 * Stores a sign-in and opens the main views. The caller has checked that the
 * reply carries an access token. Answers false when the views did not open
 * because the session ended (or another sign-in took over) while the plan loaded.
 */
export async function completeLogin(reply: TokenReply, fallbackEmail = ''): Promise<boolean> {
  stopSignupPolling();
  const token = accessTokenOf(reply);
  if (!token) throw new Error('The sign-in answer carried no access token');
  const epoch = beginNewSession();
  setAuthToken(token);
  const user = userFromReply(reply, fallbackEmail);
  setCurrentUser(user);
  storeToken('authToken', token);
  storeToken('access_token', token);
  const refresh = refreshTokenOf(reply);
  if (refresh) storeToken('refresh_token', refresh);
  storeUser(user);

  await loadSubscriptionData();
  if (epoch !== getSessionEpoch()) return false;
  showDashboard();
  return true;
}

/** The sign-in form's submission. */
export async function handleLogin(event: Event): Promise<void> {
  event.preventDefault();
  const email = ((document.getElementById('login-email') as HTMLInputElement | null)?.value ?? '').trim();
  const password = (document.getElementById('login-password') as HTMLInputElement | null)?.value ?? '';
  const panel = authPanel('signin');

  setButtonBusy(LOGIN_BUTTON, 'Signing in...', 'Sign In');
  showPanelError(panel, null);
  try {
    const response = await postLogin(email, password, true);
    const reply = asReply(await response.json());
    // A success that carries no token is no sign-in: the views would open for a session without one.
    if (response.ok && accessTokenOf(reply)) {
      console.log('✅ Signed in as', email);
      await completeLogin(reply, email);
    } else {
      if (response.ok) console.warn('⚠️ Sign-in answer without an access token, refused');
      showPanelError(panel, messageOf(reply, ['detail', 'error', 'message'], 'Invalid credentials'));
    }
  } catch (err) {
    showPanelError(panel, connectionErrorText(err));
  } finally {
    setButtonBusy(LOGIN_BUTTON, null, 'Sign In');
  }
}
