// The page's half of the shared-memory channel: opens the ring once at start-up, hands a local
// preview's decoded audio to the shell's writer while a DAW is connected, and stops it again.
import { previewState } from '../player';
import { dawState } from './index';

export const SESSION_NAME = 'MainSession';
const STATS_EVERY_MS = 5000;
const STATUS_NAMES = ['UNDERRUN', 'OK', 'FULL'];

/** Left and right of the decoded audio, frame by frame; mono goes to both sides. */
export function interleaveStereo(audio: Pick<AudioBuffer, 'numberOfChannels' | 'length' | 'getChannelData'>): Float32Array {
  const left = audio.getChannelData(0);
  const right = audio.numberOfChannels > 1 ? audio.getChannelData(1) : left;
  const out = new Float32Array(audio.length * 2);
  for (let i = 0; i < audio.length; i++) {
    out[2 * i] = left[i];
    out[2 * i + 1] = right[i];
  }
  return out;
}

export async function initSharedMemoryAudio(): Promise<void> {
  const gateway = window.sharedMemoryAudio;
  if (!gateway) return;
  try {
    const rate = previewState.audioContext?.sampleRate ?? 48000;
    const answer = await gateway.initialize(SESSION_NAME, rate);
    if (!answer.success) {
      console.warn('⚠️ Shared memory audio not available:', answer.error);
      return;
    }
    // Runs for the page's life.
    setInterval(() => {
      void gateway
        .getStats()
        .then((stats) => {
          if (stats?.isPreBuffering) {
            const status = STATUS_NAMES[stats.watermarkStatus] ?? String(stats.watermarkStatus);
            console.log(`📊 Shared memory: ${stats.bufferFillPercent.toFixed(1)}% ${status}, ppq ${stats.preBufferPPQ.toFixed(3)}`);
          }
        })
        .catch(() => {});
    }, STATS_EVERY_MS);
  } catch (err) {
    console.error('❌ Shared memory audio could not be opened:', err);
  }
}

/** Starts pre-buffering the decoded preview into the ring, from the polled DAW position, looping. */
export function startSharedMemoryPreBuffering(audio: AudioBuffer, bpm: number): void {
  const gateway = window.sharedMemoryAudio;
  if (!gateway) return;
  try {
    const samples = interleaveStereo(audio);
    const startPPQ = dawState.dawTransport?.ppq ?? 0;
    // The Float32Array crosses as bytes; a plain list would cost ten times as much.
    void gateway.startPreBuffering(samples, audio.length, startPPQ, bpm, true).catch((err: unknown) => {
      console.error('❌ Shared memory pre-buffering failed:', err);
    });
  } catch (err) {
    console.error('❌ Shared memory pre-buffering failed:', err);
  }
}

export function stopSharedMemoryPreBuffering(): void {
  void window.sharedMemoryAudio?.stopPreBuffering().catch(() => {});
}

export function handleSharedMemoryTransportJump(newPPQ: number, bpm: number): void {
  void window.sharedMemoryAudio?.handleTransportJump(newPPQ, bpm).catch(() => {});
}
