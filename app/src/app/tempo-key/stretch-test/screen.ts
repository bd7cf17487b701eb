// The stretch test screen: pick a WAV file, hear it, render it at a speed and pitch, seek in
// the render and save it. It plays through an audio context and gain of its own and never
// touches the preview player's.
import { dragState } from '../../collection';
import { formatTime } from '../../player';
import { insertStretchTestScreen, SCREEN_ID } from './markup';

export const STATUS_HIDE_MS = 5000;

type StatusKind = 'success' | 'error' | 'info';

/**
 * The one state object behind all functions here. While isPlaying is true, the position follows
 * from the context's clock and startTime; otherwise pauseOffset holds it, in seconds of
 * currentBuffer. currentSpeed and currentPitch describe currentBuffer, not the sliders, which may
 * have moved on. filePath is the source that renders read, and processedAudio is the last render
 * as base64, null when there has been none since the load.
 */
export const bungee = {
  selectedFile: null as { filePath: string; fileName: string } | null,
  filePath: null as string | null,
  audioContext: null as AudioContext | null,
  gainNode: null as GainNode | null,
  sourceNode: null as AudioBufferSourceNode | null,
  currentBuffer: null as AudioBuffer | null,
  isPlaying: false,
  startTime: 0,
  pauseOffset: 0,
  currentSpeed: 1.0,
  currentPitch: 0,
  isProcessing: false,
  processedAudio: null as string | null,
  demoInitialized: false,
  frame: 0,
};

/**
 * The type parameter is an unchecked cast: the caller has to know which element the id belongs to.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export const formatSpeed = (speed: number) => `${speed.toFixed(2)}x`;
/**
 * A negative number brings its own sign and zero gets a plus: 3 gives '+3 st', −2 gives '-2 st'
 * and 0 gives '+0 st'.
 */
export const formatPitch = (pitch: number) => `${pitch >= 0 ? '+' : ''}${pitch} st`;

/** Decodes base64 text into raw bytes. */
export function base64ToArrayBuffer(base64: string): ArrayBuffer {
  // atob answers one character per byte, with codes from 0 to 255, so each code fits a byte of the
  // array. It throws on malformed base64, which reprocessBungeeAudio reports as an error.
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes.buffer;
}

export function showBungeeStatus(message: string, kind: StatusKind | string): void {
  const status = el('bungee-status');
  if (!status) return;
  status.textContent = message;
  // A kind other than 'success' or 'error' gets the info colours.
  const look =
    kind === 'success' ? 'bg-emerald-950/60 text-emerald-300' : kind === 'error' ? 'bg-red-950/60 text-red-300' : 'bg-sky-950/60 text-sky-300';
  // Replacing the whole class list also drops hidden, which is what makes the line visible.
  status.className = `rounded-md px-3 py-2 text-[13px] ${look}`;
  // Every message has its own timer; an earlier one also hides a later message.
  setTimeout(() => status.classList.add('hidden'), STATUS_HIDE_MS);
}

export function showBungeeProcessingIndicator(show: boolean): void {
  el('bungee-processing-overlay')?.classList.toggle('hidden', !show);
}

/**
 * Creates the context and its gain together on first use and keeps them for later files. Until a
 * load has called this, playBungeeFromPosition does nothing.
 */
function ensureContext(): AudioContext {
  if (!bungee.audioContext) {
    bungee.audioContext = new AudioContext();
    bungee.gainNode = bungee.audioContext.createGain();
    bungee.gainNode.connect(bungee.audioContext.destination);
  }
  return bungee.audioContext;
}

/**
 * startTime is the clock reading at which offset 0 would have sounded: with startTime 98 and the
 * clock at 101.5, the position is 3.5 s. The clamp matters because the clock can pass the end of
 * the buffer before the end event arrives.
 */
function currentPosition(): number {
  const duration = bungee.currentBuffer?.duration ?? 0;
  const t = bungee.isPlaying && bungee.audioContext ? bungee.audioContext.currentTime - bungee.startTime : bungee.pauseOffset;
  return Math.min(Math.max(t, 0), duration);
}

export function updateBungeeProgressDisplay(): void {
  const duration = bungee.currentBuffer?.duration ?? 0;
  const time = currentPosition();
  const bar = el('bungee-progress-bar');
  // With no buffer the duration is 0, and the check keeps a division by zero out of the width.
  if (bar) bar.style.width = `${duration > 0 ? (time / duration) * 100 : 0}%`;
  const current = el('bungee-current-time');
  if (current) current.textContent = formatTime(time);
}

/**
 * Both icons follow isPlaying, so callers change the flag first.
 */
export function updateBungeePlayButton(): void {
  el('bungee-play-icon')?.classList.toggle('hidden', bungee.isPlaying);
  el('bungee-pause-icon')?.classList.toggle('hidden', !bungee.isPlaying);
}

function startFrames(): void {
  // A seek during playback comes here while a frame is still pending; without the cancel, two
  // loops would run side by side.
  cancelAnimationFrame(bungee.frame);
  const tick = () => {
    if (!bungee.isPlaying) return;
    updateBungeeProgressDisplay();
    bungee.frame = requestAnimationFrame(tick);
  };
  bungee.frame = requestAnimationFrame(tick);
}

function stopFrames(): void {
  cancelAnimationFrame(bungee.frame);
  bungee.frame = 0;
}

/** Ends the current source without effect: only the source that plays may end the playback. */
function releaseSource(): void {
  const source = bungee.sourceNode;
  bungee.sourceNode = null;
  if (!source) return;
  // Stopping a source also fires its ended event, later. Taking the handler off first keeps a
  // pause or seek from being treated as the end of the sound.
  source.onended = null;
  try {
    source.stop();
  } catch {
    // Never started, or already ended.
  }
  source.disconnect();
}

/**
 * Play, resume and seek all end up here, because a buffer source node can be started only once and
 * each start needs a new node.
 */
export function playBungeeFromPosition(offset: number): void {
  const buffer = bungee.currentBuffer;
  const ctx = bungee.audioContext;
  if (!buffer || !ctx || !bungee.gainNode) return;
  releaseSource();
  // Keeps the start at least 1 ms before the end, so there is still something to play and the end
  // handler can rewind: an offset of 10 in a 10 s buffer becomes 9.999. The inner maximum covers
  // buffers shorter than that.
  const from = Math.min(Math.max(offset, 0), Math.max(0, buffer.duration - 0.001));
  const source = ctx.createBufferSource();
  source.buffer = buffer;
  source.loop = false;
  source.connect(bungee.gainNode);
  // Runs when the sound reaches its end by itself. Rewinding to 0 makes the next press of play
  // begin at the start.
  source.onended = () => {
    if (bungee.sourceNode !== source || !bungee.isPlaying) return;
    bungee.sourceNode = null;
    bungee.isPlaying = false;
    bungee.pauseOffset = 0;
    stopFrames();
    updateBungeePlayButton();
    updateBungeeProgressDisplay();
  };
  // Browsers may keep a context suspended until a user gesture. The resume need not be awaited:
  // the clock stands still while suspended, so the position computed from it stays right.
  if (ctx.state === 'suspended') void ctx.resume();
  source.start(0, from);
  bungee.sourceNode = source;
  // Backdates the start by the offset: starting 5 s in at clock time 20 stores 15, and 20 − 15
  // gives 5 again.
  bungee.startTime = ctx.currentTime - from;
  bungee.isPlaying = true;
  // A play by hand ends a drag's pause.
  dragState.dragPausedPlayback = false;
  updateBungeePlayButton();
  startFrames();
}

export function pauseBungeePlayback(): void {
  // The early return keeps the stored offset when nothing plays, so closing an already paused
  // screen doesn't lose the place.
  if (!bungee.isPlaying || !bungee.audioContext) return;
  bungee.pauseOffset = bungee.audioContext.currentTime - bungee.startTime;
  releaseSource();
  bungee.isPlaying = false;
  updateBungeePlayButton();
  stopFrames();
}

/**
 * Also works with nothing loaded or playing. Loading and rendering both call it first, so the old
 * sound is silent while they wait. The flag and offset are set before the display is updated,
 * since the display reads them.
 */
export function stopBungeePlayback(): void {
  releaseSource();
  bungee.isPlaying = false;
  bungee.pauseOffset = 0;
  updateBungeePlayButton();
  stopFrames();
  updateBungeeProgressDisplay();
}

export function toggleBungeePlayback(): void {
  if (!bungee.currentBuffer) return;
  if (bungee.isPlaying) pauseBungeePlayback();
  else playBungeeFromPosition(bungee.pauseOffset);
}

/**
 * Takes a fraction of the duration, clamped to 0 to 1: 0.5 of a 10 s buffer is 5 s. During
 * playback it restarts from there; otherwise it only moves the offset that the next play uses.
 */
export function seekBungeePlayback(fraction: number): void {
  const duration = bungee.currentBuffer?.duration ?? 0;
  const target = Math.min(Math.max(fraction, 0), 1) * duration;
  if (bungee.isPlaying) playBungeeFromPosition(target);
  else {
    bungee.pauseOffset = target;
    updateBungeeProgressDisplay();
  }
}

/**
 * Setting a slider's value from code fires no input or change event. That means no render starts
 * from here, and the labels have to be written along with the sliders.
 */
function setSliders(speed: number, pitch: number, pitchLabel = formatPitch(pitch)): void {
  const speedSlider = el<HTMLInputElement>('bungee-speed-slider');
  const pitchSlider = el<HTMLInputElement>('bungee-pitch-slider');
  if (speedSlider) speedSlider.value = String(speed);
  if (pitchSlider) pitchSlider.value = String(pitch);
  const speedLabel = el('bungee-speed-value');
  const pitchValue = el('bungee-pitch-value');
  if (speedLabel) speedLabel.textContent = formatSpeed(speed);
  if (pitchValue) pitchValue.textContent = pitchLabel;
}

export async function loadBungeeFile(filePath: string, fileName: string): Promise<void> {
  // Stopping comes before the read, so after a failed load the old file stands at its start and
  // not where it was playing.
  stopBungeePlayback();
  const ctx = ensureContext();
  showBungeeStatus('Loading audio...', 'info');
  showBungeeProcessingIndicator(true);
  try {
    const bytes = await window.desktopAPI.bungeeGetAudioData(filePath);
    // Decoding takes the ArrayBuffer over and detaches it, so bytes can't be used again
    // afterwards.
    const buffer = await ctx.decodeAudioData(bytes);
    // Only a file that decoded becomes the source: a failed load keeps the file that plays.
    bungee.selectedFile = { filePath, fileName };
    bungee.filePath = filePath;
    bungee.currentBuffer = buffer;
    bungee.currentSpeed = 1.0;
    bungee.currentPitch = 0;
    // Drops the render of the previous file; otherwise saving would write that sound under the new
    // file's name.
    bungee.processedAudio = null;
    bungee.pauseOffset = 0;
    // The label is passed in because formatPitch would write '+0 st' for zero.
    setSliders(1.0, 0, '0 st');
    const name = el('bungee-file-name');
    if (name) {
      name.textContent = fileName;
      name.classList.replace('text-neutral-500', 'text-white');
    }
    const total = el('bungee-total-time');
    if (total) total.textContent = formatTime(buffer.duration);
    el('bungee-playback-section')?.classList.remove('hidden');
    updateBungeeProgressDisplay();
    showBungeeStatus('File loaded. Adjust speed/pitch sliders - processing happens on release.', 'success');
  } catch (err) {
    showBungeeStatus(`Failed to load audio: ${messageOf(err)}`, 'error');
  } finally {
    showBungeeProcessingIndicator(false);
  }
}

/**
 * Renders from the source file and not from the last render, so settings don't add up: 1.25 after
 * 1.5 gives 1.25. A call during a running render is dropped, not queued.
 */
export async function reprocessBungeeAudio(speed: number, pitch: number): Promise<void> {
  if (!bungee.filePath || bungee.isProcessing) return;
  // Set before the first await, so a second event from the same slider release already sees it.
  bungee.isProcessing = true;
  showBungeeProcessingIndicator(true);
  try {
    const duration = bungee.currentBuffer?.duration ?? 0;
    // Whether it plays and where must be read before stopBungeePlayback, which clears both. The
    // place is kept as a fraction because a new speed changes the length.
    const wasPlaying = bungee.isPlaying;
    const raw = duration > 0 ? currentPosition() / duration : 0;
    const fraction = Math.min(Math.max(raw, 0), 1);
    stopBungeePlayback();
    const answer = await window.desktopAPI.bungeeProcess(bungee.filePath, speed, pitch);
    // This return leaves buffer, speed, pitch and processedAudio as they were; the finally block
    // still clears the flag and the overlay.
    if (!answer.success) {
      showBungeeStatus(`Processing failed: ${answer.error ?? ''}`, 'error');
      return;
    }
    // Decoding comes before the assignments, so a render that can't be decoded doesn't replace the
    // sound in use.
    const buffer = await ensureContext().decodeAudioData(base64ToArrayBuffer(answer.audioData));
    bungee.processedAudio = answer.audioData;
    bungee.currentBuffer = buffer;
    bungee.currentSpeed = speed;
    bungee.currentPitch = pitch;
    // Halfway through a 10 s source is a fraction of 0.5, which becomes 4 s in an 8 s render.
    bungee.pauseOffset = fraction * buffer.duration;
    const total = el('bungee-total-time');
    if (total) total.textContent = formatTime(buffer.duration);
    if (wasPlaying) playBungeeFromPosition(bungee.pauseOffset);
    else updateBungeeProgressDisplay();
    showBungeeStatus(`Processed: ${speed.toFixed(2)}x speed, ${pitch >= 0 ? '+' : ''}${pitch} semitones`, 'success');
  } catch (err) {
    showBungeeStatus(`Error: ${messageOf(err)}`, 'error');
  } finally {
    bungee.isProcessing = false;
    showBungeeProcessingIndicator(false);
  }
}

export function handleBungeeSliderRelease(): void {
  const speedSlider = el<HTMLInputElement>('bungee-speed-slider');
  const pitchSlider = el<HTMLInputElement>('bungee-pitch-slider');
  if (!speedSlider || !pitchSlider || !bungee.filePath) return;
  const speed = parseFloat(speedSlider.value);
  const pitch = parseInt(pitchSlider.value, 10);
  // One release can fire several events, and those after a finished render stop here. A failed
  // render leaves the current values unchanged, so releasing at the same setting tries again.
  if (speed === bungee.currentSpeed && pitch === bungee.currentPitch) return;
  void reprocessBungeeAudio(speed, pitch);
}

/**
 * Unlike a slider release, this doesn't compare with the current values, so a preset renders even
 * when it is already in effect. Without a file only the sliders and labels move, and the next load
 * resets them.
 */
function applyPreset(button: HTMLElement): void {
  const speed = parseFloat(button.dataset.speed ?? '1');
  const pitch = parseInt(button.dataset.pitch ?? '0', 10);
  setSliders(speed, pitch);
  if (bungee.filePath) void reprocessBungeeAudio(speed, pitch);
}

export async function saveBungeeAudio(): Promise<void> {
  if (!bungee.selectedFile || !bungee.filePath) return;
  if (bungee.currentBuffer && !bungee.processedAudio) {
    // Nothing rendered yet: an unchanged copy at the current values is what gets saved.
    showBungeeStatus('Processing audio for download...', 'info');
    // A rejected call is turned into the same shape as a failed answer, so the check below handles
    // both.
    const answer = await window.desktopAPI.bungeeProcess(bungee.filePath, bungee.currentSpeed, bungee.currentPitch).catch((err: unknown) => ({
      success: false as const,
      error: messageOf(err),
    }));
    if (!answer.success) {
      showBungeeStatus(`Failed to process: ${answer.error ?? ''}`, 'error');
      return;
    }
    // Kept for the next save, which then needs no render. The buffer being played is not touched.
    bungee.processedAudio = answer.audioData;
  }
  if (!bungee.processedAudio) {
    showBungeeStatus('No audio to save', 'error');
    return;
  }
  try {
    // Passes the base64 text as the render delivered it, with the source's file name. A cancelled
    // dialog leaves the status line as it is.
    const answer = await window.desktopAPI.bungeeSaveFile(bungee.processedAudio, bungee.selectedFile.fileName);
    if (answer.success) showBungeeStatus(`File saved: ${answer.filePath}`, 'success');
    else if (!('canceled' in answer && answer.canceled)) showBungeeStatus(`Error saving file: ${('error' in answer && answer.error) || ''}`, 'error');
  } catch (err) {
    showBungeeStatus(`Error saving file: ${messageOf(err)}`, 'error');
  }
}

/**
 * Cancelling the dialog changes nothing on the screen. loadBungeeFile reports its own read and
 * decode failures, so the catch here is for the file selection call.
 */
async function chooseFile(): Promise<void> {
  try {
    const answer = await window.desktopAPI.bungeeSelectFile();
    if (answer.success) await loadBungeeFile(answer.filePath, answer.fileName);
    else if (!('canceled' in answer && answer.canceled)) showBungeeStatus(`Failed to load audio: ${('error' in answer && answer.error) || ''}`, 'error');
  } catch (err) {
    showBungeeStatus(`Failed to load audio: ${messageOf(err)}`, 'error');
  }
}

/** Wires the controls once; missing ones are skipped. */
export function initBungeeDemo(): void {
  // A second round of listeners would run each click twice, and the play button would start and
  // pause at once.
  if (bungee.demoInitialized) return;
  bungee.demoInitialized = true;
  el('bungee-select-file')?.addEventListener('click', () => void chooseFile());
  const speedSlider = el<HTMLInputElement>('bungee-speed-slider');
  const pitchSlider = el<HTMLInputElement>('bungee-pitch-slider');
  // The input event fires throughout a drag, so it only rewrites the label; rendering waits for
  // the release.
  speedSlider?.addEventListener('input', () => {
    const label = el('bungee-speed-value');
    if (label) label.textContent = formatSpeed(parseFloat(speedSlider.value));
  });
  pitchSlider?.addEventListener('input', () => {
    const label = el('bungee-pitch-value');
    if (label) label.textContent = formatPitch(parseInt(pitchSlider.value, 10));
  });
  for (const slider of [speedSlider, pitchSlider]) {
    for (const type of ['pointerup', 'touchend', 'change']) slider?.addEventListener(type, handleBungeeSliderRelease);
  }
  document.querySelectorAll<HTMLElement>('.bungee-preset').forEach((button) => button.addEventListener('click', () => applyPreset(button)));
  el('bungee-play-btn')?.addEventListener('click', toggleBungeePlayback);
  el('bungee-stop-btn')?.addEventListener('click', stopBungeePlayback);
  el('bungee-download-btn')?.addEventListener('click', () => void saveBungeeAudio());
  const progress = el('bungee-progress-container');
  progress?.addEventListener('click', (e) => {
    // The box is the track's and not that of the coloured bar inside it: a click at x = 150 on a
    // track starting at 50 and 200 wide gives 0.5. A track without width is skipped to avoid
    // dividing by zero.
    const box = progress.getBoundingClientRect();
    if (box.width > 0) seekBungeePlayback((e.clientX - box.left) / box.width);
  });
  el('bungee-demo-close')?.addEventListener('click', closeStretchTest);
}

/** Shows the screen, putting it into the page and wiring it the first time. */
export function openStretchTest(): void {
  // Insertion has to come first: initBungeeDemo looks the controls up once and marks itself done
  // even if it finds none.
  insertStretchTestScreen(document).classList.remove('hidden');
  initBungeeDemo();
}

/** Hides the screen and pauses what it plays, so nothing sounds from a screen out of sight. */
export function closeStretchTest(): void {
  // Pausing instead of stopping keeps the position for when the screen is opened again.
  pauseBungeePlayback();
  document.getElementById(SCREEN_ID)?.classList.add('hidden');
}
