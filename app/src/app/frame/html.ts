// Every server value passes one of these on its way into markup.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text safe for element content and for attribute values in double or single quotes. */
export function escapeHtml(value: unknown): string {
  return asText(value).replace(/[&<>"']/g, (ch) => ENTITIES[ch] ?? ch);
}

/**
 * Any value as text; a value that cannot become text (an object whose conversion
 * throws or gives no text) counts as absent, so one odd field never blanks a view.
 */
export function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  try {
    const text = String(value);
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}

// The page behaves as a local file: relative and scheme-relative values must
// resolve to local addresses and be refused, wherever the page is actually served.
const LOCAL_FILE_BASE = 'file:///app/index.html';
// A value must also mean the same address under the page's real origin
// ("https:x" is absolute against a file base but relative against an https one).
const SERVED_BASE = 'https://app.localhost/index.html';

function resolvesToWebAddress(text: string): boolean {
  try {
    const local = new URL(text, LOCAL_FILE_BASE);
    if (local.protocol !== 'http:' && local.protocol !== 'https:') return false;
    return new URL(text, SERVED_BASE).href === local.href;
  } catch {
    return false;
  }
}

/** An address for href/src: the escaped value when it is an absolute http(s) address, else the empty text. */
export function safeUrl(value: unknown): string {
  if (!value) return '';
  const text = asText(value);
  return resolvesToWebAddress(text) ? escapeHtml(text) : '';
}

const CSS_UNSAFE = /['"()\\\s]/gu;
const utf8 = new TextEncoder();

function percentEncode(ch: string): string {
  // UTF-8 bytes, so U+3000 becomes "%E3%80%80" and not "%3000" (which reads as "0" then "00").
  return Array.from(utf8.encode(ch), (b) => '%' + b.toString(16).toUpperCase().padStart(2, '0')).join('');
}

/** An address for a single-quoted url() inside a style attribute, or the empty text. */
export function cssUrl(value: unknown): string {
  if (!safeUrl(value)) return '';
  return escapeHtml(asText(value).replace(CSS_UNSAFE, percentEncode));
}

/** Reads an attribute's text as a whole decimal number; anything else ("12abc", "", "1.5") is null. */
export function parseWholeNumber(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (!/^-?\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : null;
}
