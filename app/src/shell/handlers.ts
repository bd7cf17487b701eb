// The one registry of gateway handlers: every channel of the contract gets its handler here while
// the shell loads, the real one where its component exists, else its answer from absent.ts.
import { findEntry, GATEWAY_TABLE, UNSERVED_CHANNELS, type HandlerAnswer, type RequestChannel } from '../channels';
import { ipcMain, setGatewayLogger, type OneWayHandler } from '../platform/ipc';
import { absentUpdates } from './absent';
import { nativeAudioHandlers } from '../native-audio-engine';
import { createDawLinkHandlers } from './daw-link';
import { createFileDrag, type FileDrag } from './drag';
import { createAudioCacheHandlers, type AudioCacheDeps } from './audio/cache';
import { createStretchTestHandlers, type StretchTestDeps } from './audio/stretch-test';
import { createLibraryHandlers, type LibraryDeps } from './library';
import { stretcherOutputDir, tempDirs } from './paths';
import { createPluginStatusHandlers } from './plugin-status';
import { getLibraryPath } from './settings';
import { redact, redactForLog } from './redact';
import { createSystemTokenStore, createTokenHandlers, type TokenStore } from './token-store';
import { createWebLoginHandlers } from './web-login';
import type { Updates } from './updates';

type ServedChannel = Exclude<RequestChannel, (typeof UNSERVED_CHANNELS)[number]>;
export type HandlerTable = {
  [C in ServedChannel]: (arg: unknown) => HandlerAnswer<C> | Promise<HandlerAnswer<C>>;
};

export interface HandlerDeps {
  apiBaseUrl: string;
  appVersion: string;
  /** The window's cookies for an address, for downloads made on the page's behalf. */
  getCookieHeader: LibraryDeps['getCookieHeader'];
  /** The update state's handlers; without them the shell answers as a build that never checks. */
  updates?: Updates['handlers'];
  /** The sign-in token store; the system keyring by default. */
  tokens?: TokenStore;
  /** The keyring entry's service name (tests keep their instances apart with it). */
  credentialService?: string;
  /** Library stand-ins for tests (dialogs, system shell, clipboard). */
  library?: Omit<LibraryDeps, 'getCookieHeader'>;
  /** The processed-audio cache's folder and tools; the per-user temp folder's cache by default. */
  audioCache?: AudioCacheDeps;
  /** The stretch test screen's render folder and dialogs; "bungee" in the per-user temp parent by default. */
  stretchTest?: StretchTestDeps;
  /** Handlers of components built later; each replaces its channel's absent answer. */
  provided?: Partial<HandlerTable>;
  /** The file drag ("prepare-drag" and the one-way "start-drag"); by default over the current library and temp folders. */
  fileDrag?: FileDrag;
  /** Restores and focuses the main window when the browser sign-in comes back. */
  focusWindow?: () => unknown;
}

/** Registers every handler; answers a dispose that removes them again (tests, in-process restarts). */
export function registerAllHandlers(deps: HandlerDeps): () => void {
  // Every gateway line passes the one redaction before it reaches the console.
  setGatewayLogger((line) => console.warn(redactForLog(line)));

  const fileDrag = deps.fileDrag ?? createFileDrag({ getLibraryPath, dirs: tempDirs() });
  const table: HandlerTable = {
    ...createDawLinkHandlers(),
    ...nativeAudioHandlers(),
    ...createStretchTestHandlers(deps.stretchTest ?? { outputDir: stretcherOutputDir() }),
    ...createAudioCacheHandlers(deps.audioCache ?? { cacheDir: tempDirs().dawSync }),
    'prepare-drag': (arg: unknown) => fileDrag.prepare(arg),
    ...createPluginStatusHandlers({ shell: deps.library?.systemShell }),
    ...createWebLoginHandlers({ apiBaseUrl: deps.apiBaseUrl, focusWindow: deps.focusWindow }),
    ...absentUpdates(deps.appVersion),
    ...(deps.updates ?? {}),
    ...createLibraryHandlers({ ...deps.library, getCookieHeader: deps.getCookieHeader }),
    ...createTokenHandlers(deps.tokens ?? createSystemTokenStore(deps.credentialService)),
    'get-api-url': () => deps.apiBaseUrl,
    'get-app-version': () => deps.appVersion,
    ...deps.provided,
  };

  const registered: Array<RequestChannel | 'start-drag'> = [];
  for (const [channel, handler] of Object.entries(table) as Array<[ServedChannel, HandlerTable[ServedChannel]]>) {
    if (findEntry(channel)?.kind !== 'request') continue;
    ipcMain.handle(channel, handler as never);
    registered.push(channel);
  }
  const startDrag: OneWayHandler = (arg) => fileDrag.start(arg);
  ipcMain.on('start-drag', startDrag);
  registered.push('start-drag');

  return () => {
    for (const channel of registered.reverse()) ipcMain.removeHandler(channel);
    // Named temp copies no drag took away go with the shell.
    fileDrag.dispose();
  };
}

/** Every channel a handler must exist for once the shell has loaded. */
export function servedChannels(): string[] {
  return GATEWAY_TABLE.filter((e) => e.kind !== 'event' && !(UNSERVED_CHANNELS as readonly string[]).includes(e.channel)).map((e) => e.channel);
}
