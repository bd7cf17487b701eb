// The data side of the pack view: opening a pack on its first page (or on the
// page that holds a file), the background load of all its files, the library
// copies of its bought files, the page bar and page changes, the pack archive
// and the pack's web page.
import { getApiUrl, getAuthToken, getValidAccessToken, sessionRenewingFetch } from '../../api';
import { escapeHtml, failureMessage, showView } from '../frame';
import { logout } from '../session';
import { cachedFiles, downloadToLibrary, downloadTokenUrl } from '../collection';
import {
  type PagedList,
  type SampleFile,
  type SamplePackDetail,
  assertSamplePackDetail,
  catalogueHeaders,
  catalogueResources,
  readRecords,
  readSampleFile,
  pageCount,
  pageNumber,
} from './records';
import { createRequestGeneration } from './latest';
import { skeletonPackDetail } from './placeholders';
import { PAGE_GAP, getVisiblePages } from './page-bar';
import { initWaveform } from './waveform';
import { drawRows } from './row-list';
import { appendFilterParams, getSortedFiles, resetFileFilters } from './pack-filters';
import { createFileRow, renderPackDetail } from './pack-view';

export const PACK_PAGE_SIZE = 50;
export const PACK_FILTER_PAGE_SIZE = 100;
export const PACK_BACKGROUND_PAGE_SIZE = 200;
const LIBRARY_DOWNLOAD_WORKERS = 3;

export const SESSION_EXPIRED_TEXT = 'Session expired. Please login again.';
export const PAGE_LOAD_FAILED_ALERT = 'Failed to load page. Please try again.';
export const NO_DOWNLOAD_LINK_ALERT = 'Could not get download link.';
export const PACK_DOWNLOAD_FAILED_ALERT = 'Download failed. Please try again.';

/** The open pack; replaced only by an open whose first page arrived, cleared at sign-out. */
export let currentPackDetail: SamplePackDetail | null = null;

export function getCurrentPackDetail(): SamplePackDetail | null {
  return currentPackDetail;
}

/**
 * Every request of the pack view (open, page change, filter request) takes a
 * generation; an answer whose generation is no longer current is dropped.
 */
export const packViewRequests = createRequestGeneration();

/** Sign-out: forgets the open pack, so its background load stores nothing, and drops pending answers. */
export function clearPackDetail(): void {
  currentPackDetail = null;
  packViewRequests.invalidate();
}

// ---------------------------------------------------------------------------
// Addresses. Ids go in as integers, slugs as one percent-encoded path segment.

/** A record id as a whole number, or null when the value is none. */
export function toRecordId(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** A slug usable as one path segment; "." and ".." would change the path and count as absent. */
export function usableSlug(slug: unknown): string | null {
  if (typeof slug !== 'string') return null;
  if (slug === '' || slug === '.' || slug === '..') return null;
  return slug;
}

/** "<base>/pack/<slug>/" with the slug percent-encoded, else by the pack's id. */
export function packPageUrl(packId: number, slug: unknown): string {
  const segment = usableSlug(slug);
  return `${getApiUrl()}/pack/${segment !== null ? encodeURIComponent(segment) : String(packId)}/`;
}

function packDetailUrl(packId: number, params: URLSearchParams): string {
  const query = params.toString();
  return `${getApiUrl()}${catalogueResources.packDetail(packId)}${query ? `?${query}` : ''}`;
}

/** Reads a server page address against the base address; null when it cannot be read. */
function readAddress(address: string | null | undefined): URL | null {
  if (!address || typeof address !== 'string') return null;
  try {
    return new URL(address, `${getApiUrl()}/`);
  } catch {
    return null;
  }
}

function wholeParam(url: URL, name: string, min: number): number | null {
  const raw = url.searchParams.get(name);
  if (raw === null || !/^\d+$/.test(raw.trim())) return null;
  const n = Number(raw.trim());
  return Number.isSafeInteger(n) && n >= min ? n : null;
}

/** The offset of the page shown: from `next` (minus the page size), else `previous` (plus its limit), else 0. */
export function getPackCurrentOffset(list: Pick<PagedList<unknown>, 'next' | 'previous'>, pageSize: number): number {
  const next = readAddress(list.next);
  if (next) return Math.max(0, (wholeParam(next, 'offset', 0) ?? 0) - pageSize);
  const previous = readAddress(list.previous);
  if (previous) return (wholeParam(previous, 'offset', 0) ?? 0) + (wholeParam(previous, 'limit', 1) ?? pageSize);
  return 0;
}

// ---------------------------------------------------------------------------
// Page bar.

const ENTRY = 'w-9 h-9 flex items-center justify-center rounded-lg text-sm';
const BUTTON = `${ENTRY} text-neutral-300 bg-neutral-800 hover:bg-neutral-700 hover:text-white transition-colors`;
const CURRENT = `${ENTRY} bg-orange-500 text-white font-medium cursor-default`;
const INERT = `${ENTRY} text-neutral-600 opacity-50 select-none`;

/**
 * The address a page button carries. Only its offset and limit matter: the page
 * change builds its request from the base address and the pack's own path, so
 * the address is written that way too instead of echoing the server's host.
 */
function pageAddress(list: Pick<PagedList<unknown>, 'next' | 'previous'>, packId: number | null, page: number, pageSize: number): string {
  const source = readAddress(list.next) ?? readAddress(list.previous);
  if (!source || packId === null) return '';
  const params = new URLSearchParams(source.search);
  params.set('offset', String((page - 1) * pageSize));
  params.set('limit', String(pageSize));
  return packDetailUrl(packId, params);
}

/** Markup of the pack page bar; the empty text for one page or none. */
export function buildPackPaginationHTML(
  currentPage: number,
  totalPages: number,
  list: Pick<PagedList<unknown>, 'next' | 'previous'>,
  pageSize: number,
  packId: number | null = currentPackDetail?.id ?? null,
): string {
  if (!(totalPages > 1)) return '';
  const button = (label: string, page: number) =>
    `<button type="button" class="${BUTTON}" data-action="load-pack-page" data-page-url="${escapeHtml(pageAddress(list, packId, page, pageSize))}">${label}</button>`;
  const parts: string[] = [];
  parts.push(currentPage > 1 ? button('\u2039', currentPage - 1) : `<span class="${INERT}">\u2039</span>`);
  for (const entry of getVisiblePages(currentPage, totalPages)) {
    if (entry === PAGE_GAP) parts.push(`<span class="${INERT}">\u2026</span>`);
    else if (entry === currentPage) parts.push(`<button type="button" class="${CURRENT}" aria-current="page">${entry}</button>`);
    else parts.push(button(String(entry), entry));
  }
  parts.push(currentPage < totalPages ? button('\u203a', currentPage + 1) : `<span class="${INERT}">\u203a</span>`);
  return `<div class="flex items-center justify-center gap-1 py-4">${parts.join('')}</div>`;
}

/** The bar for a list shown with the given page size. */
export function packPaginationFor(list: PagedList<unknown>, pageSize: number, packId?: number | null): string {
  const offset = getPackCurrentOffset(list, pageSize);
  return buildPackPaginationHTML(pageNumber(offset, pageSize), pageCount(list.count, pageSize), list, pageSize, packId);
}

function packPaginationContainer(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#pack-detail-container #pagination-container');
}

export function updatePagination(data: Pick<SamplePackDetail, 'audio_files' | 'id'>, pageSize: number): void {
  const bar = packPaginationContainer();
  if (bar) bar.innerHTML = packPaginationFor(data.audio_files, pageSize, currentPackDetail?.id ?? data.id);
}

export function updatePaginationAfterFilter(data: Pick<SamplePackDetail, 'audio_files' | 'id'>): void {
  updatePagination(data, PACK_FILTER_PAGE_SIZE);
}

// ---------------------------------------------------------------------------
// Opening a pack.

async function readPackAnswer(response: Response, failure: (status: number) => string, pageSize: number): Promise<SamplePackDetail> {
  if (!response.ok) {
    if (response.status === 401) {
      await logout();
      throw new Error(SESSION_EXPIRED_TEXT);
    }
    throw new Error(failure(response.status));
  }
  return assertSamplePackDetail(await response.json(), pageSize);
}

function errorPanelHTML(packId: number, message: string): string {
  return `<div class="flex flex-col items-center justify-center text-center py-24 gap-4">
  <svg class="w-12 h-12 text-orange-500" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><path d="M12 9v4m0 4h.01M10.29 3.86 1.82 18a2 2 0 0 0 1.71 3h16.94a2 2 0 0 0 1.71-3L13.71 3.86a2 2 0 0 0-3.42 0z"/></svg>
  <h3 class="text-lg font-semibold text-white">Failed to load pack details</h3>
  <p class="text-sm text-neutral-400 max-w-md">${escapeHtml(message)}</p>
  <div class="flex gap-3">
    <button type="button" class="px-4 py-2 rounded-lg bg-neutral-800 hover:bg-neutral-700 text-white text-sm" data-action="back-to-dashboard">Back to Packs</button>
    <button type="button" class="px-4 py-2 rounded-lg bg-orange-500 hover:bg-orange-600 text-white text-sm" data-action="open-pack-detail" data-pack-id="${escapeHtml(packId)}">Try Again</button>
  </div>
</div>`;
}

/**
 * Shows the pack view and loads the page at the offset (or the page holding the
 * focus file), then starts the background load and the library copies of the
 * page's bought files. Awaited by nobody; answers when the page is shown.
 */
export async function openPackDetail(packId: number | string, offset = 0, focusFileId: number | string | null = null): Promise<void> {
  const id = toRecordId(packId);
  if (id === null) {
    console.error('Cannot open a pack without a valid id');
    return;
  }
  const focusId = focusFileId === null || focusFileId === undefined ? null : toRecordId(focusFileId);
  const startOffset = toRecordId(offset) ?? 0;

  resetFileFilters();
  showView('pack-detail-content');
  const container = document.getElementById('pack-detail-container');
  if (container) container.innerHTML = skeletonPackDetail();

  const generation = packViewRequests.next();
  const token = getAuthToken();
  let pack: SamplePackDetail;
  try {
    const params = new URLSearchParams({ limit: String(PACK_PAGE_SIZE), offset: String(startOffset) });
    if (focusId !== null) params.set('file', String(focusId));
    const response = await sessionRenewingFetch(packDetailUrl(id, params), { headers: catalogueHeaders('if-stored') });
    if (!packViewRequests.isCurrent(generation)) return;
    pack = await readPackAnswer(response, (status) => `HTTP error! status: ${status}`, PACK_PAGE_SIZE);
    if (!packViewRequests.isCurrent(generation)) return;

    const pageOffset = getPackCurrentOffset(pack.audio_files, PACK_PAGE_SIZE);
    const results = pack.audio_files.results;
    // The list of all files must start at the pack's first file.
    pack._allFiles = pageOffset === 0 ? results.slice() : [];
    pack._allFilesComplete = pageOffset === 0 && pack.audio_files.count <= results.length;
    currentPackDetail = pack;

    renderPackDetail(pack);
    if (focusId !== null) {
      const row = container?.querySelector<HTMLElement>(`[id="file-row-${focusId}"]`);
      row?.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
    }
    if (!pack._allFilesComplete) {
      void backgroundLoadAllPackFiles(id, pack.audio_files.count, pack._allFiles.length, token);
    }
  } catch (error) {
    if (!packViewRequests.isCurrent(generation)) return;
    console.error('Failed to load pack details:', error);
    const target = document.getElementById('pack-detail-container');
    if (target) target.innerHTML = errorPanelHTML(id, failureMessage(error));
    return;
  }
  void prepareBoughtFiles(pack.audio_files.results);
}

/**
 * Loads the rest of the pack's files in pages of 200, all at once, and appends
 * them to the open pack's list. Bound to the record open when it started: when
 * another open or a sign-out replaced it, or any page fails, nothing is stored.
 */
export async function backgroundLoadAllPackFiles(
  packId: number,
  totalCount: number,
  alreadyLoaded: number,
  token: string | null,
): Promise<void> {
  const record = currentPackDetail;
  if (!record) return;
  const offsets: number[] = [];
  for (let offset = alreadyLoaded; offset < totalCount; offset += PACK_BACKGROUND_PAGE_SIZE) offsets.push(offset);

  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  let pages: SampleFile[][];
  try {
    pages = await Promise.all(
      offsets.map(async (offset) => {
        const params = new URLSearchParams({ limit: String(PACK_BACKGROUND_PAGE_SIZE), offset: String(offset) });
        const response = await sessionRenewingFetch(packDetailUrl(packId, params), { headers });
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        const body = (await response.json()) as { audio_files?: { results?: unknown } } | null;
        const results = body?.audio_files?.results;
        if (!Array.isArray(results)) throw new Error('Unexpected page of pack files');
        return readRecords(results, readSampleFile, 'pack files', PACK_BACKGROUND_PAGE_SIZE);
      }),
    );
  } catch {
    // Filters keep asking the web service.
    return;
  }
  if (currentPackDetail !== record) return;
  const all = record._allFiles ?? (record._allFiles = []);
  for (const page of pages) all.push(...page);
  // The pack's stated count bounds the list, whatever the pages held.
  if (all.length > totalCount) all.length = Math.max(0, totalCount);
  record._allFilesComplete = true;
}

/**
 * Makes the page's bought files present in the library: first the files the
 * shell finds on disk, then at most three downloads at a time of the rest.
 * Runs to its end whatever the user does next.
 */
export async function prepareBoughtFiles(files: SampleFile[]): Promise<void> {
  const bought = files.filter((file) => file.is_purchased === true);
  if (bought.length === 0) return;
  try {
    const found = await window.desktopAPI.checkFilesInLibrary(bought.map((file) => ({ fileId: String(file.id), fileName: file.name })));
    for (const [fileId, path] of Object.entries(found ?? {})) {
      if (typeof path === 'string' && path) cachedFiles.set(fileId, path);
    }
  } catch {
    // A failed lookup counts as an empty answer.
  }
  const missing = bought.filter((file) => !cachedFiles.has(String(file.id)));
  if (missing.length === 0) return;
  let token: string | null = null;
  try {
    token = (await getValidAccessToken()) ?? null;
  } catch {
    token = null;
  }
  if (!token) return;
  const signed = token;
  let next = 0;
  const worker = async () => {
    while (next < missing.length) {
      const file = missing[next++];
      try {
        await downloadToLibrary(String(file.id), file.name, downloadTokenUrl(file.id, signed));
      } catch {
        // The file is simply not in the library yet.
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(LIBRARY_DOWNLOAD_WORKERS, missing.length) }, worker));
}

// ---------------------------------------------------------------------------
// Page changes.

function setListBusy(body: HTMLElement | null, busy: boolean): void {
  if (!body) return;
  body.style.opacity = busy ? '0.5' : '1';
  body.style.pointerEvents = busy ? 'none' : 'auto';
}

/** Offset and limit of a page address; "0" and "50" where absent or not whole numbers. */
export function pageAddressWindow(pageUrl: string): { offset: number; limit: number } {
  const url = readAddress(pageUrl);
  return {
    offset: (url && wholeParam(url, 'offset', 0)) ?? 0,
    // A page address from the service asks for no more than the pack view's largest page.
    limit: Math.min((url && wholeParam(url, 'limit', 1)) ?? PACK_PAGE_SIZE, PACK_FILTER_PAGE_SIZE),
  };
}

/**
 * Loads another page of the open pack with the active filters. The request is
 * built from the base address and the pack's own path: only the offset and the
 * limit are taken from the page address, so the token never goes to an address
 * the server supplied.
 */
export async function loadPackPage(pageUrl: string): Promise<void> {
  const pack = currentPackDetail;
  if (!pageUrl || !pack) return;
  const body = document.getElementById('files-table-body');
  setListBusy(body, true);
  const { offset, limit } = pageAddressWindow(pageUrl);
  const params = appendFilterParams(new URLSearchParams({ offset: String(offset), limit: String(limit) }));
  const generation = packViewRequests.next();
  try {
    const response = await sessionRenewingFetch(packDetailUrl(pack.id, params), { headers: catalogueHeaders('if-stored', false) });
    if (!packViewRequests.isCurrent(generation)) return;
    const data = await readPackAnswer(response, (status) => `Failed to load page: ${status}`, limit);
    if (!packViewRequests.isCurrent(generation)) return;
    pack.audio_files = data.audio_files;
    updateFilesTable(data, limit);
    setListBusy(document.getElementById('files-table-body'), false);
    document.querySelector('main')?.scrollTo?.({ top: 0, behavior: 'smooth' });
  } catch (error) {
    if (!packViewRequests.isCurrent(generation)) return;
    console.error('Failed to load pack page:', error);
    setListBusy(document.getElementById('files-table-body'), false);
    window.alert(PAGE_LOAD_FAILED_ALERT);
  }
}

/** Puts a page's rows into the list (in the active sort order) and rebuilds the page bar. */
export function updateFilesTable(data: Pick<SamplePackDetail, 'audio_files' | 'id'>, pageSize: number): void {
  const body = document.getElementById('files-table-body');
  if (!body) {
    console.error('files-table-body not found');
    return;
  }
  const files = getSortedFiles(data.audio_files.results);
  drawRows(body, files, createFileRow);
  updatePagination(data, pageSize);
  // After a page change every waveform of the page is made at once.
  setTimeout(() => {
    for (const file of files) initWaveform(file.id, file.waveform_data ?? null);
  }, 100);
}

// ---------------------------------------------------------------------------
// Archive and web page.

/** Asks for the pack archive's address and opens it in the system browser. */
export async function downloadPack(packId: number | string): Promise<void> {
  const id = toRecordId(packId);
  if (id === null) return;
  try {
    const response = await sessionRenewingFetch(`${getApiUrl()}${catalogueResources.downloadPack(id)}`, {
      headers: catalogueHeaders('yes'),
    });
    if (!response.ok) {
      let message = NO_DOWNLOAD_LINK_ALERT;
      try {
        const body = (await response.json()) as { error?: unknown } | null;
        if (body && typeof body.error === 'string' && body.error) message = body.error;
      } catch {
        // No JSON body: the fixed text stands.
      }
      window.alert(message);
      return;
    }
    const body = (await response.json()) as { download_url?: unknown } | null;
    if (body && typeof body.download_url === 'string' && body.download_url) {
      // The shell checks the address before the system browser gets it.
      window.desktopAPI.openExternal(body.download_url).catch(() => {});
    }
  } catch (error) {
    console.error('Pack download failed:', error instanceof Error ? error.message : error);
    window.alert(PACK_DOWNLOAD_FAILED_ALERT);
  }
}

/** Opens the pack's web page, where the pack is bought, in the system browser. */
export function purchasePack(packId: number | string): void {
  const id = toRecordId(packId);
  if (id === null) return;
  const open = currentPackDetail;
  const slug = open && open.id === id ? open.slug : null;
  window.desktopAPI.openExternal(packPageUrl(id, slug)).catch(() => {});
}
