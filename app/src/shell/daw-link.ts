// The DAW link's shell half: bridge server, beat clock and the shared-memory writer.
// The bridge server and beat clock come with the DAW link; start-up calls these hooks.
import { createRequire } from 'node:module';
import path from 'node:path';
import { createBridgeHandlers, type Bridge, type BridgeHandlers } from './bridge/handlers';
import { BridgeServer, DEFAULT_BRIDGE_PORT } from './bridge/server';
import { SyncEngine, type ClockDeps } from './bridge/sync-engine';
import { logCrash } from './crash-log';
import { createSharedMemoryHandlers, type SharedMemoryHandlers } from './shared-memory/handlers';
import { SESSION_NAME, type SharedMemoryNative } from './shared-memory/native';
import { createSharedMemoryAudio, type SharedMemoryAudio } from './shared-memory/writer';

export type SendToPage = (event: string, payload: unknown) => void;

let sharedMemoryModule: SharedMemoryNative | null = null;
let sharedMemoryAudio: SharedMemoryAudio | null = null;

export function getSharedMemoryModule(): unknown {
  return sharedMemoryModule;
}

/** The shell's one writer of the shared-memory ring, or null without the native module. */
export function getSharedMemoryAudio(): SharedMemoryAudio | null {
  return sharedMemoryAudio;
}

/**
 * Loads the shared-memory native module and makes the writer over it; when the module is
 * missing the writer stays absent and the channels answer as such. `PALUMET_SHM_SCOPE` prefixes
 * the block's name, so shells run side by side by tests never share one ring.
 */
export function loadSharedMemoryWriter(nativeDir: string, env: NodeJS.ProcessEnv = process.env): boolean {
  try {
    const require = createRequire(import.meta.url);
    const native = require(path.join(nativeDir, 'shared_memory')) as SharedMemoryNative;
    if (typeof native?.create !== 'function') throw new Error('the module has no create');
    const scope = env.PALUMET_SHM_SCOPE && SESSION_NAME.test(env.PALUMET_SHM_SCOPE) ? env.PALUMET_SHM_SCOPE : undefined;
    // One writer per process: a restart in the same process keeps the open ring.
    if (!sharedMemoryAudio || sharedMemoryModule !== native) {
      const writer = createSharedMemoryAudio({ native, scope });
      sharedMemoryAudio = writer;
      // The block lives in /dev/shm, i.e. in memory, until removed: it goes with the process.
      process.once('exit', () => writer.close());
    }
    sharedMemoryModule = native;
    logCrash('✅ Shared memory audio module loaded');
    return true;
  } catch (err) {
    sharedMemoryModule = null;
    sharedMemoryAudio = null;
    logCrash(
      '⚠️ Shared memory audio module not available (build the native module in app/native/shared_memory)',
      err,
      '⚠️ Shared memory audio module not available: previews for a DAW plugin go without shared memory; everything else works (details in the crash log)',
    );
    return false;
  }
}

export function loadBridgeModules(): void {
  // The bridge server and beat clock are bundled with the shell; nothing to load at run time.
}

export interface BridgeOptions {
  /** The shell's environment; `PALUMET_BRIDGE_PORT` overrides 8765, 0 takes a free port. */
  env?: NodeJS.ProcessEnv;
  clock?: ClockDeps;
}

let bridge: Bridge | null = null;
let listening: Promise<number | null> = Promise.resolve(null);

/** The port from the environment, or 8765; anything but a port number keeps 8765. */
export function bridgePortFrom(env: NodeJS.ProcessEnv = {}): number {
  const raw = env.PALUMET_BRIDGE_PORT;
  if (raw === undefined || raw === '') return DEFAULT_BRIDGE_PORT;
  const port = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (port >= 0 && port <= 65535) return port;
  console.warn(`⚠️ PALUMET_BRIDGE_PORT is not a port number; the DAW Bridge uses ${DEFAULT_BRIDGE_PORT}`);
  return DEFAULT_BRIDGE_PORT;
}

/** Makes the beat clock and the bridge server and forwards their events to the page. */
export function initializeBridge(send: SendToPage, o: BridgeOptions = {}): void {
  if (bridge) return;
  const engine = new SyncEngine(o.clock);
  const server = new BridgeServer();
  server.setSyncEngine(engine);
  listening = server.start(bridgePortFrom(o.env));
  // One transport message's events leave in the order they are raised, with nothing awaited between.
  engine.onBPMChange = (newBPM, oldBPM) => send('daw-bpm-change', { newBPM, oldBPM });
  engine.onPlayStateChange = (isPlaying) => send('daw-play-state', { isPlaying });
  engine.onPositionJump = (newPPQ, oldPPQ) => send('daw-position-jump', { newPPQ, oldPPQ });
  engine.onBeat = (beat, ppq, msUntilBeat) => send('daw-beat', msUntilBeat === undefined ? { beat, ppq } : { beat, ppq, msUntilBeat });
  engine.onLatencyUpdate = (newLatency, oldLatency) => send('daw-latency-update', { newLatency, oldLatency });
  server.onVSTMessage = (message) => send('vst-message', message);
  bridge = { server, engine };
  console.log('🎵 DAW Bridge initialized');
}

/** Resolves with the bridge's port once it listens, or null when it could not be bound. */
export function bridgeListening(): Promise<number | null> {
  return listening;
}

/** Stops the clock and the server at quit, so an in-process restart starts afresh. */
export async function closeBridge(): Promise<void> {
  // The ring's reader stops and its block goes with the shell; a restart in the same process opens it anew.
  sharedMemoryAudio?.close();
  const b = bridge;
  if (!b) return;
  bridge = null;
  listening = Promise.resolve(null);
  b.engine.dispose();
  await b.server.stop();
}

/**
 * The DAW link's channels, answered as with no plugin until `initializeBridge` has run, and the
 * shared-memory channels, answered as without the module until it has loaded.
 */
export function createDawLinkHandlers(): BridgeHandlers & SharedMemoryHandlers {
  return { ...createBridgeHandlers(() => bridge), ...createSharedMemoryHandlers(() => sharedMemoryAudio) };
}
