/*
 * Runs real conversions on short tones generated into one temporary folder, then inspects the
 * resulting WAV files. The folder is filled once before the tests and removed after them, so each
 * test writes its output under a name of its own. Further cases check that disguised text lists, a
 * missing converter and unreadable content fail with the expected message, and that the format
 * detection judges raw bytes correctly.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFixture, readWav } from '../../../../tools/audio-measure/wav';
import { convertToStandardWav, sniffAudioFormat } from './convert';
import { isStandardPcmWav } from './wav-header';

let dir: string;
const at = (name: string) => path.join(dir, name);

// Between them the inputs differ from the target in channel count, sample rate, sample format and
// container, so each property the conversion must set or keep is put to the test.
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'convert-'));
  makeFixture('sine=f=440:d=1:r=48000', at('mono48k.mp3'), ['-ac', '1', '-c:a', 'libmp3lame']);
  makeFixture('sine=f=440:d=1', at('stereo.mp3'), ['-ac', '2', '-c:a', 'libmp3lame']);
  makeFixture('sine=f=440:d=1:r=48000', at('tone.flac'), ['-ac', '2']);
  makeFixture('sine=f=440:d=1', at('tone.ogg'), ['-ac', '2', '-c:a', 'libvorbis']);
  makeFixture('sine=f=440:d=1', at('tone.aiff'), ['-ac', '2']);
  makeFixture('sine=f=440:d=1', at('tone.m4a'), ['-ac', '2', '-c:a', 'aac']);
  makeFixture('sine=f=440:d=1:r=96000', at('float96k.wav'), ['-ac', '2', '-c:a', 'pcm_f32le']);
  // Text lists the converter would follow to other files if it were left to guess the format.
  writeFileSync(at('playlist.mp3'), `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\nfile://${at('stereo.mp3')}\n#EXT-X-ENDLIST\n`);
  // Both lists name stereo.mp3, which exists, so a refusal cannot be put down to a missing file.
  writeFileSync(at('list.mp3'), `ffconcat version 1.0\nfile '${at('stereo.mp3')}'\n`);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('convertToStandardWav', () => {
  it.each([
    ['a mono 48 kHz MP3', 'mono48k.mp3', 1],
    ['a stereo MP3', 'stereo.mp3', 2],
    ['FLAC', 'tone.flac', 2],
    ['Ogg Vorbis', 'tone.ogg', 2],
    ['AIFF', 'tone.aiff', 2],
    ['MP4 audio', 'tone.m4a', 2],
    ['a 96 kHz float WAV', 'float96k.wav', 2],
  ])('turns %s into 16-bit PCM at 44100 Hz, channels kept', async (_case, input, channels) => {
    const out = at(`${input}.out.wav`);
    await expect(convertToStandardWav(at(input), out)).resolves.toBe(out);
    expect(await isStandardPcmWav(out)).toEqual({ valid: true });
    const wav = readWav(out);
    expect([wav.sampleRate, wav.bitsPerSample, wav.channels.length]).toEqual([44100, 16, channels]);
    // One second is 44100 frames; the bound of 41895 leaves room for codec padding and trimming
    // but catches an empty or cut-off result.
    expect(wav.frames).toBeGreaterThan(44100 * 0.95);
  });

  it('replaces an existing output', async () => {
    const out = at('replaced.wav');
    // Text rather than audio, so the WAV read back below can only come from the conversion.
    writeFileSync(out, 'old contents');
    await convertToStandardWav(at('stereo.mp3'), out);
    expect(readWav(out).sampleRate).toBe(44100);
  });

  it('fails before running anything when FFmpeg is missing', async () => {
    // A copy handed over as the third argument, so process.env stays unchanged for the other
    // tests.
    const env = { ...process.env, PALUMET_FFMPEG: '/nowhere/ffmpeg' };
    await expect(convertToStandardWav(at('stereo.mp3'), at('none.wav'), env)).rejects.toThrow('FFmpeg not found at: /nowhere/ffmpeg');
    expect(existsSync(at('none.wav'))).toBe(false);
  });

  it.each([
    ['a playlist named like an MP3', 'playlist.mp3'],
    ['a concatenation list named like an MP3', 'list.mp3'],
  ])('refuses %s without reading what it names', async (_case, input) => {
    await expect(convertToStandardWav(at(input), at(`${input}.wav`))).rejects.toThrow('FFmpeg failed: Unsupported audio format');
    expect(existsSync(at(`${input}.wav`))).toBe(false);
  });

  it('fails with the runner description when the converter fails', async () => {
    // A WAV header with nothing behind it: the format is known, the content unreadable.
    writeFileSync(at('broken.wav'), Buffer.from('RIFF\u0004\u0000\u0000\u0000WAVE'));
    // The 12 bytes are just enough for the format detection to say WAV, so the failure has to come
    // from the program's exit code and not from the format check.
    await expect(convertToStandardWav(at('broken.wav'), at('broken.out.wav'))).rejects.toThrow(/^FFmpeg failed: exited with code \d+/);
  });
});

describe('sniffAudioFormat', () => {
  // The second byte decides between the first two: 0xf1 & 0x06 is 0, the layer bits of AAC, while
  // 0xfb & 0x06 is 2, layer 3. The empty input fails every length check.
  it.each([
    ['an ADTS AAC frame', [0xff, 0xf1, 0x50, 0x80], null],
    ['an MPEG layer 3 frame', [0xff, 0xfb, 0x90, 0x00], 'mp3'],
    ['RF64', [...Buffer.from('RF64'), 0, 0, 0, 0, ...Buffer.from('WAVE')], 'wav'],
    ['nothing', [], null],
  ])('reads %s', (_case, bytes, format) => {
    expect(sniffAudioFormat(Buffer.from(bytes as number[]))).toBe(format);
  });
});
