/*
 * Runs a real BridgeServer and SyncEngine on a free loopback port, with ws clients in the plugin's
 * role, and checks the resulting snapshots, engine events, forwarded messages, command answers and
 * console lines. startBridge fills the shared variables that the other helpers read, so it has to
 * run before a test connects or asks for a snapshot. Server and engine take their time from t,
 * which stands still until a test moves it, while the sockets run in real time, so results are
 * awaited by polling. Sockets and servers that a test opens go on one list, which is closed after
 * it.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, type ClientOptions } from 'ws';
import type { PluginResponse } from '../../channels';
import { getLibraryPath, setLibraryPath } from '../settings';
import { createBridgeHandlers, type Bridge } from './handlers';
import { BridgeServer, MAX_CLIENTS } from './server';
import { SyncEngine, type ClockDeps } from './sync-engine';

interface Lines {
  log: string[];
  warn: string[];
  error: string[];
}

/**
 * Milliseconds for the server and the engine. Not reset between tests, so a test adds to it and
 * relies on differences.
 */
let t = 0;
/**
 * The interval never fires, so no beat comes from a timer tick here; a message has to drive the
 * engine. defer goes through setImmediate, which puts a deferred start beat in a later turn of the
 * event loop.
 */
const clock: ClockDeps = {
  now: () => t,
  setInterval: () => 0,
  clearInterval: () => {},
  defer: (fn) => void setImmediate(fn),
};

/**
 * Closers in the order of opening; a socket is pushed before its handshake ends, so a refused one
 * is cleaned up too.
 */
const open: Array<{ close(): unknown }> = [];
let bridge: Bridge;
let port: number;
let lines: Lines;
let events: Array<[string, ...unknown[]]>;
let forwarded: PluginResponse[];

function logger(into: Lines) {
  const put = (k: keyof Lines) => (...a: unknown[]) => void into[k].push(a.map(String).join(' '));
  return { log: put('log'), warn: put('warn'), error: put('error') };
}

async function startBridge(): Promise<void> {
  // Replaced before the engine and server are made, because logger(lines) holds on to the object
  // it is given at that moment.
  lines = { log: [], warn: [], error: [] };
  events = [];
  forwarded = [];
  const engine = new SyncEngine(clock, logger(lines));
  const server = new BridgeServer({ log: logger(lines), now: () => t });
  // Attached before the server listens, so the first transport message already reaches the engine.
  server.setSyncEngine(engine);
  engine.onBeat = (beat, ppq, ms) => events.push(['beat', beat, ppq, ms]);
  engine.onPositionJump = (n, o) => events.push(['jump', n, o]);
  engine.onBPMChange = (n, o) => events.push(['bpm', n, o]);
  engine.onPlayStateChange = (p) => events.push(['play', p]);
  server.onVSTMessage = (m) => void forwarded.push(m);
  bridge = { server, engine };
  // Port 0 lets the system pick a free port, so test runs do not collide; connect and the Host
  // tests need the number that comes back.
  port = (await server.start(0))!;
  open.push({ close: () => server.stop() });
}

/**
 * The getter reads bridge at call time, so the handlers follow whichever bridge the current test
 * has started.
 */
const handlers = () => createBridgeHandlers(() => bridge, logger({ log: [], warn: [], error: [] }));

/**
 * Resolves once the handshake is through. A refusal rejects with the HTTP status in its text,
 * which is what the tests match, as in "refused 403". The first outcome settles the promise, so a
 * later socket error changes nothing.
 */
function connect(o: ClientOptions = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`, o);
    open.push({ close: () => ws.terminate() });
    ws.on('open', () => resolve(ws));
    ws.on('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.on('error', reject);
  });
}

/**
 * Polls every 5 ms or so in real time, by Date.now and not by t, which would never reach the
 * deadline while it stands still. The condition is tested before the deadline, so one that already
 * holds returns without waiting.
 */
async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

const transport = (fields: object) => JSON.stringify({ event: 'transport', ...fields });
/**
 * Counts on across tests, so no two messages carry the same mark and an old buffer status cannot
 * end a wait early.
 */
let marks = 0;

/** Sends one transport message, marked in its `bufferStatus`, and waits until it is handled. */
async function sendTransport(ws: WebSocket, fields: object, edit = (text: string) => text): Promise<void> {
  const mark = `mark ${++marks}`;
  ws.send(edit(transport({ ...fields, bufferStatus: mark })));
  // One socket delivers its messages in order and the server handles each in a single turn. Once
  // this mark shows, the message has been handled in full, engine update included, and so has
  // everything sent before it on the same socket.
  await until(() => bridge.server.getBufferStatus() === mark);
}

/** Sends, then waits until a transport message behind the texts has been handled. */
async function sendAndSettle(ws: WebSocket, ...texts: string[]): Promise<void> {
  for (const text of texts) ws.send(text);
  // Leaves out tempo and play state, so on a stopped transport this closing message raises no
  // engine event and a test can still expect an empty event list.
  await sendTransport(ws, { ppq: 0.125 });
}
const snapshot = () => handlers()['get-daw-transport'](undefined);
const command = (type: string, data: unknown) => handlers()['vst-send-command']({ type, data });

// Reverse order closes the plugin sockets before the server they hang on. splice(0) empties the
// list first, so a closer is not run again after the next test.
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await o.close();
});

describe('the bridge server', () => {
  // Two different states must look alike to the page: the getter answering null because no bridge
  // exists, and a running server with an empty client set.
  it('answers as with no plugin before the bridge exists and with none connected', async () => {
    const none = createBridgeHandlers(() => null, logger({ log: [], warn: [], error: [] }));
    expect(none['get-daw-transport'](undefined)).toBeNull();
    expect(none['vst-send-command']({ type: 'stop', data: { pad: 0 } })).toEqual({ success: false, error: 'VST not connected' });
    await startBridge();
    expect(snapshot()).toBeNull();
    expect(handlers()['get-daw-connection-status'](undefined)).toEqual({ connected: false, clientCount: 0 });
    expect(command('stop', { pad: 0 })).toEqual({ success: false, error: 'VST not connected' });
  });

  // Each row brings its own body, and the shared runner below starts a fresh bridge for it, so no
  // row sees another's tempo, events or clients.
  it.each<[string, () => Promise<void>]>([
    [
      'rounds 127.5 to 128 and 127.49 to 127, and fills in 48000 Hz and 512 samples',
      async () => {
        const ws = await connect();
        await sendTransport(ws, { bpm: 127.5 });
        expect(bridge.engine.getBPM()).toBe(128);
        // The message held a tempo alone; sample rate and buffer size come from the initial
        // record.
        expect(snapshot()).toMatchObject({ bpm: 128, sampleRate: 48000, bufferSize: 512, connected: true });
        await sendTransport(ws, { bpm: 127.49 });
        expect(snapshot()?.bpm).toBe(127);
      },
    ],
    [
      'takes a transport message that also has a type as transport, not forwarded',
      async () => {
        const ws = await connect();
        // The event field is looked at before the type. Were the order turned round, this message
        // would land in forwarded and the tempo would stay at 120.
        await sendTransport(ws, { type: 'sampleLoaded', bpm: 100 });
        expect(forwarded).toEqual([]);
        expect(bridge.engine.getBPM()).toBe(100);
      },
    ],
    [
      'forwards sampleLoaded exactly as sent',
      async () => {
        const ws = await connect();
        // Written by hand because JSON.stringify would never produce "2.0". Parsing makes it the
        // number 2, and comparing the text again shows that no field was added and the order was
        // kept.
        const text = '{"type":"sampleLoaded","data":{"success":true,"duration":2.0}}';
        await sendAndSettle(ws, text);
        expect(forwarded).toEqual([JSON.parse(text)]);
        expect(JSON.stringify(forwarded[0])).toBe('{"type":"sampleLoaded","data":{"success":true,"duration":2}}');
      },
    ],
    [
      'drops garbage, null, arrays and messages of neither kind, and keeps the socket open',
      async () => {
        const ws = await connect();
        // The first text fails in JSON.parse. The others parse, but null, the array and 42 are not
        // plain objects, {"hello":1} has neither event nor type, and an empty type counts as none.
        await sendAndSettle(ws, `not json\u001b[2J${'y'.repeat(300)}`, 'null', '[1,2]', '{"hello":1}', '{"type":""}', '42');
        expect(forwarded).toEqual([]);
        expect(events).toEqual([]);
        expect(ws.readyState).toBe(WebSocket.OPEN);
        // Plugin text reaches the console without control characters, cut to 200 characters.
        const line = lines.warn.find((l) => l.includes('not JSON: '))!;
        // The prefix "not JSON: " is 10 characters long. Without the escape character "not
        // json[2J" has 11, which leaves room for 189 of the 300 y's within 200.
        expect(line.slice(line.indexOf('not JSON: ') + 10)).toBe(`not json[2J${'y'.repeat(189)}`);
      },
    ],
    [
      'refuses a handshake with an Origin header, even from 127.0.0.1',
      async () => {
        await expect(connect({ origin: 'http://127.0.0.1' })).rejects.toThrow('refused 403');
        expect(bridge.server.getClientCount()).toBe(0);
        expect(lines.warn.join('\n')).toContain('Origin http://127.0.0.1');
      },
    ],
    [
      'closes a connection that sends more than 1 MiB with 1009',
      async () => {
        const ws = await connect();
        // The listener is in place before the oversized text goes out, so the close code cannot be
        // missed.
        const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
        // One byte over the limit, as each x is one byte in UTF-8. 1009 is the WebSocket close
        // code for a message that is too big.
        ws.send('x'.repeat(1024 * 1024 + 1));
        expect(await closed).toBe(1009);
        await until(() => bridge.server.getClientCount() === 0);
      },
    ],
    [
      'counts two plugins and sends one command to both',
      async () => {
        const [a, b] = [await connect(), await connect()];
        await until(() => bridge.server.getClientCount() === 2);
        expect(handlers()['get-daw-connection-status'](undefined)).toEqual({ connected: true, clientCount: 2 });
        // Both listeners are set before the command is sent, and once takes the first message each
        // socket receives.
        const got = [a, b].map((ws) => new Promise<string>((r) => ws.once('message', (d) => r(String(d)))));
        expect(command('setVolume', { pad: 0, volume: 0.5 })).toEqual({ success: true });
        expect(await Promise.all(got)).toEqual(Array(2).fill('{"type":"setVolume","data":{"pad":0,"volume":0.5}}'));
      },
    ],
    [
      'answers "VST not connected" while the only socket is closing',
      async () => {
        await connect();
        await until(() => bridge.server.getClientCount() === 1);
        // Closing from the server side changes the socket's state at once, yet it stays in clients
        // until its close event. With no await before the command, broadcast meets exactly that
        // state and has to skip the socket.
        [...bridge.server.clients][0].close();
        expect(command('stop', { pad: 0 })).toEqual({ success: false, error: 'VST not connected' });
      },
    ],
  ])('%s', async (_name, run) => {
    await startBridge();
    await run();
  });

  it('reports a taken port on the console and answers as with no plugin', async () => {
    const blocker = net.createServer();
    // Binds the same address the bridge uses, so the second bind on this port must fail with
    // EADDRINUSE.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    open.push({ close: () => new Promise((r) => blocker.close(r)) });
    const taken = (blocker.address() as net.AddressInfo).port;
    const out: Lines = { log: [], warn: [], error: [] };
    const server = new BridgeServer({ log: logger(out) });
    open.push({ close: () => server.stop() });
    // A failed bind resolves with null and does not reject, so the caller needs no catch.
    expect(await server.start(taken)).toBeNull();
    expect(out.error.join('\n')).toMatch(/DAW Bridge server error: .*EADDRINUSE/);
    const h = createBridgeHandlers(() => ({ server, engine: new SyncEngine(clock) }), logger(out));
    expect(h['get-daw-connection-status'](undefined)).toEqual({ connected: false, clientCount: 0 });
    expect(h['get-daw-transport'](undefined)).toBeNull();
  });

  it('raises the beats of a catch-up, the jump, the tempo, the play state, then the start beat', async () => {
    await startBridge();
    const ws = await connect();
    // At 128 BPM, 2000 ms are 4.267 beats. With the 100 ms look-ahead, another 0.213, the clock
    // reaches 4.48, so beats 1 to 4 are announced before the message's position 16 is taken as a
    // jump.
    t += 2000; // the clock's timer held up while the DAW was stopped
    ws.send(transport({ isPlaying: true, bpm: 128, ppq: 16 }));
    // Seven events come while the message is handled; the eighth, the start beat, is deferred to a
    // later turn.
    await until(() => events.length >= 8);
    const jumpFrom = (events[4] as number[])[2];
    // The old position is worked out with 128 and not 120: the message's tempo already applies to
    // the catch-up, although the tempo event is raised after the jump.
    expect(jumpFrom).toBeCloseTo((2000 * 128) / 60000, 9);
    expect(events.map((e) => (e[0] === 'beat' ? `beat ${e[2]}` : e[0]))).toEqual([
      'beat 1',
      'beat 2',
      'beat 3',
      'beat 4',
      'jump',
      'bpm',
      'play',
      'beat 16',
    ]);
    expect(events[5]).toEqual(['bpm', 128, 120]);
    // The beat number is the position plus one, and a start beat carries no lead time.
    expect(events[7]).toEqual(['beat', 17, 16, undefined]);
  });
});

describe('what the bridge refuses', () => {
  let root: string;
  // Read while the tests are being collected, before beforeAll changes the setting, so that
  // afterAll can put the old path back.
  const savedLibrary = getLibraryPath();
  beforeAll(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'bridge-paths-'));
    mkdirSync(path.join(root, 'library'));
    mkdirSync(path.join(root, 'outside'));
    writeFileSync(path.join(root, 'library', 'kick.wav'), 'RIFF');
    writeFileSync(path.join(root, 'outside', 'secret.wav'), 'RIFF');
    // By its name this file lies in the library, but its target is outside, so a check of the path
    // text alone would let it through.
    symlinkSync(path.join(root, 'outside', 'secret.wav'), path.join(root, 'library', 'linked.wav'));
    setLibraryPath(path.join(root, 'library'));
  });
  afterAll(() => {
    setLibraryPath(savedLibrary);
    rmSync(root, { recursive: true, force: true });
  });

  it.each<[string, ClientOptions]>([
    ['a Host that names another site', { headers: { Host: `evil.example:PORT` } }],
    ['a Host with another port', { headers: { Host: '127.0.0.1:1' } }],
  ])('refuses a handshake with %s', async (_name, o) => {
    await startBridge();
    // The rows exist before a server has a port, so the real one is filled in here. The first row
    // thus differs from a good Host in its name only.
    const headers = { Host: String(o.headers!.Host).replace('PORT', String(port)) };
    await expect(connect({ headers })).rejects.toThrow('refused 403');
    // The same server accepts localhost with the right port, which shows that the Host alone
    // caused the refusal above.
    await expect(connect({ headers: { Host: `localhost:${port}` } })).resolves.toBeInstanceOf(WebSocket);
  });

  it('refuses a ninth plugin', async () => {
    await startBridge();
    for (let i = 0; i < MAX_CLIENTS; i++) await connect();
    // The handshake check compares the size of the client set, so the eight have to be counted
    // before the ninth tries.
    await until(() => bridge.server.getClientCount() === MAX_CLIENTS);
    await expect(connect()).rejects.toThrow('refused 503');
  });

  it('drops what one connection sends beyond 4000 messages in a second, with one console line', async () => {
    await startBridge();
    let handled = 0;
    // Bound because the method is taken off its object; the wrapper below counts the updates that
    // get past the rate limit and still passes them on.
    const update = bridge.engine.updateTransport.bind(bridge.engine);
    bridge.engine.updateTransport = (x) => (handled++, update(x));
    const ws = await connect();
    const text = transport({ bpm: 120, ppq: 1 });
    // The server's time stands still, so all 10 000 fall into one second however slow the machine.
    for (let i = 0; i < 10_000; i++) ws.send(text);
    await until(() => handled === 4000);
    // Gives the remaining 6000 messages real time to arrive, so that a late one getting through
    // would show in the count.
    await new Promise((r) => setTimeout(r, 300));
    expect(handled).toBe(4000);
    expect(lines.warn.filter((l) => l.includes('4000 messages'))).toHaveLength(1);
    // Exactly 1000 ms after the window began a new one opens, so the next message is number 4001.
    t += 1000;
    await sendTransport(ws, { bpm: 121 });
    expect(handled).toBe(4001);
  });

  // The last column lists what the snapshot must still hold: a rejected field leaves the initial
  // value in place. JSON.stringify writes the Infinity of the first row as null, which the edit
  // below turns back into 1e400; the other rows contain no null.
  it.each<[string, object, object]>([
    ['bpm 1e400 (Infinity)', { bpm: 1e400 }, { bpm: 120 }],
    ['bpm -5', { bpm: -5 }, { bpm: 120 }],
    ['bpm "120" as text', { bpm: '130' }, { bpm: 120 }],
    ['bpm above 999', { bpm: 1000 }, { bpm: 120 }],
    ['sampleRate 1e9', { sampleRate: 1e9 }, { sampleRate: 48000 }],
    ['bufferSize 12.5', { bufferSize: 12.5 }, { bufferSize: 512 }],
    ['timeSig "<b>"', { timeSig: '<b>' }, { timeSig: '4/4' }],
    ['ppq 1e8', { ppq: 1e8, isPlaying: false }, { ppq: 0 }],
    ['isPlaying "yes"', { isPlaying: 'yes' }, { isPlaying: false }],
    ['good figures', { bpm: 90, sampleRate: 44100, bufferSize: 256, timeSig: '7/8', ppq: 3 }, { bpm: 90, sampleRate: 44100, bufferSize: 256, timeSig: '7/8', ppq: 3 }],
  ])('takes a transport field that fails its check as absent: %s', async (_name, fields, expected) => {
    await startBridge();
    const ws = await connect();
    // Edited as text so that 1e400 reaches the server as a number too big for a double.
    await sendTransport(ws, fields, (text) => text.replace('null', '1e400'));
    expect(snapshot()).toMatchObject(expected);
  });

  // The last column is true when the plugin must receive the command, otherwise the error text the
  // page gets. The accepted rows show that null is a valid duration and a negative startPPQ
  // passes.
  it.each<[string, string, unknown, string | true]>([
    ['another command type', 'exec', { pad: 0 }, 'Command not allowed'],
    ['a pad other than 0', 'stop', { pad: 1 }, 'Command not allowed'],
    ['data that is not an object', 'stop', [0], 'Command not allowed'],
    ['a volume above 1', 'setVolume', { pad: 0, volume: 1.5 }, 'Command not allowed'],
    ['a flag that is not a boolean', 'setLoop', { pad: 0, loopEnabled: 'yes' }, 'Command not allowed'],
    ['a field the command does not have', 'play', { pad: 0, syncToDAW: true, startPPQ: 4, run: 'x' }, 'Command not allowed'],
    ['a file outside the library', 'loadSample', { pad: 0, filePath: '/etc/passwd' }, 'Access to this path is not allowed'],
    ['a path climbing out with ..', 'loadSample', { pad: 0, filePath: 'LIB/../outside/secret.wav' }, 'Access to this path is not allowed'],
    ['a link leading out of the library', 'loadSample', { pad: 0, filePath: 'LIB/linked.wav' }, 'Access to this path is not allowed'],
    [
      'a loadSample with key, duration null',
      'loadSample',
      { pad: 0, filePath: 'LIB/kick.wav', fileName: 'kick.wav', bpm: 120, key: null, originalBpm: 120, pitch: 0, startOffset: 0, duration: null, loopEnabled: true },
      true,
    ],
    ['a pending play with _knownDuration null', 'play', { pad: 0, syncToDAW: false, startPosition: 0, startPPQ: -2, _loadGeneration: 7, _knownDuration: null }, true],
  ])('checks the page command: %s', async (_name, type, data, expected) => {
    await startBridge();
    const ws = await connect();
    // In the refused rows this promise never settles, so it is awaited in the accepted branch
    // alone.
    const got = new Promise<string>((r) => ws.once('message', (d) => r(String(d))));
    // The temporary folder does not exist yet when the rows are built, so its path goes in here.
    // Replacing text keeps the ".." in the path, which path.join would have resolved away.
    const withLibrary = JSON.parse(JSON.stringify(data).replace('LIB', path.join(root, 'library')));
    const answer = command(type, withLibrary);
    if (expected === true) {
      expect(answer).toEqual({ success: true });
      // The plugin gets the data as the page gave it, null fields included.
      expect(JSON.parse(await got)).toEqual({ type, data: withLibrary });
    } else {
      expect(answer).toEqual({ success: false, error: expected });
    }
  });
});
