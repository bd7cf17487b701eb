// Pack demos, streamed through the page's one media element into the master gain.
// A demo and a sample preview end each other: each start of one stops the other.
import { showNotification, safeUrl } from '../frame';
import { dragState, updateFooterBuyDragButton } from '../collection';
import { initAudioContext, stopProgressLoop, stopWebAudio, updateProgressBar, wakeAudioContext } from './engine';
import { type ActiveSource, isDemoLoaded, previewState as s } from './state';
import { updateFooterPlayPauseUI } from './looks';
import { clearPlayingMarks, showFooterTrack } from './marks';
import { localOutputLevel, toggleFooterPlayPause } from './footer';

export const DEMO_FAILED = 'Failed to play demo audio';
const FALLBACK_GAIN = 0.7;
/** The idle look shows the button only while the pointer is over the cover. */
const HOVER_ONLY_CLASSES = ['opacity-0', 'group-hover:opacity-100'];
const ALWAYS_SHOWN_CLASSES = ['opacity-100'];

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));
/** A play request cut short by a pause, a new source or an unload: whoever did it set the state. */
const isInterrupted = (err: unknown) => err instanceof DOMException && err.name === 'AbortError';

/** Plays the demo element on a woken context; an interrupted play is no failure, any other calls `onFailure`. */
async function playDemoElement(element: HTMLAudioElement, onFailure: (err: unknown) => void): Promise<void> {
  try {
    wakeAudioContext();
    await element.play();
    updateProgressBar();
  } catch (err) {
    if (!isInterrupted(err)) onFailure(err);
  }
}

function demoButtons(packId: number | string): HTMLElement[] {
  const id = String(packId);
  return Array.from(document.querySelectorAll<HTMLElement>('.pack-demo-play-btn')).filter((b) => b.getAttribute('data-pack-id') === id);
}

/** Puts every demo button of the pack into the playing look, or back to the idle one. */
export function updatePackDemoButtonState(packId: number | string, playing: boolean): void {
  for (const button of demoButtons(packId)) {
    button.querySelector('.pack-demo-play-icon')?.classList.toggle('hidden', playing);
    button.querySelector('.pack-demo-pause-icon')?.classList.toggle('hidden', !playing);
    button.classList.remove(...(playing ? HOVER_ONLY_CLASSES : ALWAYS_SHOWN_CLASSES));
    button.classList.add(...(playing ? ALWAYS_SHOWN_CLASSES : HOVER_ONLY_CLASSES));
  }
}

/** The footer's icon and the current demo's buttons. */
export function setPackDemoPlayingUI(playing: boolean): void {
  updateFooterPlayPauseUI(playing);
  const demo = s.currentlyPlayingPackDemo;
  if (demo) updatePackDemoButtonState(demo.packId, playing);
}

/** The current demo's buttons back to the idle look, and no demo record. */
export function resetAllPackDemoButtons(): void {
  const demo = s.currentlyPlayingPackDemo;
  if (demo) updatePackDemoButtonState(demo.packId, false);
  s.currentlyPlayingPackDemo = null;
}

function handleDemoEnded(): void {
  if (!isDemoLoaded()) return;
  s.isPlaying = false;
  stopProgressLoop();
  setPackDemoPlayingUI(false);
}

/** The page's one demo element, made at the first demo and routed into the master gain. */
export function getDemoAudioElement(): HTMLAudioElement {
  if (s.demoAudioEl) return s.demoAudioEl;
  const element = document.createElement('audio');
  element.preload = 'auto';
  // Before any source: the stream must come with CORS, or the gain would get silence.
  element.crossOrigin = 'anonymous';
  element.addEventListener('ended', handleDemoEnded);
  try {
    const context = initAudioContext();
    const node = context.createMediaElementSource(element);
    if (s.audioGainNode) node.connect(s.audioGainNode);
  } catch (err) {
    console.warn('⚠️ Demo output not routed through the master gain', errorText(err));
  }
  s.demoAudioEl = element;
  return element;
}

/** Unloads the demo: its handle leaves the stop-all set and the stream is abandoned. */
export function stopPackDemo(): void {
  if (s.demoActiveHandle) s.allActiveSources.delete(s.demoActiveHandle);
  s.demoActiveHandle = null;
  const element = s.demoAudioEl;
  if (!element) return;
  element.pause();
  // Dropping the attribute (not an empty source, which would report an error) and reloading ends the stream.
  element.removeAttribute('src');
  element.load();
}

export function pausePackDemo(): void {
  s.demoAudioEl?.pause();
  s.isPlaying = false;
  s.userPausedPlayback = true;
  stopProgressLoop();
  setPackDemoPlayingUI(false);
}

export async function resumePackDemo(): Promise<void> {
  const element = s.demoAudioEl;
  if (!element) return;
  s.userPausedPlayback = false;
  dragState.dragPausedPlayback = false;
  s.isPlaying = true;
  setPackDemoPlayingUI(true);
  await playDemoElement(element, (err) => {
    console.warn('⚠️ Demo resume failed', errorText(err));
    s.isPlaying = false;
    setPackDemoPlayingUI(false);
  });
}

/** Moves the demo to a fraction of its length and plays; nothing before the length is known. */
export function seekPackDemo(fraction: number): void {
  const element = s.demoAudioEl;
  const length = element?.duration;
  if (!element || !length || !Number.isFinite(length)) return;
  element.currentTime = Math.min(1, Math.max(0, fraction)) * length;
  if (!s.isPlaying) void resumePackDemo();
}

function failDemoStart(packId: string, err: unknown): void {
  console.error('❌ Demo failed:', errorText(err));
  stopPackDemo();
  s.isPlaying = false;
  showNotification(DEMO_FAILED, 'error');
  updateFooterPlayPauseUI(false);
  updatePackDemoButtonState(packId, false);
  s.currentlyPlayingPackDemo = null;
}

/** Plays the pack's demo in the footer, or pauses or resumes it when it is the one loaded. */
export async function playPackDemo(packId: string, demoUrl: string, packName: string, coverUrl: string): Promise<void> {
  const id = String(packId);
  const current = s.currentlyPlayingPackDemo;
  // The same pack again: the footer's toggle pauses or resumes it; a resume that fails shows paused.
  if (current && current.packId === id && (s.isPlaying || isDemoLoaded())) {
    await toggleFooterPlayPause();
    updatePackDemoButtonState(id, s.isPlaying);
    return;
  }
  if (!safeUrl(demoUrl)) {
    showNotification(DEMO_FAILED, 'error');
    return;
  }
  if (current && current.packId !== id) updatePackDemoButtonState(current.packId, false);

  s.currentlyPlayingPackDemo = { packId: id, packName: String(packName ?? ''), coverUrl: String(coverUrl ?? '') };
  s.currentlyPlayingFile = null;
  s.currentlyPlayingFileId = null;
  updateFooterBuyDragButton();
  initAudioContext();
  // Also supersedes a sample still loading, so the demo is the one heard.
  stopWebAudio();
  clearPlayingMarks();
  showFooterTrack(`${s.currentlyPlayingPackDemo.packName} (Demo)`, { url: coverUrl, alt: packName });
  updatePackDemoButtonState(id, true);
  updateFooterPlayPauseUI(true);
  s.audioBuffer = null;
  s.originalAudioBuffer = null;

  const gain = s.audioGainNode;
  if (gain && gain.gain.value === 0) {
    const level = localOutputLevel();
    gain.gain.value = Number.isFinite(level) && level > 0 ? level : FALLBACK_GAIN;
  }

  const element = getDemoAudioElement();
  element.src = demoUrl;
  element.loop = s.isLoopEnabled;
  const handle: ActiveSource = { stop: stopPackDemo, disconnect: () => {} };
  s.demoActiveHandle = handle;
  s.allActiveSources.add(handle);
  s.isPlaying = true;
  await playDemoElement(element, (err) => failDemoStart(id, err));
}
