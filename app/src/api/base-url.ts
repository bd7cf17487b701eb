// The web service's base address as the page knows it, and the one test of
// whether an address belongs to that service.

/** Production base address; the shell's own production default is the same value. */
export const PRODUCTION_API_URL = 'https://api.palumet.com';

let apiUrl = PRODUCTION_API_URL;

export function getApiUrl(): string {
  return apiUrl;
}

/** Replaces the base address (start-up does this with the shell's answer); trailing slashes go. */
export function setApiUrl(value: string): void {
  const trimmed = value.trim().replace(/\/+$/, '');
  if (trimmed) apiUrl = trimmed;
}

/**
 * True when `url` lies under the service's base address: same scheme, host and
 * port, and a path inside the base path. A text prefix test would let
 * "https://api.example.com.evil.net" pass for "https://api.example.com", and
 * every token attached to such an address would leave for a foreign host.
 */
export function isServiceUrl(url: string | URL, base: string = apiUrl): boolean {
  let target: URL;
  let root: URL;
  try {
    target = new URL(String(url));
    root = new URL(base);
  } catch {
    return false;
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return false;
  if (target.origin !== root.origin) return false;
  const basePath = root.pathname.replace(/\/+$/, '');
  if (!basePath) return true;
  return target.pathname === basePath || target.pathname.startsWith(basePath + '/');
}
