// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// With the processing replaced, no debounce timer or render starts here, and the tests can count
// how often the selector asks for one.
vi.mock('./pitch-shift', () => ({ handlePitchChange: vi.fn() }));

import { previewState as s } from '../player';
import { handlePitchChange } from './pitch-shift';
import { isKeyDropdownOpen, keyListEntries, keyState, loadPitchLockState, setOriginalSampleKey, showKeyDropdown, togglePitchLock, updateKeyUI } from './key-selector';

/**
 * The markup comes from the real page, so an element id renamed in index.html breaks these tests.
 * Scripts are cut out because only the elements are needed.
 */
const PAGE = readFileSync(path.resolve(__dirname, '../../../public/index.html'), 'utf8');
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE)![1]!.replace(/<script[\s\S]*?<\/script>/g, '');
const text = (id: string) => document.getElementById(id)!.textContent;
const toasts = () => [...document.querySelectorAll('.notification span')].map((n) => n.textContent);
const entries = () => [...document.querySelectorAll<HTMLElement>('#key-dropdown-list [data-key-shift]')];

// The lock and the preview state live in module objects that outlast a test, so they are put back
// by hand. `originalSampleKey` is not reset, so a test that depends on it must set it first.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = BODY;
  localStorage.clear();
  loadPitchLockState();
  s.manualPitchShift = 0;
  keyState.isKeyDropdownOpen = false;
});
afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('the key lock across samples', () => {
  it('locks Fmin from Gmin at -2, then shifts each next sample the shortest way to it', () => {
    setOriginalSampleKey('Gmin');
    s.manualPitchShift = -2;
    togglePitchLock();
    expect(keyState.lockedAbsoluteKey).toBe('Fmin');
    expect(toasts()).toEqual(['Pitch locked at Fmin']);
    expect(JSON.parse(localStorage.getItem('pitchLockState')!)).toEqual({ isLocked: true, lockedKey: 'Fmin', lockedShift: -2 });
    // Fmin has pitch class 5. From A (9) the shift is 5 - 9 = -4, from C# (1) it is 4, from B (11)
    // it is -6 and from C (0) it is 5. The mode plays no part, as the C#maj row shows. A sample
    // without a key gets shift 0 and a dash, and the lock stays on.
    for (const [key, shift, shown] of [
      ['Amin', -4, 'F'],
      ['C#maj', 4, 'F'],
      ['Bmin', -6, 'F'],
      ['Cmin', 5, 'F'],
      [null, 0, '-'],
    ] as const) {
      setOriginalSampleKey(key);
      expect([s.manualPitchShift, text('key-display')]).toEqual([shift, shown]);
    }
  });

  // Only the release asks for processing. Locking keeps the current shift, so there is nothing new
  // to render then.
  it('releases to 0, once through the processing, keeping what is loaded for the return', () => {
    setOriginalSampleKey('Gmin');
    s.manualPitchShift = 3;
    // This stands for a render at +3 that is already loaded. The release must leave the value
    // alone, since the processing compares against it to see that the original audio has to come
    // back.
    s.audioPitchShiftedBy = 3;
    togglePitchLock();
    togglePitchLock();
    expect(toasts().at(-1)).toBe('Pitch lock released');
    expect([s.manualPitchShift, s.audioPitchShiftedBy, keyState.isPitchLocked]).toEqual([0, 3, false]);
    expect(handlePitchChange).toHaveBeenCalledTimes(1);
    expect(text('pitch-display-btn')).toBe('0');
  });

  // With no readable key there is no absolute key to hold, so the message names the shift instead.
  // The next sample then has no target key and starts at 0.
  it('locks a shift when the sample has no readable key', () => {
    setOriginalSampleKey(null);
    s.manualPitchShift = 3;
    togglePitchLock();
    expect(toasts()).toEqual(['Pitch locked at +3st']);
    setOriginalSampleKey('Amin');
    expect(s.manualPitchShift).toBe(0);
  });

  it('starts unlocked on a new page even when the record says locked', () => {
    localStorage.setItem('pitchLockState', JSON.stringify({ isLocked: true, lockedKey: 'Fmin', lockedShift: 0 }));
    loadPitchLockState();
    updateKeyUI();
    expect(keyState.isPitchLocked).toBe(false);
    expect(document.getElementById('key-lock-closed')!.classList.contains('hidden')).toBe(true);
  });
});

describe('the key list', () => {
  // From A (9), C is 0 - 9 = -9, which folds to 3, and G# is 8 - 9 = -1.
  it('lists C to B with the shift that reaches each from Amin', () => {
    const list = keyListEntries('Amin');
    expect(list.map((e) => e.label)).toEqual(['C', 'C# / Db', 'D', 'Eb / D#', 'E', 'F', 'F# / Gb', 'G', 'Ab / G#', 'A', 'Bb / A#', 'B']);
    expect(list.find((e) => e.label === 'C')).toEqual({ label: 'C', shift: 3, key: 'Cmin' });
    expect(list.find((e) => e.label === 'Ab / G#')?.shift).toBe(-1);
  });

  // The list covers -6 to +6, so at a shift of 7 no entry equals the current shift and none is
  // marked.
  it.each([
    ['the current shift', 0, 'A'],
    ['a shift beyond the list', 7, null],
  ])('marks %s', (_name, shift, marked) => {
    setOriginalSampleKey('Amin');
    s.manualPitchShift = shift;
    showKeyDropdown();
    expect(entries().filter((e) => e.classList.contains('text-primary-300')).map((e) => e.textContent)).toEqual(marked ? [marked] : []);
  });

  it.each([['no key', null], ['an unreadable key', 'H#']])('does not open for %s', (_name, key) => {
    setOriginalSampleKey(key);
    showKeyDropdown();
    expect(isKeyDropdownOpen()).toBe(false);
  });

  // A to C is 3. Choosing a key under a lock must replace the locked key in memory and in storage,
  // or the next sample would be pulled back to the old one.
  it('moves the lock to a key chosen while locked', () => {
    setOriginalSampleKey('Amin');
    togglePitchLock();
    showKeyDropdown();
    entries().find((e) => e.textContent === 'C')!.click();
    expect([s.manualPitchShift, keyState.lockedAbsoluteKey, isKeyDropdownOpen()]).toEqual([3, 'Cmin', false]);
    expect(JSON.parse(localStorage.getItem('pitchLockState')!).lockedKey).toBe('Cmin');
    expect(text('key-display')).toBe('C');
    expect(handlePitchChange).toHaveBeenCalledTimes(1);
  });
});
