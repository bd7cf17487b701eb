// Starts the real shell with headless Chromium inside the test process, with its own
// home, config and temp folders, and stand-ins for the system browser and dialogs.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { startShell, type RunningShell, type ShellContext } from '../app/main';
import { setSystemShell, type SystemShell } from '../app/src/platform/system-shell';

export const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

export interface StartedApp {
  page: Page;
  shell: RunningShell;
  /** Addresses handed to the system browser. */
  opened: string[];
  home: string;
  crashLog(): string;
  close(): Promise<void>;
}

export interface StartOptions {
  env?: Record<string, string>;
  args?: string[];
  /** Reuse the folders of an earlier start (a restart). */
  home?: string;
  configure?: (ctx: ShellContext) => void;
  /** A real window on this X display (see e2e/xvfb.ts) in place of headless Chromium. */
  display?: string;
}

/**
 * One app per test file at a time: the shell keeps module state, and the
 * folders below are set process-wide (each test file runs in its own process).
 */
export async function startApp(o: StartOptions = {}): Promise<StartedApp> {
  const home = o.home ?? mkdtempSync(path.join(os.tmpdir(), 'palumet-e2e-'));
  const tmp = path.join(home, 'tmp');
  mkdirSync(tmp, { recursive: true });
  const saved = { HOME: process.env.HOME, TMPDIR: process.env.TMPDIR, DISPLAY: process.env.DISPLAY };
  process.env.HOME = home;
  process.env.TMPDIR = tmp;
  // Chromium takes its display from the test process's own environment.
  if (o.display) process.env.DISPLAY = o.display;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    TMPDIR: tmp,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    PALUMET_CRASH_LOG: path.join(home, 'crash.log'),
    // Test files run side by side against one keyring: each home keeps its own entries.
    PALUMET_CREDENTIAL_SERVICE: `palumet-desktop-e2e-${path.basename(home)}`,
    // Whole-app files run side by side: each bridge takes a free port, never 8765.
    PALUMET_BRIDGE_PORT: '0',
    // ... and each shared-memory ring its own block name.
    PALUMET_SHM_SCOPE: path.basename(home),
    ...o.env,
  };
  const opened: string[] = [];
  const stand: SystemShell = {
    openExternal: async (url) => void opened.push(url),
    openPath: async (p) => {
      opened.push(p);
      return '';
    },
    showItemInFolder: (p) => void opened.push(p),
  };
  setSystemShell(stand);
  const shell = await startShell({
    headless: !o.display,
    argv: o.args ?? [],
    env,
    exit: () => {},
    installProcessHandlers: false,
    configure: o.configure,
  });
  await shell.shown;
  const page = shell.ctx.mainWindow!.page;
  clickAsAUser(page);
  return {
    page,
    shell,
    opened,
    home,
    crashLog: () => readFileSync(env.PALUMET_CRASH_LOG!, 'utf8'),
    async close() {
      await shell.quit();
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      // Chromium's last profile writes can still be landing as the shell reports it has quit.
      if (!o.home) rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    },
  };
}

/**
 * Makes `page.click` wait as a user does before clicking: for the element to be
 * shown, enabled, in view, still and not covered. Lists are drawn after their answers arrive,
 * a page change scrolls the view back smoothly, and rows out of view are laid out
 * only when they come into view, so an element found a moment earlier may have
 * moved, left the view or been drawn anew. Until the click lands, the element is
 * looked up afresh, brought into view and watched for two frames.
 */
function clickAsAUser(page: Page): void {
  page.click = async (selector, options) => {
    const deadline = Date.now() + page.getDefaultTimeout();
    let lastError: unknown = null;
    while (Date.now() < deadline) {
      try {
        const handle = await page.waitForSelector(selector, { visible: true, timeout: Math.max(1, deadline - Date.now()) });
        if (!handle) continue;
        // No named helpers inside: scripts run through tsx (the benchmarks) would wrap them in a
        // naming helper that the page does not have.
        const ready = await handle.evaluate(async (el) => {
          // Something else on top where the click lands (the fixed footer over a low row, a notice)
          // is waited out or scrolled away from, as for an element out of view.
          const r = el.getBoundingClientRect();
          const hitBefore = document.elementFromPoint((Math.max(0, r.left) + Math.min(innerWidth, r.right)) / 2, (Math.max(0, r.top) + Math.min(innerHeight, r.bottom)) / 2);
          const coveredBefore = !!hitBefore && !el.contains(hitBefore) && !hitBefore.contains(el);
          if (!(r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth) || coveredBefore) el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
          await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
          const a = el.getBoundingClientRect();
          await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
          const b = el.getBoundingClientRect();
          const still = a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
          const enabled = !(el instanceof HTMLButtonElement || el instanceof HTMLInputElement) || !el.disabled;
          const inView = b.top >= 0 && b.left >= 0 && b.bottom <= innerHeight && b.right <= innerWidth;
          const hit = document.elementFromPoint((Math.max(0, b.left) + Math.min(innerWidth, b.right)) / 2, (Math.max(0, b.top) + Math.min(innerHeight, b.bottom)) / 2);
          const covered = !!hit && !el.contains(hit) && !hit.contains(el);
          return el.isConnected && still && enabled && !covered && b.width > 0 && b.height > 0 && (inView || b.height > innerHeight);
        });
        try {
          if (ready) return await handle.click(options);
        } finally {
          void handle.dispose().catch(() => {});
        }
        lastError = new Error(`${selector} is not yet still, in view, uncovered and enabled`);
      } catch (err) {
        lastError = err;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    throw lastError ?? new Error(`${selector} could not be clicked`);
  };
}

/** Runs the built shell as its own program, as a user starts it. */
export function spawnShell(args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, [path.join(ROOT, 'app/dist/main.mjs'), ...args], {
    env: { ...process.env, PALUMET_BRIDGE_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const exited = new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? -1)));
  return { child, exited, output: () => output };
}

/** Signs in through the sign-in form, as a user does, and waits for the signed-in frame. */
export async function signIn(app: StartedApp, account: { email: string; password: string }, ready = '#sidebar'): Promise<void> {
  await app.page.waitForSelector('#login-email', { visible: true, timeout: 30_000 });
  await app.page.type('#login-email', account.email);
  await app.page.type('#login-password', account.password);
  await app.page.click('#login-submit-btn');
  await app.page.waitForSelector(ready, { visible: true, timeout: 30_000 });
}

/**
 * Opens a drop-down menu. The bar above a list can still move while the list settles
 * (pills drawn late), so a click that landed elsewhere is tried again.
 */
export async function openMenu(page: Page, button: string, item: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    await page.waitForSelector(button, { visible: true, timeout: 15_000 });
    await page.click(button);
    try {
      await page.waitForSelector(item, { visible: true, timeout: 2_000 });
      return;
    } catch (err) {
      if (attempt === 2) throw err;
    }
  }
}
