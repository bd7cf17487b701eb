// File names from the page or the catalogue, made safe on every system. Shared by the
// shell (which checks every name it is sent) and the page (which names processed copies).

const MAX_FILE_NAME_LENGTH = 255;

// Characters Windows refuses in names, plus every control character and the
// direction marks and overrides that make a name display as something else
// ("x\u202Evaw.exe" would read as ending in ".wav").
const UNSAFE_NAME_CHARS = /[<>:"|?*\u0000-\u001F\u007F-\u009F\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
const EDGE_BLANKS_AND_DOTS = /^[\s.]+|[\s.]+$/gu;
// Device names Windows opens instead of a file, with or without an extension.
const RESERVED_NAME = /^(?:con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])(?:\.[\s\S]*)?$/i;

/** A bare file name safe on Windows, or null. */
export function sanitizeFileName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const parts = name.split(/[/\\]/);
  const cleaned = parts[parts.length - 1].replace(UNSAFE_NAME_CHARS, '_').replace(EDGE_BLANKS_AND_DOTS, '');
  if (cleaned.length === 0 || cleaned.length > MAX_FILE_NAME_LENGTH) return null;
  if (RESERVED_NAME.test(cleaned)) return null;
  return cleaned;
}
