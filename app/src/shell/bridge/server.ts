// The bridge server: the loopback WebSocket the DAW plugin connects to. It keeps the latest
// transport, feeds the beat clock and carries the page's commands to every plugin.
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import type { PluginResponse } from '../../channels';
import { initialTransportData, nextTransportData, pluginText, readTransportFields, type TransportData } from './protocol';
import type { SyncEngine } from './sync-engine';

export const DEFAULT_BRIDGE_PORT = 8765;
/**
 * Bytes in one message. Exactly this size still passes; one byte more makes ws close the
 * connection with code 1009.
 */
export const MAX_PAYLOAD = 1024 * 1024;
export const MAX_CLIENTS = 8;
/** Per connection and second; a 32-frame block at 96 kHz sends 3000. */
export const MAX_MESSAGES_PER_SECOND = 4000;

/**
 * The last form is how an IPv4 loopback peer appears on an IPv6 socket.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export interface BridgeLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface BridgeServerOptions {
  log?: BridgeLog;
  /** Wall-clock milliseconds, for the record's `lastUpdate` and the message rate. */
  now?: () => number;
}

/**
 * One socket's message count in its current one-second window; warned keeps the console to one
 * line per window.
 */
interface Peer {
  windowStart: number;
  count: number;
  warned: boolean;
}

export class BridgeServer {
  /**
   * Set from start until stop, even after a failed bind, so a second start does not create another
   * server.
   */
  wss: WebSocketServer | null = null;
  /**
   * The server's own list, since ws is told not to track clients. accept adds a socket; its close
   * or error event, or stop, takes it out.
   */
  readonly clients = new Set<WebSocket>();
  /**
   * Reassigned for each transport message. handleTransport compares the new tempo with the
   * previous record's, so nextTransportData must not change the record it is given.
   */
  transportData: TransportData;
  syncEngine: SyncEngine | null = null;
  lastIsPlaying = false;
  lastPPQ = 0.0;
  onPlayStateChange: ((isPlaying: boolean) => void) | null = null;
  onTransportJump: ((ppq: number, bpm: number) => void) | null = null;
  onBPMChange: ((newBPM: number, oldBPM: number) => void) | null = null;
  onVSTMessage: ((message: PluginResponse) => void) | null = null;

  /**
   * Stays 0 until the server is listening, which start reads as "no port".
   */
  private port = 0;
  private readonly out: BridgeLog;
  private readonly now: () => number;
  /**
   * Weak keys let a socket's counter go together with the socket, so nothing has to remove it.
   */
  private readonly peers = new WeakMap<WebSocket, Peer>();

  constructor(o: BridgeServerOptions = {}) {
    this.out = o.log ?? console;
    this.now = o.now ?? Date.now;
    this.transportData = initialTransportData(this.now());
  }

  setSyncEngine(engine: SyncEngine): void {
    this.syncEngine = engine;
  }

  /** Listens on 127.0.0.1; resolves with the bound port, or null when it could not be bound. */
  start(port = DEFAULT_BRIDGE_PORT): Promise<number | null> {
    // Answers the bound port, or null while the first bind is still pending or after it failed.
    if (this.wss) return Promise.resolve(this.port || null);
    return new Promise((resolve) => {
      const wss = new WebSocketServer({
        host: '127.0.0.1',
        port,
        maxPayload: MAX_PAYLOAD,
        clientTracking: false,
        // Runs before the upgrade, so a refused client gets a plain HTTP status and never becomes
        // a WebSocket.
        verifyClient: (info, done) => {
          const refusal = this.verifyClient(info.req);
          if (refusal) done(false, refusal.status, refusal.reason);
          else done(true);
        },
      });
      // Stored before the bind completes, so a start call in the meantime takes the early return
      // above.
      this.wss = wss;
      wss.on('listening', () => {
        // Asked from the socket because port 0 lets the system choose; the Host check depends on
        // this real number.
        this.port = (wss.address() as AddressInfo).port;
        this.out.log(`🎵 DAW Bridge listening on 127.0.0.1:${this.port}`);
        resolve(this.port);
      });
      wss.on('error', (err) => {
        // A taken port: no retry, no other port; the app runs on as if no plugin were there.
        this.out.error(`❌ DAW Bridge server error: ${(err as Error).message}`);
        resolve(null);
      });
      wss.on('connection', (ws) => this.accept(ws));
    });
  }

  getPort(): number {
    return this.port;
  }

  /** The handshake check; answers why a handshake is refused, or null to accept it. */
  verifyClient(req: IncomingMessage): { status: number; reason: string } | null {
    // A socket that is already gone has no address; the empty text is not in the set, so it is
    // refused.
    const address = req.socket.remoteAddress ?? '';
    if (!LOOPBACK.has(address)) {
      this.out.warn(`⚠️ DAW Bridge refused a connection from ${pluginText(address)}`);
      return { status: 403, reason: 'Forbidden' };
    }
    const origin = req.headers.origin ?? req.headers['sec-websocket-origin'];
    // Compared with undefined, so an Origin header that is present but empty is refused as well.
    if (origin !== undefined) {
      this.out.warn(`⚠️ DAW Bridge refused a connection with Origin ${pluginText(origin)}`);
      return { status: 403, reason: 'Forbidden' };
    }
    // A page can point a name it controls at 127.0.0.1 (DNS rebinding); its Host then names it.
    const host = req.headers.host;
    if (host !== `127.0.0.1:${this.port}` && host !== `localhost:${this.port}`) {
      this.out.warn(`⚠️ DAW Bridge refused a connection for Host ${pluginText(host ?? '')}`);
      return { status: 403, reason: 'Forbidden' };
    }
    // Checked last, so a request that fails an earlier test gets 403 even when the server is full.
    if (this.clients.size >= MAX_CLIENTS) {
      this.out.warn(`⚠️ DAW Bridge refused a connection: already ${MAX_CLIENTS} plugins`);
      return { status: 503, reason: 'Too many connections' };
    }
    return null;
  }

  private accept(ws: WebSocket): void {
    this.clients.add(ws);
    // withinRate turns away a socket without an entry here, so this has to be set before the first
    // message.
    this.peers.set(ws, { windowStart: this.now(), count: 0, warned: false });
    this.out.log(`🔌 DAW plugin connected (${this.clients.size} connected)`);
    ws.on('message', (data) => {
      // Comes before decoding and parsing, so dropped messages cost neither, while malformed ones
      // still count towards the limit.
      if (!this.withinRate(ws)) return;
      // ws may hand over a Buffer, a list of fragments or an ArrayBuffer; all three end up as one
      // Buffer.
      const raw = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      const textForm = raw.toString('utf8');
      let parsed: unknown;
      try {
        parsed = JSON.parse(textForm);
      } catch {
        this.out.warn(`⚠️ DAW Bridge: a plugin message is not JSON: ${pluginText(textForm)}`);
        return;
      }
      // Outside the try, so an exception from a handler is not reported as bad JSON.
      this.handleMessage(parsed);
    });
    ws.on('close', (code) => {
      // False when the error handler or stop has already removed the socket; no disconnect line is
      // written then.
      if (!this.clients.delete(ws)) return;
      this.out.log(`🔌 DAW plugin disconnected (code ${code}, ${this.clients.size} connected)`);
    });
    // An error event without a listener would be thrown by Node, so this also keeps one broken
    // connection from ending the process.
    ws.on('error', (err) => {
      this.clients.delete(ws);
      this.out.error(`❌ DAW plugin connection error: ${pluginText(err.message)}`);
    });
  }

  private withinRate(ws: WebSocket): boolean {
    const peer = this.peers.get(ws);
    if (!peer) return false;
    const now = this.now();
    // The window starts with the first message at least 1000 ms after the last start: begun at 0,
    // it still holds at 999 and is renewed at 1000. Message 4000 passes and 4001 brings the
    // warning.
    if (now - peer.windowStart >= 1000) {
      peer.windowStart = now;
      peer.count = 0;
      peer.warned = false;
    }
    peer.count++;
    if (peer.count <= MAX_MESSAGES_PER_SECOND) return true;
    if (!peer.warned) {
      peer.warned = true;
      this.out.warn(`⚠️ DAW Bridge: a plugin sent over ${MAX_MESSAGES_PER_SECOND} messages in one second; the rest of that second is dropped`);
    }
    return false;
  }

  handleMessage(msg: unknown): void {
    if (msg === null || typeof msg !== 'object' || Array.isArray(msg)) return;
    const m = msg as Record<string, unknown>;
    if (m.event === 'transport') {
      this.handleTransport(m);
      return;
    }
    if (typeof m.type === 'string' && m.type !== '') {
      this.onVSTMessage?.(m as PluginResponse);
    }
  }

  private handleTransport(m: Record<string, unknown>): void {
    const fields = readTransportFields(m);
    const before = this.transportData;
    this.transportData = nextTransportData(before, fields, this.now());
    const t = this.transportData;
    // The engine gets the tempo as stored, 128 for a sent 127.5, but only if the message had a
    // valid one. The play state comes from the merged record, so a message without it repeats the
    // last state.
    this.syncEngine?.updateTransport({
      bpm: fields.bpm !== undefined ? t.bpm : undefined,
      ppq: fields.ppq,
      barStart: fields.barStart,
      timeSig: fields.timeSig,
      isPlaying: t.isPlaying,
      audioThreadTime: fields.audioThreadTime,
      sampleRate: fields.sampleRate,
    });
    if (t.isPlaying !== this.lastIsPlaying) {
      this.onPlayStateChange?.(t.isPlaying);
      this.lastIsPlaying = t.isPlaying;
    }
    // Compares with the previous message, not with the beat clock: while playing, 4 to 5 is no
    // jump and 4 to 5.5 is one.
    if (t.isPlaying && Math.abs(t.ppq - this.lastPPQ) > 1.0) this.onTransportJump?.(t.ppq, t.bpm);
    this.lastPPQ = t.ppq;
    if (t.bpm !== before.bpm) this.onBPMChange?.(t.bpm, before.bpm);
  }

  /** Sends one text to every open plugin socket; true when at least one took it. */
  broadcast(message: string | object): boolean {
    if (this.clients.size === 0) return false;
    const textForm = typeof message === 'string' ? message : JSON.stringify(message);
    let sent = false;
    for (const ws of this.clients) {
      // A closing socket stays in the set until its close event, so the state has to be tested
      // here.
      if (ws.readyState !== WebSocket.OPEN) continue;
      // One try per socket, so a failed send does not keep the command from the others.
      try {
        ws.send(textForm);
        sent = true;
      } catch (err) {
        this.out.error(`❌ DAW Bridge: send failed: ${(err as Error).message}`);
      }
    }
    return sent;
  }

  getTransportData(): TransportData {
    return this.transportData;
  }

  isConnected(): boolean {
    return this.clients.size > 0;
  }

  getClientCount(): number {
    return this.clients.size;
  }

  getBufferStatus(): unknown {
    return this.transportData.bufferStatus;
  }

  /** Closes the listening server and every plugin socket. */
  stop(): Promise<void> {
    const wss = this.wss;
    if (!wss) return Promise.resolve();
    // Cleared first, so a second stop returns at once.
    this.wss = null;
    // The listening server finishes closing only when its connections have ended, and ws does not
    // end them itself without client tracking.
    for (const ws of this.clients) ws.terminate();
    // Emptied before the close events arrive, so they write no disconnect lines.
    this.clients.clear();
    return new Promise((resolve) => wss.close(() => resolve()));
  }
}
