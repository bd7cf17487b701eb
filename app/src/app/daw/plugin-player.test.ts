// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PluginResponse } from '../../channels';
import { stretchedFilesCache } from '../collection';
import { previewState } from '../player';
import { dawState } from './index';
import { chooseDuration, gridStartPPQ, vstAudioPlayer } from './plugin-player';

/**
 * Drives the shared player object through its public calls against a fake desktop bridge and the
 * real page markup. Accepted commands collect in one list, and plugin replies are handed straight
 * to the message handler, so each test reads as request, reply, then the commands sent. A fake
 * clock moves the 5 s fallback, the progress frames and the elapsed-time checks. The player, the
 * DAW state, the preview state and the file cache are module singletons, so the setup before each
 * test has to put them back to a known start.
 */
const PAGE = readFileSync(path.resolve(__dirname, '../../../public/index.html'), 'utf8');
/**
 * Script elements are cut out and only the markup inside the body is kept. A page without a body
 * makes this line throw while the file loads, before a test runs.
 */
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE)![1]!.replace(/<script[\s\S]*?<\/script>/g, '');

/**
 * The Promise executor runs synchronously, so `resolve` is set by the time it is returned. Tests
 * use it to hold a file preparation open while something else happens.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * When false, the fake refuses commands and leaves them out of `sent`.
 */
let plugin: boolean;
let reply: ((m: PluginResponse) => void) | null;
/**
 * Emptied through its length before each test, because the fake bridge and the helpers all hold
 * this same array.
 */
const sent: Array<{ type: string; data: Record<string, unknown> }> = [];
const api = {
  cacheFileForVST: vi.fn(async (_url: string, name: string, id: number | string, _bought: boolean) => ({ success: true as const, path: `/tmp/vantrel-preview/${id}_${name}` })),
  vstSendCommand: vi.fn(async (type: string, data?: unknown) => {
    // A refusal is a resolved answer, not a rejection. `sendCommand` keeps its error text, and
    // `playAudioFile` later throws with it.
    if (!plugin) return { success: false as const, error: 'VST not connected' };
    sent.push({ type, data: data as Record<string, unknown> });
    return { success: true as const };
  }),
  onVSTMessage: vi.fn((fn: (m: PluginResponse) => void) => void (reply = fn)),
  audioCopyStretchedToLibrary: vi.fn(),
};
/**
 * Looks the element up on each call, since the body is rebuilt before each test and a kept
 * reference would point at a detached bar.
 */
const bar = () => document.getElementById('footer-progress-bar')!.style.width;
const types = () => sent.map((m) => m.type);
/**
 * Goes past the registered listener, so tests can deliver a load reply without calling `init`
 * first.
 */
const loaded = (duration: number, success = true) => vstAudioPlayer._handleVSTMessage({ type: 'sampleLoaded', data: { success, duration } });

beforeEach(() => {
  // `performance` must be faked along with the timers: the player measures elapsed time with
  // `performance.now()`, and progress would stand still if only the frames advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
  document.body.innerHTML = BODY;
  vi.stubGlobal('desktopAPI', api);
  plugin = true;
  sent.length = 0;
  stretchedFilesCache.clear();
  Object.assign(dawState, { dawConnected: true, dawIsPlayingState: true, dawSyncEnabled: true, dawTransport: { bpm: 120, ppq: 37.3, isPlaying: true } });
  Object.assign(previewState, { isLoopEnabled: true, audioPitchShiftedBy: 0, audioStretchedToBpm: null, currentlyPlayingFile: null });
  // The armed play and the frame handle are not part of the field reset below, so they are cleared
  // through the player's own methods.
  vstAudioPlayer.disarmPendingPlay();
  vstAudioPlayer._stopVSTProgressLoop();
  // With the counter at 0 the first armed play gets generation 1, which the expected play command
  // relies on.
  Object.assign(vstAudioPlayer, { isVSTPlaying: false, _loadGeneration: 0, _vstSampleDuration: null, _vstStartPPQ: null, _vstPlayStartTime: null, currentlyPlayingFileId: null, currentlyPlayingFile: null });
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
});
afterEach(() => {
  // Has to run while the fake clock is still installed, as it drops the timers held there.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('loop length and grid', () => {
  // The known length wins only when the report is longer by less than 0.03 s: 2.013 exceeds 2.0 by
  // 0.013, so 2.0 stays, while 2.04 exceeds it by 0.04 and is taken. A report of 0 counts as no
  // report.
  it.each([
    ['known, reported longer by an encoder delay', 2.013, 2.0, 2.0],
    ['known, reported 40 ms longer', 2.04, 2.0, 2.04],
    ['known, reported shorter', 1.9, 2.0, 1.9],
    ['reported only', 2.013, null, 2.013],
    ['known only', 0, 2.0, 2.0],
  ])('%s', (_name, reported, known, expected) => expect(chooseDuration(reported, known)).toBe(expected));

  // Two seconds at 120 BPM make a loop of 4 beats. 37.3 % 4 is 1.3, which gives 36. -1.5 % 4 keeps
  // its sign and is -1.5, so subtracting it gives 0, the boundary above.
  it.each([
    [37.3, 36],
    [-1.5, 0],
    [8, 8],
  ])('a 2 s file at 120 BPM started at %s beats starts its pass at %s', (position, start) => {
    // `toBe` tells -0 from 0; adding 0 turns a negative zero into a plain one.
    expect(gridStartPPQ(position, 2, 120) + 0).toBe(start);
  });
});

describe('a play request', () => {
  it('loads, then plays on the grid once the plugin confirms', async () => {
    await expect(vstAudioPlayer.playAudioFile(7, 'Loop.wav', 'http://x/7.wav', 120, 'Am', null, 2)).resolves.toBe(true);
    expect(sent[0]).toEqual({
      type: 'loadSample',
      data: { pad: 0, filePath: '/tmp/vantrel-preview/7_Loop.wav', fileName: 'Loop.wav', bpm: 120, key: 'Am', originalBpm: 120, pitch: 0, startOffset: 0, duration: null, loopEnabled: true },
    });
    // The report is 13 ms over the known 2 s, so the grid uses 4 beats and not 4.026. With the
    // longer loop, position 37.3 would start at 36.234 instead of 36.
    loaded(2.013);
    // No await is needed after the reply: the handler reaches the fake's `push` before the first
    // suspension.
    expect(sent[1]).toEqual({ type: 'play', data: { pad: 0, syncToDAW: true, startPosition: 0, startPPQ: 36, _loadGeneration: 1, _knownDuration: 2 } });
    expect(vstAudioPlayer.isVSTPlaying).toBe(true);
    expect(vstAudioPlayer._vstStartPPQ).toBe(36);
  });

  it('asks for the bought copy and registers a shifted file under its processed name', async () => {
    // The purchase flag is read from the preview state, not passed as an argument, so it must be
    // set before the request.
    previewState.currentlyPlayingFile = { id: 8, name: 'Pad.wav', audioUrl: 'u', bpm: 90, key: null, duration: 2, is_purchased: true };
    await vstAudioPlayer.playAudioFile(8, 'Pad.wav', 'http://x/8.wav', 90);
    expect(api.cacheFileForVST).toHaveBeenCalledWith('http://x/8.wav', 'Pad.wav', 8, true);
    previewState.audioPitchShiftedBy = 3;
    // A ready local path skips the caching step. The entry is registered because the shift is not
    // 0; with no shift and no tempo change nothing would be stored.
    await vstAudioPlayer.playAudioFile(8, 'Pad.wav', 'http://x/8.wav', 90, null, '/cache/8/pitch_+3.wav');
    expect(stretchedFilesCache.get('8')).toEqual({ bpm: null, pitch: 3, path: '/cache/8/pitch_+3.wav', fileName: 'Pad_+3st.wav' });
    expect(sent.at(-1)!.data.filePath).toBe('/cache/8/pitch_+3.wav');
  });

  it('wraps its load counter, and keeps the armed play for a reply of another generation', async () => {
    // (999 + 1) % 1000 is 0, so this load is armed as generation 0.
    vstAudioPlayer._loadGeneration = 999;
    await vstAudioPlayer.playAudioFile(7, 'Loop.wav', 'u', 120);
    expect(vstAudioPlayer._loadGeneration).toBe(0);
    // Moves the counter away from the armed record by hand. The mismatch drops the reply before
    // the record is disarmed, so the play stays armed.
    vstAudioPlayer._loadGeneration = 5;
    loaded(2);
    expect(types()).toEqual(['loadSample']);
    expect(vstAudioPlayer._pendingPlayAfterLoad).not.toBeNull();
    // With the generations equal again, the failed load does use up the armed play, but returns
    // before a play is sent.
    vstAudioPlayer._loadGeneration = 0;
    loaded(2, false);
    expect(types()).toEqual(['loadSample']);
    expect(vstAudioPlayer.isVSTPlaying).toBe(false);
  });

  it('plays after 5 s without a reply, with the catalogue duration', async () => {
    // Stands for the length of a previous sample. The fallback must overwrite it with the known 2,
    // or progress would run on 9 s.
    vstAudioPlayer._vstSampleDuration = 9;
    await vstAudioPlayer.playAudioFile(7, 'Loop.wav', 'u', 120, null, null, 2);
    await vi.advanceTimersByTimeAsync(4999);
    expect(types()).toEqual(['loadSample']);
    // The async advance also lets promise callbacks run, which matters because the fallback marks
    // playback as started only after its send settles.
    await vi.advanceTimersByTimeAsync(1);
    expect(types()).toEqual(['loadSample', 'play']);
    expect(vstAudioPlayer.isVSTPlaying).toBe(true);
    expect(vstAudioPlayer._vstSampleDuration).toBe(2);
  });

  it('throws when no plugin takes the load, so the preview plays locally', async () => {
    plugin = false;
    await expect(vstAudioPlayer.playAudioFile(7, 'Loop.wav', 'u', 120)).rejects.toThrow('VST not connected');
    expect(vstAudioPlayer._pendingPlayAfterLoad).toBeNull();
    // Goes past the 5 s fallback to show that the refused load cancelled its timer.
    await vi.advanceTimersByTimeAsync(6000);
    expect(vstAudioPlayer.isVSTPlaying).toBe(false);
  });

  it('fails plainly without a local copy', async () => {
    api.cacheFileForVST.mockResolvedValueOnce({ success: false, error: 'HTTP 404' } as never);
    await expect(vstAudioPlayer.playAudioFile(7, 'Loop.wav', 'u', 120)).rejects.toThrow('Failed to cache audio file');
    expect(sent).toEqual([]);
  });

  it('sends no play for a load stopped while it prepared', async () => {
    const held = deferred<{ success: true; path: string }>();
    api.cacheFileForVST.mockReturnValueOnce(held.promise);
    const request = vstAudioPlayer.playAudioFile(7, 'Loop.wav', 'u', 120);
    // An accepted stop clears the current file id. When the held preparation resumes, its id 7 no
    // longer matches null, and it returns before arming or loading.
    await vstAudioPlayer.stopPlayback();
    held.resolve({ success: true, path: '/tmp/7.wav' });
    await request;
    expect(types()).toEqual(['stop']);
    loaded(2);
    await vi.advanceTimersByTimeAsync(6000);
    expect(types()).toEqual(['stop']);
  });

  it('drops an older preparation that finishes after a newer request', async () => {
    const older = deferred<{ success: true; path: string }>();
    // The held answer is used once, by the first request; the second gets the normal immediate
    // copy and overtakes it.
    api.cacheFileForVST.mockReturnValueOnce(older.promise);
    const first = vstAudioPlayer.playAudioFile(1, 'Old.wav', 'u1', 120);
    await vstAudioPlayer.playAudioFile(2, 'New.wav', 'u2', 120);
    older.resolve({ success: true, path: '/tmp/1_Old.wav' });
    await first;
    expect(sent.map((m) => m.data.fileName)).toEqual(['New.wav']);
    expect(vstAudioPlayer.currentlyPlayingFileId).toBe(2);
  });

  it('limits the volume to 0..1', async () => {
    await vstAudioPlayer.setVolume(1.4);
    await vstAudioPlayer.setVolume(-0.2);
    expect(sent.map((m) => m.data.volume)).toEqual([1, 0]);
  });
});

describe('replies and progress', () => {
  // Starts at beat 0, so elapsed time maps directly to a place in the file.
  async function playing(durationSec: number) {
    dawState.dawTransport = { bpm: 120, ppq: 0, isPlaying: true };
    await vstAudioPlayer.playAudioFile(7, 'Loop.wav', 'u', 120, null, null, durationSec);
    loaded(durationSec);
  }

  // Each row trips one guard. 200 ms is inside the 250 ms window for late ends; the other rows
  // wait 300 ms to be past it, leaving the armed play or the foreign pad as the only reason to
  // ignore the message.
  it.each([
    ['200 ms after the start', async () => void (await vi.advanceTimersByTimeAsync(200)), 0],
    ['with a play armed', async () => {
      await vi.advanceTimersByTimeAsync(300);
      vstAudioPlayer.armPendingPlay(2);
    }, 0],
    ['for another pad', async () => void (await vi.advanceTimersByTimeAsync(300)), 1],
  ])('ignores an end %s', async (_name, before, pad) => {
    await playing(2);
    await before();
    vstAudioPlayer._handleVSTMessage({ type: 'playbackEnded', data: { pad } });
    expect(vstAudioPlayer.isVSTPlaying).toBe(true);
  });

  it('with the loop off and no end reply, holds at 100 % and ends at the duration plus 0.5 s', async () => {
    previewState.isLoopEnabled = false;
    await playing(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(parseFloat(bar())).toBeCloseTo(50, 0);
    // At 2.3 s the file is over but the 0.5 s grace is not, so the bar is held at its limit. The
    // next step reaches 2.6 s, past 2.5, and ends it.
    await vi.advanceTimersByTimeAsync(1300);
    expect(bar()).toBe('100%');
    expect(vstAudioPlayer.isVSTPlaying).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(vstAudioPlayer.isVSTPlaying).toBe(false);
    expect(bar()).toBe('0%');
    // A natural end keeps the file id, unlike `stopPlayback`, which clears it.
    expect(vstAudioPlayer.currentlyPlayingFileId).toBe(7);
  });

  it('finishes the pass under way when the loop is switched off in it', async () => {
    await playing(2);
    // 5 s into a 2 s loop is 1 s into the third pass, which began at 4 s. Switching the loop off
    // keeps that start, so 5.9 s shows 95 %, 6.3 s holds at 100 %, and 6.6 s passes the end at 6.5
    // s.
    await vi.advanceTimersByTimeAsync(5000);
    expect(parseFloat(bar())).toBeCloseTo(50, 0);
    previewState.isLoopEnabled = false;
    // Pass 3 runs on to its end instead of stopping where the switch was flipped.
    await vi.advanceTimersByTimeAsync(900);
    expect(parseFloat(bar())).toBeGreaterThan(90);
    expect(parseFloat(bar())).toBeLessThan(100);
    await vi.advanceTimersByTimeAsync(400);
    expect(bar()).toBe('100%');
    await vi.advanceTimersByTimeAsync(300);
    expect(vstAudioPlayer.isVSTPlaying).toBe(false);
  });

  it('registers its reply listener once', () => {
    // The listening flag is not reset between tests, so an `init` call in an earlier test would
    // leave nothing to register here.
    vstAudioPlayer.init();
    vstAudioPlayer.init();
    expect(api.onVSTMessage).toHaveBeenCalledTimes(1);
    reply!({ type: 'playbackStarted', data: {} });
    expect(vstAudioPlayer.isVSTPlaying).toBe(true);
  });
});
