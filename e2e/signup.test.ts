// Sign-up in the real application against the stand-in service: refusals beside
// their fields, the confirmation wait with a resend, and the automatic sign-in once
// the e-mail is confirmed (through the service's control route, as a test must).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMarketplace, type Marketplace } from '../tools/marketplace/server';
import { startApp, type StartedApp } from './harness';

/**
 * The tests share one service and one page and depend on their order: the second fills in the form
 * that the first left open with its refusals.
 */
let market: Marketplace;
let app: StartedApp;
const EMAIL = 'new.producer@palumet.test';
const PASSWORD = 'fresh-beats-2027';

/**
 * A function, because `app` is only assigned in `beforeAll`, after this line has run.
 */
const page = () => app.page;
const text = (selector: string) => page().$eval(selector, (e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
const waitShown = (selector: string, timeout = 20_000) => page().waitForSelector(selector, { visible: true, timeout });
/**
 * Gives null for a hidden field error whatever text it still holds, so null means that no refusal
 * is shown.
 */
const fieldError = (field: string) =>
  page().$eval(`#signup-panel [data-field-error="${field}"]`, (e) => (e.classList.contains('hidden') ? null : e.textContent));

async function fillSignup(email: string, password1: string, password2: string): Promise<void> {
  // `type` adds to what a field already holds, so each is emptied first; otherwise the second
  // test's values would follow the refused ones.
  for (const [id, value] of [['#signup-email', email], ['#signup-password1', password1], ['#signup-password2', password2]] as const) {
    await page().$eval(id, (e) => ((e as HTMLInputElement).value = ''));
    await page().type(id, value);
  }
}

beforeAll(async () => {
  // `control` provides the handle through which the tests read accounts and requests and confirm
  // the address. The service starts first because the app needs its URL.
  market = await startMarketplace({ control: true });
  app = await startApp({ env: { API_URL: market.url } });
  await waitShown('[data-action="show-signup"]');
  await page().click('[data-action="show-signup"]');
  await waitShown('#signup-panel');
});

afterAll(async () => {
  await app?.close();
  await market?.close();
});

describe('signing up', () => {
  it('shows the service’s refusals under their fields', async () => {
    // `1234` breaks two rules at once, being 4 characters long and all digits, so its field shows
    // two sentences joined by a space. `12345` differs from it, which gives the second field its
    // own refusal.
    await fillSignup(EMAIL, '1234', '12345');
    await page().click('#signup-submit-btn');
    await waitShown('#signup-panel [data-field-error="password1"]');
    expect(await fieldError('password1')).toBe('This password is too short. It must contain at least 8 characters. This password is entirely numeric.');
    expect(await fieldError('password2')).toBe('You must type the same password each time.');
    expect(await fieldError('email')).toBeNull();
  });

  it('waits for the confirmation, resends on request, and signs in once the e-mail is confirmed', async () => {
    await fillSignup(EMAIL, PASSWORD, PASSWORD);
    // A click toggles the box, so the `newsletter: true` expected below also relies on it starting
    // unticked.
    await page().click('#signup-newsletter');
    await page().click('#signup-submit-btn');
    await waitShown('#signup-verify-panel');
    expect(await text('#signup-verify-email')).toBe(EMAIL);
    expect(await text('#signup-verify-status')).toBe('Waiting for confirmation…');
    expect(market.control!.account(EMAIL)).toMatchObject({ confirmed: false, newsletter: true });

    // Read before the click, so the check counts just the one e-mail that the resend adds to those
    // already sent.
    const sentBefore = market.control!.account(EMAIL)!.confirmationEmailsSent;
    await page().click('[data-action="signup-resend"]');
    // This function runs inside the page, where `text` and the constants of the test do not exist,
    // so it reads the element itself.
    await page().waitForFunction(
      () => document.getElementById('signup-verify-status')?.textContent === 'Please confirm your e-mail address first. We have sent you a new confirmation link.',
      { timeout: 10_000 },
    );
    expect(market.control!.account(EMAIL)!.confirmationEmailsSent).toBe(sentBefore + 1);

    // The wait's attempts go on every few seconds until the link is opened.
    const since = market.control!.requests({}).at(-1)?.seq ?? 0;
    // `since` holds the number of the latest request so far, or 0 if there was none, so that
    // sign-in attempts made earlier do not count.
    const attempt = await market.control!.waitForRequest({ method: 'POST', path: '/api/auth/login/', since }, 10_000);
    expect(attempt.headers.authorization).toBeUndefined();
    // Confirmed only after an attempt was seen on the unconfirmed account. Nothing is clicked from
    // here on, so the dashboard can only come from the wait itself.
    expect(market.control!.confirmEmail(EMAIL)).toBe(true);
    await waitShown('#dashboard-content', 15_000);
    // The points show `-` until their value arrives; reading the header sooner could catch that
    // placeholder.
    await page().waitForFunction(() => document.getElementById('header-points-display')?.textContent !== '-');
    expect([await text('#header-plan-name'), await text('#header-points-display')]).toEqual(['Free', '5']);
    expect(await page().$eval('#login-screen', (e) => getComputedStyle(e).display)).toBe('none');
  });
});
