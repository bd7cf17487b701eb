// Downloads the page asks for: bought files into the library, previews into the preview
// cache, and "save as" to a file the user picks. Download addresses may carry the
// user's token, so none is ever logged, and error texts pass the redaction first.
import { mkdir, rm, stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { Dialogs } from '../platform/dialogs';
import {
  INVALID_DOWNLOAD_URL,
  INVALID_FILE_ID,
  INVALID_FILE_NAME,
  isHttpUrl,
  isValidFileId,
  sanitizeFileName,
} from './input-checks';
import { redact } from './redact';
import { discard, getFollowingRedirects, httpGet, saveBodyAtomically } from './transfer';

export type PathOutcome = { success: true; path: string } | { success: false; error: string };
export type SaveOutcome = PathOutcome | { success: false; cancelled: true };

export interface CacheFileRequest {
  url: string;
  fileName: string;
  fileId: string | number;
  isPurchased: boolean;
}

export interface DownloadFileRequest {
  url: string;
  fileName: string;
}

export const SAVE_FILTERS = [
  { name: 'Audio Files', extensions: ['wav', 'mp3', 'aiff', 'flac'] },
  { name: 'All Files', extensions: ['*'] },
];

export interface DownloadDeps {
  getLibraryPath: () => string;
  /** The preview cache, "vantrel-preview". */
  previewDir: () => string;
  dialogs: () => Dialogs;
  /** The page's cookies for an address, as a Cookie header value. */
  getCookieHeader: (url: string) => Promise<string | undefined>;
  idleTimeoutMs?: number;
}

/**
 * A failure as the page sees it: redacted, and without the paths that file-system
 * errors name ("ENAMETOOLONG: name too long, open '/home/…/.x.part'" loses the path).
 */
export function fail(err: unknown): { success: false; error: string } {
  let message = err instanceof Error ? err.message : String(err);
  const { code, syscall } = (err ?? {}) as NodeJS.ErrnoException;
  if (typeof code === 'string' && typeof syscall === 'string') {
    const at = message.indexOf(`, ${syscall} `);
    message = at >= 0 ? message.slice(0, at) : `${code}: ${syscall} failed`;
  }
  return { success: false, error: redact(message) };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

async function sizeOf(file: string): Promise<number | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

export function createDownloadHandlers(deps: DownloadDeps) {
  // One download per target file: a second request for it waits for the first one's answer.
  const inFlight = new Map<string, Promise<PathOutcome>>();

  async function cookieHeaders(url: URL): Promise<Record<string, string>> {
    try {
      const cookie = await deps.getCookieHeader(url.href);
      return cookie ? { Cookie: cookie } : {};
    } catch (err) {
      console.warn('⚠️ Page cookies not available for a download:', redact(String(err)));
      return {};
    }
  }

  async function fetchIntoFolder(url: URL, folder: string, name: string): Promise<PathOutcome> {
    await mkdir(folder, { recursive: true });
    const target = path.join(folder, name);
    const existing = await sizeOf(target);
    if (existing !== null && existing > 0) return { success: true, path: target };
    if (existing === 0) await rm(target, { force: true });

    const res = await getFollowingRedirects(url, { headersFor: cookieHeaders, idleTimeoutMs: deps.idleTimeoutMs });
    if (res.statusCode !== 200) {
      discard(res);
      return { success: false, error: `HTTP ${res.statusCode}` };
    }
    // MP3 content served for a ".wav" name is stored with the ending of its format.
    const isMp3 = String(res.headers['content-type'] ?? '').includes('audio/mpeg');
    const finalName = isMp3 && name.endsWith('.wav') ? `${name.slice(0, -'.wav'.length)}.mp3` : name;
    const saved = await saveBodyAtomically(res, path.join(folder, finalName), { audioOnly: true });
    console.log('✅ Downloaded file:', saved);
    return { success: true, path: saved };
  }

  async function cacheFileForVst(request: unknown): Promise<PathOutcome> {
    const arg = isRecord(request) ? request : {};
    const name = sanitizeFileName(arg.fileName);
    if (name === null) return { success: false, error: INVALID_FILE_NAME };
    if (!isHttpUrl(arg.url)) return { success: false, error: INVALID_DOWNLOAD_URL };
    let folder: string;
    if (arg.isPurchased === true) {
      folder = deps.getLibraryPath();
    } else {
      // Previews of different samples may share a file name; each sample gets its own folder.
      if (!isValidFileId(arg.fileId)) return { success: false, error: INVALID_FILE_ID };
      folder = path.join(deps.previewDir(), String(arg.fileId));
    }
    const key = path.resolve(folder, name);
    const running = inFlight.get(key);
    if (running) return running;
    const download = fetchIntoFolder(new URL(arg.url as string), folder, name)
      .catch((err: unknown) => {
        const outcome = fail(err);
        console.error('❌ Download failed:', outcome.error);
        return outcome;
      })
      .finally(() => inFlight.delete(key));
    inFlight.set(key, download);
    return download;
  }

  /** The save-as download: plain client, IPv4, no cookies, one redirect at most. */
  async function fetchForSave(url: URL): Promise<IncomingMessage> {
    const options = { family: 4 as const, idleTimeoutMs: deps.idleTimeoutMs };
    const first = await httpGet(url, options);
    if (first.statusCode !== 301 && first.statusCode !== 302) return first;
    const location = first.headers.location;
    let next: URL | null = null;
    try {
      next = location ? new URL(location) : null;
    } catch {
      next = null;
    }
    if (!next || (next.protocol !== 'http:' && next.protocol !== 'https:')) return first;
    discard(first);
    return httpGet(next, options);
  }

  async function downloadFile(request: unknown): Promise<SaveOutcome> {
    const arg = isRecord(request) ? request : {};
    if (!isHttpUrl(arg.url)) return { success: false, error: INVALID_DOWNLOAD_URL };
    const suggested = sanitizeFileName(arg.fileName);
    let target: string;
    try {
      const choice = await deps.dialogs().showSave({ defaultPath: suggested ?? undefined, filters: SAVE_FILTERS });
      if (choice.canceled || !choice.filePath) return { success: false, cancelled: true };
      target = path.resolve(choice.filePath);
    } catch (err) {
      return fail(err);
    }
    try {
      const res = await fetchForSave(new URL(arg.url as string));
      if (res.statusCode !== 200) {
        discard(res);
        return { success: false, error: `HTTP ${res.statusCode}` };
      }
      const saved = await saveBodyAtomically(res, target, { audioOnly: true });
      console.log('✅ Saved file:', saved);
      return { success: true, path: saved };
    } catch (err) {
      const outcome = fail(err);
      console.error('❌ Save failed:', outcome.error);
      return outcome;
    }
  }

  return {
    'cache-file-for-vst': cacheFileForVst,
    'download-file': downloadFile,
  };
}
