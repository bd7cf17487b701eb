// The shell's native audio output engine. The output binding and the engine itself
// come with the preview player's native route; until then the shell keeps the
// life-cycle hooks that start-up and shutdown call, and no device is ever opened.

let engine: { close(): void } | null = null;

export function initializeNativeAudio(): boolean {
  console.warn('⚠️ Native audio output is not available in this build');
  return false;
}

export function closeNativeAudio(): void {
  if (!engine) return;
  try {
    engine.close();
  } finally {
    engine = null;
  }
}
