/*
 * Exercises the carrier without a browser. Each test gets a fresh carrier attached to a fake
 * DevTools session, raises protocol events on that session's emitter, and reads the outcome from
 * the commands the carrier sent back. A context has to be announced before a call from it is
 * accepted, so tests emit the creation event first and the binding call second.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CDPSession } from 'puppeteer-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BYTES_TAG } from '../channels';
import { attachCarrier, type Carrier } from './carrier';
import { ipcMain, resetIpc, sendToPage, setGatewayLogger } from './ipc';

const APP = 'https://app.localhost';

/** Just enough of a DevTools session: records commands, lets the test raise events. */
function fakeSession() {
  const events = new EventEmitter();
  const sent: Array<{ method: string; params: Record<string, unknown> }> = [];
  const session = {
    on: (name: string, fn: (...a: unknown[]) => void) => events.on(name, fn),
    off: (name: string, fn: (...a: unknown[]) => void) => events.off(name, fn),
    async send(method: string, params: Record<string, unknown> = {}) {
      sent.push({ method, params });
      // Attaching stores this id as the main frame, so only contexts whose frameId is MAIN can be
      // let in.
      if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'MAIN' } } };
      if (method === 'Page.addScriptToEvaluateOnNewDocument') return { identifier: '1' };
      // The context id travels inside the object ids: context 3 yields api-3 here, then hook-3
      // below.
      if (method === 'Runtime.evaluate') return { result: { type: 'object', objectId: `api-${params.contextId}` } };
      if (method === 'Runtime.getProperties') {
        const ctx = String(params.objectId).slice('api-'.length);
        // The name must equal ANSWER_HOOK_FIELD; otherwise the carrier finds no hook and drops its
        // answers.
        return { result: [], privateProperties: [{ name: '#answer', value: { type: 'function', objectId: `hook-${ctx}` } }] };
      }
      return { result: {} };
    },
  };
  return { session: session as unknown as CDPSession, events, sent };
}

/**
 * The defaults pass every admission check, so a test that overrides one field shows that this
 * field alone causes the refusal.
 */
const context = (id: number, over: { origin?: string; frameId?: string; isDefault?: boolean } = {}) => ({
  context: { id, origin: over.origin ?? APP, name: '', auxData: { isDefault: over.isDefault ?? true, frameId: over.frameId ?? 'MAIN' } },
});

/**
 * The carrier answers a binding call without anyone awaiting it; this short timer lets its promise
 * chain finish before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

let dir: string;
let carrier: Carrier | null;
let lines: string[];
let fake: ReturnType<typeof fakeSession>;
let binding: string;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'carrier-'));
  const script = path.join(dir, 'gateway.js');
  writeFileSync(script, '/* bootstrap */');
  lines = [];
  setGatewayLogger((l) => lines.push(l));
  fake = fakeSession();
  carrier = await attachCarrier(fake.session, { appOrigin: APP, gatewayScriptPath: script, isWindowAlive: () => true });
  // The binding name is random per attach, so it has to be read back from the recorded command.
  binding = String(fake.sent.find((s) => s.method === 'Runtime.addBinding')?.params.name);
});

afterEach(() => {
  // Disposing also closes the carrier's loopback server; the last test has already done so and
  // leaves null.
  carrier?.dispose();
  resetIpc();
  setGatewayLogger((l) => console.warn(l));
  rmSync(dir, { recursive: true, force: true });
});

const call = (contextId: number, message: object) =>
  fake.events.emit('Runtime.bindingCalled', { name: binding, payload: JSON.stringify(message), executionContextId: contextId });

/**
 * The hook is called with the key first and the JSON message second, hence index 1. A prepare-drag
 * call would also send callFunctionOn, but with no arguments, and would break this helper.
 */
const answers = () =>
  fake.sent
    .filter((s) => s.method === 'Runtime.callFunctionOn')
    .map((s) => JSON.parse((s.params.arguments as Array<{ value: string }>)[1].value));

describe('carrier', () => {
  it('hides its names: the bootstrap learns them, the page globals keep none', () => {
    const source = String(fake.sent.find((s) => s.method === 'Page.addScriptToEvaluateOnNewDocument')?.params.source);
    expect(source).toContain(binding);
    expect(source).toContain('/* bootstrap */');
    // Twelve random bytes give 24 hex digits after the prefix.
    expect(binding).toMatch(/^b[0-9a-f]{24}$/);
  });

  it.each([
    ['an isolated world', { isDefault: false }],
    ['a sub-frame', { frameId: 'SUB' }],
    ['another origin', { origin: 'https://sub.app.localhost' }],
  ])('refuses a call from %s', async (_case, over) => {
    let ran = false;
    // A registered handler makes the check meaningful: it stays unrun because the call was
    // refused, not because the channel was unknown.
    ipcMain.handle('get-api-url', () => {
      ran = true;
      return 'http://x';
    });
    fake.events.emit('Runtime.executionContextCreated', context(7, over));
    call(7, { i: 1, c: 'get-api-url' });
    await settle();
    expect(ran).toBe(false);
    expect(answers()).toEqual([]);
    expect(lines.join('\n')).toContain('refused a call from a frame, world or origin');
  });

  it('carries binary buffers both ways as bytes', async () => {
    let received: unknown;
    ipcMain.handle('native-audio-load-buffer', (arg) => {
      received = (arg as { buffer: unknown }).buffer;
      return { success: true };
    });
    ipcMain.handle('audio-get-file-data', () => Buffer.from('RIFF'));
    fake.events.emit('Runtime.executionContextCreated', context(3));
    const floats = Buffer.from(new Float32Array([0.5, -1]).buffer);
    call(3, { i: 1, c: 'native-audio-load-buffer', a: { buffer: { [BYTES_TAG]: floats.toString('base64') }, sampleRate: 48000 } });
    call(3, { i: 2, c: 'audio-get-file-data', a: { filePath: '/x.wav' } });
    await settle();
    expect(Buffer.isBuffer(received)).toBe(true);
    // A small Buffer may be a view into a larger shared pool, so the bytes are copied into an
    // array of their own; its 8 bytes then read as exactly two floats.
    expect(Array.from(new Float32Array(new Uint8Array(received as Buffer).buffer))).toEqual([0.5, -1]);
    expect(answers()).toEqual([
      { i: 1, ok: true, v: { success: true } },
      { i: 2, ok: true, v: { [BYTES_TAG]: Buffer.from('RIFF').toString('base64') } },
    ]);
  });

  it('stops listening once the window is gone', async () => {
    fake.events.emit('Runtime.executionContextCreated', context(3));
    carrier?.dispose();
    carrier = null;
    expect(sendToPage('daw-beat', { beat: 1, ppq: 0, msUntilBeat: 100 })).toBe(false);
    call(3, { i: 1, c: 'get-api-url' });
    await settle();
    expect(answers()).toEqual([]);
  });
});
