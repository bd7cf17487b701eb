/*
 * Runs both download channels against a local HTTP server whose routes play good, redirecting and
 * broken replies. Each test gets a fresh temporary root holding the library and preview folders,
 * new handlers and emptied request records, so folder listings and hit counts speak for that test
 * alone. The cache channel writes to the library or preview folder by itself, while the save
 * channel takes its target from scripted dialog answers. Failures are checked twice: by the
 * answer, and by what is left on disk.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDialogsStandIn, type DialogsStandIn } from '../platform/dialogs';
import { createDownloadHandlers } from './downloads';
import { isTempFileName, removeTempFiles } from './transfer';

const WAV = Buffer.from('RIFF\u0024\u0000\u0000\u0000WAVEfmt sample-bytes');
/**
 * Differs from the WAV in both its first bytes and the content type of its route, for the tests
 * where a ".wav" name turns out to hold MP3.
 */
const MP3 = Buffer.from('ID3 mp3-bytes');

type Route = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Requests per path, without the query; an empty map proves that nothing was fetched.
 */
const hits = new Map<string, number>();
/**
 * One entry per request in order of arrival, undefined where no Cookie header came.
 */
const cookiesSeen: Array<string | undefined> = [];

const routes: Record<string, Route> = {
  '/ok.wav': (_req, res) => res.writeHead(200, { 'Content-Type': 'audio/wav' }).end(WAV),
  '/other.wav': (_req, res) => res.writeHead(200, { 'Content-Type': 'audio/wav' }).end(Buffer.from('other sample')),
  '/mp3': (_req, res) => res.writeHead(200, { 'Content-Type': 'audio/mpeg' }).end(MP3),
  '/empty': (_req, res) => res.writeHead(200, { 'Content-Type': 'audio/wav' }).end(),
  '/missing': (_req, res) => res.writeHead(404).end('not here'),
  // Promises 1000 bytes, sends 100, then drops the connection.
  '/reset': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': '1000' });
    // The short wait after the write gives the first 100 bytes time to leave, so the client sees a
    // body cut short and not a refused connection.
    res.write(Buffer.alloc(100, 1), () => setTimeout(() => res.socket?.destroy(), 20));
  },
  // Sends a little, then nothing more, ever.
  '/stall': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'audio/wav' });
    // The response is never ended, so the download finishes through the handlers' idle timeout.
    res.write(Buffer.alloc(10, 1));
  },
  '/slow': (_req, res) => {
    // 150 ms is long enough for two requests to overlap and stays below the 300 ms idle timeout.
    setTimeout(() => res.writeHead(200, { 'Content-Type': 'audio/wav' }).end(WAV), 150);
  },
  '/relative-redirect': (_req, res) => res.writeHead(302, { Location: 'ok.wav' }).end(),
  '/absolute-redirect': (req, res) => res.writeHead(301, { Location: `http://${req.headers.host}/ok.wav` }).end(),
  '/redirect-to-empty': (req, res) => res.writeHead(302, { Location: `http://${req.headers.host}/empty` }).end(),
  '/redirect-twice': (req, res) => res.writeHead(302, { Location: `http://${req.headers.host}/absolute-redirect` }).end(),
  '/redirect-without-location': (_req, res) => res.writeHead(302).end(),
  '/redirect-to-file': (_req, res) => res.writeHead(302, { Location: 'file:///etc/passwd' }).end(),
  '/loop': (_req, res) => res.writeHead(302, { Location: '/loop' }).end(),
  '/cookie-redirect': (_req, res) => res.writeHead(307, { Location: '/needs-cookie' }).end(),
  '/needs-cookie': (req, res) => {
    if (req.headers.cookie === 'sessionid=s1') res.writeHead(200, { 'Content-Type': 'audio/wav' }).end(WAV);
    else res.writeHead(403).end();
  },
};

let server: http.Server;
let base: string;
let root: string;
let library: string;
let preview: string;
let saved: DialogsStandIn;
let handlers: ReturnType<typeof createDownloadHandlers>;

/**
 * The folders are passed as functions because root changes with each test. Cookies are given for
 * one path alone, which shows whether they are asked for per address. The idle timeout of 300 ms
 * keeps the stall cases quick and appears in their message as 0.3 s.
 */
function makeHandlers(dialogs: DialogsStandIn) {
  return createDownloadHandlers({
    getLibraryPath: () => library,
    previewDir: () => preview,
    dialogs: () => dialogs,
    getCookieHeader: async (url) => (new URL(url).pathname === '/needs-cookie' ? 'sessionid=s1' : undefined),
    idleTimeoutMs: 300,
  });
}

/** Names left in a folder, temporary files included. */
function listing(dir: string): string[] {
  // A folder that was never made counts as empty, so a check for leftovers holds whether or not
  // the handler got as far as creating it.
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    hits.set(pathname, (hits.get(pathname) ?? 0) + 1);
    cookiesSeen.push(req.headers.cookie);
    // Routes are looked up per request, so a later describe block can add its own; an unknown path
    // gets the 404.
    (routes[pathname] ?? routes['/missing'])(req, res);
  });
  // Bound to IPv4 loopback alone on a free port, which the "localhost" test below depends on.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for open connections, and a stalled response would hold one, so they are all cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Library and preview are only named here; a test that needs one beforehand makes it itself.
  root = mkdtempSync(path.join(os.tmpdir(), 'downloads-'));
  library = path.join(root, 'Library');
  preview = path.join(root, 'vantrel-preview');
  hits.clear();
  cookiesSeen.length = 0;
  saved = createDialogsStandIn();
  handlers = makeHandlers(saved);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Purchased files go to the library folder; extra fields override these defaults.
 */
const cache = (url: string, fileName: string, extra: Record<string, unknown> = {}) =>
  handlers['cache-file-for-vst']({ url, fileName, fileId: 7, isPurchased: true, ...extra });

describe('cache-file-for-vst: input checks', () => {
  // The third row has both a bad name and a bad address, and its error shows which check comes
  // first. The file id matters in the preview row because it becomes a folder name there, so
  // "../x" must not get through.
  it.each<[string, Record<string, unknown>, string]>([
    ['a reserved name', { url: 'http://x/a', fileName: 'con.wav' }, 'Invalid file name'],
    ['a name of dots', { url: 'http://x/a', fileName: '..' }, 'Invalid file name'],
    ['the name is checked before the address', { url: 'file:///etc/passwd', fileName: 'nul' }, 'Invalid file name'],
    ['a file: address', { url: 'file:///etc/passwd', fileName: 'a.wav' }, 'Invalid download URL'],
    ['a javascript: address', { url: 'javascript:alert(1)', fileName: 'a.wav' }, 'Invalid download URL'],
    ['a preview without a usable id', { url: 'http://x/a', fileName: 'a.wav', isPurchased: false, fileId: '../x' }, 'Invalid file id'],
  ])('%s', async (_case, arg, error) => {
    expect(await handlers['cache-file-for-vst']({ fileId: 1, isPurchased: true, ...arg })).toEqual({ success: false, error });
    // An empty root means that a refused request made neither the library nor the preview folder.
    expect(listing(root)).toEqual([]);
  });

  // A string has no file name, and the name is the first thing checked, so this is the failure it
  // meets.
  it('answers a record that is not one with the name failure', async () => {
    expect(await handlers['cache-file-for-vst']('nonsense')).toEqual({ success: false, error: 'Invalid file name' });
  });
});

describe('cache-file-for-vst: downloads', () => {
  // Redirects may be relative or absolute here. The two MP3 rows differ only in letter case: a
  // lower-case ".wav" is changed to ".mp3", an upper-case ".WAV" stays as asked.
  it.each<[string, string, string, { error?: string; name?: string }]>([
    ['a plain download', '/ok.wav', 'kick.wav', { name: 'kick.wav' }],
    ['a name with folder parts keeps its last part', '/ok.wav', '../../evil/kick.wav', { name: 'kick.wav' }],
    ['a relative redirect', '/relative-redirect', 'kick.wav', { name: 'kick.wav' }],
    ['MP3 content for a ".wav" name', '/mp3', 'loop.wav', { name: 'loop.mp3' }],
    ['MP3 content for a ".WAV" name keeps it', '/mp3', 'loop.WAV', { name: 'loop.WAV' }],
    ['a 404', '/missing', 'kick.wav', { error: 'HTTP 404' }],
    ['a redirect without a Location', '/redirect-without-location', 'kick.wav', { error: 'HTTP 302' }],
    ['an empty body', '/empty', 'kick.wav', { error: 'Downloaded file is empty' }],
    ['a reset mid-body', '/reset', 'kick.wav', { error: 'Download interrupted: the connection closed before the file was complete' }],
    ['a stall', '/stall', 'kick.wav', { error: 'Download stalled: no data for 0.3 s' }],
    ['a redirect loop', '/loop', 'kick.wav', { error: 'Too many redirects (more than 10)' }],
    ['a redirect to a file: address', '/redirect-to-file', 'kick.wav', { error: 'Redirect to an address that is not http or https' }],
  ])('%s', async (_case, route, fileName, expected) => {
    const answer = await cache(base + route, fileName);
    if (expected.name) {
      expect(answer).toEqual({ success: true, path: path.join(library, expected.name) });
      expect(listing(library)).toEqual([expected.name]);
    } else {
      expect(answer).toEqual({ success: false, error: expected.error });
      // Nothing half-written stays behind, not even a temporary file.
      expect(listing(library)).toEqual([]);
    }
  });

  it('follows at most ten hops of a loop', async () => {
    await cache(`${base}/loop`, 'kick.wav');
    // The first request plus ten followed redirects make eleven; the redirect in the eleventh
    // reply is the one refused.
    expect(hits.get('/loop')).toBe(11);
  });

  it('asks the page cookies afresh for each hop and sends them only where the page holds some', async () => {
    expect(await cache(`${base}/cookie-redirect`, 'kick.wav')).toEqual({ success: true, path: path.join(library, 'kick.wav') });
    // The first address has no cookie and the redirect target does, so a header fixed at the start
    // would give undefined twice and end in a 403.
    expect(cookiesSeen).toEqual([undefined, 'sessionid=s1']);
  });

  it('answers a non-empty file already there without a request', async () => {
    mkdirSync(library);
    writeFileSync(path.join(library, 'kick.wav'), 'already here');
    expect(await cache(`${base}/ok.wav`, 'kick.wav')).toEqual({ success: true, path: path.join(library, 'kick.wav') });
    expect(hits.size).toBe(0);
    expect(readFileSync(path.join(library, 'kick.wav'), 'utf8')).toBe('already here');
  });

  it('answers the message when the folder cannot be made', async () => {
    // A regular file where the folder belongs makes creating the folder fail, and the zero hits
    // below show that this happens before any request.
    writeFileSync(library, 'a file where the library folder should be');
    const answer = await cache(`${base}/ok.wav`, 'kick.wav');
    expect(answer).toMatchObject({ success: false, error: expect.stringContaining('EEXIST') });
    expect(hits.size).toBe(0);
  });

  it('downloads again over an empty file of that name', async () => {
    mkdirSync(library);
    // An interrupted write can leave a name with no content, so a file of zero bytes does not
    // count as already cached.
    writeFileSync(path.join(library, 'kick.wav'), '');
    await cache(`${base}/ok.wav`, 'kick.wav');
    expect(readFileSync(path.join(library, 'kick.wav'))).toEqual(WAV);
  });

  // The check for an existing file looks for "loop.wav", but the content was stored as "loop.mp3",
  // so the second call finds nothing and downloads again. The listing shows that it replaced the
  // first copy and did not add another.
  it('fetches an MP3 stored under ".mp3" again under its ".wav" name, replacing the ".mp3" file', async () => {
    await cache(`${base}/mp3`, 'loop.wav');
    await cache(`${base}/mp3`, 'loop.wav');
    expect(hits.get('/mp3')).toBe(2);
    expect(listing(library)).toEqual(['loop.mp3']);
  });

  it('shares one download between concurrent requests for one file', async () => {
    // Both calls start before the slow reply arrives, so the second must join the first; one hit
    // and equal answers prove it.
    const answers = await Promise.all([cache(`${base}/slow`, 'kick.wav'), cache(`${base}/slow`, 'kick.wav')]);
    expect(hits.get('/slow')).toBe(1);
    expect(answers[0]).toEqual({ success: true, path: path.join(library, 'kick.wav') });
    expect(answers[1]).toEqual(answers[0]);
  });

  it('keeps previews of two samples with one file name apart', async () => {
    const first = await handlers['cache-file-for-vst']({ url: `${base}/ok.wav`, fileName: 'loop.wav', fileId: 1, isPurchased: false });
    // The id is given as text here and as a number above; both forms are accepted and name the
    // folder.
    const second = await handlers['cache-file-for-vst']({ url: `${base}/other.wav`, fileName: 'loop.wav', fileId: '2', isPurchased: false });
    expect(first).toEqual({ success: true, path: path.join(preview, '1', 'loop.wav') });
    expect(second).toEqual({ success: true, path: path.join(preview, '2', 'loop.wav') });
    expect(readFileSync(path.join(preview, '2', 'loop.wav'), 'utf8')).toBe('other sample');
    expect(listing(library)).toEqual([]);
  });

  it('never writes a token address to the console', async () => {
    // A plain HTTP failure and a connection lost mid-body take different error paths, and each has
    // the address at hand when it fails.
    await cache(`${base}/missing?token=secret-token`, 'kick.wav');
    await cache(`${base}/reset?token=secret-token`, 'kick.wav');
    const logged = JSON.stringify([console.log, console.error, console.warn].map((f) => vi.mocked(f).mock.calls));
    expect(logged).not.toContain('secret-token');
  });
});

describe('download-file', () => {
  const target = () => path.join(root, 'chosen', 'saved.wav');
  // Replaces the handlers with ones whose dialogs give the scripted answers in turn. The proposed
  // name carries folder parts and a "?", so each call also goes through name cleaning.
  const save = (url: string, answers: Parameters<typeof createDialogsStandIn>[0] = {}) => {
    saved = createDialogsStandIn(answers);
    handlers = makeHandlers(saved);
    return handlers['download-file']({ url, fileName: '../x/Kick?.wav' });
  };

  beforeEach(() => mkdirSync(path.join(root, 'chosen')));

  it('refuses a bad address before any dialog opens', async () => {
    expect(await save('file:///etc/passwd')).toEqual({ success: false, error: 'Invalid download URL' });
    // No recorded call means that the user is not asked for a place when the address could not be
    // fetched anyway.
    expect(saved.calls).toEqual([]);
  });

  it('proposes the cleaned name with the two filters, and a cancel fetches nothing', async () => {
    // The dialog reports "canceled" while the channel answers "cancelled"; the two spellings
    // belong to different interfaces and must stay apart.
    expect(await save(`${base}/ok.wav`, { save: [{ canceled: true }] })).toEqual({ success: false, cancelled: true });
    // "../x/" is dropped and "?" becomes "_", which turns "../x/Kick?.wav" into "Kick_.wav".
    expect(saved.calls[0].opts).toEqual({
      defaultPath: 'Kick_.wav',
      filters: [
        { name: 'Audio Files', extensions: ['wav', 'mp3', 'aiff', 'flac'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    });
    expect(hits.size).toBe(0);
  });

  it('answers a failing dialog with its message', async () => {
    expect(await save(`${base}/ok.wav`, { save: [new Error('no display')] })).toEqual({ success: false, error: 'no display' });
  });

  // This channel follows one absolute redirect and no more, unlike the cache channel. In
  // "/redirect-twice" the first reply is a 302 to an address that answers 301, and the error
  // carries the status of that second reply.
  it.each<[string, string, { error?: string; body?: Buffer }]>([
    ['a plain download', '/ok.wav', { body: WAV }],
    ['one absolute redirect', '/absolute-redirect', { body: WAV }],
    ['a 404', '/missing', { error: 'HTTP 404' }],
    ['a second redirect', '/redirect-twice', { error: 'HTTP 301' }],
    ['a relative redirect, which is not followed', '/relative-redirect', { error: 'HTTP 302' }],
    ['a redirect without a Location', '/redirect-without-location', { error: 'HTTP 302' }],
    ['an empty body after a redirect', '/redirect-to-empty', { error: 'Downloaded file is empty' }],
    ['a reset mid-body', '/reset', { error: 'Download interrupted: the connection closed before the file was complete' }],
    ['a stall', '/stall', { error: 'Download stalled: no data for 0.3 s' }],
  ])('%s, over an existing file', async (_case, route, expected) => {
    // The old content must survive each failure, which a download written straight into the target
    // could not promise.
    writeFileSync(target(), 'the user keeps this');
    const answer = await save(base + route, { save: [{ canceled: false, filePath: target() }] });
    if (expected.body) {
      expect(answer).toEqual({ success: true, path: target() });
      expect(readFileSync(target())).toEqual(expected.body);
    } else {
      expect(answer).toEqual({ success: false, error: expected.error });
      expect(readFileSync(target(), 'utf8')).toBe('the user keeps this');
    }
    // The target must stand alone in its folder, so no temporary file is left beside it after
    // success or failure.
    expect(listing(path.join(root, 'chosen'))).toEqual(['saved.wav']);
  });

  it('leaves no file at a new place when the download fails', async () => {
    expect(await save(`${base}/missing`, { save: [{ canceled: false, filePath: target() }] })).toEqual({ success: false, error: 'HTTP 404' });
    expect(listing(path.join(root, 'chosen'))).toEqual([]);
  });

  it('sends no cookies', async () => {
    await save(`${base}/needs-cookie`, { save: [{ canceled: false, filePath: target() }] });
    // The cookie lookup would return a value for this very path, so undefined shows that this
    // channel does not send it.
    expect(cookiesSeen).toEqual([undefined]);
  });

  it('reaches "localhost" over IPv4', async () => {
    // The server does not listen on ::1, so a client that tried only the IPv6 address of
    // "localhost" would be refused.
    const url = base.replace('127.0.0.1', 'localhost') + '/ok.wav';
    expect(await save(url, { save: [{ canceled: false, filePath: target() }] })).toEqual({ success: true, path: target() });
  });
});

describe('odd answers and names', () => {
  // Starts with white space and is served as audio/wav, so neither the first byte nor the content
  // type gives it away; the text itself must be recognised.
  const HTML = Buffer.from('\n  <!DOCTYPE html><html><body>Sign in</body></html>');
  beforeAll(() => {
    routes['/page'] = (_req, res) => res.writeHead(200, { 'Content-Type': 'audio/wav' }).end(HTML);
    // The byte-order mark comes before the brace, so a check of the first character alone would
    // miss the JSON.
    routes['/bom-json'] = (_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(Buffer.from('\uFEFF{"detail":"expired"}'));
    // Two bytes in all, to cover a body shorter than the start of a usual audio file.
    routes['/tiny-json'] = (_req, res) => res.writeHead(200).end('[]');
    // Sends a little, then the rest once the test lets it go.
    routes['/held'] = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'audio/wav' });
      res.write(WAV);
      // Ending with a second WAV makes the body complete and valid, so a failure in the test that
      // uses it comes from the removed temporary file.
      releaseHeld = () => res.end(WAV);
    };
  });

  let releaseHeld: (() => void) | null = null;
  // Ends the held response even when a check failed before the test released it, so the request
  // does not stay open.
  afterEach(() => {
    releaseHeld?.();
    releaseHeld = null;
  });

  // Saves to a given path with a dialog that accepts at once, for tests about the file and not the
  // dialog.
  const saveTo = (target: string, url: string, fileName = 'Kick.wav') => {
    handlers = makeHandlers(createDialogsStandIn({ save: [{ canceled: false, filePath: target }] }));
    return handlers['download-file']({ url, fileName });
  };

  it.each([
    ['an HTML page at 200', '/page'],
    ['a JSON reply after a byte-order mark', '/bom-json'],
    ['a short JSON reply', '/tiny-json'],
  ])('%s is refused and keeps the old file, in both downloads', async (_name, route) => {
    const target = path.join(root, 'chosen', 'saved.wav');
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, 'the user keeps this');
    expect(await saveTo(target, base + route)).toEqual({ success: false, error: 'The server sent a web page instead of an audio file' });
    expect(readFileSync(target, 'utf8')).toBe('the user keeps this');
    // The same route goes through the cache channel too, so both channels must refuse it with the
    // same words.
    expect(await cache(base + route, 'kick.wav')).toEqual({ success: false, error: 'The server sent a web page instead of an audio file' });
    expect([listing(path.dirname(target)), listing(library)]).toEqual([['saved.wav'], []]);
  });

  // The limit counts bytes, not characters. The first two names take 240 and 254 bytes and stay
  // whole. The third needs 3 bytes per character: 83 of them plus ".wav" make 253, while 84 would
  // make 256, so it is cut to 83 and keeps its extension.
  it.each([
    ['236 ASCII characters', `${'k'.repeat(236)}.wav`, `${'k'.repeat(236)}.wav`],
    ['250 ASCII characters', `${'k'.repeat(250)}.wav`, `${'k'.repeat(250)}.wav`],
    ['100 characters of a non-Latin script (300 bytes)', `${'音'.repeat(100)}.wav`, `${'音'.repeat(83)}.wav`],
  ])('a name of %s saves in the library within 255 bytes', async (_name, fileName, stored) => {
    const answer = await cache(`${base}/ok.wav`, fileName);
    expect(answer).toEqual({ success: true, path: path.join(library, stored) });
    expect(Buffer.byteLength(stored)).toBeLessThanOrEqual(255);
    expect(listing(library)).toEqual([stored]);
  });

  it('a write failure names no internal path', async () => {
    // The folders "gone/deeper" do not exist, so opening the file fails. Node's own message would
    // add the full path; the answer must end before it.
    const answer = await saveTo(path.join(root, 'gone', 'deeper', 'x.wav'), `${base}/ok.wav`);
    expect(answer).toEqual({ success: false, error: 'ENOENT: no such file or directory' });
  });

  it('removes leftover and running temporary files, and nothing else', async () => {
    mkdirSync(path.join(library, 'sub'), { recursive: true });
    // Near misses of the temporary names: "x.part" has no leading dot, and ".kick.wav.part" lacks
    // the twelve hexadecimal digits before its ending.
    const keep = ['keep.wav', '.hidden', 'x.part', '.kick.wav.part'];
    const stale = ['.palumet-0123456789ab.part', '.Kick.wav.abcdef012345.part'];
    for (const name of [...keep, ...stale]) writeFileSync(path.join(library, name), 'x');
    writeFileSync(path.join(library, 'sub', stale[0]), 'x');
    const target = path.join(root, 'chosen', 'slow.wav');
    mkdirSync(path.dirname(target), { recursive: true });
    const running = saveTo(target, `${base}/held`);
    // The held download must have its temporary file on disk before the clean-up runs, or there
    // would be one file fewer to remove.
    await vi.waitFor(() => expect(listing(path.dirname(target)).some(isTempFileName)).toBe(true), { timeout: 10_000 });

    // Four are two in the library, one in its subfolder and the one of the running download. That
    // last one lies in a folder not passed here, so it has to be known from the download itself.
    // The folder that does not exist is passed over without an error.
    expect(removeTempFiles([library, path.join(root, 'not-there')])).toBe(4);
    expect(listing(library)).toEqual([...keep, 'sub'].sort());
    expect(listing(path.join(library, 'sub'))).toEqual([]);
    releaseHeld!();
    const answer = await running;
    // The body now arrives complete, but its temporary file is gone, so the download must report
    // failure and put nothing at the target.
    expect(answer.success).toBe(false);
    expect(listing(path.dirname(target))).toEqual([]);
  });
});
