// The shell's side of the gateway, shaped like the ipcMain people know: handle() for requests,
// on() for one-way messages, sendToPage() for events. The carrier feeds it what the page sent;
// nothing here knows about Chromium.
import {
  findEntry,
  UNSERVED_CHANNELS,
  type EventName,
  type Events,
  type HandlerAnswer,
  type OneWayChannel,
  type RequestChannel,
} from '../channels';

/** Arguments arrive exactly as the page sent them: unchecked. */
export type RequestHandler<C extends RequestChannel> = (arg: unknown) => HandlerAnswer<C> | Promise<HandlerAnswer<C>>;
export type OneWayHandler = (arg: unknown) => void | Promise<void>;

export type InvokeResult = { ok: true; value: unknown } | { ok: false; message: string };

/** Where events go: the carrier of the live window. */
export interface PageSink {
  isAlive(): boolean;
  emit(event: EventName, payload: unknown): void;
}

const requestHandlers = new Map<string, (arg: unknown) => unknown>();
const oneWayHandlers = new Map<string, OneWayHandler>();
let sink: PageSink | null = null;
let log: (line: string) => void = (line) => console.warn(line);

/** Every gateway log line passes through here; the shell installs its redacting logger. */
export function setGatewayLogger(fn: (line: string) => void): void {
  log = fn;
}

export function logGateway(line: string): void {
  try {
    log(line);
  } catch {
    // A failing logger must not take a request down with it.
  }
}

function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  return String(err);
}

export const ipcMain = {
  handle<C extends RequestChannel>(channel: C, fn: RequestHandler<C>): void {
    const entry = findEntry(channel);
    if (!entry || entry.kind !== 'request') throw new Error(`Not a request channel: ${channel}`);
    if (requestHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    requestHandlers.set(channel, fn as (arg: unknown) => unknown);
  },
  on<C extends OneWayChannel>(channel: C, fn: OneWayHandler): void {
    const entry = findEntry(channel);
    if (!entry || entry.kind !== 'one-way') throw new Error(`Not a one-way channel: ${channel}`);
    if (oneWayHandlers.has(channel)) throw new Error(`Attempted to register a second listener for '${channel}'`);
    oneWayHandlers.set(channel, fn);
  },
  removeHandler(channel: RequestChannel | OneWayChannel): void {
    requestHandlers.delete(channel);
    oneWayHandlers.delete(channel);
  },
  hasHandler(channel: RequestChannel | OneWayChannel): boolean {
    return requestHandlers.has(channel) || oneWayHandlers.has(channel);
  },
};

/**
 * Pushes an event to the page. Only while the window exists; an event that finds no window is
 * dropped, never queued. Answers whether it went out.
 */
export function sendToPage<E extends EventName>(event: E, payload: Events[E]): boolean {
  if (!findEntry(event) || findEntry(event)?.kind !== 'event') {
    logGateway(`⚠️ Gateway: no such event ${JSON.stringify(String(event).slice(0, 64))}`);
    return false;
  }
  const target = sink;
  if (!target || !target.isAlive()) return false;
  target.emit(event, payload);
  return true;
}

/** The carrier of the current window registers itself here; null when the window is gone. */
export function setPageSink(next: PageSink | null): void {
  sink = next;
}

export function getPageSink(): PageSink | null {
  return sink;
}

/**
 * Runs the handler of a request channel. A handler that throws fails the page's call with its
 * message; the failure is logged (redacted by the shell's logger). Channels the page cannot
 * reach, and channels without a handler, fail the same way.
 */
export async function invokeHandler(channel: string, arg: unknown): Promise<InvokeResult> {
  const entry = findEntry(channel);
  if (!entry || entry.kind !== 'request' || entry.object === null) {
    logGateway(`⚠️ Gateway: refused unknown channel ${JSON.stringify(channel.slice(0, 64))}`);
    return { ok: false, message: `Unknown channel: ${channel.slice(0, 64)}` };
  }
  const fn = requestHandlers.get(channel);
  if (!fn) {
    if (!UNSERVED_CHANNELS.includes(channel as RequestChannel)) logGateway(`⚠️ Gateway: no handler for ${channel}`);
    return { ok: false, message: `No handler registered for '${channel}'` };
  }
  try {
    return { ok: true, value: await fn(arg) };
  } catch (err) {
    const message = errorMessage(err);
    logGateway(`❌ Gateway: ${channel} failed: ${message}`);
    return { ok: false, message };
  }
}

/** Hands a one-way message to its listener; nothing goes back to the page. */
export function deliverOneWay(channel: string, arg: unknown): void {
  const entry = findEntry(channel);
  if (!entry || entry.kind !== 'one-way') {
    logGateway(`⚠️ Gateway: refused unknown channel ${JSON.stringify(channel.slice(0, 64))}`);
    return;
  }
  const fn = oneWayHandlers.get(channel);
  if (!fn) {
    logGateway(`⚠️ Gateway: no listener for ${channel}`);
    return;
  }
  try {
    const done = fn(arg);
    if (done && typeof (done as Promise<void>).catch === 'function') {
      (done as Promise<void>).catch((err) => logGateway(`❌ Gateway: ${channel} failed: ${errorMessage(err)}`));
    }
  } catch (err) {
    logGateway(`❌ Gateway: ${channel} failed: ${errorMessage(err)}`);
  }
}

/** Forgets every handler and the page sink (tests, and a shell started again in-process). */
export function resetIpc(): void {
  requestHandlers.clear();
  oneWayHandlers.clear();
  sink = null;
}
