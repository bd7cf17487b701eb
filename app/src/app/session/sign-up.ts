// Sign-up, and the wait for the e-mail confirmation: the page keeps the typed
// password in memory and retries the sign-in until the service accepts it.
import { getApiUrl } from '../../api';
import { authPanel, connectionErrorText, errorText, setButtonBusy, showAuthPanel, showPanelError } from './panels';
import { completeLogin, postLogin } from './sign-in';
import { beginSignupWait, currentSignupWait, signupWaitTiming, type SignupWait } from './signup-state';
import { accessTokenOf, asReply, messageOf, type TokenReply } from './token-reply';

const SIGNUP_BUTTON = { button: 'signup-submit-btn', spinner: 'signup-spinner', text: 'signup-btn-text' };
/**
 * The fields that may have an error line of their own. A message for any other key, newsletter
 * included, goes to the panel's error box.
 */
const FORM_FIELDS = ['email', 'password1', 'password2'];

export const WAITING_TEXT = 'Waiting for confirmation…';
export const STILL_WAITING_TEXT = 'Still waiting. Open the link in the email, then click Resend email or go back to sign in.';

function signupPanel(): HTMLElement | null {
  return authPanel('signup');
}

function inputValue(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}

function setStatus(text: string): void {
  const status = document.getElementById('signup-verify-status');
  if (status) status.textContent = text;
}

/** Hides every field error line and the panel's error box. */
export function clearSignupErrors(): void {
  const panel = signupPanel();
  for (const line of panel?.querySelectorAll<HTMLElement>('[data-field-error]') ?? []) {
    line.textContent = '';
    line.classList.add('hidden');
  }
  showPanelError(panel, null);
}

/** Under the field when the panel has its error line, else in the panel's error box. */
export function showSignupError(message: string, field?: string): void {
  const panel = signupPanel();
  // The key can come from the service's reply, so it is checked against the known names before it
  // becomes part of a selector. A key such as __all__ gives no line and falls through to the box.
  const line = field && FORM_FIELDS.includes(field) ? panel?.querySelector<HTMLElement>(`[data-field-error="${field}"]`) : null;
  if (line) {
    line.textContent = message;
    line.classList.remove('hidden');
    return;
  }
  showPanelError(panel, message);
}

/** The texts of one `errors` entry, joined by blanks. */
function joinMessages(value: unknown): string {
  // A lone value is treated as a list of one, and entries that are not text or are empty drop out:
  // ['Too short.', 'Entirely numeric.'] becomes "Too short. Entirely numeric.", and an entry
  // without usable text becomes ''.
  const list = Array.isArray(value) ? value : [value];
  return list.filter((m): m is string => typeof m === 'string' && m !== '').join(' ');
}

function showRefusal(reply: TokenReply): void {
  const errors = reply.errors;
  let shown = false;
  // A list is an object too, and its indexes would pass for field names, so it is ruled out and
  // ends in the general message.
  if (errors !== null && typeof errors === 'object' && !Array.isArray(errors)) {
    for (const [key, value] of Object.entries(errors)) {
      const message = joinMessages(value);
      // An entry without text does not count as shown; otherwise errors holding only empty lists
      // would leave the user with no message at all.
      if (!message) continue;
      // Keys outside the form share one box, and each message replaces the one before, so the last
      // of them stays.
      showSignupError(message, key);
      shown = true;
    }
  }
  if (!shown) showSignupError('Sign-up failed. Please try again.');
}

/** The sign-up form's submission. */
export async function handleSignup(event: Event): Promise<void> {
  event.preventDefault();
  clearSignupErrors();
  const email = inputValue('signup-email').trim();
  // Passwords are sent as typed, without trimming, since a blank may be part of one.
  const password1 = inputValue('signup-password1');
  const password2 = inputValue('signup-password2');
  const newsletter = Boolean((document.getElementById('signup-newsletter') as HTMLInputElement | null)?.checked);

  setButtonBusy(SIGNUP_BUTTON, 'Creating account...', 'Create Account');
  try {
    const response = await fetch(`${getApiUrl()}/api/auth/signup/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password1, password2, newsletter }),
    });
    // A body that is not JSON reads as an empty record, so the status still decides the outcome
    // and the user sees a sign-up message, not a parsing error.
    const reply = asReply(await response.json().catch(() => ({})));
    // Only 201 means an account was created; a 200 is handled as a refusal even when it carries an
    // e-mail.
    if (response.status === 201) {
      const stored = typeof reply.email === 'string' && reply.email ? reply.email : email;
      console.log('✅ Account created for', stored);
      startSignupVerification(stored, password1);
    } else if (response.status === 429) {
      showSignupError('Too many sign-up attempts. Please try again later.');
    } else {
      showRefusal(reply);
    }
  } catch (err) {
    showSignupError(connectionErrorText(err));
  } finally {
    setButtonBusy(SIGNUP_BUTTON, null, 'Create Account');
  }
}

/** Opens the confirmation panel and starts the wait. */
export function startSignupVerification(email: string, password: string): void {
  // Clears the typed passwords from the page. The values needed later have already been passed in
  // as arguments.
  (document.getElementById('signup-form') as HTMLFormElement | null)?.reset();
  const shownEmail = document.getElementById('signup-verify-email');
  if (shownEmail) shownEmail.textContent = email;
  setStatus(WAITING_TEXT);
  showAuthPanel('signup-verify');
  // beginSignupWait ends any earlier wait first, so a second sign-up replaces the record and its
  // timer.
  scheduleSignupPoll(beginSignupWait(email, password));
}

/** One attempt after the pause; only one is ever scheduled. */
export function scheduleSignupPoll(wait: SignupWait): void {
  if (wait.timer !== null) clearTimeout(wait.timer);
  wait.timer = setTimeout(() => {
    // From here on the attempt is running, not scheduled. Ending the wait now finds no timer to
    // clear, so the running attempt has to check for itself whether its wait is still current.
    wait.timer = null;
    pollSignupConfirmed().catch((err: unknown) => console.error('❌ Sign-up wait failed', errorText(err)));
  }, signupWaitTiming().intervalMs);
}

/** One sign-in request of the wait: its status and its reply (an empty record when not JSON). */
export async function signupLoginAttempt(wait: SignupWait, resend: boolean): Promise<{ ok: boolean; status: number; reply: TokenReply }> {
  // The password is put into the request body at once, so blanking it when the wait ends does not
  // alter a request already on its way.
  const response = await postLogin(wait.email, wait.password, resend);
  const reply = asReply(await response.json().catch(() => ({})));
  return { ok: response.ok, status: response.status, reply };
}

/**
 * A success without an access token is no sign-in, so it leaves the wait going just as a refusal
 * does.
 */
function isSignIn(result: { ok: boolean; reply: TokenReply } | null): result is { ok: true; reply: TokenReply } {
  return result !== null && result.ok && accessTokenOf(result.reply) !== null;
}

/**
 * One round of the wait: try to sign in, then finish, stop at the end of the window, or schedule
 * the next round.
 */
export async function pollSignupConfirmed(): Promise<void> {
  const wait = currentSignupWait();
  if (!wait) return;
  let result: Awaited<ReturnType<typeof signupLoginAttempt>> | null = null;
  try {
    result = await signupLoginAttempt(wait, false);
  } catch {
    // No answer: the wait goes on, silently.
  }
  // The wait may have ended, or a new sign-up may have begun one, during the request. Comparing
  // the record itself covers both, so a late answer cannot sign in or reschedule for a wait that
  // is over.
  if (currentSignupWait() !== wait) return;
  if (isSignIn(result)) {
    console.log('✅ E-mail confirmed; signing in');
    // completeLogin ends the wait as its first step, so no further attempt follows. That blanks
    // the password but leaves the e-mail on this record readable.
    await completeLogin(result.reply, wait.email);
    return;
  }
  const timing = signupWaitTiming();
  // Checked after an attempt, not before, so one that begins within the window and is answered
  // after it can still sign in. Exactly at the limit the wait goes on.
  if (timing.now() - wait.startedAt > timing.limitMs) {
    setStatus(STILL_WAITING_TEXT);
    // The record stays current, password included, because a resend needs both to sign in and to
    // open a new window.
    wait.stopped = true;
    return;
  }
  // The next pause starts only after this answer, so slow replies do not make the timed attempts
  // overlap.
  scheduleSignupPoll(wait);
}

/** "Resend email": asks for a new confirmation e-mail; a stopped wait gets a new window. */
export async function resendSignupEmail(): Promise<void> {
  const wait = currentSignupWait();
  if (!wait) return;
  setStatus('Sending…');
  try {
    const result = await signupLoginAttempt(wait, true);
    // After the user has left the panel, neither a text nor a sign-in from this answer may take
    // effect.
    if (currentSignupWait() !== wait) return;
    if (isSignIn(result)) {
      await completeLogin(result.reply, wait.email);
      return;
    }
    setStatus(messageOf(result.reply, ['error'], 'Could not send the email. Please try again.'));
  } catch (err) {
    if (currentSignupWait() !== wait) return;
    setStatus(`Connection error: ${errorText(err)}`);
  }
  // Reached after a refusal and after a failed request alike. A wait still running keeps its own
  // timer, so only a stopped one is restarted, with startedAt moved to now; with the old start,
  // its first attempt would end it again.
  if (currentSignupWait() === wait && wait.stopped) {
    wait.stopped = false;
    wait.startedAt = signupWaitTiming().now();
    scheduleSignupPoll(wait);
  }
}
