// Answers the page's requests for its own files. Only files inside the page folder
// are served; anything else under the app origin is a 404.
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.otf': 'font/otf',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
};

export interface FileAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const notFound = (): FileAnswer => ({
  status: 404,
  headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
  body: Buffer.from('Not found'),
});

/** Resolves a request path inside `root`, or null when it would leave it. */
export async function resolveInside(root: string, pathname: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const rel = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  const base = await realpath(root).catch(() => path.resolve(root));
  const candidate = path.resolve(base, rel);
  if (!candidate.startsWith(base + path.sep)) return null;
  // Links inside the folder must not lead out of it either.
  const real = await realpath(candidate).catch(() => null);
  if (!real || !real.startsWith(base + path.sep)) return null;
  return real;
}

/** Adds script tags (the page's own files) to a document, right before its body closes. */
export function withScripts(html: string, scripts: readonly string[]): string {
  if (scripts.length === 0) return html;
  const tags = scripts.map((src) => `  <script src="${src.replace(/[^A-Za-z0-9/._-]/g, '')}"></script>\n`).join('');
  const at = html.lastIndexOf('</body>');
  return at < 0 ? html + tags : html.slice(0, at) + tags + html.slice(at);
}

/** `extraScripts` go into the root document only (development-mode tools). */
export async function serveAppRequest(root: string, url: string, method: string, contentPolicy: string, extraScripts: readonly string[] = []): Promise<FileAnswer> {
  if (method !== 'GET' && method !== 'HEAD') return notFound();
  const file = await resolveInside(root, new URL(url).pathname);
  if (!file) return notFound();
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) return notFound();
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  };
  if (type.startsWith('text/html')) headers['Content-Security-Policy'] = contentPolicy;
  let body = method === 'HEAD' ? Buffer.alloc(0) : await readFile(file);
  if (body.length > 0 && extraScripts.length > 0 && file === (await resolveInside(root, '/'))) {
    body = Buffer.from(withScripts(body.toString('utf8'), extraScripts));
  }
  return { status: 200, headers, body };
}
