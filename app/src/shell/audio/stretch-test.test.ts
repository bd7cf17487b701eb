// The stretch test screen's shell side, with the real converter and the stand-in stretcher.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDialogsStandIn, type DialogScript } from '../../platform/dialogs';
import { encodeWav, sine } from '../../../../tools/audio-measure/wav';
import { setAllowedTempDirs } from '../input-checks';
import { createStretchTestHandlers, proposedSaveName } from './stretch-test';

/**
 * Scratch tree for the whole suite, made once in beforeAll. outputDir lies inside it and is the
 * temp folder the path check admits; files put directly in root stand for places outside it.
 */
let root: string;
let outputDir: string;
let source: string;

function screen(script: DialogScript = {}, now?: () => number) {
  const dialogs = createDialogsStandIn(script);
  return { dialogs, handlers: createStretchTestHandlers({ outputDir, dialogs: () => dialogs, now }) };
}

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'stretch-test-'));
  outputDir = path.join(root, 'bungee');
  mkdirSync(outputDir);
  // The handlers pass input paths through assertAllowedAudioPath, so the folder has to be
  // registered before the first test calls one.
  setAllowedTempDirs(() => [outputDir]);
  source = path.join(outputDir, 'loop.wav');
  writeFileSync(source, encodeWav(sine(440, 2, 44100), 44100));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('bungee-process', () => {
  it('answers the render as base64 of a WAV of the expected length, and keeps the output', async () => {
    // No conversion is needed for this source, so the call goes straight from the header test to
    // the stretcher.
    const answer = await screen().handlers['bungee-process']({ inputPath: source, speed: 1.25, pitch: 3 });
    // Narrows the answer to its success shape, and a failed render shows its own error instead of
    // a later mismatch.
    if (!answer.success) throw new Error(answer.error);
    const bytes = Buffer.from(answer.audioData, 'base64');
    expect(bytes.toString('latin1', 0, 4)).toBe('RIFF');
    // Bytes 40 to 43 of a canonical 44-byte header hold the data size, and the division takes 4
    // bytes per frame. Two seconds at 44100 Hz are 88200 frames, which at speed 1.25 become 70560;
    // precision -1 lets the result differ by less than 5.
    expect(bytes.readUInt32LE(40) / 4).toBeCloseTo((2 * 44100) / 1.25, -1);
    expect(answer.outputPath).toMatch(/bungee_output_\d+\.wav$/);
    // Reading the file after the handler has returned shows that its clean-up leaves the output in
    // place.
    expect(readFileSync(answer.outputPath).equals(bytes)).toBe(true);
  });

  it('converts a float WAV first, removes the conversion and keeps the output', async () => {
    const float = path.join(outputDir, 'float.wav');
    // Float samples carry format code 3, which the header test refuses, so this input takes the
    // conversion path.
    writeFileSync(float, encodeWav(sine(440, 1, 48000), 48000, 'f32'));
    const answer = await screen().handlers['bungee-process']({ inputPath: float, speed: 0.8, pitch: 0 });
    expect(answer).toMatchObject({ success: true });
    // The handler's finally block deletes the conversion before the answer arrives, so no file
    // with that prefix may be left.
    expect(readdirSync(outputDir).filter((f) => f.startsWith('bungee_converted_'))).toEqual([]);
    expect(existsSync((answer as { outputPath: string }).outputPath)).toBe(true);
  });

  it('gives two renders started in the same millisecond their own files', async () => {
    const { handlers } = screen({}, () => 1_700_000_000_000);
    // Both calls are under way before either finishes, and the clock is frozen, so the names can
    // differ only through the reservation.
    const [a, b] = await Promise.all([
      handlers['bungee-process']({ inputPath: source, speed: 1.5, pitch: 0 }),
      handlers['bungee-process']({ inputPath: source, speed: 0.75, pitch: 0 }),
    ]);
    expect(a.success && b.success).toBe(true);
    const [pa, pb] = [a, b].map((x) => (x as { outputPath: string }).outputPath);
    expect(pa).not.toBe(pb);
    // Either render may reserve first, hence the sort. "." sorts before "_", which puts the name
    // without a suffix in front.
    expect([path.basename(pa), path.basename(pb)].sort()).toEqual(['bungee_output_1700000000000.wav', 'bungee_output_1700000000000_2.wav']);
  });

  // Each case changes one field of a valid request. The missing input gets the folder error
  // because the path check refuses it before the file would be opened.
  it.each([
    ['a speed of 0', { speed: 0 }, 'Invalid speed or pitch'],
    ['a negative speed', { speed: -1 }, 'Invalid speed or pitch'],
    ['a speed that is no number', { speed: 'fast' }, 'Invalid speed or pitch'],
    ['a pitch that is no number', { pitch: 'up' }, 'Invalid speed or pitch'],
    ['a path outside the allowed folders', { inputPath: '/etc/passwd' }, 'Access to this path is not allowed'],
    ['a missing input', { inputPath: path.join('/nonexistent', 'x.wav') }, 'Access to this path is not allowed'],
  ])('refuses %s', async (_case, change, error) => {
    // The change is spread last so that it replaces the valid field of the same name.
    expect(await screen().handlers['bungee-process']({ inputPath: source, speed: 1, pitch: 0, ...change })).toEqual({ success: false, error });
  });

  it('words a file the converter cannot read, and a failed render', async () => {
    // The file sits in the allowed folder, so it passes the path check and fails at the header
    // test and then in the converter. The expected error carries both reasons, the header's in
    // brackets.
    const text = path.join(outputDir, 'notes.wav');
    writeFileSync(text, 'just some text');
    expect(await screen().handlers['bungee-process']({ inputPath: text, speed: 1.2, pitch: 0 })).toEqual({
      success: false,
      error: 'WAV format not supported by Bungee (Not a standard RIFF/WAVE file). FFmpeg failed: Unsupported audio format (WAV, MP3, FLAC, Ogg, AIFF or MP4 audio expected)',
    });
    // 99 is a finite number and passes the handler's check, so the failure comes from the
    // stretcher. Its own message is replaced by the fixed wording.
    expect(await screen().handlers['bungee-process']({ inputPath: source, speed: 1, pitch: 99 })).toEqual({
      success: false,
      error: 'Bungee processing failed. The WAV file format may not be compatible.',
    });
  });
});

describe('bungee-save-file', () => {
  // 22 bytes encode to 32 characters ending in "==", so the good case also covers padding at the
  // end.
  const data = Buffer.from('RIFF-bytes-of-a-render').toString('base64');

  it('proposes the name, offers WAV and writes the decoded bytes', async () => {
    const target = path.join(root, 'saved.wav');
    // The target is outside outputDir: a save goes where the dialog says and is not held to the
    // allowed folders.
    const { dialogs, handlers } = screen({ save: [{ canceled: false, filePath: target }] });
    expect(await handlers['bungee-save-file']({ base64Data: data, originalFileName: 'Loop.wav' })).toEqual({ success: true, filePath: target });
    expect(readFileSync(target, 'utf8')).toBe('RIFF-bytes-of-a-render');
    expect(dialogs.calls[0].opts).toEqual({ title: 'Save Processed Audio', defaultPath: 'Loop_processed.wav', filters: [{ name: 'WAV Audio', extensions: ['wav'] }] });
  });

  it('answers a cancel with canceled', async () => {
    expect(await screen().handlers['bungee-save-file']({ base64Data: data, originalFileName: 'Loop.wav' })).toEqual({ success: false, canceled: true });
  });

  it.each([
    ['not base64 at all', 'this is not base64!'],
    ['base64 with a stray character', `${data.slice(0, 8)}*${data.slice(8)}`],
    ['padding in the middle', 'QQ==QUFB'],
    ['nothing', ''],
    ['not text', 42],
  ])('refuses %s and writes nothing, without a dialog', async (_case, base64Data) => {
    // The dialog is scripted to accept, so a missing check would really write never.wav and fail
    // the test.
    const { dialogs, handlers } = screen({ save: [{ canceled: false, filePath: path.join(root, 'never.wav') }] });
    expect(await handlers['bungee-save-file']({ base64Data, originalFileName: 'Loop.wav' })).toEqual({ success: false, error: 'Invalid audio data' });
    expect(dialogs.calls).toEqual([]);
    expect(existsSync(path.join(root, 'never.wav'))).toBe(false);
  });

  // Just the last extension is dropped, in upper or lower case, so "take.final" keeps its dot.
  // Names with nothing usable fall back to "audio".
  it.each([
    ['Loop.wav', 'Loop_processed.wav'],
    ['take.final.WAV', 'take.final_processed.wav'],
    ['...', 'audio_processed.wav'],
    [undefined, 'audio_processed.wav'],
  ])('proposes %s as %s', (name, proposal) => {
    expect(proposedSaveName(name)).toBe(proposal);
  });
});

describe('bungee-get-audio-data and bungee-select-file', () => {
  it('reads a file inside the folder and refuses one outside', async () => {
    const { handlers } = screen();
    expect((await handlers['bungee-get-audio-data']({ filePath: source })).byteLength).toBe(readFileSync(source).length);
    // This channel rejects where the others answer success: false, and puts its own prefix before
    // the cause.
    await expect(handlers['bungee-get-audio-data']({ filePath: '/etc/hostname' })).rejects.toThrow('Failed to read audio file: Access to this path is not allowed');
  });

  it('copies the picked file into the folder and names the picked file', async () => {
    // The picked file is in root, outside the allowed folder, which is why the handler has to copy
    // it before the screen can use it.
    const picked = path.join(root, 'My Loop.wav');
    writeFileSync(picked, encodeWav(sine(220, 0.5, 44100), 44100));
    const { dialogs, handlers } = screen({ openFile: [{ canceled: false, filePaths: [picked] }] });
    const answer = await handlers['bungee-select-file'](undefined);
    if (!answer.success) throw new Error('not picked');
    // The answer keeps the user's name for display, while filePath points at the copy with its
    // generated name.
    expect(answer.fileName).toBe('My Loop.wav');
    expect(path.dirname(answer.filePath)).toBe(outputDir);
    expect(readFileSync(answer.filePath).equals(readFileSync(picked))).toBe(true);
    expect(dialogs.calls[0]).toMatchObject({ kind: 'openFile', opts: { filters: [{ name: 'WAV Audio', extensions: ['wav', 'WAV'] }] } });
  });

  it('answers a cancel with canceled', async () => {
    expect(await screen().handlers['bungee-select-file'](undefined)).toEqual({ success: false, canceled: true });
  });
});
