// Loading a file into the pad as a DAW does: stereo float at the DAW's rate. WAV files at that
// rate are read natively; everything else, and any other rate, goes through FFmpeg.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { readWav } from '../audio-measure/wav';

export interface LoadedAudio {
  /** Left and right at the DAW's rate. */
  channels: [Float32Array, Float32Array];
  frames: number;
  /** File frames ÷ file rate, as loaded: the length the pad answers. */
  duration: number;
  decoder: 'native' | 'ffmpeg';
}

export const DECODE_TIMEOUT_MS = 30_000;

function stereo(channels: Float32Array[]): [Float32Array, Float32Array] {
  return [channels[0], channels[1] ?? channels[0].slice()];
}

/** FFmpeg's f32le on stdout, run with an argument array (nothing passes through a shell). */
function decodeWithFfmpeg(filePath: string, rate: number, timeoutMs: number): Promise<[Float32Array, Float32Array]> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-nostdin', '-v', 'error', '-i', filePath, '-f', 'f32le', '-ac', '2', '-ar', String(rate), 'pipe:1'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const chunks: Buffer[] = [];
    let errors = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`FFmpeg took longer than ${timeoutMs} ms`));
    }, timeoutMs);
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.stderr.on('data', (c: Buffer) => (errors = (errors + c).slice(-400)));
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`FFmpeg could not start: ${err.message}`));
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code !== 0) return reject(new Error(`FFmpeg could not decode it: ${errors.trim().split('\n').pop() || `exit ${code}`}`));
      const all = Buffer.concat(chunks);
      const frames = Math.floor(all.length / 8);
      if (frames === 0) return reject(new Error('FFmpeg found no audio in it'));
      const left = new Float32Array(frames);
      const right = new Float32Array(frames);
      for (let f = 0; f < frames; f++) {
        left[f] = all.readFloatLE(f * 8);
        right[f] = all.readFloatLE(f * 8 + 4);
      }
      resolve([left, right]);
    });
  });
}

/**
 * The native path alone: a WAV at the DAW's rate loads at once. Null when FFmpeg must decode the
 * file; throws with a plain reason for a missing or empty file.
 */
export function loadAudioNow(filePath: string, rate: number): LoadedAudio | null {
  let size: number;
  try {
    size = statSync(filePath).size;
  } catch {
    throw new Error('the file does not exist');
  }
  if (size === 0) throw new Error('the file is empty');
  const wav = readKnownWav(filePath);
  if (wav && wav.frames === 0) throw new Error('the file holds no audio');
  if (wav && wav.sampleRate === rate && wav.channels.length <= 2) {
    return { channels: stereo(wav.channels), frames: wav.frames, duration: wav.frames / wav.sampleRate, decoder: 'native' };
  }
  return null;
}

function readKnownWav(filePath: string): ReturnType<typeof readWav> | null {
  try {
    return readWav(filePath);
  } catch {
    // Not a WAV this reader knows (MP3, 8-bit, A-law...): FFmpeg decodes it.
    return null;
  }
}

/** Loads a file for a DAW running at `rate`; fails with a plain reason. */
export async function loadAudio(filePath: string, rate: number, timeoutMs = DECODE_TIMEOUT_MS): Promise<LoadedAudio> {
  const now = loadAudioNow(filePath, rate);
  if (now) return now;
  const wav = readKnownWav(filePath);
  const channels = await decodeWithFfmpeg(filePath, rate, timeoutMs);
  const frames = channels[0].length;
  // A WAV's own header gives its length exactly; for other formats the decoded length is the one the DAW has.
  const duration = wav ? wav.frames / wav.sampleRate : frames / rate;
  return { channels, frames, duration, decoder: 'ffmpeg' };
}
