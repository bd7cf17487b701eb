// The "DAW Plugin" dialog: where the bridge plugin belongs, whether it is there, and whether a
// DAW is connected right now. Nothing is kept between openings.
import { escapeHtml, openDialog } from '../frame';

/**
 * One reading of the DAW, as the caller's `readDaw` returns it. The dialog asks again at each
 * redraw and keeps no copy.
 */
export interface DawLineState {
  connected: boolean;
  /** The DAW tempo, when the DAW reports one. */
  bpm: number | null | undefined;
}

/**
 * A change in the DAW shows in the open dialog within about this time, because each tick calls
 * `readDaw` again.
 */
const DAW_LINE_MS = 1000;
const COPIED_MS = 1500;
// A later opening owns the list; an earlier status answer that arrives after it is dropped.
let openings = 0;

/** The DAW line's dot colour and text. */
export function describeDawLine(state: DawLineState): { connected: boolean; text: string } {
  if (!state.connected) return { connected: false, text: 'Not connected. Load the Bridge plugin in your DAW.' };
  // `Number` turns null into 0 and undefined into NaN. The check below rejects both, so a DAW
  // without a tempo reads plain "Connected", while 127.6 reads "Connected (128 BPM)".
  const bpm = Number(state.bpm);
  return { connected: true, text: Number.isFinite(bpm) && bpm > 0 ? `Connected (${Math.round(bpm)} BPM)` : 'Connected' };
}

/**
 * Looks both elements up at each call and skips a missing one, so a tick does no harm when the
 * markup is absent.
 */
function drawDawLine(readDaw: () => DawLineState): void {
  const dot = document.getElementById('plugins-daw-dot');
  const text = document.getElementById('plugins-daw-text');
  const line = describeDawLine(readDaw());
  if (dot) {
    dot.classList.toggle('bg-green-500', line.connected);
    dot.classList.toggle('bg-neutral-600', !line.connected);
  }
  if (text) text.textContent = line.text;
}

/**
 * Builds one plugin's row as an HTML string. The shell's texts go through `escapeHtml` because
 * they land in markup and in quoted attributes. The two data attributes are the contract with
 * `onListClick`: the copy button carries the folder, the open button only the format.
 */
function statusBlock(status: { format: string; path: string; folder: string; installed: boolean }): string {
  const format = escapeHtml(status.format);
  const folder = escapeHtml(status.folder);
  const badge = status.installed
    ? '<span class="rounded bg-green-900/50 px-1.5 py-0.5 text-[11px] font-medium text-green-300">Installed</span>'
    : '<span class="rounded bg-red-900/50 px-1.5 py-0.5 text-[11px] font-medium text-red-300">Not installed</span>';
  const note = status.installed
    ? ''
    : '<p class="mt-2 text-xs text-red-400">The plugin was not found in this folder. Reinstall Palumet to install it again.</p>';
  return `<div class="rounded-md border border-neutral-800 bg-neutral-900 px-3 py-2.5">
    <div class="flex items-center justify-between gap-2">
      <span class="text-[13px] font-medium text-neutral-200">Bridge plugin (${format})</span>${badge}
    </div>
    <div class="mt-1 truncate text-xs text-neutral-500" title="${escapeHtml(status.path)}">${folder}</div>
    <div class="mt-2 flex gap-2">
      <button type="button" class="btn-secondary h-7 px-2.5 text-xs" data-plugin-copy="${folder}">Copy path</button>
      <button type="button" class="btn-secondary h-7 px-2.5 text-xs" data-plugin-open="${format}">Open folder</button>
    </div>${note}
  </div>`;
}

function onListClick(event: MouseEvent): void {
  // An event target need not be an Element, and only an Element has `closest`. With null, both
  // lookups below come out undefined and the click does nothing.
  const target = event.target instanceof Element ? event.target : null;
  const copy = target?.closest<HTMLElement>('[data-plugin-copy]');
  if (copy) {
    const folder = copy.dataset.pluginCopy ?? '';
    void Promise.resolve(window.desktopAPI.copyToClipboard(folder))
      .then((answer) => {
        // A refusal arrives as an answer, not as a rejection, so it needs its own check. The
        // button then keeps its label, and "Copied" appears only after a real success.
        if (!answer.success) return console.error('❌ Copy path failed:', answer.error);
        copy.textContent = 'Copied';
        setTimeout(() => (copy.textContent = 'Copy path'), COPIED_MS);
      })
      .catch((err: unknown) => console.error('❌ Copy path failed:', err));
    return;
  }
  const open = target?.closest<HTMLElement>('[data-plugin-open]');
  if (open) {
    // Passes the format, not a path: finding the folder is left to the shell.
    void Promise.resolve(window.desktopAPI.openBridgePluginFolder(open.dataset.pluginOpen ?? ''))
      .then((answer) => {
        if (!answer.success) console.error('❌ Could not open the plugin folder:', answer.error);
      })
      .catch((err: unknown) => console.error('❌ Could not open the plugin folder:', err));
  }
}

/** Opens the dialog, reads the install status afresh and keeps the DAW line live while it is open. */
export async function openPluginsDialog(readDaw: () => DawLineState): Promise<void> {
  const modal = document.getElementById('plugins-modal');
  const list = document.getElementById('plugins-list');
  if (!modal || !list) return;
  // Taken before the await below. If opening 1 is still waiting when opening 2 starts, `openings`
  // is 2, so the late answer of 1 fails the comparison and leaves the list alone.
  const opening = ++openings;

  let timer: ReturnType<typeof setInterval> | null = null;
  // Handed to `openDialog` below, the one place that can end this opening's interval. Clearing
  // `timer` makes a second call harmless.
  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  list.innerHTML = '<p class="text-[13px] text-neutral-500">Checking...</p>';
  // The interval first fires after a full second, so the line is drawn once by hand.
  drawDawLine(readDaw);
  timer = setInterval(() => drawDawLine(readDaw), DAW_LINE_MS);
  // Each opening replaces the list's handler, so clicks never run twice.
  list.onclick = onListClick;
  openDialog('plugins-modal', stop);

  let statuses;
  try {
    statuses = await window.desktopAPI.getBridgePluginStatus();
  } catch (err) {
    console.error('❌ Plugin status check failed:', err);
    // A stale failure is logged but must not overwrite the newer opening's list either.
    if (opening !== openings) return;
    list.innerHTML = '<p class="text-[13px] text-red-400">Could not check the plugin status.</p>';
    return;
  }
  if (opening !== openings) return;
  // An empty answer is not an error: it means there is no plugin to list, and the sentence about
  // platforms takes the rows' place.
  list.innerHTML = statuses.length
    ? statuses.map(statusBlock).join('')
    : '<p class="text-[13px] text-neutral-400">The Bridge plugin is available for Windows and macOS.</p>';
}
