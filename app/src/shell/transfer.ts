// HTTP GETs for downloads and how their bodies reach the disk. A body never lands
// half-written: it goes into a temporary file beside the target, is checked, and only
// then renamed into place, so a failure or a crash leaves the old file (or none).
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { randomBytes } from 'node:crypto';
import { createWriteStream, readdirSync, rmSync } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
export const MAX_REDIRECTS = 10;
export const EMPTY_DOWNLOAD = 'Downloaded file is empty';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface GetOptions {
  headers?: Record<string, string>;
  /** 4 contacts hosts over IPv4 only ("localhost" is then 127.0.0.1). */
  family?: 4;
  /** Longest time without a byte, from the request until the body ends. */
  idleTimeoutMs?: number;
}

function stalledError(ms: number): Error {
  return new Error(`Download stalled: no data for ${Number((ms / 1000).toFixed(1))} s`);
}

/** One GET; the answer arrives with its body unread and the idle limit still armed. */
export function httpGet(url: URL, options: GetOptions = {}): Promise<IncomingMessage> {
  const idle = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    // No pooled sockets: each download owns its connection, and nothing lingers after it.
    let response: IncomingMessage | null = null;
    const req = client.get(url, { headers: options.headers, family: options.family, agent: false }, (res) => {
      response = res;
      resolve(res);
    });
    req.setTimeout(idle, () => {
      const err = stalledError(idle);
      // The body's reader must learn why it ended, not just that the socket closed.
      response?.destroy(err);
      req.destroy(err);
    });
    // Kept for the request's whole life: a late error (a stall after the answer began) must not go unheard.
    req.on('error', reject);
  });
}

/** Ends an answer whose body is not wanted. */
export function discard(res: IncomingMessage): void {
  res.destroy();
}

export interface RedirectOptions extends GetOptions {
  /** Headers for each hop, asked afresh per address (cookies belong to each host). */
  headersFor?: (url: URL) => Promise<Record<string, string>>;
  maxRedirects?: number;
}

/**
 * Follows redirects the way a browser does, but boundedly: at most `maxRedirects`
 * hops, each to an http or https address (a relative Location against the hop before).
 * A redirect without a Location is the final answer.
 */
export async function getFollowingRedirects(start: URL, options: RedirectOptions = {}): Promise<IncomingMessage> {
  const limit = options.maxRedirects ?? MAX_REDIRECTS;
  let url = start;
  for (let hops = 0; ; hops++) {
    const headers = { ...options.headers, ...(await options.headersFor?.(url)) };
    const res = await httpGet(url, { ...options, headers });
    const location = res.headers.location;
    if (!REDIRECT_STATUSES.has(res.statusCode ?? 0) || !location) return res;
    discard(res);
    if (hops >= limit) throw new Error(`Too many redirects (more than ${limit})`);
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new Error('Redirect to an address that cannot be read');
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      throw new Error('Redirect to an address that is not http or https');
    }
    url = next;
  }
}

function describeBodyError(err: unknown): Error {
  const error = err instanceof Error ? err : new Error(String(err));
  const code = (error as NodeJS.ErrnoException).code;
  if (error.message === 'aborted' || code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE') {
    return new Error('Download interrupted: the connection closed before the file was complete');
  }
  return error;
}

export interface SaveOptions {
  /** Largest body accepted; a longer one fails and nothing is kept. */
  maxBytes?: number;
  /** Refuse a body that is plainly a page (HTML, XML or JSON) rather than a sound file. */
  audioOnly?: boolean;
}

export const NOT_AUDIO = 'The server sent a web page instead of an audio file';

// How many leading bytes tell a page from a sound file.
const SNIFF_BYTES = 64;

/** Whether the first bytes of a body are plainly text markup or JSON (after a byte-order mark and blanks). */
export function looksLikePage(head: Buffer): boolean {
  let i = head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf ? 3 : 0;
  while (i < head.length && (head[i] === 0x20 || head[i] === 0x09 || head[i] === 0x0a || head[i] === 0x0d)) i++;
  if (i >= head.length) return false;
  const first = head[i];
  // "<" opens HTML and XML pages; "{" and "[" open JSON. No sound format starts with them.
  return first === 0x3c || first === 0x7b || first === 0x5b;
}

/** Holds the first bytes back until they show the body is not a page. */
function audioGate(): Transform {
  let head: Buffer | null = Buffer.alloc(0);
  const check = (done: (err?: Error | null, data?: Buffer) => void) => {
    const seen = head as Buffer;
    head = null;
    if (looksLikePage(seen)) done(new Error(NOT_AUDIO));
    else done(null, seen);
  };
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (head === null) return done(null, chunk);
      head = Buffer.concat([head, chunk]);
      if (head.length < SNIFF_BYTES) return done();
      check(done);
    },
    flush(done) {
      if (head === null || head.length === 0) return done();
      check((err, data) => {
        if (err) return done(err);
        this.push(data);
        done();
      });
    },
  });
}

// ---------------------------------------------------------------------------
// Temporary files. Their names are short (a long target name must not make them
// too long for the file system) and marked, so that leftovers can be found again.

const TEMP_NAME = /^\..*[.-][0-9a-f]{12}\.part$/;
const activeTemps = new Set<string>();

export function tempFileFor(target: string): string {
  return path.join(path.dirname(target), `.palumet-${randomBytes(6).toString('hex')}.part`);
}

/** Whether a file name is one of our temporary download files. */
export function isTempFileName(name: string): boolean {
  return TEMP_NAME.test(name);
}

/**
 * Removes our temporary download files from the folders (and their direct subfolders)
 * and those of downloads still running anywhere. Runs at start and at quit, when no
 * download should be left half-written.
 */
export function removeTempFiles(dirs: string[]): number {
  let removed = 0;
  const removeFile = (file: string) => {
    try {
      rmSync(file, { force: true });
      removed++;
    } catch {
      // A file that cannot be removed now is tried again at the next start.
    }
  };
  for (const file of [...activeTemps]) {
    removeFile(file);
    activeTemps.delete(file);
  }
  const sweep = (dir: string, depth: number) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isFile() && isTempFileName(entry.name)) removeFile(full);
      else if (entry.isDirectory() && depth > 0) sweep(full, depth - 1);
    }
  };
  for (const dir of dirs) if (dir) sweep(dir, 1);
  return removed;
}

function tooLargeError(maxBytes: number): Error {
  return new Error(`Download too large (over ${Math.round(maxBytes / 1_000_000)} MB)`);
}

/** Passes bytes through until more than `maxBytes` have come. */
function byteLimit(maxBytes: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > maxBytes) done(tooLargeError(maxBytes));
      else done(null, chunk);
    },
  });
}

/**
 * Streams the body into a temporary file beside `target`, then renames it into place.
 * An empty body or any failure removes the temporary file and leaves `target` as it was.
 */
export async function saveBodyAtomically(res: IncomingMessage, target: string, options: SaveOptions = {}): Promise<string> {
  const temp = tempFileFor(target);
  activeTemps.add(temp);
  try {
    const { maxBytes } = options;
    // A length announced beyond the cap fails before anything is written.
    if (maxBytes !== undefined && Number(res.headers['content-length'] ?? 0) > maxBytes) throw tooLargeError(maxBytes);
    // flush: the bytes are on disk before the rename makes them the file.
    const out = createWriteStream(temp, { flags: 'wx', mode: 0o644, flush: true });
    const stages: Transform[] = [];
    if (options.audioOnly) stages.push(audioGate());
    if (maxBytes !== undefined) stages.push(byteLimit(maxBytes));
    try {
      await pipeline([res, ...stages, out]);
    } catch (err) {
      throw describeBodyError(err);
    }
    const { size } = await stat(temp);
    if (size === 0) throw new Error(EMPTY_DOWNLOAD);
    await rename(temp, target);
    return target;
  } catch (err) {
    discard(res);
    await rm(temp, { force: true }).catch(() => {});
    throw err;
  } finally {
    activeTemps.delete(temp);
  }
}
