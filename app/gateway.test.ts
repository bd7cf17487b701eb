/*
 * Runs the page bootstrap against plain objects instead of a browser and checks what reaches the
 * wire. Each test installs the gateway on a fresh fake page, calls through desktopAPI, then looks
 * at the messages the binding recorded in sent. A request rejects when JSON cannot carry its
 * argument, while a one-way call still answers success.
 */
import { describe, expect, it } from 'vitest';
import { INVALID_ARGUMENT, installGateway } from './gateway';

interface FakePage {
  g: Record<string, unknown>;
  sent: string[];
}

/** Just enough of a top document of the application origin for the bootstrap. */
function fakePage(): FakePage {
  const sent: string[] = [];
  const g: Record<string, unknown> = {
    b: (message: string) => void sent.push(message),
    location: { origin: 'https://app.localhost' },
    document: { createElement: () => ({ type: '', files: null }) },
  };
  // The gateway installs only where top is the page itself; without this line installGateway
  // returns before it defines desktopAPI.
  g.top = g;
  installGateway(g as unknown as typeof globalThis, { binding: 'b', key: 'k', appOrigin: 'https://app.localhost', platform: 'linux' });
  return { g, sent };
}

type Api = Record<string, (...args: unknown[]) => unknown>;

describe('arguments the wire cannot carry', () => {
  const cycle: Record<string, unknown> = {};
  // encode follows this loop until the stack overflows, so the call fails before stringify; a
  // BigInt passes encode and fails in stringify.
  cycle.self = cycle;

  it.each<[string, unknown]>([
    ['a BigInt', 10n],
    ['a cycle', cycle],
    ['a BigInt deep inside', { list: [{ n: 1n }] }],
  ])('%s rejects with "Invalid argument" and sends nothing', async (_name, value) => {
    const { g, sent } = fakePage();
    const api = g.desktopAPI as Api;
    await expect(api.copyToClipboard(value)).rejects.toThrow(new Error(INVALID_ARGUMENT));
    expect(sent).toEqual([]);
  });

  it('startDrag answers success at once, even with an argument it cannot carry', () => {
    const { g, sent } = fakePage();
    const api = g.desktopAPI as Api;
    expect(api.startDrag(1n, 'x.wav')).toEqual({ success: true });
    expect(api.startDrag('/lib/x.wav', 'x.wav')).toEqual({ success: true });
    expect(sent.map((m) => JSON.parse(m))).toEqual([{ c: 'start-drag', a: { filePath: '/lib/x.wav', fileName: 'x.wav' } }]);
  });

  it('a carried argument still goes out as one message', () => {
    const { g, sent } = fakePage();
    void (g.desktopAPI as Api).copyToClipboard('hello');
    expect(JSON.parse(sent[0])).toMatchObject({ c: 'copy-to-clipboard', a: 'hello' });
  });
});
