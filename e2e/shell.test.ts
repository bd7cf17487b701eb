// The real shell with headless Chromium: the page loads and the window's guards hold.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnShell, startApp, type StartedApp } from './harness';

/**
 * One shell serves the whole first describe and runs in this process, so the tests can read its
 * context directly. Its state carries over from test to test: addresses opened by an earlier one
 * are still in `app.opened`.
 */
let app: StartedApp;
beforeAll(async () => {
  // The slash at the end matters: the base address test expects it to be gone from the shell's
  // context.
  app = await startApp({ env: { API_URL: 'http://127.0.0.1:9/' } });
});
afterAll(async () => {
  // If the start failed, `app` is still undefined, and the optional call keeps teardown from
  // adding a second error.
  await app?.close();
});

/**
 * The script is built as text, so both values go through `JSON.stringify` to arrive as quoted
 * literals. An empty `target` leaves that assignment out, which makes the click a plain
 * navigation.
 */
const click = (href: string, target = '') =>
  app.page.evaluate(
    `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(href)}; ${target ? `a.target = ${JSON.stringify(target)};` : ''} document.body.appendChild(a); a.click(); a.remove(); })()`,
  );
/**
 * For checks that nothing happened: there is no change to poll for, so a fixed time has to pass
 * first.
 */
const settle = () => new Promise((r) => setTimeout(r, 400));

describe('the application window', () => {
  it('shows its own page under the app origin', async () => {
    expect(app.page.url()).toBe('https://app.localhost/index.html');
    expect(await app.page.title()).toBe('Palumet Desktop');
  });

  it('answers the base address without trailing slashes', async () => {
    expect(app.shell.ctx.apiBaseUrl).toBe('http://127.0.0.1:9');
  });

  it('refuses navigation away and hands https links to the system browser', async () => {
    await click('https://example.com/pack/x/');
    await expect.poll(() => app.opened).toContain('https://example.com/pack/x/');
    expect(app.page.url()).toBe('https://app.localhost/index.html');
  });

  it('opens nothing for an http link to a foreign host', async () => {
    // The test before has already had an address opened, so only entries past this count belong to
    // this click.
    const before = app.opened.length;
    await click('http://example.com/');
    await settle();
    expect(app.page.url()).toBe('https://app.localhost/index.html');
    expect(app.opened.slice(before)).toEqual([]);
  });

  it('refuses new windows and opens their address outside', async () => {
    await click('https://example.com/new-window', '_blank');
    await expect.poll(() => app.opened).toContain('https://example.com/new-window');
    await expect
      .poll(async () => (await app.page.browser().pages()).filter((p) => p.url().startsWith('https://example.com')))
      .toHaveLength(0);
  });

  it('answers 404 for files outside the page folder', async () => {
    const status = await app.page.evaluate(`fetch('/../main.ts').then(r => r.status)`);
    expect(status).toBe(404);
  });

  it('keeps the window inside its size limits', async () => {
    const cdp = app.shell.ctx.mainWindow!.cdp;
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const bounds = async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
    // The shell looks at the window's size a few times a second and puts it back.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 900, height: 500 } });
    // Only the width is polled; the height is read once afterwards, which relies on both being put
    // back together. Here 900 x 500 must grow to at least 1310 x 700.
    await expect.poll(async () => (await bounds()).width, { timeout: 10_000 }).toBeGreaterThanOrEqual(1310);
    expect((await bounds()).height).toBeGreaterThanOrEqual(700);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 2000, height: 900 } });
    await expect.poll(async () => (await bounds()).width, { timeout: 10_000 }).toBeLessThanOrEqual(1700);
  });
});

describe('the program as a user runs it', () => {
  // A describe body runs while tests are being collected, so these folders exist before any hook
  // or test starts. Both runs below share them.
  const home = mkdtempSync(path.join(os.tmpdir(), 'palumet-run-'));
  const tmp = path.join(home, 'tmp');
  mkdirSync(tmp);
  const env = { HOME: home, TMPDIR: tmp, XDG_CONFIG_HOME: path.join(home, 'cfg'), PALUMET_CRASH_LOG: path.join(home, 'crash.log') };
  // Removal is retried because a process that is still ending can hold or write files in the
  // folder.
  afterAll(() => rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }));

  it('writes its start lines, and on quit removes the temp folders but the drag folder', async () => {
    const run = spawnShell(['--headless'], { ...env, PALUMET_REPORT_READY: '1' });
    const parent = path.join(tmp, `palumet-desktop-${process.getuid?.() ?? 0}`);
    // Waiting for the shell's own folder puts the planted files after its creation, so their
    // removal can be put down to the quit.
    await expect.poll(() => existsSync(parent), { timeout: 30_000 }).toBe(true);
    for (const name of ['vantrel-preview', 'vantrel-streaming', 'vantrel-drag', 'vantrel-daw-sync']) {
      mkdirSync(path.join(parent, name), { recursive: true });
      writeFileSync(path.join(parent, name, 'x.wav'), 'x');
    }
    // Ended once its window is up, as a user closes it.
    await expect.poll(() => run.output(), { timeout: 30_000 }).toMatch(/ready-ms=/);
    // A process that the signal simply killed would have no exit code, so 0 shows that the shell
    // caught it and quit by itself.
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(existsSync(path.join(parent, 'vantrel-preview'))).toBe(false);
    expect(existsSync(path.join(parent, 'vantrel-streaming'))).toBe(false);
    expect(existsSync(path.join(parent, 'vantrel-daw-sync'))).toBe(false);
    // The file is checked, not just its folder: a folder emptied or made anew would fail here.
    expect(existsSync(path.join(parent, 'vantrel-drag', 'x.wav'))).toBe(true);
    // Keeps the lines that open with a bracketed prefix and cuts it off, so `[x] === App starting
    // ===` compares as `=== App starting ===`.
    const lines = readFileSync(env.PALUMET_CRASH_LOG, 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('['))
      .map((l) => l.replace(/^\[[^\]]+\] /, ''));
    expect(lines[0]).toBe('=== App starting ===');
    expect(lines[1]).toMatch(/Shared memory audio module/);
    expect(lines[2]).toBe('API base URL: https://api.palumet.com');
  });

  it('says what to install when Chromium is missing', async () => {
    // The path lies in the fresh home, where nothing creates it, so the result does not depend on
    // a browser installed on the machine.
    const run = spawnShell([], { ...env, PALUMET_CHROMIUM: path.join(home, 'no-such-browser') });
    expect(await run.exited).toBe(1);
    expect(run.output()).toMatch(/Chromium was not found\. Install it/);
  });
});
