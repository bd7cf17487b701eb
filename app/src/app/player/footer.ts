// The footer player: play and pause on whichever route holds the preview,
// previous and next, the loop switch, volume and mute, the progress line, the
// key selector's wiring and the pitch list. Wired once at page start.
import { openPackDetail } from '../catalogue';
import { adjacentPlayButton } from '../catalogue/row-list';
import { dawState, resyncAudioToDAW, vstAudioPlayer } from '../daw';
import { dragState } from '../collection';
import {
  handlePitchChange,
  hideKeyDropdown,
  isKeyDropdownOpen,
  keyState,
  togglePitchLock,
  toggleKeyDropdown,
  updateKeyUI,
  updatePitchDisplay,
} from '../tempo-key';
import {
  getCurrentTime,
  initAudioContext,
  seekToPosition,
  silenceSource,
  startLocalPass,
  stopProgressLoop,
  updateProgressBar,
} from './engine';
import { isDemoLoaded, previewState as s } from './state';
import { setSamplePlayIcons, updateFooterPlayPauseUI } from './looks';
import { playAudioFile } from './start';
import { pausePackDemo, resumePackDemo, seekPackDemo } from './demo';

/** The master gain's level at page start. */
export const START_GAIN = 0.7;
/** The pitch list runs from +12 down to −12 semitones. */
const PITCH_RANGE = 12;

/** The footer's own state, for the page's life. */
export const footerState = {
  /** The volume an unmute restores. */
  previousVolume: START_GAIN,
  /** Muted from the volume button; independent of the master gain. */
  _isMuted: false,
};

const LOOP_ON_CLASSES = ['bg-primary-500'];
const LOOP_OFF_CLASSES = ['bg-neutral-600'];
const PITCH_MARKED_CLASSES = ['bg-neutral-800', 'text-primary-400', 'font-semibold'];
const PITCH_ENTRY_CLASSES = ['block', 'w-full', 'px-3', 'py-1', 'text-center', 'text-[13px]', 'tabular-nums', 'hover:bg-neutral-800'];

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The level the local output takes when it is raised again: 0 while muted, else the remembered volume. */
export function localOutputLevel(): number {
  return footerState._isMuted ? 0 : footerState.previousVolume;
}

// ---------------------------------------------------------------------------
// Play and pause

async function pausePlugin(): Promise<void> {
  s.userPausedPlayback = true;
  const kept = vstAudioPlayer.currentlyPlayingFile;
  await vstAudioPlayer.stopPlayback();
  // The stop clears the plugin's file; a resume needs it back.
  vstAudioPlayer.currentlyPlayingFile = kept;
  updateFooterPlayPauseUI(false);
  setSamplePlayIcons(s.currentlyPlayingFileId, false);
}

function pauseLocal(): void {
  s.pauseTime = getCurrentTime();
  silenceSource(s.audioSource);
  s.audioSource = null;
  s.isPlaying = false;
  s.userPausedPlayback = true;
  stopProgressLoop();
  updateFooterPlayPauseUI(false);
  setSamplePlayIcons(s.currentlyPlayingFileId, false);
}

async function resumeLocal(): Promise<void> {
  s.userPausedPlayback = false;
  dragState.dragPausedPlayback = false;
  if (dawState.dawTransport?.isPlaying) {
    s.isPlaying = true;
    // Without a snapshot the realignment starts nothing: play on from the held position instead.
    if (await resyncAudioToDAW()) {
      updateFooterPlayPauseUI(true);
      setSamplePlayIcons(s.currentlyPlayingFileId, true);
      updateProgressBar();
      return;
    }
  }
  startLocalPass(s.pauseTime);
  updateFooterPlayPauseUI(true);
  setSamplePlayIcons(s.currentlyPlayingFileId, true);
}

/** Pauses or resumes the current preview on the route that holds it. */
export async function toggleFooterPlayPause(): Promise<void> {
  try {
    if (vstAudioPlayer.isVSTPlaying) return await pausePlugin();
    if (isDemoLoaded()) {
      if (s.isPlaying) pausePackDemo();
      else await resumePackDemo();
      return;
    }
    const pluginFile = vstAudioPlayer.currentlyPlayingFile ?? (dawState.dawConnected ? s.currentlyPlayingFile : null);
    if (dawState.dawConnected && pluginFile) {
      s.userPausedPlayback = false;
      return await playAudioFile(pluginFile.id, pluginFile.name, pluginFile.audioUrl, pluginFile.bpm, pluginFile.key, pluginFile.duration);
    }
    if (!s.audioBuffer) {
      const file = s.currentlyPlayingFile;
      if (!file?.audioUrl) {
        console.warn('⚠️ Nothing to play');
        return;
      }
      s.userPausedPlayback = false;
      return await playAudioFile(file.id, file.name, file.audioUrl, file.bpm, file.key, file.duration);
    }
    if (s.isPlaying) return pauseLocal();
    await resumeLocal();
  } catch (err) {
    console.error('❌ Play or pause failed:', errorText(err));
  }
}

// ---------------------------------------------------------------------------
// Previous and next

/** Clicks the play button of the row before or after the current sample's first row, wrapping at both ends. */
export function playAdjacentTrack(direction: string): void {
  const current = s.currentlyPlayingFileId;
  if (current === null) {
    console.log('ℹ️ No current sample for previous or next');
    return;
  }
  // Every row in document order, long lists counted whole: a row not drawn yet is drawn first.
  adjacentPlayButton(current, direction === 'prev' ? 'prev' : 'next')?.click();
}

function openCurrentPack(): void {
  const file = s.currentlyPlayingFile;
  const packId = Number(file?.pack_id ?? '');
  if (!file || file.pack_id === null || file.pack_id === undefined || file.pack_id === '' || !Number.isSafeInteger(packId)) return;
  void openPackDetail(packId, 0, file.id);
}

// ---------------------------------------------------------------------------
// Loop switch

function showLoopSwitch(on: boolean): void {
  const toggle = byId('settings-loop-toggle');
  const knob = byId('settings-loop-knob');
  toggle?.classList.remove(...(on ? LOOP_OFF_CLASSES : LOOP_ON_CLASSES));
  toggle?.classList.add(...(on ? LOOP_ON_CLASSES : LOOP_OFF_CLASSES));
  toggle?.setAttribute('aria-checked', on ? 'true' : 'false');
  knob?.classList.toggle('translate-x-[18px]', on);
  knob?.classList.toggle('translate-x-0.5', !on);
}

export function toggleLoop(): void {
  s.isLoopEnabled = !s.isLoopEnabled;
  console.log(`🔁 Loop ${s.isLoopEnabled ? 'on' : 'off'}`);
  showLoopSwitch(s.isLoopEnabled);
  if (vstAudioPlayer.isVSTPlaying) {
    void vstAudioPlayer
      .sendCommand('setLoop', { pad: vstAudioPlayer.currentPad, loopEnabled: s.isLoopEnabled })
      .then((sent) => {
        if (!sent) console.warn('⚠️ Loop setting not delivered to the plugin');
      });
  }
  if (isDemoLoaded() && s.demoAudioEl) s.demoAudioEl.loop = s.isLoopEnabled;
  if (s.audioSource && s.audioBuffer && s.isPlaying) {
    const position = getCurrentTime();
    const old = s.audioSource;
    // Its end must change nothing: the new pass is already current by then.
    old.onended = null;
    silenceSource(old);
    s.allActiveSources.delete(old);
    startLocalPass(position, false);
  }
}

// ---------------------------------------------------------------------------
// Volume and mute

function showVolume(level: number, muted: boolean): void {
  const fill = byId('footer-volume-bar');
  if (fill) fill.style.height = `${level * 100}%`;
  const silent = muted || level <= 0;
  byId('footer-volume-icon')?.classList.toggle('hidden', silent);
  byId('footer-mute-icon')?.classList.toggle('hidden', !silent);
}

function sendPluginVolume(volume: number): void {
  void vstAudioPlayer.setVolume(volume).catch((err: unknown) => console.warn('⚠️ Plugin volume not set', errorText(err)));
}

/**
 * While a DAW is connected the footer's volume acts on the plugin only, except
 * for a loaded demo: it never goes to the plugin, so the mute must reach it.
 */
function setLocalLevel(level: number): void {
  if ((!dawState.dawConnected || isDemoLoaded()) && s.audioGainNode) s.audioGainNode.gain.value = level;
}

export function setVolumeFromBar(event: MouseEvent): void {
  const bar = event.currentTarget as HTMLElement;
  const rect = bar.getBoundingClientRect();
  const volume = rect.height > 0 ? Math.min(1, Math.max(0, 1 - (event.clientY - rect.top) / rect.height)) : 0;
  sendPluginVolume(volume);
  setLocalLevel(volume);
  showVolume(volume, false);
  footerState.previousVolume = volume;
}

export function toggleMute(): void {
  footerState._isMuted = !footerState._isMuted;
  const level = footerState._isMuted ? 0 : footerState.previousVolume;
  sendPluginVolume(level);
  setLocalLevel(level);
  showVolume(level, footerState._isMuted);
}

// ---------------------------------------------------------------------------
// Progress line

export function seekFromProgressLine(event: MouseEvent): void {
  if (!s.audioBuffer && !isDemoLoaded()) return;
  const line = event.currentTarget as HTMLElement;
  const rect = line.getBoundingClientRect();
  const fraction = rect.width > 0 ? Math.min(1, Math.max(0, (event.clientX - rect.left) / rect.width)) : 0;
  if (isDemoLoaded()) seekPackDemo(fraction);
  else if (s.audioBuffer) seekToPosition(fraction * s.audioBuffer.duration);
}

// ---------------------------------------------------------------------------
// Pitch list

function pitchLabel(semitones: number): string {
  return semitones > 0 ? `+${semitones}` : String(semitones);
}

function isPitchListOpen(): boolean {
  return !byId('pitch-dropdown')?.classList.contains('hidden');
}

function closePitchList(): void {
  byId('pitch-dropdown')?.classList.add('hidden');
}

export function openPitchList(): void {
  const list = byId('pitch-dropdown-list');
  const dropdown = byId('pitch-dropdown');
  if (!list || !dropdown) return;
  list.replaceChildren();
  let marked: HTMLElement | null = null;
  for (let semitones = PITCH_RANGE; semitones >= -PITCH_RANGE; semitones -= 1) {
    const entry = document.createElement('button');
    entry.type = 'button';
    entry.dataset.pitch = String(semitones);
    entry.textContent = pitchLabel(semitones);
    entry.classList.add(...PITCH_ENTRY_CLASSES);
    if (semitones === s.manualPitchShift) {
      entry.classList.add(...PITCH_MARKED_CLASSES);
      marked = entry;
    } else {
      entry.classList.add('text-neutral-300');
    }
    list.append(entry);
  }
  dropdown.classList.remove('hidden');
  setTimeout(() => {
    if (marked) dropdown.scrollTop = Math.max(0, marked.offsetTop - (dropdown.clientHeight - marked.offsetHeight) / 2);
  }, 0);
}

function choosePitch(event: Event): void {
  const entry = (event.target as Element | null)?.closest<HTMLElement>('[data-pitch]');
  if (!entry) return;
  s.manualPitchShift = Number(entry.dataset.pitch);
  updatePitchDisplay();
  updateKeyUI();
  handlePitchChange();
  closePitchList();
}

function resetPitchFromKey(): void {
  if (s.manualPitchShift === 0) return;
  s.manualPitchShift = 0;
  updateKeyUI();
  updatePitchDisplay();
  handlePitchChange();
}

// ---------------------------------------------------------------------------
// Set-up

type Remove = () => void;

function on(removers: Remove[], id: string, type: string, listener: (event: Event) => void): void {
  const element = byId(id);
  if (!element) return;
  element.addEventListener(type, listener);
  removers.push(() => element.removeEventListener(type, listener));
}

function closePopupsOutside(event: Event): void {
  const target = event.target as Node | null;
  const outside = (id: string) => !byId(id)?.contains(target);
  if (outside('volume-container')) byId('volume-popup')?.classList.add('hidden');
  if (outside('key-selector-container') && isKeyDropdownOpen()) hideKeyDropdown();
  if (outside('pitch-control') && isPitchListOpen()) closePitchList();
}

/** A pop-up's own button: its click stays there, and still closes the other pop-ups. */
function onOwnButton(removers: Remove[], id: string, type: string, listener: () => void): void {
  on(removers, id, type, (event) => {
    event.stopPropagation();
    closePopupsOutside(event);
    listener();
  });
}

/** Wires the footer in the document as it stands; answers the unwiring. */
export function wireFooter(): Remove {
  const removers: Remove[] = [];
  on(removers, 'footer-prev-btn', 'click', () => playAdjacentTrack('prev'));
  on(removers, 'footer-next-btn', 'click', () => playAdjacentTrack('next'));
  on(removers, 'footer-track-name', 'click', openCurrentPack);
  const unwire = () => removers.splice(0).reverse().forEach((remove) => remove());
  // Without the footer's media element the page has no footer player to wire.
  if (!byId('footer-audio-element')) return unwire;

  try {
    initAudioContext();
    if (s.audioGainNode) s.audioGainNode.gain.value = START_GAIN;
  } catch (err) {
    console.warn('⚠️ Audio context unavailable', errorText(err));
  }

  on(removers, 'settings-loop-toggle', 'click', toggleLoop);
  onOwnButton(removers, 'footer-volume-btn', 'click', () => byId('volume-popup')?.classList.toggle('hidden'));
  on(removers, 'footer-volume-btn', 'dblclick', toggleMute);
  on(removers, 'footer-volume-bar-container', 'click', (event) => setVolumeFromBar(event as MouseEvent));
  on(removers, 'footer-progress-bar-container', 'click', (event) => seekFromProgressLine(event as MouseEvent));
  onOwnButton(removers, 'key-selector-btn', 'click', () => {
    if (keyState.originalSampleKey) toggleKeyDropdown();
  });
  on(removers, 'key-selector-btn', 'dblclick', resetPitchFromKey);
  on(removers, 'key-lock-btn', 'click', () => togglePitchLock());
  onOwnButton(removers, 'pitch-display-btn', 'click', () => (isPitchListOpen() ? closePitchList() : openPitchList()));
  on(removers, 'pitch-dropdown-list', 'click', choosePitch);
  document.addEventListener('click', closePopupsOutside);
  removers.push(() => document.removeEventListener('click', closePopupsOutside));
  return unwire;
}

let wired = false;

/** The footer's one set-up at page start. */
export function setupFooterPlayerListeners(): void {
  if (wired) return;
  wired = true;
  wireFooter();
}
