// Reading the answers of the sign-in resources. The answers carry tokens, so
// nothing here logs them.
import type { SignedInUser } from '../../api';

/** The answer of "/api/auth/login/" and "/api/auth/desktop/exchange/", as parsed JSON. */
export type TokenReply = Record<string, unknown>;

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  return null;
}

/** The reply as a record; anything else (null, a list, a number) reads as an empty one. */
export function asReply(value: unknown): TokenReply {
  return record(value) ?? {};
}

/** The access token: `token`, else `access_token`, else `key`; the first present and non-empty one wins. */
export function accessTokenOf(reply: TokenReply): string | null {
  return text(reply.token) ?? text(reply.access_token) ?? text(reply.key);
}

export function refreshTokenOf(reply: TokenReply): string | null {
  return text(reply.refresh_token);
}

/** The signed-in user: the reply's `user` first, then its top-level fields, then the e-mail of the sign-in. */
export function userFromReply(reply: TokenReply, fallbackEmail: string): SignedInUser {
  const user = record(reply.user) ?? {};
  const id = wholeNumber(user.id) ?? wholeNumber(reply.user_id);
  const signedIn: SignedInUser = {
    username: text(user.username) ?? text(reply.username) ?? fallbackEmail,
    email: text(user.email) ?? text(reply.email) ?? fallbackEmail,
  };
  if (id !== null) signedIn.id = id;
  return signedIn;
}

/** The first non-empty text among the reply's `fields`, else the fallback. */
export function messageOf(reply: TokenReply, fields: readonly string[], fallback: string): string {
  for (const field of fields) {
    const value = text(reply[field]);
    if (value) return value;
  }
  return fallback;
}
