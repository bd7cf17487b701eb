// A metronome click scheduled ahead of a DAW beat, and a plain click. Both go straight to the
// context's output, past the master gain: the footer volume and the mute while a DAW is
// connected do not apply to them.
import { initAudioContext } from './engine';
import { previewState } from './state';

const CLICK_PEAK = 0.2;

function pageContext(): BaseAudioContext | null {
  try {
    return initAudioContext();
  } catch {
    return null; // no audio output here: the click is skipped
  }
}

/** The click of `beat` (1-based) sounds `msUntilBeat` from now: 1000 Hz on beats 1, 5, 9…, else 800 Hz. */
export function scheduleMetronomeClick(beat: number, msUntilBeat: number, getContext: () => BaseAudioContext | null = pageContext): void {
  const context = getContext();
  if (!context) return;
  const at = context.currentTime + msUntilBeat / 1000;
  const osc = context.createOscillator();
  const level = context.createGain();
  osc.type = 'sine';
  osc.frequency.value = beat % 4 === 1 ? 1000 : 800;
  level.gain.setValueAtTime(0, at);
  level.gain.linearRampToValueAtTime(CLICK_PEAK, at + 0.001);
  level.gain.exponentialRampToValueAtTime(0.0001, at + 0.04);
  osc.connect(level);
  level.connect(context.destination);
  osc.start(at);
  osc.stop(at + 0.05);
}

/** A short square click at once, only when the page's audio context exists. */
export function playClickSound(context: BaseAudioContext | null = previewState.audioContext): void {
  if (!context) return;
  const at = context.currentTime;
  const osc = context.createOscillator();
  const level = context.createGain();
  osc.type = 'square';
  osc.frequency.value = 1000;
  level.gain.setValueAtTime(0.3, at);
  level.gain.exponentialRampToValueAtTime(0.0001, at + 0.05);
  osc.connect(level);
  level.connect(context.destination);
  osc.start(at);
  osc.stop(at + 0.05);
}
