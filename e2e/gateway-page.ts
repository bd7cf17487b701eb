// Headless Chromium with the gateway carrier attached and a tiny page served from memory,
// for the carrier's own tests and benchmark (no shell, no web service).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import puppeteer, { type Browser, type CDPSession, type Page } from 'puppeteer-core';
import { chromiumFlags, findChromium } from '../app/src/platform/chromium';
import { attachCarrier, type Carrier } from '../app/src/platform/carrier';

/**
 * The permission, the carrier and the page address all use this one origin. The carrier refuses
 * calls from another.
 */
export const APP_ORIGIN = 'https://app.localhost';
/**
 * Worked out from this module's own place, so it does not depend on the folder the tests are
 * started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface GatewayPage {
  browser: Browser;
  page: Page;
  /**
   * The plain session beneath the wrapped one the carrier gets. Commands sent here go out on the
   * carrier's own session.
   */
  cdp: CDPSession;
  carrier: Carrier;
  /** The binding name the carrier chose (tests re-install it to play a foreign frame). */
  bindingName: string;
  /**
   * An object, so that a test can change it after the carrier is attached: false plays a closed
   * window while the browser keeps running.
   */
  windowAlive: { value: boolean };
  close(): Promise<void>;
}

/** Builds the bootstrap into a temp folder, so tests never depend on a stale app/dist. */
async function buildBootstrap(dir: string): Promise<string> {
  const outfile = path.join(dir, 'gateway.js');
  // A single bundle in iife format runs as a plain script, with no imports left to resolve in the
  // page.
  await build({
    entryPoints: [path.join(root, 'app/gateway.ts')],
    outfile,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  });
  return outfile;
}

/**
 * Holds for the whole origin until set again, so a test that denies it has to grant it back for
 * those that follow.
 */
export async function setLoopbackAccess(cdp: CDPSession, setting: 'granted' | 'denied'): Promise<void> {
  await cdp.send('Browser.setPermission', { origin: APP_ORIGIN, permission: { name: 'loopback-network' }, setting });
}

/**
 * The order inside matters: requests must be caught and the carrier attached before the first
 * navigation. Keys of files are a path, such as /index.html, or a host and path, such as
 * sub.app.localhost/frame.html.
 */
export async function openGatewayPage(files: Record<string, string>): Promise<GatewayPage> {
  const dir = mkdtempSync(path.join(tmpdir(), 'gateway-e2e-'));
  const gatewayScriptPath = await buildBootstrap(dir);
  // Puppeteer's default arguments are left out, so the browser runs with the flags of the app's
  // own chromiumFlags.
  const browser = await puppeteer.launch({
    executablePath: findChromium(),
    pipe: true,
    ignoreDefaultArgs: true,
    defaultViewport: null,
    headless: true,
    args: chromiumFlags({
      profileDir: path.join(dir, 'profile'),
      headless: true,
      devTools: false,
      width: 800,
      height: 600,
      background: '#000',
    }),
  });
  try {
    const [page] = await browser.pages();
    const raw = await page.createCDPSession();
    let bindingName = '';
    // Only to learn the carrier's binding name; everything else goes straight through.
    const cdp = new Proxy(raw, {
      get(target, prop, receiver) {
        if (prop === 'send') {
          // Keeps the name of the first binding added and passes each command on unchanged.
          return (method: string, params?: { name?: string }) => {
            if (method === 'Runtime.addBinding' && !bindingName && params?.name) bindingName = params.name;
            return (target.send as (m: string, p?: unknown) => Promise<unknown>)(method, params);
          };
        }
        const value = Reflect.get(target, prop, receiver);
        // Methods are bound to the real session, since private fields cannot be reached through a
        // proxy.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });

    await raw.send('Fetch.enable', { patterns: [{ urlPattern: 'https://*.localhost/*' }, { urlPattern: 'https://app.localhost/*' }] });
    raw.on('Fetch.requestPaused', (e) => {
      const url = new URL(e.request.url);
      // The host's own entry wins over the bare path, so a sub-domain can serve a different page
      // at the same path. With neither, the answer is a 404.
      const body = files[`${url.host}${url.pathname}`] ?? files[url.pathname];
      const send =
        body === undefined
          ? raw.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 404, body: '' })
          : raw.send('Fetch.fulfillRequest', {
              requestId: e.requestId,
              responseCode: 200,
              responseHeaders: [{ name: 'Content-Type', value: url.pathname.endsWith('.js') ? 'text/javascript' : 'text/html' }],
              body: Buffer.from(body).toString('base64'),
            });
      // The page may be gone before its request is answered; the failed answer must not surface as
      // an unhandled rejection.
      send.catch(() => {});
    });

    // As the window does: the page may reach loopback (large answers come that way).
    await setLoopbackAccess(raw, 'granted');
    const windowAlive = { value: true };
    const carrier = await attachCarrier(cdp as CDPSession, {
      appOrigin: APP_ORIGIN,
      gatewayScriptPath,
      isWindowAlive: () => windowAlive.value,
      platform: process.platform,
    });
    await page.goto(`${APP_ORIGIN}/index.html`, { waitUntil: 'load' });
    return {
      browser,
      page,
      cdp: raw,
      carrier,
      bindingName,
      windowAlive,
      // The folder goes last because it holds the profile the browser is using.
      async close() {
        carrier.dispose();
        await browser.close().catch(() => {});
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await browser.close().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
