// The footer player's set-up at page start.
import { initAudioContext } from './engine';
import { previewState } from './state';

/** The master gain's level at page start. */
export const START_GAIN = 0.7;

export function setupFooterPlayerListeners(): void {
  // Without the footer's media element the page has no footer player to wire.
  if (!document.getElementById('footer-audio-element')) return;
  try {
    initAudioContext();
    if (previewState.audioGainNode) previewState.audioGainNode.gain.value = START_GAIN;
  } catch (err) {
    console.warn('⚠️ Audio context unavailable', err instanceof Error ? err.message : String(err));
  }
}
