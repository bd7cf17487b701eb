// Bought files into the library folder: one shared download per sample, the wait
// for the service's prepared address after a purchase, and the purchase indicator
// of every row of the sample. Addresses here may carry the access token: they
// go to the shell and nowhere else.
import { getApiUrl, getValidAccessToken, sessionRenewingFetch } from '../../api';
import { escapeHtml } from '../frame';
import { downloadTokenUrl } from './download-address';
import { activeDownloads, cachedFiles } from './library-cache';

export const DOWNLOAD_URL_WAIT_MS = 300_000;
export const DOWNLOAD_URL_RETRY_MS = 2000;

const WHOLE_ID = /^\d{1,18}$/;

/** Ids from the page (data attributes) become request paths and element ids: whole decimal numbers only. */
export function isWholeSampleId(value: unknown): value is string {
  return typeof value === 'string' && WHOLE_ID.test(value);
}

export const LIBRARY_SPINNER_HTML =
  '<span class="flex items-center justify-center text-neutral-400" title="Downloading to library..." data-library-state="downloading">' +
  '<span class="inline-block h-4 w-4 animate-spin rounded-full border-2 border-current border-t-transparent" aria-hidden="true"></span></span>';

export const LIBRARY_CHECKMARK_HTML =
  '<span class="flex items-center justify-center text-green-500" title="In your library" data-library-state="done">' +
  '<svg class="w-5 h-5" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.5" aria-hidden="true"><path d="M5 13l4 4L19 7"/></svg></span>';

export function libraryRetryHTML(fileId: string, fileName: string): string {
  return (
    `<button type="button" class="flex items-center justify-center text-red-500 hover:text-red-400" title="Download failed — click to retry" data-library-state="failed"` +
    ` data-retry-download data-file-id="${escapeHtml(fileId)}" data-file-name="${escapeHtml(fileName)}">` +
    '<svg class="w-5 h-5" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
    '<path d="M3 12a9 9 0 1 0 3-6.7"/><path d="M3 4v5h5"/></svg></button>'
  );
}

export type LibraryIndicatorState = 'downloading' | 'done' | 'failed';

/** Shows one state in every purchase indicator of the sample, in every view. */
export function setLibraryIndicators(fileId: string, state: LibraryIndicatorState, fileName: string): void {
  if (!isWholeSampleId(fileId)) return;
  const html = state === 'downloading' ? LIBRARY_SPINNER_HTML : state === 'done' ? LIBRARY_CHECKMARK_HTML : libraryRetryHTML(fileId, fileName);
  // Ids repeat across views (hidden views keep their rows); the id is a whole number, safe in the selector.
  for (const cell of document.querySelectorAll<HTMLElement>(`[id="purchase-${fileId}"]`)) cell.innerHTML = html;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The one way a bought file gets into the library from the page: a known file
 * answers at once, a running download is shared, else the shell fetches it.
 * Resolves to the library path or null; never rejects.
 */
export function downloadToLibrary(fileId: string, fileName: string, url: string): Promise<string | null> {
  const key = String(fileId);
  const known = cachedFiles.get(key);
  if (known) return Promise.resolve(known);
  const running = activeDownloads.get(key);
  if (running) return running;
  // Started a turn later, so the entry is in place before anything can settle it.
  const download = Promise.resolve()
    .then(() => window.desktopAPI.cacheFileForVST(url, fileName, key, true))
    .then(
      (result) => {
        if (result && result.success && typeof result.path === 'string' && result.path) {
          cachedFiles.set(key, result.path);
          return result.path;
        }
        // The shell's texts carry no address.
        console.warn('⚠️ Library download failed:', result && !result.success ? result.error : 'no answer');
        return null;
      },
      (err: unknown) => {
        console.warn('⚠️ Library download failed:', errorText(err));
        return null;
      },
    )
    .finally(() => {
      if (activeDownloads.get(key) === download) activeDownloads.delete(key);
    });
  activeDownloads.set(key, download);
  return download;
}

async function currentToken(given: string): Promise<string> {
  try {
    return (await getValidAccessToken()) ?? given;
  } catch {
    return given;
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Waits until the service has prepared the bought file and answers its direct
 * address, else the download-token address. The token is taken afresh for each
 * request and for the fallback: the wait can outlast the token it started with.
 */
export async function pollForDownloadUrl(fileId: string, token: string, maxWaitMs = DOWNLOAD_URL_WAIT_MS): Promise<string> {
  const fallback = async () => downloadTokenUrl(fileId, await currentToken(token));
  const deadline = Date.now() + maxWaitMs;
  while (Date.now() < deadline) {
    let response: Response;
    try {
      const bearer = await currentToken(token);
      response = await sessionRenewingFetch(`${getApiUrl()}/api/download-url/${encodeURIComponent(fileId)}/`, {
        headers: { Authorization: `Bearer ${bearer}` },
      });
    } catch {
      return fallback();
    }
    if (response.status === 200) {
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        return fallback();
      }
      const reply = body as { ready?: unknown; url?: unknown } | null;
      if (reply && reply.ready === true && typeof reply.url === 'string' && reply.url) return reply.url;
    } else if (response.status !== 202) {
      return fallback();
    }
    await wait(DOWNLOAD_URL_RETRY_MS);
  }
  return fallback();
}

/**
 * The download that follows a purchase: waits for the prepared file, fetches it
 * and shows the outcome in the sample's purchase indicators. No toast: the
 * indicator is the whole feedback.
 */
export async function downloadPurchasedFileToLibrary(fileId: string, fileName: string): Promise<string | null> {
  const id = String(fileId);
  if (!isWholeSampleId(id)) {
    console.warn('⚠️ Library download skipped: not a sample id');
    return null;
  }
  setLibraryIndicators(id, 'downloading', fileName);
  try {
    const token = await getValidAccessToken();
    if (!token) {
      setLibraryIndicators(id, 'failed', fileName);
      return null;
    }
    const url = await pollForDownloadUrl(id, token);
    const path = await downloadToLibrary(id, fileName, url);
    setLibraryIndicators(id, path ? 'done' : 'failed', fileName);
    return path;
  } catch (err) {
    console.error('❌ Library download failed:', errorText(err));
    setLibraryIndicators(id, 'failed', fileName);
    return null;
  }
}

function retryDownload(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest<HTMLElement>('[data-retry-download]');
  if (!button) return;
  event.preventDefault();
  const id = button.getAttribute('data-file-id') ?? '';
  if (!isWholeSampleId(id)) return;
  void downloadPurchasedFileToLibrary(id, button.getAttribute('data-file-name') || `sample_${id}.wav`);
}

let retryListenerInstalled = false;

/** The page-wide listener of the retry buttons; a second call changes nothing. */
export function setupLibraryDownloadListeners(doc: Document = document): void {
  if (retryListenerInstalled) return;
  retryListenerInstalled = true;
  doc.addEventListener('click', retryDownload);
}
