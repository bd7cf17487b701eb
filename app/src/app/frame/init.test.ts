// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Shared log of the calls in the order they happen. The mocks append to it and afterEach empties
 * it, so a step's position here is its position in the start-up.
 */
const order: string[] = [];
const step = (name: string) => vi.fn(() => void order.push(name));

// Vitest lifts this call above the imports, but the factory runs only when the mocked module is
// first loaded. That happens through the dynamic import in runInit, when `order` and `step`
// already exist; a static import of init would break this.
vi.mock('./entry-points', () => ({
  renderUpdateStatus: vi.fn((state: unknown) => void order.push(`renderUpdateStatus:${JSON.stringify(state)}`)),
  loadPitchLockState: step('loadPitchLockState'),
  updateKeyUI: step('updateKeyUI'),
  setupFooterPlayerListeners: step('setupFooterPlayerListeners'),
  initSearchBar: step('initSearchBar'),
  initDAWSync: step('initDAWSync'),
  initSharedMemoryAudio: vi.fn(async () => void order.push('initSharedMemoryAudio')),
  checkSavedSession: vi.fn(async () => void order.push(`checkSavedSession@${apiAtCall()}`)),
}));
vi.mock('./listeners', () => ({ setupGlobalEventDelegation: step('setupGlobalEventDelegation') }));

import { PRODUCTION_API_URL } from '../../api';

// The base-address module that `init` itself sees (modules are fresh for each test).
let api: typeof import('../../api') | null = null;
/**
 * Read at the moment checkSavedSession is called, so the log shows which base address a request
 * made at that point would use.
 */
function apiAtCall(): string {
  return api?.getApiUrl() ?? '?';
}

afterEach(() => {
  order.length = 0;
  vi.unstubAllGlobals();
  // init keeps a module-level `started` flag, so without fresh modules the second test's init
  // would return at once and log nothing.
  vi.resetModules();
});

/**
 * Runs init with a shell whose address answer is held back by a gate, and returns what had been
 * logged before the gate opened.
 */
async function runInit(getApiUrlImpl: () => Promise<string>) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  vi.stubGlobal('desktopAPI', {
    getApiUrl: vi.fn(async () => {
      order.push('getApiUrl');
      await gate;
      return getApiUrlImpl();
    }),
    onUpdateStatus: vi.fn(() => void order.push('onUpdateStatus')),
    getUpdateStatus: vi.fn(async () => ({ status: 'dev' })),
  });
  const { init } = await import('./init');
  // Imported after init and from the same module registry, so this is the instance that init's
  // setApiUrl writes to.
  api = await import('../../api');
  const running = init();
  await new Promise((r) => setTimeout(r, 5));
  // A copy, because `order` keeps growing once the gate opens.
  const beforeAnswer = [...order];
  release();
  await running;
  // init does not await getUpdateStatus, so one more timer turn lets that answer reach
  // renderUpdateStatus.
  await new Promise((r) => setTimeout(r, 0));
  return beforeAnswer;
}

describe('init', () => {
  it('waits for the service address, then runs every step in order', async () => {
    // The answer ends in a slash, yet the address read back in the log below has none.
    const beforeAnswer = await runInit(async () => 'http://127.0.0.1:8123/');

    expect(beforeAnswer).toEqual(['getApiUrl']);
    expect(order).toEqual([
      'getApiUrl',
      'onUpdateStatus',
      'loadPitchLockState',
      'updateKeyUI',
      'setupFooterPlayerListeners',
      'setupGlobalEventDelegation',
      'initSearchBar',
      'initDAWSync',
      'initSharedMemoryAudio',
      'checkSavedSession@http://127.0.0.1:8123',
      'renderUpdateStatus:{"status":"dev"}',
    ]);
  });

  it('keeps the production address when the request fails, and goes on', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await runInit(async () => {
      throw new Error('no shell');
    });
    expect(order).toContain(`checkSavedSession@${PRODUCTION_API_URL}`);
  });
});
