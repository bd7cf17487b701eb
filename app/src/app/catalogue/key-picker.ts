// Musical keys for the file lists: the sort order of keys and the two-tab piano
// key picker that the pack view and the all-samples view both show.

/** Note names in sort order; a sharp and its flat spelling each get their own place, the sharp first. */
export const KEY_SORT_ORDER: readonly string[] = [
  'C', 'C#', 'Db', 'D', 'D#', 'Eb', 'E', 'F', 'F#', 'Gb', 'G', 'G#', 'Ab', 'A', 'A#', 'Bb', 'B',
];

const NO_PLACE = 9999;

/**
 * The sort number of a key: its note's place in KEY_SORT_ORDER, plus 0.5 for a minor key,
 * so that Cmin follows Cmaj. No key, or a note without a place (the test is case-sensitive), gives 9999.
 */
export function getKeyIndex(key: unknown): number {
  if (!key || typeof key !== 'string') return NO_PLACE;
  const isMinor = key.endsWith('min');
  const note = key.replace(/(maj|min)$/, '').trim();
  const place = KEY_SORT_ORDER.indexOf(note);
  return (place === -1 ? NO_PLACE : place) + (isMinor ? 0.5 : 0);
}

export type KeyTab = 'sharp' | 'flat';

export const SHARP_NOTES: readonly string[] = ['C#', 'D#', 'F#', 'G#', 'A#'];
export const FLAT_NOTES: readonly string[] = ['Db', 'Eb', 'Gb', 'Ab', 'Bb'];
export const NATURAL_NOTES: readonly string[] = ['C', 'D', 'E', 'F', 'G', 'A', 'B'];
export const KEY_SCALES: readonly { value: 'maj' | 'min'; label: string }[] = [
  { value: 'maj', label: 'Major' },
  { value: 'min', label: 'Minor' },
];

/** The key filter value of a picker choice: "F#" + "min" → "F#min", else the note alone, else the scale alone. */
export function getKeyValue(note: string, scale: string): string {
  if (note && scale) return note + scale;
  return note || scale || '';
}

export interface KeySelection {
  note: string;
  scale: string;
}

export interface KeyPickerOptions {
  /** Id and class prefix of the picker's elements ("pack" or "samples"). */
  prefix: string;
  /** Id of the menu that holds the picker; every click inside it stays there. */
  menuId: string;
  /** Where the chosen note and scale live; the picker reads and writes it. */
  selection: KeySelection;
  /** Runs after every note, scale or Clear click with the new key value. */
  onChange: (value: string) => void;
  /** "Done" was clicked; the caller hides the menu. */
  onDone: () => void;
  root?: Document;
}

export interface KeyPicker {
  switchTab(tab: KeyTab): void;
  updateStyles(): void;
  getKeyValue(): string;
  /** Deselects note and scale and removes their highlights, without calling onChange. */
  clear(): void;
  dispose(): void;
}

const ACCENT = ['border-orange-500', 'bg-orange-500/20', 'text-orange-400'];
const NEUTRAL = ['border-neutral-600', 'text-neutral-200'];

function setAccent(el: Element, on: boolean): void {
  for (const c of ACCENT) el.classList.toggle(c, on);
  for (const c of NEUTRAL) el.classList.toggle(c, !on);
}

/**
 * Wires a piano key picker whose elements follow the naming
 * "<prefix>-key-tab-sharp|flat", "<prefix>-key-tab-…-indicator", "<prefix>-key-sharp|flat-panel",
 * ".<prefix>-piano-note[data-note]", ".<prefix>-piano-scale[data-scale]", "<prefix>-piano-clear|done".
 */
export function createKeyPicker(options: KeyPickerOptions): KeyPicker {
  const { prefix, selection } = options;
  const doc = options.root ?? document;
  const byId = (suffix: string) => doc.getElementById(`${prefix}-${suffix}`);
  const stops: (() => void)[] = [];

  const picker: KeyPicker = {
    switchTab(tab) {
      const sharpPanel = byId('key-sharp-panel');
      const flatPanel = byId('key-flat-panel');
      if (!sharpPanel || !flatPanel) return;
      const isSharp = tab === 'sharp';
      sharpPanel.classList.toggle('hidden', !isSharp);
      flatPanel.classList.toggle('hidden', isSharp);
      for (const [name, active] of [['sharp', isSharp], ['flat', !isSharp]] as const) {
        const title = byId(`key-tab-${name}`);
        title?.classList.toggle('text-white', active);
        title?.classList.toggle('text-neutral-500', !active);
        const bar = byId(`key-tab-${name}-indicator`);
        if (bar) bar.style.width = active ? '100%' : '0px';
      }
    },
    updateStyles() {
      doc.querySelectorAll<HTMLElement>(`.${prefix}-piano-note`).forEach((el) => {
        setAccent(el, !!selection.note && el.dataset.note === selection.note);
      });
      doc.querySelectorAll<HTMLElement>(`.${prefix}-piano-scale`).forEach((el) => {
        setAccent(el, !!selection.scale && el.dataset.scale === selection.scale);
      });
    },
    getKeyValue() {
      return getKeyValue(selection.note, selection.scale);
    },
    clear() {
      selection.note = '';
      selection.scale = '';
      picker.updateStyles();
    },
    dispose() {
      while (stops.length) stops.pop()?.();
    },
  };

  const listen = (el: Element | null, fn: (event: Event) => void) => {
    if (!el) return;
    el.addEventListener('click', fn);
    stops.push(() => el.removeEventListener('click', fn));
  };

  for (const tab of ['sharp', 'flat'] as const) {
    listen(byId(`key-tab-${tab}`), (event) => {
      event.stopPropagation();
      picker.switchTab(tab);
    });
  }

  listen(doc.getElementById(options.menuId), (event) => {
    event.stopPropagation();
    const target = event.target as Element | null;
    if (!target?.closest) return;
    const noteBtn = target.closest<HTMLElement>(`.${prefix}-piano-note`);
    const scaleBtn = target.closest<HTMLElement>(`.${prefix}-piano-scale`);
    if (noteBtn) {
      const note = noteBtn.dataset.note ?? '';
      selection.note = selection.note === note ? '' : note;
    } else if (scaleBtn) {
      const scale = scaleBtn.dataset.scale ?? '';
      selection.scale = selection.scale === scale ? '' : scale;
    } else if (target.closest(`#${prefix}-piano-clear`)) {
      selection.note = '';
      selection.scale = '';
    } else {
      if (target.closest(`#${prefix}-piano-done`)) options.onDone();
      return;
    }
    picker.updateStyles();
    options.onChange(picker.getKeyValue());
  });

  return picker;
}

function noteButton(prefix: string, note: string): string {
  return `<button type="button" class="${prefix}-piano-note w-9 h-9 rounded-md border border-neutral-600 text-neutral-200 text-xs font-medium hover:border-orange-400 transition-colors" data-note="${note}">${note}</button>`;
}

function panelHTML(prefix: string, tab: KeyTab): string {
  const upper = tab === 'sharp' ? SHARP_NOTES : FLAT_NOTES;
  // A gap between the second and third black key, as on a piano.
  const upperRow = [
    noteButton(prefix, upper[0]),
    noteButton(prefix, upper[1]),
    '<span class="w-9 h-9" aria-hidden="true"></span>',
    ...upper.slice(2).map((n) => noteButton(prefix, n)),
  ].join('');
  const lowerRow = NATURAL_NOTES.map((n) => noteButton(prefix, n)).join('');
  const scales = KEY_SCALES.map(
    (s) =>
      `<button type="button" class="${prefix}-piano-scale flex-1 py-1.5 rounded-md border border-neutral-600 text-neutral-200 text-xs font-medium hover:border-orange-400 transition-colors" data-scale="${s.value}">${s.label}</button>`,
  ).join('');
  return `<div id="${prefix}-key-${tab}-panel" class="${tab === 'sharp' ? '' : 'hidden '}space-y-2">
    <div class="flex gap-1 pl-5">${upperRow}</div>
    <div class="flex gap-1">${lowerRow}</div>
    <div class="flex gap-2 pt-1">${scales}</div>
  </div>`;
}

/** Markup of the picker's tabs, both panels and its Clear / Done footer (fixed texts only). */
export function buildKeyPickerHTML(prefix: string): string {
  const tab = (name: KeyTab, label: string, active: boolean) =>
    `<button type="button" id="${prefix}-key-tab-${name}" class="relative pb-2 text-sm font-medium ${active ? 'text-white' : 'text-neutral-500'}">${label}<span id="${prefix}-key-tab-${name}-indicator" class="absolute left-0 bottom-0 h-0.5 bg-orange-500 transition-all" style="width:${active ? '100%' : '0px'}"></span></button>`;
  return `<div class="flex gap-4 mb-3 border-b border-neutral-700">${tab('sharp', 'Sharp keys', true)}${tab('flat', 'Flat keys', false)}</div>
  ${panelHTML(prefix, 'sharp')}${panelHTML(prefix, 'flat')}
  <div class="flex justify-between mt-3 pt-2 border-t border-neutral-700">
    <button type="button" id="${prefix}-piano-clear" class="text-xs text-neutral-400 hover:text-white">Clear</button>
    <button type="button" id="${prefix}-piano-done" class="text-xs text-orange-400 hover:text-orange-300 font-medium">Done</button>
  </div>`;
}
