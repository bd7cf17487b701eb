/*
 * Runs the pipe transport over in-memory streams, checking NUL framing in both directions and the
 * close callback.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createPipeTransport } from './pipe-transport';

describe('the DevTools pipe', () => {
  it('frames outgoing messages with NUL and splits incoming ones across chunks', async () => {
    const out = new PassThrough();
    const inc = new PassThrough();
    const t = createPipeTransport(out, inc);
    const got: string[] = [];
    t.onmessage = (m) => got.push(m);
    t.send('{"id":1}');
    expect(out.read().toString()).toBe('{"id":1}\0');
    // The second chunk ends messages one and two and leaves `{"c"` pending until the third brings
    // its NUL.
    inc.write('{"a":');
    inc.write('1}\0{"b":2}\0{"c"');
    inc.write(':3}\0');
    // Messages arrive through queueMicrotask, so `got` is still empty right after the writes.
    await new Promise((r) => setTimeout(r, 10));
    expect(got).toEqual(['{"a":1}', '{"b":2}', '{"c":3}']);
  });

  it('reports the browser closing the pipe', async () => {
    const inc = new PassThrough();
    const t = createPipeTransport(new PassThrough(), inc);
    let closed = false;
    t.onclose = () => (closed = true);
    // Destroying without an error emits only `close`, also asynchronously.
    inc.destroy();
    await new Promise((r) => setTimeout(r, 10));
    expect(closed).toBe(true);
  });
});
