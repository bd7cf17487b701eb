/*
 * Checks the assembled registry by calling channels through the gateway rather than calling
 * handler functions directly. Each test starts with a full registration over fixed values and its
 * own token store, and ends with dispose and a gateway reset, so registrations do not pile up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCredentialStoreStandIn } from '../platform/credentials';
import { invokeHandler, ipcMain, resetIpc, setGatewayLogger } from '../platform/ipc';
import { registerAllHandlers, servedChannels } from './handlers';
import { createTokenStore } from './token-store';

let dispose: () => void;
beforeEach(() => {
  dispose = registerAllHandlers({
    apiBaseUrl: 'http://127.0.0.1:8000',
    appVersion: '1.2.3',
    getCookieHeader: async () => undefined,
    tokens: createTokenStore({ keyring: createCredentialStoreStandIn() }),
  });
  // Has to follow registerAllHandlers, which installs its own console logger and would replace one
  // set earlier.
  setGatewayLogger(() => {});
});
afterEach(() => {
  dispose();
  resetIpc();
});

describe('registerAllHandlers', () => {
  it('leaves no channel of the contract without a handler', () => {
    const missing = servedChannels().filter((c) => !ipcMain.hasHandler(c as never));
    expect(missing).toEqual([]);
    expect(ipcMain.hasHandler('bungee-select-file')).toBe(true);
  });

  it('removes every handler again on dispose', () => {
    dispose();
    expect(servedChannels().filter((c) => ipcMain.hasHandler(c as never))).toEqual([]);
    // afterEach calls dispose again, so a no-op takes its place once the real one has run.
    dispose = () => {};
  });

  it.each([
    ['the base address', 'get-api-url', undefined, 'http://127.0.0.1:8000'],
    ['the version', 'get-app-version', undefined, '1.2.3'],
    ['an install before any download', 'install-update', undefined, undefined],
    ['no transport without a plugin', 'get-daw-transport', undefined, null],
    ['no shared-memory writer', 'shared-memory-initialize', { sessionName: 'MainSession', sampleRate: 48000 }, { success: false, error: 'Shared memory module not available' }],
    ['no native audio engine', 'native-audio-initialize', {}, { success: false, error: 'Native audio not available' }],
    ['no cached render', 'audio-get-cached-pitch', { fileId: '7', pitchSemitones: 2, targetBpm: 120 }, { exists: false, filePath: null }],
  ])('answers %s', async (_case, channel, arg, expected) => {
    // An absent component still gives ok: true. Its failure is part of the value, as success:
    // false with an error text, and not a rejected call.
    expect(await invokeHandler(channel, arg)).toEqual({ ok: true, value: expected });
  });

  it('lets only the audio reader fail, with its fixed beginning', async () => {
    const result = await invokeHandler('audio-get-file-data', { filePath: '/tmp/a.wav' });
    expect(result.ok).toBe(false);
    // The !result.ok test narrows the type so that message can be read. Only the beginning is
    // matched, which leaves the reason after it free to vary.
    expect(!result.ok && result.message).toMatch(/^Failed to read audio file: /);
  });

  it('keeps sign-in tokens through the credential channels', async () => {
    expect(await invokeHandler('credentials-set', { key: 'refresh_token', value: 'r-1' })).toEqual({ ok: true, value: { success: true } });
    // Reading takes the bare key, while storing takes an object with key and value. Both calls
    // reach the token store that beforeEach passed in.
    expect(await invokeHandler('credentials-get', 'refresh_token')).toEqual({ ok: true, value: 'r-1' });
  });
});
