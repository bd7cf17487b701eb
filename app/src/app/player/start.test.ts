// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setApiUrl, setAuthToken } from '../../api';
import type { TransportSnapshot } from '../../channels';

/**
 * Vitest lifts vi.mock calls above the imports, so their factories can only use values that
 * vi.hoisted has already made. The tests steer the replaced modules through this shared object.
 */
const seams = vi.hoisted(() => ({
  notify: vi.fn(),
  footerControl: vi.fn(),
  preBuffer: vi.fn(),
  latencyMs: 0,
  getDawBpm: vi.fn(() => 120),
  getStretchedAudio: vi.fn(async (..._args: unknown[]): Promise<string | null> => null),
  getPitchShiftedAudio: vi.fn(async (..._args: unknown[]): Promise<string | null> => null),
}));
// Keeps the rest of the real module and replaces only the notification, so the tests can see
// whether a toast was asked for.
vi.mock('../frame', async (original) => ({ ...(await original<object>()), showNotification: seams.notify }));
// Whole stand-ins: the real entry points import the player back.
vi.mock('../collection', () => ({
  dragState: { dragPausedPlayback: false },
  stretchedFilesCache: new Map(),
  updateFooterBuyDragButton: seams.footerControl,
}));
// The state objects are shared by identity with the code under test. A test therefore changes
// their fields and never swaps the objects themselves.
vi.mock('../daw', () => ({
  dawState: { dawConnected: false, dawTransport: null },
  latencyState: { latencyCalibrator: null },
  vstAudioPlayer: {
    isVSTPlaying: false,
    currentlyPlayingFile: null,
    currentlyPlayingFileId: null,
    // Rejects by default, so a start with a connected DAW falls through to the page unless a test
    // makes the plugin accept it.
    playAudioFile: async () => {
      throw new Error('Failed to cache audio file');
    },
    stopPlayback: async () => {},
  },
  // Reads the field on each call, so a latency set inside a test body still takes effect.
  getTotalLatencyMs: () => seams.latencyMs,
  startSharedMemoryPreBuffering: seams.preBuffer,
}));
// Both render functions answer null until a test supplies a path, and a null path makes
// loadProcessed fall through to the plain sample. The tempo rule here compares numbers only; the
// local route checks the DAW connection itself.
vi.mock('../tempo-key', () => ({
  getDawBpm: seams.getDawBpm,
  // The tempo rule: a DAW connected and 1 BPM or more apart.
  needsBpmStretching: (sample: number, daw: number) => Math.abs(sample - daw) >= 1,
  getStretchedAudio: seams.getStretchedAudio,
  getPitchShiftedAudio: seams.getPitchShiftedAudio,
  showBpmStretchingIndicator: vi.fn(),
  showPitchShiftingIndicator: vi.fn(),
  // Keeps the shift a test sets, as a key lock would.
  setOriginalSampleKey: vi.fn(),
}));

import { dawState, vstAudioPlayer } from '../daw';
import { stretchedFilesCache } from '../collection';
import { waveformInstances } from '../catalogue/waveform';
import {
  FOOTER_MARKUP,
  type FakeAudioContext,
  encodedAudio,
  footerShows,
  iconShown,
  installFakeAudio,
  playButtonMarkup,
  resetPreviewState,
  uninstallFakeAudio,
} from './fake-audio.fixture';
import { previewState as s } from './state';
import { stopWebAudio } from './engine';
import { PLAY_FAILED, PREVIEW_NOT_AVAILABLE, findSamplePackId, playAudioFile } from './start';

/**
 * Absolute, because isPlayableAddress refuses a relative address. Requests to it end in the
 * stubbed fetch.
 */
const AUDIO = 'http://127.0.0.1:9/audio/7.mp3';
const SERVICE = 'http://127.0.0.1:9';

/**
 * The handles of one download left pending: release answers it with status 200, fail with the
 * status given.
 */
interface Held {
  release: () => void;
  fail: (status: number) => void;
}

let ctx: FakeAudioContext;
let fetchMock: ReturnType<typeof vi.fn>;
let audioStatus: number;
let audioDuration: number;
let held: Held | null;
/**
 * One-shot switch: the next audio download stays pending and fills held, and the switch then turns
 * itself off.
 */
let holdNext: boolean;
let gateway: {
  getDAWTransport: ReturnType<typeof vi.fn>;
  audioGetFileData: ReturnType<typeof vi.fn>;
  audioCopyStretchedToLibrary: ReturnType<typeof vi.fn>;
};

/**
 * Has just the response members that download reads, plus the status. The duration travels inside
 * the encoded bytes and comes back as the decoded buffer's length.
 */
function answer(status: number, duration: number) {
  return { ok: status >= 200 && status < 300, status, arrayBuffer: async () => encodedAudio(duration) };
}

beforeEach(() => {
  installFakeAudio();
  ctx = resetPreviewState()!;
  document.body.innerHTML = FOOTER_MARKUP;
  setApiUrl(SERVICE);
  setAuthToken('tok');
  // Changes the fields in place, since start.ts holds a reference to these same objects.
  Object.assign(dawState, { dawConnected: false, dawTransport: null });
  Object.assign(vstAudioPlayer, { isVSTPlaying: false, currentlyPlayingFile: null, currentlyPlayingFileId: null });
  // Module-level maps outlive a test. A leftover waveform entry would make the start skip
  // initWaveform for that id.
  waveformInstances.clear();
  stretchedFilesCache.clear();
  seams.latencyMs = 0;
  seams.getDawBpm.mockReturnValue(120);
  audioStatus = 200;
  audioDuration = 2;
  held = null;
  holdNext = false;
  // The play report is answered before the hold switch is looked at. A start reports first and
  // downloads later, so the report must not use up the hold meant for the audio.
  fetchMock = vi.fn((url: string) => {
    if (url.includes('/api/track-play/')) return Promise.resolve(answer(201, 0));
    if (!holdNext) return Promise.resolve(answer(audioStatus, audioDuration));
    holdNext = false;
    return new Promise((resolve) => {
      held = { release: () => resolve(answer(200, audioDuration)), fail: (status) => resolve(answer(status, audioDuration)) };
    });
  });
  vi.stubGlobal('fetch', fetchMock);
  // The rendered file lasts 3 s while the download lasts 2 s, so a buffer's duration tells a test
  // which of the two it holds. The transport answers null, which means a start at 0.
  gateway = {
    getDAWTransport: vi.fn(async (): Promise<Partial<TransportSnapshot> | null> => null),
    audioGetFileData: vi.fn(async () => encodedAudio(3)),
    audioCopyStretchedToLibrary: vi.fn(async () => ({ success: true, filePath: '/lib/Kick_125bpm.wav', fileName: 'Kick_125bpm.wav' })),
  };
  // The plugin route needs this object as well as a connected DAW, so in these tests the
  // connection flag alone decides the route.
  vi.stubGlobal('desktopAPI', gateway);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  uninstallFakeAudio();
  vi.restoreAllMocks();
  seams.notify.mockReset();
  seams.footerControl.mockReset();
  seams.preBuffer.mockReset();
  // Puts the "no render" answer back, since a reset alone would drop it and a path set by one test
  // must not reach the next.
  seams.getStretchedAudio.mockReset().mockResolvedValue(null);
  seams.getPitchShiftedAudio.mockReset().mockResolvedValue(null);
  setAuthToken(null);
});

/**
 * Downloads and play reports go through the same fetch mock, so the address separates them.
 */
const audioFetches = () => fetchMock.mock.calls.filter(([url]) => !String(url).includes('/api/track-play/'));
const reports = () => fetchMock.mock.calls.filter(([url]) => String(url).includes('/api/track-play/'));
/**
 * The default 120 BPM equals the default DAW tempo, so no stretch is asked for unless a test
 * changes one of them.
 */
const play = (id = 7, url: string | null = AUDIO, bpm = 120) => playAudioFile(id, 'Kick.wav', url, bpm, 'C', 2);
/**
 * Undefined when no source has started, so a missing start cannot pass for an offset of 0.
 */
const startedOffset = () => ctx.lastSource?.started?.offset;

/**
 * Sets the tempo in two forms: the transport keeps the exact value, while getDawBpm answers it
 * rounded, 124.4 as 124. The local route's stretch decision uses the rounded one.
 */
function dawPlaying(bpm: number, snapshot: Partial<TransportSnapshot> | null): void {
  dawState.dawConnected = true;
  // A running transport is what makes startOffset ask for a snapshot. Tests interested only in
  // renders set isPlaying to false afterwards, which fixes the offset at 0.
  dawState.dawTransport = { bpm, isPlaying: true, ppq: 0 };
  seams.getDawBpm.mockReturnValue(Math.round(bpm));
  gateway.getDAWTransport.mockResolvedValue(snapshot);
  // Tests of the local route with a DAW start from a plugin route that failed.
  vi.spyOn(vstAudioPlayer, 'playAudioFile').mockRejectedValue(new Error('Failed to cache audio file'));
}

describe('the address check', () => {
  // The script address parses as a URL and is refused for its protocol; the relative one fails to
  // parse because no base is given.
  it.each<[string, string | null | undefined]>([
    ['empty', ''],
    ['null', null],
    ['undefined', undefined],
    ['the text "null"', 'null'],
    ['the text "undefined"', 'undefined'],
    ['a script address', 'javascript:alert(1)'],
    ['a relative address', '/audio/7.mp3'],
  ])('refuses %s with the toast, no request and no change', async (_name, url) => {
    // Another sample is current beforehand, so finding 3 unchanged shows that the refusal comes
    // before any state is touched.
    s.currentlyPlayingFileId = 3;
    await playAudioFile(7, 'Kick.wav', url, 120, 'C', 2);
    expect(seams.notify).toHaveBeenCalledWith(PREVIEW_NOT_AVAILABLE, 'error');
    // This covers the play report too, which is sent only after the address has passed.
    expect(fetchMock).not.toHaveBeenCalled();
    expect(s.currentlyPlayingFileId).toBe(3);
    expect(document.getElementById('footer-track-name')!.classList.contains('hidden')).toBe(true);
  });
});

describe('the play report', () => {
  it('posts the play with the sign-in, without a body, and does not wait for it', async () => {
    await play(7);
    expect(reports()).toEqual([[`${SERVICE}/api/track-play/7/`, { method: 'POST', headers: { Authorization: 'Bearer tok' } }]]);
  });

  // Both cases return from reportPlay before its fetch: one for the missing token, the other
  // because 7.5 is not a safe integer. The preview itself still goes on.
  it.each<[string, () => void, number]>([
    ['signed out', () => setAuthToken(null), 7],
    ['an id that is not a whole number', () => {}, 7.5],
  ])('is not sent when %s', async (_name, arrange, id) => {
    arrange();
    await play(id);
    expect(reports()).toEqual([]);
  });
});

describe('the local route', () => {
  it('decodes the preview and plays it from 0 through the master gain, marking the sample', async () => {
    // makePlayingSample reads the purchase fields from these attributes. The cost is parsed to the
    // number 3, while the pack id stays the text "12".
    document.body.insertAdjacentHTML('beforeend', `<div id="file-row-7">${playButtonMarkup(7, ' data-is-purchased="true" data-purchase-cost="3" data-pack-id="12"')}</div>`);
    await play();
    expect(audioFetches().map(([url]) => url)).toEqual([AUDIO]);
    expect(s.audioBuffer?.duration).toBe(2);
    // Without a render one decoded buffer fills both fields.
    expect(s.originalAudioBuffer).toBe(s.audioBuffer);
    expect(startedOffset()).toBe(0);
    expect(s).toMatchObject({ isPlaying: true, isLoadingAudio: false, currentlyPlayingFileId: 7, userPausedPlayback: false });
    expect(s.currentlyPlayingFile).toEqual({ id: 7, name: 'Kick.wav', audioUrl: AUDIO, bpm: 120, key: 'C', duration: 2, is_purchased: true, purchase_cost: 3, pack_id: '12' });
    expect(iconShown(document.querySelector('.play-btn')!, 'pause')).toBe(true);
    expect(seams.footerControl).toHaveBeenCalledOnce();
    expect(seams.preBuffer).not.toHaveBeenCalled();
  });

  it('stops a playing demo and clears its record', async () => {
    const demo = { stop: vi.fn(), disconnect: vi.fn() };
    // dropPackDemoRecord clears only the record and the button look, so the stop expected below
    // has to come from stopping the active sources.
    s.allActiveSources.add(demo);
    s.currentlyPlayingPackDemo = { packId: '4', packName: 'P', coverUrl: '' };
    await play();
    expect(demo.stop).toHaveBeenCalledOnce();
    expect(s.currentlyPlayingPackDemo).toBeNull();
  });

  // 124.4 rounds to 124, a difference of 0, so nothing is rendered. 125.4 rounds to 125, a
  // difference of 1, which just reaches the threshold.
  it.each<[string, number, number, string | null]>([
    ['124 BPM with the DAW at 124.4 plays unstretched', 124, 124.4, null],
    ['124 BPM with the DAW at 125.4 is stretched to 125', 124, 125.4, '125'],
  ])('%s', async (_name, sampleBpm, dawBpm, target) => {
    dawPlaying(dawBpm, null);
    dawState.dawTransport = { bpm: dawBpm, isPlaying: false };
    // Set for both rows, so the unstretched row shows that no render was requested, not that a
    // render came back empty.
    seams.getStretchedAudio.mockResolvedValue('/cache/7/stretched_125.wav');
    await play(7, AUDIO, sampleBpm);
    if (target === null) {
      expect(seams.getStretchedAudio).not.toHaveBeenCalled();
      expect(s.audioIsStretched).toBe(false);
    } else {
      expect(seams.getStretchedAudio).toHaveBeenCalledWith(7, AUDIO, 'Kick.wav', 124, Number(target));
      expect(gateway.audioGetFileData).toHaveBeenCalledWith('/cache/7/stretched_125.wav');
      expect(s).toMatchObject({ audioIsStretched: true, audioStretchedToBpm: 125 });
      expect(s.audioBuffer?.duration).toBe(3);
      // The unprocessed sample is decoded beside the render, so the two fields hold different
      // buffers here.
      expect(s.originalAudioBuffer?.duration).toBe(2);
    }
  });

  it('asks no tempo render without a DAW, and a shift without a DAW renders the pitch with no target', async () => {
    seams.getDawBpm.mockReturnValue(120);
    await play(7, AUDIO, 90);
    expect(seams.getStretchedAudio).not.toHaveBeenCalled();
    s.isLoadingAudio = false;
    s.manualPitchShift = 3;
    seams.getPitchShiftedAudio.mockResolvedValue('/cache/7/pitch_3.wav');
    await play(7, AUDIO, 90);
    // The last argument is the tempo target. 90 and 120 BPM are far apart, but without a connected
    // DAW the stretch is off and the target is null.
    expect(seams.getPitchShiftedAudio).toHaveBeenCalledWith(7, AUDIO, 'Kick.wav', 90, 3, null);
    expect(s).toMatchObject({ audioPitchShiftedBy: 3, audioIsStretched: false, audioStretchedToBpm: null });
  });

  it('keeps the library copy of a bought sample it stretched, for its drag', async () => {
    // The purchased mark on the button reaches the playing record, and only a record marked so
    // leads to the library copy.
    document.body.insertAdjacentHTML('beforeend', playButtonMarkup(7, ' data-is-purchased="true"'));
    dawPlaying(125, null);
    dawState.dawTransport = { bpm: 125, isPlaying: false };
    seams.getStretchedAudio.mockResolvedValue('/cache/7/stretched_125.wav');
    await play(7, AUDIO, 120);
    expect(gateway.audioCopyStretchedToLibrary).toHaveBeenCalledWith(7, 125, 'Kick.wav');
    // The key is the id as text, and the path is the library's answer, not the render's cache
    // path.
    expect(stretchedFilesCache.get('7')).toEqual({ bpm: 125, pitch: 0, path: '/lib/Kick_125bpm.wav', fileName: 'Kick_125bpm.wav' });
  });

  // The first row gives no path at all; the second gives one whose bytes fail to load. Both end as
  // "fell-through" inside loadProcessed, so the outer failure handling with its toast is not
  // reached.
  it.each<[string, () => void]>([
    ['a render that answers none', () => seams.getStretchedAudio.mockResolvedValue(null)],
    ['a render whose file cannot be read', () => {
      seams.getStretchedAudio.mockResolvedValue('/cache/7/stretched_125.wav');
      gateway.audioGetFileData.mockRejectedValue(new Error('Failed to read audio file: gone'));
    }],
  ])('after %s plays the sample as it is, without a toast', async (_name, arrange) => {
    dawPlaying(125, null);
    dawState.dawTransport = { bpm: 125, isPlaying: false };
    arrange();
    await play(7, AUDIO, 120);
    expect(s.isPlaying).toBe(true);
    expect(s.audioBuffer?.duration).toBe(2);
    expect(s.audioIsStretched).toBe(false);
    expect(seams.notify).not.toHaveBeenCalled();
  });
});

describe('the DAW-aligned start', () => {
  // 3.9999 beats are 1.99995 s, which the start caps at 2 − 0.001 = 1.999 s. A thread time of 0 is
  // falsy and counts as missing, so the song position is then ignored.
  it.each<[string, Partial<TransportSnapshot> | null, number, number]>([
    ['ppq 9 with −50 ms starts 1.1 beats in', { bpm: 120, ppq: 9, audioThreadTime: 5 }, -50, 0.55],
    ['ppq 0.05 with +100 ms wraps back to 3.85 beats', { bpm: 120, ppq: 0.05, audioThreadTime: 5 }, 100, 1.925],
    ['a hair before the loop end stays 1 ms short of it', { bpm: 120, ppq: 3.9999, audioThreadTime: 5 }, 0, 1.999],
    ['a snapshot without an audio thread time starts at 0', { bpm: 120, ppq: 9 }, 0, 0],
    ['an audio thread time of 0 starts at 0', { bpm: 120, ppq: 9, audioThreadTime: 0 }, 0, 0],
    ['no snapshot starts at 0', null, 0, 0],
  ])('%s', async (_name, snapshot, latencyMs, offset) => {
    dawPlaying(120, snapshot);
    seams.latencyMs = latencyMs;
    await play();
    expect(startedOffset()).toBeCloseTo(offset, 9);
  });
});

describe('the route choice', () => {
  it('falls back to the page at gain 0.7 when the plugin player throws, and pre-buffers at the DAW tempo', async () => {
    dawPlaying(124, { bpm: 124, ppq: 0, audioThreadTime: 5 });
    // Only the presence of this global is checked before pre-buffering, so an empty object is
    // enough.
    vi.stubGlobal('sharedMemoryAudio', {});
    s.audioGainNode!.gain.value = 0;
    await play(7, AUDIO, 124);
    // The plugin attempt mutes the master gain before it fails, so without the restore the page
    // would play silently.
    expect(s.audioGainNode!.gain.value).toBe(0.7);
    expect(s.isPlaying).toBe(true);
    expect(seams.preBuffer).toHaveBeenCalledWith(s.audioBuffer, 124);
  });

  it('leaves the page silent when the plugin player takes the sample', async () => {
    dawState.dawConnected = true;
    const vstPlay = vi.spyOn(vstAudioPlayer, 'playAudioFile').mockResolvedValue(true);
    // Any non-null value serves here: the null check below then shows that the plugin route
    // dropped the old buffers.
    s.audioBuffer = s.originalAudioBuffer = ctx as never;
    await play();
    expect(vstPlay).toHaveBeenCalledWith(7, 'Kick.wav', AUDIO, 120, 'C', null, 2);
    expect(audioFetches()).toEqual([]);
    // isPlaying describes the page's own sound, so it stays false while the footer shows the pause
    // icon for the plugin's playback.
    expect(s).toMatchObject({ isPlaying: false, audioBuffer: null, originalAudioBuffer: null, currentlyPlayingFileId: 7 });
    expect(s.audioGainNode!.gain.value).toBe(0);
    expect(footerShows()).toBe('pause');
  });

  it('gives the plugin a pitch render under a key lock, marked as not stretched at the same tempo', async () => {
    dawState.dawConnected = true;
    dawState.dawTransport = { bpm: 120, isPlaying: false };
    s.manualPitchShift = 2;
    seams.getPitchShiftedAudio.mockResolvedValue('/cache/7/pitch_2.wav');
    const vstPlay = vi.spyOn(vstAudioPlayer, 'playAudioFile').mockResolvedValue(true);
    await play();
    expect(seams.getPitchShiftedAudio).toHaveBeenCalledWith(7, AUDIO, 'Kick.wav', 120, 2, null);
    // The sixth argument is the rendered file's path; it is null when no shift is set.
    expect(vstPlay.mock.calls[0][5]).toBe('/cache/7/pitch_2.wav');
    expect(s).toMatchObject({ audioIsStretched: false, audioStretchedToBpm: null, audioPitchShiftedBy: 2 });
  });
});

describe('one load at a time', () => {
  it('reports a second start during a load and otherwise drops it; the first sample plays', async () => {
    holdNext = true;
    const first = play(7);
    // The first start sets its loading flag before any wait, so this call already finds it. The
    // report goes out before that check, which is why both ids are reported.
    await play(9);
    expect(reports().map(([url]) => url)).toEqual([`${SERVICE}/api/track-play/7/`, `${SERVICE}/api/track-play/9/`]);
    expect(s.currentlyPlayingFileId).toBe(7);
    held!.release();
    await first;
    expect(s.isPlaying).toBe(true);
    expect(s.currentlyPlayingFileId).toBe(7);
    expect(audioFetches()).toHaveLength(1);
  });

  it.each<[string, (h: Held) => void]>([
    ['its audio arrives', (h) => h.release()],
    ['its download fails', (h) => h.fail(500)],
  ])('ends silently after a stop-all (demo start, sign-out) when %s; the next click plays', async (_name, settle) => {
    holdNext = true;
    const first = play(7);
    // Lets the pending promise steps run, so the download has been requested and held is filled
    // before the stop.
    await vi.advanceTimersByTimeAsync(0);
    stopWebAudio();
    expect(s.isLoadingAudio).toBe(false);
    // The halted start sees that the generation has moved on. Arriving audio then raises the
    // superseded signal, while the 500 raises an ordinary error that is silenced by comparing
    // generations.
    settle(held!);
    await first;
    expect(ctx.sources).toHaveLength(0);
    expect(seams.notify).not.toHaveBeenCalled();
    expect(s.isPlaying).toBe(false);
    await play(8);
    expect(s.isPlaying).toBe(true);
    expect(s.currentlyPlayingFileId).toBe(8);
  });
});

describe('a failed local start', () => {
  it('shows the toast and the play icons, drops the current sample, keeps the name, hides the control', async () => {
    // Two buttons for one sample, one inside a hidden container: the failure has to reset every
    // copy, not just the visible one.
    document.body.insertAdjacentHTML('beforeend', `<div class="hidden">${playButtonMarkup(7)}</div>${playButtonMarkup(7)}`);
    // The status counts here because no render was needed; a download that replaces a failed
    // render skips that check.
    audioStatus = 404;
    await play();
    expect(seams.notify).toHaveBeenCalledWith(PLAY_FAILED, 'error');
    for (const button of document.querySelectorAll('.play-btn')) expect(iconShown(button, 'play')).toBe(true);
    expect(footerShows()).toBe('play');
    expect(s).toMatchObject({ currentlyPlayingFileId: null, currentlyPlayingFile: null, isLoadingAudio: false, isPlaying: false });
    expect(document.getElementById('footer-track-name')!.textContent).toBe('Kick');
    // Once when the sample became current and once more after the failure cleared it.
    expect(seams.footerControl).toHaveBeenCalledTimes(2);
  });
});

describe('findSamplePackId', () => {
  it('takes the first play button of the sample that names a pack', () => {
    // The empty pack id is passed over and the button of sample 8 is not looked at, which leaves
    // "44".
    document.body.innerHTML =
      playButtonMarkup(7, ' data-pack-id=""') + playButtonMarkup(8, ' data-pack-id="1"') + playButtonMarkup(7, ' data-pack-id="44"');
    expect(findSamplePackId(7)).toBe('44');
    expect(findSamplePackId(9)).toBeNull();
  });
});
