// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so screen.ts receives them too. The test and the
// screen share this one dragState object, which lets a test set the flag and see playback clear
// it.
vi.mock('../../collection', () => ({ dragState: { dragPausedPlayback: false } }));
// Gives minutes and two-digit seconds: 10 becomes 0:10.
vi.mock('../../player', () => ({ formatTime: (s: number) => `${Math.floor(s / 60)}:${String(Math.floor(s % 60)).padStart(2, '0')}` }));

import { dragState } from '../../collection';
import { type FakeAudioContext, type FakeBufferSource, encodedAudio, flushEnds, installFakeAudio, uninstallFakeAudio } from '../../player/fake-audio.fixture';
import * as screen from './screen';

/**
 * The live state object of the screen module, not a copy: tests read the results from it and reset
 * it in place.
 */
const { bungee } = screen;
/**
 * The counterpart of base64ToArrayBuffer, so that a mocked render goes through the real decoding
 * path.
 */
const toBase64 = (buf: ArrayBuffer) => Buffer.from(buf).toString('base64');

let api: {
  bungeeGetAudioData: ReturnType<typeof vi.fn>;
  bungeeProcess: ReturnType<typeof vi.fn>;
  bungeeSaveFile: ReturnType<typeof vi.fn>;
  bungeeSelectFile: ReturnType<typeof vi.fn>;
};

/** A render answer whose decoded duration is `duration`. */
const rendered = (duration: number) => ({ success: true, audioData: toBase64(encodedAudio(duration)), outputPath: '/tmp/bungee/out.wav' });

/**
 * Read through functions because the nodes are replaced during a test: after a seek, source()
 * answers a different node than before.
 */
const ctx = () => bungee.audioContext as unknown as FakeAudioContext;
const source = () => bungee.sourceNode as unknown as FakeBufferSource;
const slider = (id: string) => document.getElementById(id) as HTMLInputElement;

// The fake audio has to be in place before the load below, which creates the audio context. Each
// test then starts with a 10 s file loaded, at speed 1 and pitch 0, stopped at the start.
beforeEach(async () => {
  installFakeAudio();
  // The module is imported once for the whole file, so its state would carry over between tests. A
  // null audioContext makes ensureContext build a new one, and demoInitialized has to be false or
  // the controls of the new page would get no listeners.
  Object.assign(bungee, {
    selectedFile: null,
    filePath: null,
    audioContext: null,
    gainNode: null,
    sourceNode: null,
    currentBuffer: null,
    isPlaying: false,
    startTime: 0,
    pauseOffset: 0,
    currentSpeed: 1,
    currentPitch: 0,
    isProcessing: false,
    processedAudio: null,
    demoInitialized: false,
  });
  // Removes the screen of the previous test, which insertStretchTestScreen would otherwise find
  // and reuse.
  document.body.innerHTML = '';
  // The source lasts 10 s and a render 8 s, so a position carried over as seconds can be told from
  // one carried over as a fraction.
  api = {
    bungeeGetAudioData: vi.fn(async () => encodedAudio(10)),
    bungeeProcess: vi.fn(async () => rendered(8)),
    bungeeSaveFile: vi.fn(async () => ({ success: true, filePath: '/home/u/Loop_processed.wav' })),
    bungeeSelectFile: vi.fn(async () => ({ success: true, filePath: '/tmp/bungee/in.wav', fileName: 'Loop.wav' })),
  };
  vi.stubGlobal('desktopAPI', api);
  // Opening comes before loading, because the load writes its results into the screen's elements.
  screen.openStretchTest();
  await screen.loadBungeeFile('/tmp/bungee/in.wav', 'Loop.wav');
});
afterEach(() => uninstallFakeAudio());

describe('loading', () => {
  it('shows the file, its length and the playback section at the start', () => {
    expect(document.getElementById('bungee-file-name')!.textContent).toBe('Loop.wav');
    expect(document.getElementById('bungee-total-time')!.textContent).toBe('0:10');
    expect(document.getElementById('bungee-playback-section')!.classList.contains('hidden')).toBe(false);
    expect([document.getElementById('bungee-speed-value')!.textContent, document.getElementById('bungee-pitch-value')!.textContent]).toEqual(['1.00x', '0 st']);
  });

  it('keeps the old file, buffer and settings when a new file fails to load', async () => {
    // A render first moves buffer, speed and pitch away from their defaults, so a reset by the
    // failed load would show.
    await screen.reprocessBungeeAudio(1.25, 3);
    const heard = bungee.currentBuffer;
    api.bungeeGetAudioData.mockRejectedValueOnce(new Error('Failed to read audio file: EACCES'));
    await screen.loadBungeeFile('/tmp/bungee/other.wav', 'Other.wav');
    expect(bungee.filePath).toBe('/tmp/bungee/in.wav');
    expect(bungee.selectedFile).toEqual({ filePath: '/tmp/bungee/in.wav', fileName: 'Loop.wav' });
    expect([bungee.currentBuffer, bungee.currentSpeed, bungee.currentPitch]).toEqual([heard, 1.25, 3]);
    expect(bungee.processedAudio).not.toBeNull();
    expect(document.getElementById('bungee-status')!.textContent).toBe('Failed to load audio: Failed to read audio file: EACCES');
  });
});

describe('rendering', () => {
  it('resumes a render at the same fraction of the sound while playing', async () => {
    // The fraction is 5 / 10 = 0.5, and 0.5 × 8 s puts the new source at 4 s.
    screen.playBungeeFromPosition(5); // halfway through the 10 s source
    await screen.reprocessBungeeAudio(1.25, 3);
    expect(api.bungeeProcess).toHaveBeenCalledWith('/tmp/bungee/in.wav', 1.25, 3);
    expect(bungee.isPlaying).toBe(true);
    expect(source().started?.offset).toBeCloseTo(4); // half of the 8 s render
    expect(document.getElementById('bungee-status')!.textContent).toBe('Processed: 1.25x speed, +3 semitones');
    expect(document.getElementById('bungee-processing-overlay')!.classList.contains('hidden')).toBe(true);
  });

  it('renders nothing on a release at the current values, and renders a preset even then', async () => {
    // The sliders still stand at 1 and 0, equal to the current values, so the release handler
    // returns early.
    slider('bungee-speed-slider').dispatchEvent(new Event('change'));
    expect(api.bungeeProcess).not.toHaveBeenCalled();
    slider('bungee-speed-slider').value = '1.5';
    // One release reaches the handler twice. The first event sets isProcessing before anything is
    // awaited, so the second is dropped and a single render is counted.
    slider('bungee-speed-slider').dispatchEvent(new Event('pointerup'));
    slider('bungee-speed-slider').dispatchEvent(new Event('change'));
    // A preset clicked during a render would be ignored, so the first one has to finish.
    await vi.waitFor(() => expect(bungee.isProcessing).toBe(false));
    expect(api.bungeeProcess).toHaveBeenCalledTimes(1);
    const preset = document.querySelector<HTMLElement>('.bungee-preset[data-speed="1.5"]')!;
    preset.click();
    await vi.waitFor(() => expect(api.bungeeProcess).toHaveBeenCalledTimes(2));
    expect(api.bungeeProcess).toHaveBeenLastCalledWith('/tmp/bungee/in.wav', 1.5, 0);
  });

  it('stays stopped at the start with the old buffer, speed and pitch when a render fails', async () => {
    await screen.reprocessBungeeAudio(0.75, -2);
    const before = bungee.currentBuffer;
    screen.playBungeeFromPosition(3);
    // The failure arrives as an answer, not as a rejection, which is why the status begins with
    // 'Processing failed:'.
    api.bungeeProcess.mockResolvedValueOnce({ success: false, error: 'Bungee processing failed. The WAV file format may not be compatible.' });
    await screen.reprocessBungeeAudio(2, 5);
    // Playback is stopped before the render is requested and a failure doesn't restart it, so the
    // position is 0 and not the 3 s it was at.
    expect([bungee.isPlaying, bungee.pauseOffset, bungee.currentBuffer, bungee.currentSpeed, bungee.currentPitch]).toEqual([false, 0, before, 0.75, -2]);
    expect(document.getElementById('bungee-status')!.textContent).toBe('Processing failed: Bungee processing failed. The WAV file format may not be compatible.');
  });

  it('writes slider labels as the user moves them', () => {
    // Setting a value from code fires no event, so the input event is dispatched by hand.
    slider('bungee-pitch-slider').value = '-2';
    slider('bungee-pitch-slider').dispatchEvent(new Event('input'));
    slider('bungee-speed-slider').value = '1.25';
    slider('bungee-speed-slider').dispatchEvent(new Event('input'));
    expect([document.getElementById('bungee-speed-value')!.textContent, document.getElementById('bungee-pitch-value')!.textContent]).toEqual(['1.25x', '-2 st']);
  });
});

describe('saving', () => {
  it('renders at 1.0 and 0 first right after a load, then saves that render', async () => {
    // A load clears processedAudio, so saving has to render first.
    await screen.saveBungeeAudio();
    expect(api.bungeeProcess).toHaveBeenCalledWith('/tmp/bungee/in.wav', 1, 0);
    expect(api.bungeeSaveFile).toHaveBeenCalledWith(rendered(8).audioData, 'Loop.wav');
    expect(document.getElementById('bungee-status')!.textContent).toBe('File saved: /home/u/Loop_processed.wav');
  });

  it('shows nothing on a cancel and the error otherwise', async () => {
    await screen.reprocessBungeeAudio(1.25, 0);
    // A cancel writes no status, so the text of the render before it stays.
    api.bungeeSaveFile.mockResolvedValueOnce({ success: false, canceled: true });
    await screen.saveBungeeAudio();
    expect(document.getElementById('bungee-status')!.textContent).toBe('Processed: 1.25x speed, +0 semitones');
    api.bungeeSaveFile.mockResolvedValueOnce({ success: false, error: 'EROFS' });
    await screen.saveBungeeAudio();
    expect(document.getElementById('bungee-status')!.textContent).toBe('Error saving file: EROFS');
  });
});

describe('playback', () => {
  it('keeps playing after a seek, and the replaced source ending changes nothing', async () => {
    screen.playBungeeFromPosition(0);
    const first = source();
    dragState.dragPausedPlayback = true;
    screen.seekBungeePlayback(0.5);
    expect(bungee.isPlaying).toBe(true);
    expect(source()).not.toBe(first);
    // 0.5 × 10 s.
    expect(source().started?.offset).toBe(5);
    await flushEnds();
    // releaseSource removed the first source's end handler before stopping it, so that end can't
    // reset the new playback.
    expect(bungee.isPlaying).toBe(true);
    expect(dragState.dragPausedPlayback).toBe(false);
    // This source is the current one, so its end does rewind to 0 and bring back the play icon.
    source().finish();
    await flushEnds();
    expect([bungee.isPlaying, bungee.pauseOffset]).toEqual([false, 0]);
    expect(document.getElementById('bungee-pause-icon')!.classList.contains('hidden')).toBe(true);
  });

  it('pauses and resumes where it was', () => {
    screen.playBungeeFromPosition(2);
    // The fake clock is moved by hand: a start at 2 s plus 1.5 s gives 3.5 s.
    ctx().currentTime += 1.5;
    screen.pauseBungeePlayback();
    expect(bungee.pauseOffset).toBeCloseTo(3.5);
    screen.toggleBungeePlayback();
    expect(source().started?.offset).toBeCloseTo(3.5);
  });
});

describe('status line', () => {
  it('is hidden by the earlier message timer: a status shown 3000 ms after another goes 2000 ms later', async () => {
    screen.showBungeeStatus('first', 'info');
    await vi.advanceTimersByTimeAsync(3000);
    screen.showBungeeStatus('second', 'error');
    const status = document.getElementById('bungee-status')!;
    expect(status.classList.contains('hidden')).toBe(false);
    // 3000 + 2000 ms reaches STATUS_HIDE_MS counted from the first message, while the second one's
    // own timer is due at 8000 ms.
    await vi.advanceTimersByTimeAsync(2000);
    expect(status.classList.contains('hidden')).toBe(true);
  });
});
