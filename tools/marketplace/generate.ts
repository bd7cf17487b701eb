// Renders the stand-in's audio clips, their waveforms and the picture server's
// self-signed certificate into tools/marketplace/generated/. Idempotent: a complete
// output with the current generator version is left alone, so set-up can run it
// every time. Voices come from sox, loops are laid out here sample-accurately
// (so onsets sit on exact frames), MP3s are encoded and every file is decoded
// again by FFmpeg for its waveform.
import { execFile } from 'node:child_process';
import { createHash, createPublicKey, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { CLIPS, SAMPLE_RATE, clipFileName, type Clip } from './clips.js';
import { computeWaveform, type WaveformData } from './waveform.js';

/**
 * Arguments go to the program as an array, without a shell in between. A non-zero exit rejects the
 * promise and so ends the whole generation.
 */
const run = promisify(execFile);

/** Bump when the rendered output changes, so old output is replaced. */
export const GENERATOR_VERSION = 5;

export const DEFAULT_GENERATED_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'generated');

export interface ClipAsset {
  /**
   * Relative to the folder that holds the manifest, so the path stays right after the temporary
   * folder is renamed.
   */
  file: string;
  contentType: string;
  bytes: number;
  /**
   * Stored with its double quotes, ready for the ETag header and for comparison with
   * If-None-Match.
   */
  etag: string;
  /**
   * In seconds, rounded to milliseconds.
   */
  duration: number;
  waveform: WaveformData;
}

export interface GeneratedAssets {
  /**
   * The versioned clip folder, which is a subfolder of the one handed to ensureGenerated.
   */
  dir: string;
  clips: Record<string, ClipAsset>;
  tls: { certFile: string; keyFile: string; spkiPin: string };
}

interface Manifest {
  version: number;
  clips: Record<string, ClipAsset>;
}

/**
 * With `||` an empty variable also falls back to the program name on the PATH.
 */
const SOX = process.env.SOX_PATH || 'sox';
const FFMPEG = process.env.FFMPEG_PATH || 'ffmpeg';
const OPENSSL = process.env.OPENSSL_PATH || 'openssl';

/** Semitones from A4, as sox's "%n" note notation takes them. */
const fromA4 = (midi: number) => midi - 69;

/**
 * `channels` is the number of channels sox synthesizes; the output is mono in each case. The voice
 * goes through a file, which is read back once sox has ended.
 */
async function soxRaw(out: string, synth: string[], channels = 1): Promise<Int16Array> {
  // -R keeps the noise generator repeatable; the voice comes out as bare 16-bit mono.
  await run(SOX, ['-R', '-r', String(SAMPLE_RATE), '-c', String(channels), '-n', '-t', 'raw', '-e', 'signed', '-b', '16', '-c', '1', out, ...synth]);
  const buf = readFileSync(out);
  // Two bytes make one sample, hence the shift. The slice copies the samples, so the voice does
  // not keep the file's buffer alive.
  return new Int16Array(buf.buffer, buf.byteOffset, buf.byteLength >> 1).slice();
}

/**
 * Renders each distinct voice once and shares it between clips. The cache holds promises, not
 * finished arrays, so clips rendered in parallel that ask for the same voice wait for one sox run.
 * Callers get the same array and must not write to it.
 */
class VoiceBank {
  private cache = new Map<string, Promise<Int16Array>>();
  constructor(private readonly work: string) {}

  /**
   * The key is also the raw file's name, so it must contain each parameter that changes the sound;
   * otherwise two voices would share an entry. Nothing is awaited between lookup and set, so two
   * callers cannot both start a run. A failed run stays cached and fails its other users too.
   */
  private get(key: string, make: (file: string) => Promise<Int16Array>): Promise<Int16Array> {
    let voice = this.cache.get(key);
    if (!voice) {
      voice = make(path.join(this.work, `${key}.raw`));
      this.cache.set(key, voice);
    }
    return voice;
  }

  kick = () => this.get('kick', (f) => soxRaw(f, ['synth', '0.5', 'sine', '150:45', 'fade', 'q', '0', '0.5', '0.45', 'gain', '-2']));
  snare = () => this.get('snare', (f) => soxRaw(f, ['synth', '0.4', 'noise', 'highpass', '900', 'fade', 'q', '0.001', '0.4', '0.37', 'gain', '-4']));
  hat = () => this.get('hat', (f) => soxRaw(f, ['synth', '0.15', 'noise', 'highpass', '7000', 'fade', 'q', '0.001', '0.15', '0.14', 'gain', '-6']));
  // Starts at its peak (a quarter-turn of phase), so its onset is frame 0.
  sweep = (seconds: number) => this.get(`sweep-${seconds}`, (f) => soxRaw(f, ['synth', String(seconds), 'sine', '60:6000', '0', '25', 'gain', '-6']));
  chirp = () => this.get('chirp', (f) => soxRaw(f, ['synth', '1', 'sine', '40:12000', '0', '25', 'gain', '-3']));
  /**
   * The fade rises over 3 ms and falls over the last 40 % of the note, which avoids clicks where
   * notes start and stop.
   */
  bass = (midi: number, seconds: number) =>
    this.get(`bass-${midi}-${seconds}`, (f) =>
      soxRaw(f, ['synth', String(seconds), 'square', `%${fromA4(midi)}`, 'lowpass', '700', 'fade', 'q', '0.003', String(seconds), String(seconds * 0.4), 'gain', '-9']));
  chord = (root: number, mode: 'maj' | 'min', seconds: number) =>
    this.get(`chord-${root}-${mode}-${seconds}`, (f) => {
      // Root 0 is middle C, MIDI note 60. Root 9 in minor gives 69, 72 and 76, which reach sox as
      // %0, %3 and %7.
      const base = 60 + root;
      const notes = [base, base + (mode === 'maj' ? 4 : 3), base + 7];
      // Each note is plucked on its own channel, hence the 3 at the end, and `remix -` mixes them
      // into one before the fade.
      return soxRaw(f, ['synth', String(seconds), ...notes.flatMap((n) => ['pluck', `%${fromA4(n)}`]), 'remix', '-', 'fade', 'q', '0.002', String(seconds), String(seconds * 0.5), 'norm', '-4'], 3);
    });
}

/**
 * May be fractional. Callers multiply by the beat first and round last, so the error stays within
 * half a frame instead of growing along the loop.
 */
const framesPerBeat = (bpm: number) => (60 / bpm) * SAMPLE_RATE;

/** Mixes voices at beat positions into a buffer of whole beats; every onset lands on an exact frame. */
function layout(bpm: number, beats: number, hits: Array<{ beat: number; voice: Int16Array; gain?: number }>, master = 1): Int16Array {
  const total = Math.round(beats * framesPerBeat(bpm));
  // Sums in floating point, because overlapping voices can exceed 16 bits before the final clamp.
  const mix = new Float32Array(total);
  for (const hit of hits) {
    const start = Math.round(hit.beat * framesPerBeat(bpm));
    const gain = (hit.gain ?? 1) * master;
    // A tail that runs past the end is cut, not wrapped to the start, and a hit that begins past
    // the end adds nothing.
    for (let i = 0; i < hit.voice.length && start + i < total; i++) mix[start + i] += hit.voice[i] * gain;
  }
  const out = new Int16Array(total);
  // Clamps before storing, since an Int16Array would wrap a too large value round to the opposite
  // sign.
  for (let i = 0; i < total; i++) out[i] = Math.max(-32768, Math.min(32767, Math.round(mix[i])));
  return out;
}

/**
 * Kick on even beats, snare on odd ones, an extra kick half a beat after the third beat of each
 * bar, and a hat on each half beat. Four beats give kicks at 0, 2 and 2.5 and snares at 1 and 3.
 */
async function drumHits(bank: VoiceBank, beats: number) {
  const [kick, snare, hat] = await Promise.all([bank.kick(), bank.snare(), bank.hat()]);
  const hits = [];
  for (let b = 0; b < beats; b++) {
    if (b % 2 === 0) hits.push({ beat: b, voice: kick });
    else hits.push({ beat: b, voice: snare, gain: 0.8 });
    if (b % 4 === 2) hits.push({ beat: b + 0.5, voice: kick, gain: 0.7 });
    hits.push({ beat: b, voice: hat, gain: 0.5 }, { beat: b + 0.5, voice: hat, gain: 0.35 });
  }
  return hits;
}

async function bassHits(bank: VoiceBank, clip: Clip, beats: number) {
  const root = 36 + (clip.root ?? 0);
  const third = clip.mode === 'maj' ? 4 : 3;
  // Semitones above the root, one per half beat, so the figure repeats after four beats.
  const pattern = [0, 0, 7, 0, 12, 7, third, 0];
  // Half a beat lasts 30 / bpm seconds, and the note fills 90 % of it: 0.225 s at 120 bpm.
  // Rounding to milliseconds keeps the number short in the cache key and file name.
  const len = Math.round((30 / (clip.bpm ?? 120)) * 0.9 * 1000) / 1000;
  const hits = [];
  // Waits for one note at a time; repeated pitches come from the bank's cache.
  for (let i = 0; i < beats * 2; i++) hits.push({ beat: i / 2, voice: await bank.bass(root + pattern[i % pattern.length], len) });
  return hits;
}

/**
 * Places one chord at beats 0, 1.5 and 3 of each bar, so 8 beats give 0, 1.5, 3, 4, 5.5 and 7. In
 * a bar cut short, layout drops the hits beyond the end.
 */
async function chordHits(bank: VoiceBank, clip: Clip, beats: number, gain = 1) {
  const voice = await bank.chord(clip.root ?? 0, clip.mode ?? 'maj', 0.8);
  const hits = [];
  for (let bar = 0; bar * 4 < beats; bar++) for (const off of [0, 1.5, 3]) hits.push({ beat: bar * 4 + off, voice, gain });
  return hits;
}

/** Falls linearly from 0.8 of full scale at frame 0 to silence. */
function ramp(seconds: number): Int16Array {
  const n = Math.round(seconds * SAMPLE_RATE);
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) out[i] = Math.round(0.8 * 32767 * (1 - i / n));
  return out;
}

/**
 * Writes a 1 ms burst per beat, louder on the first of each four. The samples are set directly, so
 * an onset is the exact frame where the value leaves zero.
 */
function clickTrain(bpm: number, beats: number): Int16Array {
  const out = new Int16Array(Math.round(beats * framesPerBeat(bpm)));
  const burst = Math.round(SAMPLE_RATE / 1000);
  for (let b = 0; b < beats; b++) {
    const at = Math.round(b * framesPerBeat(bpm));
    for (let i = 0; i < burst && at + i < out.length; i++) out[at + i] = b % 4 === 0 ? 30000 : 22000;
  }
  return out;
}

/**
 * Loops are laid out from voices, while one-shot kinds return the bank's cached array itself, so
 * the result is to be read and not changed. Clips without beats or tempo count as 8 beats at 120
 * bpm.
 */
async function renderPcm(bank: VoiceBank, clip: Clip): Promise<Int16Array> {
  const beats = clip.beats ?? 8;
  const bpm = clip.bpm ?? 120;
  switch (clip.kind) {
    case 'drums':
      return layout(bpm, beats, await drumHits(bank, beats), 0.7);
    case 'bass':
      return layout(bpm, beats, await bassHits(bank, clip, beats));
    case 'chords':
      return layout(bpm, beats, await chordHits(bank, clip, beats));
    case 'demo':
      // The three parts share one buffer. Chords get 0.6 as their own gain and again as the master
      // gain, so they end at 0.36 of their level.
      return layout(bpm, beats, [...(await drumHits(bank, beats)), ...(await bassHits(bank, clip, beats)), ...(await chordHits(bank, clip, beats, 0.6))], 0.6);
    case 'click':
      return clickTrain(bpm, beats);
    case 'kick':
      return bank.kick();
    case 'snare':
      return bank.snare();
    case 'hat':
      return bank.hat();
    case 'chirp':
      return (clip.seconds ?? 1) === 1 ? bank.chirp() : bank.sweep(clip.seconds ?? 1);
    case 'ramp':
      return ramp(clip.seconds ?? 1);
    case 'stab':
      return bank.chord(clip.root ?? 0, clip.mode ?? 'maj', clip.seconds ?? 0.8);
  }
}

/**
 * Puts a 44-byte header before 16-bit mono samples. The samples are taken in the machine's byte
 * order, which has to be little-endian for WAV. `data` shares memory with `pcm` until concat
 * copies it.
 */
export function wavBytes(pcm: Int16Array, rate = SAMPLE_RATE): Buffer {
  const data = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes, so it is 44 - 8 = 36 plus the data.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  // Bytes per second: one channel of two bytes per frame. This and the frame size below must
  // change if channels or bit depth do.
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

async function decodeMono(file: string): Promise<Int16Array> {
  // FFmpeg sends raw samples to stdout. The raised maxBuffer is needed because execFile fails once
  // the output passes its small default limit.
  const { stdout } = await run(FFMPEG, ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', String(SAMPLE_RATE), '-'], {
    encoding: 'buffer',
    maxBuffer: 256 * 1024 * 1024,
  });
  const buf = stdout as unknown as Buffer;
  return new Int16Array(buf.buffer, buf.byteOffset, buf.byteLength >> 1).slice();
}

/**
 * Writes one clip in its final format, then measures the stored file, not the PCM it came from.
 * Size and tag thus describe the bytes a client receives, and the waveform describes what decoding
 * them gives.
 */
async function renderClip(bank: VoiceBank, clip: Clip, audioDir: string, work: string): Promise<ClipAsset> {
  const pcm = await renderPcm(bank, clip);
  const file = path.join(audioDir, clipFileName(clip));
  if (clip.format === 'wav') {
    writeFileSync(file, wavBytes(pcm));
  } else {
    // The intermediate WAV goes to the work folder, which is deleted before the output is moved
    // into place.
    const tmp = path.join(work, `${clip.id}.wav`);
    writeFileSync(tmp, wavBytes(pcm));
    await run(FFMPEG, ['-v', 'error', '-y', '-i', tmp, '-codec:a', 'libmp3lame', '-b:a', '160k', file]);
  }
  const bytes = readFileSync(file);
  const decoded = await decodeMono(file);
  return {
    file: path.relative(path.dirname(audioDir), file),
    contentType: clip.format === 'wav' ? 'audio/wav' : 'audio/mpeg',
    bytes: bytes.length,
    etag: `"${createHash('sha1').update(bytes).digest('hex').slice(0, 20)}"`,
    // The catalogue states the clip's musical length; MP3 decoding adds encoder padding.
    duration: Math.round((clip.format === 'wav' ? pcm.length : Math.min(decoded.length, pcm.length)) / SAMPLE_RATE * 1000) / 1000,
    waveform: computeWaveform(decoded, SAMPLE_RATE),
  };
}

/** base64 of the SHA-256 of the certificate's DER public key: Chromium's --ignore-certificate-errors-spki-list value. */
export function spkiPinOf(certPem: string): string {
  // Exports only the public key part of the certificate, so the pin depends on the key and not on
  // names or dates.
  const der = createPublicKey(certPem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/**
 * Writes key, certificate and pin into the given folder, which ensureGenerated makes a temporary
 * one, so a half-written pair does not appear under the final name.
 */
async function makeCertificate(tlsDir: string): Promise<void> {
  mkdirSync(tlsDir, { recursive: true });
  await run(OPENSSL, [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', path.join(tlsDir, 'key.pem'), '-out', path.join(tlsDir, 'cert.pem'),
    '-days', '3650', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
  ]);
  const pin = spkiPinOf(readFileSync(path.join(tlsDir, 'cert.pem'), 'utf8'));
  // A copy of the pin as text; readTls does not read it but computes the pin from the certificate.
  writeFileSync(path.join(tlsDir, 'spki-pin.txt'), `${pin}\n`);
}

const clipsDirOf = (dir: string) => path.join(dir, `audio-v${GENERATOR_VERSION}`);
/**
 * Process id and random bytes keep parallel builds apart. The folder lies inside `dir` so that the
 * later rename stays on one file system.
 */
const tmpName = (dir: string, what: string) => path.join(dir, `.tmp-${what}-${process.pid}-${randomBytes(4).toString('hex')}`);

/**
 * Null means the certificate must be made: the key is missing, or the certificate is missing or
 * cannot be parsed.
 */
function readTls(dir: string): GeneratedAssets['tls'] | null {
  const certFile = path.join(dir, 'tls', 'cert.pem');
  const keyFile = path.join(dir, 'tls', 'key.pem');
  try {
    if (!existsSync(keyFile)) return null;
    return { certFile, keyFile, spkiPin: spkiPinOf(readFileSync(certFile, 'utf8')) };
  } catch {
    return null;
  }
}

/**
 * Null means the clips must be rendered: no readable manifest, another version, or a clip in CLIPS
 * without an entry or file. File contents are not compared, so a change in sound needs a new
 * GENERATOR_VERSION.
 */
function readClips(dir: string): Record<string, ClipAsset> | null {
  const clipsDir = clipsDirOf(dir);
  try {
    const manifest = JSON.parse(readFileSync(path.join(clipsDir, 'manifest.json'), 'utf8')) as Manifest;
    if (manifest.version !== GENERATOR_VERSION) return null;
    if (!CLIPS.every((c) => manifest.clips[c.id] && existsSync(path.join(clipsDir, manifest.clips[c.id].file)))) return null;
    return manifest.clips;
  } catch {
    return null;
  }
}

/** Moves a finished temporary folder into place; when another process was first, its result stands. */
function moveIntoPlace<T>(tmp: string, target: string, read: () => T | null): T {
  try {
    renameSync(tmp, target);
  } catch (err) {
    // The rename fails when the target already exists with content. A readable result there is
    // taken instead; otherwise the original error goes on.
    const other = read();
    if (!other) throw err;
    return other;
  }
  // Reads again from the target, because paths into the temporary folder stopped being valid with
  // the rename.
  return read()!;
}

/**
 * Runs at most `limit` calls at once: each worker takes the next index as soon as it is free.
 * Taking an index involves no await, so no item runs twice. Results land at their item's index,
 * whatever order the calls finish in.
 */
async function mapLimit<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

/**
 * Makes sure the generated output exists and is current; returns it. Several
 * processes may call this at once (parallel test files): each builds into its
 * own temporary folder inside the output folder and the first complete one is
 * moved into place. The certificate is kept across generator versions, so its
 * pin stays the same.
 */
export async function ensureGenerated(dir = DEFAULT_GENERATED_DIR, log: (line: string) => void = () => {}): Promise<GeneratedAssets> {
  mkdirSync(dir, { recursive: true });
  let tls = readTls(dir);
  if (!tls) {
    const tmp = tmpName(dir, 'tls');
    try {
      await makeCertificate(tmp);
      tls = moveIntoPlace(tmp, path.join(dir, 'tls'), () => readTls(dir));
    } finally {
      // After a successful rename the folder is gone, and `force` lets the removal pass without an
      // error.
      rmSync(tmp, { recursive: true, force: true });
    }
  }

  let clips = readClips(dir);
  if (!clips) {
    const tmp = tmpName(dir, 'audio');
    const audioDir = path.join(tmp, 'audio');
    const work = path.join(tmp, 'work');
    mkdirSync(audioDir, { recursive: true });
    mkdirSync(work, { recursive: true });
    try {
      const started = Date.now();
      log(`Rendering ${CLIPS.length} audio clips…`);
      const bank = new VoiceBank(work);
      const assets = await mapLimit(CLIPS, 8, (clip) => renderClip(bank, clip, audioDir, work));
      const rendered: Record<string, ClipAsset> = {};
      // Relies on mapLimit keeping the order of CLIPS to pair each asset with its id.
      CLIPS.forEach((clip, i) => (rendered[clip.id] = assets[i]));
      // Must come before the rename, or raw voices and intermediate WAVs would become part of the
      // output.
      rmSync(work, { recursive: true, force: true });
      writeFileSync(path.join(tmp, 'manifest.json'), JSON.stringify({ version: GENERATOR_VERSION, clips: rendered } satisfies Manifest));
      log(`Rendered in ${Date.now() - started} ms`);
      clips = moveIntoPlace(tmp, clipsDirOf(dir), () => readClips(dir));
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
    // Output of older generator versions is no longer read.
    for (const name of readdirSync(dir)) {
      // The pattern matches finished version folders, so temporary folders of other running
      // processes are left alone.
      if (/^audio-v\d+$/.test(name) && path.join(dir, name) !== clipsDirOf(dir)) rmSync(path.join(dir, name), { recursive: true, force: true });
    }
  }
  return { dir: clipsDirOf(dir), clips, tls };
}

/**
 * True when the module is started as a program; importing it renders nothing.
 */
const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const force = process.argv.includes('--force');
  // This removes the certificate as well, so a forced run ends with a new key and a new pin.
  if (force) rmSync(DEFAULT_GENERATED_DIR, { recursive: true, force: true });
  ensureGenerated(DEFAULT_GENERATED_DIR, (line) => console.log(line))
    .then((assets) => {
      console.log(`Marketplace assets ready in ${path.dirname(assets.dir)}`);
      console.log(`Picture certificate SPKI pin: ${assets.tls.spkiPin}`);
    })
    .catch((err) => {
      console.error('Marketplace asset generation failed:', err instanceof Error ? err.message : err);
      process.exit(1);
    });
}
