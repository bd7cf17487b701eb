// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, OFFLINE, captureConsole, fill, json, jwt, loadPage, resetSession, startService, submitEvent, text, visible, type Service } from './session.fixture';
import { showAuthPanel } from './panels';
import { STILL_WAITING_TEXT, WAITING_TEXT, handleSignup, resendSignupEmail } from './sign-up';
import { currentSignupWait, setSignupWaitTiming } from './signup-state';
import { getCurrentUser } from './state';

let service: Service;
let logged: string[];
/**
 * Holds the undo from setSignupWaitTiming while a test runs with a changed window; null when the
 * timing was left alone.
 */
let undoTiming: (() => void) | null = null;
const ACCESS = jwt(900);

beforeEach(() => {
  // The wait uses setTimeout, clearTimeout and Date.now, so these are faked and a test can move
  // through seconds at once. The default clock calls Date.now afresh each time, which is why it
  // follows the fake Date.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  loadPage();
  resetSession();
  service = startService();
  logged = captureConsole();
  showAuthPanel('signup');
});

afterEach(() => {
  // The timing is module state, so a window shortened by one test would otherwise carry over into
  // the next.
  undoTiming?.();
  undoTiming = null;
  resetSession();
  vi.useRealTimers();
});

/**
 * Answers null for a hidden line, so a check can tell "not shown" from "shown but empty".
 */
const lineOf = (field: string) => {
  const line = document.querySelector<HTMLElement>(`#signup-panel [data-field-error="${field}"]`)!;
  return line.classList.contains('hidden') ? null : line.textContent;
};
const boxText = () => {
  const box = document.querySelector<HTMLElement>('#signup-panel [data-auth-error]')!;
  return box.classList.contains('hidden') ? null : box.textContent!.trim();
};
const status = () => text('#signup-verify-status');
/**
 * Counts every sign-in request, the timed attempts as well as the resends; the two differ only in
 * resend_verification in the body.
 */
const attempts = () => service.seen('/api/auth/login/');

/**
 * The default e-mail has blanks around it, so a test that relies on it also covers the trimming.
 * The default confirmation repeats whatever password was passed, which makes a mismatch something
 * a test must ask for.
 */
async function submitSignup(email = ' new@x.test ', password = 'long-pass-1', confirm = password, newsletter = false): Promise<void> {
  fill('signup-email', email);
  fill('signup-password1', password);
  fill('signup-password2', confirm);
  (document.getElementById('signup-newsletter') as HTMLInputElement).checked = newsletter;
  await handleSignup(submitEvent());
}

/** Signs up with a 201 and lands on the confirmation panel, the service still refusing sign-ins. */
async function startWaiting(): Promise<void> {
  service.routes['POST /api/auth/signup/'] = () => json(201, { email: 'new@x.test' });
  service.routes['POST /api/auth/login/'] = () => json(400, { error: 'Please confirm your e-mail address first.' });
  // Returns with the first attempt scheduled but not sent, so the attempt count is still 0 and the
  // clock of the window has just started.
  await submitSignup();
}

describe('handleSignup', () => {
  it('sends the form and opens the confirmation panel with the e-mail the service stored', async () => {
    service.routes['POST /api/auth/signup/'] = () => json(201, { email: 'New@X.test' });
    await submitSignup(' new@x.test ', 'long-pass-1', 'long-pass-1', true);
    // The blanks around the typed address are gone, and the request carries no authorization, as
    // nobody is signed in yet.
    expect(service.seen('/api/auth/signup/')).toEqual([
      { method: 'POST', path: '/api/auth/signup/', body: { email: 'new@x.test', password1: 'long-pass-1', password2: 'long-pass-1', newsletter: true }, authorization: null },
    ]);
    expect(visible('signup-verify-panel') && !visible('signup-panel')).toBe(true);
    expect([text('#signup-verify-email'), status()]).toEqual(['New@X.test', WAITING_TEXT]);
    // The form is emptied once the account exists, which leaves the wait's record as the holder of
    // the password.
    expect((document.getElementById('signup-password1') as HTMLInputElement).value).toBe('');
    expect(currentSignupWait()?.email).toBe('New@X.test');
    expect(logged.filter((l) => l.includes('long-pass-1'))).toEqual([]);
  });

  it('uses the e-mail as sent when the 201 carries none', async () => {
    service.routes['POST /api/auth/signup/'] = () => json(201, {});
    await submitSignup();
    expect(text('#signup-verify-email')).toBe('new@x.test');
  });

  // Each row gives the case name, the status, the reply, the expected field lines and the expected
  // text of the error box. A field missing from the fourth column must have its line hidden, and
  // null in the last means the box is hidden.
  it.each([
    ['two messages for one field, joined by a blank', 400, { errors: { password1: ['Too short.', 'Entirely numeric.'] } }, { password1: 'Too short. Entirely numeric.' }, null],
    ['each field under its own line', 400, { errors: { email: ['Taken.'], password2: ['No match.'] } }, { email: 'Taken.', password2: 'No match.' }, null],
    ['a key outside the form, the later one winning', 400, { errors: { __all__: ['First.'], other: ['Second.'] } }, {}, 'Second.'],
    ['a refusal without messages', 400, { errors: {} }, {}, 'Sign-up failed. Please try again.'],
    ['a 200, which is no sign-up', 200, { email: 'new@x.test' }, {}, 'Sign-up failed. Please try again.'],
    ['a reply that is not JSON', 500, 'oops', {}, 'Sign-up failed. Please try again.'],
    ['too many attempts', 429, { detail: 'slow down' }, {}, 'Too many sign-up attempts. Please try again later.'],
  ])('refused, %s', async (_case, statusCode, reply, lines, box) => {
    service.routes['POST /api/auth/signup/'] = () => json(statusCode, reply);
    await submitSignup();
    for (const field of ['email', 'password1', 'password2']) expect(lineOf(field)).toBe((lines as Record<string, string>)[field] ?? null);
    expect(boxText()).toBe(box);
    expect(visible('signup-panel')).toBe(true);
    expect(text('#signup-btn-text')).toBe('Create Account');
  });

  // The first try leaves a line under the e-mail field. The second fails without any reply, so
  // that line can only vanish because errors are cleared before the request is sent.
  it('shows the connection error when the service gives no answer, and hides old errors on the next try', async () => {
    service.routes['POST /api/auth/signup/'] = () => json(400, { errors: { email: ['Taken.'] } });
    await submitSignup();
    service.routes['POST /api/auth/signup/'] = OFFLINE;
    await submitSignup();
    expect(lineOf('email')).toBeNull();
    expect(boxText()).toBe(`Connection error: Failed to fetch. Make sure the backend is running at ${API}`);
  });

  it('is busy while the request runs, so a second press sends nothing', async () => {
    let answer!: (r: Response) => void;
    // Keeps the request open until the test calls answer, so the busy state can be looked at in
    // between.
    service.routes['POST /api/auth/signup/'] = () => new Promise((r) => (answer = r));
    const running = submitSignup();
    const button = document.getElementById('signup-submit-btn') as HTMLButtonElement;
    expect([button.disabled, text('#signup-btn-text')]).toEqual([true, 'Creating account...']);
    button.click();
    answer(json(400, { errors: {} }));
    await running;
    expect(service.seen('/api/auth/signup/')).toHaveLength(1);
    expect(button.disabled).toBe(false);
  });
});

describe('the confirmation wait', () => {
  it('retries every 4 s after the previous attempt, through refusals and no answer, then signs in', async () => {
    await startWaiting();
    // One millisecond short of the 4000 ms pause: the first attempt also waits a full pause after
    // the sign-up.
    await vi.advanceTimersByTimeAsync(3999);
    expect(attempts()).toHaveLength(0);
    // Two refusals and a failed request; each has to lead to another scheduled attempt and not end
    // the wait.
    const answers = [() => json(401, {}), () => json(429, {}), OFFLINE];
    for (const [n, answer] of answers.entries()) {
      service.routes['POST /api/auth/login/'] = answer;
      // The first round needs just the one millisecond left over from 3999; the later rounds need
      // a whole pause, counted from the end of the attempt before.
      await vi.advanceTimersByTimeAsync(n === 0 ? 1 : 4000);
      expect(attempts()).toHaveLength(n + 1);
    }
    // The timed attempts send false, so that waiting does not request a new e-mail every few
    // seconds.
    expect(attempts()[0]!.body).toEqual({ username: 'new@x.test', password: 'long-pass-1', resend_verification: false });
    service.routes['POST /api/auth/login/'] = () => json(200, { access_token: ACCESS });
    await vi.advanceTimersByTimeAsync(4000);
    // The reply holds only a token, so user name and e-mail both fall back to the address of the
    // wait.
    expect(getCurrentUser()).toEqual({ username: 'new@x.test', email: 'new@x.test' });
    expect(visible('dashboard-content')).toBe(true);
    expect(currentSignupWait()).toBeNull();
    // Time enough for five more attempts; the count stays at the three failures plus the one that
    // signed in.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(attempts()).toHaveLength(4);
  });

  it('stops after the waiting window; "Resend email" then sends one request and opens a new window', async () => {
    undoTiming = setSignupWaitTiming({ limitMs: 10_000 });
    await startWaiting();
    // Attempts run at 4, 8 and 12 s. The limit is checked after each one: 4000 and 8000 are within
    // 10,000, while 12,000 is past it, so the third attempt is the last.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(attempts()).toHaveLength(3);
    expect(status()).toBe(STILL_WAITING_TEXT);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempts()).toHaveLength(3);

    service.routes['POST /api/auth/login/'] = () => json(400, { error: 'We have sent you a new confirmation link.' });
    // The wait has stopped but its record is still current, so the resend can use the stored
    // address and password.
    await resendSignupEmail();
    expect(attempts().at(-1)!.body).toMatchObject({ resend_verification: true });
    expect(status()).toBe('We have sent you a new confirmation link.');
    await vi.advanceTimersByTimeAsync(4000);
    // Three attempts from the first window, the resend itself, and the first attempt of the new
    // window one pause later.
    expect(attempts()).toHaveLength(5);
  });

  it('a resend while waiting shows its texts and keeps the rhythm of the attempts', async () => {
    await startWaiting();
    // Half of the pause has gone by, so the scheduled attempt is due in another 2000 ms whatever
    // the resend does.
    await vi.advanceTimersByTimeAsync(2000);
    let answer!: (r: Response) => void;
    service.routes['POST /api/auth/login/'] = () => new Promise((r) => (answer = r));
    const resend = resendSignupEmail();
    expect(status()).toBe('Sending…');
    // The refusal has no error text, so the fixed fallback is shown.
    answer(json(400, {}));
    await resend;
    expect(status()).toBe('Could not send the email. Please try again.');
    service.routes['POST /api/auth/login/'] = () => json(400, {});
    await vi.advanceTimersByTimeAsync(2000);
    // The timed attempt came at 4 s as planned, after the resend at 2 s; a resend that restarted
    // the pause would have moved it to 6 s.
    expect(attempts().map((a) => a.body)).toMatchObject([{ resend_verification: true }, { resend_verification: false }]);
    await vi.advanceTimersByTimeAsync(3999);
    expect(attempts()).toHaveLength(2);
  });

  it('a resend without an answer shows the connection error; one that signs in ends the wait', async () => {
    await startWaiting();
    service.routes['POST /api/auth/login/'] = OFFLINE;
    await resendSignupEmail();
    // A resend shows the short form of the connection error, without the hint about the backend
    // address that the form's submission adds.
    expect(status()).toBe('Connection error: Failed to fetch');
    // The token comes under token here and under access_token in the other tests; both names are
    // accepted.
    service.routes['POST /api/auth/login/'] = () => json(200, { token: ACCESS });
    await resendSignupEmail();
    await vi.advanceTimersByTimeAsync(0);
    expect(visible('dashboard-content')).toBe(true);
    expect(currentSignupWait()).toBeNull();
  });

  it('"Back to sign in" during an attempt drops its answer, even a sign-in, and sends no more', async () => {
    await startWaiting();
    let answer!: (r: Response) => void;
    service.routes['POST /api/auth/login/'] = () => new Promise((r) => (answer = r));
    await vi.advanceTimersByTimeAsync(4000);
    // Leaves while the attempt's request is still open, so there is no timer to cancel and its
    // answer must be recognised as outdated when it arrives.
    showAuthPanel('signin');
    answer(json(200, { access_token: ACCESS }));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(attempts()).toHaveLength(1);
    expect(getCurrentUser()).toBeNull();
    expect(visible('dashboard-content')).toBe(false);
  });
});
