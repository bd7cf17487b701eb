/*
 * Checks how the gateway routes requests, one-way messages and events, and what it logs on
 * failure. The handlers, the page sink and the logger live in the ipc module and are shared by all
 * tests, so the hooks collect log lines per test and clear the registrations afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deliverOneWay, invokeHandler, ipcMain, resetIpc, sendToPage, setGatewayLogger, setPageSink } from './ipc';

let lines: string[];
beforeEach(() => {
  lines = [];
  setGatewayLogger((l) => lines.push(l));
});
afterEach(() => {
  resetIpc();
  // resetIpc leaves the logger alone, so it is put back separately.
  setGatewayLogger((l) => console.warn(l));
});

describe('requests', () => {
  it('fail with the handler message and log it once', async () => {
    ipcMain.handle('audio-get-file-data', () => {
      throw new Error('Failed to read audio file: ENOENT');
    });
    expect(await invokeHandler('audio-get-file-data', { filePath: '/x' })).toEqual({
      ok: false,
      message: 'Failed to read audio file: ENOENT',
    });
    expect(lines).toEqual(['❌ Gateway: audio-get-file-data failed: Failed to read audio file: ENOENT']);
  });

  it.each([
    ['a channel that does not exist', 'read-any-file'],
    ['an event name', 'daw-beat'],
    ['the one-way channel', 'start-drag'],
    ['a shell-only channel', 'get-quantized-start-time'],
  ])('refuse %s with a console line', async (_case, channel) => {
    // Registered so that the shell-only row is refused because of its channel entry and not for
    // want of a handler.
    ipcMain.handle('get-quantized-start-time', () => 0);
    const result = await invokeHandler(channel, undefined);
    expect(result.ok).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('refused unknown channel');
  });

  it('fail a channel whose handler is missing, with a console line', async () => {
    expect(await invokeHandler('bungee-select-file', undefined)).toEqual({
      ok: false,
      message: "No handler registered for 'bungee-select-file'",
    });
    expect(lines).toEqual(['⚠️ Gateway: no handler for bungee-select-file']);
  });

  it('refuse a second handler for one channel', () => {
    ipcMain.handle('get-api-url', () => 'a');
    // The throw comes at registration, so the first handler stays in place.
    expect(() => ipcMain.handle('get-api-url', () => 'b')).toThrow(/second handler/);
  });
});

describe('one-way messages', () => {
  it('reach their listener, and a failing listener is only logged', async () => {
    const seen: unknown[] = [];
    ipcMain.on('start-drag', async (arg) => {
      seen.push(arg);
      throw new Error('drag failed');
    });
    deliverOneWay('start-drag', { filePath: '/a.wav' });
    // The listener's rejection is logged from a promise callback; one timer turn lets that run
    // before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([{ filePath: '/a.wav' }]);
    expect(lines).toEqual(['❌ Gateway: start-drag failed: drag failed']);
  });
});

describe('events', () => {
  // null sets no sink at all, false sets one that reports itself dead.
  it.each([
    ['no window was ever made', null],
    ['the window has closed', false],
  ])('are dropped, not queued, when %s', (_case, alive) => {
    const sent: unknown[] = [];
    if (alive !== null) setPageSink({ isAlive: () => alive, emit: (e, p) => sent.push([e, p]) });
    expect(sendToPage('daw-play-state', { isPlaying: true })).toBe(false);
    // Both sinks write to the same array, so a queued first event would show up beside the second.
    setPageSink({ isAlive: () => true, emit: (e, p) => sent.push([e, p]) });
    expect(sendToPage('daw-play-state', { isPlaying: false })).toBe(true);
    expect(sent).toEqual([['daw-play-state', { isPlaying: false }]]);
  });
});
