// A tiny update feed on loopback over https, for tests and manual runs. It serves
// fixed bodies by path; large bodies go out in chunks so that clients see progress.
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { createLoopbackCertificate } from './tls';

export interface FeedServerOptions {
  /** Body by request path, e.g. "/feed.json"; tests may change it between requests. */
  routes: Map<string, Buffer>;
  chunkSize?: number;
  /** Pause between chunks, so a download spans several progress events. */
  chunkDelayMs?: number;
}

export interface FeedServer {
  origin: string;
  url(pathname: string): string;
  /** The self-signed certificate the client must trust. */
  ca: string;
  /** Paths asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function startFeedServer(options: FeedServerOptions): Promise<FeedServer> {
  const { key, cert } = await createLoopbackCertificate();
  const chunkSize = options.chunkSize ?? 16 * 1024;
  const delay = options.chunkDelayMs ?? 0;
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const server = https.createServer({ key, cert }, (req, res) => {
    const pathname = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
    requests.push(pathname);
    const body = req.method === 'GET' ? options.routes.get(pathname) : undefined;
    if (!body) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
    let offset = 0;
    const next = () => {
      if (res.destroyed) return;
      const chunk = body.subarray(offset, offset + chunkSize);
      offset += chunk.length;
      if (offset >= body.length) return void res.end(chunk);
      res.write(chunk);
      const timer = setTimeout(() => {
        timers.delete(timer);
        next();
      }, delay);
      timers.add(timer);
    };
    next();
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  let closing: Promise<void> | null = null;
  return {
    origin,
    url: (pathname) => origin + pathname,
    ca: cert,
    requests,
    close() {
      closing ??= new Promise<void>((resolve) => {
        timers.forEach(clearTimeout);
        sockets.forEach((s) => s.destroy());
        server.close(() => resolve());
      });
      return closing;
    },
  };
}
