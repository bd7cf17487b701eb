// The shell's entry: load order, ready sequence and shutdown.
import { existsSync, rmSync, accessSync, constants, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, BrowserNotFoundError } from './src/platform/chromium';
import { createLifecycle, type Lifecycle } from './src/platform/lifecycle';
import { isMac } from './src/platform/os';
import { launchHost, type AppWindow, type Host } from './src/platform/window';
import { installCrashHandlers, logCrash, setCrashLogPath } from './src/shell/crash-log';
import { redactForLog } from './src/shell/redact';
import { computeApiBaseUrl, isDevModeArgv, loadEnvFile } from './src/shell/env';
import {
  defaultLibraryPath,
  ensurePrivateTempRoot,
  appTempDir,
  isInstalledBuild,
  publicDir,
  shellDir,
  tempDirs,
  userDataDir,
  type TempDirs,
} from './src/shell/paths';
import { loadBridgeModules, loadSharedMemoryWriter, initializeBridge, closeBridge } from './src/shell/daw-link';
import { warmUpAudioTools, cleanUpDawSyncTemp, fixBungeePath } from './src/shell/audio-tools';
import { initializeNativeAudio, closeNativeAudio } from './src/native-audio-engine';
import { CONTENT_POLICY } from './src/content-policy';
import { wireShell, type ShellWiring } from './src/shell/wiring';
import { getLibraryPath, setLibraryPath } from './src/shell/settings';
import { removeTempFiles } from './src/shell/transfer';

export const APP_VERSION = '1.0.1';

export interface ShellOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** Headless Chromium (tests, benchmarks). */
  headless?: boolean;
  /** Called once everything has shut down; the real program exits here. */
  exit?: (code: number) => void;
  /** Process-wide crash handlers; tests that run the shell in-process leave them to the runner. */
  installProcessHandlers?: boolean;
  /** Lets tests put stand-ins for the system browser, dialogs and the like in place before handlers register. */
  configure?: (ctx: ShellContext) => void;
}

export interface ShellContext {
  readonly isDevMode: boolean;
  readonly apiBaseUrl: string;
  readonly appVersion: string;
  readonly isInstalled: boolean;
  readonly userDataDir: string;
  readonly appTempDir: string;
  readonly tempDirs: TempDirs;
  readonly shellDir: string;
  readonly defaultLibraryPath: string;
  /** The service name of the sign-in tokens in the system keyring. */
  readonly credentialService: string;
  readonly lifecycle: Lifecycle;
  /** The one window, or null before it is made and after it has closed. */
  mainWindow: AppWindow | null;
  host: Host | null;
  /** The rest of the shell hooks itself in here (wiring.ts). */
  sendToPage(event: string, payload: unknown): void;
}

export interface RunningShell {
  readonly ctx: ShellContext;
  /** Resolves when the window is on screen with its page loaded. */
  readonly shown: Promise<void>;
  /** Resolves when the shell has shut down. */
  readonly exited: Promise<number>;
  quit(): Promise<void>;
}

function crashLogFile(env: NodeJS.ProcessEnv, ownDir: string, dataDir: string): string {
  if (env.PALUMET_CRASH_LOG) return env.PALUMET_CRASH_LOG;
  try {
    accessSync(ownDir, constants.W_OK);
    return path.join(ownDir, 'crash.log');
  } catch {
    // Installed layouts may not let us write beside our own files.
    try {
      mkdirSync(dataDir, { recursive: true });
    } catch {
      // logCrash then only reaches the console.
    }
    return path.join(dataDir, 'crash.log');
  }
}

export async function startShell(o: ShellOptions = {}): Promise<RunningShell> {
  const argv = o.argv ?? process.argv.slice(2);
  const env = o.env ?? process.env;
  const ownDir = shellDir();
  const dataDir = userDataDir(env);

  // 1-3. Crash log first, so that everything after it can be reported.
  setCrashLogPath(crashLogFile(env, ownDir, dataDir));
  if (o.installProcessHandlers !== false) installCrashHandlersOnce();
  logCrash('=== App starting ===');

  // 4-6. Native modules (the drag module exists on Windows only) and the DAW link's modules.
  loadSharedMemoryWriter(path.join(ownDir, 'native'), env);
  loadBridgeModules();
  fixBungeePath({ env, shellDir: ownDir, isInstalled: isInstalledBuild(ownDir) });

  // 7-8. Development mode and the base address.
  const isDevMode = isDevModeArgv(argv);
  if (isDevMode) {
    loadEnvFile(path.join(ownDir, '.env.local'), env, (err) => logCrash('⚠️ Could not read .env.local; starting without it', err));
  }
  const apiBaseUrl = computeApiBaseUrl(env, isDevMode);
  logCrash(`API base URL: ${apiBaseUrl}`);

  // 9. Library default and temp folders.
  const libraryDefault = defaultLibraryPath();
  setLibraryPath(libraryDefault);
  const tempRoot = appTempDir();
  const dirs = tempDirs(tempRoot);

  let resolveExit!: (code: number) => void;
  const exited = new Promise<number>((r) => (resolveExit = r));
  let host: Host | null = null;

  let afterHostClosed: () => Promise<void> = async () => {};
  const lifecycle = createLifecycle(async () => {
    if (host) await host.close();
    await afterHostClosed().catch((err) => logCrash('❌ Update install failed', err));
    resolveExit(0);
    (o.exit ?? ((code: number) => process.exit(code)))(0);
  });

  const ctx: ShellContext = {
    isDevMode,
    apiBaseUrl,
    appVersion: APP_VERSION,
    isInstalled: isInstalledBuild(ownDir),
    userDataDir: dataDir,
    appTempDir: tempRoot,
    tempDirs: dirs,
    shellDir: ownDir,
    defaultLibraryPath: libraryDefault,
    credentialService: env.PALUMET_CREDENTIAL_SERVICE || 'palumet-desktop',
    lifecycle,
    mainWindow: null,
    host: null,
    sendToPage: () => {},
  };

  // 10-11. Every gateway handler, the update state and the shutdown steps, before any window exists.
  o.configure?.(ctx);
  const wiring = wireShell(ctx);
  afterHostClosed = wiring.afterHostClosed;
  lifecycle.onWillQuit(() => wiring.dispose());
  lifecycle.onBeforeQuit(() => void removeTempFiles(downloadFolders(dirs)));
  lifecycle.onBeforeQuit(() => cleanUpTempFiles(dirs));
  lifecycle.onBeforeQuit(() => cleanUpDawSyncTemp(dirs.dawSync));
  lifecycle.onWillQuit(() => closeNativeAudio());
  lifecycle.onWillQuit(() => closeBridge());
  lifecycle.onWindowAllClosed(() => {
    if (!isMac) void lifecycle.quit();
  });

  // 12. The native audio engine object, 100 ms after load; no device is opened.
  setTimeout(() => {
    try {
      initializeNativeAudio();
    } catch (err) {
      console.error('❌ Native audio engine could not be made:', err);
    }
  }, 100).unref();

  // 13.
  console.log('Vantrel Desktop App starting...');
  console.log('API URL:', apiBaseUrl);

  // The platform is ready once Chromium runs.
  let executablePath: string;
  try {
    executablePath = findChromium(env);
  } catch (err) {
    if (err instanceof BrowserNotFoundError) {
      logCrash(`❌ ${err.message}`);
      console.error(err.message);
      (o.exit ?? ((code: number) => process.exit(code)))(1);
      resolveExit(1);
      return { ctx, shown: Promise.reject(err), exited, quit: async () => {} };
    }
    throw err;
  }

  mkdirSync(dataDir, { recursive: true });
  ensurePrivateTempRoot(tempRoot);

  host = await launchHost({
    executablePath,
    profileDir: path.join(dataDir, 'browser-profile'),
    headless: o.headless ?? (argv.includes('--headless') || env.PALUMET_HEADLESS === '1'),
    devTools: isDevMode,
    trustedSpkiPins: isDevMode && env.PALUMET_TRUSTED_SPKI ? env.PALUMET_TRUSTED_SPKI.split(',').filter(Boolean) : undefined,
  });
  ctx.host = host;
  host.onDisconnected(() => {
    // Chromium went away (window closed, or it ended): the shell follows.
    ctx.mainWindow = null;
    lifecycle.emitWindowAllClosed();
  });

  let resolveShown!: () => void;
  const shown = new Promise<void>((r) => (resolveShown = r));

  lifecycle.onReady(async () => {
    // 1. The page's HTTP cache.
    try {
      await host!.clearHttpCache();
    } catch (err) {
      logCrash('⚠️ Could not clear the HTTP cache', err);
    }
    // 2. Settings.
    wiring.loadSettings();
    // Half-written downloads of an earlier run (a crash or a kill) go; none is running yet.
    removeTempFiles(downloadFolders(dirs));
    // 3. The window.
    const win = await createWindow(ctx, wiring);
    void win.shown.then(() => {
      // Benchmarks read the time from process start to the page being ready.
      if (env.PALUMET_REPORT_READY) console.log(`ready-ms=${performance.now().toFixed(1)}`);
      resolveShown();
    });
    // 4. The DAW link.
    initializeBridge((event, payload) => ctx.sendToPage(event, payload), { env });
    // 5. Warm-up of the audio tools.
    setTimeout(() => warmUpAudioTools(), 1500).unref();
    // 6. Updates.
    wiring.startUpdates();
  });

  await lifecycle.emitReady();
  return { ctx, shown, exited, quit: () => lifecycle.quit() };
}

/** Development tools of the page, loaded only under --dev: the audio output settings panel, the stretch test link. */
const DEV_PAGE_SCRIPTS = ['build/audio-settings.js', 'build/stretch-test.js'];

async function createWindow(ctx: ShellContext, wiring: Pick<ShellWiring, 'attachGateway' | 'onExternalUrl'>): Promise<AppWindow> {
  const win = await ctx.host!.createWindow({
    publicDir: publicDir(),
    contentPolicy: CONTENT_POLICY,
    extraScripts: ctx.isDevMode ? DEV_PAGE_SCRIPTS : [],
    onExternalUrl: (url) => wiring.onExternalUrl(url),
    beforeLoad: (cdp) => wiring.attachGateway(cdp),
    onConsole: ctx.isDevMode ? (line) => console.log(redactForLog(line)) : undefined,
  });
  ctx.mainWindow = win;
  win.onClosed(() => {
    ctx.mainWindow = null;
    ctx.lifecycle.emitWindowAllClosed();
  });
  return win;
}

/** The folders downloads write into: the library (read afresh) and the shell's temp folders. */
function downloadFolders(dirs: TempDirs): string[] {
  return [getLibraryPath(), ...Object.values(dirs)];
}

export function cleanUpTempFiles(dirs: Pick<TempDirs, 'preview' | 'streaming'>): void {
  const remove = (dir: string, label: string) => {
    try {
      if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
    } catch (err) {
      console.error(`Failed to cleanup ${label} temp files:`, err);
    }
  };
  remove(dirs.preview, 'preview');
  remove(dirs.streaming, 'streaming');
}

let crashHandlersInstalled = false;
function installCrashHandlersOnce(): void {
  if (crashHandlersInstalled) return;
  crashHandlersInstalled = true;
  installCrashHandlers();
}

const isEntry = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) {
  const running = startShell().catch((err) => {
    logCrash('❌ The application could not start', err);
    process.exit(1);
  });
  const stop = () => void running.then((r) => r?.quit());
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
