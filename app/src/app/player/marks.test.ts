// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PLAY_BUTTON_IDLE_CLASSES, PLAY_BUTTON_PLAYING_CLASSES, ROW_PLAYING_CLASSES } from '../catalogue/rows';
import { waveformInstances } from '../catalogue/waveform';
import type { WaveformRenderer } from '../catalogue/waveform';
import { FOOTER_MARKUP, footerShows, iconShown, playButtonMarkup } from './fake-audio.fixture';
import { COVER_PLACEHOLDER, updatePlayingUI } from './marks';

/**
 * Vitest lifts `vi.mock` above the imports, so the object its factory closes over must be created
 * through `vi.hoisted`. Tests swap `record` on this one object, and the mock reads it at call
 * time, so each `updatePlayingUI` call sees the pack set just before it.
 */
const openPack = vi.hoisted(() => ({ record: null as { cover_image_url?: string; name?: string } | null }));
vi.mock('../catalogue', () => ({ getCurrentPackDetail: () => openPack.record }));

/**
 * Looked up afresh on each call, because `beforeEach` replaces the whole body and a kept element
 * would be detached.
 */
const cover = () => document.getElementById('footer-cover-image') as HTMLImageElement;
const trackName = () => document.getElementById('footer-track-name')!;
/**
 * Two views may hold the same sample, so this id can occur twice in the document. Tests therefore
 * select with `[id="…"]` through `querySelectorAll`; `getElementById` would return just the first
 * match.
 */
const row = (id: number, extra = '') => `<div id="file-row-${id}">${playButtonMarkup(id, extra)}</div>`;
/**
 * True when all the classes are present, so a `false` result proves only that at least one is
 * missing.
 */
const hasAll = (el: Element, classes: string[]) => classes.every((c) => el.classList.contains(c));

function renderer(progress: number): WaveformRenderer {
  const r = { progress, setProgress: vi.fn((p: number) => (r.progress = p)) };
  return r as unknown as WaveformRenderer;
}

// `waveformInstances` is a module-level map that outlives a test, so it is emptied along with the
// DOM and the open pack.
beforeEach(() => {
  document.body.innerHTML = FOOTER_MARKUP;
  openPack.record = null;
  waveformInstances.clear();
});
afterEach(() => waveformInstances.clear());

describe('updatePlayingUI', () => {
  it('marks every row and button of the sample in hidden and shown views and resets the previous one', () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      `<section class="hidden" id="pack">${row(5)}${row(7)}</section><section id="favorites">${row(7)}${row(5)}</section>`,
    );
    // Sample 5 starts first so that the second call has a previous sample to reset.
    updatePlayingUI(5, 'Old.wav');
    updatePlayingUI(7, 'Kick.wav');
    for (const el of document.querySelectorAll('[id="file-row-7"]')) expect(hasAll(el, ROW_PLAYING_CLASSES)).toBe(true);
    for (const button of document.querySelectorAll('.play-btn[data-file-id="7"]')) {
      expect(iconShown(button, 'pause')).toBe(true);
      expect(hasAll(button, PLAY_BUTTON_PLAYING_CLASSES)).toBe(true);
    }
    for (const el of document.querySelectorAll('[id="file-row-5"]')) expect(hasAll(el, ROW_PLAYING_CLASSES)).toBe(false);
    for (const button of document.querySelectorAll('.play-btn[data-file-id="5"]')) {
      expect(iconShown(button, 'play')).toBe(true);
      expect(hasAll(button, PLAY_BUTTON_IDLE_CLASSES)).toBe(true);
      // Having the idle classes doesn't rule out a leftover playing class, so that is checked
      // separately.
      expect(button.classList.contains(PLAY_BUTTON_PLAYING_CLASSES[0])).toBe(false);
    }
    expect(footerShows()).toBe('pause');
  });

  // Only a final lower-case `.wav` is dropped: `my.wavy.wav` becomes `my.wavy`, while `Pad.WAV`
  // and `my.wavy` stay whole.
  it.each([
    ['Kick.wav', 'Kick'],
    ['Pad.WAV', 'Pad.WAV'],
    ['my.wavy.wav', 'my.wavy'],
    ['my.wavy', 'my.wavy'],
    ['a<b>.wav', 'a<b>'],
  ])('shows %s as %s in the footer, as text', (file, shown) => {
    updatePlayingUI(7, file);
    expect(trackName().textContent).toBe(shown);
    // With `a<b>.wav`, parsing the name as HTML would create a child element; none may appear.
    expect(trackName().children).toHaveLength(0);
    expect(trackName().classList.contains('hidden')).toBe(false);
  });

  it("sets other samples' drawn waveforms back to 0 and keeps the started one's", () => {
    const other = renderer(40);
    const mine = renderer(30);
    const untouched = renderer(0);
    // Keys are strings although `updatePlayingUI` gets the number 7, so the started sample must be
    // matched across the two types. Renderer 6 already stands at 0 and must not be called.
    waveformInstances.set('5', other).set('7', mine).set('6', untouched);
    updatePlayingUI(7, 'Kick.wav');
    expect(other.setProgress).toHaveBeenCalledWith(0);
    expect(mine.setProgress).not.toHaveBeenCalled();
    expect(untouched.setProgress).not.toHaveBeenCalled();
  });

  // Each row gives the start's cover, the open pack, then the expected `src` and `alt`. A start
  // that brings its own cover object wins over the open pack, and an empty cover there yields the
  // placeholder.
  it.each<[string, { coverUrl: string | null; packName: string | null } | null, { cover_image_url?: string; name?: string } | null, string | null, string]>([
    ['the start’s own cover and pack name', { coverUrl: 'https://cdn.test/c.jpg', packName: 'Drums' }, { cover_image_url: 'https://cdn.test/open.jpg', name: 'Open' }, 'https://cdn.test/c.jpg', 'Drums'],
    ['the open pack’s cover when the start names none', null, { cover_image_url: 'https://cdn.test/open.jpg', name: 'Open' }, 'https://cdn.test/open.jpg', 'Open'],
    ['the placeholder for an empty cover', { coverUrl: '', packName: 'Drums' }, null, COVER_PLACEHOLDER, 'Drums'],
    ['the placeholder for a script address', { coverUrl: 'javascript:alert(1)', packName: 'Drums' }, null, COVER_PLACEHOLDER, 'Drums'],
    ['the placeholder for an open pack without a cover', null, { cover_image_url: '', name: 'Open' }, COVER_PLACEHOLDER, 'Open'],
  ])('shows %s', (_name, startCover, pack, src, alt) => {
    openPack.record = pack;
    updatePlayingUI(7, 'Kick.wav', startCover);
    // `getAttribute` gives the literal value; the `src` property would resolve it against the
    // page's address.
    expect(cover().getAttribute('src')).toBe(src);
    expect(cover().alt).toBe(alt);
    expect(cover().classList.contains('hidden')).toBe(false);
  });

  it('leaves the cover as it was without a cover or an open pack', () => {
    updatePlayingUI(7, 'Kick.wav');
    expect(cover().classList.contains('hidden')).toBe(true);
    expect(cover().getAttribute('src')).toBeNull();
  });

  it('marks the popular entry of the sample and keeps the white popular buttons', () => {
    // The button starts at `opacity-0`, shown on hover, so marking must remove that class and
    // resetting must put it back.
    const entry = (id: number) =>
      `<div class="group" data-popular-row data-file-id="${id}"><button class="play-btn bg-white opacity-0 group-hover:opacity-100" data-file-id="${id}"><svg class="play-icon"></svg><svg class="pause-icon hidden"></svg></button></div>`;
    document.body.insertAdjacentHTML('beforeend', `<div id="popular">${entry(5)}${entry(7)}</div>`);
    updatePlayingUI(5, 'Old.wav');
    updatePlayingUI(7, 'Kick.wav');
    const [five, seven] = Array.from(document.querySelectorAll<HTMLElement>('[data-popular-row]'));
    expect(seven.classList.contains('bg-neutral-700')).toBe(true);
    expect(seven.querySelector('.play-btn')!.classList.contains('opacity-0')).toBe(false);
    expect(five.classList.contains('bg-neutral-700')).toBe(false);
    expect(five.querySelector('.play-btn')!.classList.contains('opacity-0')).toBe(true);
    for (const button of document.querySelectorAll('[data-popular-row] .play-btn')) {
      expect(button.classList.contains('bg-white')).toBe(true);
      // The usual idle classes must not be applied in full here, since these buttons keep
      // `bg-white` in both states.
      expect(hasAll(button, PLAY_BUTTON_IDLE_CLASSES)).toBe(false);
    }
    expect(iconShown(seven.querySelector('.play-btn')!, 'pause')).toBe(true);
  });
});
