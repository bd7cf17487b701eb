// The library folder's channels and the small system services beside them:
// choosing and opening the folder, finding bought files in it, downloads, links, clipboard.
import { mkdir } from 'node:fs/promises';
import { statSync } from 'node:fs';
import path from 'node:path';
import type { HandlerAnswer, RequestChannel } from '../channels';
import { clipboard as currentClipboard, type Clipboard } from '../platform/clipboard';
import { dialogs as currentDialogs, type Dialogs } from '../platform/dialogs';
import { systemShell as currentSystemShell, type SystemShell } from '../platform/system-shell';
import { createDownloadHandlers } from './downloads';
import { openExternalSafe, sanitizeFileName } from './input-checks';
import { tempDirs } from './paths';
import { redact } from './redact';
import { getLibraryPath, saveSettings, setLibraryPath } from './settings';

/**
 * "as const" keeps the names as literal types for LibraryChannel, while "satisfies" rejects a name
 * that is not a RequestChannel. A channel added here also needs a handler, because LibraryHandlers
 * maps over this list.
 */
export const LIBRARY_CHANNELS = [
  'get-library-settings',
  'select-library-folder',
  'check-files-in-library',
  'cache-file-for-vst',
  'download-file',
  'open-external',
  'copy-to-clipboard',
  'open-library-folder',
] as const satisfies readonly RequestChannel[];

export type LibraryChannel = (typeof LIBRARY_CHANNELS)[number];

/** Each handler takes the page's argument unchecked and answers the channel's result. */
export type LibraryHandlers = { [C in LibraryChannel]: (arg: unknown) => Promise<HandlerAnswer<C>> };

/**
 * The services are passed as functions and called when a handler runs, so building the handlers
 * does not touch the dialogs, shell or clipboard.
 */
export interface LibraryDeps {
  /** The page's cookies for an address as a Cookie header value (the page's web session). */
  getCookieHeader: (url: string) => Promise<string | undefined>;
  /** The preview cache; by default the shell's "vantrel-preview". */
  previewDir?: () => string;
  dialogs?: () => Dialogs;
  systemShell?: () => SystemShell;
  clipboard?: () => Clipboard;
  /** Longest silence of a download before it fails; 30 s by default. */
  idleTimeoutMs?: number;
}

/**
 * Error texts go to the page and to the console, so they pass through redact first. A thrown value
 * that is not an Error is turned into text.
 */
function messageOf(err: unknown): string {
  return redact(err instanceof Error ? err.message : String(err));
}

export function createLibraryHandlers(deps: LibraryDeps): LibraryHandlers {
  const dialogs = deps.dialogs ?? currentDialogs;
  const shell = deps.systemShell ?? currentSystemShell;
  const clipboard = deps.clipboard ?? currentClipboard;
  // The download handlers get the same dialogs getter as the folder choice below. The default
  // preview folder is wrapped in a function, so tempDirs() runs on demand and not while the
  // handlers are built.
  const downloads = createDownloadHandlers({
    getLibraryPath,
    previewDir: deps.previewDir ?? (() => tempDirs().preview),
    dialogs,
    getCookieHeader: deps.getCookieHeader,
    idleTimeoutMs: deps.idleTimeoutMs,
  });

  return {
    ...downloads,

    async 'get-library-settings'() {
      return getLibraryPath();
    },

    async 'select-library-folder'() {
      try {
        const choice = await dialogs().showOpenFolder({ title: 'Select Library Folder', defaultPath: getLibraryPath() });
        // An empty selection counts as cancelled; without that check path.resolve would receive
        // undefined and throw.
        if (choice.canceled || choice.filePaths.length === 0) return { success: false };
        const chosen = path.resolve(choice.filePaths[0]);
        // saveSettings takes no argument and writes the current state, so the new path has to be
        // set before it is called.
        setLibraryPath(chosen);
        saveSettings();
        console.log('📁 Library folder changed:', chosen);
        return { success: true, path: chosen };
      } catch (err) {
        return { success: false, error: messageOf(err) };
      }
    },

    async 'check-files-in-library'(files) {
      // The argument comes unchecked from the page: anything but a list yields an empty record,
      // and unusable entries are skipped one by one.
      if (!Array.isArray(files)) return {};
      const library = getLibraryPath();
      const found: Array<[string, string]> = [];
      for (const entry of files) {
        if (typeof entry !== 'object' || entry === null) continue;
        const { fileId, fileName } = entry as { fileId?: unknown; fileName?: unknown };
        if (typeof fileId !== 'string' && typeof fileId !== 'number') continue;
        // The name is cleaned before it is joined, so "../../elsewhere/kick.wav" is looked up as
        // kick.wav directly in the library. A null result means no usable name.
        const name = sanitizeFileName(fileName);
        if (name === null) continue;
        const file = path.join(library, name);
        try {
          const info = statSync(file);
          // Ids become text keys, so 3 and "3" share one entry and the later one in the list wins.
          if (info.isFile() && info.size > 0) found.push([String(fileId), file]);
        } catch {
          // Not in the library (yet).
        }
      }
      // fromEntries keeps an id such as "__proto__" as a plain key.
      return Object.fromEntries(found);
    },

    async 'open-library-folder'() {
      try {
        const library = getLibraryPath();
        // With the recursive option this also succeeds when the folder already exists, so opening
        // works on first use and afterwards.
        await mkdir(library, { recursive: true });
        // openPath reports a refusal as a non-empty text; only thrown errors reach the catch.
        const problem = await shell().openPath(library);
        return problem ? { success: false, error: problem } : { success: true };
      } catch (err) {
        return { success: false, error: messageOf(err) };
      }
    },

    async 'open-external'(url) {
      try {
        // openExternalSafe throws for a refused address just as it does for a failing system call,
        // so both take the same path through the catch. Calling shell() inside the try covers a
        // failure to obtain the shell as well.
        await openExternalSafe(url, shell());
        return { success: true };
      } catch (err) {
        const error = messageOf(err);
        console.error('❌ Failed to open URL:', error);
        return { success: false, error };
      }
    },

    async 'copy-to-clipboard'(text) {
      try {
        // Any value is accepted and written in its text form, so 42 is copied as "42" and a
        // missing argument as "undefined".
        await clipboard().writeText(String(text));
        return { success: true };
      } catch (err) {
        const error = messageOf(err);
        console.error('❌ Failed to copy to clipboard:', error);
        return { success: false, error };
      }
    },
  };
}
