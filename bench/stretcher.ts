// Stretcher benchmark: speed and quality of the stretcher at the shell's location, per engine.
//   npx tsx bench/stretcher.ts [runs=3] [core=2]
// Each render runs pinned to one core (taskset); the time is the median of `runs` after one
// warm-up run, given as input duration ÷ wall time ("× real time").
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { cents, clippedSamples, findOnsets, mixDown, peak, peakFrequency, rms } from '../tools/audio-measure/measure';
import { encodeWav, readWav } from '../tools/audio-measure/wav';

/**
 * Resolved from the script's own location, so the benchmark can be started from another working
 * directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUNGEE = process.env.PALUMET_BUNGEE || path.join(root, 'app/native/bungee-release/linux-x86_64/bungee');
const RUNS = Number(process.argv[2] ?? 3);
const CORE = String(process.argv[3] ?? 2);
const SECONDS = 16;
const BPM = 120;
const CHORD_ROOT = 220;

const dir = mkdtempSync(path.join(os.tmpdir(), 'stretch-bench-'));
// An exit handler cannot wait for asynchronous work, hence the synchronous removal. It also runs
// when a failed render throws and ends the process.
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));

// --- fixtures --------------------------------------------------------------------------

function stereo(mono: Float32Array): Float32Array[] {
  // The right channel is a copy, so the two channels do not share one buffer.
  return [mono, mono.slice()];
}

/**
 * At 44.1 kHz a beat is 22050 frames, which gives 32 clicks in 16 s. Each start is computed from
 * the beat number and not by adding up, so rounding cannot accumulate.
 */
function clickTrack(rate: number): Float32Array {
  const out = new Float32Array(SECONDS * rate);
  const beat = (60 / BPM) * rate;
  for (let b = 0; b * beat < out.length; b++) {
    const start = Math.round(b * beat);
    // A 5 ms burst of 2 kHz, sharp attack, exponential decay.
    for (let i = 0; i < 0.005 * rate && start + i < out.length; i++) {
      // The π/2 phase starts the sine at its crest: the very first frame is already at 0.8, which
      // gives the onset an exact position. With a 1 ms decay the burst is below 1% of that after 5
      // ms.
      out[start + i] = 0.8 * Math.exp(-i / (0.001 * rate)) * Math.sin((2 * Math.PI * 2000 * i) / rate + Math.PI / 2);
    }
  }
  return out;
}

function drumLoop(rate: number): Float32Array {
  const out = new Float32Array(SECONDS * rate);
  const beat = (60 / BPM) * rate;
  // A fixed seed makes the noise identical in every run, so figures from different runs and
  // engines come from the same input.
  let seed = 12345;
  const noise = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff) * 2 - 1;
  for (let b = 0; b * beat < out.length; b++) {
    const start = Math.round(b * beat);
    // Even beats carry the kick, odd beats the snare.
    const snare = b % 2 === 1;
    for (let i = 0; i < 0.25 * rate && start + i < out.length; i++) {
      const t = i / rate;
      // The sine's argument is the integral of a falling frequency, 50 + 60·exp(−t/0.03) Hz, so
      // the kick glides from 110 Hz down to 50 Hz without a phase jump. Multiplying a changing
      // frequency by t directly would give a different sweep.
      const kick = snare ? 0 : 0.7 * Math.exp(-t / 0.08) * Math.sin(2 * Math.PI * (50 * t + 60 * 0.03 * (1 - Math.exp(-t / 0.03))));
      const sn = snare ? 0.45 * Math.exp(-t / 0.05) * noise() + 0.25 * Math.exp(-t / 0.05) * Math.sin(2 * Math.PI * 190 * t) : 0;
      out[start + i] += kick + sn;
    }
    // Off-beat hat.
    const hat = Math.round(start + beat / 2);
    // The hat starts 0.25 s after the beat, just where the 0.25 s drum hit ends, so at this tempo
    // the two do not overlap.
    for (let i = 0; i < 0.03 * rate && hat + i < out.length; i++) out[hat + i] += 0.12 * Math.exp(-i / (0.008 * rate)) * noise();
  }
  return out;
}

function chord(rate: number): Float32Array {
  const out = new Float32Array(SECONDS * rate);
  // Equal-tempered semitones 0, 4 and 7 above 220 Hz give about 220, 277.2 and 329.6 Hz. The
  // lowest is the one whose pitch is measured later.
  const notes = [0, 4, 7].map((st) => CHORD_ROOT * 2 ** (st / 12));
  for (let i = 0; i < out.length; i++) {
    // Linear 20 ms fades at both ends avoid a step there, which would spread energy over the
    // spectrum. Three notes of 0.2 each stay within 0.6, leaving headroom before clipping.
    const fade = Math.min(1, i / (0.02 * rate), (out.length - i) / (0.02 * rate));
    out[i] = fade * notes.reduce((s, f) => s + 0.2 * Math.sin((2 * Math.PI * f * i) / rate), 0);
  }
  return out;
}

interface Fixture {
  name: string;
  file: string;
  /**
   * Chooses the branch in `measure`: timing of transients, or pitch and level of a steady tone.
   */
  kind: 'onsets' | 'pitch';
  rate: number;
}

/**
 * The name becomes the file name and the row's label; the summary finds its drum rows by the name
 * 'drums', so renaming that fixture would empty that figure.
 */
function writeFixture(name: string, kind: Fixture['kind'], rate: number, mono: Float32Array, encoding: 's16' | 's24' = 's16'): Fixture {
  const file = path.join(dir, `${name}.wav`);
  writeFileSync(file, encodeWav(stereo(mono), rate, encoding));
  return { name, file, kind, rate };
}

const fixtures = {
  click: writeFixture('click', 'onsets', 44100, clickTrack(44100)),
  drums: writeFixture('drums', 'onsets', 44100, drumLoop(44100)),
  chord: writeFixture('chord', 'pitch', 44100, chord(44100)),
  chord96: writeFixture('chord-24bit-96k', 'pitch', 96000, chord(96000), 's24'),
};

// --- measurement -----------------------------------------------------------------------

interface Row {
  fixture: string;
  speed: number;
  pitch: number;
  xRealTime: number;
  /**
   * In frames and signed: positive means the output is longer than input length ÷ speed.
   */
  durationError: number;
  /**
   * Null for pitch fixtures, and also when no expected onset found a partner.
   */
  onsetMeanMs: number | null;
  onsetMaxMs: number | null;
  missedOnsets: number;
  firstMs: number | null;
  centsError: number | null;
  deltaRmsDb: number;
  peakDbfs: number;
  clipped: number;
}

/**
 * Blocks until the process ends, so the seconds returned include process start and file reading
 * and writing. A non-zero exit code throws and stops the benchmark. 'copy' is a label of this
 * script; the stretcher is given r3 for it.
 */
function render(engine: string, input: string, output: string, speed: number, pitch: number): number {
  const started = performance.now();
  execFileSync('taskset', ['-c', CORE, BUNGEE, '--speed', String(speed), '--pitch', String(pitch), input, output], {
    env: { ...process.env, PALUMET_STRETCH_ENGINE: engine === 'copy' ? 'r3' : engine },
    stdio: 'ignore',
  });
  return (performance.now() - started) / 1000;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/**
 * For amplitude ratios: half the amplitude is −6.02 dB, and a silent signal gives −Infinity.
 */
const db = (ratio: number) => 20 * Math.log10(ratio);

function measure(engine: string, fx: Fixture, speed: number, pitch: number): Row {
  // Repeats of one case overwrite the same file, so quality is judged on the last timed render.
  const out = path.join(dir, `${engine}-${fx.name}-${speed}-${pitch}.wav`);
  render(engine, fx.file, out, speed, pitch);
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) times.push(render(engine, fx.file, out, speed, pitch));
  const input = readWav(fx.file);
  const output = readWav(out);
  const inMix = mixDown(input.channels);
  const outMix = mixDown(output.channels);
  const rate = fx.rate;
  const row: Row = {
    fixture: fx.name,
    speed,
    pitch,
    xRealTime: input.frames / rate / median(times),
    durationError: output.frames - Math.round(input.frames / speed),
    onsetMeanMs: null,
    onsetMaxMs: null,
    missedOnsets: 0,
    firstMs: null,
    centsError: null,
    deltaRmsDb: 0,
    peakDbfs: db(Math.max(...output.channels.map((ch) => peak(ch)))),
    clipped: clippedSamples(output.channels),
  };
  if (fx.kind === 'onsets') {
    // The same detector runs on input and output, so its own bias is present on both sides. An
    // input onset at frame 22050 belongs at 22050 / 1.25 = 17640 at speed 1.25.
    const expected = findOnsets(inMix, rate).map((f) => f / speed);
    const found = findOnsets(outMix, rate);
    // An output onset more than 50 ms from where it belongs counts as missed, not as an error.
    const window = 0.05 * rate;
    const errors: number[] = [];
    row.missedOnsets = 0;
    // Onsets expected in the last 0.1 s of the output are not judged, since the end of the file
    // may cut them off.
    for (const e of expected.filter((x) => x < output.frames - 0.1 * rate)) {
      // With no onset found at all, the minimum of an empty list is Infinity, so every expected
      // onset counts as missed.
      const nearest = Math.min(...found.map((f) => Math.abs(f - e)));
      if (nearest <= window) errors.push((nearest / rate) * 1000);
      else row.missedOnsets++;
    }
    row.onsetMeanMs = errors.length ? errors.reduce((s, v) => s + v, 0) / errors.length : null;
    row.onsetMaxMs = errors.length ? Math.max(...errors) : null;
    // Not limited by the 50 ms window, so a badly displaced first transient shows its full error.
    row.firstMs = found.length ? (Math.abs(found[0] - expected[0]) / rate) * 1000 : null;
    row.deltaRmsDb = db(rms(outMix) / rms(inMix));
  } else {
    // Four stationary seconds from the middle, away from the fades and the engine's edges.
    const inMid = Math.floor(input.frames / 2);
    const outMid = Math.floor(output.frames / 2);
    // The cap of a third matters for short outputs: at speed 2 the 16 s input becomes 8 s, so
    // about 2.67 s are used in place of 4.
    const span = Math.min(4 * rate, Math.floor(output.frames / 3));
    const segment = outMix.subarray(outMid - span / 2, outMid + span / 2);
    const expectedRoot = CHORD_ROOT * 2 ** (pitch / 12);
    // The search spans 3% either side, roughly 50 cents, which keeps the chord's other notes out.
    // A pitch error larger than that cannot be reported at its true size.
    const found = peakFrequency(segment, rate, expectedRoot * 0.97, expectedRoot * 1.03);
    row.centsError = cents(found / expectedRoot);
    // The input is measured over an equally long stretch around its own middle, so the fades
    // affect neither level.
    row.deltaRmsDb = db(rms(segment) / rms(inMix, inMid - span / 2, inMid + span / 2));
  }
  return row;
}

// --- the runs --------------------------------------------------------------------------

const grid: Array<[number, number]> = [];
// Nine combinations, plus half and double speed at unchanged pitch, make 11 cases per fixture.
// Speed 1 is not among them; the copy run at the end covers it.
for (const s of [0.8, 1.0667, 1.25]) for (const p of [0, -3, 3]) grid.push([s, p]);
grid.push([0.5, 0], [2, 0]);

/**
 * A dash marks a figure that does not apply, so it cannot be mistaken for a measured zero.
 */
const f = (v: number | null, digits = 2) => (v === null ? '–' : v.toFixed(digits));

function printRows(engine: string, rows: Row[]): void {
  console.log(`\n## engine ${engine}`);
  console.log('fixture           speed   pitch  ×RT    dur.err  onset mean/max ms  missed  first ms  cents    ΔRMS dB  peak dBFS  clipped');
  for (const r of rows) {
    console.log(
      [
        r.fixture.padEnd(16),
        String(r.speed).padStart(6),
        String(r.pitch).padStart(6),
        f(r.xRealTime, 1).padStart(6),
        String(r.durationError).padStart(8),
        `${f(r.onsetMeanMs)} / ${f(r.onsetMaxMs)}`.padStart(18),
        String(r.missedOnsets).padStart(7),
        f(r.firstMs).padStart(9),
        f(r.centsError, 3).padStart(8),
        f(r.deltaRmsDb).padStart(9),
        f(r.peakDbfs).padStart(10),
        String(r.clipped).padStart(8),
      ].join(' '),
    );
  }
  // These filters make the non-null assertions below valid. A row whose onsets were all missed
  // drops out of the onset averages but still adds to the missed count.
  const onsetRows = rows.filter((r) => r.onsetMeanMs !== null);
  const pitchRows = rows.filter((r) => r.centsError !== null);
  const summary = {
    'median ×RT': f(median(rows.map((r) => r.xRealTime)), 1),
    'min ×RT': f(Math.min(...rows.map((r) => r.xRealTime)), 1),
    'max |duration error| (frames)': Math.max(...rows.map((r) => Math.abs(r.durationError))),
    'onsets mean ms': onsetRows.length ? f(onsetRows.reduce((s, r) => s + r.onsetMeanMs!, 0) / onsetRows.length) : '–',
    'onsets max ms': onsetRows.length ? f(Math.max(...onsetRows.map((r) => r.onsetMaxMs!))) : '–',
    'missed onsets': rows.reduce((s, r) => s + r.missedOnsets, 0),
    'first transient max ms': onsetRows.length ? f(Math.max(...onsetRows.map((r) => r.firstMs ?? Infinity))) : '–',
    'pitch max |cents|': pitchRows.length ? f(Math.max(...pitchRows.map((r) => Math.abs(r.centsError!))), 3) : '–',
    'chord max |ΔRMS| dB': pitchRows.length ? f(Math.max(...pitchRows.map((r) => Math.abs(r.deltaRmsDb)))) : '–',
    'drums ΔRMS dB (min)': f(Math.min(...rows.filter((r) => r.fixture === 'drums').map((r) => r.deltaRmsDb))),
    'peak dBFS (max)': f(Math.max(...rows.map((r) => r.peakDbfs))),
    'clipped samples': rows.reduce((s, r) => s + r.clipped, 0),
  };
  console.log(`summary ${engine}: ${JSON.stringify(summary)}`);
}

console.log(`stretcher: ${BUNGEE}`);
console.log(`pinned to core ${CORE}, median of ${RUNS} after a warm-up; ${os.cpus()[0]?.model ?? 'cpu'}; ${os.cpus().length} cores`);
// Printed for comparison by eye; the script does not test the figures against these aims.
console.log('aims: ≥ 10× real time (50× stretch goal), duration ± 1 frame, first transient ≤ 0.5 ms, onsets ≤ 1 ms mean and ≤ 3 ms max, pitch ≤ 0.1 cent, level ± 0.5 dB, no clipping');

for (const engine of ['r3', 'r2']) {
  const rows: Row[] = [];
  // Three fixtures × 11 cases, plus the 96 kHz chord, make 34 rows per engine; with 3 timed runs
  // and the warm-up that is 136 renders.
  for (const fx of [fixtures.click, fixtures.drums, fixtures.chord]) for (const [s, p] of grid) rows.push(measure(engine, fx, s, p));
  rows.push(measure(engine, fixtures.chord96, 1.25, 0));
  printRows(engine, rows);
}
printRows(
  'copy (speed 1, pitch 0)',
  [fixtures.click, fixtures.drums, fixtures.chord, fixtures.chord96].map((fx) => measure('copy', fx, 1, 0)),
);
