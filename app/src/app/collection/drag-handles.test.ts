// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api')>()),
  getValidAccessToken: vi.fn(async () => 'tok-secret'),
}));

import { getValidAccessToken } from '../../api';
import { setupGlobalEventDelegation } from '../frame/listeners';
import { previewState, type PlayingSample } from '../player';
import { cachedFiles, dragState, setupCollectionListeners, stretchedFilesCache } from './index';
import { processedDragMessage } from './drag-handles';

const LIB = '/home/u/Documents/Palumet/Library';

type Api = {
  platform: string;
  prepareDrag: ReturnType<typeof vi.fn>;
  startDrag: ReturnType<typeof vi.fn>;
  audioCopyProcessedToLibrary: ReturnType<typeof vi.fn>;
  cacheFileForVST: ReturnType<typeof vi.fn>;
};
let api: Api;

beforeAll(() => {
  setupGlobalEventDelegation(document);
  setupCollectionListeners();
});

beforeEach(() => {
  vi.useFakeTimers();
  api = {
    platform: 'linux',
    prepareDrag: vi.fn(async (filePath: string, fileName: string) => new File([filePath], fileName)),
    startDrag: vi.fn(() => ({ success: true })),
    audioCopyProcessedToLibrary: vi.fn(async (_id: string, bpm: number | null, pitch: number, name: string) => {
      const base = name.replace(/\.wav$/i, '');
      const fileName = `${base}${bpm !== null ? `_${bpm}BPM` : ''}${pitch ? `${bpm !== null ? '_' : '_'}${pitch > 0 ? '+' : ''}${pitch}st` : ''}.wav`;
      return { success: true, filePath: `${LIB}/${fileName}`, fileName };
    }),
    cacheFileForVST: vi.fn(async (_url: string, fileName: string) => ({ success: true, path: `${LIB}/${fileName}` })),
  };
  Object.defineProperty(window, 'desktopAPI', { value: api, configurable: true, writable: true });
  vi.mocked(getValidAccessToken).mockResolvedValue('tok-secret');
  cachedFiles.clear();
  stretchedFilesCache.clear();
  dragState.dragPausedPlayback = false;
  Object.assign(previewState, {
    currentlyPlayingFile: null,
    isPlaying: false,
    audioSource: null,
    audioContext: null,
    audioBuffer: null,
    pauseTime: 0,
    startTime: 0,
    animationFrameId: null,
    audioIsStretched: false,
    audioStretchedToBpm: null,
    audioPitchShiftedBy: 0,
  });
  document.body.innerHTML = `
    <div id="file-row-7"><div data-drag-file draggable="true" data-file-id="7" data-file-name="Kick Loop.wav" data-is-purchased="true"><h4>Kick Loop.wav</h4></div></div>
    <div id="file-row-8"><div data-drag-file draggable="true" data-file-id="8" data-file-name="Snare.wav" data-is-purchased="true"><h4>Snare.wav</h4></div></div>
    <div id="file-row-9"><div data-drag-file draggable="true" data-file-id="9" data-file-name="Hat.wav"><h4>Hat.wav</h4></div></div>
    <div id="footer-drag-handle" draggable="true" title="Drag to folder/desktop, then to DAW"><span id="footer-drag-icon">⇱</span></div>`;
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

const row = (id: number) => document.querySelector<HTMLElement>(`#file-row-${id} [data-drag-file]`)!;
const footer = () => document.getElementById('footer-drag-handle')!;
const toasts = () => [...document.querySelectorAll('.notification span')].map((s) => s.textContent);
const settle = () => vi.advanceTimersByTimeAsync(0);

async function hover(el: HTMLElement, footerHandle = false): Promise<void> {
  const inner = el.firstElementChild as HTMLElement;
  inner.dispatchEvent(new Event(footerHandle ? 'pointerenter' : 'mouseover', { bubbles: !footerHandle }));
  await settle();
}

function drag(el: HTMLElement) {
  const dataTransfer = { items: { add: vi.fn() }, setDragImage: vi.fn(), effectAllowed: 'all' };
  const event = new Event('dragstart', { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'dataTransfer', { value: dataTransfer });
  el.dispatchEvent(event);
  return { prevented: event.defaultPrevented, dataTransfer };
}

function dragEnd(el: HTMLElement): void {
  el.dispatchEvent(new Event('dragend', { bubbles: true }));
}

function preview(sample: Partial<PlayingSample> & { id: number; name: string }): void {
  previewState.currentlyPlayingFile = { audioUrl: 'https://x/a.mp3', bpm: 120, key: null, duration: 2, is_purchased: true, ...sample };
}

function processing(bpm: number | null, pitch: number): void {
  previewState.audioIsStretched = bpm !== null;
  previewState.audioStretchedToBpm = bpm;
  previewState.audioPitchShiftedBy = pitch;
}

describe('drag start refusals', () => {
  it('an owned sample not downloaded is refused, fetched and armed; the next drag hands over the file', async () => {
    const first = drag(row(7));
    expect(first.prevented).toBe(true);
    expect(toasts()).toEqual(['Downloading file... try dragging again shortly.']);
    await settle();
    expect(toasts()).toEqual(['Downloading file... try dragging again shortly.', 'File ready! Try dragging again.']);
    const address = String(api.cacheFileForVST.mock.calls[0]?.[0]);
    expect(address).toContain('/download-token/7/?token=tok-secret');
    // The token stays out of every toast and console line.
    expect(toasts().join(' ')).not.toContain('tok-secret');

    const second = drag(row(7));
    expect(second.prevented).toBe(false);
    expect(second.dataTransfer.items.add).toHaveBeenCalledWith(expect.any(File));
    expect((second.dataTransfer.items.add.mock.calls[0]![0] as File).name).toBe('Kick Loop.wav');
    expect(second.dataTransfer.setDragImage).toHaveBeenCalled();
    expect(api.startDrag).toHaveBeenCalledWith(`${LIB}/Kick Loop.wav`, 'Kick Loop.wav');
  });

  it('a known path not armed yet counts as no file: refused, armed, then ready', async () => {
    cachedFiles.set('8', `${LIB}/Snare.wav`);
    expect(drag(row(8)).prevented).toBe(true);
    await settle();
    expect(toasts()).toEqual(['Downloading file... try dragging again shortly.', 'File ready! Try dragging again.']);
    expect(api.cacheFileForVST).not.toHaveBeenCalled();
    expect(drag(row(8)).prevented).toBe(false);
  });

  it.each([
    ['a row not owned', 9, async () => {}, ['Purchase this file first to download it.']],
    ['an expired sign-in', 7, async () => void vi.mocked(getValidAccessToken).mockResolvedValue(null), [
      'Downloading file... try dragging again shortly.',
      'Your session expired. Please sign in again to download.',
    ]],
    ['a failed download', 7, async () => void api.cacheFileForVST.mockResolvedValue({ success: false, error: 'HTTP 404' }), [
      'Downloading file... try dragging again shortly.',
      'Download failed. Please try again or sign in again.',
    ]],
    ['a file the shell will not arm', 7, async () => void api.prepareDrag.mockResolvedValue(null), [
      'Downloading file... try dragging again shortly.',
      'Download failed. Please try again or sign in again.',
    ]],
  ])('%s', async (_name, id, arrange, expected) => {
    await arrange();
    expect(drag(row(id)).prevented).toBe(true);
    await settle();
    expect(toasts()).toEqual(expected);
    expect(api.startDrag).not.toHaveBeenCalled();
    if (id === 9) expect(api.cacheFileForVST).not.toHaveBeenCalled();
  });
});

describe('the drag-pause flag', () => {
  it('a drag during a local preview stops it at its position; the flag holds until 2000 ms after the drag end', async () => {
    cachedFiles.set('7', `${LIB}/Kick Loop.wav`);
    await hover(row(7));
    const source = { stop: vi.fn(), disconnect: vi.fn() };
    Object.assign(previewState, {
      isPlaying: true,
      audioSource: source,
      audioContext: { currentTime: 10.5 },
      audioBuffer: { duration: 4 },
      startTime: 9,
      animationFrameId: 12,
    });
    drag(row(7));
    expect(source.stop).toHaveBeenCalled();
    expect(source.disconnect).toHaveBeenCalled();
    expect(previewState).toMatchObject({ isPlaying: false, audioSource: null, pauseTime: 1.5, animationFrameId: null });
    expect(dragState.dragPausedPlayback).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(dragState.dragPausedPlayback).toBe(true);
    dragEnd(row(7));
    await vi.advanceTimersByTimeAsync(1999);
    expect(dragState.dragPausedPlayback).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(dragState.dragPausedPlayback).toBe(false);
  });

  it('a preview on the plugin route plays on', async () => {
    cachedFiles.set('7', `${LIB}/Kick Loop.wav`);
    await hover(row(7));
    // The plugin plays the preview: no local pass, no local sound.
    Object.assign(previewState, { isPlaying: false, audioSource: null, pauseTime: 0 });
    drag(row(7));
    expect(previewState.pauseTime).toBe(0);
    expect(dragState.dragPausedPlayback).toBe(true);
  });

  it('a refused drag clears it 2000 ms later', async () => {
    drag(row(9));
    expect(dragState.dragPausedPlayback).toBe(true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(dragState.dragPausedPlayback).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(dragState.dragPausedPlayback).toBe(false);
  });
});

describe('processed copies', () => {
  it.each<[string, () => Promise<void>, { copies: number; dragged: [string, string] }]>([
    ['the first hover of a sample previewed at 122 BPM +3 asks one copy', async () => {
      await hover(row(7));
    }, { copies: 1, dragged: [`${LIB}/Kick Loop_122BPM_+3st.wav`, 'Kick Loop_122BPM_+3st.wav'] }],
    ['a second hover asks none', async () => {
      await hover(row(7));
      await hover(row(7));
    }, { copies: 1, dragged: [`${LIB}/Kick Loop_122BPM_+3st.wav`, 'Kick Loop_122BPM_+3st.wav'] }],
    ['a changed processing asks a new copy', async () => {
      await hover(row(7));
      processing(null, -2);
      await hover(row(7));
    }, { copies: 2, dragged: [`${LIB}/Kick Loop_-2st.wav`, 'Kick Loop_-2st.wav'] }],
    ['the footer handle prepares the previewed sample alike', async () => {
      await hover(footer(), true);
    }, { copies: 1, dragged: [`${LIB}/Kick Loop_122BPM_+3st.wav`, 'Kick Loop_122BPM_+3st.wav'] }],
  ])('%s', async (_name, act, expected) => {
    cachedFiles.set('7', `${LIB}/Kick Loop.wav`);
    preview({ id: 7, name: 'Kick Loop.wav' });
    processing(122, 3);
    await act();
    expect(api.audioCopyProcessedToLibrary).toHaveBeenCalledTimes(expected.copies);
    expect(api.audioCopyProcessedToLibrary.mock.calls[0]).toEqual(['7', 122, 3, 'Kick Loop.wav']);
    const handle = _name.includes('footer') ? footer() : row(7);
    const { dataTransfer } = drag(handle);
    expect(api.startDrag).toHaveBeenCalledWith(...expected.dragged);
    expect((dataTransfer.items.add.mock.calls[0]![0] as File).name).toBe(expected.dragged[1]);
  });

  it('records what the copy answers, and another owned sample asks none and drags its own file', async () => {
    cachedFiles.set('7', `${LIB}/Kick Loop.wav`);
    cachedFiles.set('8', `${LIB}/Snare.wav`);
    preview({ id: 7, name: 'Kick Loop.wav' });
    processing(122, 3);
    await hover(row(7));
    expect(stretchedFilesCache.get('7')).toEqual({ bpm: 122, pitch: 3, path: `${LIB}/Kick Loop_122BPM_+3st.wav`, fileName: 'Kick Loop_122BPM_+3st.wav' });
    await hover(row(8));
    expect(api.audioCopyProcessedToLibrary).toHaveBeenCalledTimes(1);
    drag(row(8));
    expect(api.startDrag).toHaveBeenLastCalledWith(`${LIB}/Snare.wav`, 'Snare.wav');

    // Its own entry, recorded for its own processing, goes with it whatever plays now.
    stretchedFilesCache.set('8', { bpm: 90, pitch: 0, path: `${LIB}/Snare_90BPM.wav`, fileName: 'Snare_90BPM.wav' });
    dragEnd(row(8));
    await hover(row(8));
    drag(row(8));
    expect(api.startDrag).toHaveBeenLastCalledWith(`${LIB}/Snare_90BPM.wav`, 'Snare_90BPM.wav');
    expect(toasts().at(-1)).toBe('Dragging at 90 BPM');
  });

  it('an entry with no tempo and no shift is ignored: the library file is dragged', async () => {
    cachedFiles.set('7', `${LIB}/Kick Loop.wav`);
    stretchedFilesCache.set('7', { bpm: null, pitch: 0, path: `${LIB}/Kick Loop_x.wav`, fileName: 'Kick Loop_x.wav' });
    await hover(row(7));
    drag(row(7));
    expect(api.startDrag).toHaveBeenCalledWith(`${LIB}/Kick Loop.wav`, 'Kick Loop.wav');
    expect(toasts()).toEqual([]);
  });

  it('a failed copy leaves the entry as it was and the next hover asks again', async () => {
    cachedFiles.set('7', `${LIB}/Kick Loop.wav`);
    preview({ id: 7, name: 'Kick Loop.wav' });
    processing(122, 0);
    api.audioCopyProcessedToLibrary.mockResolvedValueOnce({ success: false, error: 'Processed file not found' });
    await hover(row(7));
    expect(stretchedFilesCache.has('7')).toBe(false);
    await hover(row(7));
    expect(api.audioCopyProcessedToLibrary).toHaveBeenCalledTimes(2);
    expect(stretchedFilesCache.get('7')?.bpm).toBe(122);
  });
});

describe('processedDragMessage', () => {
  it.each([
    ['a tempo', 'Dragging at 122 BPM', { bpm: 122, pitch: 0 }],
    ['a tempo and a shift up', 'Dragging at 122 BPM, +3 semitones', { bpm: 122, pitch: 3 }],
    ['a shift down alone', 'Dragging with -2 semitones', { bpm: null, pitch: -2 }],
  ])('%s reads "%s"', (_name, text, entry) => {
    expect(processedDragMessage({ ...entry, path: '/p', fileName: 'f' })).toBe(text);
  });
});

describe('arming and drag end', () => {
  it('restores the handle, toggles draggable and arms afresh', async () => {
    cachedFiles.set('7', `${LIB}/Kick Loop.wav`);
    await hover(row(7));
    expect(api.prepareDrag).toHaveBeenCalledTimes(1);
    await hover(row(7));
    expect(api.prepareDrag).toHaveBeenCalledTimes(1);
    drag(row(7));
    expect(row(7).style.opacity).toBe('0.5');
    dragEnd(row(7));
    expect(row(7).style.opacity).toBe('1');
    expect(row(7).draggable).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(row(7).draggable).toBe(true);
    expect(api.prepareDrag).toHaveBeenCalledTimes(2);
  });

  it('an arming that answers after a newer one does not replace it', async () => {
    cachedFiles.set('7', `${LIB}/Kick Loop.wav`);
    let answerLibraryFile!: (file: File) => void;
    api.prepareDrag.mockImplementationOnce(() => new Promise<File>((resolve) => (answerLibraryFile = resolve)));
    await hover(row(7));
    stretchedFilesCache.set('7', { bpm: 128, pitch: 0, path: `${LIB}/Kick Loop_128BPM.wav`, fileName: 'Kick Loop_128BPM.wav' });
    await hover(row(7));
    answerLibraryFile(new File(['old'], 'Kick Loop.wav'));
    await settle();
    const { dataTransfer } = drag(row(7));
    expect((dataTransfer.items.add.mock.calls[0]![0] as File).name).toBe('Kick Loop_128BPM.wav');
  });

  it('the footer handle acts only while a sample is previewed', async () => {
    cachedFiles.set('7', `${LIB}/Kick Loop.wav`);
    await hover(footer(), true);
    expect(drag(footer()).prevented).toBe(false);
    expect(api.prepareDrag).not.toHaveBeenCalled();
    preview({ id: 7, name: 'Kick Loop.wav' });
    await hover(footer(), true);
    drag(footer());
    expect(api.startDrag).toHaveBeenCalledWith(`${LIB}/Kick Loop.wav`, 'Kick Loop.wav');
  });
});

describe('on Windows', () => {
  beforeEach(() => {
    api.platform = 'win32';
    cachedFiles.set('7', `${LIB}/Kick Loop.wav`);
  });

  it('cancels the page drag and hands the file to the shell, unarmed', () => {
    const { prevented, dataTransfer } = drag(row(7));
    expect(prevented).toBe(true);
    expect(dataTransfer.items.add).not.toHaveBeenCalled();
    expect(api.startDrag).toHaveBeenCalledWith(`${LIB}/Kick Loop.wav`, 'Kick Loop.wav');
    expect(row(7).style.opacity).toBe('0.5');
  });

  it.each([
    ['the first pointer move after 300 ms', [[200, true], [150, true]] as Array<[number, boolean]>, 350],
    ['3000 ms at the latest', [[200, true], [2799, false]] as Array<[number, boolean]>, 3000],
  ])('restores the handle at %s; the flag clears 2000 ms after that', async (_name, steps, restoredAt) => {
    drag(row(7));
    let elapsed = 0;
    for (const [ms, move] of steps) {
      await vi.advanceTimersByTimeAsync(ms);
      elapsed += ms;
      if (move) document.dispatchEvent(new Event('pointermove'));
      if (elapsed < restoredAt) expect(row(7).style.opacity).toBe('0.5');
    }
    await vi.advanceTimersByTimeAsync(restoredAt - elapsed);
    expect(row(7).style.opacity).toBe('1');
    expect(dragState.dragPausedPlayback).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(dragState.dragPausedPlayback).toBe(false);
  });
});
