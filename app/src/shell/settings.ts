// The library folder and the settings file that keeps the user's choice across starts.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { defaultLibraryPath } from './paths';

export const SETTINGS_FILE_NAME = 'settings.json';

let libraryPath = defaultLibraryPath();
let settingsDir: string | null = null;

/** The current library folder; every operation reads it afresh. */
export function getLibraryPath(): string {
  return libraryPath;
}

export function setLibraryPath(next: string): void {
  libraryPath = next;
}

/** Where the settings file lives; set by `loadSettings`. */
export function getSettingsFile(): string | null {
  return settingsDir === null ? null : path.join(settingsDir, SETTINGS_FILE_NAME);
}

/**
 * Reads the chosen library folder once at start-up. A missing file is no failure;
 * an unreadable one, or one whose folder is not absolute (it would resolve against
 * whatever folder the shell started in), keeps the default.
 */
export function loadSettings(userDataDir: string): void {
  settingsDir = userDataDir;
  const file = path.join(userDataDir, SETTINGS_FILE_NAME);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    console.warn('⚠️ Failed to load settings:', err);
    return;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object') throw new Error('settings are not a JSON object');
    const chosen = (parsed as { libraryPath?: unknown }).libraryPath;
    if (chosen === undefined || chosen === null || chosen === '') return;
    if (typeof chosen !== 'string') throw new Error('libraryPath is not a text');
    if (!path.isAbsolute(chosen)) throw new Error('libraryPath is not an absolute path');
    libraryPath = path.normalize(chosen);
  } catch (err) {
    console.warn('⚠️ Failed to load settings:', err);
  }
}

/**
 * Rewrites the settings file whole. It goes through a temporary file and a rename,
 * so a crash mid-write leaves the old file, never half a file.
 */
export function saveSettings(userDataDir: string | null = settingsDir): void {
  if (userDataDir === null) {
    console.error('❌ Failed to save settings:', new Error('the settings folder is not known'));
    return;
  }
  const file = path.join(userDataDir, SETTINGS_FILE_NAME);
  const temp = path.join(userDataDir, `.${SETTINGS_FILE_NAME}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    mkdirSync(userDataDir, { recursive: true });
    const fd = openSync(temp, 'wx', 0o600);
    try {
      writeSync(fd, JSON.stringify({ libraryPath }, null, 2));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (err) {
    try {
      rmSync(temp, { force: true });
    } catch {
      // Nothing more to do: the old settings file is untouched either way.
    }
    console.error('❌ Failed to save settings:', err);
  }
}
