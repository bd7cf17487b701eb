// Reading PCM and float WAV files into per-channel float samples, and making fixtures with ffmpeg.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface WavAudio {
  sampleRate: number;
  bitsPerSample: number;
  formatCode: number;
  channels: Float32Array[];
  frames: number;
}

/** Decodes a WAV file's data chunk (PCM 16/24/32 bit, float 32, extensible of those). */
export function readWav(filePath: string): WavAudio {
  const buf = readFileSync(filePath);
  if (buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WAVE') throw new Error(`not a WAV file: ${filePath}`);
  let at = 12;
  let fmt: { code: number; channels: number; rate: number; bits: number } | null = null;
  while (at + 8 <= buf.length) {
    const id = buf.toString('latin1', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ') {
      let code = buf.readUInt16LE(body);
      if (code === 0xfffe) code = buf.readUInt16LE(body + 24);
      fmt = { code, channels: buf.readUInt16LE(body + 2), rate: buf.readUInt32LE(body + 4), bits: buf.readUInt16LE(body + 14) };
    } else if (id === 'data') {
      if (!fmt) throw new Error('data before fmt');
      const bytes = fmt.bits / 8;
      const end = Math.min(buf.length, body + size);
      const frames = Math.floor((end - body) / (bytes * fmt.channels));
      const channels = Array.from({ length: fmt.channels }, () => new Float32Array(frames));
      for (let f = 0; f < frames; f++) {
        for (let c = 0; c < fmt.channels; c++) {
          const p = body + (f * fmt.channels + c) * bytes;
          let v: number;
          if (fmt.code === 3) v = buf.readFloatLE(p);
          else if (fmt.bits === 16) v = buf.readInt16LE(p) / 32768;
          else if (fmt.bits === 24) v = buf.readIntLE(p, 3) / 8388608;
          else if (fmt.bits === 32) v = buf.readInt32LE(p) / 2147483648;
          else throw new Error(`unsupported bit depth ${fmt.bits}`);
          channels[c][f] = v;
        }
      }
      return { sampleRate: fmt.rate, bitsPerSample: fmt.bits, formatCode: fmt.code, channels, frames };
    }
    at = body + size + (size % 2);
  }
  throw new Error(`no data chunk: ${filePath}`);
}

/** Makes a fixture with ffmpeg's lavfi sources, e.g. makeFixture('sine=f=440:d=2', 'x.wav', ['-c:a', 'pcm_s16le']). */
export function makeFixture(lavfi: string, outPath: string, outputArgs: string[] = []): string {
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', lavfi, ...outputArgs, outPath], { stdio: 'ignore' });
  return outPath;
}

export type WavEncoding = 's16' | 's24' | 'f32';

/**
 * WAV bytes with a plain 44-byte header (format code 1, or 3 for float) from per-channel
 * samples. ffmpeg writes the extensible header above 16 bits, so fixtures that need the
 * plain form at 24 bits or in float are made here.
 */
export function encodeWav(channels: Float32Array[], sampleRate: number, encoding: WavEncoding = 's16'): Buffer {
  const frames = channels[0].length;
  const n = channels.length;
  const bytes = encoding === 's16' ? 2 : encoding === 's24' ? 3 : 4;
  const data = Buffer.alloc(frames * n * bytes);
  for (let f = 0; f < frames; f++) {
    for (let c = 0; c < n; c++) {
      const v = Math.max(-1, Math.min(1, channels[c][f]));
      const at = (f * n + c) * bytes;
      if (encoding === 's16') data.writeInt16LE(Math.round(v * 32767), at);
      else if (encoding === 's24') data.writeIntLE(Math.round(v * 8388607), at, 3);
      else data.writeFloatLE(v, at);
    }
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8, 'latin1');
  head.write('fmt ', 12, 'latin1');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(encoding === 'f32' ? 3 : 1, 20);
  head.writeUInt16LE(n, 22);
  head.writeUInt32LE(sampleRate, 24);
  head.writeUInt32LE(sampleRate * n * bytes, 28);
  head.writeUInt16LE(n * bytes, 32);
  head.writeUInt16LE(bytes * 8, 34);
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** A sine of `seconds` at `freq` Hz, the same in every channel. */
export function sine(freq: number, seconds: number, sampleRate: number, channelCount = 2, amplitude = 0.5): Float32Array[] {
  const frames = Math.round(seconds * sampleRate);
  const ch = new Float32Array(frames);
  for (let i = 0; i < frames; i++) ch[i] = amplitude * Math.sin((2 * Math.PI * freq * i) / sampleRate);
  return Array.from({ length: channelCount }, () => ch.slice());
}
