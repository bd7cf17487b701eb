/*
 * Checks the verdicts of isStandardPcmWav against small files written once into a temp folder and
 * shared by the cases. Some are real audio from the encoder or the fixture maker, others are
 * hand-built headers that each break one rule. The table compares whole verdicts, so the wording
 * of a reason is fixed as well as the outcome.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeWav, makeFixture, sine } from '../../../../tools/audio-measure/wav';
import { isStandardPcmWav } from './wav-header';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'wav-header-'));
  makeFixture('sine=f=440:d=0.2', path.join(dir, 's16.wav'), ['-c:a', 'pcm_s16le']);
  writeFileSync(path.join(dir, 's24-96k.wav'), encodeWav(sine(440, 0.2, 96000), 96000, 's24'));
  writeFileSync(path.join(dir, 'float.wav'), encodeWav(sine(440, 0.2, 44100), 44100, 'f32'));
  // More than two channels make the muxer write the extensible format.
  makeFixture('sine=f=440:d=0.2', path.join(dir, 'extensible.wav'), ['-ac', '4', '-c:a', 'pcm_s16le']);
  // Zero-filled apart from the two names, so the files derived from it get past the RIFF/WAVE
  // test. Buffer.from copies, which leaves this base unchanged.
  const plain = Buffer.alloc(44);
  plain.write('RIFF', 0, 'latin1');
  plain.write('WAVE', 8, 'latin1');
  const withList = Buffer.from(plain);
  withList.write('LIST', 12, 'latin1');
  writeFileSync(path.join(dir, 'list-first.wav'), withList);
  // 21 bytes: the header's names are all there and byte 20 reads 1, but the format code is cut.
  const short = Buffer.from(plain.subarray(0, 21));
  short.write('fmt ', 12, 'latin1');
  // Zero padding would make the two-byte code at 20 read as 1, plain PCM. Just the length test, 21
  // against 22, refuses the file.
  short[20] = 1;
  writeFileSync(path.join(dir, 'short.wav'), short);
  writeFileSync(path.join(dir, 'text.wav'), 'hello, this is not audio at all, not at all');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('isStandardPcmWav', () => {
  it.each([
    ['16-bit PCM', 's16.wav', { valid: true }],
    ['24-bit PCM at 96 kHz', 's24-96k.wav', { valid: true }],
    ['32-bit float', 'float.wav', { valid: false, reason: 'Non-PCM format (format code: 3)' }],
    ['the extensible format', 'extensible.wav', { valid: false, reason: 'Non-PCM format (format code: 65534)' }],
    ['a LIST chunk before "fmt "', 'list-first.wav', { valid: false, reason: 'Missing fmt chunk (may have extra metadata)' }],
    ['a 21-byte file', 'short.wav', { valid: false, reason: 'Truncated header (no format code)' }],
    ['a text file', 'text.wav', { valid: false, reason: 'Not a standard RIFF/WAVE file' }],
  ])('%s', async (_case, name, verdict) => {
    expect(await isStandardPcmWav(path.join(dir, name))).toEqual(verdict);
  });

  it('answers a missing file with the system message', async () => {
    // Opening fails here, and the verdict carries that error instead of a rejection.
    const verdict = await isStandardPcmWav(path.join(dir, 'missing.wav'));
    expect(verdict.valid).toBe(false);
    expect(verdict.reason).toMatch(/ENOENT/);
  });
});
