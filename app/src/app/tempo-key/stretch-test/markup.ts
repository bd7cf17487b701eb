// The stretch test screen's markup: one static template (no server values), put into the
// page once when the screen first opens.

export const SCREEN_ID = 'bungee-demo-screen';

/** Presets: [label, speed, semitones]. */
export const PRESETS: Array<[string, number, number]> = [
  ['0.5×', 0.5, 0],
  ['0.75×', 0.75, 0],
  ['1.25×', 1.25, 0],
  ['1.5×', 1.5, 0],
  ['−12 st', 1, -12],
  ['+12 st', 1, 12],
];

/**
 * The icon constants hold only path elements drawn on a 24×24 grid. The svg elements in the
 * template supply the matching viewBox, the size and the currentColor fill.
 */
const PLAY_ICON = '<path d="M8 5.14v13.72a1 1 0 0 0 1.5.86l11.2-6.86a1 1 0 0 0 0-1.72L9.5 4.28A1 1 0 0 0 8 5.14Z"/>';
const PAUSE_ICON = '<path d="M7 5h3v14H7zM14 5h3v14h-3z"/>';
const STOP_ICON = '<path d="M7 7h10v10H7z"/>';

/**
 * Built once when the module loads, so the template can embed one finished string. Each button
 * carries its numbers in data attributes, which applyPreset in screen.ts parses back: the '−12 st'
 * entry becomes data-speed="1" and data-pitch="-12". The label is for reading only, since its
 * minus is a typographic sign that number parsing rejects. The join with an empty string keeps the
 * commas of a plain array conversion out of the markup.
 */
const presetButtons = PRESETS.map(
  ([label, speed, pitch]) =>
    `<button type="button" class="bungee-preset btn-secondary h-8 px-3 text-xs tabular-nums" data-speed="${speed}" data-pitch="${pitch}">${label}</button>`,
).join('');

/**
 * The ids and the bungee-preset class are the link to screen.ts, which looks elements up by them
 * and skips what it can't find, so a renamed id disconnects a control without an error. The
 * starting values, speed 1 and pitch 0, match the initial state there. The slider ranges, 0.5 to 2
 * and −12 to 12, cover each preset: a range input clamps a value outside its limits, so a wider
 * preset would render at one value and show another.
 */
const TEMPLATE = `
  <div class="modal-backdrop"></div>
  <div class="modal-panel relative flex max-h-full max-w-xl flex-col">
    <div class="flex items-center justify-between border-b border-neutral-800 px-5 py-4">
      <h2 id="bungee-demo-title" class="text-[15px] font-semibold text-white">Stretch test</h2>
      <button type="button" id="bungee-demo-close" class="btn-ghost" aria-label="Close">
        <svg class="h-5 w-5" fill="none" viewBox="0 0 24 24" stroke-width="1.8" stroke="currentColor" aria-hidden="true"><path stroke-linecap="round" stroke-linejoin="round" d="M6 18 18 6M6 6l12 12"/></svg>
      </button>
    </div>
    <div class="space-y-6 overflow-y-auto px-5 py-5">
      <div>
        <div class="section-label">Source</div>
        <div class="flex items-center gap-3">
          <button type="button" id="bungee-select-file" class="btn-secondary shrink-0">Choose WAV file</button>
          <span id="bungee-file-name" class="min-w-0 flex-1 truncate text-[13px] text-neutral-500">No file selected</span>
        </div>
      </div>
      <div class="space-y-4">
        <div class="section-label">Processing</div>
        <label class="block">
          <span class="mb-1.5 flex justify-between text-xs text-neutral-400"><span>Speed</span><span id="bungee-speed-value" class="tabular-nums text-neutral-100">1.00x</span></span>
          <input type="range" id="bungee-speed-slider" min="0.5" max="2" step="0.01" value="1" class="w-full accent-primary-500">
        </label>
        <label class="block">
          <span class="mb-1.5 flex justify-between text-xs text-neutral-400"><span>Pitch</span><span id="bungee-pitch-value" class="tabular-nums text-neutral-100">0 st</span></span>
          <input type="range" id="bungee-pitch-slider" min="-12" max="12" step="1" value="0" class="w-full accent-primary-500">
        </label>
        <div class="flex flex-wrap gap-2">${presetButtons}</div>
        <p class="text-xs text-neutral-500">Each render starts from the chosen file when a slider is released.</p>
      </div>
      <div id="bungee-playback-section" class="hidden space-y-3">
        <div class="section-label">Playback</div>
        <div id="bungee-progress-container" class="relative h-2 w-full cursor-pointer rounded-full bg-neutral-800">
          <div id="bungee-progress-bar" class="pointer-events-none absolute inset-y-0 left-0 rounded-full bg-primary-500" style="width: 0%"></div>
        </div>
        <div class="flex justify-between text-xs tabular-nums text-neutral-400">
          <span id="bungee-current-time">0:00</span><span id="bungee-total-time">0:00</span>
        </div>
        <div class="flex items-center gap-2">
          <button type="button" id="bungee-play-btn" class="btn-primary h-9 w-9 px-0" aria-label="Play or pause">
            <svg id="bungee-play-icon" class="h-4 w-4" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">${PLAY_ICON}</svg>
            <svg id="bungee-pause-icon" class="hidden h-4 w-4" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">${PAUSE_ICON}</svg>
          </button>
          <button type="button" id="bungee-stop-btn" class="btn-secondary h-9 w-9 px-0" aria-label="Stop">
            <svg class="h-4 w-4" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">${STOP_ICON}</svg>
          </button>
          <span class="flex-1"></span>
          <button type="button" id="bungee-download-btn" class="btn-secondary">Save WAV…</button>
        </div>
      </div>
      <div id="bungee-status" class="hidden rounded-md px-3 py-2 text-[13px]" role="status" aria-live="polite"></div>
    </div>
    <div id="bungee-processing-overlay" class="hidden absolute inset-0 z-10 flex items-center justify-center rounded-xl bg-black/60">
      <div class="flex items-center gap-3 rounded-lg border border-neutral-800 bg-neutral-900 px-5 py-3.5">
        <span class="spinner h-5 w-5 text-primary-500" aria-hidden="true"></span>
        <span class="text-sm font-medium text-neutral-100">Processing...</span>
      </div>
    </div>
  </div>`;

/** Puts the screen into the page once (hidden); answers its root. */
export function insertStretchTestScreen(doc: Document): HTMLElement {
  // A second call must answer the same element. Its controls already have their listeners, and
  // initBungeeDemo wires only once, so a second copy would have duplicate ids and dead buttons.
  const existing = doc.getElementById(SCREEN_ID);
  if (existing) return existing;
  const root = doc.createElement('div');
  root.id = SCREEN_ID;
  // The hidden class is the whole open or closed state: openStretchTest removes it and
  // closeStretchTest puts it back.
  root.className = 'hidden fixed inset-0 z-[850] flex items-center justify-center p-6';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  // Names the dialog after the template's heading, so this id and the one on the h2 must stay
  // equal.
  root.setAttribute('aria-labelledby', 'bungee-demo-title');
  // The template is assembled from constants of this module alone. Text that comes from outside,
  // such as a file name, is written later through textContent and so is not parsed as markup.
  root.innerHTML = TEMPLATE;
  // Lookups by id find the controls only once the root is in the document, so this has to happen
  // before initBungeeDemo runs.
  doc.body.appendChild(root);
  return root;
}
