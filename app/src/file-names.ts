// File names from the page or the catalogue, made safe on every system. Shared by the
// shell (which checks every name it is sent) and the page (which names processed copies).

const MAX_FILE_NAME_LENGTH = 255;
// Linux and macOS count a name's length in bytes of UTF-8.
const MAX_FILE_NAME_BYTES = 255;
// A longer ending is no extension worth keeping when a name must be cut.
const MAX_KEPT_EXTENSION_BYTES = 16;

// Characters Windows refuses in names, plus every control character and the
// direction marks and overrides that make a name display as something else
// ("x\u202Evaw.exe" would read as ending in ".wav").
const UNSAFE_NAME_CHARS = /[<>:"|?*\u0000-\u001F\u007F-\u009F\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
const EDGE_BLANKS_AND_DOTS = /^[\s.]+|[\s.]+$/gu;
const TRAILING_BLANKS_AND_DOTS = /[\s.]+$/u;
// Device names Windows opens instead of a file, whatever follows their first dot;
// Windows also ignores blanks and dots after the device name ("CON .wav" is CON).
const RESERVED_STEM = /^(?:con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])$/i;

const utf8 = new TextEncoder();
const byteLength = (text: string) => utf8.encode(text).length;

function isReservedName(name: string): boolean {
  const stem = name.split('.')[0].replace(TRAILING_BLANKS_AND_DOTS, '');
  return RESERVED_STEM.test(stem);
}

/** The name within the byte budget: cut at a character boundary before its extension. */
function fitToBytes(name: string): string {
  if (byteLength(name) <= MAX_FILE_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && byteLength(name.slice(dot)) <= MAX_KEPT_EXTENSION_BYTES ? name.slice(dot) : '';
  let budget = MAX_FILE_NAME_BYTES - byteLength(extension);
  let stem = '';
  for (const ch of extension ? name.slice(0, dot) : name) {
    const size = byteLength(ch);
    if (size > budget) break;
    stem += ch;
    budget -= size;
  }
  return stem.replace(TRAILING_BLANKS_AND_DOTS, '') + extension;
}

/** A bare file name safe on Windows and within every file system's limit, or null. */
export function sanitizeFileName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const parts = name.split(/[/\\]/);
  const cleaned = parts[parts.length - 1].replace(UNSAFE_NAME_CHARS, '_').replace(EDGE_BLANKS_AND_DOTS, '');
  if (cleaned.length === 0 || cleaned.length > MAX_FILE_NAME_LENGTH) return null;
  const fitted = fitToBytes(cleaned);
  if (fitted.length === 0 || fitted.startsWith('.') || isReservedName(fitted)) return null;
  return fitted;
}
