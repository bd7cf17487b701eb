// Where the shell keeps things: its own files, the user-data folder, the library
// default and the four temp folders.
import { existsSync, lstatSync, mkdirSync, chmodSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isWindows } from '../platform/os';

export const APP_NAME = 'palumet-desktop';

export const TEMP_DIR_NAMES = {
  preview: 'vantrel-preview',
  streaming: 'vantrel-streaming',
  drag: 'vantrel-drag',
  dawSync: 'vantrel-daw-sync',
} as const;

export type TempDirs = { [K in keyof typeof TEMP_DIR_NAMES]: string };

/** The folder of the shell's own files: app/ (the bundle runs from app/dist). */
export function shellDir(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  return path.basename(here) === 'dist' ? path.dirname(here) : path.resolve(here, '..', '..');
}

export function publicDir(): string {
  return path.join(shellDir(), 'public');
}

export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(os.homedir(), '.config');
  return path.join(base, APP_NAME);
}

export function defaultLibraryPath(home: string = os.homedir()): string {
  return path.join(home, 'Documents', 'Palumet', 'Library');
}

/** An installed build is marked by a file our packaging writes beside the shell's files. */
export function isInstalledBuild(dir: string = shellDir()): boolean {
  return existsSync(path.join(dir, '.installed'));
}

/**
 * The per-user parent of the temp folders. The shared system temp folder lets any
 * user pre-create a fixed name, so on POSIX systems the folders live under one
 * folder of ours, mode 0700, that must be a real folder owned by us.
 */
export function appTempDir(tmp: string = os.tmpdir()): string {
  if (isWindows) return tmp;
  const uid = process.getuid?.() ?? 0;
  return path.join(tmp, `${APP_NAME}-${uid}`);
}

export function ensurePrivateTempRoot(dir: string = appTempDir()): string {
  if (isWindows) return dir;
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const info = lstatSync(dir);
  const uid = process.getuid?.();
  if (!info.isDirectory() || info.isSymbolicLink() || (uid !== undefined && info.uid !== uid)) {
    throw new Error(`Temp folder ${dir} is not a private folder of this user`);
  }
  if ((info.mode & 0o077) !== 0) chmodSync(dir, 0o700);
  return dir;
}

export function tempDirs(root: string = appTempDir()): TempDirs {
  return {
    preview: path.join(root, TEMP_DIR_NAMES.preview),
    streaming: path.join(root, TEMP_DIR_NAMES.streaming),
    drag: path.join(root, TEMP_DIR_NAMES.drag),
    dawSync: path.join(root, TEMP_DIR_NAMES.dawSync),
  };
}

/** The stretcher's output folder inside the application temp folder. */
export function stretcherOutputDir(root: string = appTempDir()): string {
  return path.join(root, 'bungee');
}
