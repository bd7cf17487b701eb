// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` factories are lifted above the imports, so the spies they hand out must be created in
 * `vi.hoisted`; a plain `const` would not be initialised when a factory runs. The tests reach the
 * same spies through this object. `keyListOpen` is a plain flag that a test flips by hand, so it
 * has to be put back before each test.
 */
const seams = vi.hoisted(() => ({
  openPackDetail: vi.fn(),
  playAudioFile: vi.fn(async (..._args: unknown[]) => {}),
  pausePackDemo: vi.fn(),
  resumePackDemo: vi.fn(async () => {}),
  seekPackDemo: vi.fn(),
  resync: vi.fn(async () => false),
  handlePitchChange: vi.fn(),
  updateKeyUI: vi.fn(),
  toggleKeyDropdown: vi.fn(),
  hideKeyDropdown: vi.fn(),
  togglePitchLock: vi.fn(),
  keyListOpen: false,
}));
// Whole stand-ins: the real entry points import the player back.
vi.mock('../catalogue', () => ({ openPackDetail: seams.openPackDetail, getCurrentPackDetail: () => null }));
// The engine beside this test imports the same module path, so both the engine and the footer
// write to this one `dragState` object, and a test can read the flag straight from it.
vi.mock('../collection', () => ({ dragState: { dragPausedPlayback: false }, stretchedFilesCache: new Map(), updateFooterBuyDragButton: vi.fn() }));
// One shared object for the footer, the engine and the tests. A null `latencyCalibrator` makes
// `initAudioContext` skip calibration, and `isVSTPlaying` decides whether `updateProgressBar`
// draws at all. `stopPlayback` returns undefined here and gets its promise-returning body in
// `beforeEach`; the engine's `stopWebAudio` chains `.catch` on that result.
vi.mock('../daw', () => ({
  dawState: { dawConnected: false, dawTransport: null },
  latencyState: { latencyCalibrator: null },
  vstAudioPlayer: {
    isVSTPlaying: false,
    currentlyPlayingFile: null,
    currentlyPlayingFileId: null,
    currentPad: 0,
    stopPlayback: vi.fn(),
    setVolume: vi.fn(async () => {}),
    sendCommand: vi.fn(async () => true),
  },
  resyncAudioToDAW: seams.resync,
}));
vi.mock('../tempo-key', () => ({
  keyState: { originalSampleKey: null as string | null },
  handlePitchChange: seams.handlePitchChange,
  updateKeyUI: seams.updateKeyUI,
  toggleKeyDropdown: seams.toggleKeyDropdown,
  hideKeyDropdown: seams.hideKeyDropdown,
  // Reads the flag at each call rather than copying it when the mock is built, so setting
  // `seams.keyListOpen` in the middle of a test takes effect at once.
  isKeyDropdownOpen: () => seams.keyListOpen,
  togglePitchLock: seams.togglePitchLock,
  // Does just enough of the display's work to show that the footer refreshes the button after it
  // changes `manualPitchShift`. It prints the bare number, so a shift of 3 reads "3", while the
  // pitch list writes its entries with a plus sign.
  updatePitchDisplay: () => {
    document.getElementById('pitch-display-btn')!.textContent = String(previewStateRef().manualPitchShift);
  },
}));
// Records a restart without loading anything. The first argument is the file id, which the
// play/pause table turns into results such as "restart 7".
vi.mock('./start', () => ({ playAudioFile: seams.playAudioFile }));
vi.mock('./demo', () => ({ pausePackDemo: seams.pausePackDemo, resumePackDemo: seams.resumePackDemo, seekPackDemo: seams.seekPackDemo }));

import { dawState, vstAudioPlayer } from '../daw';
import { dragState } from '../collection';
import { keyState } from '../tempo-key';
import type { PlayingSample } from './state';
import { previewState as s } from './state';
import {
  type FakeAudioContext,
  type FakeBufferSource,
  fakeBuffer,
  flushEnds,
  footerShows,
  iconShown,
  installFakeAudio,
  playButtonMarkup,
  resetPreviewState,
  uninstallFakeAudio,
} from './fake-audio.fixture';
import { startLocalPass } from './engine';
import { footerState, localOutputLevel, playAdjacentTrack, toggleFooterPlayPause, wireFooter } from './footer';

/**
 * A function declaration is hoisted, so the mock factory above can refer to it, and the state
 * import is read only when the display is updated, long after the imports have finished.
 */
function previewStateRef() {
  return s;
}

/**
 * The tests run against the page's real markup, `public/index.html` three folders up, so an id or
 * class that is renamed there fails here.
 */
const PAGE = readFileSync(path.resolve(__dirname, '../../../public/index.html'), 'utf8');
/**
 * The search for ">" begins at "<body", which skips past any attributes on the tag; the 1 added
 * moves to the first character of the content.
 */
const bodyStart = PAGE.indexOf('>', PAGE.indexOf('<body')) + 1;
/**
 * Scripts are cut so that only markup reaches the document. The lazy middle of the pattern stops
 * at the nearest closing tag; a greedy one would also swallow the markup between the first script
 * and the last.
 */
const body = PAGE.slice(bodyStart, PAGE.lastIndexOf('</body>')).replace(/<script[^>]*>[\s\S]*?<\/script>/g, '');
/**
 * The same mocked player under a type that exposes the mock methods. It is not a copy: a field
 * written through `vst` is what the footer and the engine read.
 */
const vst = vstAudioPlayer as unknown as {
  isVSTPlaying: boolean;
  currentlyPlayingFile: PlayingSample | null;
  stopPlayback: ReturnType<typeof vi.fn>;
  setVolume: ReturnType<typeof vi.fn>;
  sendCommand: ReturnType<typeof vi.fn>;
};
/**
 * Shared by reference: one case checks that the plugin still holds this very object, so tests that
 * need other values spread it into a new one. Its id matches the button and current id that the
 * play/pause cases set up.
 */
const FILE: PlayingSample = { id: 7, name: 'Kick.wav', audioUrl: 'http://127.0.0.1:9/a/7.mp3', bpm: 120, key: 'C', duration: 2 };

let ctx: FakeAudioContext;
let unwire: () => void;
const byId = (id: string) => document.getElementById(id)!;

// The order matters. The fake `AudioContext` and the markup must be in place before `wireFooter`
// runs, and the state is reset without a context, so the one read into `ctx` afterwards is the one
// made during wiring.
beforeEach(() => {
  installFakeAudio();
  document.body.innerHTML = body;
  resetPreviewState(false);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  Object.assign(dawState, { dawConnected: false, dawTransport: null });
  Object.assign(vst, { isVSTPlaying: false, currentlyPlayingFile: null });
  // The stop forgets the plugin's file. The pause case relies on this: it expects the file to be
  // there afterwards, which holds only if the footer keeps it across the stop.
  vst.stopPlayback.mockImplementation(async () => {
    vst.isVSTPlaying = false;
    vst.currentlyPlayingFile = null;
  });
  // Module-level state outlives a test, so a mute or a volume chosen in one would otherwise carry
  // over into the next.
  Object.assign(footerState, { previousVolume: 0.7, _isMuted: false });
  dragState.dragPausedPlayback = false;
  keyState.originalSampleKey = null;
  seams.keyListOpen = false;
  seams.resync.mockResolvedValue(false);
  unwire = wireFooter();
  ctx = s.audioContext as unknown as FakeAudioContext;
});

// Replacing the body's markup does not remove listeners held by the document, so the footer is
// unwired before the next test wires it again. The call counts of the shared spies are cleared
// too, because the play/pause cases decide what happened by whether a spy was called.
afterEach(() => {
  unwire();
  uninstallFakeAudio();
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

describe('the footer markup', () => {
  // Each row gives an id, the attributes to match and whether the `hidden` class must be present.
  // False is checked as well: the class must then be absent. A row with no attributes still checks
  // that the element exists and how it is shown.
  it.each<[string, Record<string, string | null>, boolean]>([
    ['footer-prev-btn', { title: 'Previous track' }, false],
    ['footer-next-btn', { title: 'Next track' }, false],
    ['footer-play-btn', { 'data-action': 'toggle-play-pause' }, false],
    ['footer-pause-icon', {}, true],
    ['footer-cover-image', { alt: 'Cover' }, true],
    ['footer-track-name', {}, true],
    ['footer-favorite-btn', {}, true],
    ['footer-volume-btn', { title: 'Volume' }, false],
    ['footer-mute-icon', {}, true],
    ['volume-popup', {}, true],
    ['footer-volume-bar-container', { title: 'Volume' }, false],
    ['footer-volume-bar', { style: 'height: 70%' }, false],
    ['footer-progress-bar', { style: 'width: 0%' }, false],
    ['pitch-control', { title: 'Pitch shift (semitones)' }, false],
    ['pitch-dropdown', {}, true],
    ['key-selector-container', { title: 'Change sample key' }, false],
    ['key-lock-btn', { title: 'Lock key for all samples' }, false],
    ['key-dropdown', {}, true],
    ['footer-buy-drag-container', {}, true],
    ['footer-buy-btn', { title: 'Buy this sample' }, false],
    ['footer-drag-handle', { title: 'Drag to folder/desktop, then to DAW' }, true],
    ['daw-status-container', { 'data-action': 'show-plugins', title: 'Not connected with DAW' }, false],
    ['audio-player-footer', {}, true],
    ['settings-loop-toggle', { 'aria-checked': 'true' }, false],
  ])('%s starts as the page needs', (id, attributes, hidden) => {
    const element = byId(id);
    for (const [name, value] of Object.entries(attributes)) expect(element.getAttribute(name)).toBe(value);
    expect(element.classList.contains('hidden')).toBe(hidden);
  });

  it('starts with the pitch at 0, the key at "-" and an empty pitch list', () => {
    expect(byId('pitch-display-btn').textContent).toBe('0');
    expect(byId('key-display').textContent).toBe('-');
    expect(byId('pitch-dropdown-list').children).toHaveLength(0);
    // A fake gain node starts at 1, so 0.7 shows that wiring applied the starting volume, in step
    // with the bar's 70% height in the markup.
    expect(s.audioGainNode!.gain.value).toBe(0.7);
  });
});

describe('previous and next', () => {
  const rows = (ids: number[]) => ids.map((id) => `<div id="file-row-${id}">${playButtonMarkup(id)}</div>`).join('');
  // Listens on the document, where clicks bubble up, and records ids in click order. `closest`
  // finds the button even when the click lands on an icon inside it.
  const clicked = () => {
    const seen: string[] = [];
    document.addEventListener('click', (e) => {
      const b = (e.target as Element).closest('.play-btn');
      if (b) seen.push(b.getAttribute('data-file-id')!);
    });
    return seen;
  };

  // The rows of both sections count as one list in document order: 1, 2, 3, 4, 2, 5. Next from 5
  // wraps to 1 and previous from 1 wraps to 5. Sample 2 occurs twice and its first place counts,
  // so next gives 3; the second place would give 5. Sample 9 has no `file-row-` element and so no
  // neighbours.
  it.each<[string, number, 'prev' | 'next', string[]]>([
    ['next on the last row plays the first, in the hidden view', 5, 'next', ['1']],
    ['previous on the first row plays the last', 1, 'prev', ['5']],
    ['next moves within the hidden view that holds the sample first', 2, 'next', ['3']],
    ['a sample only in the popular list moves nowhere', 9, 'next', []],
  ])('%s', (_name, current, direction, expected) => {
    // Takes the page's own content away so that the rows added below are the ones the search
    // meets.
    byId('main-content')?.remove();
    document.body.insertAdjacentHTML(
      'beforeend',
      `<section class="hidden">${rows([1, 2, 3])}</section><section>${rows([4, 2, 5])}</section><div data-popular-row data-file-id="9">${playButtonMarkup(9)}</div>`,
    );
    const seen = clicked();
    s.currentlyPlayingFileId = current;
    playAdjacentTrack(direction);
    expect(seen).toEqual(expected);
  });

  it('does nothing without a current sample', () => {
    document.body.insertAdjacentHTML('beforeend', rows([1, 2]));
    const seen = clicked();
    byId('footer-next-btn').click();
    expect(seen).toEqual([]);
  });
});

describe('the track name', () => {
  // "12abc" is the telling case: `parseInt` would read it as 12 and open a pack, so the id has to
  // be checked as a whole. The valid "12" arrives as the number 12, along with the sample's id 7.
  it.each<[string, string | null | undefined, boolean]>([
    ['opens the pack of the sample on the page that holds it', '12', true],
    ['does nothing for a pack id that is not a whole number', '12abc', false],
    ['does nothing without a pack', null, false],
  ])('%s', (_name, packId, opens) => {
    s.currentlyPlayingFile = { ...FILE, pack_id: packId };
    byId('footer-track-name').click();
    if (opens) expect(seams.openPackDetail).toHaveBeenCalledWith(12, 0, 7);
    else expect(seams.openPackDetail).not.toHaveBeenCalled();
  });
});

describe('toggleFooterPlayPause', () => {
  const lastSource = () => ctx.lastSource as FakeBufferSource | undefined;
  const demoLoaded = () => {
    const el = document.createElement('audio');
    el.setAttribute('src', 'http://127.0.0.1:9/demo.mp3');
    Object.assign(s, { demoAudioEl: el, currentlyPlayingPackDemo: { packId: '3', packName: 'P', coverUrl: '' } });
  };
  // The pass starts at clock 0 with offset 0, so `startTime` is 0. Moving the clock to 0.75 makes
  // `getCurrentTime` return 0.75 % 2 = 0.75.
  const playing = () => {
    s.audioBuffer = fakeBuffer(2);
    startLocalPass(0);
    ctx.currentTime = 0.75;
  };
  // The state that `pauseLocalPass` leaves: a held position and no current source.
  // `getCurrentTime` returns 0 without a source, so a resume at 1.25 has to come from `pauseTime`.
  const paused = () => {
    s.audioBuffer = fakeBuffer(2);
    Object.assign(s, { pauseTime: 1.25, isPlaying: false, audioSource: null, userPausedPlayback: true });
  };

  // The rows follow the order of precedence: plugin, demo, connected DAW, missing buffer, then the
  // local pass. Several rows also set up the conditions of a later branch, so that swapping two
  // checks in the footer changes the result.
  it.each<[string, () => void, string]>([
    ['the plugin plays, whatever else holds: the plugin pauses', () => {
      Object.assign(vst, { isVSTPlaying: true, currentlyPlayingFile: FILE });
      demoLoaded();
      s.isPlaying = true;
    }, 'plugin paused'],
    ['a demo plays, with a DAW and a file: the demo pauses', () => {
      demoLoaded();
      s.isPlaying = true;
      dawState.dawConnected = true;
      vst.currentlyPlayingFile = FILE;
    }, 'demo paused'],
    ['a paused demo resumes', () => demoLoaded(), 'demo resumed'],
    ['a DAW with the plugin’s file, decoded audio held: the file starts again', () => {
      dawState.dawConnected = true;
      vst.currentlyPlayingFile = FILE;
      s.audioBuffer = fakeBuffer(2);
    }, 'restart 7'],
    ['a DAW and only the page’s sample: that starts again', () => {
      // The current file id is 7 while the file object carries 8, so "restart 8" shows that the id
      // is taken from the file object.
      dawState.dawConnected = true;
      s.currentlyPlayingFile = { ...FILE, id: 8 };
    }, 'restart 8'],
    ['no decoded audio: the current sample starts again', () => (s.currentlyPlayingFile = FILE), 'restart 7'],
    ['no decoded audio and no sample: nothing', () => {}, 'nothing'],
    ['a local pass plays: it pauses at its position', playing, 'local paused at 0.75'],
    ['a paused preview resumes at the held position', paused, 'local at 1.25'],
    ['an ended preview plays from the start', () => {
      // Mirrors a pass that ran out: `handlePassEnd` clears `isPlaying` but leaves the source in
      // place, and `pauseTime` is still 0 from the start, so the next pass begins at 0.
      s.audioBuffer = fakeBuffer(2);
      startLocalPass(0);
      s.isPlaying = false;
    }, 'local at 0'],
    ['paused while the DAW plays: realigned to it', () => {
      paused();
      dawState.dawTransport = { isPlaying: true, bpm: 120 } as never;
      seams.resync.mockResolvedValue(true);
    }, 'realigned'],
    ['paused while the DAW plays with no transport to read: plays on from the held position', () => {
      paused();
      dawState.dawTransport = { isPlaying: true, bpm: 120 } as never;
    }, 'local at 1.25'],
  ])('%s', async (_name, arrange, expected) => {
    document.body.insertAdjacentHTML('beforeend', playButtonMarkup(7));
    s.currentlyPlayingFileId = 7;
    arrange();
    // Counted after `arrange`, which may start a pass of its own; only a source made by the toggle
    // may count as a new start.
    const sourcesBefore = ctx.sources.length;
    await toggleFooterPlayPause();

    let taken = 'nothing';
    // Reduces the outcome to one phrase, and the order of the tests matters. A resync that
    // returned false falls through to the check for a new source. The local pause comes last
    // because a paused arrangement that did nothing would match it too.
    if (vst.stopPlayback.mock.calls.length) taken = 'plugin paused';
    else if (seams.pausePackDemo.mock.calls.length) taken = 'demo paused';
    else if (seams.resumePackDemo.mock.calls.length) taken = 'demo resumed';
    else if (seams.playAudioFile.mock.calls.length) taken = `restart ${seams.playAudioFile.mock.calls[0][0]}`;
    else if (seams.resync.mock.calls.length && (await seams.resync.mock.results[0].value)) taken = 'realigned';
    else if (ctx.sources.length > sourcesBefore) taken = `local at ${lastSource()!.started!.offset}`;
    else if (s.pauseTime > 0 && !s.isPlaying) taken = `local paused at ${s.pauseTime}`;
    expect(taken).toBe(expected);

    const button = document.querySelector('.play-btn')!;
    if (taken === 'plugin paused') {
      expect(vst.currentlyPlayingFile).toBe(FILE);
      expect(s.userPausedPlayback).toBe(true);
      expect(iconShown(button, 'play')).toBe(true);
    }
    if (taken.startsWith('local paused')) {
      expect(s).toMatchObject({ audioSource: null, isPlaying: false, userPausedPlayback: true, animationFrameId: null });
      expect(footerShows()).toBe('play');
    }
    // The mocked resync touches no state, so in the realigned case the playing flag, the cleared
    // pause and the icons must all come from the footer itself.
    if (taken.startsWith('local at') || taken === 'realigned') {
      expect(s).toMatchObject({ isPlaying: true, userPausedPlayback: false });
      expect(footerShows()).toBe('pause');
      expect(iconShown(button, 'pause')).toBe(true);
    }
  });

  it('a resume clears the drag pause', async () => {
    s.audioBuffer = fakeBuffer(2);
    dragState.dragPausedPlayback = true;
    await toggleFooterPlayPause();
    expect(dragState.dragPausedPlayback).toBe(false);
  });
});

describe('the loop switch', () => {
  // Looping is on after the reset, so the click turns it off. The new pass starts at 0.6, the
  // position of the old one, and replaces it as the current source.
  it('restarts a playing pass at the same position with the new setting, and the old end changes nothing', async () => {
    s.audioBuffer = fakeBuffer(2);
    startLocalPass(0);
    const old = ctx.lastSource!;
    ctx.currentTime = 0.6;
    byId('settings-loop-toggle').click();
    const fresh = ctx.lastSource!;
    expect(fresh).not.toBe(old);
    expect(fresh.started!.offset).toBeCloseTo(0.6, 9);
    expect(fresh.loop).toBe(false);
    expect(byId('settings-loop-toggle').getAttribute('aria-checked')).toBe('false');
    // The stopped source's `onended` arrives now. Looping is already off, so only the comparison
    // with the current source in `handlePassEnd` keeps the preview marked as playing. When the
    // fresh source ends below, it is the current one and the preview stops.
    await flushEnds();
    expect(s.isPlaying).toBe(true);
    ctx.currentTime = 2;
    fresh.finish();
    await flushEnds();
    expect(s.isPlaying).toBe(false);
    expect(footerShows()).toBe('play');
  });

  it('tells a playing plugin and a loaded demo', () => {
    vst.isVSTPlaying = true;
    const el = document.createElement('audio');
    el.setAttribute('src', 'http://127.0.0.1:9/demo.mp3');
    el.loop = true;
    Object.assign(s, { demoAudioEl: el, currentlyPlayingPackDemo: { packId: '3', packName: 'P', coverUrl: '' } });
    byId('settings-loop-toggle').click();
    expect(vst.sendCommand).toHaveBeenCalledWith('setLoop', { pad: 0, loopEnabled: false });
    expect(el.loop).toBe(false);
  });
});

describe('volume and mute', () => {
  const bar = () => byId('footer-volume-bar-container');
  // happy-dom does no layout, so the bar gets a fixed box from 100 to 200. The volume is the
  // distance from the bottom: a click 60 below the top gives 1 - 60/100 = 0.4.
  const clickBar = (fromTop: number) => {
    vi.spyOn(bar(), 'getBoundingClientRect').mockReturnValue({ top: 100, height: 100, left: 0, width: 6 } as DOMRect);
    bar().dispatchEvent(new MouseEvent('click', { clientY: 100 + fromTop, bubbles: true }));
  };
  const fill = () => byId('footer-volume-bar').style.height;
  const muteShown = () => !byId('footer-mute-icon').classList.contains('hidden');

  it.each<[string, number, number, boolean]>([
    ['the top gives full volume', 0, 1, false],
    ['the bottom gives 0 with the mute icon', 100, 0, true],
    ['six tenths down gives 0.4', 60, 0.4, false],
  ])('%s', (_name, fromTop, volume, mute) => {
    clickBar(fromTop);
    expect(s.audioGainNode!.gain.value).toBeCloseTo(volume, 9);
    expect(vst.setVolume.mock.calls.at(-1)![0]).toBeCloseTo(volume, 9);
    expect(parseFloat(fill())).toBeCloseTo(volume * 100, 6);
    expect(muteShown()).toBe(mute);
    // Volume 0 shows the mute icon without counting as muted; `_isMuted` belongs to the double
    // click.
    expect(footerState._isMuted).toBe(false);
  });

  // The first double click mutes and the second restores 0.4, the volume chosen on the bar, not
  // the 0.7 the test started with.
  it('unmutes back to the chosen volume', () => {
    clickBar(60);
    byId('footer-volume-btn').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(s.audioGainNode!.gain.value).toBe(0);
    expect(fill()).toBe('0%');
    expect(localOutputLevel()).toBe(0);
    byId('footer-volume-btn').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(s.audioGainNode!.gain.value).toBeCloseTo(0.4, 9);
    expect(parseFloat(fill())).toBeCloseTo(40, 6);
    expect(muteShown()).toBe(false);
    expect(localOutputLevel()).toBeCloseTo(0.4, 9);
  });

  // The DAW connects after the context was made, so the test sets the gain to 0 itself, as
  // `initAudioContext` does when a DAW is already there. It must stay 0 through the unmute, or the
  // preview would sound locally beside the plugin. The 0.7 is the `previousVolume` set before each
  // test.
  it('acts on the plugin only while a DAW is connected', () => {
    dawState.dawConnected = true;
    s.audioGainNode!.gain.value = 0;
    byId('footer-volume-btn').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(vst.setVolume).toHaveBeenLastCalledWith(0);
    byId('footer-volume-btn').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(vst.setVolume).toHaveBeenLastCalledWith(0.7);
    expect(s.audioGainNode!.gain.value).toBe(0);
  });

  // A click on the bar leaves the pop-up open, so the volume can be adjusted repeatedly. Opening
  // the pitch list counts as a click elsewhere: one pop-up closes as the other opens.
  it('opens the pop-up from its button and closes it at a click elsewhere', () => {
    byId('footer-volume-btn').click();
    expect(byId('volume-popup').classList.contains('hidden')).toBe(false);
    bar().click();
    expect(byId('volume-popup').classList.contains('hidden')).toBe(false);
    document.body.click();
    expect(byId('volume-popup').classList.contains('hidden')).toBe(true);
    byId('footer-volume-btn').click();
    byId('pitch-display-btn').click();
    expect(byId('volume-popup').classList.contains('hidden')).toBe(true);
    expect(byId('pitch-dropdown').classList.contains('hidden')).toBe(false);
  });
});

describe('the progress line', () => {
  const line = () => byId('footer-progress-bar-container');
  // The line spans x from 100 to 500. A click at 200 is (200 - 100) / 400 = 0.25 of a 2 s buffer,
  // so 0.5 s; a click at 900 would be 2 and is held to 1, the end at 2 s.
  const clickAt = (x: number) => {
    vi.spyOn(line(), 'getBoundingClientRect').mockReturnValue({ left: 100, width: 400, top: 0, height: 3 } as DOMRect);
    line().dispatchEvent(new MouseEvent('click', { clientX: x, bubbles: true }));
  };

  it('seeks to the clicked fraction of the buffer, held inside the line', () => {
    s.audioBuffer = fakeBuffer(2);
    clickAt(200);
    expect(ctx.lastSource!.started!.offset).toBe(0.5);
    clickAt(900);
    expect(ctx.lastSource!.started!.offset).toBe(2);
  });

  // The demo receives the fraction (300 - 100) / 400 = 0.5, not seconds, unlike the local pass,
  // which starts at an offset in seconds.
  it('hands a loaded demo the fraction, and does nothing with nothing loaded', () => {
    clickAt(300);
    expect(ctx.sources).toHaveLength(0);
    expect(seams.seekPackDemo).not.toHaveBeenCalled();
    const el = document.createElement('audio');
    el.setAttribute('src', 'http://127.0.0.1:9/demo.mp3');
    Object.assign(s, { demoAudioEl: el, currentlyPlayingPackDemo: { packId: '3', packName: 'P', coverUrl: '' } });
    clickAt(300);
    expect(seams.seekPackDemo).toHaveBeenCalledWith(0.5);
  });
});

describe('the pitch list and the key selector', () => {
  // Entry i stands for a shift of 12 - i: entry 0 is +12, entry 12 is 0 and entry 24 is -12, 25 in
  // all.
  it('lists +12 down to -12 with the current shift marked and scrolled to', async () => {
    s.manualPitchShift = -3;
    byId('pitch-display-btn').click();
    const entries = Array.from(byId('pitch-dropdown-list').children) as HTMLElement[];
    expect(entries).toHaveLength(25);
    expect([entries[0].textContent, entries[12].textContent, entries[24].textContent]).toEqual(['+12', '0', '-12']);
    const marked = entries.filter((e) => e.classList.contains('bg-neutral-800'));
    expect(marked.map((e) => e.textContent)).toEqual(['-3']);
    expect(byId('pitch-dropdown').classList.contains('hidden')).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
  });

  it('a chosen entry sets the shift, refreshes both buttons, starts the render and closes', () => {
    byId('pitch-display-btn').click();
    // Entry 9 is 12 - 9 = +3.
    (byId('pitch-dropdown-list').children[9] as HTMLElement).click();
    expect(s.manualPitchShift).toBe(3);
    expect(byId('pitch-display-btn').textContent).toBe('3');
    expect(seams.updateKeyUI).toHaveBeenCalledOnce();
    expect(seams.handlePitchChange).toHaveBeenCalledOnce();
    expect(byId('pitch-dropdown').classList.contains('hidden')).toBe(true);
  });

  it('a double click on the key at +3 goes back to 0 and refreshes both buttons', () => {
    s.manualPitchShift = 3;
    byId('key-selector-btn').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(s.manualPitchShift).toBe(0);
    expect(byId('pitch-display-btn').textContent).toBe('0');
    expect(seams.updateKeyUI).toHaveBeenCalledOnce();
    expect(seams.handlePitchChange).toHaveBeenCalledOnce();
  });

  it('opens the key list only for a sample with a known key, closes it outside, and wires the lock', () => {
    byId('key-selector-btn').click();
    expect(seams.toggleKeyDropdown).not.toHaveBeenCalled();
    keyState.originalSampleKey = 'C';
    byId('key-selector-btn').click();
    expect(seams.toggleKeyDropdown).toHaveBeenCalledOnce();
    // The mocked toggle opens nothing, so the test marks the list as open by hand before clicking
    // outside it.
    seams.keyListOpen = true;
    document.body.click();
    expect(seams.hideKeyDropdown).toHaveBeenCalledOnce();
    byId('key-lock-btn').click();
    expect(seams.togglePitchLock).toHaveBeenCalledOnce();
  });
});
