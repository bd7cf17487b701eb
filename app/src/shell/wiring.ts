// Joins the shell's parts: every handler, the gateway carrier, settings and updates.
import path from 'node:path';
import type { CDPSession } from 'puppeteer-core';
import type { ShellContext } from '../../main';
import { attachCarrier, type Carrier } from '../platform/carrier';
import { dialogs } from '../platform/dialogs';
import { loadNativeDrag } from '../platform/file-drag';
import { sendToPage } from '../platform/ipc';
import { platformName } from '../platform/os';
import { createFeedClient, createUnavailableClient, installRootFor, readUpdateSettings, type FeedClient } from '../platform/updater';
import { APP_ORIGIN } from '../platform/window';
import { logCrash } from './crash-log';
import { createFileDrag } from './drag';
import { registerAllHandlers, type HandlerTable } from './handlers';
import { openExternalSafe, setAllowedTempDirs } from './input-checks';
import { APP_NAME, stretcherOutputDir } from './paths';
import { getLibraryPath, loadSettings } from './settings';
import { createUpdates, type Updates } from './updates';

/**
 * Assembles the shell around one ShellContext and returns the hooks its host calls later.
 * wireShell sets the allowed temp folders and the page sender first, then builds the update
 * client, the update logic on top of it, and the handler table. The gateway joins afterwards,
 * through attachGateway, because it needs a CDP session. The update logic and afterHostClosed
 * share the same client, so an update prepared while the shell runs can be installed once Chromium
 * has closed.
 */
export interface ShellWiring {
  loadSettings(): void;
  attachGateway(cdp: CDPSession): Promise<void>;
  onExternalUrl(url: string): void;
  startUpdates(): void;
  /** Runs once Chromium has closed, right before the process ends (an update installs here). */
  afterHostClosed(): Promise<void>;
  /** Removes every handler again (in-process restarts in tests). */
  dispose(): void;
}

export interface WiringExtras {
  /** Handlers of components that register from outside the shell's own modules. */
  provided?: Partial<HandlerTable>;
}

/**
 * Without an installed shell or readable settings the caller still gets a FeedClient, so
 * createUpdates needs no null case.
 */
function makeUpdateClient(ctx: ShellContext): FeedClient {
  const settings = readUpdateSettings(path.join(ctx.shellDir, 'update.json'));
  if (!ctx.isInstalled || !settings) return createUnavailableClient('No update feed is configured for this build');
  // The settings are spread first, so the fields below win over fields of the same name in
  // update.json.
  return createFeedClient({
    ...settings,
    appName: APP_NAME,
    currentVersion: ctx.appVersion,
    downloadDir: path.join(ctx.userDataDir, 'pending-update'),
    installRoot: installRootFor(path.dirname(ctx.shellDir)),
    quit: () => ctx.lifecycle.quit(),
  });
}

export function wireShell(ctx: ShellContext, extras: WiringExtras = {}): ShellWiring {
  // Passed as a function, so the folders are taken from ctx whenever it is called, not frozen
  // here.
  setAllowedTempDirs(() => [...Object.values(ctx.tempDirs), stretcherOutputDir(ctx.appTempDir)]);
  ctx.sendToPage = (event, payload) => void sendToPage(event as never, payload as never);

  const client = makeUpdateClient(ctx);
  const updates: Updates = createUpdates({
    client,
    isInstalled: ctx.isInstalled,
    currentVersion: ctx.appVersion,
    send: (event, state) => void sendToPage(event, state),
    dialogs: { showMessageBox: (o) => dialogs().showMessageBox(o) },
    logCrash,
  });

  // The page's first request is the moment it is ready; benchmarks read it from the console.
  let reportedReady = !process.env.PALUMET_REPORT_READY;
  // The extras are spread after 'get-api-url', so an extra handler of that name replaces the one
  // below.
  const disposeHandlers = registerAllHandlers({
    apiBaseUrl: ctx.apiBaseUrl,
    appVersion: ctx.appVersion,
    // The window is looked up per call: handlers can be registered before it exists, and until
    // then the answer is undefined.
    getCookieHeader: async (url) => ctx.mainWindow?.getCookieHeader(url),
    focusWindow: () => ctx.mainWindow?.focus(),
    credentialService: ctx.credentialService,
    audioCache: { cacheDir: ctx.tempDirs.dawSync },
    stretchTest: { outputDir: stretcherOutputDir(ctx.appTempDir) },
    updates: updates.handlers,
    // The drag module exists on Windows only; elsewhere the page's own drag carries the armed file.
    fileDrag: createFileDrag({ getLibraryPath, dirs: ctx.tempDirs, nativeDrag: loadNativeDrag(path.join(ctx.shellDir, 'native')) }),
    provided: {
      'get-api-url': () => {
        // The flag starts out true when PALUMET_REPORT_READY is unset, so nothing is printed then;
        // otherwise only the first request prints.
        if (!reportedReady) {
          reportedReady = true;
          console.log(`page-ready-ms=${performance.now().toFixed(1)}`);
        }
        return ctx.apiBaseUrl;
      },
      ...extras.provided,
    },
  });

  // Null until attachCarrier has resolved; a dispose before that removes just the handlers.
  let carrier: Carrier | null = null;

  return {
    loadSettings: () => loadSettings(ctx.userDataDir),
    async attachGateway(cdp) {
      carrier = await attachCarrier(cdp, {
        appOrigin: APP_ORIGIN,
        gatewayScriptPath: path.join(ctx.shellDir, 'dist', 'gateway.js'),
        // A missing window counts as closed.
        isWindowAlive: () => ctx.mainWindow?.isAlive() ?? false,
        platform: platformName,
      });
    },
    onExternalUrl(url) {
      // The caller gets no result, so a rejection ends here instead of surfacing as an unhandled
      // one.
      void openExternalSafe(url).catch(() => {});
    },
    startUpdates() {
      updates.startUpdateTimers();
    },
    async afterHostClosed() {
      await client.installAtExit();
    },
    dispose() {
      carrier?.dispose();
      disposeHandlers();
    },
  };
}
