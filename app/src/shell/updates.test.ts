/*
 * Drives createUpdates with a hand-written update client, scripted message boxes and a recording
 * send, then compares the state record, the sent copies and the calls made on the client. A test
 * calls setup first and start only when it needs listeners or timers, since an event emitted
 * before start reaches nobody. Events are delivered synchronously, so the record can be checked
 * right after an emit, while anything that depends on a box's answer or a rejected check needs a
 * flush first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MessageBoxOptions } from '../platform/dialogs';
import type { UpdateClient, UpdateClientEvent, UpdateClientEvents } from '../platform/updater';
import { CHECK_INTERVAL_MS, FIRST_CHECK_DELAY_MS, createUpdates, type UpdateState } from './updates';

function scriptedClient() {
  // Listeners for different events take different arguments, so they are stored under one loose
  // function type. The casts in on and emit lose and restore the argument types, with the event
  // name tying the two together.
  const listeners = new Map<string, Set<(...args: never[]) => void>>();
  const client = {
    autoInstallOnAppQuit: true,
    checkForUpdates: vi.fn(async () => {}),
    quitAndInstall: vi.fn(),
    on<E extends UpdateClientEvent>(event: E, listener: (...args: UpdateClientEvents[E]) => void) {
      const fn = listener as (...args: never[]) => void;
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(fn);
      // Removes this one listener and leaves others on the same event in place; void discards the
      // boolean that delete returns.
      return () => void listeners.get(event)!.delete(fn);
    },
    emit<E extends UpdateClientEvent>(event: E, ...args: UpdateClientEvents[E]) {
      // Runs the listeners before returning, and does nothing for an event that has no
      // subscribers.
      listeners.get(event)?.forEach((fn) => (fn as (...a: UpdateClientEvents[E]) => void)(...args));
    },
    listenerCount: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
  };
  // Checks the fake against UpdateClient without widening it, so tests can still reach emit,
  // listenerCount and mock methods such as mockRejectedValueOnce.
  return client satisfies UpdateClient;
}

/** Answers every message box with the given button index, or by title. */
function scriptedDialogs(answer: (opts: MessageBoxOptions) => number | Promise<number> = () => 0) {
  const shown: MessageBoxOptions[] = [];
  return {
    shown,
    showMessageBox: vi.fn(async (opts: MessageBoxOptions) => {
      // Recorded before the answer is awaited, so a box that is never answered, or whose answer
      // rejects, still appears in shown.
      shown.push(opts);
      return { response: await answer(opts) };
    }),
  };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so chains of already settled
 * promises are finished by then. Don't combine it with fake timers, which replace setImmediate by
 * default and would leave it waiting.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

let disposers: (() => void)[] = [];
afterEach(() => {
  // Has to run before the real timers return, because timers created under the fake clock must be
  // cleared through it. A stop listed twice is harmless, as its second call returns at once.
  disposers.forEach((d) => d());
  disposers = [];
  vi.useRealTimers();
});

function setup(options: { isInstalled?: boolean; answer?: (opts: MessageBoxOptions) => number | Promise<number> } = {}) {
  const client = scriptedClient();
  const dialogs = scriptedDialogs(options.answer);
  const sent: UpdateState[] = [];
  const logCrash = vi.fn();
  const updates = createUpdates({
    client,
    isInstalled: options.isInstalled ?? true,
    currentVersion: '1.0.1',
    // Keeps the very object it is given, without cloning, which is what lets a test notice a
    // record that changes after sending.
    send: (_event, state) => sent.push(state),
    dialogs,
    logCrash,
  });
  // Left to the test to call, so that cases about setUpdateState or a direct check run with no
  // listeners and no pending timers.
  const start = () => {
    const stop = updates.startUpdateTimers();
    disposers.push(stop);
    return stop;
  };
  return { client, dialogs, sent, logCrash, updates, start };
}

describe('the state at load', () => {
  it.each([
    ['installed build', true, 'idle'],
    ['build that is not installed', false, 'dev'],
  ] as const)('a %s starts as %s', (_name, isInstalled, status) => {
    const { updates } = setup({ isInstalled });
    expect(updates.updateState).toEqual({ status, currentVersion: '1.0.1', latestVersion: null, progress: 0 });
  });
});

describe('setUpdateState', () => {
  it('replaces only the given fields and sends the whole record', () => {
    const { updates, sent } = setup();
    updates.setUpdateState({ status: 'downloading', progress: 12 });
    updates.setUpdateState({ progress: 40 });
    expect(sent.at(-1)).toEqual({ status: 'downloading', currentVersion: '1.0.1', latestVersion: null, progress: 40 });
    expect(sent).toHaveLength(2);
  });

  it('hands out copies, so a sent record does not change afterwards', () => {
    const { updates, sent } = setup();
    updates.setUpdateState({ status: 'checking' });
    updates.setUpdateState({ status: 'error' });
    // If the live record were sent, both entries would be the same object and this would read
    // error twice.
    expect(sent.map((s) => s.status)).toEqual(['checking', 'error']);
  });
});

describe('client events', () => {
  // Starts from a known version and a progress that is neither 0 nor 100, so a row can tell a
  // field that was kept from one that was reset. The error row expects 1.1.0 and 7 to survive,
  // whereas an available update without a version must clear 1.1.0 to null.
  const before: Partial<UpdateState> = { status: 'downloading', latestVersion: '1.1.0', progress: 7 };
  const failure = new Error('feed unreachable');
  it.each<[string, (c: ReturnType<typeof scriptedClient>) => void, Partial<UpdateState>]>([
    ['checking', (c) => c.emit('checking-for-update'), { status: 'checking' }],
    ['no update with a version', (c) => c.emit('update-not-available', { version: '1.0.1' }), { status: 'up-to-date', latestVersion: '1.0.1' }],
    ['no update without a version', (c) => c.emit('update-not-available', {}), { status: 'up-to-date', latestVersion: '1.0.1' }],
    ['progress rounds the percentage', (c) => c.emit('download-progress', { percent: 42.6, transferred: 426, total: 1000 }), { status: 'downloading', progress: 43 }],
    ['progress without a percentage', (c) => c.emit('download-progress', { transferred: 0, total: 0 }), { status: 'downloading', progress: 0 }],
    ['error', (c) => c.emit('error', failure), { status: 'error', latestVersion: '1.1.0', progress: 7 }],
    ['update available', (c) => c.emit('update-available', { version: '1.2.0' }), { status: 'downloading', latestVersion: '1.2.0', progress: 0 }],
    ['update available without a version', (c) => c.emit('update-available', {}), { status: 'downloading', latestVersion: null, progress: 0 }],
    ['downloaded', (c) => c.emit('update-downloaded', { version: '1.2.0' }), { status: 'downloaded', latestVersion: '1.2.0', progress: 100 }],
    ['downloaded without a version keeps the known one', (c) => c.emit('update-downloaded', {}), { status: 'downloaded', latestVersion: '1.1.0', progress: 100 }],
  ])('%s', (_name, fire, expected) => {
    // Index 1 is "Later" in the box that follows a download; the default answer 0 would ask the
    // client to restart.
    const { client, updates, sent, start } = setup({ answer: () => 1 });
    start();
    updates.setUpdateState(before);
    fire(client);
    expect(updates.updateState).toMatchObject(expected);
    // Guards against a handler that changes the record without pushing it to the page.
    expect(sent.at(-1)).toEqual(updates.updateState);
  });

  it('writes an error event to the crash log', () => {
    const { client, logCrash, start } = setup();
    start();
    const err = new Error('signature is not valid');
    client.emit('error', err);
    expect(logCrash).toHaveBeenCalledWith('Auto-update error', err);
  });

  it('announces an available update with one button and waits for nothing', async () => {
    // This promise never settles, so the box stays open for the whole test. The progress event
    // that follows must still be handled, which would fail if the handler waited for the answer.
    const { client, dialogs, start } = setup({ answer: () => new Promise<number>(() => {}) });
    start();
    client.emit('update-available', { version: '1.2.0' });
    client.emit('download-progress', { percent: 10, transferred: 1, total: 10 });
    await flush();
    expect(dialogs.shown[0]).toMatchObject({
      type: 'info',
      title: 'Update available',
      message: 'A new version is available. It will be downloaded in the background.',
    });
    expect(dialogs.shown[0].buttons).toHaveLength(1);
    expect(client.quitAndInstall).not.toHaveBeenCalled();
  });

  it('switches off installing at quit when wired', () => {
    const { client, start } = setup();
    start();
    expect(client.autoInstallOnAppQuit).toBe(false);
  });

  it('leaves "dev" for nothing', () => {
    const { client, updates, start } = setup({ isInstalled: false });
    start();
    // The listeners are wired in this build too; it is the check inside each one that drops the
    // event, not a missing subscription.
    client.emit('update-downloaded', { version: '9.0.0' });
    client.emit('error', new Error('x'));
    expect(updates.updateState.status).toBe('dev');
  });
});

describe('the "Update ready" message', () => {
  it('offers "Restart now" and "Later", with "Later" as default and cancel', async () => {
    const { client, dialogs, start } = setup({ answer: () => 1 });
    start();
    client.emit('update-downloaded', { version: '1.2.0' });
    await flush();
    // Compares the complete options, so a change of button order fails here. The order matters
    // because the answer is an index: 0 installs and 1 does not.
    expect(dialogs.shown[0]).toEqual({
      type: 'info',
      title: 'Update ready',
      message: 'Update downloaded. Restart now to install it, or later from Settings.',
      buttons: ['Restart now', 'Later'],
      defaultId: 1,
      cancelId: 1,
    });
  });

  // The numbers are the index of the pressed button and the expected count of quitAndInstall
  // calls.
  it.each([
    ['"Restart now" has the client quit and install', 0, 1],
    ['"Later" does nothing', 1, 0],
  ])('%s', async (_name, response, installs) => {
    const { client, updates, start } = setup({ answer: () => response });
    start();
    client.emit('update-downloaded', { version: '1.2.0' });
    await flush();
    expect(client.quitAndInstall).toHaveBeenCalledTimes(installs);
    expect(updates.updateState.status).toBe('downloaded');
  });

  it('installs nothing when the box cannot be shown', async () => {
    const { client, start } = setup({ answer: () => Promise.reject(new Error('no display')) });
    // The failure is reported through console.error, which is muted here to keep the expected
    // message out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    start();
    client.emit('update-downloaded', { version: '1.2.0' });
    await flush();
    expect(client.quitAndInstall).not.toHaveBeenCalled();
  });
});

describe('checkForUpdates', () => {
  it('never checks in a build that is not installed, neither on timers nor on request', async () => {
    vi.useFakeTimers();
    const { client, updates, start } = setup({ isInstalled: false });
    start();
    // Long enough for the first check and two repeats, had any been scheduled.
    vi.advanceTimersByTime(CHECK_INTERVAL_MS * 2);
    updates.checkForUpdates();
    expect(await updates.handlers['check-for-updates']()).toEqual({ status: 'dev', currentVersion: '1.0.1', latestVersion: null, progress: 0 });
    expect(client.checkForUpdates).not.toHaveBeenCalled();
  });

  it('checks an installed build 3 s after wiring and then every 4 h', () => {
    vi.useFakeTimers();
    const { client, start } = setup();
    start();
    // Traced from the start: nothing at 2,999 ms, the first check at 3,000 ms, the second at
    // 14,400,000 ms and the third at 28,800,000 ms. The repeat is counted from wiring rather than
    // from the first check, hence the subtraction below. The fake client emits nothing, so the
    // status stays idle and blocks none of them.
    vi.advanceTimersByTime(FIRST_CHECK_DELAY_MS - 1);
    expect(client.checkForUpdates).toHaveBeenCalledTimes(0);
    vi.advanceTimersByTime(1);
    expect(client.checkForUpdates).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(CHECK_INTERVAL_MS - FIRST_CHECK_DELAY_MS);
    expect(client.checkForUpdates).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(CHECK_INTERVAL_MS);
    expect(client.checkForUpdates).toHaveBeenCalledTimes(3);
  });

  it('wires only once however often the ready step runs', () => {
    vi.useFakeTimers();
    const { client, start } = setup();
    start();
    start();
    vi.advanceTimersByTime(FIRST_CHECK_DELAY_MS);
    expect(client.checkForUpdates).toHaveBeenCalledTimes(1);
    // One listener for each of the six client events; a second wiring would give twelve.
    expect(client.listenerCount()).toBe(6);
  });

  // Only the two download states hold a check back. A status of checking does not, so a further
  // request goes through to the client.
  it.each([
    ['downloading', 0],
    ['downloaded', 0],
    ['checking', 1],
    ['idle', 1],
    ['up-to-date', 1],
    ['error', 1],
  ] as const)('while "%s" hands %i checks to the client', (status, calls) => {
    const { client, updates } = setup();
    updates.setUpdateState({ status });
    updates.checkForUpdates();
    expect(client.checkForUpdates).toHaveBeenCalledTimes(calls);
  });

  it.each([
    ['a rejected check', (c: ReturnType<typeof scriptedClient>, err: Error) => c.checkForUpdates.mockRejectedValueOnce(err)],
    ['a check that throws', (c: ReturnType<typeof scriptedClient>, err: Error) => c.checkForUpdates.mockImplementationOnce(() => { throw err; })],
  ])('logs %s as "Update check failed" and shows an error', async (_name, arrange) => {
    const { client, updates, logCrash } = setup();
    const err = new Error('Update server answered HTTP 500');
    arrange(client, err);
    updates.checkForUpdates();
    await flush();
    expect(logCrash).toHaveBeenCalledWith('Update check failed', err);
    expect(updates.updateState.status).toBe('error');
  });
});

describe('channels', () => {
  it('"get-update-status" answers the record', async () => {
    const { updates } = setup();
    updates.setUpdateState({ status: 'up-to-date', latestVersion: '1.0.1' });
    expect(await updates.handlers['get-update-status']()).toEqual(updates.updateState);
  });

  it('"check-for-updates" starts a check and answers the state of that moment', async () => {
    const { client, updates, start } = setup();
    start();
    // The body of an async function runs synchronously up to its first await, so the event arrives
    // while checkForUpdates is still being called. That is why the answer already says checking.
    client.checkForUpdates.mockImplementationOnce(async () => client.emit('checking-for-update'));
    expect((await updates.handlers['check-for-updates']()).status).toBe('checking');
    expect(client.checkForUpdates).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['idle', 0],
    ['downloading', 0],
    ['error', 0],
    ['downloaded', 1],
  ] as const)('"install-update" while "%s" installs %i times and answers nothing', async (status, installs) => {
    const { client, updates } = setup();
    updates.setUpdateState({ status });
    expect(await updates.handlers['install-update']()).toBeUndefined();
    expect(client.quitAndInstall).toHaveBeenCalledTimes(installs);
    // Asking for an install does not touch the record, whether or not the client was told to quit.
    expect(updates.updateState.status).toBe(status);
  });
});
