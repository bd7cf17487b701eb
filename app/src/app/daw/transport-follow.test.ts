// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TransportSnapshot } from '../../channels';
import { dragState } from '../collection';
import { dawAlignedOffset, previewState as s } from '../player';
import {
  FOOTER_MARKUP,
  type FakeAudioContext,
  type FakeBufferSource,
  fakeBuffer,
  flushEnds,
  iconShown,
  installFakeAudio,
  playButtonMarkup,
  resetPreviewState,
  uninstallFakeAudio,
} from '../player/fake-audio.fixture';
import { dawState, latencyState, updateFilePlayButtonUI, vstAudioPlayer } from './index';
import { handleDawPlayStart, handleDawPlayStop, handleDawPositionJump, resyncAudioToDAW } from './transport-follow';

let ctx: FakeAudioContext;
/**
 * The fake getDAWTransport reads this variable at each call, so a test moves the DAW by assigning
 * a new position; null makes freshSnapshotOffset give up.
 */
let snapshot: Partial<TransportSnapshot> | null;
const sent: Array<{ type: string; data: Record<string, unknown> }> = [];
const api = {
  getDAWTransport: vi.fn(async () => snapshot),
  vstSendCommand: vi.fn(async (type: string, data: Record<string, unknown>) => {
    sent.push({ type, data });
    return { success: true as const };
  }),
};
/**
 * A source replaced by a realign stays in ctx.sources but drops out of this count, so the two
 * together tell a new pass from an old one still sounding.
 */
const playing = () => ctx.sources.filter((src) => src.started && !src.stopped && !src.ended);
const offsetOf = (src: FakeBufferSource | undefined) => src?.started?.offset;
const rowButton = () => document.querySelector('.play-btn')!;

/** A 2 s sample at 120 BPM, playing locally from the start, the DAW playing at 9 beats; no compensation. */
function loaded(state: 'playing' | 'daw-stopped' | 'user-paused' | 'drag-paused') {
  s.audioBuffer = fakeBuffer(2);
  s.currentlyPlayingFileId = 7;
  // The other three states have a buffer and a current sample but no source, so a start from them
  // has to build one.
  if (state === 'playing') {
    const src = ctx.createBufferSource();
    src.buffer = s.audioBuffer as never;
    src.start(0, 0);
    s.audioSource = src as never;
    s.allActiveSources.add(src as never);
    s.isPlaying = true;
    updateFilePlayButtonUI(7, true);
  }
  // Both flags are written on each call, so 'playing' and 'daw-stopped' clear them. Either flag
  // makes handleDawPlayStart return before it asks for a snapshot.
  s.userPausedPlayback = state === 'user-paused';
  dragState.dragPausedPlayback = state === 'drag-paused';
}

beforeEach(() => {
  installFakeAudio();
  ctx = resetPreviewState()!;
  // The same sample gets a second button inside a hidden container, for the checks that icons
  // change in views that are not on screen.
  document.body.innerHTML = FOOTER_MARKUP + playButtonMarkup(7) + `<div class="hidden">${playButtonMarkup(7)}</div>`;
  vi.stubGlobal('desktopAPI', api);
  snapshot = { bpm: 120, ppq: 9, isPlaying: true };
  sent.length = 0;
  // The fields are written into the existing objects because transport-follow.ts holds the same
  // references. Transport and snapshot agree on beat 9, so both routes to an offset give the same
  // result.
  Object.assign(dawState, { dawConnected: true, dawTransport: { bpm: 120, ppq: 9, isPlaying: true } });
  Object.assign(vstAudioPlayer, { isVSTPlaying: false, _vstSampleDuration: null, _vstStartPPQ: null });
  latencyState.audioDriverMode = 'NON_ASIO';
  dragState.dragPausedPlayback = false;
  // console.error is not muted, so an exception caught inside a start or a resync still shows in
  // the test output.
  for (const m of ['log', 'warn'] as const) vi.spyOn(console, m).mockImplementation(() => {});
});
afterEach(() => {
  uninstallFakeAudio();
  vi.restoreAllMocks();
});

describe('the aligned offset', () => {
  // At 120 BPM a beat lasts 0.5 s, and the latency is subtracted: beat 9 is 4.5 s, 0.5 s into the
  // 2 s loop, and -20 ms makes it 0.52. Beat 0.01 is 0.005 s, minus 0.03 is -0.025, which wraps to
  // 1.975. The tiny negative third case must give 0, not the loop's full length of 2.
  it.each([
    ['P 9.0, -20 ms', 9.0, -20, 0.52],
    ['P 0.01, +30 ms wraps', 0.01, 30, 1.975],
    ['a hair below the loop start', 1e-16, 1e-13, 0],
    ['the shared-memory figure at P 9.0', 9.0, -238.93, 0.739],
  ])('%s', (_name, ppq, latencyMs, offset) => {
    expect(dawAlignedOffset({ ppq, bpm: 120, duration: 2, latencyMs })).toBeCloseTo(offset, 3);
  });
});

describe('following the DAW', () => {
  // A copy with no buffer figures and NON_ASIO mode gives no compensation; P 9 in a 4-beat loop is 0.5 s.
  it.each([
    ['playing', 'start', true, 0.5],
    ['daw-stopped', 'start', true, 0.5],
    ['user-paused', 'start', false, undefined],
    ['drag-paused', 'start', false, undefined],
    ['playing', 'stop', false, undefined],
    ['daw-stopped', 'stop', false, undefined],
    ['playing', 'jump', true, 0.5],
    ['daw-stopped', 'jump', false, undefined],
    ['user-paused', 'jump', false, undefined],
  ] as const)('a preview %s, on a DAW %s, plays %s', async (state, event, sounds, offset) => {
    loaded(state);
    // Counted after loaded(), which already made one source in the 'playing' case; a realign must
    // add exactly one more.
    const before = ctx.sources.length;
    if (event === 'start') await handleDawPlayStart();
    if (event === 'stop') handleDawPlayStop();
    // From 11.5 back to 9 is -2.5 beats, past the backward limit of -0.1, so only the state of the
    // preview decides whether it realigns.
    if (event === 'jump') handleDawPositionJump(9, 11.5);
    await flushEnds();
    expect(playing().length).toBe(sounds ? 1 : 0);
    expect(s.isPlaying).toBe(sounds);
    if (offset !== undefined) {
      expect(ctx.sources.length).toBe(before + 1);
      expect(offsetOf(ctx.lastSource)).toBeCloseTo(offset, 6);
    }
    expect(iconShown(rowButton(), sounds ? 'pause' : 'play')).toBe(true);
  });

  it('keeps the position of a DAW stop', async () => {
    loaded('playing');
    // The pass began at clock 0 from offset 0, so 1.25 s on the audio clock is also 1.25 s into
    // the buffer.
    ctx.currentTime = 1.25;
    handleDawPlayStop();
    expect(s.pauseTime).toBeCloseTo(1.25, 6);
    expect(s.audioSource).toBeNull();
  });

  // Two values on each side of the limits: -0.05 and 1.9 lie inside the ignored range of -0.1 to
  // 2.0 beats, -0.2 and 2.1 just outside it.
  it.each([
    [-0.05, false],
    [1.9, false],
    [-0.2, true],
    [2.1, true],
  ])('a jump of %s beats realigns: %s', (jump, realigns) => {
    loaded('playing');
    const before = ctx.sources.length;
    handleDawPositionJump(9 + jump, 9);
    expect(ctx.sources.length).toBe(realigns ? before + 1 : before);
  });

  it('ignores a jump while a preview loads', () => {
    loaded('playing');
    // The jump below is -9 beats and would realign otherwise, so the loading flag alone holds it
    // back.
    s.isLoadingAudio = true;
    const before = ctx.sources.length;
    handleDawPositionJump(0, 9);
    expect(ctx.sources.length).toBe(before);
  });

  it('with the loop off near the end, the source ends and the icons show play', async () => {
    loaded('daw-stopped');
    s.isLoopEnabled = false;
    // Beat 3.9999 is 1.99995 s, which alignedOffset cuts to 1.999, 1 ms before the end of the
    // buffer. The source can therefore still start, and then ends by itself.
    snapshot = { bpm: 120, ppq: 3.9999, isPlaying: true };
    await handleDawPlayStart();
    ctx.lastSource!.finish();
    await flushEnds();
    expect(s.isPlaying).toBe(false);
    expect(iconShown(rowButton(), 'play')).toBe(true);
    expect(iconShown(document.querySelector('.hidden .play-btn')!, 'play')).toBe(true);
  });

  it('keeps one aligned source through three quick restarts', async () => {
    loaded('playing');
    // All three calls pass the state checks and wait for their snapshots before any of them starts
    // a pass, so each later start has to replace the one before it.
    await Promise.all([handleDawPlayStart(), handleDawPlayStart(), handleDawPlayStart()]);
    await flushEnds();
    expect(playing().length).toBe(1);
  });

  it('locks a plugin preview to the grid with one play and no local source', async () => {
    loaded('daw-stopped');
    Object.assign(vstAudioPlayer, { isVSTPlaying: true, _vstSampleDuration: 2 });
    await handleDawPlayStart();
    // Two seconds at 120 BPM are 4 beats, so the grid lines are 0, 4, 8 and 12, and the last one
    // not after beat 9 is 8. Comparing the whole list also proves that only one command went out.
    expect(sent).toEqual([{ type: 'play', data: { pad: 0, syncToDAW: true, startPosition: 0, startPPQ: 8 } }]);
    expect(ctx.sources.length).toBe(0);
  });

  it('resyncs a footer resume, and starts nothing without a snapshot', async () => {
    loaded('daw-stopped');
    // resyncAudioToDAW returns false at once unless the preview already counts as playing, so the
    // flag is set before the call.
    s.isPlaying = true;
    await expect(resyncAudioToDAW()).resolves.toBe(true);
    expect(offsetOf(ctx.lastSource)).toBeCloseTo(0.5, 6);
    // Without a snapshot there is no offset to align to: the answer is false and the source from
    // the first resync is left alone.
    snapshot = null;
    const before = ctx.sources.length;
    await expect(resyncAudioToDAW()).resolves.toBe(false);
    expect(ctx.sources.length).toBe(before);
  });
});

describe('updateFilePlayButtonUI', () => {
  it('marks every play button of the sample, hidden views too', () => {
    updateFilePlayButtonUI(7, true);
    // The selector finds both the visible and the hidden button, so one that was missed fails the
    // check.
    expect([...document.querySelectorAll('.play-btn')].every((b) => iconShown(b, 'pause'))).toBe(true);
    updateFilePlayButtonUI(7, false);
    expect([...document.querySelectorAll('.play-btn')].every((b) => iconShown(b, 'play'))).toBe(true);
  });
});
