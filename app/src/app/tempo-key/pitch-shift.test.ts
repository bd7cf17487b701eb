// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dawState, latencyState, vstAudioPlayer } from '../daw';
import { previewState as s } from '../player';
import { type FakeAudioContext, FOOTER_MARKUP, encodedAudio, fakeBuffer, installFakeAudio, resetPreviewState, uninstallFakeAudio } from '../player/fake-audio.fixture';
import { handlePitchChange, processDelayedPitchChange } from './pitch-shift';

let ctx: FakeAudioContext;
/**
 * By default there is no cached render, the download succeeds and the render succeeds. The
 * render's path is built from its arguments, so shift 3 at 128 BPM gives
 * "/cache/7/pitched_3_bpm128.wav" and a later check can tell which render was used.
 */
const api = {
  audioGetCachedPitch: vi.fn(async () => ({ exists: false, filePath: null })),
  audioDownloadAndConvert: vi.fn(async () => ({ success: true as const, filePath: '/cache/7/original.wav', cached: true })),
  audioPitchShift: vi.fn(async (_in: string, shift: number, bpm: number | null) => ({ success: true as const, filePath: `/cache/7/pitched_${shift}${bpm ? `_bpm${bpm}` : ''}.wav`, cached: false })),
  audioGetFileData: vi.fn(async () => encodedAudio(8)),
  getDAWTransport: vi.fn(async () => null),
  vstSendCommand: vi.fn(async () => ({ success: true as const })),
};
const toasts = () => [...document.querySelectorAll('.notification span')].map((n) => n.textContent);

/**
 * Sets up a paused preview of file 7 at 120 BPM with its own audio loaded. Since `isPlaying` is
 * false, a swap has no local playback to resume.
 */
function previewing() {
  s.currentlyPlayingFileId = 7;
  s.currentlyPlayingFile = { id: 7, name: 'Loop.wav', audioUrl: 'http://x/7.wav', bpm: 120, key: 'Amin', duration: 8 };
  s.currentSampleBpm = 120;
  s.originalAudioBuffer = fakeBuffer(8);
  s.audioBuffer = s.originalAudioBuffer;
  s.isPlaying = false;
}

// The DAW and plugin states are shared module objects, so they are put back to disconnected and
// stopped before each test.
beforeEach(() => {
  installFakeAudio();
  ctx = resetPreviewState()!;
  document.body.innerHTML = FOOTER_MARKUP;
  vi.stubGlobal('desktopAPI', api);
  Object.assign(dawState, { dawConnected: false, dawTransport: null });
  latencyState.audioDriverMode = 'NON_ASIO';
  vstAudioPlayer.isVSTPlaying = false;
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
});
afterEach(() => {
  uninstallFakeAudio();
  vi.restoreAllMocks();
});

describe('pitch processing', () => {
  // The changes come at 0, 100 and 200 ms, each cancelling the timer before it. The last timer is
  // due at 500 ms, and the clock is moved to 600 in all.
  it('renders once, at the last shift of a burst', async () => {
    previewing();
    for (const shift of [1, 2, 3]) {
      s.manualPitchShift = shift;
      handlePitchChange();
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(300);
    expect(api.audioPitchShift).toHaveBeenCalledTimes(1);
    // The arguments are the file, the shift, the target tempo, the sample's tempo and the file id.
    // The target is null because no DAW is connected, so the result does not count as stretched.
    expect(api.audioPitchShift).toHaveBeenCalledWith('/cache/7/original.wav', 3, null, 120, 7);
    expect([s.audioPitchShiftedBy, s.audioIsStretched]).toEqual([3, false]);
  });

  // At shift 0 the tempo alone decides. 120.6 is 0.6 away from the sample's 120, so the original
  // audio comes back; 122 is 2 away, so a render is needed even without a shift.
  it.each([
    ['no DAW', false, null, 'reverts'],
    ['a DAW within 1 BPM', true, 120.6, 'reverts'],
    ['a DAW 1 BPM or more away', true, 122, 'renders'],
  ])('back to 0 with %s %s', async (_name, connected, bpm, outcome) => {
    previewing();
    Object.assign(dawState, { dawConnected: connected, dawTransport: bpm ? { bpm } : null });
    // The preview is put in the state a +3 render leaves behind. Without it there would be nothing
    // to undo, and shift 0 would return early.
    s.audioPitchShiftedBy = 3;
    s.audioBuffer = fakeBuffer(8);
    await processDelayedPitchChange(0);
    if (outcome === 'reverts') {
      expect(api.audioPitchShift).not.toHaveBeenCalled();
      expect([s.audioPitchShiftedBy, s.audioBuffer]).toEqual([0, s.originalAudioBuffer]);
    } else {
      expect(api.audioPitchShift).toHaveBeenCalledWith('/cache/7/original.wav', 0, 122, 120, 7);
      expect([s.audioPitchShiftedBy, s.audioStretchedToBpm]).toEqual([0, 122]);
    }
  });

  // The tempo tolerance counts only at shift 0. At shift 2 the DAW tempo is passed on although it
  // equals the sample's own. The second call finds both the loaded shift (2) and the loaded tempo
  // (120) already matching and stops before it takes a ticket.
  it('renders at the sample tempo with a DAW there too, and does nothing for the same shift and tempo again', async () => {
    previewing();
    Object.assign(dawState, { dawConnected: true, dawTransport: { bpm: 120 } });
    await processDelayedPitchChange(2);
    expect(api.audioPitchShift).toHaveBeenCalledWith('/cache/7/original.wav', 2, 120, 120, 7);
    await processDelayedPitchChange(2);
    expect(api.audioPitchShift).toHaveBeenCalledTimes(1);
  });

  // A failed render ends as a missing path with a console warning, so no toast appears. A render
  // that exists but cannot be read throws while loading, and that is what shows the toast. The
  // recorded shift changes only after the swap, so it is still 0 and the second call with shift 3
  // is not skipped as already done.
  it('is silent when the render fails and says "Failed to shift pitch" when it cannot be loaded', async () => {
    previewing();
    // The cast is needed because the mock's type was inferred from an answer that can only
    // succeed.
    api.audioPitchShift.mockResolvedValueOnce({ success: false, error: 'stretcher failed' } as never);
    await processDelayedPitchChange(3);
    expect(toasts()).toEqual([]);
    api.audioGetFileData.mockRejectedValueOnce(new Error('Failed to read audio file: gone'));
    await processDelayedPitchChange(3);
    expect(toasts()).toEqual(['Failed to shift pitch']);
    expect(s.audioPitchShiftedBy).toBe(0);
  });

  // The plugin is what sounds here and local playback is off, so the new buffer is swapped in
  // without starting a source.
  it('only prepares the render locally while the plugin plays, and reloads the plugin with pitch 0', async () => {
    previewing();
    Object.assign(dawState, { dawConnected: true, dawTransport: { bpm: 128, isPlaying: true } });
    vstAudioPlayer.isVSTPlaying = true;
    vstAudioPlayer.currentlyPlayingFile = { id: 7, name: 'Loop.wav', audioUrl: 'http://x/7.wav', bpm: 120, key: 'Amin', duration: 8 };
    await processDelayedPitchChange(3);
    // The file already holds the +3 shift and the 128 BPM stretch. Sending pitch 3 as well would
    // shift the sound twice.
    expect(api.vstSendCommand).toHaveBeenCalledWith('loadSample', expect.objectContaining({ filePath: '/cache/7/pitched_3_bpm128.wav', pitch: 0, bpm: 128 }));
    expect(s.isPlaying).toBe(false);
    expect(ctx.sources.filter((src) => src.started)).toEqual([]);
    vstAudioPlayer.disarmPendingPlay();
  });
});
