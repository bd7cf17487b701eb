// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dawState, latencyState, vstAudioPlayer } from '../daw';
import { dragState } from '../collection';
import { waveformInstances } from '../catalogue/waveform';
import type { WaveformRenderer } from '../catalogue/waveform';
import {
  FOOTER_MARKUP,
  FakeAudioContext,
  type FakeBufferSource,
  type FakeGainNode,
  fakeBuffer,
  flushEnds,
  footerShows,
  iconShown,
  installFakeAudio,
  playButtonMarkup,
  resetPreviewState,
  uninstallFakeAudio,
} from './fake-audio.fixture';
import { previewState as s } from './state';
import {
  formatTime,
  getCurrentTime,
  initAudioContext,
  seekToPosition,
  startLocalPass,
  stopWebAudio,
  updateProgressBar,
} from './engine';
import { wireFooter } from './footer';

let ctx: FakeAudioContext;

beforeEach(() => {
  installFakeAudio();
  ctx = resetPreviewState()!;
  document.body.innerHTML = FOOTER_MARKUP;
  // The state objects of the imported modules outlive a test, so each flag a test here may set is
  // put back before the next one.
  dawState.dawConnected = false;
  vstAudioPlayer.isVSTPlaying = false;
  latencyState.latencyCalibrator = null;
  dragState.dragPausedPlayback = false;
  waveformInstances.clear();
});

afterEach(() => {
  uninstallFakeAudio();
  vi.restoreAllMocks();
});

/**
 * Reads the current source at the moment of the call. A test that replaces the source must keep
 * the earlier result to compare the two.
 */
const sourceOf = () => s.audioSource as unknown as FakeBufferSource;
const barWidth = () => document.getElementById('footer-progress-bar')!.style.width;

describe('initAudioContext', () => {
  beforeEach(() => {
    // With false the preview state is left without a context, so initAudioContext has to make one.
    // The list of made contexts is emptied so that its length counts only this test's.
    resetPreviewState(false);
    FakeAudioContext.made = [];
  });

  it('makes one context with the master gain on the output, and logs its rate and latencies', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const first = initAudioContext();
    expect(initAudioContext()).toBe(first);
    expect(FakeAudioContext.made).toHaveLength(1);
    const made = FakeAudioContext.made[0];
    expect((s.audioGainNode as unknown as FakeGainNode).connections).toEqual([made.destination]);
    // One line for two calls: the second returns the existing context before it logs anything.
    expect(log).toHaveBeenCalledTimes(1);
    // Latencies are held in seconds and logged in milliseconds; the total is their sum, 10.0 +
    // 40.0 = 50.0.
    expect(log.mock.calls[0][0]).toMatch(/48000 Hz, base latency 10\.0 ms, output latency 40\.0 ms, total 50\.0 ms/);
  });

  it('marks latencies the output does not report', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.stubGlobal(
      'AudioContext',
      class extends FakeAudioContext {
        /**
         * A latency of 0 is taken as "not reported" rather than as no delay, so the line must not
         * print 0.0 ms.
         */
        override baseLatency = 0;
        override outputLatency = 0;
      },
    );
    initAudioContext();
    expect(log.mock.calls[0][0]).toMatch(/base latency not reported, output latency not reported/);
  });

  it('starts silent while a DAW is connected', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    dawState.dawConnected = true;
    initAudioContext();
    // The gain is exactly 0 here, the value playPackDemo looks for when it raises the level so
    // that a demo can be heard beside a connected DAW.
    expect(s.audioGainNode!.gain.value).toBe(0);
  });

  it('starts the calibrator without waiting; its failure is only logged', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // An async function that throws gives a rejected promise, not an exception at the call, so
    // this covers the path where the failure arrives later.
    const calibrateAsync = vi.fn(async () => {
      throw new Error('no probe');
    });
    latencyState.latencyCalibrator = { calibrateAsync } as unknown as NonNullable<typeof latencyState.latencyCalibrator>;
    const made = initAudioContext();
    expect(s.audioContext).toBe(made);
    // Advancing by 0 ms lets pending promise callbacks run, so the rejection has been handled and
    // logged before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(calibrateAsync).toHaveBeenCalledWith(made);
    expect(warn).toHaveBeenCalledWith('⚠️ Latency calibration failed', 'no probe');
  });
});

describe('the footer set-up', () => {
  beforeEach(() => {
    resetPreviewState(false);
    FakeAudioContext.made = [];
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  it('makes the context with the gain at 0.7', () => {
    // wireFooter returns a function, and both calls are needed here: the context is expected only
    // after the second.
    wireFooter()();
    expect(FakeAudioContext.made).toHaveLength(1);
    expect(s.audioGainNode!.gain.value).toBe(0.7);
  });

  it('makes no context without the footer media element', () => {
    // Without this element the set-up is skipped as a whole, so even the context stays null.
    document.getElementById('footer-audio-element')!.remove();
    wireFooter()();
    expect(s.audioContext).toBeNull();
  });
});

describe('a local pass', () => {
  beforeEach(() => {
    // The buffer is 2 seconds long, which makes the percentages easy to follow: 0.5 s is 25 % and
    // 1.5 s is 75 %.
    s.audioBuffer = fakeBuffer(2);
    s.currentlyPlayingFileId = 7;
  });

  it('plays the buffer through the master gain, looping over the whole buffer as the switch says', () => {
    // A clock that is not at 0 shows that startTime is the clock less the offset: 10 − 0.5 = 9.5.
    // The position is then the clock minus startTime, whatever point the pass began at.
    ctx.currentTime = 10;
    startLocalPass(0.5);
    const src = sourceOf();
    expect(src.started).toEqual({ when: 0, offset: 0.5 });
    // The loop spans 0 to 2 even though the pass began at 0.5, so later rounds start at the
    // beginning of the sample and not at the seek point.
    expect(src).toMatchObject({ loop: true, loopStart: 0, loopEnd: 2 });
    expect(src.connections).toEqual([s.audioGainNode]);
    expect(s.allActiveSources.has(s.audioSource!)).toBe(true);
    expect(s).toMatchObject({ startTime: 9.5, pauseTime: 0, isPlaying: true });
  });

  it('wakes a suspended context without waiting', () => {
    ctx.state = 'suspended';
    startLocalPass(0);
    // startLocalPass returns no promise to wait for; it only has to ask for the wake-up.
    expect(ctx.resume).toHaveBeenCalledOnce();
  });

  it("keeps playing when a replaced source's end arrives after the seek", async () => {
    startLocalPass(0);
    const a = sourceOf();
    seekToPosition(1);
    const b = sourceOf();
    expect(b).not.toBe(a);
    expect(a.stopped).toBe(true);
    // With the loop off, an end counts as the sample running out. This makes the late end of the
    // replaced source a real test: it must be told apart from an end of the current source, or the
    // seek would stop playback.
    s.isLoopEnabled = false;
    await flushEnds();
    expect(a.ended).toBe(true);
    expect(s.isPlaying).toBe(true);
    expect(s.allActiveSources.has(b as unknown as AudioBufferSourceNode)).toBe(true);
    expect(s.allActiveSources.has(a as unknown as AudioBufferSourceNode)).toBe(false);
  });

  it('at its natural end with the loop off shows play on every button of the sample, in every view', async () => {
    // One copy of the button sits in a hidden view and another belongs to sample 8, so the end has
    // to reach buttons by sample id and not by visibility.
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div class="hidden">${playButtonMarkup(7)}</div><div>${playButtonMarkup(7)}</div>${playButtonMarkup(8)}`,
    );
    s.isLoopEnabled = false;
    startLocalPass(0);
    // The buttons are put into the playing look by hand, so that the play icon found later is a
    // real change.
    for (const button of document.querySelectorAll('.play-btn[data-file-id="7"]')) {
      button.querySelector('.play-icon')!.classList.add('hidden');
      button.querySelector('.pause-icon')!.classList.remove('hidden');
    }
    ctx.currentTime = 1.5;
    vi.advanceTimersToNextFrame();
    expect(barWidth()).toBe('75%');
    ctx.currentTime = 2;
    sourceOf().finish();
    await flushEnds();
    expect(s.isPlaying).toBe(false);
    expect(s.animationFrameId).toBeNull();
    expect(footerShows()).toBe('play');
    const buttons = document.querySelectorAll('.play-btn[data-file-id="7"]');
    expect(buttons).toHaveLength(2);
    for (const button of buttons) expect(iconShown(button, 'play')).toBe(true);
    // The end draws no further frame, so the bar stays at the last one, 1.5 / 2 = 75 %, while the
    // reported time is already back at 0.
    expect(barWidth()).toBe('75%');
    expect(getCurrentTime()).toBe(0);
  });
});

describe('getCurrentTime', () => {
  // The second column is a function because ctx is set only in beforeEach, after this table has
  // been built. Each test runs its own set-up first and reads the time afterwards.
  it.each<[string, () => void, number]>([
    [
      'playing, wrapped by the loop',
      () => {
        s.audioBuffer = fakeBuffer(2);
        startLocalPass(0);
        // The pass began at clock 0 and the buffer lasts 2 s, so 5.3 s is two full rounds and 1.3
        // s into the third.
        ctx.currentTime = 5.3;
      },
      1.3,
    ],
    [
      'paused from the footer (no current source)',
      () => {
        s.audioBuffer = fakeBuffer(2);
        // pauseTime is ignored when there is no current source, so the answer is 0 and not 1.2.
        // The next row keeps its source and therefore gets its held position.
        s.pauseTime = 1.2;
      },
      0,
    ],
    [
      'ended: the held position',
      () => {
        s.audioBuffer = fakeBuffer(2);
        startLocalPass(0);
        s.isPlaying = false;
        s.pauseTime = 0.4;
      },
      0.4,
    ],
    [
      'before the context starts the pass, never negative',
      () => {
        ctx.currentTime = 1;
        s.audioBuffer = fakeBuffer(2);
        startLocalPass(0);
        // startTime is 1, so the plain difference would be 0.5 − 1 = −0.5; it is held at 0.
        ctx.currentTime = 0.5;
      },
      0,
    ],
    [
      'a demo loaded: the element’s time',
      () => {
        s.audioBuffer = fakeBuffer(2);
        // A buffer pass is running as well, which shows that a loaded demo takes precedence over
        // it.
        startLocalPass(0);
        const el = document.createElement('audio');
        el.setAttribute('src', 'http://127.0.0.1/demo.mp3');
        Object.defineProperty(el, 'currentTime', { value: 12.5 });
        s.demoAudioEl = el;
        s.currentlyPlayingPackDemo = { packId: '3', packName: 'P', coverUrl: '' };
      },
      12.5,
    ],
  ])('%s', (_name, arrange, expected) => {
    arrange();
    // Compared to nine decimals because the remainder of 5.3 by 2 is not exactly 1.3 in floating
    // point.
    expect(getCurrentTime()).toBeCloseTo(expected, 9);
  });
});

describe('seekToPosition', () => {
  beforeEach(() => {
    s.audioBuffer = fakeBuffer(2);
    s.currentlyPlayingFileId = 7;
    document.body.insertAdjacentHTML('beforeend', playButtonMarkup(7));
  });

  // Columns are the title, the time asked for and the offset handed to the source. On the 2-second
  // buffer −1 becomes 0 and 7 becomes 2.
  it.each<[string, number, number]>([
    ['below 0 starts at 0', -1, 0],
    ['past the end is held at the end', 7, 2],
    ['inside the buffer starts there', 0.5, 0.5],
  ])('%s', (_name, time, offset) => {
    seekToPosition(time);
    expect(sourceOf().started!.offset).toBe(offset);
    expect(s.isPlaying).toBe(true);
  });

  it('to the very end with the loop off ends at once and shows stopped', async () => {
    s.isLoopEnabled = false;
    // An offset equal to the length leaves nothing to play, so the source ends straight away and
    // the usual end handling has to show the stopped look.
    seekToPosition(2);
    await flushEnds();
    expect(s.isPlaying).toBe(false);
    expect(footerShows()).toBe('play');
    expect(iconShown(document.querySelector('.play-btn')!, 'play')).toBe(true);
  });

  it('from a paused preview plays, clears both pause flags and sends the percent to the waveform', () => {
    const setProgress = vi.fn();
    // The waveforms are keyed by text, so sample id 7 is found under '7'; a number as the key
    // would not match.
    waveformInstances.set('7', { setProgress, progress: 0 } as unknown as WaveformRenderer);
    Object.assign(s, { userPausedPlayback: true, pauseTime: 0.3 });
    dragState.dragPausedPlayback = true;
    seekToPosition(1.5);
    expect(s.isPlaying).toBe(true);
    expect(s.userPausedPlayback).toBe(false);
    expect(dragState.dragPausedPlayback).toBe(false);
    expect(footerShows()).toBe('pause');
    expect(iconShown(document.querySelector('.play-btn')!, 'pause')).toBe(true);
    expect(setProgress).toHaveBeenLastCalledWith(75);
  });

  it.each<[string, () => void]>([
    ['no buffer loaded', () => (s.audioBuffer = null)],
    ['the plugin plays the preview', () => (vstAudioPlayer.isVSTPlaying = true)],
  ])('with %s only writes a console note', (_name, arrange) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    arrange();
    seekToPosition(1);
    // No source may even be created, since one that was made and started would sound over the
    // plugin or have no buffer to play.
    expect(ctx.sources).toHaveLength(0);
    expect(s.isPlaying).toBe(false);
    expect(log).toHaveBeenCalledOnce();
  });
});

describe('stopWebAudio', () => {
  it('stops every source and the demo handle even when the plugin stop rejects, and keeps what is loaded', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const stopPlayback = vi.spyOn(vstAudioPlayer, 'stopPlayback').mockRejectedValue(new Error('VST not connected'));
    const buffer = fakeBuffer(2);
    s.audioBuffer = buffer;
    s.currentlyPlayingFile = { id: 7, name: 'Kick.wav', audioUrl: 'http://x/a.mp3', bpm: 120, key: null, duration: 2 };
    document.getElementById('footer-track-name')!.textContent = 'Kick';
    startLocalPass(0);
    const a = sourceOf();
    startLocalPass(1, false);
    const b = sourceOf();
    // Members of the stop-all set need only stop and disconnect, so a plain object can take the
    // place of a demo's handle beside real sources.
    const demo = { stop: vi.fn(), disconnect: vi.fn() };
    s.allActiveSources.add(demo);
    // Spied on only now, because the passes above request frames of their own; from here on a
    // request would mean the progress loop survived the stop.
    const raf = vi.spyOn(globalThis, 'requestAnimationFrame');

    stopWebAudio();

    expect(stopPlayback).toHaveBeenCalledOnce();
    expect(a.stopped && b.stopped).toBe(true);
    expect(demo.stop).toHaveBeenCalledOnce();
    expect(s.allActiveSources.size).toBe(0);
    expect(s).toMatchObject({ audioSource: null, isPlaying: false, pauseTime: 0, startTime: 0, animationFrameId: null, audioBuffer: buffer });
    expect(s.currentlyPlayingFile?.name).toBe('Kick.wav');
    expect(document.getElementById('footer-track-name')!.textContent).toBe('Kick');
    // Lets the late ends of the stopped sources arrive, which must not restart the progress loop,
    // and gives the plugin's rejection time to be caught and logged.
    await flushEnds();
    expect(raf).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('⚠️ Plugin stop failed', 'VST not connected');
  });

  it('stops the rest when one member fails to stop', () => {
    const bad = { stop: vi.fn(() => { throw new Error('gone'); }), disconnect: vi.fn() };
    const good = { stop: vi.fn(), disconnect: vi.fn() };
    // A Set is walked in the order of insertion, so the failing member comes first and the good
    // one is reached only if the error does not break the loop. The failing one must still be
    // disconnected.
    s.allActiveSources.add(bad).add(good);
    stopWebAudio();
    expect(good.stop).toHaveBeenCalledOnce();
    expect(bad.disconnect).toHaveBeenCalledOnce();
  });
});

describe('updateProgressBar', () => {
  beforeEach(() => {
    s.audioBuffer = fakeBuffer(2);
    s.currentlyPlayingFileId = 7;
  });

  it.each<[string, () => void]>([
    ['paused', () => Object.assign(s, { isPlaying: false, pauseTime: 1 })],
    ['ended', () => (s.isPlaying = false)],
    ['the plugin plays', () => (vstAudioPlayer.isVSTPlaying = true)],
  ])('requests no frame while %s', (_name, arrange) => {
    // The pass comes first because it sets isPlaying and requests a frame itself. The state is
    // changed after it, and the spy is added last so that it sees only the call under test.
    startLocalPass(0);
    arrange();
    const raf = vi.spyOn(globalThis, 'requestAnimationFrame');
    updateProgressBar();
    expect(raf).not.toHaveBeenCalled();
  });

  it('follows the pass every frame and hands the percent to the waveform', () => {
    const setProgress = vi.fn();
    waveformInstances.set('7', { setProgress, progress: 0 } as unknown as WaveformRenderer);
    startLocalPass(0);
    ctx.currentTime = 0.5;
    vi.advanceTimersToNextFrame();
    expect(barWidth()).toBe('25%');
    expect(setProgress).toHaveBeenLastCalledWith(25);
    expect(s.animationFrameId).not.toBeNull();
  });

  it.each([NaN, Infinity])('shows 0 %% while the demo duration is %s', (duration) => {
    // With no buffer left, the length can come only from the demo element. A NaN or infinite
    // length gives no usable fraction for its 3 seconds.
    s.audioBuffer = null;
    s.currentlyPlayingFileId = null;
    const el = document.createElement('audio');
    el.setAttribute('src', 'http://127.0.0.1/demo.mp3');
    Object.defineProperty(el, 'duration', { value: duration });
    Object.defineProperty(el, 'currentTime', { value: 3 });
    Object.assign(s, { demoAudioEl: el, currentlyPlayingPackDemo: { packId: '3', packName: 'P', coverUrl: '' }, isPlaying: true });
    // Starting at 40 % shows that 0 is really written to the bar; an update that merely skipped an
    // unknown length would leave the old width.
    document.getElementById('footer-progress-bar')!.style.width = '40%';
    updateProgressBar();
    expect(barWidth()).toBe('0%');
  });
});

describe('formatTime', () => {
  // Seconds are cut, not rounded, so 59.99 stays at 0:59 and never becomes 0:60. They are padded
  // to two digits, and 150 is 2 × 60 + 30.
  it.each([
    [5, '0:05'],
    [150, '2:30'],
    [59.99, '0:59'],
    [0, '0:00'],
  ])('%s s reads %s', (seconds, text) => expect(formatTime(seconds)).toBe(text));
});
