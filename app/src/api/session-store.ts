// The session values in their three places: the credential store (through the
// gateway), the page's persistent store (the signed-in user) and page memory.
//
// Reads must see the latest writes, and a sign-out must take effect at once
// (a caller that sees the 401 of an ended session must find no session), so the
// credential store is mirrored in memory: writes and removals land in the mirror
// synchronously and reach the store in call order.

import type { CredentialKey, DesktopAPI } from '../channels';

export type TokenKey = CredentialKey;

export interface CredentialStore {
  get(key: TokenKey): Promise<string | null>;
  set(key: TokenKey, value: string): Promise<unknown>;
  remove(key: TokenKey): Promise<unknown>;
}

export interface SignedInUser {
  username: string;
  email: string;
  id?: number;
}

export const CURRENT_USER_KEY = 'currentUser';

let store: CredentialStore | null = null;
const mirror = new Map<TokenKey, string | null>();
let writeChain: Promise<unknown> = Promise.resolve();
let authToken: string | null = null;
let sessionEpoch = 0;

function gatewayStore(): CredentialStore {
  const api = (globalThis as { desktopAPI?: DesktopAPI }).desktopAPI;
  return {
    get: async (key) => {
      if (!api) return null;
      const value = await api.credentialsGet(key);
      return typeof value === 'string' && value !== '' ? value : null;
    },
    set: async (key, value) => api?.credentialsSet(key, value),
    remove: async (key) => api?.credentialsDelete(key),
  };
}

function credentials(): CredentialStore {
  store ??= gatewayStore();
  return store;
}

/** Puts another credential store in place (tests use an in-memory one); forgets the mirror. */
export function setCredentialStore(next: CredentialStore | null): void {
  store = next;
  mirror.clear();
  writeChain = Promise.resolve();
}

function enqueue(work: () => Promise<unknown>): void {
  writeChain = writeChain.then(work).catch((err: unknown) => {
    console.warn('⚠️ Credential store write failed', err instanceof Error ? err.message : String(err));
  });
}

export async function readStoredToken(key: TokenKey): Promise<string | null> {
  if (mirror.has(key)) return mirror.get(key) ?? null;
  let value: string | null = null;
  try {
    await writeChain;
    value = await credentials().get(key);
  } catch (err) {
    console.warn('⚠️ Credential store read failed', err instanceof Error ? err.message : String(err));
  }
  // A write or removal made while the read was on its way wins.
  if (!mirror.has(key)) mirror.set(key, value);
  return mirror.get(key) ?? null;
}

/** The value the mirror holds, without asking the store: undefined when it was never read. */
export function peekStoredToken(key: TokenKey): string | null | undefined {
  return mirror.has(key) ? (mirror.get(key) ?? null) : undefined;
}

export function storeToken(key: TokenKey, value: string): void {
  mirror.set(key, value);
  enqueue(() => credentials().set(key, value));
}

export function removeStoredToken(key: TokenKey): void {
  mirror.set(key, null);
  enqueue(() => credentials().remove(key));
}

/** Resolves when every write and removal made so far has reached the credential store. */
export function flushCredentialWrites(): Promise<void> {
  return writeChain.then(() => undefined);
}

export function getAuthToken(): string | null {
  return authToken;
}

export function setAuthToken(token: string | null): void {
  authToken = token || null;
}

/**
 * The session counter: it moves on every sign-in and sign-out, so work started
 * for one session (a renewal on its way) can tell that its session has ended.
 */
export function getSessionEpoch(): number {
  return sessionEpoch;
}

export function beginNewSession(): number {
  sessionEpoch += 1;
  return sessionEpoch;
}

export function readStoredUser(): SignedInUser | null {
  try {
    const text = globalThis.localStorage?.getItem(CURRENT_USER_KEY);
    if (!text) return null;
    const user: unknown = JSON.parse(text);
    return user && typeof user === 'object' && !Array.isArray(user) ? (user as SignedInUser) : null;
  } catch {
    return null;
  }
}

export function hasStoredUserText(): boolean {
  try {
    return Boolean(globalThis.localStorage?.getItem(CURRENT_USER_KEY));
  } catch {
    return false;
  }
}

export function storeUser(user: SignedInUser): void {
  try {
    globalThis.localStorage?.setItem(CURRENT_USER_KEY, JSON.stringify(user));
  } catch (err) {
    console.warn('⚠️ Could not store the signed-in user', err instanceof Error ? err.message : String(err));
  }
}

export function removeStoredUser(): void {
  try {
    globalThis.localStorage?.removeItem(CURRENT_USER_KEY);
  } catch {
    // Nothing to remove from a store that cannot be reached.
  }
}

/**
 * Removes every session value, in the sign-out order: `authToken`, `currentUser`,
 * `access_token`, `refresh_token`; the memory copy goes first. Moves the session
 * counter on, so a renewal still on its way writes nothing back.
 */
export function clearStoredSession(): void {
  beginNewSession();
  authToken = null;
  removeStoredToken('authToken');
  removeStoredUser();
  removeStoredToken('access_token');
  removeStoredToken('refresh_token');
}
