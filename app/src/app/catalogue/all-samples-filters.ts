// The all-samples filter bar: instrument, file type, key picker, tempo range and "Clear all".
// Every choice goes into the view's filters, returns to the first page and loads at once.
import { escapeHtml } from '../frame';
import type { FilterOptions } from './records';
import { buildKeyPickerHTML, createKeyPicker, type KeyPicker, type KeySelection } from './key-picker';
import { initBpmSlider } from './bpm-slider';
import { renderGenrePills } from './genres';
import { capitalizeWords } from './pack-view';
import { individualSamplesState, loadIndividualSamples } from './all-samples';

/**
 * The names are part of the element ids, as in samples-key-btn and samples-key-menu, so renaming
 * one means changing the markup too. The 'filetype' menu sets the filter called file_type.
 */
const MENUS = ['category', 'filetype', 'key', 'bpm'] as const;
type MenuName = (typeof MENUS)[number];

const DEFAULT_BPM_BOUNDS = { min: 0, max: 300 };
/**
 * One class per entry, because classList.toggle rejects a token that contains a space. ACCENT and
 * NEUTRAL are switched as opposites.
 */
const ACCENT = ['border-orange-500', 'bg-orange-500/20', 'text-orange-400'];
const NEUTRAL = ['border-neutral-700', 'bg-neutral-800', 'text-gray-300'];

/** The slider's current bounds: 0 and 300 until filter options bring the list's tempo range. */
const bpmBounds = { ...DEFAULT_BPM_BOUNDS };
/**
 * The key picker is handed this very object, so it must be changed in place; assigning a new one
 * would leave the picker with the old selection.
 */
const keySelection: KeySelection = { note: '', scale: '' };
let keyPicker: KeyPicker | null = null;

/** Instrument labels take a capital first letter per word, as the pack filters show them. */
export function categoryLabel(category: string): string {
  return capitalizeWords(category);
}

/** The texts the four buttons show for the given filters and tempo bounds. */
export function samplesFilterButtonTexts(
  filters: typeof individualSamplesState.filters,
  bounds: { min: number; max: number } = bpmBounds,
): Record<MenuName, string> {
  // One limit is enough to count as set; the missing side is filled from the bounds. With bounds
  // 60 to 180, bpm_max '120' alone gives '60-120 BPM'.
  const tempoSet = !!(filters.bpm_min || filters.bpm_max);
  return {
    category: filters.category ? categoryLabel(filters.category) : 'Instruments',
    filetype: filters.file_type ? (filters.file_type === 'loop' ? 'Loops' : 'One-Shots') : 'One-Shots & Loops',
    key: filters.key || 'Key',
    bpm: tempoSet ? `${filters.bpm_min || bounds.min}-${filters.bpm_max || bounds.max} BPM` : 'BPM',
  };
}

function menu(name: MenuName): HTMLElement | null {
  return document.getElementById(`samples-${name}-menu`);
}

function button(name: MenuName): HTMLElement | null {
  return document.getElementById(`samples-${name}-btn`);
}

function setKeyArrow(open: boolean): void {
  document.getElementById('samples-key-arrow')?.classList.toggle('rotate-180', open);
}

/**
 * Hides the menus without touching a filter or starting a load.
 */
export function closeAllSamplesDropdowns(): void {
  for (const name of MENUS) menu(name)?.classList.add('hidden');
  setKeyArrow(false);
}

/**
 * Only reads the filters, so it has to run after they change. Buttons missing from the page are
 * skipped.
 */
export function updateSamplesFilterButtonStyles(): void {
  const f = individualSamplesState.filters;
  const texts = samplesFilterButtonTexts(f);
  const isSet: Record<MenuName, boolean> = {
    category: !!f.category,
    filetype: !!f.file_type,
    key: !!f.key,
    bpm: !!(f.bpm_min || f.bpm_max),
  };
  for (const name of MENUS) {
    const btn = button(name);
    if (!btn) continue;
    const label = btn.querySelector('[data-button-text]');
    if (label) label.textContent = texts[name];
    // The second argument forces the state, so repeated calls with the same filters change
    // nothing.
    for (const c of ACCENT) btn.classList.toggle(c, isSet[name]);
    for (const c of NEUTRAL) btn.classList.toggle(c, !isSet[name]);
  }
  // The search text does not count: "Clear all" follows the bar and the genre pills.
  const anySet = !!(f.category || f.file_type || f.key || f.bpm_min || f.bpm_max || f.genre);
  document.getElementById('samples-clear-filters-btn')?.classList.toggle('hidden', !anySet);
}

/** Deselects the key picker's note and scale, without a load. */
export function clearSamplesKeyPicker(): void {
  // Emptied before the picker's own clear(), and field by field to keep the shared object. The
  // view's key filter is left to the caller.
  keySelection.note = '';
  keySelection.scale = '';
  keyPicker?.clear();
}

function applyAndLoad(): void {
  // Back to the first page before loading: an offset of 100 from the old list could lie beyond the
  // end of a narrower one.
  individualSamplesState.currentOffset = 0;
  updateSamplesFilterButtonStyles();
  void loadIndividualSamples();
}

/**
 * A thumb resting on its bound means no limit on that side. With bounds 60 and 180, thumbs at 90
 * and 180 store '90' and '', so only bpm_min is sent.
 */
function onBpmChange(lo: number, hi: number, absMin: number, absMax: number): void {
  const filters = individualSamplesState.filters;
  filters.bpm_min = lo === absMin ? '' : String(lo);
  filters.bpm_max = hi === absMax ? '' : String(hi);
  // A tempo change always asks the web service.
  individualSamplesState.cacheKey = null;
  applyAndLoad();
}

function createSlider(initialMin?: number, initialMax?: number): void {
  // The old slider is let go first, since its successor is built on the same elements. This
  // happens at setup and again whenever a usable tempo range arrives.
  individualSamplesState.bpmSlider?.dispose();
  individualSamplesState.bpmSlider = initBpmSlider({
    minId: 'samples-bpm-min',
    maxId: 'samples-bpm-max',
    fillId: 'samples-bpm-fill',
    displayId: 'samples-bpm-display',
    resetBtnId: 'samples-bpm-reset',
    absMinLabelId: 'samples-bpm-abs-min',
    absMaxLabelId: 'samples-bpm-abs-max',
    absMin: bpmBounds.min,
    absMax: bpmBounds.max,
    initialMin,
    initialMax,
    debounceMs: 300,
    onChange: onBpmChange,
  });
}

/**
 * Empties the filters in place, then brings slider, key picker, genre pills and buttons into line
 * before one load. The search text goes too, as it is one of the filters, but the search chips are
 * not touched.
 */
export function clearAllSampleFilters(): void {
  const filters = individualSamplesState.filters;
  for (const name of Object.keys(filters) as (keyof typeof filters)[]) filters[name] = '';
  individualSamplesState.currentOffset = 0;
  individualSamplesState.bpmSlider?.reset();
  clearSamplesKeyPicker();
  const pills = document.getElementById('samples-genre-pills-container');
  // Runs after the genre has been emptied, so the pills are redrawn from the cleared state.
  if (pills) renderGenrePills(pills, 'samples');
  updateSamplesFilterButtonStyles();
  void loadIndividualSamples();
}

/**
 * Guards only the document's listener. The document outlives any replaced markup, so a second
 * setup would otherwise add another one to it.
 */
let outsideClickInstalled = false;

/** Installs every handler of the bar and creates the tempo slider; run once. */
export function setupIndividualSamplesFilters(): void {
  for (const name of MENUS) {
    button(name)?.addEventListener('click', (event) => {
      // Without this the click would go on to the document, whose handler would hide the menu that
      // was just opened.
      event.stopPropagation();
      const own = menu(name);
      // Read before any menu changes; it decides both the menu's new state and the arrow. A
      // missing menu counts as not opening.
      const opening = !!own?.classList.contains('hidden');
      for (const other of MENUS) if (other !== name) menu(other)?.classList.add('hidden');
      own?.classList.toggle('hidden', !opening);
      // Also turns the arrow back when another button takes over from an open key menu.
      setKeyArrow(name === 'key' && opening);
    });
  }
  if (!outsideClickInstalled) {
    outsideClickInstalled = true;
    document.addEventListener('click', () => closeAllSamplesDropdowns());
  }

  // One listener on the menu serves all its options, including those that
  // populateIndividualSamplesFilters inserts later.
  menu('category')?.addEventListener('click', (event) => {
    // closest() also finds the option when the click hits something inside it; a click between
    // options changes nothing.
    const option = (event.target as Element | null)?.closest?.<HTMLElement>('.samples-category-option');
    if (!option) return;
    // The "All Instruments" entry has an empty data-value, so choosing it removes the filter.
    individualSamplesState.filters.category = option.dataset.value ?? '';
    menu('category')?.classList.add('hidden');
    applyAndLoad();
  });
  menu('filetype')?.addEventListener('click', (event) => {
    const option = (event.target as Element | null)?.closest?.<HTMLElement>('.samples-filetype-option');
    if (!option) return;
    individualSamplesState.filters.file_type = option.dataset.value ?? '';
    menu('filetype')?.classList.add('hidden');
    applyAndLoad();
  });

  const keyMenu = menu('key');
  // Markup that already has notes is kept. The notes are put in place before the picker is created
  // for this menu.
  if (keyMenu && !keyMenu.querySelector('.samples-piano-note')) keyMenu.innerHTML = buildKeyPickerHTML('samples');
  keyPicker?.dispose();
  keyPicker = createKeyPicker({
    prefix: 'samples',
    menuId: 'samples-key-menu',
    selection: keySelection,
    // The value is note and scale joined, such as 'F#' and then 'F#min', and each change loads.
    // The menu is left open so that both parts can be chosen.
    onChange: (value) => {
      individualSamplesState.filters.key = value;
      applyAndLoad();
    },
    onDone: () => closeAllSamplesDropdowns(),
  });
  keyPicker.updateStyles();

  // The tempo menu stays open while its thumbs are dragged.
  menu('bpm')?.addEventListener('click', (event) => event.stopPropagation());
  // No start values are given here, and the bounds are 0 and 300 until a reply brings others.
  createSlider();

  // The click goes on to the document as well, so a menu that was open closes too.
  document.getElementById('samples-clear-filters-btn')?.addEventListener('click', (event) => {
    event.preventDefault();
    clearAllSampleFilters();
  });
}

/**
 * Lets finite numbers through. A bound that is null, a numeric string or NaN leaves the slider as
 * it was.
 */
function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Fills the instrument menu once and takes the list's tempo range as the slider's bounds. */
export function populateIndividualSamplesFilters(filterOptions: FilterOptions | null | undefined): void {
  if (!filterOptions) return;
  const categoryMenu = menu('category');
  if (categoryMenu && Array.isArray(filterOptions.categories)) {
    const entries = categoryMenu.querySelectorAll('.samples-category-option').length;
    // The "All Instruments" entry from the markup counts as one, so more than one means the menu
    // is filled. An empty list adds nothing, and a later reply can still fill the menu.
    if (entries <= 1) {
      // data-value keeps the service's own spelling for the request and only the visible label is
      // capitalized: 'kick' is sent, 'Kick' is shown. Both are escaped because they are inserted
      // as HTML.
      const markup = filterOptions.categories
        .map(
          (c) =>
            `<button type="button" class="samples-category-option block w-full text-left px-4 py-2 text-sm text-gray-300 hover:bg-neutral-700" data-value="${escapeHtml(c)}">${escapeHtml(categoryLabel(String(c)))}</button>`,
        )
        .join('');
      categoryMenu.insertAdjacentHTML('beforeend', markup);
    }
  }
  const range = filterOptions.bpm_range;
  if (range && isWholeNumber(range.min) && isWholeNumber(range.max)) {
    // Changed in place, before the slider is created, because createSlider and the button texts
    // read their bounds from this object.
    bpmBounds.min = range.min;
    bpmBounds.max = range.max;
    const f = individualSamplesState.filters;
    const tempoSet = !!(f.bpm_min || f.bpm_max);
    // An empty text parses to NaN and takes the fallback. With bpm_min '90', an empty bpm_max and
    // a range of 60 to 180, the new slider starts at 90 and 180, so the user's choice survives the
    // rebuild.
    const readBound = (text: string, fallback: number) => {
      const n = Number.parseInt(text, 10);
      return Number.isFinite(n) ? n : fallback;
    };
    createSlider(
      tempoSet ? readBound(f.bpm_min, range.min) : range.min,
      tempoSet ? readBound(f.bpm_max, range.max) : range.max,
    );
  }
}

/** The slider's bounds as the buttons read them (for the search bar and tests). */
export function getSamplesBpmBounds(): { min: number; max: number } {
  // A copy, so that a caller cannot move the slider's bounds by changing the result.
  return { ...bpmBounds };
}
