// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setApiUrl } from '../../../api';
import { destroyAllWaveforms, initWaveform, updateWaveformProgress, waveformInstances } from './registry';
import { WaveformRenderer } from './renderer';

/** Records the bars a renderer fills, per drawing. */
function fakeContext() {
  // The object refers to itself through `ctx`, so its methods work on the shared state however the
  // renderer calls them.
  const ctx = {
    drawings: 0,
    fills: [] as string[],
    cursor: 0,
    fillStyle: '',
    globalAlpha: 1,
    // A drawing starts with one clear, so resetting here makes `fills` and `cursor` describe the
    // latest drawing alone, while `drawings` keeps counting.
    clearRect() {
      ctx.drawings += 1;
      ctx.fills = [];
      ctx.cursor = 0;
    },
    beginPath() {},
    moveTo() {},
    lineTo() {},
    quadraticCurveTo() {},
    closePath() {},
    // The renderer fills once per bar, so the length of `fills` is the number of bars and each
    // entry is the colour that bar was given.
    fill() {
      ctx.fills.push(String(ctx.fillStyle));
    },
    // Bars are drawn as paths; a rectangle is filled only for the cursor line.
    fillRect() {
      ctx.cursor += 1;
    },
  };
  return ctx;
}

/**
 * One entry per canvas, in order of creation: a restored renderer draws into a new, later entry.
 */
let contexts: ReturnType<typeof fakeContext>[] = [];
const POINTS = { data: Array.from({ length: 400 }, (_, i) => (i % 2 ? 120 : -120)) };

/**
 * The renderer takes its file id from `data-file-id`. The inline size matters because happy-dom
 * lays elements out at 0, which makes the renderer read the computed style instead.
 */
function container(id: number, parent: HTMLElement = document.body): HTMLElement {
  const el = document.createElement('div');
  el.id = `waveform-container-${id}`;
  el.setAttribute('data-file-id', String(id));
  el.style.width = '200px';
  el.style.height = '32px';
  el.textContent = 'Loading...';
  parent.appendChild(el);
  return el;
}

beforeEach(() => {
  contexts = [];
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function () {
    const ctx = fakeContext();
    contexts.push(ctx);
    return ctx as unknown as CanvasRenderingContext2D;
  } as never);
  setApiUrl('http://svc.test');
});

// Restoring mocks does not undo stubbed globals, so both calls are needed to keep a fake `fetch`
// out of the next test. Renderers built directly with `new` are not registered, so the first call
// does not reach them.
afterEach(() => {
  destroyAllWaveforms();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('WaveformRenderer', () => {
  it('replaces "Loading..." with a canvas of twice the container size', async () => {
    const el = container(1);
    const r = new WaveformRenderer(el, { preloadedData: POINTS });
    // Checked before `ready` on purpose: the constructor runs `init` up to its first await, so the
    // canvas has already replaced the text.
    expect(el.textContent).toBe('');
    await r.ready;
    expect(el.querySelectorAll('canvas')).toHaveLength(1);
    expect([r.canvas?.width, r.canvas?.height]).toEqual([400, 64]);
    // A bar of 1 and a gap of 0.5 at double density take 3 pixels, which fits 133 whole bars into
    // a width of 400.
    expect(contexts[0].fills).toHaveLength(133);
  });

  it.each([
    ['above 100', 150, 100],
    ['below 0', -5, 0],
    ['half', 50, 50],
  ])('clamps a progress %s', async (_name, given, stored) => {
    const r = new WaveformRenderer(container(1), { preloadedData: POINTS });
    await r.ready;
    r.setProgress(given);
    expect(r.progress).toBe(stored);
  });

  // While the points are missing, `setProgress` stores the value but its drawing returns early;
  // the drawing after loading then picks it up.
  it('shows a progress set while loading in the first drawing', async () => {
    let answer!: (r: Response) => void;
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((res) => (answer = res))));
    const r = new WaveformRenderer(container(1));
    r.setProgress(100);
    // `answer` is assigned when `fetch` is called, so this works only because the request starts
    // synchronously inside the constructor.
    answer(new Response(JSON.stringify(POINTS)));
    await r.ready;
    expect(contexts[0].fills.every((c) => c === '#ffffff')).toBe(true);
  });

  it('asks /waveform/<id>/ without headers and draws the fallback when that fails', async () => {
    const fetch = vi.fn(async () => new Response('nope', { status: 500 }));
    vi.stubGlobal('fetch', fetch);
    const r = new WaveformRenderer(container(7));
    await r.ready;
    // The `undefined` second argument shows that no request options, and so no headers, are
    // passed.
    expect(fetch).toHaveBeenCalledWith('http://svc.test/waveform/7/', undefined);
    // A 500 is an answer, not an exception, so the fallback is chosen from `response.ok` and its
    // 400 values are drawn like loaded points.
    expect(r.waveformData?.data).toHaveLength(400);
    expect(contexts[0].fills).toHaveLength(133);
  });

  it('logs and draws the fallback when the request cannot be made', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('offline'))));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = new WaveformRenderer(container(8));
    await r.ready;
    // This message comes from the loading step, which handles its own failure; `init` then carries
    // on and draws the fallback.
    expect(error.mock.calls[0][0]).toBe('Error loading waveform for file 8:');
    expect(contexts[0].fills).toHaveLength(133);
  });

  // The string gets past loading, as any preloaded object is accepted there, and fails the list
  // check in `init`. That clears the data before the pointer listeners are attached, so neither
  // the move nor the progress below can draw.
  it('data that is not a list leaves the canvas empty and follows no pointer', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const el = container(9);
    const r = new WaveformRenderer(el, { preloadedData: { data: 'x' as never } });
    await r.ready;
    expect(error.mock.calls[0][0]).toBe('WaveformRenderer init error for file 9:');
    el.dispatchEvent(new MouseEvent('mousemove', { clientX: 10 }));
    r.setProgress(40);
    expect(contexts[0].drawings).toBe(0);
  });

  // Entering only sets the flag; it is the move that redraws. The count is 1 and not more because
  // each drawing clears it first, and leaving redraws without the line.
  it('follows the pointer after the first drawing and draws the cursor', async () => {
    const el = container(1);
    const r = new WaveformRenderer(el, { preloadedData: POINTS });
    await r.ready;
    el.dispatchEvent(new MouseEvent('mouseenter'));
    el.dispatchEvent(new MouseEvent('mousemove', { clientX: 50 }));
    expect(r.isHovering).toBe(true);
    expect(contexts[0].cursor).toBe(1);
    el.dispatchEvent(new MouseEvent('mouseleave'));
    expect(contexts[0].cursor).toBe(0);
  });

  // Each renderer attaches three listeners, so five rounds add 15 and must remove 15.
  it('destroying removes its pointer listeners from the container, which outlives it', async () => {
    const el = container(1);
    const added = vi.spyOn(el, 'addEventListener');
    const removed = vi.spyOn(el, 'removeEventListener');
    for (let i = 0; i < 5; i++) {
      const r = new WaveformRenderer(el, { preloadedData: POINTS });
      await r.ready;
      r.destroy();
    }
    expect(removed).toHaveBeenCalledTimes(added.mock.calls.length);
    // A snapshot of the counts per canvas: a listener left behind would raise one of them on the
    // events below.
    const drawings = contexts.map((c) => c.drawings);
    el.dispatchEvent(new MouseEvent('mousemove', { clientX: 10 }));
    el.dispatchEvent(new MouseEvent('mouseleave'));
    expect(contexts.map((c) => c.drawings)).toEqual(drawings);
    expect(el.childNodes).toHaveLength(0);
  });

  // The context exists because the canvas is made in the constructor, but `init` stops at its
  // destroyed check once the answer arrives.
  it('a renderer destroyed while loading neither puts its canvas back nor draws', async () => {
    let answer!: (r: Response) => void;
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((res) => (answer = res))));
    const el = container(1);
    const r = new WaveformRenderer(el);
    r.destroy();
    answer(new Response(JSON.stringify(POINTS)));
    await r.ready;
    expect(el.childNodes).toHaveLength(0);
    expect(contexts[0].drawings).toBe(0);
  });

  it('giving the canvas back frees its pixels and keeps points and progress; restoring redraws them without a request', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const el = container(21);
    const r = new WaveformRenderer(el, { preloadedData: POINTS as never });
    await r.ready;
    r.setProgress(50);
    // Kept in a variable because `release` sets the renderer's own reference to null.
    const canvas = r.canvas!;

    r.release();
    expect([canvas.width, canvas.height, canvas.isConnected]).toEqual([0, 0, false]);
    expect(el.textContent).toBe('Loading...');
    expect(r.isReleased).toBe(true);
    // Progress reported meanwhile is kept and shows once the canvas is back.
    r.setProgress(75);

    r.restore();
    expect(r.isReleased).toBe(false);
    expect(el.querySelector('canvas')).toBe(r.canvas);
    expect(r.canvas!.width).toBe(400);
    // Restoring makes a new canvas, so the redrawing is in the last context, not the first.
    const ctx = contexts[contexts.length - 1];
    const played = ctx.fills.filter((f) => f === '#ffffff').length;
    // With 133 bars, 0.75 × 133 = 99.75, so 100 are white: the bar that the progress ends in
    // counts as played.
    expect(played).toBe(Math.ceil(0.75 * ctx.fills.length));
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('a thumbnail given back while its points load draws nothing until it is restored', async () => {
    let answer!: (r: Response) => void;
    vi.spyOn(globalThis, 'fetch').mockReturnValue(new Promise<Response>((resolve) => (answer = resolve)));
    const el = container(22);
    const r = new WaveformRenderer(el);
    // Releasing during loading does not cancel the request: the points are still stored on
    // arrival, but putting the canvas back and drawing are skipped.
    r.release();
    answer(new Response(JSON.stringify(POINTS), { status: 200 }));
    await r.ready;
    expect(el.querySelector('canvas')).toBeNull();
    expect(el.textContent).toBe('Loading...');
    r.restore();
    expect(el.querySelector('canvas')).not.toBeNull();
    expect(contexts[contexts.length - 1].fills.length).toBeGreaterThan(0);
  });

  // Sizes are settled in the constructor, so nothing is awaited. The second container has no size
  // in its style and gets the fallback values.
  it('measures a hidden container by its style, else 200 × 32', () => {
    const styled = container(1);
    const bare = document.createElement('div');
    bare.setAttribute('data-file-id', '2');
    document.body.appendChild(bare);
    const a = new WaveformRenderer(styled, { preloadedData: POINTS });
    const b = new WaveformRenderer(bare, { preloadedData: POINTS });
    expect([a.options.width, a.options.height]).toEqual([200, 32]);
    expect([b.options.width, b.options.height]).toEqual([200, 32]);
    a.destroy();
    b.destroy();
  });

  // Measuring is skipped only when both width and height are given; one alone would still lay the
  // container out.
  it('takes a size handed in as it is, without laying the container out again', () => {
    const el = container(1);
    const measureSpy = vi.spyOn(el, 'getBoundingClientRect');
    const r = initWaveform(1, POINTS, el, { width: 180, height: 40 });
    expect(measureSpy).not.toHaveBeenCalled();
    expect([r?.canvas?.width, r?.canvas?.height]).toEqual([360, 80]);
  });
});

describe('registry', () => {
  // The same sample can be listed in two views under the same element id, so the containers are
  // passed in directly. The number 5 and the string '5' must lead to the same entry.
  it('one renderer per sample: a new one destroys the old and empties its container', async () => {
    const pack = document.createElement('div');
    const all = document.createElement('div');
    document.body.append(pack, all);
    const first = container(5, pack);
    const second = container(5, all);
    const a = initWaveform(5, POINTS, first);
    await a?.ready;
    const b = initWaveform('5', POINTS, second);
    await b?.ready;
    expect(a?.isDestroyed).toBe(true);
    expect(first.childNodes).toHaveLength(0);
    expect(second.querySelectorAll('canvas')).toHaveLength(1);
    expect(waveformInstances.get('5')).toBe(b);
    expect(waveformInstances.size).toBe(1);
  });

  it('progress reaches the registered renderer; unknown samples and missing containers do nothing', async () => {
    const r = initWaveform(3, POINTS, container(3));
    await r?.ready;
    updateWaveformProgress(3, 40);
    // Neither an unknown id nor null may throw or touch the registered renderer, whose progress
    // stays at 40.
    updateWaveformProgress(99, 40);
    updateWaveformProgress(null, 40);
    expect(r?.progress).toBe(40);
    expect(initWaveform(404)).toBeNull();
    expect(waveformInstances.has('404')).toBe(false);
  });
});
