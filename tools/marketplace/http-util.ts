// Small HTTP helpers of the stand-in: replies, bodies, paging envelopes, pages.
import type { IncomingMessage } from 'node:http';

/**
 * A handler returns its answer as data, and the server writes it. When `json` is set it is
 * serialized and `body` is ignored.
 */
export interface Reply {
  status: number;
  headers?: Record<string, string>;
  json?: unknown;
  body?: Buffer | string;
}

export const json = (status: number, value: unknown, headers?: Record<string, string>): Reply => ({ status, json: value, headers });

/**
 * Marks errors the client caused: the server answers them with 400 and their message, other errors
 * with a general 500.
 */
export class BadRequest extends Error {}

/**
 * An empty body, an array or a plain value gives {}, so handlers see absent fields and answer with
 * their own messages. Malformed JSON throws BadRequest.
 */
export async function readJson(req: IncomingMessage, limit = 1024 * 1024): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so stored chunks do not exceed `limit` bytes.
    if (size > limit) throw new BadRequest('Request body too large.');
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (!text) return {};
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    throw new BadRequest('JSON parse error.');
  }
}

export interface Paged<T> {
  count: number;
  next: string | null;
  previous: string | null;
  results: T[];
}

/**
 * Missing, negative or non-numeric text gives the fallback; '20abc' counts as 20.
 */
const whole = (v: string | null, fallback: number) => {
  const n = v === null ? NaN : Number.parseInt(v, 10);
  return Number.isFinite(n) && n >= 0 ? n : fallback;
};

/** Limit-offset paging; `previous` leaves `offset` out when it would be 0, as common REST frameworks do. */
export function paginate<T>(items: readonly T[], query: URLSearchParams, pageUrl: string, defaultLimit: number, maxLimit = 500, drop: string[] = []) {
  // A limit of 0 becomes 1 and 9999 becomes `maxLimit`.
  const limit = Math.min(maxLimit, Math.max(1, whole(query.get('limit'), defaultLimit)));
  const offset = whole(query.get('offset'), 0);
  return pageAt(items, query, pageUrl, limit, offset, drop);
}

export function pageAt<T>(items: readonly T[], query: URLSearchParams, pageUrl: string, limit: number, offset: number, drop: string[] = []): Paged<T> {
  // With 45 items, limit 20 and offset 20, `next` has offset 40 and `previous` would have 0, which
  // is passed as null and left out.
  const link = (off: number | null) => {
    const u = new URL(pageUrl);
    // Other parameters are carried over, repeated ones included, so filters hold on the next page.
    // `drop` names those that must not follow.
    for (const [k, v] of query) if (!drop.includes(k) && k !== 'offset' && k !== 'limit') u.searchParams.append(k, v);
    u.searchParams.set('limit', String(limit));
    if (off !== null) u.searchParams.set('offset', String(off));
    return u.toString();
  };
  return {
    count: items.length,
    next: offset + limit < items.length ? link(offset + limit) : null,
    previous: offset > 0 ? link(offset - limit > 0 ? offset - limit : null) : null,
    results: items.slice(offset, offset + limit),
  };
}

export const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/**
 * The title is escaped here but `bodyHtml` goes in as it is, so callers must escape the values
 * they put into it.
 */
export function htmlPage(title: string, bodyHtml: string, status = 200): Reply {
  const body = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;background:#111;color:#eee;max-width:40rem;margin:4rem auto;padding:0 1rem}a{color:#f97316}</style>
</head><body><h1>${escapeHtml(title)}</h1>${bodyHtml}</body></html>`;
  return { status, body, headers: { 'Content-Type': 'text/html; charset=utf-8' } };
}

/** Parses a single "bytes=" range against a length; null when absent or not satisfiable. */
export function parseRange(header: string | undefined, length: number): { start: number; end: number } | 'invalid' | null {
  // Null means an absent or empty header; a malformed, multiple or unsatisfiable range gives
  // 'invalid'.
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'invalid';
  let start: number;
  let end: number;
  if (m[1] === '') {
    // A suffix range counts from the end: 'bytes=-500' of 2000 bytes gives 1500 to 1999.
    start = Math.max(0, length - Number(m[2]));
    end = length - 1;
  } else {
    start = Number(m[1]);
    // `end` is inclusive and is cut to the last byte.
    end = m[2] === '' ? length - 1 : Math.min(Number(m[2]), length - 1);
  }
  if (start > end || start >= length) return 'invalid';
  return { start, end };
}
