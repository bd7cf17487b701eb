// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type KeyPicker, buildKeyPickerHTML, createKeyPicker, getKeyIndex, getKeyValue } from './key-picker';

describe('getKeyIndex', () => {
  // Each note takes a whole-number place and minor adds 0.5, so Dbmin is 2 + 0.5 = 2.5. A bare
  // note sorts like its major. An unknown note falls back to 9999 and still gets the minor half,
  // hence 9999.5 for cmin.
  it.each<[string, string | null | undefined, number]>([
    ['C major', 'Cmaj', 0],
    ['C minor follows C major', 'Cmin', 0.5],
    ['C sharp major', 'C#maj', 1],
    ['D flat minor has its own place after C sharp', 'Dbmin', 2.5],
    ['B minor', 'Bmin', 16.5],
    ['a bare note', 'F#', 8],
    ['no key', null, 9999],
    ['the empty text', '', 9999],
    ['a note is case-sensitive', 'cmaj', 9999],
    ['a minor key without a place', 'cmin', 9999.5],
  ])('%s', (_name, key, expected) => {
    expect(getKeyIndex(key)).toBe(expected);
  });
});

describe('getKeyValue', () => {
  // An empty string means that half is not chosen, so either part can stand alone.
  it.each([
    ['note and scale', 'F#', 'min', 'F#min'],
    ['note alone', 'C', '', 'C'],
    ['scale alone', '', 'maj', 'maj'],
    ['nothing', '', '', ''],
  ])('%s', (_name, note, scale, expected) => {
    expect(getKeyValue(note, scale)).toBe(expected);
  });
});

describe('createKeyPicker', () => {
  let picker: KeyPicker | null = null;
  afterEach(() => {
    // Runs after the last test has already disposed its picker, so dispose() has to tolerate a
    // second call.
    picker?.dispose();
    document.body.innerHTML = '';
  });

  function mount() {
    // The markup must be in the page before the picker is created, since the picker receives only
    // the menu's id. The prefix passed to both calls has to match.
    document.body.innerHTML = `<div id="outer"><div id="test-key-menu">${buildKeyPickerHTML('test')}</div></div>`;
    // The picker writes into this same object, which lets the tests read the current choice from
    // it.
    const selection = { note: '', scale: '' };
    const onChange = vi.fn();
    const onDone = vi.fn();
    picker = createKeyPicker({ prefix: 'test', menuId: 'test-key-menu', selection, onChange, onDone });
    const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();
    return { selection, onChange, onDone, click };
  }

  it('selects, toggles and combines note and scale, reporting each change', () => {
    const { selection, onChange, click } = mount();
    click('#test-key-sharp-panel [data-note="F#"]');
    click('#test-key-sharp-panel [data-scale="min"]');
    // The second click on F# removes only the note, so the value goes from F#min to min.
    click('#test-key-sharp-panel [data-note="F#"]');
    expect(onChange.mock.calls.map((c) => c[0])).toEqual(['F#', 'F#min', 'min']);
    expect(selection).toEqual({ note: '', scale: 'min' });
  });

  it('marks the chosen natural in both panels and keeps the choice across tabs', () => {
    const { selection, click } = mount();
    click('#test-key-sharp-panel [data-note="C"]');
    picker!.switchTab('flat');
    expect(document.getElementById('test-key-flat-panel')!.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('test-key-sharp-panel')!.classList.contains('hidden')).toBe(true);
    expect(document.getElementById('test-key-tab-sharp-indicator')!.style.width).toBe('0px');
    // C has a button in each panel, so one choice marks two elements, the hidden panel's included.
    const marked = [...document.querySelectorAll('.test-piano-note.border-orange-500')].map((el) => (el as HTMLElement).dataset.note);
    expect(marked).toEqual(['C', 'C']);
    expect(selection.note).toBe('C');
  });

  it('Clear empties the choice and reports it; Done only closes; clicks stay inside the menu', () => {
    const { selection, onChange, onDone, click } = mount();
    const outer = vi.fn();
    document.getElementById('outer')!.addEventListener('click', outer);
    click('#test-key-sharp-panel [data-note="D#"]');
    click('#test-piano-clear');
    click('#test-piano-done');
    expect(selection).toEqual({ note: '', scale: '' });
    expect(onChange.mock.calls.map((c) => c[0])).toEqual(['D#', '']);
    expect(onDone).toHaveBeenCalledTimes(1);
    // None of the three clicks may bubble out of the menu to this wrapper.
    expect(outer).not.toHaveBeenCalled();
  });

  it('clear() deselects without a change notice, and dispose() unwires', () => {
    const { onChange, click } = mount();
    click('#test-key-sharp-panel [data-note="A"]');
    picker!.clear();
    expect(document.querySelectorAll('.test-piano-note.border-orange-500')).toHaveLength(0);
    picker!.dispose();
    click('#test-key-sharp-panel [data-note="A"]');
    // The one call comes from the first click on A; neither clear() nor the click after dispose()
    // adds another.
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});
