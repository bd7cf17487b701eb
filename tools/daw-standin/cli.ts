// `npm run daw-standin -- [flags]`: the stand-in DAW beside the running app. Prints the transport
// and pad once a second; keys drive the transport. `--help` lists the flags.
import path from 'node:path';
import { startDawStandin, type DawFaults, type DawStandinOptions, type SampleLoadedFault } from './standin';

const HELP = `Stand-in DAW with its bridge plugin

  --port N            bridge port on 127.0.0.1 (8765)
  --bpm X             tempo, fractional allowed (120)
  --rate N            sample rate (48000)        --buffer N     block size (512)
  --time-sig N/D      time signature (4/4)       --start X      start position in beats (0; negative: count-in)
  --loop A:B          loop region [A, B) in beats, switched on
  --latency MS        output latency in ms (0)   --audio-time song|engine   what audioThreadTime reports (song)
  --start-playing     start the transport at once
  --send-every MS     transport at most every MS ms unless something changed (20; 0: every block)
  --placeholder N     blocks that report 48000/512 before the real figures (about 200 ms)
  --load-delay MS     time each loadSample takes (0)
  --allow DIR         only load files inside DIR (repeatable)
  --reconnect MS      pause before reconnecting (5000)  --no-reconnect
  --jitter MS         block start jitter up to MS    --seed N    --burst-chance P   --burst MS
  --log FILE          JSON-lines timing log
  --click             a click on every beat (higher on bar starts)
  --play              hear the master through sox's play (the default output)
  --render FILE       write the master to FILE (float WAV) with FILE.json (rate, block times, start epoch) at each
                      stop and at quit; key w writes it now
  --pad FILE          load FILE into the pad and play it synced from the next bar (as the app would)
  --ring NAME         the app's shared-memory ring to read into the ring bus (MainSession)   --no-ring
  --control           driven by JSON lines on stdin ({"id":1,"call":"start","args":[]}), each answered by one
                      JSON line on stdout ({"id":1,"result":...}); no status lines, no keys
  faults: --sample-loaded drop|late|duplicate|fail   --late MS   --ended-after MS (e.g. 200)
          --garbage   --oversize   --origin URL   --host HOST   --disconnect-after MS

Keys: space start/stop, ← → seek one bar, ↑ ↓ tempo ±1 (+ - for ±0.1), l loop on/off, r back to the start,
w write the render now, q quit.`;

const argv = process.argv.slice(2);
if (argv.includes('--help') || argv.includes('-h')) {
  console.log(HELP);
  process.exit(0);
}
const flag = (name: string): string | undefined => {
  // The last one counts, so that a caller's flags override defaults given before them.
  const i = argv.lastIndexOf(`--${name}`);
  // A flag that ends the command line has no value after it and yields undefined, the same as a
  // flag not given.
  return i >= 0 ? argv[i + 1] : undefined;
};
/**
 * Unlike `flag`, this keeps each occurrence in order: `--allow a --allow b` gives ['a', 'b']. An
 * occurrence with nothing after it is dropped.
 */
const all = (name: string): string[] => argv.flatMap((a, i) => (a === `--${name}` && argv[i + 1] ? [argv[i + 1]] : []));
/**
 * Undefined means "not given" and is passed on as such, so it stays distinct from an explicit 0.
 * Number() must accept the whole text: `20` passes, while `20ms` becomes NaN and ends the program
 * with exit code 2.
 */
const num = (name: string): number | undefined => {
  const v = flag(name);
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!Number.isFinite(n)) {
    console.error(`--${name} needs a number, not ${v}`);
    process.exit(2);
  }
  return n;
};

const loopFlag = flag('loop');
/**
 * `0:8` becomes { start: 0, end: 8, enabled: true }. `8:0` and `4:4` fail b > a, and a lone `4`
 * leaves b undefined, which fails the finite check; each of these exits with 2 before anything has
 * started.
 */
const loop = loopFlag
  ? (() => {
      const [a, b] = loopFlag.split(':').map(Number);
      if (!(Number.isFinite(a) && Number.isFinite(b) && b > a)) {
        console.error('--loop needs A:B with B > A, e.g. --loop 0:8');
        process.exit(2);
      }
      return { start: a, end: b, enabled: true };
    })()
  : undefined;

const faults: DawFaults = {
  sampleLoaded: flag('sample-loaded') as SampleLoadedFault | undefined,
  sampleLoadedLateMs: num('late'),
  endedAfterStartMs: num('ended-after'),
  garbageOnConnect: argv.includes('--garbage'),
  oversizeOnConnect: argv.includes('--oversize'),
  origin: flag('origin'),
  host: flag('host'),
  disconnectAfterStartMs: num('disconnect-after'),
};
/**
 * Jitter exists only if `--jitter` is given: `--seed` or the burst flags alone leave it undefined.
 * The test is against undefined, so `--jitter 0` still builds the settings, with seed 1 unless
 * another is named.
 */
const jitterMs = num('jitter');
/**
 * Flags left out mostly stay undefined here. `--audio-time` falls back to song for any text but
 * engine, and `--no-ring` wins over `--ring`. The key handlers read `render` and `startPPQ` from
 * this object again later.
 */
const options: DawStandinOptions = {
  port: num('port'),
  bpm: num('bpm'),
  sampleRate: num('rate'),
  bufferSize: num('buffer'),
  timeSig: flag('time-sig'),
  startPPQ: num('start'),
  loop,
  playing: argv.includes('--start-playing'),
  play: argv.includes('--play'),
  click: argv.includes('--click'),
  render: flag('render') ?? false,
  outputLatencyMs: num('latency'),
  audioTime: flag('audio-time') === 'engine' ? 'engine' : 'song',
  sendEveryMs: num('send-every'),
  placeholderBlocks: num('placeholder'),
  loadDelayMs: num('load-delay'),
  allowedRoots: all('allow').length ? all('allow') : undefined,
  reconnect: !argv.includes('--no-reconnect'),
  reconnectMs: num('reconnect'),
  jitter: jitterMs !== undefined ? { seed: num('seed') ?? 1, maxMs: jitterMs, burstChance: num('burst-chance'), burstMs: num('burst') } : undefined,
  logFile: flag('log'),
  ringName: argv.includes('--no-ring') ? undefined : (flag('ring') ?? 'MainSession'),
  faults,
};

/**
 * Worked out before the start because `options.say` has to be in place when startDawStandin
 * receives the options.
 */
const control = argv.includes('--control');
// Under --control, stdout carries only the answers: the stand-in's own lines go to stderr.
if (control) options.say = (line) => process.stderr.write(`${line}\n`);

const daw = await startDawStandin(options);
const o = daw.options;
const padFile = flag('pad');
if (padFile) {
  // What the app's plugin player sends: load, then play from the start of the next bar. A new
  // connection empties the pad, so this waits for the bridge (2 s at most).
  const loadPad = () => {
    const bar = daw.transport().beatsPerBar();
    // Strictly the next bar: with four beats a bar, ppq 5.5 gives (1 + 1) × 4 = 8, and exactly 8
    // gives 12, not 8. In a count-in, -3 gives 0.
    const startPPQ = (Math.floor(daw.status().ppq / bar) + 1) * bar;
    // The load is queued ahead of the play because a pad without a file plays nothing. The path is
    // made absolute from this process's working directory.
    daw.enqueue('loadSample', { filePath: path.resolve(padFile), fileName: path.basename(padFile), loopEnabled: true });
    daw.enqueue('play', { syncToDAW: true, startPosition: 0, startPPQ });
    console.log(`Pad: ${padFile}, synced from beat ${startPPQ}`);
  };
  // Whichever comes first triggers the load, so after 2 s it is queued even without a connection.
  // Nothing awaits it, and the status lines or control start meanwhile.
  void Promise.race([daw.whenConnected(), new Promise((r) => setTimeout(r, 2000))]).then(loadPad);
}
/**
 * Stays undefined under --control; clearInterval in `quit` accepts that.
 */
let statusTimer: NodeJS.Timeout | undefined;
if (control) {
  runControl();
} else {
  console.log(`Stand-in DAW: ${o.sampleRate} Hz, ${o.bufferSize} samples a block, bridge 127.0.0.1:${o.port}. Keys: space ← → ↑ ↓ + - l r w q (--help)`);

  statusTimer = setInterval(() => {
    // One snapshot feeds the whole line, so its figures belong to the same moment.
    const s = daw.status();
    const loopText = s.loop ? `loop ${s.loop.start}-${s.loop.end} ${s.loop.enabled ? 'on' : 'off'}` : 'no loop';
    const padText = s.pad.file
      ? `pad: ${s.pad.file} ${s.pad.playing ? `playing at ${s.pad.fileTime === null ? '-' : s.pad.fileTime.toFixed(2) + ' s'}` : 'stopped'}, loop ${s.pad.loop ? 'on' : 'off'}, volume ${s.pad.volume.toFixed(2)}`
      : 'pad: empty';
    const ringText = s.ring ? `  ring: ${s.ring.active ? `${s.ring.fillPercent.toFixed(0)}% buffered` : 'idle'}` : '';
    console.log(
      `${s.playing ? '▶' : '■'} ${s.bpm.toFixed(2)} BPM  bar ${s.bar}.${s.beatInBar} (ppq ${s.ppq.toFixed(2)})  ${loopText}  ${padText}${ringText}  ${s.connected ? 'connected' : 'not connected'}`,
    );
  }, 1000);
}

process.on('SIGINT', () => void quit());
process.on('SIGTERM', () => void quit());

async function quit(): Promise<void> {
  clearInterval(statusTimer);
  // The terminal is restored before the wait, so it is already usable while the close is still
  // running.
  if (process.stdin.isTTY) process.stdin.setRawMode(false);
  await daw.close();
  process.exit(0);
}

/** The calls a controlling process may make, by name; nothing else is reachable. */
function runControl(): void {
  const calls: Record<string, (...args: never[]) => unknown> = {
    start: () => daw.start(),
    stop: () => daw.stop(),
    seek: (ppq: number) => daw.seek(ppq),
    setTempo: (bpm: number) => daw.setTempo(bpm),
    setLoop: (loop: { start: number; end: number; enabled?: boolean } | null) => daw.setLoop(loop),
    toggleLoop: () => daw.toggleLoop(),
    status: () => daw.status(),
    pad: () => daw.pad(),
    now: () => daw.now(),
    isConnected: () => daw.isConnected(),
    whenConnected: () => daw.whenConnected(),
    messages: () => daw.messages(),
    enqueue: (type: string, data?: Record<string, unknown>) => daw.enqueue(type, data),
    writeRender: (file: string) => daw.writeRender(file),
    // A successful quit gets no answer: the process exits inside `quit`, before its promise can
    // resolve.
    quit: () => quit(),
  };
  // JSON.stringify escapes line breaks inside strings, so an answer stays on one line whatever
  // text it holds.
  const answer = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);
  let pending = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => {
    // A chunk may end mid-line or hold several lines. The unfinished tail waits in `pending` for
    // the next chunk, and the loop takes out each complete line.
    pending += chunk;
    let nl: number;
    while ((nl = pending.indexOf('\n')) >= 0) {
      const text = pending.slice(0, nl).trim();
      pending = pending.slice(nl + 1);
      if (!text) continue;
      let request: { id?: unknown; call?: unknown; args?: unknown };
      try {
        request = JSON.parse(text) as typeof request;
      } catch {
        // The id could not be read from the broken line, so null stands in its place.
        answer({ id: null, error: 'not JSON' });
        continue;
      }
      // The own-property check keeps inherited names such as `toString` from being found as calls.
      const fn = typeof request.call === 'string' && Object.hasOwn(calls, request.call) ? calls[request.call] : null;
      if (!fn) {
        answer({ id: request.id ?? null, error: `unknown call ${String(request.call)}` });
        continue;
      }
      const args = (Array.isArray(request.args) ? request.args : []) as never[];
      // Calling inside `then` turns a synchronous throw into a rejection, so it is answered as an
      // error too. Requests do not wait for each other: a `status` sent after a pending
      // `whenConnected` can be answered first, so callers must match by id. An undefined result
      // becomes null because JSON would drop the key.
      Promise.resolve()
        .then(() => fn(...args))
        .then(
          (result) => answer({ id: request.id ?? null, result: result ?? null }),
          (err: unknown) => answer({ id: request.id ?? null, error: err instanceof Error ? err.message : String(err) }),
        );
    }
  });
  // The controlling process gone: quit with it.
  process.stdin.on('end', () => void quit());
  // Sent unasked, with id 0, once the input handler is attached: requests can be sent from here
  // on.
  answer({ id: 0, result: { ready: true, port: daw.options.port, sampleRate: daw.options.sampleRate, bufferSize: daw.options.bufferSize } });
}

// Only a terminal has setRawMode, which delivers each key at once without Enter; with piped input
// the keys are left off.
if (!control && process.stdin.isTTY) {
  process.stdin.setRawMode(true);
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (key: string) => {
    const s = daw.status();
    // Seeks use whole bars. At ppq 5.5 with four beats a bar, → goes to 8 and ← to 4, the start of
    // the current bar; from exactly 4, ← goes to 0, but not before the start position. Tempo stays
    // within 1 to 999, and the 0.1 steps are rounded to one decimal so floating-point error does
    // not build up.
    const bar = daw.transport().beatsPerBar();
    if (key === ' ') {
      if (!s.playing) daw.start();
      else {
        daw.stop();
        // A take ends at the stop: the render so far is written then too.
        if (typeof options.render === 'string') void daw.writeRender(options.render).then(() => console.log(`Render written to ${options.render}`));
      }
    }
    else if (key === '\u001b[C') daw.seek(Math.floor(s.ppq / bar) * bar + bar);
    else if (key === '\u001b[D') daw.seek(Math.max(Math.ceil(s.ppq / bar) * bar - bar, daw.transport().settings.startPPQ));
    else if (key === '\u001b[A') daw.setTempo(Math.min(999, s.bpm + 1));
    else if (key === '\u001b[B') daw.setTempo(Math.max(1, s.bpm - 1));
    else if (key === '+' || key === '=') daw.setTempo(Math.min(999, Math.round((s.bpm + 0.1) * 10) / 10));
    else if (key === '-') daw.setTempo(Math.max(1, Math.round((s.bpm - 0.1) * 10) / 10));
    else if (key === 'l') {
      // Without a region, the first toggle loops the four bars from the current one.
      if (s.loop) daw.toggleLoop();
      else daw.setLoop({ start: Math.floor(s.ppq / bar) * bar, end: Math.floor(s.ppq / bar) * bar + 4 * bar });
    }
    else if (key === 'r') daw.seek(options.startPPQ ?? 0);
    else if (key === 'w' && typeof options.render === 'string') {
      // Reached only with --render; without it `options.render` is false and the key does nothing.
      void daw.writeRender(options.render).then(() => console.log(`Render written to ${options.render}`));
    }
    else if (key === 'q' || key === '\u0003') void quit();
  });
}
