// The processed-audio cache on disk: one folder per sample id holding the converted
// download and its renders. A file under a final name is always complete: every writer
// works under a temporary name in the same folder and renames at the end.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { INVALID_FILE_ID, isValidFileId } from '../input-checks';
import { numberArg } from './runner';

export const ORIGINAL_NAME = 'original.wav';
export const DOWNLOAD_NAME = 'temp_download.mp3';

export const stretchedName = (targetBpm: number) => `stretched_${numberArg(targetBpm)}.wav`;

/** A pitch render; a target tempo (not 0) puts the tempo in the name too. */
export function pitchedName(shift: number, targetBpm: number | null): string {
  return targetBpm ? `pitched_${numberArg(shift)}_bpm${numberArg(targetBpm)}.wav` : `pitched_${numberArg(shift)}.wav`;
}

export interface CacheFolders {
  /** Creates the cache folder when missing and answers it. */
  ensureDawSyncTempDir(): string;
  /** A sample's folder, not created; refuses ids that could reach outside the cache. */
  getDawSyncFileDir(fileId: unknown): string;
  /** A sample's folder, created. */
  getFileAudioDir(fileId: unknown): string;
}

export function createCacheFolders(cacheDir: string): CacheFolders {
  const folders: CacheFolders = {
    ensureDawSyncTempDir() {
      if (!existsSync(cacheDir)) {
        mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
        console.log(`📁 Created DAW sync temp folder: ${cacheDir}`);
      }
      return cacheDir;
    },
    getDawSyncFileDir(fileId) {
      if (!isValidFileId(fileId)) throw new Error(INVALID_FILE_ID);
      return path.join(cacheDir, String(fileId));
    },
    getFileAudioDir(fileId) {
      const dir = folders.getDawSyncFileDir(fileId);
      folders.ensureDawSyncTempDir();
      mkdirSync(dir, { recursive: true });
      return dir;
    },
  };
  return folders;
}

/** The one reuse test: the file exists and is not empty. */
export async function isUsable(filePath: string): Promise<boolean> {
  try {
    const info = await stat(filePath);
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}

/** A temporary name beside `finalPath`, still ending in ".wav" so the tools write WAV. */
export function temporaryBeside(finalPath: string): string {
  return path.join(path.dirname(finalPath), `.partial-${randomBytes(6).toString('hex')}-${path.basename(finalPath)}`);
}

const takenConversionNames = new Set<string>();

/**
 * "<prefix><time>.wav" in `dir`, with a counter when that name is taken (two renders of one
 * sample started in the same millisecond must not share a conversion). Release it after use.
 */
export function reserveConversionName(dir: string, prefix: string, now: number): { path: string; release(): void } {
  let candidate = path.join(dir, `${prefix}${now}.wav`);
  for (let n = 2; takenConversionNames.has(candidate) || existsSync(candidate); n++) candidate = path.join(dir, `${prefix}${now}_${n}.wav`);
  takenConversionNames.add(candidate);
  return { path: candidate, release: () => takenConversionNames.delete(candidate) };
}

/** One run per output at a time: a request for an output being made waits for that run. */
export function createInFlight<T>() {
  const running = new Map<string, Promise<T>>();
  return function share(key: string, run: () => Promise<T>): Promise<T> {
    const current = running.get(key);
    if (current) return current;
    const started = run().finally(() => running.delete(key));
    running.set(key, started);
    return started;
  };
}
