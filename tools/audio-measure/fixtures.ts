// Small files with sharp onsets for alignment tests: a click loop, 4-beat loops at 120 and
// 128 BPM, and MP3 and 24-bit 96 kHz copies. `npx tsx tools/audio-measure/fixtures.ts <dir>`
// writes them into a folder; tests call `makeAlignmentFixtures` into a temporary one.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeWav, type WavEncoding } from './wav';

/**
 * A click: a 3 kHz cosine starting at its peak, decaying in about 5 ms. Its first sample is the
 * loudest, so the onset is at that frame, and it survives resampling (no energy near Nyquist).
 */
export function addClick(into: Float32Array, at: number, sampleRate: number, amplitude = 0.8, freq = 3000): void {
  const length = Math.min(into.length - at, Math.round(0.03 * sampleRate));
  for (let n = 0; n < length; n++) {
    into[at + n] += amplitude * Math.cos((2 * Math.PI * freq * n) / sampleRate) * Math.exp(-n / (0.005 * sampleRate));
  }
}

/** Stereo file of `seconds` with a click at each of `clickSeconds`. */
export function clickFile(seconds: number, sampleRate: number, clickSeconds: number[], encoding: WavEncoding = 's16'): Buffer {
  const ch = new Float32Array(Math.round(seconds * sampleRate));
  for (const s of clickSeconds) addClick(ch, Math.round(s * sampleRate), sampleRate);
  return encodeWav([ch, ch.slice()], sampleRate, encoding);
}

export interface AlignmentFixtures {
  /** 2 s at 44.1 kHz, one click at frame 0. */
  clickLoop: string;
  /** The same click at 96 kHz in 24-bit PCM. */
  clickLoop96k24: string;
  /** 4 beats at 120 BPM (2 s, 44.1 kHz), a click on each beat. */
  loop120: string;
  /** 4 beats at 128 BPM (1.875 s, 44.1 kHz), a click on each beat. */
  loop128: string;
  /** An MP3 copy of the 120 BPM loop. */
  loop120mp3: string;
  /** A text file named like audio. */
  notAudio: string;
}

export function makeAlignmentFixtures(dir: string): AlignmentFixtures {
  mkdirSync(dir, { recursive: true });
  const at = (name: string) => path.join(dir, name);
  const beats = (bpm: number) => [0, 1, 2, 3].map((b) => (b * 60) / bpm);
  const f: AlignmentFixtures = {
    clickLoop: at('click-loop-2s-44k.wav'),
    clickLoop96k24: at('click-loop-2s-96k-24bit.wav'),
    loop120: at('loop-4-beats-120bpm.wav'),
    loop128: at('loop-4-beats-128bpm.wav'),
    loop120mp3: at('loop-4-beats-120bpm.mp3'),
    notAudio: at('not-audio.wav'),
  };
  writeFileSync(f.clickLoop, clickFile(2, 44100, [0]));
  writeFileSync(f.clickLoop96k24, clickFile(2, 96000, [0], 's24'));
  writeFileSync(f.loop120, clickFile(2, 44100, beats(120)));
  writeFileSync(f.loop128, clickFile((4 * 60) / 128, 44100, beats(128)));
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', f.loop120, '-c:a', 'libmp3lame', '-b:a', '192k', f.loop120mp3], { stdio: 'ignore', timeout: 30_000 });
  writeFileSync(f.notAudio, 'This is a text file, not audio.\n');
  return f;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: npx tsx tools/audio-measure/fixtures.ts <folder>');
    process.exit(2);
  }
  for (const [name, file] of Object.entries(makeAlignmentFixtures(dir))) console.log(`${name}: ${file}`);
}
