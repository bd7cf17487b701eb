// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TransportSnapshot } from '../../channels';
import { stretchedFilesCache } from '../collection';
import { dawState, latencyState, vstAudioPlayer } from '../daw';
import { previewState as s } from '../player';
import {
  FOOTER_MARKUP,
  type FakeAudioContext,
  encodedAudio,
  fakeBuffer,
  flushEnds,
  installFakeAudio,
  resetPreviewState,
  uninstallFakeAudio,
} from '../player/fake-audio.fixture';
import { getStretchedAudio, handleDawBpmChange, processDelayedBpmChange, swapLocalBuffer, tempoHooks } from './tempo-follow';

/**
 * A Promise runs its executor at once, so `resolve` is already assigned when the object is
 * returned. A test can then decide when a render ends.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let ctx: FakeAudioContext;
/**
 * getDAWTransport reads this variable at call time, so a test can replace it after the stub is
 * installed.
 */
let snapshot: Partial<TransportSnapshot> | null;
/** Render length in seconds for each target tempo: a 120 BPM, 8 s sample. */
const renderLength = (bpm: number) => (8 * 120) / bpm;
/**
 * The stretched path carries the target tempo, and audioGetFileData reads it back to choose the
 * length: stretched_160.wav gives 960 / 160 = 6 s. A path without such a number, like
 * original.wav, counts as 120 BPM and gives 8 s.
 */
const api = {
  audioGetCachedStretch: vi.fn(async () => ({ exists: false, filePath: null })),
  audioDownloadAndConvert: vi.fn(async () => ({ success: true as const, filePath: '/cache/7/original.wav', cached: true })),
  audioStretchToBpm: vi.fn(async (_in: string, _from: number, to: number) => ({ success: true as const, filePath: `/cache/7/stretched_${to}.wav`, cached: false })),
  audioGetFileData: vi.fn(async (path: string) => encodedAudio(renderLength(Number(/_(\d+)\.wav$/.exec(path)?.[1] ?? 120)))),
  audioCopyStretchedToLibrary: vi.fn(async (_id: number, bpm: number, name: string) => ({ success: true as const, filePath: `/lib/${name}_${bpm}`, fileName: `Loop_${bpm}BPM.wav` })),
  getDAWTransport: vi.fn(async () => snapshot),
  vstSendCommand: vi.fn(async () => ({ success: true as const })),
};
const toasts = () => [...document.querySelectorAll('.notification span')].map((n) => n.textContent);

/** A playing local preview of an 8 s, 120 BPM sample, `at` seconds in. */
function previewing(at: number, bought = false) {
  s.currentlyPlayingFileId = 7;
  s.currentlyPlayingFile = { id: 7, name: 'Loop.wav', audioUrl: 'http://x/7.wav', bpm: 120, key: null, duration: 8, is_purchased: bought };
  s.currentSampleBpm = 120;
  s.originalAudioBuffer = fakeBuffer(8);
  // Both fields hold the same object, as for an unstretched preview; the return to the sample's
  // own audio is later checked by comparing them.
  s.audioBuffer = s.originalAudioBuffer;
  const src = ctx.createBufferSource();
  src.buffer = s.audioBuffer as never;
  src.start(0, at);
  s.audioSource = src as never;
  s.allActiveSources.add(src as never);
  // A start time before zero stands for time already played, so `at` = 2 is noted as position 2
  // when a change is processed.
  s.startTime = -at;
  s.isPlaying = true;
}
const lastOffset = () => ctx.lastSource!.started!.offset;

beforeEach(() => {
  installFakeAudio();
  ctx = resetPreviewState()!;
  document.body.innerHTML = FOOTER_MARKUP + '<div id="bpm-stretch-overlay" class="hidden"><span id="bpm-stretch-text"></span></div>';
  vi.stubGlobal('desktopAPI', api);
  // With the DAW stopped, swapLocalBuffer scales the noted position and never asks for the song
  // position. Tests of the aligned restart must set both this and dawTransport to playing.
  snapshot = { bpm: 130, ppq: 0, isPlaying: false };
  Object.assign(dawState, { dawConnected: true, dawTransport: { bpm: 130, isPlaying: false } });
  latencyState.audioDriverMode = 'NON_ASIO';
  vstAudioPlayer.isVSTPlaying = false;
  // The cache outlives a single test; an entry left for sample 7 would break the case that expects
  // none.
  stretchedFilesCache.clear();
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
});
afterEach(() => {
  uninstallFakeAudio();
  vi.restoreAllMocks();
});

describe('following a tempo change', () => {
  it('renders once, at the last tempo of a burst', async () => {
    previewing(2);
    handleDawBpmChange(130, 120);
    await vi.advanceTimersByTimeAsync(200);
    // The second change cancels the first timer, due at 300 ms, and starts its own at 200 ms.
    // Nothing may run at 499 ms, and the render starts at 500 ms.
    handleDawBpmChange(131, 130);
    await vi.advanceTimersByTimeAsync(299);
    expect(api.audioStretchToBpm).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(api.audioStretchToBpm).toHaveBeenCalledTimes(1);
    expect(api.audioStretchToBpm).toHaveBeenCalledWith('/cache/7/original.wav', 120, 131, 7);
    expect(s.audioStretchedToBpm).toBe(131);
    expect(document.getElementById('bpm-stretch-overlay')!.classList.contains('hidden')).toBe(true);
  });

  it('returns a stretched preview to its own audio within 1 BPM, leaves a plain one, and does nothing for the same target', async () => {
    previewing(2);
    // 0.5 BPM is under the tolerance and nothing is stretched yet, so the only source is still the
    // one previewing() made.
    await processDelayedBpmChange(120.5);
    expect(ctx.sources.length).toBe(1);
    await processDelayedBpmChange(130);
    expect(s.audioIsStretched).toBe(true);
    const made = ctx.sources.length;
    // audioStretchedToBpm already equals 130, which ends the call before a ticket is taken or a
    // source made.
    await processDelayedBpmChange(130);
    expect(ctx.sources.length).toBe(made);
    await processDelayedBpmChange(120.4);
    expect([s.audioIsStretched, s.audioStretchedToBpm, s.audioBuffer]).toEqual([false, null, s.originalAudioBuffer]);
  });

  it('hands a change to the pitch processing once while a shift is chosen', async () => {
    previewing(2);
    s.manualPitchShift = 3;
    // The spy takes effect because the call goes through the tempoHooks object; it also keeps the
    // real pitch processing from running.
    const handOver = vi.spyOn(tempoHooks, 'renderShiftAtTempo').mockResolvedValue();
    await processDelayedBpmChange(128);
    expect(handOver).toHaveBeenCalledTimes(1);
    expect(handOver).toHaveBeenCalledWith(3, 128);
    expect(api.audioStretchToBpm).not.toHaveBeenCalled();
  });

  it('shows nothing when the render fails, and "Failed to sync BPM" when it cannot be read; the old source plays on', async () => {
    previewing(2);
    const playing = s.audioSource;
    // getStretchedAudio turns this failure into null, so the call ends without a toast.
    // audioStretchedToBpm stays unset, which lets the same target be tried again below.
    api.audioStretchToBpm.mockResolvedValueOnce({ success: false, error: 'stretcher failed' } as never);
    await processDelayedBpmChange(130);
    expect(toasts()).toEqual([]);
    api.audioGetFileData.mockRejectedValueOnce(new Error('Failed to read audio file: gone'));
    await processDelayedBpmChange(130);
    expect(toasts()).toEqual(['Failed to sync BPM']);
    // Reading and decoding come before swapLocalBuffer, so a rejected read leaves the playing
    // source untouched.
    expect(s.audioSource).toBe(playing);
    expect(s.audioIsStretched).toBe(false);
  });

  it.each([
    ['a bought sample gets its library copy and drag entry', true, { bpm: 130, pitch: 0, path: '/lib/Loop.wav_130', fileName: 'Loop_130BPM.wav' }],
    ['another gets neither', false, undefined],
  ])('%s', async (_name, bought, entry) => {
    previewing(2, bought);
    await processDelayedBpmChange(130);
    expect(api.audioCopyStretchedToLibrary).toHaveBeenCalledTimes(bought ? 1 : 0);
    // The key is the id as text. The file name comes from the copy's answer, so the fallback name
    // is not used.
    expect(stretchedFilesCache.get('7')).toEqual(entry);
  });

  it('reloads the plugin while it plays the preview', async () => {
    previewing(2);
    vstAudioPlayer.isVSTPlaying = true;
    // The key differs from the preview's null, which shows that the plugin's own file supplies it.
    vstAudioPlayer.currentlyPlayingFile = { id: 7, name: 'Loop.wav', audioUrl: 'http://x/7.wav', bpm: 120, key: 'Am', duration: 8 };
    await processDelayedBpmChange(128);
    expect(api.vstSendCommand).toHaveBeenCalledWith('loadSample', expect.objectContaining({ filePath: '/cache/7/stretched_128.wav', bpm: 128, originalBpm: 120, pitch: 0, key: 'Am' }));
    expect(vstAudioPlayer._pendingPlayAfterLoad).not.toBeNull();
    // The pending play sits on the shared vstAudioPlayer, so it is cleared here instead of
    // reaching the next test.
    vstAudioPlayer.disarmPendingPlay();
  });

  it('drops a render that finishes after a newer one', async () => {
    previewing(2);
    const slow = deferred<{ success: true; filePath: string; cached: boolean }>();
    api.audioStretchToBpm.mockReturnValueOnce(slow.promise);
    const first = processDelayedBpmChange(130);
    // Both calls pass through the same awaits, so the first reaches audioStretchToBpm first and
    // receives the slow promise. This call takes the newer ticket, and the 130 render fails
    // isCurrentRender once it ends.
    await processDelayedBpmChange(131);
    slow.resolve({ success: true, filePath: '/cache/7/stretched_130.wav', cached: false });
    await first;
    expect(s.audioStretchedToBpm).toBe(131);
    expect(s.audioBuffer!.duration).toBeCloseTo(renderLength(131), 5);
  });
});

describe('where the swapped buffer restarts', () => {
  it('with the DAW stopped, 2 s into 8 s restarts 1.5 s into a 6 s render', async () => {
    previewing(2);
    await processDelayedBpmChange(160);
    expect(lastOffset()).toBeCloseTo(1.5, 9);
  });

  it('halfway through one render stays halfway in the next', async () => {
    previewing(0);
    s.audioBuffer = fakeBuffer(6);
    // 3 / 6 × 4 = 2. Scaling by the sample's own 8 s would give 1.5, so the length must be that of
    // the buffer that played.
    await swapLocalBuffer(fakeBuffer(4) as never, { position: 3, wasPlaying: true, playedDuration: 6, scale: true });
    expect(lastOffset()).toBeCloseTo(2, 9);
  });

  // At 120 BPM, ppq 9.0 is 4.5 s; the −50 ms move it to 4.55 s, which is 0.55 s into a 2 s loop.
  // The second case lands just under 2 s and is held 1 ms before the end.
  it.each([
    ['ppq 9.0 with -50 ms', 9.0, -50, 0.55],
    ['a position on the loop end, clamped', 3.9999999999, 0, 2 - 0.001],
  ])('with the DAW playing at 120 BPM, a 2 s buffer: %s', async (_name, ppq, latencyMs, offset) => {
    previewing(0);
    snapshot = { bpm: 120, ppq, isPlaying: true, bufferSize: 256, sampleRate: 48000 };
    // swapLocalBuffer reads only isPlaying here; the position and tempo come from the snapshot, so
    // the 0 does no harm.
    dawState.dawTransport = { bpm: 0, isPlaying: true, bufferSize: 256, sampleRate: 48000 };
    latencyState.manualLatencyOffsetMs = latencyMs;
    latencyState.audioDriverMode = 'NON_ASIO';
    // NON_ASIO at 256 frames adds nothing: the figure is the manual offset alone.
    await swapLocalBuffer(fakeBuffer(2) as never, { position: 0, wasPlaying: true, playedDuration: 8, scale: true });
    // Reset before the expectation, so a failing case does not pass its offset on to later tests.
    latencyState.manualLatencyOffsetMs = 0;
    expect(lastOffset()).toBeCloseTo(offset, 6);
    await flushEnds();
  });
});

describe('getStretchedAudio', () => {
  it('answers a cached render without converting again', async () => {
    api.audioGetCachedStretch.mockResolvedValueOnce({ exists: true, filePath: '/cache/7/stretched_128.wav' } as never);
    expect(await getStretchedAudio(7, 'u', 'Loop.wav', 120, 128)).toBe('/cache/7/stretched_128.wav');
    expect(api.audioDownloadAndConvert).not.toHaveBeenCalled();
  });
});
