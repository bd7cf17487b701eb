// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BeatEvent, TransportSnapshot } from '../../channels';

// The player and the tempo follow stand in as recorders; the preview state is the real record.
vi.mock('../player', async () => {
  const { previewState } = await import('../player/state');
  return {
    previewState,
    // As the engine does: every source stopped and forgotten.
    silenceLocalSources: () => {
      // Really empties the set, so a test can tell from the sources themselves that connecting
      // silenced them.
      for (const source of previewState.allActiveSources) source.stop();
      previewState.allActiveSources.clear();
      previewState.audioSource = null;
    },
    playAudioFile: vi.fn(async () => {}),
    advanceStartGeneration: vi.fn(),
    localOutputLevel: vi.fn(() => 0.4),
  };
});
// Stretching is switched on, as `onBpmChange` calls the tempo follow only then.
vi.mock('../tempo-key', () => ({ tempoFollowState: { bpmStretchEnabled: true }, handleDawBpmChange: vi.fn() }));

import { advanceStartGeneration, localOutputLevel, playAudioFile, previewState } from '../player';
import { handleDawBpmChange } from '../tempo-key';
import { dawHooks, dawState, vstAudioPlayer } from './index';
import {
  checkDAWConnection,
  getEstimatedDAWPPQ,
  hasValidAudioParams,
  initDAWSync,
  pollDAWConnection,
  resetDawWatchForTests,
} from './status';

const PAGE = readFileSync(path.resolve(__dirname, '../../../public/index.html'), 'utf8');
/**
 * The tests run against the real page's markup, so a renamed footer id shows up here. Scripts are
 * cut out because only the elements are needed.
 */
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE)![1]!.replace(/<script[\s\S]*?<\/script>/g, '');

/**
 * A playing DAW with 44100 and 256, which differs from the placeholder pair, so connecting with it
 * triggers driver detection. Position 8 is the polled value that later tests fall back to.
 */
const SNAPSHOT: TransportSnapshot = {
  bpm: 127,
  ppq: 8,
  beat: 9,
  phase: 0,
  isPlaying: true,
  timeSig: '4/4',
  msPerBeat: 472,
  latencyMs: 0,
  audioThreadTime: 1,
  bufferSize: 256,
  sampleRate: 44100,
  connected: true,
};

type Listener<T> = (payload: T) => void;
/**
 * A shell whose plugin can be switched on and off. It keeps one listener per event, and a test
 * fires an event by calling that listener. The status and transport read the switches at call
 * time, so a change counts from the next poll.
 */
function fakeGateway() {
  const listeners: { bpm?: Listener<{ newBPM: number; oldBPM: number }>; play?: Listener<{ isPlaying: boolean }>; jump?: Listener<{ newPPQ: number; oldPPQ: number }>; beat?: Listener<BeatEvent> } = {};
  let plugin = false;
  let snapshot: TransportSnapshot | null = SNAPSHOT;
  const api = {
    getDAWConnectionStatus: vi.fn(async () => ({ connected: plugin, clientCount: plugin ? 1 : 0 })),
    getDAWTransport: vi.fn(async () => (plugin ? snapshot : null)),
    onDAWBPMChange: (fn: Listener<{ newBPM: number; oldBPM: number }>) => void (listeners.bpm = fn),
    onDAWPlayState: (fn: Listener<{ isPlaying: boolean }>) => void (listeners.play = fn),
    onDAWPositionJump: (fn: Listener<{ newPPQ: number; oldPPQ: number }>) => void (listeners.jump = fn),
    onDAWBeat: (fn: Listener<BeatEvent>) => void (listeners.beat = fn),
  };
  return {
    api,
    listeners,
    setPlugin: (on: boolean) => void (plugin = on),
    setSnapshot: (next: TransportSnapshot | null) => void (snapshot = next),
  };
}

let gw: ReturnType<typeof fakeGateway>;
const chip = () => document.getElementById('daw-status-container')!;
const bpmLabel = () => document.getElementById('daw-bpm-display')!;
const gain = { gain: { value: 0.7 } };
/**
 * One poll period: one connection poll followed by one timeout check, with their promises settled.
 */
const tick = () => vi.advanceTimersByTimeAsync(1000);

beforeEach(() => {
  // Date and performance are faked along with the timers, because the timeout reads the wall clock
  // and the beat estimate reads the monotonic one. Both must move with the advanced time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  document.body.innerHTML = BODY;
  gw = fakeGateway();
  vi.stubGlobal('desktopAPI', gw.api);
  // Also clears the once-per-page flag. Without this, `initDAWSync` would return early and never
  // register on this test's gateway.
  resetDawWatchForTests();
  // Neither 0 (muted by connecting) nor 0.4 (the mocked footer level), so each write to the gain
  // can be told apart.
  gain.gain.value = 0.7;
  Object.assign(previewState, { audioGainNode: gain, currentlyPlayingFileId: null, audioBuffer: null, isPlaying: false, isLoopEnabled: true, audioSource: null });
  previewState.allActiveSources.clear();
  Object.assign(vstAudioPlayer, { isVSTPlaying: false, currentlyPlayingFile: null, _vstSampleDuration: null, _vstStartPPQ: null });
  dawHooks.autoDetectDriverMode = null;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Call counts of the module-level mocks would otherwise add up from test to test.
  vi.clearAllMocks();
});

describe('connecting', () => {
  it('shows a joining plugin at once from its events, then does the connect work once at the poll', async () => {
    const source = { stop: vi.fn(), disconnect: vi.fn() };
    previewState.allActiveSources.add(source);
    previewState.isPlaying = true;
    const detect = vi.fn();
    dawHooks.autoDetectDriverMode = detect;
    vstAudioPlayer.isVSTPlaying = true;
    vstAudioPlayer.currentlyPlayingFile = { id: 5, name: 'Loop.wav', audioUrl: 'http://x/5.wav', bpm: 120, key: 'Am', duration: 2 };
    initDAWSync();
    gw.setPlugin(true);
    // Fired before any poll has run: the event alone fills the copy and the chip, and 127.4 is
    // shown as 127.
    gw.listeners.bpm!({ newBPM: 127.4, oldBPM: 120 });
    gw.listeners.play!({ isPlaying: true });
    expect(chip().title).toBe('Connected with DAW');
    expect(bpmLabel().textContent).toBe('127 BPM');
    expect(dawState.dawConnected).toBe(true);

    // The shell was slow: three ticks come while the first check waits.
    let answer!: (v: { connected: boolean; clientCount: number }) => void;
    gw.api.getDAWConnectionStatus.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    // The first poll keeps `checking` set, so the next two return at once. Meanwhile the last news
    // grows 3000 ms old and the timeout check declares the DAW lost. The late answer then runs the
    // connect work, which brings it back.
    await vi.advanceTimersByTimeAsync(3000);
    answer({ connected: true, clientCount: 1 });
    // Moves no time; it only lets the chain behind the answer run to its end.
    await vi.advanceTimersByTimeAsync(0);

    expect(gw.api.getDAWTransport).toHaveBeenCalledTimes(1);
    expect(gain.gain.value).toBe(0);
    expect(source.stop).toHaveBeenCalled();
    expect(previewState.allActiveSources.size).toBe(0);
    expect(previewState.isPlaying).toBe(false);
    expect(advanceStartGeneration).toHaveBeenCalled();
    expect(detect).toHaveBeenCalledTimes(1);
    expect(vstAudioPlayer.isVSTPlaying).toBe(false);
    // The replay needs both a playing snapshot and a remembered file. Connecting clears
    // `isVSTPlaying` first but keeps `currentlyPlayingFile`.
    expect(playAudioFile).toHaveBeenCalledTimes(1);
    expect(playAudioFile).toHaveBeenCalledWith(5, 'Loop.wav', 'http://x/5.wav', 120, 'Am', 2);
    expect(dawState.dawTransport?.bpm).toBe(127);

    // `connectDone` is now set, so this poll refreshes instead of connecting and does not replay.
    await tick();
    expect(playAudioFile).toHaveBeenCalledTimes(1);
  });

  it('replays nothing while the DAW is stopped, and retries the connect work after a null snapshot', async () => {
    vstAudioPlayer.currentlyPlayingFile = { id: 5, name: 'Loop.wav', audioUrl: 'http://x/5.wav', bpm: 120, key: null, duration: 2 };
    initDAWSync();
    gw.setPlugin(true);
    gw.setSnapshot(null);
    await tick();
    // With a null snapshot `connect` returns before it sets `connectDone`, so the next tick takes
    // the connect path again.
    expect(dawState.dawConnected).toBe(false);
    gw.setSnapshot({ ...SNAPSHOT, isPlaying: false });
    await tick();
    expect(dawState.dawConnected).toBe(true);
    expect(playAudioFile).not.toHaveBeenCalled();
  });
});

describe('hasValidAudioParams', () => {
  // Only the exact pair counts as the placeholder; either figure on its own is a real setting.
  // Missing and zero values fail before the comparison.
  it.each([
    ['the placeholder pair', { sampleRate: 48000, bufferSize: 512 }, false],
    ['48000 with 256', { sampleRate: 48000, bufferSize: 256 }, true],
    ['44100 with 512', { sampleRate: 44100, bufferSize: 512 }, true],
    ['no rate', { bufferSize: 256 }, false],
    ['a zero block', { sampleRate: 44100, bufferSize: 0 }, false],
    ['no record', null, false],
  ])('%s', (_name, transport, valid) => expect(hasValidAudioParams(transport)).toBe(valid));

  it('detects again when a refresh brings new valid figures, unless the mode was set by hand', async () => {
    const detect = vi.fn();
    dawHooks.autoDetectDriverMode = detect;
    initDAWSync();
    gw.setPlugin(true);
    gw.setSnapshot({ ...SNAPSHOT, sampleRate: 48000, bufferSize: 512 });
    await tick();
    expect(detect).not.toHaveBeenCalled();
    gw.setSnapshot({ ...SNAPSHOT, sampleRate: 48000, bufferSize: 256 });
    // This poll is a refresh: the block size went from 512 to 256 and the pair is now valid, so
    // detection runs. The following tick brings the same figures and changes nothing.
    await tick();
    expect(detect).toHaveBeenCalledTimes(1);
    await tick();
    expect(detect).toHaveBeenCalledTimes(1);
    const { latencyState } = await import('./index');
    latencyState.manualDriverModeOverride = true;
    gw.setSnapshot({ ...SNAPSHOT, sampleRate: 96000, bufferSize: 128 });
    await tick();
    expect(detect).toHaveBeenCalledTimes(1);
    // Put back by hand, since `resetDawWatchForTests` does not touch `latencyState`.
    latencyState.manualDriverModeOverride = false;
  });
});

describe('DAW events', () => {
  it('passes a tempo change to the tempo follow only when it differs from the copy', async () => {
    initDAWSync();
    gw.setPlugin(true);
    await tick();
    // The tempo follow is called only while a file is current.
    previewState.currentlyPlayingFileId = 3;
    gw.listeners.bpm!({ newBPM: 127, oldBPM: 100 });
    expect(handleDawBpmChange).not.toHaveBeenCalled();
    // The event claims 131 as its old tempo, but the copy still holds 127. The copy decides, so
    // 127 is passed on as the old value.
    gw.listeners.bpm!({ newBPM: 131, oldBPM: 131 });
    expect(handleDawBpmChange).toHaveBeenCalledWith(131, 127);
  });

  it('carries the latest beat on at the tempo, then falls back to the polled position', async () => {
    initDAWSync();
    gw.setPlugin(true);
    await tick();
    gw.listeners.beat!({ beat: 13, ppq: 12, msUntilBeat: 100 });
    // A beat is stored beside the polled `ppq` and does not replace it, which is what makes the
    // later fallback possible.
    expect(dawState.dawTransport?.ppq).toBe(8);
    await vi.advanceTimersByTimeAsync(100);
    // The beat was announced 100 ms ahead, so after 100 ms the estimate stands exactly on it: 12 +
    // (100 - 100) * 127 / 60000.
    expect(getEstimatedDAWPPQ()).toBeCloseTo(12, 9);
    gw.api.getDAWConnectionStatus.mockImplementation(() => new Promise(() => {}));
    // A beat stays fresh for three beats, about 1417 ms at 127 BPM. Its age is now about 1517 ms,
    // so the polled 8 counts again. That is still under the two-second timeout, so the copy has
    // not been dropped.
    await vi.advanceTimersByTimeAsync((3 * 60000) / 127);
    expect(getEstimatedDAWPPQ()).toBe(8);
  });

  // Moves from -0.1 to 2.0 beats count as normal running. Beyond that the loop start becomes the
  // last multiple of the loop length: with 4 beats, 9.8 - 1.8 = 8 and 12.5 - 0.5 = 12. Null means
  // that no restart is expected.
  it.each([
    ['+1.5 beats, loop on', true, 10, 11.5, null],
    ['-0.2 beat, loop on', true, 10, 9.8, 8],
    ['+2.5 beats, loop on', true, 10, 12.5, 12],
    ['+2.5 beats, loop off', false, 10, 12.5, null],
  ])('a plugin jump of %s', async (_name, loop, from, to, start) => {
    initDAWSync();
    gw.setPlugin(true);
    await tick();
    const restart = vi.spyOn(vstAudioPlayer, '_startVSTProgressLoop');
    // The duration is that of four beats at the snapshot's 127 BPM, which gives the 4-beat loop
    // used in the table.
    Object.assign(vstAudioPlayer, { isVSTPlaying: true, _vstSampleDuration: 60 / 127 * 4, _vstStartPPQ: null });
    previewState.isLoopEnabled = loop;
    gw.listeners.jump!({ newPPQ: to, oldPPQ: from });
    if (start === null) {
      expect(restart).not.toHaveBeenCalled();
    } else {
      expect(vstAudioPlayer._vstStartPPQ).toBeCloseTo(start, 9);
      // The progress loop restarts from the jump target itself, not from the computed loop start.
      expect(restart).toHaveBeenCalledWith(to);
    }
  });
});

describe('losing the DAW', () => {
  it('brings the local output back at the footer level and frees the footer from a gone plugin', async () => {
    initDAWSync();
    gw.setPlugin(true);
    await tick();
    expect(gain.gain.value).toBe(0);
    vstAudioPlayer.isVSTPlaying = true;
    vstAudioPlayer.currentlyPlayingFile = { id: 5, name: 'Loop.wav', audioUrl: 'http://x/5.wav', bpm: 120, key: null, duration: 2 };
    // Stands for a muted footer: `disconnect` writes whatever level it is given, so the gain stays
    // 0 instead of rising to the usual 0.4.
    vi.mocked(localOutputLevel).mockReturnValueOnce(0);
    gw.setPlugin(false);
    await tick();
    expect(gain.gain.value).toBe(0);
    expect(chip().title).toBe('Not connected with DAW');
    expect(bpmLabel().classList.contains('hidden')).toBe(true);
    expect(dawState.dawTransport).toBeNull();
    expect(vstAudioPlayer.isVSTPlaying).toBe(false);
    // The file is kept although nothing plays, because the next connect needs it for the replay.
    expect(vstAudioPlayer.currentlyPlayingFile?.id).toBe(5);
  });

  it('does not let a beat without a plugin show the DAW connected', async () => {
    initDAWSync();
    // No poll has found a plugin yet, so `pluginSeen` is false and the beat must not turn the chip
    // on.
    gw.listeners.beat!({ beat: 2, ppq: 1, msUntilBeat: 90 });
    expect(chip().title).toBe('Not connected with DAW');
    expect(dawState.dawConnected).toBe(false);
  });

  it('times out after two silent seconds without touching the gain', async () => {
    initDAWSync();
    gw.setPlugin(true);
    await tick();
    gain.gain.value = 0;
    gw.api.getDAWConnectionStatus.mockImplementation(() => new Promise(() => {}));
    // The last news dates from the connect. The checks after one and two seconds still pass, as
    // exactly 2000 ms is allowed; the third sees 3000 ms and gives up.
    await vi.advanceTimersByTimeAsync(3000);
    expect(dawState.dawConnected).toBe(false);
    expect(dawState.dawTransport).toBeNull();
    // The timeout only resets the chip, the copy and `connectDone`. Raising the gain belongs to
    // `disconnect`, which needs an actual answer from the shell.
    expect(gain.gain.value).toBe(0);
    checkDAWConnection();
  });
});

describe('without a gateway', () => {
  it('starts no timer', () => {
    vi.stubGlobal('desktopAPI', undefined);
    initDAWSync();
    // `initDAWSync` returns before it reaches either interval, so the fake clock holds none.
    expect(vi.getTimerCount()).toBe(0);
    void pollDAWConnection;
  });
});
