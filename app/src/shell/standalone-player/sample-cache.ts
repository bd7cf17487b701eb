// The stand-alone player's own download cache: one file per sample, named by its id, so the
// plugin always gets a local file. Nothing in the application loads it.
import { mkdirSync } from 'node:fs';
import { readdir, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { INVALID_FILE_ID, isHttpUrl, isValidFileId } from '../input-checks';
import { userDataDir } from '../paths';
import { discard, httpGet, saveBodyAtomically } from '../transfer';

export const MAX_CACHE_REDIRECTS = 5;

/** The extension of a file name's last segment, its dot included; none without a dot. */
function extensionOf(fileName: string): string {
  const last = fileName.split(/[\\/]/).pop() ?? '';
  const dot = last.lastIndexOf('.');
  return dot >= 0 ? last.slice(dot) : '';
}

export class SampleCache {
  readonly cacheDir: string;

  constructor(baseDir: string = userDataDir()) {
    this.cacheDir = path.join(baseDir, 'cache', 'samples');
    this.initCache();
  }

  initCache(): void {
    mkdirSync(this.cacheDir, { recursive: true });
  }

  private pathFor(fileId: unknown, fileName: string): string | null {
    if (!isValidFileId(fileId)) return null;
    // The id passed its check and the extension holds no separator: the path stays in the folder.
    return path.join(this.cacheDir, `${String(fileId)}${extensionOf(String(fileName ?? ''))}`);
  }

  /** The local file of a sample, downloaded first when it is not cached yet. */
  async getLocalPath(fileId: unknown, url: string, fileName: string): Promise<string> {
    const target = this.pathFor(fileId, fileName);
    if (!target) throw new Error(INVALID_FILE_ID);
    // Any file there counts as cached: downloads only ever rename complete files into place.
    if (await this.exists(target)) return target;
    await this.downloadFile(url, target);
    return target;
  }

  /**
   * Downloads into a hidden part file beside the destination and renames it once complete, so
   * a crash mid-download never leaves a truncated sample that later counts as cached.
   */
  async downloadFile(url: string, destination: string): Promise<void> {
    let address = url;
    for (let hops = 0; ; hops++) {
      if (!isHttpUrl(address)) throw new Error('Download failed: invalid address');
      const current = new URL(address);
      const res = await httpGet(current);
      const status = res.statusCode ?? 0;
      if (status === 301 || status === 302) {
        const location = res.headers.location;
        discard(res);
        if (!location) throw new Error(`Download failed: ${status}`);
        if (hops >= MAX_CACHE_REDIRECTS) throw new Error('Download failed: too many redirects');
        address = new URL(location, current).toString();
        continue;
      }
      if (status !== 200) {
        discard(res);
        throw new Error(`Download failed: ${status}`);
      }
      await saveBodyAtomically(res, destination);
      return;
    }
  }

  async isCached(fileId: unknown, fileName: string): Promise<boolean> {
    const target = this.pathFor(fileId, fileName);
    return target ? this.exists(target) : false;
  }

  async removeFromCache(fileId: unknown, fileName: string): Promise<void> {
    const target = this.pathFor(fileId, fileName);
    if (!target || !(await this.exists(target))) return;
    await unlink(target);
    console.log('🗑️ Removed from sample cache:', path.basename(target));
  }

  async clearCache(): Promise<void> {
    const names = await readdir(this.cacheDir).catch(() => [] as string[]);
    await Promise.all(names.map((name) => rm(path.join(this.cacheDir, name), { force: true, recursive: true })));
    console.log('🗑️ Sample cache cleared');
  }

  /** Total size of the cached files in megabytes (1024 × 1024 bytes), two decimals; "0" without a folder. */
  async getCacheSize(): Promise<string> {
    let names: string[];
    try {
      names = await readdir(this.cacheDir);
    } catch {
      return '0';
    }
    let bytes = 0;
    for (const name of names) {
      const info = await stat(path.join(this.cacheDir, name)).catch(() => null);
      if (info?.isFile()) bytes += info.size;
    }
    return (bytes / (1024 * 1024)).toFixed(2);
  }

  private exists(target: string): Promise<boolean> {
    return stat(target).then(() => true, () => false);
  }
}
