// Reading a token's claims. The signature is never checked: the page only
// judges expiry locally; the service decides what a token is worth.

export type JwtClaims = Record<string, unknown>;

export function decodeJwtPayload(token: unknown): JwtClaims | null {
  if (typeof token !== 'string') return null;
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const padded = b64 + '='.repeat((4 - (b64.length % 4)) % 4);
    const text = atob(padded); // one character per decoded byte
    const claims: unknown = JSON.parse(text);
    return claims && typeof claims === 'object' && !Array.isArray(claims) ? (claims as JwtClaims) : null;
  } catch {
    return null;
  }
}

/** Expiry in ms of Unix time, or null when the token has no usable `exp` (0 counts as none). */
export function tokenExpiryMs(token: unknown): number | null {
  const exp = decodeJwtPayload(token)?.exp;
  return typeof exp === 'number' && Number.isFinite(exp) && exp !== 0 ? exp * 1000 : null;
}

/** True when the token stays valid for more than `marginMs` from `now`. */
export function isTokenValidFor(token: unknown, marginMs: number, now: number = Date.now()): boolean {
  const expiry = tokenExpiryMs(token);
  return expiry !== null && expiry > now + marginMs;
}
