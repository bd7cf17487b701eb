// The one application window: Chromium started as an app window over the DevTools
// pipe (never a TCP port), serving the page from our own files under a fixed origin.
import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { Browser, CDPSession, Page } from 'puppeteer-core';
import { chromiumFlags, prepareProfile } from './chromium';
import { serveAppRequest } from './app-files';
import { createPipeTransport } from './pipe-transport';

export const APP_ORIGIN = 'https://app.localhost';
export const APP_ENTRY = `${APP_ORIGIN}/index.html`;

export interface HostOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  devTools: boolean;
  width?: number;
  height?: number;
  background?: string;
  trustedSpkiPins?: string[];
}

export interface WindowOptions {
  publicDir: string;
  contentPolicy: string;
  /** Scripts of the page folder added to index.html (development-mode tools). */
  extraScripts?: readonly string[];
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  /** Addresses the window refused to open or navigate to; the caller decides whether the system browser gets them. */
  onExternalUrl: (url: string) => void;
  /** Runs after the window's session is set up and before the page loads (the gateway goes in here). */
  beforeLoad?: (cdp: CDPSession, page: Page) => Promise<void>;
  onConsole?: (text: string) => void;
}

export interface AppWindow {
  readonly page: Page;
  readonly cdp: CDPSession;
  isAlive(): boolean;
  onClosed(fn: () => void): void;
  /** Resolves once the page has loaded and the window was moved on screen. */
  readonly shown: Promise<void>;
  getCookieHeader(url: string): Promise<string | undefined>;
  /** Brings the window back to the front (a minimised window is restored). */
  focus(): Promise<void>;
  close(): Promise<void>;
}

export interface Host {
  readonly browser: Browser;
  clearHttpCache(): Promise<void>;
  createWindow(opts: WindowOptions): Promise<AppWindow>;
  onDisconnected(fn: () => void): void;
  isConnected(): boolean;
  /** Ends Chromium gracefully, so its storage is written out. */
  close(): Promise<void>;
}

export async function launchHost(o: HostOptions): Promise<Host> {
  const width = o.width ?? 1400;
  const height = o.height ?? 800;
  const args = chromiumFlags({
    profileDir: o.profileDir,
    headless: o.headless,
    devTools: o.devTools,
    width,
    height,
    background: o.background ?? '#171717',
    trustedSpkiPins: o.trustedSpkiPins,
  });
  prepareProfile(o.profileDir);
  // Chromium starts while the DevTools driver is still loading (it takes ~200 ms to import).
  const child = spawn(o.executablePath, [...args, '--remote-debugging-pipe'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const failed = new Promise<never>((_, reject) => {
    child.once('error', (err) => reject(new Error(`Chromium could not be started: ${err.message}`)));
    child.once('exit', (code, signal) => reject(new Error(`Chromium ended before it was ready (${signal ?? code})`)));
  });
  failed.catch(() => {});
  // The driver's debug output would carry the gateway traffic (sign-in codes, tokens): never turn it on.
  if (process.env.DEBUG) process.env.DEBUG = process.env.DEBUG.split(',').filter((d) => !/puppeteer/.test(d)).join(',');
  const { default: puppeteer } = await import('puppeteer-core');
  const transport = createPipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const browser = await Promise.race([puppeteer.connect({ transport, defaultViewport: null }), failed]);

  const bootPage = await firstPage(browser);
  let connected = true;
  const disconnectHandlers: Array<() => void> = [];
  browser.on('disconnected', () => {
    connected = false;
    for (const fn of disconnectHandlers.splice(0)) fn();
  });

  let windowCreated = false;

  return {
    browser,
    isConnected: () => connected,
    onDisconnected(fn) {
      if (!connected) fn();
      else disconnectHandlers.push(fn);
    },
    async clearHttpCache() {
      const cdp = await bootPage.createCDPSession();
      try {
        await cdp.send('Network.clearBrowserCache');
      } finally {
        await cdp.detach().catch(() => {});
      }
    },
    async createWindow(opts) {
      if (windowCreated) throw new Error('The application window exists already');
      windowCreated = true;
      return openWindow(browser, bootPage, opts);
    },
    async close() {
      if (connected) await browser.close().catch(() => {});
      // A browser that does not end by itself within a few seconds is ended.
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

async function firstPage(browser: Browser): Promise<Page> {
  for (let i = 0; i < 50; i++) {
    const pages = await browser.pages();
    if (pages.length) return pages[0];
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('Chromium opened no window');
}

async function openWindow(browser: Browser, page: Page, o: WindowOptions): Promise<AppWindow> {
  const minWidth = o.minWidth ?? 1310;
  const minHeight = o.minHeight ?? 700;
  const maxWidth = o.maxWidth ?? 1700;
  const cdp = await page.createCDPSession();
  let alive = true;
  const closedHandlers: Array<() => void> = [];
  const timers: NodeJS.Timeout[] = [];

  const markClosed = () => {
    if (!alive) return;
    alive = false;
    for (const t of timers) clearInterval(t);
    for (const fn of closedHandlers.splice(0)) fn();
  };
  page.once('close', markClosed);
  browser.once('disconnected', markClosed);

  await Promise.all([cdp.send('Page.enable'), cdp.send('Runtime.enable')]);
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const mainFrameId = frameTree.frame.id;

  if (o.onConsole) {
    const onConsole = o.onConsole;
    cdp.on('Runtime.consoleAPICalled', (e) => {
      onConsole(`[page ${e.type}] ${e.args.map((a) => a.value ?? a.description ?? '').join(' ')}`);
    });
    cdp.on('Runtime.exceptionThrown', (e) => {
      onConsole(`[page error] ${e.exceptionDetails.exception?.description ?? e.exceptionDetails.text}`);
    });
  }

  // Our own files under the app origin; every document elsewhere is refused.
  await cdp.send('Fetch.enable', {
    patterns: [{ urlPattern: `${APP_ORIGIN}/*` }, { urlPattern: '*', resourceType: 'Document' }],
  });
  cdp.on('Fetch.requestPaused', (e) => {
    void handlePaused(e).catch(() => {});
  });
  async function handlePaused(e: { requestId: string; request: { url: string; method: string }; frameId: string; resourceType: string }) {
    const url = e.request.url;
    if (url.startsWith(`${APP_ORIGIN}/`)) {
      // A document of ours may only load in the main frame: the page never frames itself.
      if (e.resourceType === 'Document' && e.frameId !== mainFrameId) {
        await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
        return;
      }
      const r = await serveAppRequest(o.publicDir, url, e.request.method, o.contentPolicy, o.extraScripts);
      await cdp.send('Fetch.fulfillRequest', {
        requestId: e.requestId,
        responseCode: r.status,
        responseHeaders: Object.entries(r.headers).map(([name, value]) => ({ name, value })),
        body: r.body.toString('base64'),
      });
      return;
    }
    // Navigation away, or a frame from elsewhere: refused. Only the main frame's
    // address goes on to the caller (the system browser, when it passes its checks).
    await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
    if (e.frameId === mainFrameId) o.onExternalUrl(url);
  }

  // New windows (links with a target, window.open) are refused; the address goes to the caller.
  cdp.on('Page.windowOpen', (e) => o.onExternalUrl(e.url));
  browser.on('targetcreated', (target) => {
    if (target.type() !== 'page') return;
    void target
      .page()
      .then((p) => (p && p !== page ? p.close() : undefined))
      .catch(() => {});
  });

  // The page on the app origin may talk to the web service on loopback. The grant
  // lives only as long as this session, so it is made at every launch.
  await cdp
    .send('Browser.setPermission', { origin: APP_ORIGIN, permission: { name: 'loopback-network' }, setting: 'granted' })
    .catch(() => cdp.send('Browser.setPermission', { origin: APP_ORIGIN, permission: { name: 'local-network-access' }, setting: 'granted' }))
    .catch(() => {});

  if (o.beforeLoad) await o.beforeLoad(cdp, page);

  const { windowId } = await cdp.send('Browser.getWindowForTarget');

  // Chromium has no size limits of its own: keep the window inside them.
  const clamp = async () => {
    if (!alive) return;
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState && bounds.windowState !== 'normal') return;
    const w = bounds.width ?? minWidth;
    const h = bounds.height ?? minHeight;
    const width = Math.min(Math.max(w, minWidth), maxWidth);
    const height = Math.max(h, minHeight);
    if (width !== w || height !== h) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  };
  timers.push(setInterval(() => void clamp().catch(() => {}), 250));
  timers[0].unref();

  const shown = new Promise<void>((resolve) => {
    cdp.once('Page.loadEventFired', () => {
      void showOnScreen(cdp, windowId).finally(resolve);
    });
  });

  await cdp.send('Page.navigate', { url: APP_ENTRY });

  return {
    page,
    cdp,
    shown,
    isAlive: () => alive,
    onClosed(fn) {
      if (!alive) fn();
      else closedHandlers.push(fn);
    },
    async getCookieHeader(url) {
      if (!alive) return undefined;
      const { cookies } = await cdp.send('Network.getCookies', { urls: [url] });
      return cookies.length ? cookies.map((c) => `${c.name}=${c.value}`).join('; ') : undefined;
    },
    async focus() {
      if (!alive) return;
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
      await page.bringToFront().catch(() => {});
    },
    async close() {
      if (!alive) return;
      await page.close().catch(() => {});
      markClosed();
    },
  };
}

async function showOnScreen(cdp: CDPSession, windowId: number): Promise<void> {
  try {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: '[screen.availWidth, screen.availHeight, window.outerWidth, window.outerHeight]',
      returnByValue: true,
    });
    const [sw, sh, ww, wh] = (result.value as number[]) ?? [0, 0, 0, 0];
    const left = Math.max(0, Math.round((sw - ww) / 2));
    const top = Math.max(0, Math.round((sh - wh) / 2));
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left, top, windowState: 'normal' } });
  } catch {
    // A window that cannot be moved stays where it is.
  }
}
