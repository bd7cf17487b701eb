// HTTP GETs for downloads and how their bodies reach the disk. A body never lands
// half-written: it goes into a temporary file beside the target, is checked, and only
// then renamed into place, so a failure or a crash leaves the old file (or none).
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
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
  const dir = path.dirname(target);
  const temp = path.join(dir, `.${path.basename(target)}.${randomBytes(6).toString('hex')}.part`);
  try {
    const { maxBytes } = options;
    // A length announced beyond the cap fails before anything is written.
    if (maxBytes !== undefined && Number(res.headers['content-length'] ?? 0) > maxBytes) throw tooLargeError(maxBytes);
    // flush: the bytes are on disk before the rename makes them the file.
    const out = createWriteStream(temp, { flags: 'wx', mode: 0o644, flush: true });
    try {
      if (maxBytes !== undefined) await pipeline(res, byteLimit(maxBytes), out);
      else await pipeline(res, out);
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
  }
}
