// Runs in every new document before any page script. In the application's own top document
// it places the three frozen gateway objects; everywhere else it only removes the binding.
// The shell wraps this script with its per-launch configuration (binding name and key).
// The answer hook sits in a private field of desktopAPI (ANSWER_HOOK_FIELD of the contract): the shell reads
// it over DevTools, and page code can neither read nor replace it.
import { BYTES_FALLBACK, BYTES_TAG, BYTES_URL_TAG, GATEWAY_TABLE, type GatewayEntry, type GatewayObjectName } from './src/channels';

export interface GatewayConfig {
  /** The DevTools binding that carries page → shell messages. */
  binding: string;
  /** Proves that a message on the hook comes from the shell. */
  key: string;
  appOrigin: string;
  platform: string;
}

declare const __gatewayConfig: GatewayConfig | undefined;

export const INVALID_ARGUMENT = 'Invalid argument';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void; file: boolean };
type Callback = (payload: unknown) => void;

// Page scripts run after us and may replace globals; keep our own references.
const stringify = JSON.stringify;
const parse = JSON.parse;
const freeze = Object.freeze;
const defineProperty = Object.defineProperty;
const isView = ArrayBuffer.isView;
const fromCharCode = String.fromCharCode;
const btoaRef = globalThis.btoa;
const atobRef = globalThis.atob;
const fetchRef = globalThis.fetch;
const URL_NEEDLE = stringify(BYTES_URL_TAG);

type Base64Bytes = Uint8Array & { toBase64?: () => string };
const U8 = Uint8Array as typeof Uint8Array & { fromBase64?: (text: string) => Uint8Array };

function bytesToBase64(bytes: Uint8Array): string {
  const fast = (bytes as Base64Bytes).toBase64;
  if (typeof fast === 'function') return fast.call(bytes);
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  return btoaRef(text);
}

function base64ToArrayBuffer(text: string): ArrayBuffer {
  if (typeof U8.fromBase64 === 'function') return U8.fromBase64(text).buffer as ArrayBuffer;
  const raw = atobRef(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out.buffer;
}

/** Copies a value for the wire, turning binary buffers into tagged base64. */
function encode(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: bytesToBase64(new Uint8Array(value)) };
  if (isView(value)) return { [BYTES_TAG]: bytesToBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  if (Array.isArray(value)) return value.map(encode);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) out[key] = encode((value as Record<string, unknown>)[key]);
  return out;
}

function decode(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = decode(value[i]);
    return value;
  }
  const record = value as Record<string, unknown>;
  const bytes = record[BYTES_TAG];
  if (typeof bytes === 'string') return base64ToArrayBuffer(bytes);
  for (const key of Object.keys(record)) record[key] = decode(record[key]);
  return record;
}

type Offered = { holder: Record<string, unknown> | unknown[]; key: string | number; url: string };

/** Finds the loopback addresses of large buffers in a decoded answer. */
function findOffers(value: unknown, holder: Offered['holder'] | null, key: string | number, out: Offered[]): void {
  if (value === null || typeof value !== 'object' || value instanceof ArrayBuffer) return;
  const url = (value as Record<string, unknown>)[BYTES_URL_TAG];
  if (typeof url === 'string' && holder) {
    out.push({ holder, key, url });
    return;
  }
  const container = value as Record<string, unknown>;
  for (const k of Object.keys(container)) findOffers(container[k], container, Array.isArray(value) ? Number(k) : k, out);
}

async function fetchBytes(url: string): Promise<ArrayBuffer> {
  const res = await fetchRef(url, { cache: 'no-store', credentials: 'omit' });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.arrayBuffer();
}

function report(err: unknown): void {
  // A failing page callback must not stop the others; the page still sees the error.
  setTimeout(() => {
    throw err;
  }, 0);
}

function pack(entry: GatewayEntry, args: unknown[]): unknown {
  if (entry.arg === 'none') return undefined;
  if (entry.arg === 'bare') return args[0];
  const record: Record<string, unknown> = {};
  entry.arg.forEach((name, i) => (record[name] = args[i]));
  return record;
}

export function installGateway(g: typeof globalThis, cfg: GatewayConfig): void {
  const scope = g as unknown as Record<string, unknown>;
  const send = scope[cfg.binding] as ((message: string) => void) | undefined;
  try {
    delete scope[cfg.binding];
  } catch {
    // Nothing else to do: the binding stays unusable without the shell's context check.
  }
  if (typeof send !== 'function') return;
  let isTop = false;
  try {
    isTop = (g.top as unknown) === g;
  } catch {
    isTop = false;
  }
  if (!isTop || g.location.origin !== cfg.appOrigin) return;

  let seq = 0;
  const pending: Record<number, Pending> = {};
  const listeners: Record<string, Callback[]> = {};
  const fileInput = g.document.createElement('input');
  fileInput.type = 'file';

  const call = (channel: string, arg: unknown, file: boolean) =>
    new Promise<unknown>((resolve, reject) => {
      const id = ++seq;
      pending[id] = { resolve, reject, file };
      try {
        send(stringify({ i: id, c: channel, a: encode(arg) }));
      } catch {
        // A value JSON cannot carry (a BigInt, a cycle): the engine's own text would say nothing useful.
        delete pending[id];
        reject(new Error(INVALID_ARGUMENT));
      }
    });

  const hook = (key: string, text: string) => {
    if (key !== cfg.key) return;
    const msg = parse(text) as { i?: number; ok?: boolean; v?: unknown; f?: 1; e?: string; p?: unknown };
    if (typeof msg.e === 'string') {
      const payload = decode(msg.p);
      for (const cb of (listeners[msg.e] ?? []).slice()) {
        try {
          cb(payload);
        } catch (err) {
          report(err);
        }
      }
      return;
    }
    const waiting = typeof msg.i === 'number' ? pending[msg.i] : undefined;
    if (!waiting) return;
    delete pending[msg.i as number];
    if (!msg.ok) waiting.reject(new Error(typeof msg.v === 'string' ? msg.v : 'Request failed'));
    else if (msg.f === 1) waiting.resolve(fileInput.files?.[0] ?? null);
    else if (text.includes(URL_NEEDLE)) void withOfferedBytes(decode(msg.v)).then(waiting.resolve, waiting.reject);
    else waiting.resolve(decode(msg.v));
  };

  /** Large buffers come by loopback; when that is refused, the shell hands them over inline. */
  const withOfferedBytes = async (value: unknown): Promise<unknown> => {
    const root = [value];
    const offered: Offered[] = [];
    findOffers(value, root, 0, offered);
    let bytes: ArrayBuffer[];
    try {
      bytes = await Promise.all(offered.map((o) => fetchBytes(o.url)));
    } catch {
      const ids = offered.map((o) => o.url.slice(o.url.lastIndexOf('/') + 1));
      bytes = (await call(BYTES_FALLBACK, ids, false)) as ArrayBuffer[];
    }
    offered.forEach((o, i) => ((o.holder as Record<string, unknown>)[o.key] = bytes[i]));
    return root[0];
  };
  // The file input is reached by the shell through the hook, never by page scripts.
  defineProperty(hook, 'input', { value: fileInput });
  // A class of this run alone: no page code can name its private field.
  // The field's name is ANSWER_HOOK_FIELD, which the shell looks for.
  class DesktopGateway {
    #answer: typeof hook;
    constructor(answer: typeof hook) {
      this.#answer = answer;
    }
  }
  const desktopAPI = new DesktopGateway(hook) as unknown as Record<string, unknown>;
  desktopAPI.platform = cfg.platform;

  const objects: Record<GatewayObjectName, Record<string, unknown>> = {
    desktopAPI,
    nativeAudio: {},
    sharedMemoryAudio: {},
  };
  for (const entry of GATEWAY_TABLE as readonly GatewayEntry[]) {
    if (!entry.object || !entry.op) continue;
    const target = objects[entry.object];
    if (entry.kind === 'event') {
      const list: Callback[] = (listeners[entry.channel] = []);
      target[entry.op] = (callback: unknown) => {
        if (typeof callback === 'function') list.push(callback as Callback);
      };
    } else if (entry.kind === 'one-way') {
      target[entry.op] = (...args: unknown[]) => {
        try {
          send(stringify({ c: entry.channel, a: encode(pack(entry, args)) }));
        } catch {
          // One-way messages answer at once whatever becomes of them; one that cannot be carried is dropped.
        }
        return { success: true };
      };
    } else if (entry.channel === 'shared-memory-start-prebuffer') {
      // The writer gets the samples as a plain list of numbers. 32-bit floats travel as their
      // bytes and the carrier makes the list: the same numbers, at a fraction of the cost.
      target[entry.op] = (samples: unknown, ...rest: unknown[]) => {
        const isList = samples && typeof samples === 'object' && 'length' in samples && !(samples instanceof Float32Array);
        const sent = isList ? Array.from(samples as ArrayLike<number>) : samples;
        return call(entry.channel, pack(entry, [sent, ...rest]), false);
      };
    } else {
      const file = entry.channel === 'prepare-drag';
      target[entry.op] = (...args: unknown[]) => call(entry.channel, pack(entry, args), file);
    }
  }
  for (const name of Object.keys(objects) as GatewayObjectName[]) {
    defineProperty(g, name, { value: freeze(objects[name]), enumerable: true, configurable: false, writable: false });
  }
}

if (typeof __gatewayConfig !== 'undefined') installGateway(globalThis, __gatewayConfig);
