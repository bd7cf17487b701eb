// @vitest-environment happy-dom
// The drag-pause flag with the real local route, DAW start and footer resume around it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleDawPlayStart } from '../daw';
import { setupGlobalEventDelegation } from '../frame/listeners';
import { previewState, startLocalPass, toggleFooterPlayPause } from '../player';
import { fakeBuffer, FOOTER_MARKUP, footerShows, iconShown, installFakeAudio, playButtonMarkup, resetPreviewState, uninstallFakeAudio, type FakeAudioContext } from '../player/fake-audio.fixture';
import { cachedFiles, dragState } from './index';

const LIB = '/home/u/Documents/Palumet/Library';
let context: FakeAudioContext;

beforeEach(() => {
  installFakeAudio();
  context = resetPreviewState()!;
  setupGlobalEventDelegation(document);
  // With platform 'linux' the drag start takes the armed-file route; 'win32' would cancel the
  // page's drag and fail the defaultPrevented check below.
  Object.defineProperty(window, 'desktopAPI', {
    value: {
      platform: 'linux',
      prepareDrag: vi.fn(async (p: string, n: string) => new File([p], n)),
      startDrag: vi.fn(() => ({ success: true })),
      getDAWTransport: vi.fn(async () => ({ bpm: 120, ppq: 0, isPlaying: true })),
    },
    configurable: true,
    writable: true,
  });
  // The flag is module state, so a value left by one test would carry into the next.
  dragState.dragPausedPlayback = false;
  // The key is the id as text, matching data-file-id; with an entry here the hover arms the file
  // without starting a download.
  cachedFiles.set('7', `${LIB}/Kick.wav`);
  document.body.innerHTML = `${FOOTER_MARKUP}${playButtonMarkup(7)}
    <div id="file-row-7"><div data-drag-file draggable="true" data-file-id="7" data-file-name="Kick.wav" data-is-purchased="true"><h4>Kick.wav</h4></div></div>`;
  previewState.currentlyPlayingFileId = 7;
  previewState.audioBuffer = fakeBuffer(4);
});

afterEach(() => uninstallFakeAudio());

const handle = () => document.querySelector<HTMLElement>('[data-drag-file]')!;

async function dragDuringPreview(): Promise<void> {
  handle().firstElementChild!.dispatchEvent(new Event('mouseover', { bubbles: true }));
  // Lets the arming promise settle. The drag start waits for nothing, so without this it would
  // find no armed file and refuse the drag.
  await vi.advanceTimersByTimeAsync(0);
  startLocalPass(0);
  context.currentTime = 1.25;
  const event = new Event('dragstart', { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'dataTransfer', { value: { items: { add: vi.fn() }, setDragImage: vi.fn() } });
  handle().dispatchEvent(event);
  // A refused drag calls preventDefault, so false shows that the hover's file was found.
  expect(event.defaultPrevented).toBe(false);
}

describe('the drag-pause flag around the local preview', () => {
  it('the preview stops at its position, shows paused, and a DAW start before the hold ends does not resume it', async () => {
    await dragDuringPreview();
    expect(previewState).toMatchObject({ isPlaying: false, audioSource: null, pauseTime: 1.25 });
    expect(footerShows()).toBe('play');
    expect(iconShown(document.querySelector('.play-btn')!, 'play')).toBe(true);
    handle().dispatchEvent(new Event('dragend', { bubbles: true }));
    // The drag end started the 2000 ms hold: 1500 ms is still inside it, and the 500 ms further
    // down reach its end.
    await vi.advanceTimersByTimeAsync(1500);
    await handleDawPlayStart();
    expect(previewState.isPlaying).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(dragState.dragPausedPlayback).toBe(false);
    await handleDawPlayStart();
    expect(previewState.isPlaying).toBe(true);
  });

  it('a footer play clears the flag at once and resumes where the drag stopped', async () => {
    await dragDuringPreview();
    // No dragend was sent here, so no hold timer is running and only this call can have cleared
    // the flag.
    await toggleFooterPlayPause();
    expect(dragState.dragPausedPlayback).toBe(false);
    expect(previewState.isPlaying).toBe(true);
    // Clock minus startTime is the playing position: the clock still reads 1.25, so a restart from
    // zero would give 0.
    expect(context.currentTime - previewState.startTime).toBeCloseTo(1.25);
  });
});
