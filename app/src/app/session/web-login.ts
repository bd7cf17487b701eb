// The page half of the browser sign-in ("Continue with Google" on either panel):
// the shell opens the browser and waits for the one-time code, the page trades
// it for tokens. The code and its verifier are never logged.
import { getApiUrl } from '../../api';
import { connectionErrorText, errorText, showPanelError } from './panels';
import { completeLogin } from './sign-in';
import { isWebLoginPending, setWebLoginPending } from './state';
import { accessTokenOf, asReply, messageOf } from './token-reply';

const GOOGLE_LABEL = 'Continue with Google';
const WAITING_LABEL = 'Continue in your browser… (click to cancel)';

function setLabel(label: Element | null, text: string): void {
  if (label) label.textContent = text;
}

async function exchangeCode(panel: Element | null, code: string, codeVerifier: string): Promise<void> {
  try {
    const response = await fetch(`${getApiUrl()}/api/auth/desktop/exchange/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code, code_verifier: codeVerifier }),
    });
    const reply = asReply(await response.json());
    if (response.ok && accessTokenOf(reply)) {
      console.log('✅ Signed in through the browser');
      await completeLogin(reply, '');
    } else {
      if (response.ok) console.warn('⚠️ Code exchange answered without an access token, refused');
      showPanelError(panel, messageOf(reply, ['error'], 'Sign-in failed. Please try again.'));
    }
  } catch (err) {
    showPanelError(panel, connectionErrorText(err));
  }
}

/**
 * Starts the browser sign-in, or cancels the one that is open (either button
 * cancels). `marketing` is the sign-up panel's newsletter choice.
 */
export async function handleGoogleLogin(button: HTMLElement, options: { marketing?: boolean } = {}): Promise<void> {
  const api = window.desktopAPI;
  if (isWebLoginPending()) {
    // Ends the pending call as cancelled; while the code is exchanged there is nothing left to cancel.
    await Promise.resolve(api?.cancelWebLogin()).catch(() => {});
    return;
  }
  const label = button.querySelector('[data-google-label]');
  const panel = button.closest('[data-auth-panel]');

  setWebLoginPending(true);
  showPanelError(panel, null);
  setLabel(label, WAITING_LABEL);
  try {
    let answer: Awaited<ReturnType<NonNullable<typeof api>['startWebLogin']>>;
    try {
      if (!api) throw new Error('Browser sign-in not available');
      answer = await api.startWebLogin(
        typeof options.marketing === 'boolean' ? { method: 'google', marketing: options.marketing } : { method: 'google' },
      );
    } catch (err) {
      showPanelError(panel, `Could not open the browser sign-in: ${errorText(err)}`);
      return;
    }
    if (!answer?.success) {
      if (answer && 'cancelled' in answer && answer.cancelled) return;
      const reason = answer && 'error' in answer && answer.error ? answer.error : 'no answer';
      showPanelError(panel, `Could not open the browser sign-in: ${reason}`);
      return;
    }
    if (typeof answer.code !== 'string' || !answer.code || typeof answer.codeVerifier !== 'string' || !answer.codeVerifier) {
      showPanelError(panel, 'Could not open the browser sign-in: the answer carried no code');
      return;
    }
    await exchangeCode(panel, answer.code, answer.codeVerifier);
  } finally {
    setWebLoginPending(false);
    setLabel(label, GOOGLE_LABEL);
  }
}
