// The footer's key display, key list and key lock. The chosen shift is `manualPitchShift`; the lock
// keeps one absolute key, and every new sample is shifted by the shortest way to it.
import { showNotification } from '../frame';
import { previewState as s } from '../player';
import { DISPLAY_KEYS, DISPLAY_KEY_LABELS, calculateSemitones, getShiftedKey, parseKey } from './key-model';
import { handlePitchChange } from './pitch-shift';

const LOCK_KEY = 'pitchLockState';
/**
 * Exactly two classes: `highlight` toggles them by index, so a third added here would have no
 * effect.
 */
const HIGHLIGHT = ['border-primary-500', 'text-primary-400'];
const ENTRY = ['rounded-md', 'px-2', 'py-1.5', 'text-left', 'text-xs', 'transition-colors', 'hover:bg-neutral-800'];
const ENTRY_MARKED = ['bg-primary-500/15', 'text-primary-300'];

/** The key of the current preview and the lock. */
export const keyState = {
  originalSampleKey: null as string | null,
  isPitchLocked: false,
  lockedAbsoluteKey: null as string | null,
  lockedPitchShift: null as number | null,
  isKeyDropdownOpen: false,
};

const byId = (id: string) => document.getElementById(id);
/**
 * Adds the plus sign that String() leaves out: 3 gives "+3", while -2 and 0 stay "-2" and "0".
 */
const signed = (n: number) => (n > 0 ? `+${n}` : String(n));

function highlight(el: Element | null, on: boolean): void {
  el?.classList.toggle(HIGHLIGHT[0]!, on);
  el?.classList.toggle(HIGHLIGHT[1]!, on);
}

/** The lock button's look alone. */
export function updateLockButtonUI(): void {
  byId('key-lock-open')?.classList.toggle('hidden', keyState.isPitchLocked);
  byId('key-lock-closed')?.classList.toggle('hidden', !keyState.isPitchLocked);
  highlight(byId('key-lock-btn'), keyState.isPitchLocked);
}

/**
 * Redraws from the state and changes none of it, so callers set the key, shift and lock first.
 * Without the key display element it returns at once, and the lock button and tempo are not
 * refreshed either.
 */
export function updateKeyUI(): void {
  const display = byId('key-display');
  if (!display) return;
  const container = byId('key-selector-container');
  const button = byId('key-selector-btn');
  container?.classList.remove('hidden');
  // The shown key is worked out afresh from the sample's own key and the chosen shift: Amin at +3
  // is 9 + 3 = 12, wrapped to 0, which shows C. The result is null only when the sample's key
  // cannot be read.
  const shifted = getShiftedKey(keyState.originalSampleKey, s.manualPitchShift);
  if (!shifted) {
    display.textContent = '-';
    if (container) container.title = 'No key information available';
    highlight(button, false);
    button?.classList.add('opacity-50', 'cursor-default');
  } else {
    display.textContent = shifted.note;
    button?.classList.remove('opacity-50', 'cursor-default');
    if (container) {
      container.title =
        keyState.isPitchLocked && keyState.lockedAbsoluteKey
          ? `Locked at ${keyState.lockedAbsoluteKey} (original: ${keyState.originalSampleKey})`
          : 'Change sample key';
    }
    // A lock lights the button even at shift 0, which happens when the sample is already at the
    // locked pitch class.
    highlight(button, s.manualPitchShift !== 0 || keyState.isPitchLocked);
  }
  updateLockButtonUI();
  // A missing or zero tempo leaves the text that is already there.
  const tempo = byId('footer-sample-bpm');
  if (tempo && s.currentSampleBpm) tempo.textContent = `${s.currentSampleBpm} BPM`;
}

export function updatePitchDisplay(): void {
  const button = byId('pitch-display-btn');
  if (!button) return;
  button.textContent = signed(s.manualPitchShift);
  highlight(button, s.manualPitchShift !== 0);
}

/** Both displays; kept for the shift reset. */
export function updatePitchShiftUI(): void {
  updateKeyUI();
  updatePitchDisplay();
}

/**
 * Clears the chosen shift and the record of the shift in the loaded audio together, and requests
 * no processing. The lock is left as it is.
 */
export function resetPitchShift(): void {
  s.manualPitchShift = 0;
  s.audioPitchShiftedBy = 0;
  updatePitchShiftUI();
}

/**
 * A storage failure is only printed, and the lock goes on working from memory.
 */
export function savePitchLockState(): void {
  try {
    localStorage.setItem(LOCK_KEY, JSON.stringify({ isLocked: keyState.isPitchLocked, lockedKey: keyState.lockedAbsoluteKey, lockedShift: keyState.lockedPitchShift }));
  } catch (err) {
    console.warn('⚠️ Key lock could not be stored:', err);
  }
}

/** Every launch starts unlocked; the stored record is not read back. */
export function loadPitchLockState(): void {
  // Only the memory is cleared here; the stored record stays until the next save overwrites it.
  keyState.isPitchLocked = false;
  keyState.lockedAbsoluteKey = null;
  keyState.lockedPitchShift = null;
}

/** The twelve keys in the sample's mode with the shift that reaches each, -6 to +6. */
export function keyListEntries(key: string | null): Array<{ label: string; shift: number; key: string }> {
  const read = parseKey(key);
  if (!read) return [];
  return DISPLAY_KEY_LABELS.map((label, index) => {
    // The raw difference runs from -11 to 11 and is folded as in `calculateSemitones`, so picking
    // a key and following a lock to it give the same shift. From A (9), C is -9 and becomes 3,
    // while D# is exactly -6 and stays.
    let shift = index - read.index;
    if (shift > 6) shift -= 12;
    if (shift < -6) shift += 12;
    // The key is spelled with sharps whatever the label shows: "Bb / A#" in a minor sample carries
    // "A#min".
    return { label, shift, key: DISPLAY_KEYS[index]! + read.mode };
  });
}

/**
 * Stays closed when the sample has no readable key, since no shift can then be worked out. The
 * entries are rebuilt on each opening because their shifts and the mark depend on the current
 * sample and shift.
 */
export function showKeyDropdown(): void {
  const dropdown = byId('key-dropdown');
  const list = byId('key-dropdown-list');
  const entries = keyListEntries(keyState.originalSampleKey);
  if (!dropdown || !list || entries.length === 0) return;
  list.replaceChildren(
    ...entries.map((entry) => {
      const item = document.createElement('button');
      item.type = 'button';
      item.dataset.keyShift = String(entry.shift);
      item.dataset.key = entry.key;
      item.classList.add(...ENTRY);
      item.classList.add(...(entry.shift === s.manualPitchShift ? ENTRY_MARKED : ['text-neutral-300']));
      item.textContent = entry.label;
      item.addEventListener('click', () => chooseKey(entry.shift, entry.key));
      return item;
    }),
  );
  dropdown.classList.remove('hidden');
  keyState.isKeyDropdownOpen = true;
}

/**
 * The shift and any locked key are set before the redraw, which reads both. The processing comes
 * last and is debounced; it reads the shift when its timer fires, so several quick choices end in
 * one render at the last.
 */
function chooseKey(shift: number, key: string): void {
  s.manualPitchShift = shift;
  if (keyState.isPitchLocked) {
    keyState.lockedAbsoluteKey = key;
    savePitchLockState();
  }
  updateKeyUI();
  updatePitchDisplay();
  hideKeyDropdown();
  handlePitchChange();
}

export function hideKeyDropdown(): void {
  byId('key-dropdown')?.classList.add('hidden');
  keyState.isKeyDropdownOpen = false;
}

export function toggleKeyDropdown(): void {
  if (keyState.isKeyDropdownOpen) hideKeyDropdown();
  else showKeyDropdown();
}

export function isKeyDropdownOpen(): boolean {
  return keyState.isKeyDropdownOpen;
}

/**
 * Locking keeps the current shift and fixes the key it produces. Releasing goes back to shift 0
 * and has the audio processed again. Both ways end by storing the new state and redrawing.
 */
export function togglePitchLock(): void {
  if (keyState.isPitchLocked) {
    keyState.isPitchLocked = false;
    keyState.lockedAbsoluteKey = null;
    keyState.lockedPitchShift = null;
    // `audioPitchShiftedBy` stays: the processing must still bring the preview back to its own audio.
    s.manualPitchShift = 0;
    updateLockButtonUI();
    showNotification('Pitch lock released', 'info');
    updateKeyUI();
    updatePitchDisplay();
    handlePitchChange();
  } else {
    keyState.isPitchLocked = true;
    // Gmin at -2 is 7 - 2 = 5, so the lock holds "Fmin". An unreadable key gives null, and the
    // message then shows the shift, such as "+3st".
    keyState.lockedAbsoluteKey = getShiftedKey(keyState.originalSampleKey, s.manualPitchShift)?.display ?? null;
    keyState.lockedPitchShift = s.manualPitchShift;
    updateLockButtonUI();
    showNotification(`Pitch locked at ${keyState.lockedAbsoluteKey ?? `${signed(s.manualPitchShift)}st`}`, 'success');
  }
  savePitchLockState();
  updateKeyUI();
}

/** A new preview's key; under a lock the shift is the shortest way to the locked key, else 0. */
export function setOriginalSampleKey(key: string | null): void {
  // The key is stored before the redraw, which derives the shown note from it.
  keyState.originalSampleKey = key;
  // Under a lock on Fmin (5), a C#maj sample (1) gets 5 - 1 = 4. A lock taken without a readable
  // key has no target, so the shift is 0 as when unlocked.
  s.manualPitchShift = keyState.isPitchLocked && keyState.lockedAbsoluteKey ? calculateSemitones(key, keyState.lockedAbsoluteKey) : 0;
  // Marks the new preview as loaded at its own pitch. No render is requested here, even when the
  // lock has just given a shift other than 0.
  s.audioPitchShiftedBy = 0;
  updateKeyUI();
  updatePitchDisplay();
}
