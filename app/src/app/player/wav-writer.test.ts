/*
 * Checks the WAV writer in two independent ways: by reading the header fields and samples straight
 * from the bytes, and by letting ffmpeg decode the same bytes from a temporary file. Both readings
 * must give the same 16-bit samples, so a header that merely agrees with the test's own offsets
 * isn't enough. The `ffprobe` and `ffmpeg` commands must be on the path.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { audioBufferToWav, type DecodedAudio } from './wav-writer';

const decoded = (rate: number, ...channels: number[][]): DecodedAudio => ({
  numberOfChannels: channels.length,
  sampleRate: rate,
  // Converting to Float32 loses nothing here for 0.25, 0.5 and 1, which are exact in binary, so
  // the expected integers carry no rounding error.
  getChannelData: (c) => Float32Array.from(channels[c]),
});

const dir = mkdtempSync(path.join(tmpdir(), 'wav-writer-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** What ffmpeg reads from the file: its rate, channels and 16-bit samples. */
function ffmpegRead(bytes: Uint8Array, name: string) {
  const file = path.join(dir, `${name}.wav`);
  writeFileSync(file, bytes);
  const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=sample_rate,channels,codec_name', '-of', 'json', file], { encoding: 'utf8' });
  const stream = JSON.parse(probe.stdout).streams[0];
  const pcm = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 's16le', '-c:a', 'pcm_s16le', '-']);
  // The view starts at `byteOffset` because a Node Buffer may sit inside a larger ArrayBuffer; the
  // length is halved as each sample takes two bytes.
  const ints = new Int16Array(pcm.stdout.buffer, pcm.stdout.byteOffset, pcm.stdout.byteLength / 2);
  return { rate: Number(stream.sample_rate), channels: stream.channels, codec: stream.codec_name, samples: Array.from(ints) };
}

describe('audioBufferToWav', () => {
  // Positive samples scale by 32767 and negative ones by 32768, then truncate: 0.5 gives 16383.5,
  // so 16383, while -0.5 gives exactly -16384. In the last row the second channel has no frame 1,
  // so that slot is written as 0.
  it.each([
    ['mono', decoded(22050, [0.5, -0.5, 0]), 1, [16383, -16384, 0]],
    ['stereo, interleaved frame by frame', decoded(44100, [0.25, 0.5], [-0.25, -0.5]), 2, [8191, -8192, 16383, -16384]],
    ['clipped and edge values', decoded(48000, [1.0, -1.0, 0.5, -0.5, 1.5, -1.5]), 1, [32767, -32768, 16383, -16384, 32767, -32768]],
    ['the first channel’s length when they differ', decoded(8000, [0.5, 0.5], [0.25]), 2, [16383, 8191, 16383, 0]],
  ])('writes %s', async (name, buffer, channels, samples) => {
    const bytes = new Uint8Array(await audioBufferToWav(buffer).arrayBuffer());
    const view = new DataView(bytes.buffer);
    const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect({
      riffSize: view.getUint32(4, true),
      format: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      rate: view.getUint32(24, true),
      byteRate: view.getUint32(28, true),
      align: view.getUint16(32, true),
      bits: view.getUint16(34, true),
      dataLength: view.getUint32(40, true),
    }).toEqual({
      riffSize: 36 + samples.length * 2,
      format: 1,
      channels,
      rate: buffer.sampleRate,
      byteRate: buffer.sampleRate * channels * 2,
      align: channels * 2,
      bits: 16,
      dataLength: samples.length * 2,
    });
    // `slice` copies the bytes after the 44-byte header into a buffer of their own; `subarray`
    // would share the old buffer, and `.buffer` would bring the header back in.
    expect(Array.from(new Int16Array(bytes.slice(44).buffer))).toEqual(samples);
    expect(ffmpegRead(bytes, name.replace(/\W+/g, '-'))).toEqual({ rate: buffer.sampleRate, channels, codec: 'pcm_s16le', samples });
  });

  it('writes a buffer of 0 frames as a 44-byte file of type audio/wav', async () => {
    const blob = audioBufferToWav(decoded(48000, [], []));
    const view = new DataView(await blob.arrayBuffer());
    expect([blob.size, blob.type, view.getUint32(4, true), view.getUint32(40, true)]).toEqual([44, 'audio/wav', 36, 0]);
  });
});
