/*
 * Settles hand-controlled promises in a chosen order to check that a superseded request changes
 * nothing and reports false, while the newest one reaches its handler and reports true.
 */
import { describe, expect, it } from 'vitest';
import { createRequestGeneration, runLatest } from './latest';

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` declarations rely on that.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('latest request wins', () => {
  it('applies only the newest answer when an older one arrives last', async () => {
    const gen = createRequestGeneration();
    const first = deferred<string>();
    const second = deferred<string>();
    const shown: string[] = [];
    const a = runLatest(gen, () => first.promise, (v) => shown.push(v));
    const b = runLatest(gen, () => second.promise, (v) => shown.push(v));
    // Generation 2 settles first and is applied; generation 1 then no longer equals the counter,
    // so its value is dropped.
    second.resolve('second');
    first.resolve('first');
    expect(await Promise.all([a, b])).toEqual([false, true]);
    expect(shown).toEqual(['second']);
  });

  it('drops a stale failure and hands a current one to its handler', async () => {
    const gen = createRequestGeneration();
    const failures: unknown[] = [];
    const old = deferred<string>();
    const stale = runLatest(gen, () => old.promise, () => {}, (e) => failures.push(e));
    const current = runLatest(gen, () => Promise.reject(new Error('down')), () => {}, (e) => failures.push(e));
    old.reject(new Error('old'));
    expect(await stale).toBe(false);
    expect(await current).toBe(true);
    expect(failures.map((e) => (e as Error).message)).toEqual(['down']);
  });

  it('invalidate makes a running request stale', async () => {
    const gen = createRequestGeneration();
    const mine = gen.next();
    // The request got generation 1 and this moves the counter to 2, with no new request started.
    gen.invalidate();
    expect(gen.isCurrent(mine)).toBe(false);
  });
});
