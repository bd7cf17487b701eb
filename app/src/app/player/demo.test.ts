// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts the vi.mock factories above the imports, so the two spies they close over have to
 * come from vi.hoisted; plain constants would not be initialised yet. The frame mock keeps the
 * real exports, so playPackDemo still checks addresses with the real safeUrl and only the toast is
 * replaced.
 */
const seams = vi.hoisted(() => ({ notify: vi.fn(), footerControl: vi.fn() }));
// Whole stand-ins: the real entry points import the player back.
vi.mock('../frame', async (original) => ({ ...(await original<object>()), showNotification: seams.notify }));
vi.mock('../catalogue', () => ({ openPackDetail: vi.fn(), getCurrentPackDetail: () => null }));
// The code under test and these tests hold the same dragState object, so a flag set in a test is
// the one resumePackDemo clears.
vi.mock('../collection', () => ({ dragState: { dragPausedPlayback: false }, stretchedFilesCache: new Map(), updateFooterBuyDragButton: seams.footerControl }));
// The plugin reports that it is not playing, which keeps every test on the page's own output.
// dawState is a plain object that single tests switch to connected.
vi.mock('../daw', () => ({
  dawState: { dawConnected: false, dawTransport: null },
  latencyState: { latencyCalibrator: null },
  vstAudioPlayer: { isVSTPlaying: false, currentlyPlayingFile: null, currentPad: 0, stopPlayback: vi.fn(async () => {}), setVolume: vi.fn(async () => {}), sendCommand: vi.fn(async () => true) },
  resyncAudioToDAW: vi.fn(async () => false),
}));
vi.mock('../tempo-key', () => ({ keyState: { originalSampleKey: null }, setOriginalSampleKey: vi.fn() }));

import { dawState } from '../daw';
import { dragState } from '../collection';
import { FOOTER_MARKUP, type FakeAudioContext, fakeBuffer, footerShows, installFakeAudio, playButtonMarkup, resetPreviewState, uninstallFakeAudio } from './fake-audio.fixture';
import { previewState as s } from './state';
import { stopWebAudio } from './engine';
import { footerState, toggleLoop, toggleMute } from './footer';
import { COVER_PLACEHOLDER } from './marks';
import { DEMO_FAILED, playPackDemo, seekPackDemo } from './demo';

/**
 * The tests compare these addresses only as src text; play and load are stubbed below, so no
 * stream is needed.
 */
const DEMO_A = 'http://127.0.0.1:9/media/demo/4.mp3';
const DEMO_B = 'http://127.0.0.1:9/media/demo/5.mp3';

/**
 * One play() promise left open by the 'hold' mode. Its reject takes a DOMException name, because
 * demo.ts tells an interrupted start from a failed one by that name alone.
 */
interface HeldPlay {
  resolve: () => void;
  reject: (name: string) => void;
}

let ctx: FakeAudioContext;
/**
 * Steers the stubbed play(): 'resolve' succeeds at once, 'hold' leaves the promise to the test,
 * and any other text is the name of the DOMException it rejects with.
 */
let playMode: 'resolve' | 'hold' | string;
let heldPlays: HeldPlay[];
let playSpy: ReturnType<typeof vi.spyOn>;
let pauseSpy: ReturnType<typeof vi.spyOn>;
let duration: number;

/**
 * Starts in the idle look, with the play icon shown and the button visible only on hover, so a
 * playing look in a test must come from updatePackDemoButtonState.
 */
const demoButton = (packId: number) =>
  `<div class="group"><button class="pack-demo-play-btn opacity-0 group-hover:opacity-100" data-pack-id="${packId}"><svg class="pack-demo-play-icon"></svg><svg class="pack-demo-pause-icon hidden"></svg></button></div>`;
/**
 * Returns an array so that tests can use every(). That is true for an empty list, so the packs
 * asked for must have buttons in the page, as 4 and 5 do.
 */
const buttonsOf = (packId: number) => Array.from(document.querySelectorAll(`.pack-demo-play-btn[data-pack-id="${packId}"]`));
const looksPlaying = (button: Element) =>
  button.querySelector('.pack-demo-play-icon')!.classList.contains('hidden') &&
  !button.querySelector('.pack-demo-pause-icon')!.classList.contains('hidden') &&
  !button.classList.contains('opacity-0');
const looksIdle = (button: Element) =>
  !button.querySelector('.pack-demo-play-icon')!.classList.contains('hidden') && button.classList.contains('opacity-0') && button.classList.contains('group-hover:opacity-100');
const clickA = () => playPackDemo('4', DEMO_A, 'Night Drive', 'https://cdn.test/4.jpg');
const clickB = () => playPackDemo('5', DEMO_B, 'Dust', '');

beforeEach(() => {
  installFakeAudio();
  ctx = resetPreviewState()!;
  // Pack 4 gets two buttons because a pack can be on the page more than once, and each copy has to
  // change look together. Pack 5 has one.
  document.body.innerHTML = FOOTER_MARKUP + '<div id="footer-volume-bar" style="height: 70%"></div>' + demoButton(4) + demoButton(4) + demoButton(5);
  Object.assign(dawState, { dawConnected: false, dawTransport: null });
  Object.assign(footerState, { previousVolume: 0.7, _isMuted: false });
  dragState.dragPausedPlayback = false;
  playMode = 'resolve';
  heldPlays = [];
  // NaN is what a media element reports before its metadata arrives, so each test begins with an
  // unknown length.
  duration = NaN;
  playSpy = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function () {
    if (playMode === 'resolve') return Promise.resolve();
    // The executor runs at once, so the entry is in heldPlays as soon as play() has been called,
    // before anything is awaited.
    if (playMode === 'hold') return new Promise<void>((resolve, reject) => heldPlays.push({ resolve, reject: (name) => reject(new DOMException('play', name)) }));
    return Promise.reject(new DOMException('play', playMode));
  });
  pauseSpy = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  // The getter reads the variable on each access, so a test can make the length known halfway
  // through.
  vi.spyOn(HTMLMediaElement.prototype, 'duration', 'get').mockImplementation(() => duration);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  uninstallFakeAudio();
  vi.restoreAllMocks();
  // The hoisted spies are made once for the whole file. Without a reset, toHaveBeenCalledOnce and
  // the not-called checks would count calls from earlier tests.
  seams.notify.mockReset();
  seams.footerControl.mockReset();
});

describe('starting a demo', () => {
  it('streams it through one element routed into the master gain, in the footer with its cover', async () => {
    // A sample is set up as current first, so the nulls expected below show that the demo cleared
    // it rather than that it was never there.
    s.currentlyPlayingFileId = 7;
    s.currentlyPlayingFile = { id: 7, name: 'Kick.wav', audioUrl: 'http://x/7.mp3', bpm: 120, key: null, duration: 2 };
    s.audioBuffer = s.originalAudioBuffer = fakeBuffer(2);
    document.body.insertAdjacentHTML('beforeend', `<div id="file-row-7" class="bg-neutral-800">${playButtonMarkup(7)}</div>`);
    await clickA();
    const el = s.demoAudioEl!;
    expect(el.getAttribute('src')).toBe(DEMO_A);
    expect([el.preload, el.crossOrigin, el.loop]).toEqual(['auto', 'anonymous', true]);
    expect(s).toMatchObject({ isPlaying: true, currentlyPlayingFileId: null, currentlyPlayingFile: null, audioBuffer: null, originalAudioBuffer: null });
    expect(s.currentlyPlayingPackDemo).toEqual({ packId: '4', packName: 'Night Drive', coverUrl: 'https://cdn.test/4.jpg' });
    expect(s.allActiveSources.has(s.demoActiveHandle!)).toBe(true);
    expect(document.getElementById('footer-track-name')!.textContent).toBe('Night Drive (Demo)');
    expect((document.getElementById('footer-cover-image') as HTMLImageElement).getAttribute('src')).toBe('https://cdn.test/4.jpg');
    expect(footerShows()).toBe('pause');
    expect(buttonsOf(4).every(looksPlaying)).toBe(true);
    expect(document.getElementById('file-row-7')!.classList.contains('bg-neutral-800')).toBe(false);
    expect(seams.footerControl).toHaveBeenCalledOnce();
    // The second demo takes the early return of getDemoAudioElement, so the element and its route
    // are reused and the gain count stays at one.
    await clickB();
    expect(ctx.gains).toHaveLength(1);
  });

  it('shows the placeholder for an empty cover and the name as text', async () => {
    await playPackDemo('5', DEMO_B, '<b>Dust</b>', '');
    expect((document.getElementById('footer-cover-image') as HTMLImageElement).getAttribute('src')).toBe(COVER_PLACEHOLDER);
    // Had the name been inserted as markup, the tags would have become an element and textContent
    // would read "Dust (Demo)".
    expect(document.getElementById('footer-track-name')!.textContent).toBe('<b>Dust</b> (Demo)');
  });

  // The refusal comes before playPackDemo writes any state, which is why there is no record to
  // clear and play() is never reached.
  it.each(['javascript:alert(1)', '', 'file:///etc/passwd'])('refuses the address %j with the failure toast', async (url) => {
    await playPackDemo('4', url, 'Night Drive', '');
    expect(seams.notify).toHaveBeenCalledWith(DEMO_FAILED, 'error');
    expect(s.currentlyPlayingPackDemo).toBeNull();
    expect(playSpy).not.toHaveBeenCalled();
  });
});

describe('clicks on demo buttons', () => {
  it('A, A, A: plays, pauses, resumes', async () => {
    await clickA();
    await clickA();
    expect(pauseSpy).toHaveBeenCalled();
    expect(s).toMatchObject({ isPlaying: false, userPausedPlayback: true });
    expect(buttonsOf(4).every(looksIdle)).toBe(true);
    expect(footerShows()).toBe('play');
    // Set by hand to show that resuming by a click also drops the pause left by a drag.
    dragState.dragPausedPlayback = true;
    await clickA();
    // The two calls are the first start and the resume; the pausing click in between adds none.
    expect(playSpy).toHaveBeenCalledTimes(2);
    expect(s).toMatchObject({ isPlaying: true, userPausedPlayback: false });
    expect(dragState.dragPausedPlayback).toBe(false);
    expect(buttonsOf(4).every(looksPlaying)).toBe(true);
  });

  it('A then B: A returns to the play look and its handle is gone, B plays', async () => {
    await clickA();
    const handleA = s.demoActiveHandle!;
    await clickB();
    expect(buttonsOf(4).every(looksIdle)).toBe(true);
    expect(s.allActiveSources.has(handleA)).toBe(false);
    // Starting B runs stopWebAudio, which calls the handle's stop and so removes A before B's
    // handle is added. Two entries here would mean a leftover handle for the shared element.
    expect([...s.allActiveSources]).toEqual([s.demoActiveHandle]);
    expect(s.demoAudioEl!.getAttribute('src')).toBe(DEMO_B);
    expect(buttonsOf(5).every(looksPlaying)).toBe(true);
  });

  it('A twice while it buffers: paused, and the cut-short start reports nothing', async () => {
    playMode = 'hold';
    // Not awaited, because its play() is still open. playPackDemo runs without a pause up to that
    // call, so isPlaying is already true and the second click takes the pausing path.
    const first = clickA();
    await clickA();
    expect(s.isPlaying).toBe(false);
    // A browser rejects a pending play() with AbortError when the element is paused. The stubbed
    // pause does not, so the test does it; taken as a failure, it would raise the toast and clear
    // the record.
    heldPlays[0].reject('AbortError');
    await first;
    expect(seams.notify).not.toHaveBeenCalled();
    expect(s.currentlyPlayingPackDemo?.packId).toBe('4');
    expect(buttonsOf(4).every(looksIdle)).toBe(true);
  });

  it('a stop-all (a sample start, sign-out) unloads A; a later click starts it afresh', async () => {
    await clickA();
    stopWebAudio();
    expect(s.demoAudioEl!.hasAttribute('src')).toBe(false);
    expect(s.demoActiveHandle).toBeNull();
    // The pack is the same, but nothing is loaded or playing any more, so playPackDemo passes over
    // its toggle branch and sets the source again.
    await clickA();
    expect(s.demoAudioEl!.getAttribute('src')).toBe(DEMO_A);
    expect(s.isPlaying).toBe(true);
  });
});

describe('failures', () => {
  it('a stream that cannot play: the toast, no record, the footer keeps the demo’s name and cover', async () => {
    // Any name other than AbortError reaches failDemoStart. The footer's name and cover were
    // written before play() and are not taken back.
    playMode = 'NotSupportedError';
    await clickA();
    expect(seams.notify).toHaveBeenCalledWith(DEMO_FAILED, 'error');
    expect(s).toMatchObject({ currentlyPlayingPackDemo: null, isPlaying: false, demoActiveHandle: null });
    expect(s.demoAudioEl!.hasAttribute('src')).toBe(false);
    expect(footerShows()).toBe('play');
    expect(buttonsOf(4).every(looksIdle)).toBe(true);
    expect(document.getElementById('footer-track-name')!.textContent).toBe('Night Drive (Demo)');
  });

  it('a failed resume: a console line and the paused look, no toast', async () => {
    await clickA();
    await clickA();
    // Switched only after the start and the pause, so the third click's play() is the one that
    // fails. That runs the callback in resumePackDemo, which keeps the record and the source.
    playMode = 'NotAllowedError';
    await clickA();
    expect(seams.notify).not.toHaveBeenCalled();
    expect(s.isPlaying).toBe(false);
    expect(console.warn).toHaveBeenCalled();
    expect(buttonsOf(4).every(looksIdle)).toBe(true);
  });
});

describe('the level', () => {
  // Columns are the title, previousVolume, the mute flag and the expected gain. The 0.7 of the
  // second row is FALLBACK_GAIN, used when the local level is not a finite number above 0.
  it.each<[string, number, boolean, number]>([
    ['a silent gain takes the volume bar’s level', 0.4, false, 0.4],
    ['a silent gain with the bar at 0 takes 0.7', 0.4, true, 0.7],
  ])('%s', async (_name, volume, muted, expected) => {
    dawState.dawConnected = true;
    Object.assign(footerState, { previousVolume: volume, _isMuted: muted });
    // The level is replaced only when the gain is exactly 0; any other value would be left as it
    // is.
    s.audioGainNode!.gain.value = 0;
    await clickA();
    expect(s.audioGainNode!.gain.value).toBeCloseTo(expected, 9);
  });

  it('mute and unmute reach a demo while a DAW is connected', async () => {
    dawState.dawConnected = true;
    s.audioGainNode!.gain.value = 0;
    await clickA();
    toggleMute();
    expect(s.audioGainNode!.gain.value).toBe(0);
    toggleMute();
    expect(s.audioGainNode!.gain.value).toBe(0.7);
  });
});

describe('seek, loop and end', () => {
  it('does nothing before the length is known; after, a paused demo moves there and plays', async () => {
    await clickA();
    await clickA();
    seekPackDemo(0.5);
    expect(s.demoAudioEl!.currentTime).toBe(0);
    expect(s.isPlaying).toBe(false);
    duration = 40;
    // Half of 40 seconds is 20. The seek is not awaited, yet isPlaying can be checked at once
    // because resumePackDemo sets it before its first await.
    seekPackDemo(0.5);
    expect(s.demoAudioEl!.currentTime).toBe(20);
    expect(s.isPlaying).toBe(true);
  });

  it('with the loop switched off mid-play, the end shows play on the footer and the buttons', async () => {
    await clickA();
    toggleLoop();
    expect(s.demoAudioEl!.loop).toBe(false);
    // A looping element fires no ended event, so the switch has to reach the element first. The
    // event is sent by hand, as nothing really plays here.
    s.demoAudioEl!.dispatchEvent(new Event('ended'));
    expect(s.isPlaying).toBe(false);
    expect(footerShows()).toBe('play');
    expect(buttonsOf(4).every(looksIdle)).toBe(true);
    // The end does not unload the stream, so the next click on the pack resumes it through the
    // footer's toggle instead of starting over.
    expect(s.demoAudioEl!.getAttribute('src')).toBe(DEMO_A);
  });

  it('draws the progress from the element, 0 while its length is unknown', async () => {
    await clickA();
    expect(document.getElementById('footer-progress-bar')!.style.width).toBe('0%');
  });
});
