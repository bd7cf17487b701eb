// The operating system's credential store: the Secret Service on Linux (pinned, so that it never
// falls back silently to the kernel keyring, which forgets at log-out), the Keychain on macOS and
// the Credential Manager on Windows. Secrets go through the binding's calls, never through
// command lines or files.
import { platformName } from './os';

export interface CredentialStore {
  /** The stored secret, or null when there is none. Fails when the store cannot be reached. */
  get(account: string): Promise<string | null>;
  set(account: string, secret: string): Promise<void>;
  /** Answers whether something was removed. */
  delete(account: string): Promise<boolean>;
}

type EntryCtor = new (
  service: string,
  account: string,
  options?: { linux?: { store?: 'secret-service' | 'keyutils' } },
) => {
  getPassword(signal?: AbortSignal): Promise<string | null>;
  setPassword(password: string, signal?: AbortSignal): Promise<void>;
  deletePassword(signal?: AbortSignal): Promise<boolean>;
};

let binding: Promise<EntryCtor | null> | null = null;

/** The native binding loads on first use; a machine without it gets null, not a crash at start. */
function loadBinding(): Promise<EntryCtor | null> {
  binding ??= import('@napi-rs/keyring').then(
    (m) => (m as unknown as { AsyncEntry: EntryCtor }).AsyncEntry,
    () => null,
  );
  return binding;
}

export interface SystemStoreOptions {
  service: string;
  /** A keyring that asks the user to unlock it must not hold a request forever. */
  timeoutMs?: number;
}

export function createSystemCredentialStore(o: SystemStoreOptions): CredentialStore {
  const timeoutMs = o.timeoutMs ?? 10_000;
  const options = platformName === 'linux' ? { linux: { store: 'secret-service' as const } } : undefined;
  const entry = async (account: string) => {
    const Entry = await loadBinding();
    if (!Entry) throw new Error('The credential store binding is not installed');
    // The constructor already talks to the store, and fails when there is none.
    return new Entry(o.service, account, options);
  };
  return {
    async get(account) {
      return (await entry(account)).getPassword(AbortSignal.timeout(timeoutMs));
    },
    async set(account, secret) {
      await (await entry(account)).setPassword(secret, AbortSignal.timeout(timeoutMs));
    },
    async delete(account) {
      return (await entry(account)).deletePassword(AbortSignal.timeout(timeoutMs));
    },
  };
}

/** Scripted stand-in for tests: a map, optionally failing like a machine without a keyring. */
export interface CredentialStoreStandIn extends CredentialStore {
  readonly entries: Map<string, string>;
  failWith: string | null;
}

export function createCredentialStoreStandIn(): CredentialStoreStandIn {
  const entries = new Map<string, string>();
  const stand: CredentialStoreStandIn = {
    entries,
    failWith: null,
    async get(account) {
      if (stand.failWith) throw new Error(stand.failWith);
      return entries.get(account) ?? null;
    },
    async set(account, secret) {
      if (stand.failWith) throw new Error(stand.failWith);
      entries.set(account, secret);
    },
    async delete(account) {
      if (stand.failWith) throw new Error(stand.failWith);
      return entries.delete(account);
    },
  };
  return stand;
}
