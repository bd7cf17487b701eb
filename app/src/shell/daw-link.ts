// The DAW link's shell half: bridge server, beat clock and the shared-memory writer.
// The bridge server and beat clock come with the DAW link; start-up calls these hooks.
import { createRequire } from 'node:module';
import path from 'node:path';
import { logCrash } from './crash-log';

export type SendToPage = (event: string, payload: unknown) => void;

let sharedMemoryModule: unknown = null;

export function getSharedMemoryModule(): unknown {
  return sharedMemoryModule;
}

/** Loads the shared-memory native module; when it is missing the writer stays absent. */
export function loadSharedMemoryWriter(nativeDir: string): boolean {
  try {
    const require = createRequire(import.meta.url);
    sharedMemoryModule = require(path.join(nativeDir, 'shared_memory'));
    logCrash('✅ Shared memory audio module loaded');
    return true;
  } catch (err) {
    sharedMemoryModule = null;
    logCrash('⚠️ Shared memory audio module not available (build the native module in app/native/shared_memory)', err);
    return false;
  }
}

export function loadBridgeModules(): void {
  // The bridge server and beat clock modules load here once they exist.
}

export function initializeBridge(_send: SendToPage): void {
  // Starts the bridge server on 127.0.0.1:8765 and the beat clock once the DAW link exists.
}
