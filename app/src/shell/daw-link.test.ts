/*
 * Checks how the bridge port is chosen and runs the link once end to end, with a real WebSocket
 * client playing the plugin. The bridge is module state and a second initializeBridge does nothing
 * while one exists, so closeBridge runs after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { bridgeListening, bridgePortFrom, closeBridge, createDawLinkHandlers, initializeBridge } from './daw-link';

afterEach(async () => {
  await closeBridge();
  vi.restoreAllMocks();
});

describe('the bridge port', () => {
  // 70000 passes the five-digit pattern but fails the range check, while "-1" and "eighty" fail
  // the pattern itself.
  it.each([
    ['unset', undefined, 8765],
    ['empty', '', 8765],
    ['0 for a free one', '0', 0],
    ['a port', '9001', 9001],
    ['not a number', 'eighty', 8765],
    ['beyond the last port', '70000', 8765],
    ['negative', '-1', 8765],
  ])('is taken from PALUMET_BRIDGE_PORT when %s', (_name, value, port) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(bridgePortFrom(value === undefined ? {} : { PALUMET_BRIDGE_PORT: value })).toBe(port);
  });
});

describe('the DAW link in the shell', () => {
  it('answers as with no plugin until it starts, serves a plugin, and answers so again once closed', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The handlers look the bridge up at each call, so this one set gives all three answers below.
    const h = createDawLinkHandlers();
    const sent: Array<[string, unknown]> = [];
    expect(h['vst-send-command']({ type: 'stop', data: { pad: 0 } })).toEqual({ success: false, error: 'VST not connected' });

    // Port 0 lets the system choose, so the test does not collide with a shell already on 8765;
    // bridgeListening then tells the real port.
    initializeBridge((event, payload) => sent.push([event, payload]), { env: { PALUMET_BRIDGE_PORT: '0' } });
    expect(console.log).toHaveBeenCalledWith('🎵 DAW Bridge initialized');
    const port = (await bridgeListening())!;
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'playbackEnded', data: { pad: 0 } }));
    await expect.poll(() => sent).toEqual([['vst-message', { type: 'playbackEnded', data: { pad: 0 } }]]);
    expect(h['get-daw-connection-status'](undefined)).toEqual({ connected: true, clientCount: 1 });

    // The listener is attached before closing, or the close event could pass unheard.
    const closed = new Promise((r) => ws.once('close', r));
    await closeBridge();
    await closed;
    expect(h['get-daw-connection-status'](undefined)).toEqual({ connected: false, clientCount: 0 });
    expect(await bridgeListening()).toBeNull();
  });
});
