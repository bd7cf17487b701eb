// The sign-in tokens the page keeps between runs: in the system keyring when one answers,
// otherwise in this process's memory only (never in a file), which we say once on the console.
import { CREDENTIAL_KEYS, type CredentialKey, type Outcome, type Requests } from '../channels';
import { createSystemCredentialStore, type CredentialStore } from '../platform/credentials';
import { redact } from './redact';

export const CREDENTIAL_SERVICE = 'palumet-desktop';
export const UNKNOWN_CREDENTIAL_KEY = 'Unknown credential key';
export const INVALID_CREDENTIAL_VALUE = 'Invalid credential value';
/** Tokens are a few kB at most; anything far larger is not a token. */
const MAX_VALUE_LENGTH = 64 * 1024;
export const MEMORY_ONLY_NOTICE = '⚠️ No system keyring answered: the sign-in is kept in memory only and will not be remembered after the app closes';

export function isCredentialKey(key: unknown): key is CredentialKey {
  return typeof key === 'string' && (CREDENTIAL_KEYS as readonly string[]).includes(key);
}

export interface TokenStore {
  get(key: CredentialKey): Promise<string | null>;
  set(key: CredentialKey, value: string): Promise<void>;
  delete(key: CredentialKey): Promise<void>;
  /** True once the keyring failed and the store fell back to memory. */
  isMemoryOnly(): boolean;
}

export interface TokenStoreDeps {
  /** null: no keyring on this machine at all. */
  keyring: CredentialStore | null;
  log?: (line: string) => void;
}

export function createTokenStore(deps: TokenStoreDeps): TokenStore {
  const log = deps.log ?? ((line: string) => console.warn(line));
  const memory = new Map<CredentialKey, string>();
  let keyring = deps.keyring;

  const fallBack = (err: unknown) => {
    if (!keyring) return;
    keyring = null;
    const reason = err instanceof Error ? err.message : String(err);
    // The reason comes from the keyring, never from a token; redacted all the same.
    log(redact(`${MEMORY_ONLY_NOTICE} (${reason})`));
  };
  if (!keyring) log(MEMORY_ONLY_NOTICE);

  const through = async <T>(useKeyring: (k: CredentialStore) => Promise<T>, useMemory: () => T): Promise<T> => {
    if (keyring) {
      try {
        return await useKeyring(keyring);
      } catch (err) {
        fallBack(err);
      }
    }
    return useMemory();
  };

  return {
    get: (key) =>
      through(
        (k) => k.get(key),
        () => memory.get(key) ?? null,
      ),
    // Writes are mirrored in memory, so a keyring that stops answering mid-run loses nothing.
    set: (key, value) => {
      memory.set(key, value);
      return through(
        (k) => k.set(key, value),
        () => undefined,
      );
    },
    delete: (key) => {
      memory.delete(key);
      return through(
        async (k) => void (await k.delete(key)),
        () => undefined,
      );
    },
    isMemoryOnly: () => keyring === null,
  };
}

/** The store of the running shell: the system keyring under our service name. */
export function createSystemTokenStore(service: string = CREDENTIAL_SERVICE): TokenStore {
  return createTokenStore({ keyring: createSystemCredentialStore({ service }) });
}

type CredentialHandlers = {
  [C in 'credentials-get' | 'credentials-set' | 'credentials-delete']: (arg: unknown) => ReturnType<Requests[C]>;
};

const fail = (error: string): Outcome => ({ success: false, error });

/** The three request channels; only the three sign-in keys pass, and no value is ever logged. */
export function createTokenHandlers(tokens: TokenStore): CredentialHandlers {
  return {
    'credentials-get': async (key) => (isCredentialKey(key) ? tokens.get(key) : null),
    'credentials-set': async (arg) => {
      const { key, value } = (arg && typeof arg === 'object' ? arg : {}) as { key?: unknown; value?: unknown };
      if (!isCredentialKey(key)) return fail(UNKNOWN_CREDENTIAL_KEY);
      if (typeof value !== 'string' || value.length > MAX_VALUE_LENGTH) return fail(INVALID_CREDENTIAL_VALUE);
      await tokens.set(key, value);
      return { success: true };
    },
    'credentials-delete': async (key) => {
      if (!isCredentialKey(key)) return fail(UNKNOWN_CREDENTIAL_KEY);
      await tokens.delete(key);
      return { success: true };
    },
  };
}
