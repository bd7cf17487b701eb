// The processed-audio cache with the real converter and the stand-in stretcher, against a
// local HTTP server that counts its hits.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeWav, makeFixture, readWav, sine } from '../../../../tools/audio-measure/wav';
import { cleanUpDawSyncTemp } from '../audio-tools';
import { setAllowedTempDirs } from '../input-checks';
import { setLibraryPath } from '../settings';
import { createAudioCacheHandlers, type AudioCacheDeps } from './cache';
import { runStretcher, type StretchRequest } from './stretcher';

/**
 * Parent of everything written here: the cache, the library and the source tone are siblings under
 * it, so one recursive delete in afterAll clears them all.
 */
let root: string;
let cacheDir: string;
let library: string;
let mp3: Buffer;
let base: string;
let server: http.Server;
/**
 * Counts requests by full address, query string included, so a lookup must repeat the query:
 * "/first.mp3?sig=secret" and "/first.mp3" are separate entries. An address that was not requested
 * reads as undefined, not 0.
 */
const hits = new Map<string, number>();
/**
 * Requests handed to the stretcher, in order, over the whole run. The list is not emptied between
 * tests, so a test compares its length with one taken earlier, or reads the last entry.
 */
const spawns: StretchRequest[] = [];

/**
 * Builds a handler set over the shared cache folder. Since `extra` is spread last, a test can
 * replace one dependency or limit and still see the files another set made. The idle limit of 300
 * ms is what the stalled download reports as "0.3 s".
 */
function handlers(extra: Partial<AudioCacheDeps> = {}) {
  return createAudioCacheHandlers({
    cacheDir,
    libraryPath: () => library,
    idleTimeoutMs: 300,
    // Records the request before the run starts, so a run that fails or times out is counted as
    // well; the work is still done by the real runStretcher.
    stretch: (req) => {
      spawns.push(req);
      return runStretcher(req);
    },
    ...extra,
  });
}
let cache: ReturnType<typeof handlers>;

/**
 * Names of unfinished work: ".partial-" is the prefix given by temporaryBeside, and
 * "temp_converted" starts the conversions made for the stretcher. An empty list after a render or
 * a copy means the temporary files were renamed or removed.
 */
const leftovers = (dir: string) => readdirSync(dir).filter((f) => f.startsWith('.partial-') || f.startsWith('temp_converted') || f.endsWith('.part'));

// The order matters: the folder must exist before the tone is written into it, and the port is
// known only once the server listens, so `base` and the handlers come last.
beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'audio-cache-'));
  cacheDir = path.join(root, 'vantrel-daw-sync');
  library = path.join(root, 'Library');
  setAllowedTempDirs(() => [cacheDir]);
  setLibraryPath(library);
  // The tone is 2 s of stereo at 48 kHz, so reaching the expected 44.1 kHz takes a real resampling
  // and not just a change of container.
  mp3 = readFileSync(makeFixture('sine=f=440:d=2:r=48000', path.join(root, 'tone.mp3'), ['-ac', '2', '-c:a', 'libmp3lame']));
  server = http.createServer((req, res) => {
    const url = req.url ?? '';
    hits.set(url, (hits.get(url) ?? 0) + 1);
    const route = url.replace(/\?.*$/, '');
    // Any path ending in .mp3 outside "/big" serves the tone, which lets each test invent its own
    // address, such as "/twice.mp3", and count its hits apart from the others.
    if (route.endsWith('.mp3') && !route.startsWith('/big')) return void res.writeHead(200, { 'Content-Type': 'audio/mpeg' }).end(mp3);
    if (route === '/hop1') return void res.writeHead(302, { Location: `${base}/hop2` }).end();
    if (route === '/hop2') return void res.writeHead(302, { Location: `${base}/chained.mp3` }).end();
    // Resolved against "/dir/relative", this Location gives "/relative-target.mp3". A client that
    // joined it to the host without resolving it would ask for another path.
    if (route === '/dir/relative') return void res.writeHead(301, { Location: '../relative-target.mp3' }).end();
    if (route === '/to-ftp') return void res.writeHead(302, { Location: 'ftp://127.0.0.1/a.mp3' }).end();
    if (route === '/loop') return void res.writeHead(302, { Location: '/loop' }).end();
    // Sends the headers and 100 bytes, then leaves the response open without ending it, so only
    // the client's idle limit can finish the download.
    if (route === '/stall') {
      res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
      return void res.write(mp3.subarray(0, 100));
    }
    if (route === '/big.mp3') return void res.writeHead(200, { 'Content-Length': String(mp3.length) }).end(mp3);
    // A playlist that names a local file, served with status 200: the download itself succeeds,
    // and the refusal has to come at the conversion step.
    if (route === '/text') return void res.writeHead(200, { 'Content-Type': 'text/plain' }).end('#EXTM3U\nfile:///etc/passwd\n');
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one, so parallel runs do not collide; the chosen port is
  // read back from the server's address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  cache = handlers();
});
// server.close calls back only when its connections have ended, and the stalled response is not
// ended by the server, so the connections are cut first.
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Gives a render test its input: downloads the tone under the sample id and answers the path of
 * its original.wav. It throws on failure, so a test stops at the cause and not at a later render,
 * and the check also narrows the answer to the form that has a filePath. A second call with the
 * same id gets the cached file.
 */
async function original(fileId: string): Promise<string> {
  const answer = await cache['audio-download-and-convert']({ audioUrl: `${base}/${fileId}.mp3`, fileId, fileName: `${fileId}.mp3` });
  if (!answer.success) throw new Error(answer.error);
  return answer.filePath;
}

describe('preview download and conversion', () => {
  it('converts a download to 16-bit 44.1 kHz, then answers it cached without a request', async () => {
    const first = await cache['audio-download-and-convert']({ audioUrl: `${base}/first.mp3?sig=secret`, fileId: 'first', fileName: 'First.mp3' });
    expect(first).toEqual({ success: true, filePath: path.join(cacheDir, 'first', 'original.wav'), cached: false });
    const wav = readWav(path.join(cacheDir, 'first', 'original.wav'));
    expect([wav.sampleRate, wav.bitsPerSample, wav.channels.length]).toEqual([44100, 16, 2]);
    // The exact listing shows that the downloaded MP3 and any temporary file are gone once the
    // conversion is done.
    expect(readdirSync(path.join(cacheDir, 'first'))).toEqual(['original.wav']);
    // Another address for the same id still answers the file already made.
    const again = await cache['audio-download-and-convert']({ audioUrl: `${base}/changed.mp3`, fileId: 'first', fileName: 'First.mp3' });
    // The `&&` narrows the type for the compiler; had the first answer failed, the expected path
    // would be false and the comparison would not match.
    expect(again).toEqual({ success: true, filePath: first.success && first.filePath, cached: true });
    expect(hits.get('/first.mp3?sig=secret')).toBe(1);
    expect(hits.get('/changed.mp3')).toBeUndefined();
  });

  // Columns are the case, the sample id, the first address, the expected error or null, and the
  // path that must finally have been requested. Every row has its own id, because a finished
  // original.wav would be answered from the cache with no request at all.
  it.each([
    ['two redirects', 'chain', '/hop1', null, '/chained.mp3'],
    ['a relative Location', 'relative', '/dir/relative', null, '/relative-target.mp3'],
    ['"localhost" in the path, kept', 'inpath', '/x/localhost/a.mp3', null, '/x/localhost/a.mp3'],
    ['a 404', 'notfound', '/nothing-here', 'HTTP 404', null],
    ['a redirect to ftp:', 'ftp', '/to-ftp', 'Redirect to an address that is not http or https', null],
    ['a redirect loop', 'loop', '/loop', 'Too many redirects (more than 10)', null],
    ['a stalled body', 'stall', '/stall', 'Download stalled: no data for 0.3 s', null],
    ['a text file instead of audio', 'text', '/text', 'FFmpeg failed: Unsupported audio format', null],
  ])('%s', async (_case, fileId, route, error, servedFrom) => {
    const answer = await cache['audio-download-and-convert']({ audioUrl: `${base}${route}`, fileId, fileName: 'x.mp3' });
    // Failed rows also check the disk: a leftover original.wav would pass the reuse test on the
    // next request and hide the failure. The message is matched in part, since the program's own
    // text may surround it.
    if (error) {
      expect(answer).toEqual({ success: false, error: expect.stringContaining(error) });
      expect(existsSync(path.join(cacheDir, fileId, 'original.wav'))).toBe(false);
    } else {
      expect(answer).toMatchObject({ success: true, cached: false });
      expect(hits.get(servedFrom!)).toBeGreaterThanOrEqual(1);
    }
  });

  it('rewrites a host that is exactly localhost to 127.0.0.1', async () => {
    const port = new URL(base).port;
    const answer = await cache['audio-download-and-convert']({ audioUrl: `http://localhost:${port}/host-localhost.mp3`, fileId: 'lh', fileName: 'x' });
    expect(answer).toMatchObject({ success: true });
  });

  // With a cap of 1000 bytes the limit shown in whole megabytes comes out as 0, hence "over 0 MB".
  // The sample's folder must exist for the listing to work, but nothing may be left in it.
  it('refuses a body over the size cap and keeps nothing', async () => {
    const small = handlers({ maxDownloadBytes: 1000 });
    const answer = await small['audio-download-and-convert']({ audioUrl: `${base}/big.mp3`, fileId: 'big', fileName: 'x' });
    expect(answer).toEqual({ success: false, error: 'Download too large (over 0 MB)' });
    expect(readdirSync(path.join(cacheDir, 'big'))).toEqual([]);
  });

  // Both calls start before either has finished, so no file is there to reuse; the single hit
  // shows that the second request waited for the first one's work.
  it('shares one download between two requests at once', async () => {
    const ask = () => cache['audio-download-and-convert']({ audioUrl: `${base}/twice.mp3`, fileId: 'twice', fileName: 'x' });
    const [a, b] = await Promise.all([ask(), ask()]);
    expect(a).toEqual(b);
    expect(hits.get('/twice.mp3')).toBe(1);
  });
});

describe('renders', () => {
  // The target arrives once as text and once as a number, and both must lead to stretched_128.wav.
  // The speed is target over sample tempo, 128 / 120, about 1.067.
  it('names a tempo render by its target and answers it cached the second time, with no run', async () => {
    const input = await original('tempo');
    const before = spawns.length;
    const first = await cache['audio-stretch-to-bpm']({ inputPath: input, sampleBpm: 120, targetBpm: '128', fileId: 'tempo' });
    expect(first).toEqual({ success: true, filePath: path.join(cacheDir, 'tempo', 'stretched_128.wav'), cached: false });
    expect(spawns[spawns.length - 1]).toMatchObject({ speed: 128 / 120, pitch: 0 });
    const second = await cache['audio-stretch-to-bpm']({ inputPath: input, sampleBpm: 120, targetBpm: 128, fileId: 'tempo' });
    expect(second).toMatchObject({ success: true, cached: true });
    expect(spawns.length).toBe(before + 1);
    const half = await cache['audio-stretch-to-bpm']({ inputPath: input, sampleBpm: 120, targetBpm: 127.5, fileId: 'tempo' });
    expect(half).toMatchObject({ success: true, filePath: path.join(cacheDir, 'tempo', 'stretched_127.5.wav') });
    // Faster playback shortens the file by the inverse of the speed: 88,200 input frames would
    // become 88,200 × 120 / 128 = 82,687.5. The tolerance of one frame leaves room for that
    // rounding.
    const frames = readWav(path.join(cacheDir, 'tempo', 'stretched_128.wav')).frames;
    expect(Math.abs(frames - (readWav(input).frames * 120) / 128)).toBeLessThanOrEqual(1);
    expect(leftovers(path.join(cacheDir, 'tempo'))).toEqual([]);
  });

  // At speed 1 and with no shift the whole file is compared byte for byte, header included, so
  // output that was rendered again and differed in a single sample would fail.
  it('makes a sample-exact copy when the target is the sample tempo', async () => {
    const input = await original('same');
    const answer = await cache['audio-stretch-to-bpm']({ inputPath: input, sampleBpm: 120, targetBpm: 120, fileId: 'same' });
    expect(answer).toMatchObject({ success: true, filePath: path.join(cacheDir, 'same', 'stretched_120.wav') });
    expect(readFileSync(path.join(cacheDir, 'same', 'stretched_120.wav')).equals(readFileSync(input))).toBe(true);
  });

  // The target alone decides whether the name has a tempo part: a target of 0 counts as none and
  // gives pitched_3.wav at speed 1, although a sample tempo of 120 is passed. A shift of 0 still
  // appears in the name. The four names differ, so the rows can share one sample folder and each
  // still expects an uncached render.
  it.each([
    ['a shift without a target renders at speed 1', 3, 0, 120, 'pitched_3.wav', 1],
    ['a negative shift', -3, null, null, 'pitched_-3.wav', 1],
    ['a shift of 0 with a target', 0, 128, 120, 'pitched_0_bpm128.wav', 128 / 120],
    ['a shift with a target', 3, 128, 120, 'pitched_3_bpm128.wav', 128 / 120],
  ])('%s', async (_case, shift, target, sample, name, speed) => {
    const input = await original('pitch');
    const answer = await cache['audio-pitch-shift']({ inputPath: input, pitchSemitones: shift, targetBpm: target, sampleBpm: sample, fileId: 'pitch' });
    expect(answer).toEqual({ success: true, filePath: path.join(cacheDir, 'pitch', name), cached: false });
    expect(spawns[spawns.length - 1]).toMatchObject({ speed, pitch: shift });
  });

  // The 32-bit float file is written straight into the sample's folder, which lies in an allowed
  // directory. The recorded request must name a temp_converted file and not float.wav, the result
  // must be 16-bit, and the conversion must be gone afterwards.
  it('converts an input that is not plain PCM first and removes the conversion', async () => {
    const dir = path.join(cacheDir, 'float');
    mkdirSync(dir, { recursive: true });
    const input = path.join(dir, 'float.wav');
    writeFileSync(input, encodeWav(sine(440, 1, 48000), 48000, 'f32'));
    const answer = await cache['audio-stretch-to-bpm']({ inputPath: input, sampleBpm: 100, targetBpm: 125, fileId: 'float' });
    expect(answer).toMatchObject({ success: true });
    expect(spawns[spawns.length - 1].inputPath).toMatch(/temp_converted_\d+\.wav$/);
    expect(readWav(path.join(dir, 'stretched_125.wav')).bitsPerSample).toBe(16);
    expect(leftovers(dir)).toEqual([]);
  });

  // The input is made with the normal handlers first, so that the limit of 1 ms applies to the
  // render alone. The cut-off output must not stand as stretched_90.wav, where a later request
  // would take it for a finished render.
  it('leaves no file under the final name when the stretcher runs out of time', async () => {
    const input = await original('timeout');
    const hurried = handlers({ renderTimeoutMs: 1 });
    const answer = await hurried['audio-stretch-to-bpm']({ inputPath: input, sampleBpm: 120, targetBpm: 90, fileId: 'timeout' });
    expect(answer).toEqual({ success: false, error: 'Bungee processing failed: timed out after 1 ms' });
    expect(existsSync(path.join(cacheDir, 'timeout', 'stretched_90.wav'))).toBe(false);
    expect(leftovers(path.join(cacheDir, 'timeout'))).toEqual([]);
  });

  it('leaves no file under the final name when the stretcher fails', async () => {
    const input = await original('fails');
    // The stretcher refuses a shift of four octaves and more.
    const answer = await cache['audio-pitch-shift']({ inputPath: input, pitchSemitones: 60, targetBpm: null, sampleBpm: 120, fileId: 'fails' });
    expect(answer).toEqual({ success: false, error: 'Bungee pitch shift failed: exited with code 1' });
    // Comparing the full listing covers the final name, partial files and conversions in one
    // check.
    expect(readdirSync(path.join(cacheDir, 'fails'))).toEqual(['original.wav']);
  });

  // Both answers say `cached: false`: the second caller receives the result of the run it waited
  // for, not a fresh look at the finished file. One more entry in `spawns` proves the single run.
  it('runs once for two requests of one render at the same time', async () => {
    const input = await original('together');
    const before = spawns.length;
    const ask = () => cache['audio-stretch-to-bpm']({ inputPath: input, sampleBpm: 120, targetBpm: 140, fileId: 'together' });
    const [a, b] = await Promise.all([ask(), ask()]);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ success: true, cached: false });
    expect(spawns.length).toBe(before + 1);
  });

  // A render is found by the name built from its numbers, so '130' and 130 reach the same file,
  // and the original file name passed with the drag lookup has no part in it. A render that is not
  // there and an argument that is refused get the same answer, not an error.
  it('finds renders through the lookups, and nothing for refused input', async () => {
    const input = await original('look');
    await cache['audio-stretch-to-bpm']({ inputPath: input, sampleBpm: 120, targetBpm: 130, fileId: 'look' });
    await cache['audio-pitch-shift']({ inputPath: input, pitchSemitones: 2, targetBpm: 130, sampleBpm: 120, fileId: 'look' });
    const stretched = { exists: true, filePath: path.join(cacheDir, 'look', 'stretched_130.wav') };
    expect(await cache['audio-get-cached-stretch']({ fileId: 'look', targetBpm: '130' })).toEqual(stretched);
    expect(await cache['audio-get-stretched-for-drag']({ fileId: 'look', targetBpm: 130, originalFileName: 'x' })).toEqual(stretched);
    expect(await cache['audio-get-cached-pitch']({ fileId: 'look', pitchSemitones: 2, targetBpm: 130 })).toEqual({
      exists: true,
      filePath: path.join(cacheDir, 'look', 'pitched_2_bpm130.wav'),
    });
    const none = { exists: false, filePath: null };
    expect(await cache['audio-get-cached-stretch']({ fileId: 'look', targetBpm: 131 })).toEqual(none);
    expect(await cache['audio-get-cached-stretch']({ fileId: '../look', targetBpm: 130 })).toEqual(none);
    expect(await cache['audio-get-cached-pitch']({ fileId: 'look', pitchSemitones: 'two', targetBpm: 130 })).toEqual(none);
  });
});

describe('input checks', () => {
  // A function, because suite bodies run while the tests are collected, before beforeAll has set
  // cacheDir. No test creates this file, so the expected messages must come from the checks and
  // not from a render.
  const inside = () => path.join(cacheDir, 'checks', 'original.wav');
  // Three messages are kept apart: a value that does not read as a finite number names the tempo
  // at fault, while a missing, zero or negative tempo, or one out of range, gives the plain
  // "Invalid BPM". The last row divides 10 by 200, a speed of 0.05.
  it.each([
    ['an id with a slash', { fileId: 'a/b' }, 'Invalid file id'],
    ['an id with dots', { fileId: '..' }, 'Invalid file id'],
    ['an empty id', { fileId: '' }, 'Invalid file id'],
    ['an id of 65 characters', { fileId: 'a'.repeat(65) }, 'Invalid file id'],
    ['a path outside the allowed folders', { inputPath: '/etc/passwd' }, 'Access to this path is not allowed'],
    ['a path climbing out', { inputPath: `${cacheDir}/../x.wav` }, 'Access to this path is not allowed'],
    ['a sample tempo that is no number', { sampleBpm: 'fast' }, 'Invalid sample BPM'],
    ['a target that is no number', { targetBpm: 'Infinity' }, 'Invalid target BPM'],
    ['a target of 0', { targetBpm: 0 }, 'Invalid BPM'],
    ['no sample tempo', { sampleBpm: null }, 'Invalid BPM'],
    ['a negative target', { targetBpm: -120 }, 'Invalid BPM'],
    ['a catalogue tempo of 100000', { sampleBpm: 100000 }, 'Invalid BPM'],
    ['a speed of 0.05', { sampleBpm: 200, targetBpm: 10 }, 'Invalid BPM'],
  ])('a tempo render refuses %s', async (_case, change, error) => {
    // Starts from valid arguments and spreads the row's change last, so one field at a time is
    // wrong and the error can be traced to it.
    const arg = { inputPath: inside(), sampleBpm: 120, targetBpm: 128, fileId: 'checks', ...change };
    expect(await cache['audio-stretch-to-bpm'](arg)).toEqual({ success: false, error });
  });

  // A missing shift is refused here and not read as 0. In the last row 200 / 10 gives a speed of
  // 20, too fast, as 0.05 was too slow for the tempo render.
  it.each([
    ['a shift that is no number', { pitchSemitones: 'up' }, 'Invalid pitch'],
    ['no shift', { pitchSemitones: null }, 'Invalid pitch'],
    ['a negative sample tempo', { sampleBpm: -1 }, 'Invalid BPM'],
    ['a speed of 20', { sampleBpm: 10, targetBpm: 200 }, 'Invalid BPM'],
  ])('a pitch render refuses %s', async (_case, change, error) => {
    const arg = { inputPath: inside(), pitchSemitones: 2, targetBpm: 128, sampleBpm: 120, fileId: 'checks', ...change };
    expect(await cache['audio-pitch-shift'](arg)).toEqual({ success: false, error });
  });

  // From a sample tempo of 100, targets of 10 and 1000 give speeds of 0.1 and 10, and both ends
  // are allowed. The id repeats four characters 16 times to reach 64, with an underscore and a
  // hyphen among them; the 65-character row above sets the other side of that limit.
  it.each([
    ['the speed bounds themselves', 100, 10, 1000],
  ])('accepts %s and an id of 64 characters', async (_case, sample, low, high) => {
    const id = 'A1_-'.repeat(16);
    const input = await original(id);
    expect(await cache['audio-stretch-to-bpm']({ inputPath: input, sampleBpm: sample, targetBpm: low, fileId: id })).toMatchObject({ success: true });
    expect(await cache['audio-stretch-to-bpm']({ inputPath: input, sampleBpm: sample, targetBpm: high, fileId: id })).toMatchObject({ success: true });
  });

  // The base address would download normally, so each refusal comes from the one field the row
  // changes.
  it.each([
    ['an id with dots', { fileId: '..' }, 'Invalid file id'],
    ['an address that is not http', { audioUrl: 'file:///etc/passwd' }, 'Invalid audio URL'],
  ])('a download refuses %s', async (_case, change, error) => {
    expect(await cache['audio-download-and-convert']({ audioUrl: `${base}/a.mp3`, fileId: 'ok', fileName: 'x', ...change })).toEqual({ success: false, error });
  });

  // Unlike the other handlers tested here, this one answers the bytes themselves, so a failure has
  // no result object to travel in and rejects the promise. Both refusals carry the same prefix,
  // followed by the reason.
  it('reads a file back as bytes, and refuses one outside the allowed folders', async () => {
    const input = await original('read');
    const bytes = await cache['audio-get-file-data']({ filePath: input });
    expect(Buffer.isBuffer(bytes) && bytes.equals(readFileSync(input))).toBe(true);
    await expect(cache['audio-get-file-data']({ filePath: '/etc/hostname' })).rejects.toThrow('Failed to read audio file: Access to this path is not allowed');
    await expect(cache['audio-get-file-data']({ filePath: path.join(cacheDir, 'read', 'none.wav') })).rejects.toThrow(/^Failed to read audio file: ENOENT/);
  });
});

describe('library copies', () => {
  // An older file is put under the final name first, so a copy that kept existing files would fail
  // the byte comparison. The two refusals after it use a tempo that was not rendered, and a name
  // that cleans to nothing although its render exists.
  it('copies a tempo render under its processed name, replacing an older copy', async () => {
    const input = await original('copy');
    await cache['audio-stretch-to-bpm']({ inputPath: input, sampleBpm: 120, targetBpm: 128, fileId: 'copy' });
    mkdirSync(library, { recursive: true });
    writeFileSync(path.join(library, 'Kick Loop_128BPM.wav'), 'older copy');
    const answer = await cache['audio-copy-stretched-to-library']({ fileId: 'copy', targetBpm: 128, originalFileName: 'Kick Loop.wav' });
    expect(answer).toEqual({ success: true, filePath: path.join(library, 'Kick Loop_128BPM.wav'), fileName: 'Kick Loop_128BPM.wav' });
    expect(readFileSync(path.join(library, 'Kick Loop_128BPM.wav')).equals(readFileSync(path.join(cacheDir, 'copy', 'stretched_128.wav')))).toBe(true);
    expect(leftovers(library)).toEqual([]);
    expect(await cache['audio-copy-stretched-to-library']({ fileId: 'copy', targetBpm: 90, originalFileName: 'Kick Loop.wav' })).toEqual({
      success: false,
      error: 'Stretched file not found',
    });
    expect(await cache['audio-copy-stretched-to-library']({ fileId: 'copy', targetBpm: 128, originalFileName: '...' })).toEqual({
      success: false,
      error: 'Invalid file name',
    });
  });

  // The replaced copyFile writes "half" to whatever target it is given and then fails like a full
  // disk. Yesterday's text can survive only if that target is a temporary name and not the final
  // one, and the empty leftovers list shows the half-written file was removed.
  it('keeps the old library copy when the copy fails half-way', async () => {
    const input = await original('halfway');
    await cache['audio-stretch-to-bpm']({ inputPath: input, sampleBpm: 120, targetBpm: 100, fileId: 'halfway' });
    mkdirSync(library, { recursive: true });
    writeFileSync(path.join(library, 'Pad_100BPM.wav'), 'the copy made yesterday');
    const failing = handlers({
      copyFile: async (_source, target) => {
        writeFileSync(target, 'half');
        throw new Error('ENOSPC: no space left on device');
      },
    });
    const answer = failing['audio-copy-stretched-to-library']({ fileId: 'halfway', targetBpm: 100, originalFileName: 'Pad.wav' });
    expect(await answer).toEqual({ success: false, error: 'ENOSPC: no space left on device' });
    expect(readFileSync(path.join(library, 'Pad_100BPM.wav'), 'utf8')).toBe('the copy made yesterday');
    expect(leftovers(library)).toEqual([]);
  });

  // Only pitch renders are made under this sample id, so in the third row no stretched_128.wav
  // exists and the copy has to come from pitched_0_bpm128.wav. Its library name still has no shift
  // part, because processedCopyName drops a shift of 0.
  it.each([
    ['a shift with a tempo', { pitchSemitones: 3, targetBpm: 128 }, 'Lead_128BPM_+3st.wav', 'pitched_3_bpm128.wav'],
    ['a shift without a tempo', { pitchSemitones: -2, targetBpm: null }, 'Lead_-2st.wav', 'pitched_-2.wav'],
    ['shift 0 at a tempo with only the pitch render made', { pitchSemitones: 0, targetBpm: 128 }, 'Lead_128BPM.wav', 'pitched_0_bpm128.wav'],
  ])('copies any render: %s', async (_case, processing, name, source) => {
    const input = await original('processed');
    const p = processing.pitchSemitones;
    await cache['audio-pitch-shift']({ inputPath: input, pitchSemitones: p, targetBpm: processing.targetBpm, sampleBpm: 120, fileId: 'processed' });
    const answer = await cache['audio-copy-processed-to-library']({ fileId: 'processed', ...processing, originalFileName: 'Lead.wav' });
    expect(answer).toEqual({ success: true, filePath: path.join(library, name), fileName: name });
    expect(readFileSync(path.join(library, name)).equals(readFileSync(path.join(cacheDir, 'processed', source)))).toBe(true);
  });

  // The one render made under this id is stretched_128.wav. Shift 0 at 128 must therefore find it,
  // while a tempo of 90 or a shift of 5 finds nothing.
  it('prefers the tempo render for shift 0, and answers what is missing', async () => {
    const input = await original('both');
    await cache['audio-stretch-to-bpm']({ inputPath: input, sampleBpm: 120, targetBpm: 128, fileId: 'both' });
    const answer = await cache['audio-copy-processed-to-library']({ fileId: 'both', targetBpm: 128, pitchSemitones: 0, originalFileName: 'Bass.mp3' });
    expect(answer).toMatchObject({ success: true, fileName: 'Bass_128BPM.wav' });
    expect(readFileSync(path.join(library, 'Bass_128BPM.wav')).equals(readFileSync(path.join(cacheDir, 'both', 'stretched_128.wav')))).toBe(true);
    const copy = (arg: object) => cache['audio-copy-processed-to-library']({ fileId: 'both', originalFileName: 'Bass.mp3', ...arg });
    // Zero stands for "none" in both fields, so there is no render to look for, which is a
    // different answer from a render that is missing.
    expect(await copy({ targetBpm: 0, pitchSemitones: 0 })).toEqual({ success: false, error: 'No processing applied' });
    expect(await copy({ targetBpm: 90, pitchSemitones: 0 })).toEqual({ success: false, error: 'Processed file not found' });
    expect(await copy({ targetBpm: 128, pitchSemitones: 5 })).toEqual({ success: false, error: 'Processed file not found' });
    expect(await copy({ targetBpm: 128, pitchSemitones: 'x' })).toEqual({ success: false, error: 'Invalid pitch' });
    // Neither a tempo nor a shift is passed here, yet the answer names the id: the id is checked
    // before the processing.
    expect(await copy({ fileId: 'a/b' })).toEqual({ success: false, error: 'Invalid file id' });
    // The render for these numbers exists, so the refusal is due to the name alone, a device name
    // that cleans to nothing.
    expect(await copy({ targetBpm: 128, pitchSemitones: 0, originalFileName: 'nul' })).toEqual({ success: false, error: 'Invalid file name' });
  });
});

describe('clearing and quitting', () => {
  // Clearing twice is no error: the second call still succeeds and only adds a message. An id that
  // is not allowed fails before it could be turned into a folder to delete.
  it('clears one sample, and answers when there was nothing to clear', async () => {
    await original('clear');
    expect(await cache['audio-clear-file-cache']({ fileId: 'clear' })).toEqual({ success: true });
    expect(existsSync(path.join(cacheDir, 'clear'))).toBe(false);
    expect(await cache['audio-clear-file-cache']({ fileId: 'clear' })).toEqual({ success: true, message: 'No cache to clear' });
    expect(await cache['audio-clear-file-cache']({ fileId: '../x' })).toEqual({ success: false, error: 'Invalid file id' });
  });

  // The library is a sibling of the cache folder, so the recursive delete does not reach the copy
  // made just before. Keep this test last: it removes the folder shared by every test above, with
  // all their downloads and renders.
  it('removes the whole cache at quit and keeps the library copies', async () => {
    const input = await original('quit');
    await cache['audio-stretch-to-bpm']({ inputPath: input, sampleBpm: 120, targetBpm: 125, fileId: 'quit' });
    await cache['audio-copy-stretched-to-library']({ fileId: 'quit', targetBpm: 125, originalFileName: 'Quit.wav' });
    cleanUpDawSyncTemp(cacheDir);
    expect(existsSync(cacheDir)).toBe(false);
    expect(existsSync(path.join(library, 'Quit_125BPM.wav'))).toBe(true);
  });
});
