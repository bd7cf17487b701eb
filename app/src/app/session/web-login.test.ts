// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getCurrentUser } from './state';
import { API, OFFLINE, captureConsole, json, jwt, loadPage, resetSession, settle, startService, stubGateway, visible, type Service } from './session.fixture';
import { handleGoogleLogin } from './web-login';

let service: Service;
let logged: string[];
let startWebLogin: ReturnType<typeof vi.fn>;
let cancelWebLogin: ReturnType<typeof vi.fn>;
/** Ends the shell's pending sign-in with an answer. */
let answerShell: (answer: unknown) => void;

const ACCESS = jwt(900);
const signInButton = () => document.querySelector<HTMLElement>('[data-action="google-login"]')!;
const signUpButton = () => document.querySelector<HTMLElement>('[data-action="google-signup"]')!;
const label = (button: HTMLElement) => button.querySelector('[data-google-label]')!.textContent;
/**
 * Answers null while the panel's box is hidden, so null in a check means that no error is shown.
 */
const panelError = (panel: string) => {
  const box = document.querySelector<HTMLElement>(`#${panel}-panel [data-auth-error]`)!;
  return box.classList.contains('hidden') ? null : box.textContent!.trim();
};

beforeEach(() => {
  loadPage();
  resetSession();
  service = startService();
  logged = captureConsole();
  // The promise stays open until a test calls answerShell, which is set only once the shell has
  // been asked. A test must therefore start the sign-in before it answers.
  startWebLogin = vi.fn(() => new Promise((resolve) => (answerShell = resolve)));
  // Cancelling settles the promise that startWebLogin handed out, so the first call ends through
  // its own wait and needs no separate signal.
  cancelWebLogin = vi.fn(async () => answerShell({ success: false, cancelled: true }));
  stubGateway({ startWebLogin, cancelWebLogin });
});

describe('handleGoogleLogin', () => {
  it('asks the shell, shows the waiting label, trades the code for tokens and opens the main views', async () => {
    service.routes['POST /api/auth/desktop/exchange/'] = () => json(200, { access_token: ACCESS, user: { username: 'g', email: 'g@x.test', id: 3 } });
    // Not awaited yet: the call cannot finish before the shell answers, and the waiting label is
    // visible only in between.
    const running = handleGoogleLogin(signInButton());
    // Checked with no await in between, so the shell has to be asked during the click itself. A
    // sign-in from this panel passes no marketing key at all.
    expect(startWebLogin).toHaveBeenCalledWith({ method: 'google' });
    expect(label(signInButton())).toBe('Continue in your browser… (click to cancel)');
    answerShell({ success: true, code: 'the-code', codeVerifier: 'the-verifier' });
    await running;
    await settle();
    // The shell's codeVerifier goes out as code_verifier, and the request carries no authorization
    // because the code is what gets exchanged for a token.
    expect(service.seen('/api/auth/desktop/exchange/')).toEqual([
      { method: 'POST', path: '/api/auth/desktop/exchange/', body: { code: 'the-code', code_verifier: 'the-verifier' }, authorization: null },
    ]);
    expect(getCurrentUser()).toEqual({ username: 'g', email: 'g@x.test', id: 3 });
    expect(visible('dashboard-content')).toBe(true);
    expect(label(signInButton())).toBe('Continue with Google');
    // Neither the code, the verifier nor the token may turn up in the console output.
    expect(logged.filter((l) => ['the-code', 'the-verifier', ACCESS].some((s) => l.includes(s)))).toEqual([]);
  });

  it('passes the newsletter choice from the sign-up panel', async () => {
    const running = handleGoogleLogin(signUpButton(), { marketing: true });
    expect(startWebLogin).toHaveBeenCalledWith({ method: 'google', marketing: true });
    answerShell({ success: false, cancelled: true });
    await running;
  });

  it('a second click on either button cancels; nothing is shown and the label comes back', async () => {
    const running = handleGoogleLogin(signInButton());
    // The pending sign-in is shared by both panels, so a click on the other button cancels it and
    // does not start a second one; its newsletter choice is not used.
    await handleGoogleLogin(signUpButton(), { marketing: false });
    await running;
    expect(cancelWebLogin).toHaveBeenCalledOnce();
    expect(startWebLogin).toHaveBeenCalledOnce();
    // A cancelled sign-in is the user's own choice, not a failure, so both error boxes stay
    // hidden.
    expect([panelError('signin'), panelError('signup')]).toEqual([null, null]);
    expect(label(signInButton())).toBe('Continue with Google');
  });

  it('a click while the code is exchanged changes nothing', async () => {
    let answer!: (r: Response) => void;
    service.routes['POST /api/auth/desktop/exchange/'] = () => new Promise((r) => (answer = r));
    const running = handleGoogleLogin(signInButton());
    answerShell({ success: true, code: 'c', codeVerifier: 'v' });
    // Lets the first call move on from the shell's answer to the exchange request, which is then
    // held open.
    await settle();
    await handleGoogleLogin(signInButton());
    // The second click starts no new browser sign-in, and the exchange under way is not dropped:
    // its answer still opens the main views below.
    expect(startWebLogin).toHaveBeenCalledOnce();
    answer(json(200, { access_token: ACCESS }));
    await running;
    await settle();
    expect(visible('dashboard-content')).toBe(true);
  });

  // Each row gives the case name, the shell's answer, the reply to the exchange and the expected
  // message. The refusals show that only error is read from the reply: with detail alone, the
  // general text appears.
  it.each([
    ['the shell fails', { success: false, error: 'URL not allowed' }, null, 'Could not open the browser sign-in: URL not allowed'],
    ['the exchange is refused', { success: true, code: 'c', codeVerifier: 'v' }, () => json(400, { error: 'Code expired.', detail: 'x' }), 'Code expired.'],
    ['the exchange is refused without a text', { success: true, code: 'c', codeVerifier: 'v' }, () => json(400, { detail: 'x' }), 'Sign-in failed. Please try again.'],
    ['the exchange succeeds without an access token', { success: true, code: 'c', codeVerifier: 'v' }, () => json(200, { user: {} }), 'Sign-in failed. Please try again.'],
    ['the exchange gets no answer', { success: true, code: 'c', codeVerifier: 'v' }, OFFLINE, `Connection error: Failed to fetch. Make sure the backend is running at ${API}`],
  ])('shows its failure in the box of the panel that started it when %s', async (_case, shell, exchange, message) => {
    // Null marks the case that ends at the shell, before any exchange request, so no route is set
    // up for it.
    if (exchange) service.routes['POST /api/auth/desktop/exchange/'] = exchange;
    const running = handleGoogleLogin(signUpButton(), { marketing: false });
    answerShell(shell);
    await running;
    // The sign-in was started from the sign-up panel, so the message belongs there and the sign-in
    // panel's box must stay hidden.
    expect([panelError('signin'), panelError('signup')]).toEqual([null, message]);
    expect(visible('dashboard-content')).toBe(false);
    // A failure also restores the label, which leaves the button ready for another try.
    expect(label(signUpButton())).toBe('Continue with Google');
  });
});
