// Conversion of any supported audio file into 16-bit PCM WAV at 44100 Hz with FFmpeg.
import { existsSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { locateFfmpeg } from '../audio-tools';
import { runProgram } from './runner';

export const CONVERSION_TIMEOUT_MS = 60_000;
export const UNSUPPORTED_AUDIO = 'Unsupported audio format';

/** FFmpeg demuxer names for the formats we accept, read from the file's first bytes. */
export type InputFormat = 'wav' | 'mp3' | 'flac' | 'ogg' | 'aiff' | 'mov';

/**
 * The container of an audio file from its magic bytes, or null. The converter is told
 * this format instead of guessing: left to guess, it would also take a playlist or a
 * concatenation list dressed up as audio, and open whatever files that names.
 */
export function sniffAudioFormat(head: Buffer): InputFormat | null {
  const ascii = (from: number, to: number) => head.toString('latin1', from, to);
  if (head.length >= 12 && (ascii(0, 4) === 'RIFF' || ascii(0, 4) === 'RF64') && ascii(8, 12) === 'WAVE') return 'wav';
  if (head.length >= 4 && ascii(0, 4) === 'fLaC') return 'flac';
  if (head.length >= 4 && ascii(0, 4) === 'OggS') return 'ogg';
  if (head.length >= 12 && ascii(0, 4) === 'FORM' && (ascii(8, 12) === 'AIFF' || ascii(8, 12) === 'AIFC')) return 'aiff';
  if (head.length >= 8 && ascii(4, 8) === 'ftyp') return 'mov';
  if (head.length >= 3 && ascii(0, 3) === 'ID3') return 'mp3';
  // An MPEG audio frame: 11 sync bits, a version that exists and a layer that is not "reserved"
  // (layer bits 00 would be ADTS AAC, which the mp3 reader does not take).
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0 && (head[1] & 0x18) !== 0x08 && (head[1] & 0x06) !== 0) {
    return 'mp3';
  }
  return null;
}

async function readHead(filePath: string, bytes = 16): Promise<Buffer> {
  const file = await open(filePath, 'r');
  try {
    const buf = Buffer.alloc(bytes);
    const { bytesRead } = await file.read(buf, 0, bytes, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/** Converts `inputPath` into `outputPath` (replaced when it exists); completes with the output path. */
export async function convertToStandardWav(inputPath: string, outputPath: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const ffmpeg = locateFfmpeg(env);
  const found = existsSync(ffmpeg);
  console.log(`🎛️ FFmpeg path: ${ffmpeg} (${found ? 'found' : 'missing'})`);
  if (!found) throw new Error(`FFmpeg not found at: ${ffmpeg}`);
  let format: InputFormat | null;
  try {
    format = sniffAudioFormat(await readHead(inputPath));
  } catch (err) {
    throw new Error(`FFmpeg failed: cannot read input: ${(err as Error).message}`);
  }
  if (!format) throw new Error(`FFmpeg failed: ${UNSUPPORTED_AUDIO} (WAV, MP3, FLAC, Ogg, AIFF or MP4 audio expected)`);
  try {
    // Absolute paths: a relative "name:rest" would read as one of the converter's protocols.
    const args = ['-y', '-f', format, '-i', path.resolve(inputPath), '-acodec', 'pcm_s16le', '-ar', '44100', path.resolve(outputPath)];
    await runProgram(ffmpeg, args, {
      timeoutMs: CONVERSION_TIMEOUT_MS,
    });
  } catch (err) {
    throw new Error(`FFmpeg failed: ${(err as Error).message}`);
  }
  return outputPath;
}
