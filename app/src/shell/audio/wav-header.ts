// The header test that decides whether a WAV file goes to the stretcher as it is or is
// converted first. It reads the first 44 bytes and nothing else.
import { open } from 'node:fs/promises';

export interface WavHeaderVerdict {
  valid: boolean;
  reason?: string;
}

const HEADER_BYTES = 44;
const PCM_FORMAT = 1;
const FORMAT_CODE_END = 22;

/** Plain PCM in a canonical RIFF layout ("fmt " right after the header); never throws. */
export async function isStandardPcmWav(filePath: string): Promise<WavHeaderVerdict> {
  let header: Buffer;
  let length: number;
  try {
    const file = await open(filePath, 'r');
    try {
      // Bytes past the end of a short file count as zero.
      header = Buffer.alloc(HEADER_BYTES);
      ({ bytesRead: length } = await file.read(header, 0, HEADER_BYTES, 0));
    } finally {
      await file.close();
    }
  } catch (err) {
    return { valid: false, reason: (err as Error).message };
  }
  if (header.toString('latin1', 0, 4) !== 'RIFF' || header.toString('latin1', 8, 12) !== 'WAVE') {
    return { valid: false, reason: 'Not a standard RIFF/WAVE file' };
  }
  if (header.toString('latin1', 12, 16) !== 'fmt ') {
    return { valid: false, reason: 'Missing fmt chunk (may have extra metadata)' };
  }
  // Half a format code is no format code, whatever its first byte holds.
  if (length < FORMAT_CODE_END) return { valid: false, reason: 'Truncated header (no format code)' };
  const format = header.readUInt16LE(20);
  if (format !== PCM_FORMAT) return { valid: false, reason: `Non-PCM format (format code: ${format})` };
  return { valid: true };
}
