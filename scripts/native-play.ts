// Developer check of the native output engine: plays an audio file through the engine into
// a PulseAudio null sink, records the sink's monitor and keeps the recording as a WAV file.
//   npx tsx scripts/native-play.ts <audio file> [output folder]    (default test-results/native-play)
// Uses the PulseAudio server at PULSE_SERVER, or starts a private one for the run.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { loadAudioBinding } from '../app/src/shell/native-audio/binding';
import { NativeAudioEngine } from '../app/src/shell/native-audio/engine';
import { loadNullSink, longestInnerSilence, recordMonitor } from '../e2e/pulse';
import { PULSE_API, pulseForRun, sinkDevice } from '../e2e/native-sink';

const RATE = 48000;
const [input, outDir = 'test-results/native-play'] = process.argv.slice(2);
if (!input) {
  console.error('usage: npx tsx scripts/native-play.ts <audio file> [output folder]');
  process.exit(2);
}

/** The file as interleaved stereo floats at the stream's rate (ffmpeg converts whatever it is). */
function decode(file: string): Float32Array {
  const r = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'f32le', '-ac', '2', '-ar', String(RATE), '-'], { maxBuffer: 1 << 30 });
  if (r.status !== 0) throw new Error(`ffmpeg could not read ${file}: ${r.stderr.toString().trim()}`);
  const floats = new Float32Array(r.stdout.length / 4);
  new Uint8Array(floats.buffer).set(r.stdout.subarray(0, floats.length * 4));
  return floats;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const stopPulse = await pulseForRun();
const sink = loadNullSink(`palumet_play_${process.pid}`, RATE);
const engine = new NativeAudioEngine(loadAudioBinding());
try {
  const samples = decode(input);
  const opened = engine.initialize({ apiId: PULSE_API, deviceId: sinkDevice(engine, sink), sampleRate: RATE, frameSize: 512 });
  console.log(`opened ${opened.api}, ${opened.sampleRate} Hz, ${opened.frameSize} frames per block, latency ${opened.latencyMs.toFixed(1)} ms`);
  const recorder = recordMonitor(sink, { rate: RATE });
  await recorder.started;
  engine.loadBuffer(samples, RATE);
  engine.loopEnabled = false;
  engine.play();
  while (engine.isPlaying) await sleep(20);
  await sleep(500);
  const rec = await recorder.stop();

  mkdirSync(outDir, { recursive: true });
  const raw = path.join(outDir, 'recording.f32');
  const wav = path.join(outDir, `${path.basename(input, path.extname(input))}-recorded.wav`);
  writeFileSync(raw, Buffer.from(rec.samples.buffer, rec.samples.byteOffset, rec.samples.byteLength));
  const w = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'f32le', '-ar', String(RATE), '-ac', '2', '-i', raw, '-c:a', 'pcm_f32le', wav]);
  rmSync(raw);
  if (w.status !== 0) throw new Error(`ffmpeg could not write ${wav}: ${w.stderr.toString().trim()}`);

  let peak = 0;
  let sum = 0;
  for (const v of rec.samples) {
    peak = Math.max(peak, Math.abs(v));
    sum += v * v;
  }
  console.log(`played ${(samples.length / 2 / RATE).toFixed(2)} s; recorded ${(rec.samples.length / 2 / RATE).toFixed(2)} s`);
  console.log(`peak ${peak.toFixed(3)}, rms ${Math.sqrt(sum / Math.max(1, rec.samples.length)).toFixed(4)}, longest silence inside the sound ${longestInnerSilence(rec)} frames, underrun blocks ${engine.underrunBlocks}`);
  console.log(`recording kept: ${wav}`);
} finally {
  engine.close();
  sink.unload();
  stopPulse();
}
