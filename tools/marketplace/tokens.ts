// JWT-shaped access and refresh tokens (HS256 with a per-instance key) and the
// PKCE check of the browser sign-in.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export type TokenType = 'access' | 'refresh';

export interface TokenClaims {
  token_type: TokenType;
  user_id: number;
  exp: number;
  iat: number;
  jti: string;
}

const b64url = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');

export function createTokenSigner(key: Buffer = randomBytes(32), now: () => number = Date.now) {
  const sign = (data: string) => createHmac('sha256', key).update(data).digest();
  const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

  function issue(type: TokenType, userId: number, ttlSeconds: number): string {
    const iat = Math.floor(now() / 1000);
    const claims: TokenClaims = { token_type: type, user_id: userId, iat, exp: iat + ttlSeconds, jti: randomBytes(12).toString('hex') };
    const body = `${header}.${b64url(JSON.stringify(claims))}`;
    return `${body}.${b64url(sign(body))}`;
  }

  /** The claims of a well-signed, unexpired token of the given type, else null. */
  function verify(token: string | null | undefined, type: TokenType): TokenClaims | null {
    if (!token) return null;
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    // Compared as text, so that no other spelling of the same bytes passes.
    const expected = Buffer.from(b64url(sign(`${parts[0]}.${parts[1]}`)));
    const given = Buffer.from(parts[2]);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as TokenClaims;
      if (claims.token_type !== type || typeof claims.user_id !== 'number') return null;
      if (!(claims.exp * 1000 > now())) return null;
      return claims;
    } catch {
      return null;
    }
  }

  return { issue, verify };
}

export type TokenSigner = ReturnType<typeof createTokenSigner>;

/** base64url(SHA-256(verifier)), the S256 challenge. */
export const pkceChallenge = (verifier: string): string => createHash('sha256').update(verifier, 'ascii').digest('base64url');

export function pkceMatches(verifier: string, challenge: string): boolean {
  const a = Buffer.from(pkceChallenge(verifier));
  const b = Buffer.from(challenge);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A short, stable fingerprint of a token, so logs can tell tokens apart without holding them. */
export const tokenFingerprint = (token: string): string => createHash('sha256').update(token).digest('hex').slice(0, 12);
