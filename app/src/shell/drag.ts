// Dragging a sample file out of the window. The page hands over a local file and the name the
// dropped file must carry; the shell checks the path and gives the file that name with a copy
// in the library (or, failing that, in the drag temp folder) before anything is dragged.
// On Linux the page's own drag carries a file the shell armed beforehand ("prepare-drag"); the
// one-way "start-drag" then only notes the drag. With the Windows module the shell drags itself.
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, lstatSync, mkdirSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { NativeDrag } from '../platform/file-drag';
import { assertAllowedAudioPath, isInsideDir, sanitizeFileName } from './input-checks';
import type { TempDirs } from './paths';

/** A named temp copy lives this long after its drag started, so the drop target can read it. */
export const TEMP_COPY_LIFETIME_MS = 10_000;

export interface FileDragDeps {
  getLibraryPath: () => string;
  dirs: Pick<TempDirs, 'drag' | 'dawSync'>;
  /** The Windows drag module when it loaded; otherwise the window's own drag carries the file. */
  nativeDrag?: NativeDrag | null;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface FileDrag {
  /** "prepare-drag": the file to arm under its wanted name, or null (after a console line). */
  prepare(arg: unknown): string | null;
  /** "start-drag": one-way; never answers. */
  start(arg: unknown): void;
  /** Deletes the named temp copies still on disk and stops their timers (at quit). */
  dispose(): void;
}

interface DragRequest {
  filePath: unknown;
  wantedName: string | null;
}

interface DragFile {
  /** The absolute path of the file to drag. */
  file: string;
  /** The named temp copy made for it, if one was attempted. */
  tempCopy: string | null;
}

function readRequest(arg: unknown): DragRequest {
  // A bare text stands for the path without a name.
  if (typeof arg === 'string') return { filePath: arg, wantedName: null };
  if (!arg || typeof arg !== 'object') return { filePath: undefined, wantedName: null };
  const { filePath, fileName } = arg as { filePath?: unknown; fileName?: unknown };
  return { filePath, wantedName: fileName === undefined || fileName === null ? null : sanitizeFileName(fileName) };
}

function realPathOrSelf(p: string): string {
  try {
    return realpathSync.native(p);
  } catch {
    return p;
  }
}

/**
 * Copies to a fresh name beside the target and renames it over: a failed copy never leaves a
 * truncated file under the target's name, and a link at the target is replaced, not followed.
 */
function copyAtomically(source: string, target: string): void {
  const partial = path.join(path.dirname(target), `.${path.basename(target).slice(0, 200)}.${randomBytes(6).toString('hex')}.part`);
  try {
    copyFileSync(source, partial);
    renameSync(partial, target);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
}

function entryAt(p: string): 'none' | 'file' | 'other' {
  try {
    return lstatSync(p).isFile() ? 'file' : 'other';
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'none';
    throw err;
  }
}

export function createFileDrag(deps: FileDragDeps): FileDrag {
  const log = deps.log ?? console;
  /** Named temp copies on disk, with the deletion timer of the drag that used them. */
  const tempCopies = new Map<string, NodeJS.Timeout | null>();
  /** What each arming chose, by source and wanted name, for the drag that follows it. */
  const armed = new Map<string, DragFile>();

  const isProcessed = (source: string) => isInsideDir(realPathOrSelf(source), realPathOrSelf(path.resolve(deps.dirs.dawSync)));

  /** Library copy first; a copy in the drag temp folder when that fails; else the source as it is. */
  const applyCopyRule = (source: string, wantedName: string): DragFile => {
    try {
      const library = deps.getLibraryPath();
      mkdirSync(library, { recursive: true });
      const target = path.join(library, wantedName);
      const existing = entryAt(target);
      if (existing === 'none' || isProcessed(source)) {
        copyAtomically(source, target);
      } else if (existing === 'other') {
        // A folder or a link under the wanted name is never dragged nor followed.
        throw new Error('The library holds something other than a file under that name');
      }
      return { file: target, tempCopy: null };
    } catch (err) {
      log.warn(`⚠️ Drag: could not copy into the library (${(err as Error).message}); using the drag temp folder`);
    }
    const tempCopy = path.join(deps.dirs.drag, wantedName);
    try {
      mkdirSync(deps.dirs.drag, { recursive: true });
      copyAtomically(source, tempCopy);
      return { file: tempCopy, tempCopy };
    } catch (err) {
      log.error(`❌ Drag: the temp copy failed as well (${(err as Error).message}); dragging the file under its own name`);
      return { file: source, tempCopy };
    }
  };

  /** Checks the request and names the file; null ends the request (the reason is on the console). */
  const resolveDragFile = (request: DragRequest, copy: boolean): DragFile | null => {
    let source: string;
    try {
      source = assertAllowedAudioPath(request.filePath);
    } catch (err) {
      log.error(`❌ Drag refused: ${(err as Error).message}`);
      return null;
    }
    if (!existsSync(source)) {
      log.error(`❌ Drag: file not found: ${path.basename(source)}`);
      return null;
    }
    const wanted = request.wantedName;
    const key = `${source}\n${wanted ?? ''}`;
    let found: DragFile = { file: source, tempCopy: null };
    if (!copy) {
      // The arming made the copy already: drag what it armed.
      found = armed.get(key) ?? found;
    } else if (wanted && wanted !== path.basename(source)) {
      found = applyCopyRule(source, wanted);
    }
    if (copy) {
      armed.set(key, found);
      if (found.tempCopy) {
        // Armed afresh: the copy stays for the next drag, whatever an earlier drag planned.
        const timer = tempCopies.get(found.tempCopy);
        if (timer) clearTimeout(timer);
        tempCopies.set(found.tempCopy, null);
      }
    }
    let size = -1;
    try {
      const info = statSync(found.file);
      size = info.isFile() ? info.size : -1;
    } catch {
      // Reported below.
    }
    if (size <= 0) {
      log.error(`❌ Drag: ${size === 0 ? 'the file is empty' : 'the file to drag is missing'}: ${path.basename(found.file)}`);
      return null;
    }
    return found;
  };

  const deleteLater = (tempCopy: string | null) => {
    if (!tempCopy) return;
    const earlier = tempCopies.get(tempCopy);
    if (earlier) clearTimeout(earlier);
    const timer = setTimeout(() => {
      tempCopies.delete(tempCopy);
      rmSync(tempCopy, { force: true });
    }, TEMP_COPY_LIFETIME_MS);
    timer.unref();
    tempCopies.set(tempCopy, timer);
  };

  const runNativeDrag = (native: NativeDrag, found: DragFile) => {
    setImmediate(() => {
      try {
        const result = native.startNativeDrag(found.file);
        if (result.success) log.log(`✅ Native drag done: ${result.effect ?? ''}`);
        else log.error(`❌ Native drag failed: ${result.error ?? 'unknown error'}`);
      } catch (err) {
        log.error('❌ Native drag threw:', err);
      }
      deleteLater(found.tempCopy);
    });
  };

  return {
    prepare(arg) {
      try {
        return resolveDragFile(readRequest(arg), true)?.file ?? null;
      } catch (err) {
        log.error('❌ Drag preparation failed:', err);
        return null;
      }
    },
    start(arg) {
      try {
        const native = deps.nativeDrag;
        const found = resolveDragFile(readRequest(arg), Boolean(native));
        if (!found) return;
        log.log(`🎯 Dragging ${path.basename(found.file)}`);
        if (native) runNativeDrag(native, found);
        else deleteLater(found.tempCopy);
      } catch (err) {
        log.error('❌ Drag failed:', err);
      }
    },
    dispose() {
      for (const [tempCopy, timer] of tempCopies) {
        if (timer) clearTimeout(timer);
        rmSync(tempCopy, { force: true });
      }
      tempCopies.clear();
      armed.clear();
    },
  };
}
