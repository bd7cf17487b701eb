import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { createCredentialStoreStandIn, createSystemCredentialStore } from '../platform/credentials';
import {
  createTokenHandlers,
  createTokenStore,
  INVALID_CREDENTIAL_VALUE,
  MEMORY_ONLY_NOTICE,
  UNKNOWN_CREDENTIAL_KEY,
} from './token-store';

const here = path.dirname(fileURLToPath(import.meta.url));
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJleHAiOjQxMDI0NDQ4MDB9.c2lnbmF0dXJlLXBhcnQ';

describe('credential channels', () => {
  const handlers = () => createTokenHandlers(createTokenStore({ keyring: createCredentialStoreStandIn() }));

  it.each([
    ['an unknown key on set', 'credentials-set', { key: 'password', value: 'x' }, { success: false, error: UNKNOWN_CREDENTIAL_KEY }],
    ['an unknown key on delete', 'credentials-delete', 'currentUser', { success: false, error: UNKNOWN_CREDENTIAL_KEY }],
    ['an unknown key on get', 'credentials-get', 'password', null],
    ['a key sent in a record to get', 'credentials-get', { key: 'authToken' }, null],
    ['a value that is not text', 'credentials-set', { key: 'authToken', value: 42 }, { success: false, error: INVALID_CREDENTIAL_VALUE }],
    ['a bare value in place of the record', 'credentials-set', 'authToken', { success: false, error: UNKNOWN_CREDENTIAL_KEY }],
  ] as const)('refuse %s', async (_case, channel, arg, expected) => {
    expect(await handlers()[channel](arg)).toEqual(expected);
  });

  it('keep the three sign-in keys apart and remove one without touching the others', async () => {
    const h = handlers();
    for (const key of ['authToken', 'access_token', 'refresh_token']) {
      expect(await h['credentials-set']({ key, value: `${key}-value` })).toEqual({ success: true });
    }
    expect(await h['credentials-delete']('refresh_token')).toEqual({ success: true });
    expect(await h['credentials-get']('authToken')).toBe('authToken-value');
    expect(await h['credentials-get']('access_token')).toBe('access_token-value');
    expect(await h['credentials-get']('refresh_token')).toBeNull();
  });
});

describe('memory fallback', () => {
  it('says once that the sign-in will not be remembered, keeps the tokens and never logs them', async () => {
    const keyring = createCredentialStoreStandIn();
    keyring.failWith = "Couldn't access platform storage: AccessDenied";
    const lines: string[] = [];
    const store = createTokenStore({ keyring, log: (l) => lines.push(l) });
    await store.set('authToken', TOKEN);
    await store.set('refresh_token', 'refresh-secret');
    expect(await store.get('authToken')).toBe(TOKEN);
    await store.delete('authToken');
    expect(await store.get('authToken')).toBeNull();
    expect(store.isMemoryOnly()).toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(MEMORY_ONLY_NOTICE);
    expect(lines.join('\n')).not.toMatch(/refresh-secret|eyJ/);
  });

  it('loses nothing written before the keyring stopped answering', async () => {
    const keyring = createCredentialStoreStandIn();
    const store = createTokenStore({ keyring, log: () => {} });
    await store.set('access_token', TOKEN);
    keyring.failWith = 'The name org.freedesktop.secrets was not provided';
    expect(await store.get('access_token')).toBe(TOKEN);
  });

  it('falls back with the real binding when there is no session bus', async () => {
    // A child process, so that the bus address of this test run stays untouched.
    const script = [
      `const { createSystemTokenStore } = await import(${JSON.stringify(path.join(here, 'token-store.ts'))});`,
      'const store = createSystemTokenStore();',
      "await store.set('authToken', 'child-secret');",
      "console.log(JSON.stringify({ value: await store.get('authToken'), memoryOnly: store.isMemoryOnly() }));",
    ].join('\n');
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' };
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env,
      cwd: path.resolve(here, '../../..'),
      timeout: 30_000,
    });
    expect(JSON.parse(stdout.trim().split('\n').pop() ?? '')).toEqual({ value: 'child-secret', memoryOnly: true });
    expect(stderr).toContain(MEMORY_ONLY_NOTICE);
    expect(stderr.match(/will not be remembered/g)).toHaveLength(1);
    expect(stderr).not.toContain('child-secret');
  });
});

// Runs where the test command started a session bus with an unlocked keyring.
describe.skipIf(!process.env.DBUS_SESSION_BUS_ADDRESS)('system keyring', () => {
  const service = `palumet-desktop-test-${process.pid}`;
  const keyring = createSystemCredentialStore({ service });

  afterEach(async () => {
    for (const key of ['authToken', 'access_token', 'refresh_token']) await keyring.delete(key).catch(() => false);
  });

  it('keeps a token for the next run and removes it at sign-out', async () => {
    const lines: string[] = [];
    const first = createTokenStore({ keyring, log: (l) => lines.push(l) });
    await first.set('refresh_token', TOKEN);

    const next = createTokenStore({ keyring: createSystemCredentialStore({ service }), log: (l) => lines.push(l) });
    expect(await next.get('refresh_token')).toBe(TOKEN);
    await next.delete('refresh_token');
    expect(await keyring.get('refresh_token')).toBeNull();
    expect(next.isMemoryOnly()).toBe(false);
    expect(lines).toEqual([]);
  });
});
