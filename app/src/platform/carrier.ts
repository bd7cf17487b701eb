// Carries the gateway between page and shell over the window's DevTools session: a binding
// under a random name for page → shell, the bootstrap's private hook for answers and events.
// Only the application's own page, in its main frame and default world, is listened to.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CDPSession } from 'puppeteer-core';
import { ANSWER_HOOK_FIELD, BYTES_FALLBACK, BYTES_TAG, BYTES_URL_TAG, findEntry, type EventName } from '../channels';
import { deliverOneWay, getPageSink, invokeHandler, logGateway, setPageSink } from './ipc';

export interface CarrierOptions {
  appOrigin: string;
  /** The built bootstrap (app/dist/gateway.js). */
  gatewayScriptPath: string;
  isWindowAlive: () => boolean;
  /** The operating system's identifier for `desktopAPI.platform`. */
  platform?: string;
}

export interface Carrier {
  dispose(): void;
}

interface ExecutionContextDescription {
  id: number;
  origin: string;
  name: string;
  auxData?: { isDefault?: boolean; frameId?: string; type?: string };
}

interface AllowedContext {
  /** The answer hook as a remote object; fetched once per context. */
  hook: Promise<string | null>;
  /** The bootstrap's file input, for arming file drags. */
  input?: Promise<string | null>;
}

const TAG_NEEDLE = JSON.stringify(BYTES_TAG);
const HOOK_CALL = 'function(k, m) { this(k, m); }';

function isBinary(value: object): value is ArrayBuffer | ArrayBufferView {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

/**
 * Answers with more bytes than this fetch them from a one-time loopback address: through the
 * DevTools session a buffer costs about 50 ms per MB, over loopback HTTP a few ms.
 */
export const LOOPBACK_MIN_BYTES = 256 * 1024;
const OFFER_TTL_MS = 30_000;

/** Hands out a buffer once, at an address only this launch knows, to the app origin only. */
interface ByteOffers {
  offer(bytes: Buffer): string;
  take(id: string): Buffer | undefined;
  close(): void;
}

async function openByteOffers(appOrigin: string): Promise<ByteOffers> {
  const offers = new Map<string, { bytes: Buffer; timer: NodeJS.Timeout }>();
  const take = (id: string) => {
    const entry = offers.get(id);
    if (!entry) return undefined;
    offers.delete(id);
    clearTimeout(entry.timer);
    return entry.bytes;
  };
  const server = createServer((req, res) => {
    const id = (req.url ?? '').slice(1);
    const fromApp = req.method === 'GET' && req.headers.origin === appOrigin && req.headers.host === `127.0.0.1:${port}`;
    const bytes = fromApp ? take(id) : undefined;
    if (!bytes) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': bytes.length,
      'Access-Control-Allow-Origin': appOrigin,
      'Cache-Control': 'no-store',
    });
    res.end(bytes);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  server.unref();
  return {
    offer(bytes) {
      const id = randomBytes(16).toString('hex');
      offers.set(id, { bytes, timer: setTimeout(() => offers.delete(id), OFFER_TTL_MS).unref() });
      return `http://127.0.0.1:${port}/${id}`;
    },
    take,
    close() {
      for (const entry of offers.values()) clearTimeout(entry.timer);
      offers.clear();
      server.close();
    },
  };
}

/**
 * Copies a value for the wire: binary buffers become tagged base64 (or, given `offer`, large
 * ones a tagged loopback address); everything else stays JSON.
 */
export function encodeForPage(value: unknown, offer?: (bytes: Buffer) => string): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (isBinary(value)) {
    const bytes = value instanceof ArrayBuffer ? Buffer.from(value) : Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    if (offer && bytes.length >= LOOPBACK_MIN_BYTES) return { [BYTES_URL_TAG]: offer(bytes) };
    return { [BYTES_TAG]: bytes.toString('base64') };
  }
  if (Array.isArray(value)) return value.map((v) => encodeForPage(v, offer));
  const withJson = value as { toJSON?: () => unknown };
  if (typeof withJson.toJSON === 'function') return withJson.toJSON();
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) out[key] = encodeForPage((value as Record<string, unknown>)[key], offer);
  return out;
}

/** Undoes the page's encoding: tagged base64 becomes a Buffer. */
export function decodeFromPage(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = decodeFromPage(value[i]);
    return value;
  }
  const record = value as Record<string, unknown>;
  const bytes = record[BYTES_TAG];
  if (typeof bytes === 'string') return Buffer.from(bytes, 'base64');
  for (const key of Object.keys(record)) record[key] = decodeFromPage(record[key]);
  return record;
}

const PREBUFFER_CHANNEL = 'shared-memory-start-prebuffer';

/** The pre-buffer's samples come as 32-bit float bytes; its handler gets the plain list of numbers. */
function withSampleList(arg: unknown): unknown {
  if (!arg || typeof arg !== 'object') return arg;
  const bytes = (arg as { interleavedAudioArray?: unknown }).interleavedAudioArray;
  if (!Buffer.isBuffer(bytes) || bytes.length % 4 !== 0) return arg;
  const aligned = bytes.byteOffset % 4 === 0 ? bytes : Buffer.from(bytes);
  const floats = new Float32Array(aligned.buffer, aligned.byteOffset, aligned.length / 4);
  return { ...arg, interleavedAudioArray: Array.from(floats) };
}

function parseMessage(text: string): { i?: unknown; c?: unknown; a?: unknown } | null {
  try {
    const msg = JSON.parse(text) as unknown;
    if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return null;
    const m = msg as { i?: unknown; c?: unknown; a?: unknown };
    // Decoding walks the whole argument; skip it when nothing binary is in there.
    if (text.includes(TAG_NEEDLE)) m.a = decodeFromPage(m.a);
    return m;
  } catch {
    return null;
  }
}

/** The bootstrap as Chromium runs it: our build, wrapped with this launch's names. */
export function wrapBootstrap(source: string, config: Record<string, string>): string {
  return `(() => {\nconst __gatewayConfig = ${JSON.stringify(config)};\n${source}\n})();\n`;
}

function randomName(prefix: string): string {
  return prefix + randomBytes(12).toString('hex');
}

/**
 * Must run before the page navigates to the application origin: the binding and the bootstrap
 * only reach documents created after this.
 */
export async function attachCarrier(cdp: CDPSession, opts: CarrierOptions): Promise<Carrier> {
  const binding = randomName('b');
  const key = randomBytes(16).toString('hex');
  const source = await readFile(opts.gatewayScriptPath, 'utf8');
  const script = wrapBootstrap(source, {
    binding,
    key,
    appOrigin: opts.appOrigin,
    platform: opts.platform ?? process.platform,
  });

  const offers = await openByteOffers(opts.appOrigin);
  const allowed = new Map<number, AllowedContext>();
  let mainFrameId: string | null = null;
  let disposed = false;

  const fetchHook = async (contextId: number): Promise<string | null> => {
    try {
      // `window` cannot be replaced by page code, and desktopAPI is a fixed property of it.
      const { result } = await cdp.send('Runtime.evaluate', { contextId, expression: 'window.desktopAPI', silent: true });
      if (result.type !== 'object' || !result.objectId) return null;
      const { privateProperties } = await cdp.send('Runtime.getProperties', { objectId: result.objectId, ownProperties: true });
      const hook = privateProperties?.find((p) => p.name === ANSWER_HOOK_FIELD)?.value;
      return hook?.type === 'function' && hook.objectId ? hook.objectId : null;
    } catch {
      return null;
    }
  };

  const hookOf = async (contextId: number): Promise<string | null> => {
    const ctx = allowed.get(contextId);
    if (!ctx) return null;
    let id = await ctx.hook;
    if (!id && allowed.get(contextId) === ctx) {
      // The context was announced before its bootstrap had run; look once more.
      ctx.hook = fetchHook(contextId);
      id = await ctx.hook;
    }
    if (!id) logGateway('⚠️ Gateway: the page has no answer hook; answer dropped');
    return id;
  };

  const deliver = async (contextId: number, message: string): Promise<void> => {
    const objectId = await hookOf(contextId);
    if (!objectId || disposed) return;
    try {
      await cdp.send('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: HOOK_CALL,
        arguments: [{ value: key }, { value: message }],
        silent: true,
      });
    } catch {
      // The document went away meanwhile; its calls died with it.
    }
  };

  const inputOf = (contextId: number): Promise<string | null> => {
    const ctx = allowed.get(contextId);
    if (!ctx) return Promise.resolve(null);
    ctx.input ??= ctx.hook.then(async (objectId) => {
      if (!objectId) return null;
      const { result } = await cdp.send('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: 'function() { return this.input; }',
        silent: true,
      });
      return result.objectId ?? null;
    });
    return ctx.input;
  };

  /** Puts one file into the bootstrap's file input, which lets the page drag it out as a real file. */
  const armFile = async (contextId: number, filePath: string): Promise<boolean> => {
    try {
      const objectId = await inputOf(contextId);
      if (!objectId) return false;
      await cdp.send('DOM.setFileInputFiles', { objectId, files: [filePath] });
      return true;
    } catch (err) {
      logGateway(`⚠️ Gateway: could not arm the file drag: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    }
  };

  /** The bootstrap could not fetch offered bytes: hand them over inline after all. */
  const answerInline = async (contextId: number, id: number, ids: unknown): Promise<void> => {
    const list = Array.isArray(ids) ? ids.slice(0, 64).map((x) => (typeof x === 'string' ? offers.take(x) : undefined)) : [];
    const message = list.every(Boolean)
      ? JSON.stringify({ i: id, ok: true, v: encodeForPage(list) })
      : JSON.stringify({ i: id, ok: false, v: 'The answer bytes are no longer available' });
    await deliver(contextId, message);
  };

  const answer = async (contextId: number, id: number, channel: string, arg: unknown): Promise<void> => {
    if (channel === BYTES_FALLBACK) return answerInline(contextId, id, arg);
    const result = await invokeHandler(channel, channel === PREBUFFER_CHANNEL ? withSampleList(arg) : arg);
    let message: string;
    if (!result.ok) message = JSON.stringify({ i: id, ok: false, v: result.message });
    else if (channel === 'prepare-drag') {
      const armed = typeof result.value === 'string' && (await armFile(contextId, result.value));
      message = JSON.stringify(armed ? { i: id, ok: true, f: 1 } : { i: id, ok: true, v: null });
    } else message = JSON.stringify({ i: id, ok: true, v: encodeForPage(result.value, offers.offer) });
    await deliver(contextId, message);
  };

  const isAllowed = (c: ExecutionContextDescription) =>
    c.auxData?.isDefault === true && mainFrameId !== null && c.auxData.frameId === mainFrameId && c.origin === opts.appOrigin;

  const onContextCreated = ({ context }: { context: ExecutionContextDescription }) => {
    if (!isAllowed(context)) return;
    allowed.set(context.id, { hook: fetchHook(context.id) });
  };
  const onContextDestroyed = (e: { executionContextId: number }) => {
    allowed.delete(e.executionContextId);
  };
  const onContextsCleared = () => allowed.clear();
  const onFrameNavigated = (e: { frame: { id: string; parentId?: string } }) => {
    if (!e.frame.parentId) mainFrameId = e.frame.id;
  };

  const onBindingCalled = (e: { name: string; payload: string; executionContextId: number }) => {
    if (e.name !== binding || disposed) return;
    if (!allowed.has(e.executionContextId)) {
      logGateway('⚠️ Gateway: refused a call from a frame, world or origin other than the application page');
      return;
    }
    const msg = parseMessage(e.payload);
    if (!msg || typeof msg.c !== 'string') {
      logGateway('⚠️ Gateway: refused a malformed message');
      return;
    }
    const channel = msg.c;
    if (msg.i === undefined) {
      deliverOneWay(channel, msg.a);
      return;
    }
    if (typeof msg.i !== 'number' || !Number.isSafeInteger(msg.i) || msg.i <= 0) {
      logGateway('⚠️ Gateway: refused a malformed message');
      return;
    }
    void answer(e.executionContextId, msg.i, channel, msg.a);
  };

  const emit = (event: EventName, payload: unknown) => {
    if (disposed || findEntry(event)?.kind !== 'event') return;
    const message = JSON.stringify({ e: event, p: encodeForPage(payload) });
    for (const contextId of allowed.keys()) void deliver(contextId, message);
  };

  // Listeners first, so that no context created from here on is missed.
  cdp.on('Runtime.executionContextCreated', onContextCreated);
  cdp.on('Runtime.executionContextDestroyed', onContextDestroyed);
  cdp.on('Runtime.executionContextsCleared', onContextsCleared);
  cdp.on('Page.frameNavigated', onFrameNavigated);
  cdp.on('Runtime.bindingCalled', onBindingCalled);

  const detach = () => {
    cdp.off('Runtime.executionContextCreated', onContextCreated);
    cdp.off('Runtime.executionContextDestroyed', onContextDestroyed);
    cdp.off('Runtime.executionContextsCleared', onContextsCleared);
    cdp.off('Page.frameNavigated', onFrameNavigated);
    cdp.off('Runtime.bindingCalled', onBindingCalled);
    allowed.clear();
    offers.close();
  };

  let identifier: string;
  try {
    await cdp.send('Page.enable');
    const { frameTree } = await cdp.send('Page.getFrameTree');
    mainFrameId = frameTree.frame.id;
    await cdp.send('Runtime.addBinding', { name: binding });
    ({ identifier } = await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: script }));
    await cdp.send('Runtime.enable');
  } catch (err) {
    detach();
    throw err;
  }

  const sink = { isAlive: () => !disposed && opts.isWindowAlive(), emit };
  setPageSink(sink);

  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      if (getPageSink() === sink) setPageSink(null);
      detach();
      void cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => {});
      void cdp.send('Runtime.removeBinding', { name: binding }).catch(() => {});
    },
  };
}
