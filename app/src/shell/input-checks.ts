// Checks for everything the page sends: names, ids, numbers, paths and addresses.
// The page shows creator-supplied data, so each value is untrusted until it passes here.
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { systemShell, type SystemShell } from '../platform/system-shell';
import { getLibraryPath } from './settings';
import { stretcherOutputDir, tempDirs } from './paths';
import { redactForLog } from './redact';

export const INVALID_FILE_NAME = 'Invalid file name';
export const INVALID_DOWNLOAD_URL = 'Invalid download URL';
export const INVALID_AUDIO_URL = 'Invalid audio URL';
export const INVALID_FILE_ID = 'Invalid file id';
export const INVALID_BPM = 'Invalid BPM';
export const PATH_NOT_ALLOWED = 'Access to this path is not allowed';
export const URL_NOT_ALLOWED = 'URL not allowed';

// The page names processed copies with the same rule, so it lives beside the contract.
export { sanitizeFileName } from '../file-names';

const FILE_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** Ids become folder names in the processed-audio cache, so only a narrow alphabet passes. */
export function isValidFileId(fileId: unknown): boolean {
  if (typeof fileId === 'number') return Number.isSafeInteger(fileId) && FILE_ID.test(String(fileId));
  return typeof fileId === 'string' && FILE_ID.test(fileId);
}

// Plain decimal notation only: hex, binary and "Infinity" stay out of file names.
const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A finite number from a number or a text holding exactly one, else null. */
export function toFiniteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!DECIMAL_NUMBER.test(text)) return null;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

/** Null when no value was given; otherwise a finite number or "Invalid <name>". */
export function parseOptionalNumber(value: unknown, name: string): number | null {
  if (value === null || value === undefined) return null;
  const parsed = toFiniteNumber(value);
  if (parsed === null) throw new Error(`Invalid ${name}`);
  return parsed;
}

/** True when `filePath` lies strictly below `dir`, judged by the text of both paths. */
export function isInsideDir(filePath: string, dir: string): boolean {
  const rel = path.relative(path.resolve(dir), path.resolve(filePath));
  if (rel === '' || path.isAbsolute(rel)) return false;
  return rel.split(path.sep)[0] !== '..';
}

let allowedTempDirs: () => string[] = () => [...Object.values(tempDirs()), stretcherOutputDir()];

/** The shell's own audio temp folders and the stretch test screen's render folder. */
export function setAllowedTempDirs(get: () => string[]): void {
  allowedTempDirs = get;
}

/** The folders a path from the page may point into, computed afresh at each call. */
export function getAllowedAudioDirs(): string[] {
  return [getLibraryPath(), ...allowedTempDirs()];
}

/**
 * The path with every link followed as far as the path exists; the missing rest
 * is kept as text. So a link inside an allowed folder cannot lead out of it.
 */
function realPathAsFarAsExists(absolute: string): string {
  const missing: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      return path.join(realpathSync.native(current), ...missing);
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return absolute;
      missing.unshift(path.basename(current));
      current = parent;
    }
  }
}

/** The absolute, normalised path when it lies inside an allowed folder, else a refusal. */
export function assertAllowedAudioPath(filePath: unknown): string {
  if (typeof filePath !== 'string' || filePath.length === 0 || filePath.includes('\0')) {
    throw new Error(PATH_NOT_ALLOWED);
  }
  const absolute = path.resolve(filePath);
  const real = realPathAsFarAsExists(absolute);
  for (const dir of getAllowedAudioDirs()) {
    if (isInsideDir(absolute, dir) && isInsideDir(real, realPathAsFarAsExists(path.resolve(dir)))) {
      return absolute;
    }
  }
  throw new Error(PATH_NOT_ALLOWED);
}

function parseUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** Download addresses: http or https to any host. */
export function isHttpUrl(url: unknown): boolean {
  const parsed = parseUrl(url);
  return parsed !== null && (parsed.protocol === 'http:' || parsed.protocol === 'https:');
}

/** Links for the system browser: https anywhere, http only to this computer. */
export function isSafeExternalUrl(url: unknown): boolean {
  const parsed = parseUrl(url);
  if (!parsed) return false;
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && (parsed.hostname === 'localhost' || parsed.hostname === '127.0.0.1');
}

/** Hands a checked address to the default browser; other schemes may start programs, so they are refused. */
export async function openExternalSafe(url: unknown, shell: SystemShell = systemShell()): Promise<void> {
  if (!isSafeExternalUrl(url)) {
    console.warn('⚠️ Blocked opening external URL:', typeof url === 'string' ? redactForLog(url) : typeof url);
    throw new Error(URL_NOT_ALLOWED);
  }
  // The parsed form is what was checked, so that is what the browser gets.
  await shell.openExternal(new URL(url as string).href);
}
