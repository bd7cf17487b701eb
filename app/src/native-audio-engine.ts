// The shell's one native audio output engine: made 100 ms after the shell loads, closed at
// quit. The binding loads with this module; without it the engine still exists and answers
// as a machine without audio drivers.
import { loadAudioBinding, type OutputBinding } from './shell/native-audio/binding';
import { NativeAudioEngine } from './shell/native-audio/engine';
import { createNativeAudioHandlers, type NativeAudioHandlers } from './shell/native-audio/handlers';

const binding: OutputBinding | null = loadAudioBinding();
let engine: NativeAudioEngine | null = null;

/** Makes the engine; true when it can reach a sound card. Opens no device. */
export function initializeNativeAudio(): boolean {
  engine = new NativeAudioEngine(binding);
  if (binding) {
    console.log('🎵 Native Audio Engine initialized');
    return true;
  }
  console.warn('⚠️ Native audio disabled: the audio output binding (audify) is not installed');
  return false;
}

export function closeNativeAudio(): void {
  if (!engine) return;
  try {
    engine.close();
    console.log('🔌 Audio engine closed');
  } finally {
    engine = null;
  }
}

export function getNativeAudioEngine(): NativeAudioEngine | null {
  return engine;
}

/** The channels, answering from whichever engine exists at the time of the request. */
export function nativeAudioHandlers(): NativeAudioHandlers {
  return createNativeAudioHandlers(getNativeAudioEngine);
}
