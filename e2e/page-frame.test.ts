// The page frame in the real window: it loads clean under its content policy,
// carries no inline handlers, and its frame-level actions work.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, startApp, type StartedApp } from './harness';

let app: StartedApp;
const consoleErrors: string[] = [];
const logs: string[] = [];
const violations: string[] = [];
const shots = path.join(ROOT, 'test-results');

beforeAll(async () => {
  app = await startApp({ env: { API_URL: 'http://127.0.0.1:9/' } });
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
  await cdp.send('Log.enable');
  await cdp.send('Console.enable' as never);
  page.on('pageerror', (err) => consoleErrors.push(String(err)));
  await new Promise((r) => setTimeout(r, 500));
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await app?.close();
});

const evaluate = <T>(expression: string) => app.page.evaluate(expression) as Promise<T>;
const hasGateway = () => evaluate<boolean>("typeof window.desktopAPI === 'object' && window.desktopAPI !== null");
const isShown = (id: string) =>
  evaluate<boolean>(`(() => { const el = document.getElementById(${JSON.stringify(id)}); return !!el && getComputedStyle(el).display !== 'none'; })()`);

describe('the page frame', () => {
  it('loads with no content-policy violation and no console error', async () => {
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
    expect(style.bg).toBe('rgb(10, 10, 10)');
    expect(style.selectable).toBe('none');
    await app.page.screenshot({ path: path.join(shots, 'page-frame-signed-out.png') });
  });

  it('shows the signed-in frame and opens the settings dialog, which Escape closes', async () => {
    // Force the signed-in frame, as a completed sign-in would show it.
    await evaluate(`(() => {
      for (const id of ['sidebar', 'main-header', 'header-actions', 'footer-progress-container', 'audio-player-footer']) document.getElementById(id).classList.remove('hidden');
      document.getElementById('login-screen').style.display = 'none';
      document.getElementById('dashboard-content').style.display = '';
      document.querySelector('[data-nav-view="dashboard-content"]').setAttribute('aria-current', 'page');
      document.getElementById('header-plan-name').textContent = 'Free';
      document.getElementById('header-points-display').textContent = '5';
      document.getElementById('header-subscribe-btn').classList.remove('hidden');
    })()`);
    await app.page.screenshot({ path: path.join(shots, 'page-frame-signed-in.png') });

    await app.page.click('[data-action="show-settings"]');
    expect(await isShown('settings-modal')).toBe(true);
    await app.page.screenshot({ path: path.join(shots, 'page-frame-settings.png') });
    await app.page.keyboard.press('Escape');
    expect(await isShown('settings-modal')).toBe(false);
    expect(consoleErrors).toEqual([]);
  });

  // These two need the gateway in the page (the credential store and the system browser).
  it('"Sign out" in the settings dialog returns to the sign-in screen', async (ctx) => {
    if (!(await hasGateway())) ctx.skip();
    await evaluate("window.desktopAPI.credentialsSet('authToken', 'forced-session')");
    await app.page.click('[data-action="show-settings"]');
    await app.page.click('#settings-modal [data-action="logout"]');
    expect(await isShown('login-screen')).toBe(true);
    expect(await isShown('sidebar')).toBe(false);
    expect(await isShown('settings-modal')).toBe(false);
    expect(await evaluate("window.desktopAPI.credentialsGet('authToken')")).toBeNull();
  });

  it('opens our own web pages in the system browser under the base address', async (ctx) => {
    if (!(await hasGateway())) ctx.skip();
    await evaluate("(() => { document.getElementById('login-screen').style.display = ''; })()");
    await app.page.click('#signin-panel [data-path="/terms/"]');
    await new Promise((r) => setTimeout(r, 300));
    expect(app.opened).toContain('http://127.0.0.1:9/terms/');
    expect(app.page.url()).toBe('https://app.localhost/index.html');
  });
});
