// The DevTools protocol over the pipe Chromium opens on file descriptors 3 (in) and 4
// (out): NUL-terminated JSON messages. No TCP port is ever opened.
import type { Readable, Writable } from 'node:stream';

export interface PipeTransport {
  send(message: string): void;
  close(): void;
  onmessage?: (message: string) => void;
  onclose?: () => void;
}

export function createPipeTransport(toBrowser: Writable, fromBrowser: Readable): PipeTransport {
  let pending: Buffer[] = [];
  let closed = false;
  const transport: PipeTransport = {
    send(message) {
      if (closed) return;
      toBrowser.write(message);
      toBrowser.write('\0');
    },
    close() {
      if (closed) return;
      closed = true;
      toBrowser.end();
    },
  };
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(pending).toString('utf8');
      pending = [];
      start = end + 1;
      // Deliver asynchronously, as puppeteer's own transports do, so handlers never re-enter.
      queueMicrotask(() => transport.onmessage?.(message));
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  const end = () => {
    if (closed && !transport.onclose) return;
    closed = true;
    queueMicrotask(() => transport.onclose?.());
  };
  fromBrowser.once('close', end);
  fromBrowser.once('error', end);
  toBrowser.on('error', () => {});
  return transport;
}
