// The length of a WAV file from its header alone: the stand-in answers a load with it
// before it decodes anything.
import { closeSync, openSync, readSync, statSync } from 'node:fs';

export interface WavHeader {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  formatCode: number;
  frames: number;
  duration: number;
}

const HEADER_BYTES = 64 * 1024;

/** Reads the fmt and data chunks' headers; throws with a plain reason when the file is no usable WAV. */
export function readWavHeader(filePath: string): WavHeader {
  const size = statSync(filePath).size;
  if (size === 0) throw new Error('the file is empty');
  const fd = openSync(filePath, 'r');
  const buf = Buffer.alloc(Math.min(size, HEADER_BYTES));
  try {
    readSync(fd, buf, 0, buf.length, 0);
  } finally {
    closeSync(fd);
  }
  if (buf.length < 12 || buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WAVE') {
    throw new Error('not a WAV file');
  }
  let at = 12;
  let fmt: Omit<WavHeader, 'frames' | 'duration'> | null = null;
  while (at + 8 <= buf.length) {
    const id = buf.toString('latin1', at, at + 4);
    const chunk = buf.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ' && body + 16 <= buf.length) {
      let formatCode = buf.readUInt16LE(body);
      if (formatCode === 0xfffe && body + 26 <= buf.length) formatCode = buf.readUInt16LE(body + 24);
      fmt = { formatCode, channels: buf.readUInt16LE(body + 2), sampleRate: buf.readUInt32LE(body + 4), bitsPerSample: buf.readUInt16LE(body + 14) };
    } else if (id === 'data') {
      if (!fmt || fmt.channels === 0 || fmt.sampleRate === 0 || fmt.bitsPerSample === 0) throw new Error('no usable fmt chunk before the data');
      // Streamed files leave the size open (0 or 0xFFFFFFFF): the data then runs to the file's end.
      const available = size - body;
      const bytes = chunk === 0 || chunk === 0xffffffff ? available : Math.min(chunk, available);
      const frames = Math.floor(bytes / ((fmt.bitsPerSample / 8) * fmt.channels));
      return { ...fmt, frames, duration: frames / fmt.sampleRate };
    }
    at = body + chunk + (chunk % 2);
  }
  throw new Error('no data chunk in the first 64 KiB');
}
