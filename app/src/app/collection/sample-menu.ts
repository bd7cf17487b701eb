// The "More actions" menu at the end of every sample row. Its entries reuse the
// row's own heart, buy and library download buttons, so those flows run exactly
// as from the row; the menu itself only adds the links and the report.
import { escapeHtml, parseWholeNumber } from '../frame';
import { getCurrentUser } from '../session';
import { openCreatorProfile, openPackDetail, type SampleFile, type SamplePackDetail } from '../catalogue';
import { favoriteHeartSVG } from './hearts';
import { saveSampleToDisk } from './save-sample';
import { showReportModal } from './report-dialog';
import { elementOf } from './event-element';

const MENU_ID = 'sample-actions-menu';
const MENU_BUTTON = '[data-sample-menu-btn]';
const GAP_PX = 4;
/**
 * Space wanted below the menu beyond its own height before it may open downwards.
 */
const ROOM_MARGIN_PX = 8;

const DOTS_ICON =
  '<svg class="w-4 h-4" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true"><circle cx="12" cy="5" r="1.8"/><circle cx="12" cy="12" r="1.8"/><circle cx="12" cy="19" r="1.8"/></svg>';

/**
 * The creator fields that a sample and a pack have in common, so either can stand as the owner of
 * a row.
 */
type MenuRecord = Pick<SampleFile, 'creator_id' | 'creator_artist_slug' | 'creator_artist_name' | 'creator_username'>;

/**
 * An empty artist name falls through to the username just as a missing one does; with neither, the
 * result is empty text and the menu entry later reads "Go to creator".
 */
function creatorName(record: MenuRecord): string {
  return record.creator_artist_name || record.creator_username || '';
}

/** The row's menu button; the rows of the open pack pass that pack, whose creator then counts. */
export function sampleMenuButtonHTML(sample: SampleFile, pack?: SamplePackDetail | null): string {
  // The owner is taken whole: when a pack is given, a creator field it lacks stays empty and is
  // not filled from the sample.
  const owner: MenuRecord = pack ?? sample;
  // These attributes are all the menu later knows of the sample, since the entries and their
  // actions read them back from the button. The pack id is left empty for the open pack, which
  // drops "Go to pack", while the pack name is kept for the report dialog.
  const attrs: Array<[string, unknown]> = [
    ['data-file-id', sample.id],
    ['data-file-name', sample.name],
    ['data-pack-id', pack ? '' : sample.pack_id],
    ['data-pack-name', pack ? pack.name : sample.pack_name],
    ['data-creator-id', owner.creator_id],
    ['data-creator-slug', owner.creator_artist_slug],
    ['data-creator-name', creatorName(owner)],
  ];
  return (
    `<button type="button" class="flex items-center justify-center w-7 h-7 rounded text-neutral-500 hover:text-white hover:bg-neutral-700/60" data-sample-menu-btn title="More actions" aria-label="More actions"` +
    attrs.map(([name, value]) => ` ${name}="${escapeHtml(value)}"`).join('') +
    `>${DOTS_ICON}</button>`
  );
}

// ---------------------------------------------------------------------------
// The menu

interface OpenMenu {
  /**
   * Compared by identity to tell a second click on the same button from a click on another row's.
   */
  trigger: HTMLElement;
  row: HTMLElement | null;
  heart: HTMLElement | null;
  buy: HTMLElement | null;
  download: HTMLElement | null;
}

/**
 * One element serves every row: it is refilled at each opening and only hidden at closing.
 */
let sampleMenuEl: HTMLElement | null = null;
/**
 * Set exactly while the menu shows; the click, key, scroll and resize handlers all decide by it.
 */
let openMenu: OpenMenu | null = null;

/** The menu button whose menu is open, or null. */
export function sampleMenuTrigger(): HTMLElement | null {
  return openMenu?.trigger ?? null;
}

const ICONS = {
  buy: '<span class="w-4 h-4 rounded-full bg-orange-500 text-white text-[9px] font-semibold flex items-center justify-center">COST</span>',
  download:
    '<svg class="w-4 h-4 text-green-500" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><path stroke-linecap="round" stroke-linejoin="round" d="M12 3v12m0 0-4-4m4 4 4-4M4 21h16"/></svg>',
  pack: '<svg class="w-4 h-4" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" aria-hidden="true"><path stroke-linecap="round" stroke-linejoin="round" d="m21 7.5-9-5.25L3 7.5m18 0-9 5.25m9-5.25v9l-9 5.25M3 7.5l9 5.25M3 7.5v9l9 5.25m0-9v9"/></svg>',
  creator:
    '<svg class="w-4 h-4" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" aria-hidden="true"><path stroke-linecap="round" stroke-linejoin="round" d="M15.75 6a3.75 3.75 0 1 1-7.5 0 3.75 3.75 0 0 1 7.5 0ZM4.5 20.12a7.5 7.5 0 0 1 15 0"/></svg>',
  report:
    '<svg class="w-4 h-4" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" aria-hidden="true"><path stroke-linecap="round" stroke-linejoin="round" d="M3 3v18M3 4.5h12.5l-2 4 2 4H3"/></svg>',
};

/**
 * Only the label is escaped here. The action and the icon go in as markup, so callers must pass
 * fixed text or escape what they insert, as the buy entry does with its cost.
 */
function entryHTML(action: string, icon: string, label: string): string {
  return (
    `<button type="button" role="menuitem" class="flex w-full items-center gap-2.5 px-3 py-2 text-left text-[13px] text-neutral-200 hover:bg-white/10" data-menu-action="${action}">` +
    `<span class="flex w-4 shrink-0 items-center justify-center">${icon}</span><span class="truncate">${escapeHtml(label)}</span></button>`
  );
}

const DIVIDER = '<div class="my-1 border-t border-white/10" role="separator"></div>';

/**
 * The cost is compared as text: "1" gives "1 point", "2" gives "2 points".
 */
function costLabel(cost: string): string {
  return `${cost} ${cost === '1' ? 'point' : 'points'}`;
}

/** Whether the signed-in user may report the sample: not their own (ids compared as decimal text). */
function mayReport(creatorId: string): boolean {
  const user = getCurrentUser();
  // Without a signed-in id there is nothing to compare, so the report is offered.
  if (!user || user.id === undefined || user.id === null) return true;
  return String(user.id) !== creatorId;
}

export function sampleMenuHTML(trigger: HTMLElement, found: Omit<OpenMenu, 'trigger' | 'row'>): string {
  const data = (name: string) => trigger.getAttribute(name) ?? '';
  const parts: string[] = [];
  if (found.heart) {
    const set = found.heart.getAttribute('data-is-favorited') === 'true';
    parts.push(entryHTML('favorite', favoriteHeartSVG(set), set ? 'Remove from favorites' : 'Add to favorites'));
  }
  // The row's buttons decide, not a purchase flag: a row with no buy button, for instance once its
  // cell shows the purchase indicator, offers Download instead.
  if (found.buy) {
    // The price is read from the button's visible text; a button without text counts as costing 1.
    const cost = (found.buy.textContent ?? '').trim() || '1';
    parts.push(entryHTML('buy', ICONS.buy.replace('COST', escapeHtml(cost)), `Buy sample · ${costLabel(cost)}`));
  } else {
    parts.push(entryHTML('download', ICONS.download, 'Download'));
  }
  const links: string[] = [];
  if (data('data-pack-id')) links.push(entryHTML('pack', ICONS.pack, 'Go to pack'));
  if (data('data-creator-slug')) links.push(entryHTML('creator', ICONS.creator, `Go to ${data('data-creator-name') || 'creator'}`));
  // The divider comes only together with links, so a row with neither pack nor creator slug does
  // not get two dividers in a row.
  if (links.length) parts.push(DIVIDER, ...links);
  if (mayReport(data('data-creator-id'))) parts.push(DIVIDER, entryHTML('report', ICONS.report, 'Report'));
  return parts.join('');
}

function menuElement(): HTMLElement {
  // An element that has been dropped from the page, as when the body is rewritten, can no longer
  // show, so a new one is made.
  if (sampleMenuEl && sampleMenuEl.isConnected) return sampleMenuEl;
  const el = document.createElement('div');
  el.id = MENU_ID;
  el.setAttribute('role', 'menu');
  // Fixed and above everything: the lists clip what overflows them.
  el.className = 'hidden fixed z-[700] min-w-[200px] max-w-[280px] rounded-lg border border-white/10 bg-neutral-900 py-1 shadow-xl shadow-black/50';
  document.body.appendChild(el);
  sampleMenuEl = el;
  return el;
}

function placeMenu(menu: HTMLElement, trigger: HTMLElement): void {
  // The menu must be visible to be measured, as a hidden element has no size. Moving it to the
  // corner first keeps its previous position from narrowing it near the window's right edge.
  menu.style.top = '0px';
  menu.style.left = '0px';
  menu.classList.remove('hidden');
  const box = trigger.getBoundingClientRect();
  const height = menu.offsetHeight;
  const width = menu.offsetWidth;
  const below = window.innerHeight - box.bottom;
  // Opens upwards only when the room below is too small and there is more above. In a window 768
  // high with a button from 728 to 748 and a menu 200 high, 20 is left below, less than 208, so
  // the top becomes 728 - 4 - 200 = 524.
  const upwards = below < height + ROOM_MARGIN_PX && box.top > below;
  menu.style.top = `${upwards ? box.top - GAP_PX - height : box.bottom + GAP_PX}px`;
  // Lines up the right edges: a button ending at 900 and a menu 220 wide give 680.
  menu.style.left = `${box.right - width}px`;
  menu.dataset.placement = upwards ? 'up' : 'down';
}

export function openSampleMenu(trigger: HTMLElement): void {
  const row = trigger.closest<HTMLElement>('.track-row');
  const found = {
    heart: row?.querySelector<HTMLElement>('[data-favorite-btn]') ?? null,
    buy: row?.querySelector<HTMLElement>('[data-purchase-btn], .purchase-sample-btn') ?? null,
    download: row?.querySelector<HTMLElement>('.download-sample-btn') ?? null,
  };
  const menu = menuElement();
  // Filled before placing, because the entries determine the size that placement measures.
  menu.innerHTML = sampleMenuHTML(trigger, found);
  placeMenu(menu, trigger);
  openMenu = { trigger, row, ...found };
}

export function closeSampleMenu(): void {
  sampleMenuEl?.classList.add('hidden');
  openMenu = null;
}

/** A row button found at opening; when the row was redrawn since, the same button of the row now. */
function current(el: HTMLElement | null, row: HTMLElement | null, selector: string): HTMLElement | null {
  // A button that was absent at opening stays absent. One that was replaced is looked up again in
  // its row, and if the row has gone too the result is null, so favorite and buy do nothing.
  if (!el || el.isConnected) return el;
  return row?.isConnected ? row.querySelector<HTMLElement>(selector) : null;
}

/**
 * Works on the record handed over, because the shared one is already cleared by the time this
 * runs.
 */
function runEntry(action: string, menu: OpenMenu): void {
  const data = (name: string) => menu.trigger.getAttribute(name) ?? '';
  switch (action) {
    case 'favorite':
      current(menu.heart, menu.row, '[data-favorite-btn]')?.click();
      return;
    case 'buy':
      current(menu.buy, menu.row, '[data-purchase-btn], .purchase-sample-btn')?.click();
      return;
    case 'download': {
      const button = current(menu.download, menu.row, '.download-sample-btn');
      if (button) button.click();
      else void saveSampleToDisk(data('data-file-id'), data('data-file-name'));
      return;
    }
    case 'pack': {
      const id = parseWholeNumber(data('data-pack-id'));
      if (id !== null && id >= 0) void openPackDetail(id);
      return;
    }
    case 'creator': {
      const slug = data('data-creator-slug');
      if (slug) void openCreatorProfile(slug);
      return;
    }
    case 'report':
      showReportModal(data('data-file-id'), data('data-file-name'), data('data-pack-name'));
      return;
  }
}

// Capture phase: the menu's own clicks must reach no row or router listener.
function onClick(event: MouseEvent): void {
  const el = elementOf(event);
  if (!el) return;
  if (sampleMenuEl && sampleMenuEl.contains(el)) {
    event.stopPropagation();
    const entry = el.closest<HTMLElement>('[data-menu-action]');
    // A click on a divider or on the padding is swallowed and leaves the menu open.
    if (!entry || !openMenu) return;
    event.preventDefault();
    // Kept before closing, which clears the shared record. Closing comes first because the
    // favorite, buy and download entries may click a row button, and that click passes through
    // this same handler at once; with no menu open it goes on to the row's own listeners.
    const menu = openMenu;
    closeSampleMenu();
    runEntry(entry.getAttribute('data-menu-action') ?? '', menu);
    return;
  }
  const trigger = el.closest<HTMLElement>(MENU_BUTTON);
  if (trigger) {
    event.preventDefault();
    event.stopPropagation();
    // Another row's button needs no closing first: opening refills and moves the one menu.
    if (openMenu?.trigger === trigger) closeSampleMenu();
    else openSampleMenu(trigger);
    return;
  }
  // Any other click closes the menu and still does its own work.
  if (openMenu) closeSampleMenu();
}

function onKey(event: KeyboardEvent): void {
  if (event.key === 'Escape' && openMenu) closeSampleMenu();
}

function onScrollOrResize(): void {
  // The position is fixed to the window and computed only at opening, so after a scroll or resize
  // the menu would stand apart from its button.
  if (openMenu) closeSampleMenu();
}

let listenersInstalled = false;

/** The menu's page-wide listeners, registered once when the page code loads. */
export function setupSampleMenuListeners(doc: Document = document): void {
  // The flag covers the whole module: a later call adds nothing, even with a different document.
  if (listenersInstalled) return;
  listenersInstalled = true;
  doc.addEventListener('click', onClick, true);
  doc.addEventListener('keydown', onKey);
  // Scroll does not bubble: the capture phase sees every scrolling element of the page.
  doc.addEventListener('scroll', onScrollOrResize, true);
  window.addEventListener('resize', onScrollOrResize);
}
