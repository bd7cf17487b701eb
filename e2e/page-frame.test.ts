// The page frame in the real window: it loads clean under its content policy,
// carries no inline handlers, and its frame-level actions work.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMarketplace, type Marketplace } from '../tools/marketplace/server';
import { DEMO_ACCOUNT } from '../tools/marketplace/config';
import { ROOT, signIn, startApp, type StartedApp } from './harness';

/**
 * One window serves all these tests, and they lean on their order: the settings test signs in, the
 * sign-out test starts from that signed-in state, and the last test clicks a link on the sign-in
 * panel that the sign-out brought back.
 */
let app: StartedApp;
let market: Marketplace;
/**
 * Nothing empties these lists, so the checks after the settings dialog also cover the load and the
 * sign-in. A log entry with source "security" and level "error" lands in both consoleErrors and
 * violations.
 */
const consoleErrors: string[] = [];
const logs: string[] = [];
const violations: string[] = [];
const shots = path.join(ROOT, 'test-results');

beforeAll(async () => {
  market = await startMarketplace({});
  // Development mode, so that the window trusts the stand-in's picture certificate.
  app = await startApp({ args: ['--dev'], env: { API_URL: `${market.url}/`, PALUMET_TRUSTED_SPKI: market.spkiPin ?? '' } });
  const { page } = app;
  // The page loaded before the test could listen: the log and console domains
  // hand over what was collected so far when they are enabled.
  const cdp = await page.createCDPSession();
  cdp.on('Log.entryAdded', ({ entry }: { entry: { level: string; source: string; text: string; url?: string } }) => {
    if (entry.level === 'error') consoleErrors.push(`${entry.source}: ${entry.text} ${entry.url ?? ''}`);
    if (entry.source === 'security') violations.push(entry.text);
  });
  cdp.on('Console.messageAdded', ({ message }: { message: { level: string; text: string } }) => {
    logs.push(message.text);
    if (message.level === 'error') consoleErrors.push(message.text);
  });
  // Both listeners must stand before these two calls, because enabling a domain triggers the
  // replay and entries sent without a listener are lost.
  await cdp.send('Log.enable');
  await cdp.send('Console.enable' as never);
  page.on('pageerror', (err) => consoleErrors.push(String(err)));
  // Nothing marks the end of the replay, so a fixed wait lets its events arrive before the first
  // test reads the lists.
  await new Promise((r) => setTimeout(r, 500));
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed halfway: a service that started
  // is still closed if the window never came up.
  await app?.close();
  await market?.close();
});

const evaluate = <T>(expression: string) => app.page.evaluate(expression) as Promise<T>;
/**
 * A missing element counts as not shown. Only the element's own computed display is read, so a
 * hidden parent does not change the answer. JSON.stringify turns the id into a quoted literal
 * inside the expression.
 */
const isShown = (id: string) =>
  evaluate<boolean>(`(() => { const el = document.getElementById(${JSON.stringify(id)}); return !!el && getComputedStyle(el).display !== 'none'; })()`);

describe('the page frame', () => {
  it('loads with no content-policy violation and no console error', async () => {
    // This line proves that the page's script ran and that the replay reached the listeners.
    // Without it, the two empty lists below could also mean that nothing was heard.
    expect(logs).toContain('Vantrel Producer App loaded');
    expect(violations).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  it('carries no inline event handler anywhere', async () => {
    const withHandlers = await evaluate<string[]>(
      "[...document.querySelectorAll('*')].filter((e) => [...e.attributes].some((a) => a.name.startsWith('on'))).map((e) => e.tagName)",
    );
    expect(withHandlers).toEqual([]);
  });

  it('shows only the sign-in screen at load, styled and in its font', async () => {
    expect(await isShown('login-screen')).toBe(true);
    for (const id of ['sidebar', 'main-header', 'audio-player-footer', 'dashboard-content']) expect(await isShown(id)).toBe(false);
    const style = await evaluate<{ bg: string; font: string; selectable: string }>(
      "(() => { const s = getComputedStyle(document.body); return { bg: s.backgroundColor, font: s.fontFamily, selectable: s.userSelect }; })()",
    );
    expect(style.font.startsWith('Inter')).toBe(true);
    // Computed colours come back in rgb form, whatever notation the stylesheet uses.
    expect(style.bg).toBe('rgb(10, 10, 10)');
    expect(style.selectable).toBe('none');
    await app.page.screenshot({ path: path.join(shots, 'page-frame-signed-out.png') });
  });

  it('shows the signed-in frame after a sign-in and opens the settings dialog, which Escape closes', async () => {
    await signIn(app, DEMO_ACCOUNT);
    expect(await isShown('login-screen')).toBe(false);
    expect(await isShown('dashboard-content')).toBe(true);
    await new Promise((r) => setTimeout(r, 800));
    await app.page.screenshot({ path: path.join(shots, 'page-frame-signed-in.png') });

    await app.page.click('[data-action="show-settings"]');
    expect(await isShown('settings-modal')).toBe(true);
    await app.page.screenshot({ path: path.join(shots, 'page-frame-settings.png') });
    await app.page.keyboard.press('Escape');
    expect(await isShown('settings-modal')).toBe(false);
    expect(violations).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  it('"Sign out" in the settings dialog returns to the sign-in screen', async () => {
    await app.page.click('[data-action="show-settings"]');
    await app.page.click('#settings-modal [data-action="logout"]');
    expect(await isShown('login-screen')).toBe(true);
    expect(await isShown('sidebar')).toBe(false);
    expect(await isShown('settings-modal')).toBe(false);
    // Leaving the signed-in screen is not enough: the stored token must be gone too. A promise
    // returned by the expression is awaited before the comparison.
    expect(await evaluate("window.desktopAPI.credentialsGet('authToken')")).toBeNull();
  });

  it('opens our own web pages in the system browser under the base address', async () => {
    await app.page.click('#signin-panel [data-path="/terms/"]');
    // The app was started with a base address ending in a slash and the path begins with one, so
    // this also checks that they join with a single slash.
    await expect.poll(() => app.opened).toContain(`${market.url}/terms/`);
    expect(app.page.url()).toBe('https://app.localhost/index.html');
  });
});
