// Builds a small update archive (tar.gz) the way our packaging lays out a version folder.
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Files by relative path; a path ending in the launcher's name is made executable. */
export async function buildUpdateArchive(files: Record<string, string>, executable: string[] = []): Promise<Buffer> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'update-archive-'));
  try {
    const root = path.join(dir, 'root');
    for (const [rel, text] of Object.entries(files)) {
      const target = path.join(root, rel);
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, text);
      if (executable.includes(rel)) await chmod(target, 0o755);
    }
    const out = path.join(dir, 'update.tar.gz');
    await run('tar', ['-c', '-z', '-f', out, '-C', root, '.']);
    return await readFile(out);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
