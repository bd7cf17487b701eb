// Starting a sample preview: the address check, the play report, the route
// choice (the plugin while a DAW is connected, else the page), and the local
// route's render, download, decode and DAW-aligned start.
import { getApiUrl, getAuthToken, sessionRenewingFetch } from '../../api';
import { showNotification } from '../frame';
import { samplePlayButtons } from '../catalogue/rows';
import { initWaveform, waveformInstances } from '../catalogue/waveform';
import { dawState, getTotalLatencyMs, startSharedMemoryPreBuffering, vstAudioPlayer } from '../daw';
import {
  getDawBpm,
  getPitchShiftedAudio,
  getStretchedAudio,
  needsBpmStretching,
  setOriginalSampleKey,
  showBpmStretchingIndicator,
  showPitchShiftingIndicator,
} from '../tempo-key';
import { stretchedFilesCache, updateFooterBuyDragButton } from '../collection';
import { DEFAULT_SAMPLE_BPM, type PlayingSample, previewState as s } from './state';
import {
  advanceStartGeneration,
  initAudioContext,
  silenceLocalSources,
  startLocalPass,
  stopWebAudio,
} from './engine';
import { setSamplePlayIcons, updateFooterPlayPauseUI } from './looks';
import { type StartCover, updatePlayingUI } from './marks';
import { dawAlignedOffset } from './offset';
import { updatePackDemoButtonState } from './demo';

export const PREVIEW_NOT_AVAILABLE = 'Preview for this sample is not available yet';
export const PLAY_FAILED = 'Failed to play audio';
/** The level the local output gets back when the plugin cannot play the preview. */
const FALLBACK_GAIN = 0.7;
/** A DAW-aligned start stays this far short of the buffer's end. */
const END_MARGIN_S = 0.001;

/** What a start plays: the fields its playing sample is made from, and the cover the footer shows. */
type StartRequest = Pick<PlayingSample, 'id' | 'name' | 'audioUrl' | 'bpm' | 'key' | 'duration'> & { cover: StartCover | null };

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** An absolute http(s) address; what a row holds without one ("", "null", "undefined") is none. */
export function isPlayableAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value === 'null' || value === 'undefined') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function firstPlayButton(fileId: number): HTMLElement | null {
  return samplePlayButtons(fileId)[0] ?? null;
}

/** The first non-empty `data-pack-id` among the sample's play buttons, as text. */
export function findSamplePackId(fileId: number): string | null {
  for (const button of samplePlayButtons(fileId)) {
    const packId = button.getAttribute('data-pack-id');
    if (packId) return packId;
  }
  return null;
}

function positiveNumber(text: string | null | undefined): number | null {
  const n = Number(text);
  return text && Number.isFinite(n) && n !== 0 ? n : null;
}

/** The footer's record of the sample; the purchase fields only when a play button of it is in the page. */
export function makePlayingSample(request: Omit<StartRequest, 'cover'>): PlayingSample {
  const button = firstPlayButton(request.id);
  const record: PlayingSample = {
    id: request.id,
    name: request.name,
    audioUrl: request.audioUrl,
    bpm: request.bpm,
    key: request.key,
    duration: request.duration || positiveNumber(button?.getAttribute('data-duration')),
  };
  if (!button) return record;
  const cost = Number.parseInt(button.getAttribute('data-purchase-cost') ?? '', 10);
  record.is_purchased = button.getAttribute('data-is-purchased') === 'true';
  record.purchase_cost = Number.isFinite(cost) && cost !== 0 ? cost : 1;
  record.pack_id = findSamplePackId(request.id);
  return record;
}

function reportPlay(fileId: number): void {
  const token = getAuthToken();
  if (!token || !Number.isSafeInteger(fileId) || fileId < 0) return;
  void sessionRenewingFetch(`${getApiUrl()}/api/track-play/${fileId}/`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
  }).catch(() => {});
}

/** A sample start ends the demo: its buttons go back to the play look. */
function dropPackDemoRecord(): void {
  const demo = s.currentlyPlayingPackDemo;
  if (!demo) return;
  updatePackDemoButtonState(demo.packId, false);
  s.currentlyPlayingPackDemo = null;
}

function makeCurrent(request: StartRequest): void {
  s.currentlyPlayingFileId = request.id;
  s.currentlyPlayingFile = makePlayingSample(request);
  s.currentSampleBpm = request.bpm;
  setOriginalSampleKey(request.key);
  s.audioIsStretched = false;
  s.audioStretchedToBpm = null;
}

function setMasterGain(value: number): void {
  if (s.audioGainNode) s.audioGainNode.gain.value = value;
}

/** Plugin route; answers false when the start must go on with the local route. */
async function playInPlugin(request: StartRequest): Promise<boolean> {
  // Silence the page, but not the plugin: stopWebAudio would stop the plugin too.
  advanceStartGeneration();
  silenceLocalSources();
  setMasterGain(0);
  s.audioBuffer = null;
  s.originalAudioBuffer = null;
  dropPackDemoRecord();
  try {
    makeCurrent(request);
    updatePlayingUI(request.id, request.name, request.cover);
    updateFooterBuyDragButton();

    let renderedPath: string | null = null;
    if (s.manualPitchShift !== 0) {
      // The plugin cannot shift pitch itself: it gets a render.
      const dawBpm = dawState.dawTransport?.bpm;
      const target = dawBpm && request.bpm && needsBpmStretching(request.bpm, dawBpm) ? Math.round(dawBpm) : null;
      showPitchShiftingIndicator(true);
      try {
        renderedPath = await getPitchShiftedAudio(request.id, request.audioUrl, request.name, request.bpm, s.manualPitchShift, target);
        if (renderedPath) {
          s.audioPitchShiftedBy = s.manualPitchShift;
          if (target !== null) {
            s.audioIsStretched = true;
            s.audioStretchedToBpm = target;
          }
        }
      } catch (err) {
        console.warn('⚠️ Pitch render for the plugin failed', errorText(err));
        renderedPath = null;
      } finally {
        showPitchShiftingIndicator(false);
      }
    }

    await vstAudioPlayer.playAudioFile(
      request.id,
      request.name,
      request.audioUrl,
      request.bpm,
      request.key,
      renderedPath,
      s.currentlyPlayingFile?.duration ?? null,
    );
    s.isPlaying = false;
    return true;
  } catch (err) {
    console.warn('⚠️ Plugin route failed, playing in the page', errorText(err));
    setMasterGain(FALLBACK_GAIN);
    return false;
  }
}

/** Thrown out of a local load whose start was overtaken. */
const SUPERSEDED = Symbol('superseded');

async function download(url: string, checkStatus: boolean): Promise<ArrayBuffer> {
  const response = await fetch(url);
  if (checkStatus && !response.ok) throw new Error(`HTTP ${response.status}`);
  return response.arrayBuffer();
}

async function decode(context: AudioContext, bytes: ArrayBuffer): Promise<AudioBuffer> {
  return context.decodeAudioData(bytes);
}

/** Local route. Everything up to the loading flag happens before any wait. */
async function playInPage(request: StartRequest): Promise<void> {
  if (dawState.dawConnected && s.audioGainNode?.gain.value === 0) setMasterGain(FALLBACK_GAIN);
  if (s.isLoadingAudio) {
    console.log('⏳ A preview is still loading; this start is ignored');
    return;
  }
  dropPackDemoRecord();
  makeCurrent(request);
  const context = initAudioContext();
  stopWebAudio();
  s.audioBuffer = null;
  s.originalAudioBuffer = null;
  updatePlayingUI(request.id, request.name, request.cover);
  updateFooterBuyDragButton();

  const generation = s.startGeneration;
  const goOn = <T>(value: T): T => {
    if (s.startGeneration !== generation) throw SUPERSEDED;
    return value;
  };
  s.isLoadingAudio = true;
  try {
    await loadAndStart(request, context, goOn);
  } catch (err) {
    if (err === SUPERSEDED || s.startGeneration !== generation) return;
    console.error('❌ Failed to play audio:', errorText(err));
    showNotification(PLAY_FAILED, 'error');
    updateFooterPlayPauseUI(false);
    setSamplePlayIcons(request.id, false);
    s.currentlyPlayingFileId = null;
    s.currentlyPlayingFile = null;
    // No sample is current: the footer's buy or drag control goes with it.
    updateFooterBuyDragButton();
  } finally {
    if (s.startGeneration === generation) s.isLoadingAudio = false;
  }
}

type GoOn = <T>(value: T) => T;

/** Reads a render's bytes, then decodes it and the unprocessed sample; answers whether both are held. */
async function useRender(path: string, request: StartRequest, context: AudioContext, goOn: GoOn): Promise<boolean> {
  const gateway = window.desktopAPI;
  if (!gateway) return false;
  const rendered = goOn(await gateway.audioGetFileData(path));
  const original = goOn(await download(request.audioUrl, false));
  const originalBuffer = goOn(await decode(context, original));
  const renderedBuffer = goOn(await decode(context, rendered));
  s.originalAudioBuffer = originalBuffer;
  s.audioBuffer = renderedBuffer;
  return true;
}

/** What the processing step left: a render held, nothing needed, or a render that fell through. */
type Processed = 'rendered' | 'none' | 'fell-through';

async function loadProcessed(request: StartRequest, context: AudioContext, goOn: GoOn): Promise<Processed> {
  const tempo = getDawBpm();
  const stretch = dawState.dawConnected && needsBpmStretching(request.bpm, tempo);
  const shift = s.manualPitchShift;
  if (shift !== 0) {
    showPitchShiftingIndicator(true);
    try {
      const path = goOn(await getPitchShiftedAudio(request.id, request.audioUrl, request.name, request.bpm, shift, stretch ? tempo : null));
      if (path && (await useRender(path, request, context, goOn))) {
        s.audioPitchShiftedBy = shift;
        s.audioIsStretched = stretch;
        s.audioStretchedToBpm = stretch ? tempo : null;
        return 'rendered';
      }
    } catch (err) {
      if (err === SUPERSEDED) throw err;
      console.warn('⚠️ Pitch render unusable, playing the sample as it is', errorText(err));
    } finally {
      showPitchShiftingIndicator(false);
    }
    return 'fell-through';
  }
  if (!stretch) return 'none';
  showBpmStretchingIndicator(true);
  try {
    const path = goOn(await getStretchedAudio(request.id, request.audioUrl, request.name, request.bpm, tempo));
    if (!path || !(await useRender(path, request, context, goOn))) return 'fell-through';
    s.audioIsStretched = true;
    s.audioStretchedToBpm = tempo;
    if (s.currentlyPlayingFile?.is_purchased) await recordStretchedCopy(request, tempo, goOn);
    return 'rendered';
  } catch (err) {
    if (err === SUPERSEDED) throw err;
    console.warn('⚠️ Tempo render unusable, playing the sample as it is', errorText(err));
    return 'fell-through';
  } finally {
    showBpmStretchingIndicator(false);
  }
}

/** A bought sample's stretched copy goes to the library, so a drag drops it as heard. */
async function recordStretchedCopy(request: StartRequest, tempo: number, goOn: GoOn): Promise<void> {
  try {
    const answer = goOn(await window.desktopAPI.audioCopyStretchedToLibrary(request.id, tempo, request.name));
    if (answer.success) {
      stretchedFilesCache.set(String(request.id), { bpm: tempo, pitch: 0, path: answer.filePath, fileName: answer.fileName });
    } else {
      console.warn('⚠️ Stretched copy not kept in the library', answer.error);
    }
  } catch (err) {
    if (err === SUPERSEDED) throw err;
    console.warn('⚠️ Stretched copy not kept in the library', errorText(err));
  }
}

async function startOffset(duration: number, goOn: GoOn): Promise<number> {
  if (!dawState.dawTransport?.isPlaying) return 0;
  try {
    const snapshot = goOn(await window.desktopAPI?.getDAWTransport());
    if (!snapshot || typeof snapshot.ppq !== 'number' || !snapshot.audioThreadTime) {
      console.warn('⚠️ No DAW position in the transport; the preview starts from the beginning');
      return 0;
    }
    const offset = dawAlignedOffset({ ppq: snapshot.ppq, bpm: snapshot.bpm || DEFAULT_SAMPLE_BPM, duration, latencyMs: getTotalLatencyMs() });
    return Math.min(Math.max(0, duration - END_MARGIN_S), Math.max(0, offset));
  } catch (err) {
    if (err === SUPERSEDED) throw err;
    console.warn('⚠️ DAW transport unreadable; the preview starts from the beginning', errorText(err));
    return 0;
  }
}

async function loadAndStart(request: StartRequest, context: AudioContext, goOn: GoOn): Promise<void> {
  const processed = await loadProcessed(request, context, goOn);
  if (processed !== 'rendered') {
    // The unprocessed sample; as a render's fall-back no status is checked.
    const bytes = goOn(await download(request.audioUrl, processed === 'none'));
    const buffer = goOn(await decode(context, bytes));
    s.originalAudioBuffer = buffer;
    s.audioBuffer = buffer;
  }
  const buffer = s.audioBuffer!;
  const offset = await startOffset(buffer.duration, goOn);
  if (!startLocalPass(offset)) throw new Error('No audio output');
  s.userPausedPlayback = false;
  if (!waveformInstances.has(String(request.id))) initWaveform(request.id);

  if (dawState.dawConnected && window.sharedMemoryAudio) {
    startSharedMemoryPreBuffering(buffer, dawState.dawTransport?.bpm || request.bpm || DEFAULT_SAMPLE_BPM);
  }
}

/**
 * The one way to start a sample preview. A caller that waits for it waits until
 * the route has started its work or failed; no failure escapes it.
 */
export async function playAudioFile(
  fileId: number,
  fileName: string,
  audioUrl: string | null | undefined,
  bpm: number = DEFAULT_SAMPLE_BPM,
  key: string | null = null,
  knownDuration: number | null = null,
  packCover: string | null = null,
  packName: string | null = null,
): Promise<void> {
  try {
    if (!isPlayableAddress(audioUrl)) {
      showNotification(PREVIEW_NOT_AVAILABLE, 'error');
      return;
    }
    reportPlay(fileId);
    const request: StartRequest = {
      id: fileId,
      name: String(fileName ?? ''),
      audioUrl,
      bpm: Number.isFinite(bpm) && bpm > 0 ? bpm : DEFAULT_SAMPLE_BPM,
      key: key || null,
      duration: Number.isFinite(knownDuration) && knownDuration ? knownDuration : null,
      cover: packCover !== null || packName !== null ? { coverUrl: packCover, packName } : null,
    };
    if (dawState.dawConnected && window.desktopAPI && (await playInPlugin(request))) return;
    await playInPage(request);
  } catch (err) {
    console.error('❌ Preview start failed:', errorText(err));
  }
}
