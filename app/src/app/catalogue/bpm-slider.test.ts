// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BpmSlider, type BpmSliderOptions, initBpmSlider } from './bpm-slider';

/**
 * These match the ids of the markup built in `beforeEach`. `make` passes them all, so the optional
 * parts (fill, display, labels, reset button) are wired in each test that keeps that markup.
 */
const IDS = {
  minId: 't-min',
  maxId: 't-max',
  fillId: 't-fill',
  displayId: 't-display',
  resetBtnId: 't-reset',
  absMinLabelId: 't-abs-min',
  absMaxLabelId: 't-abs-max',
};

describe('initBpmSlider', () => {
  let sliders: BpmSlider[] = [];
  // Fake timers must be in place before a slider is made, because its debounce uses `setTimeout`.
  // The inputs are new elements for each test, so no earlier set-up is registered for them.
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = `<div id="menu">
      <span id="t-display"></span><div id="t-fill"></div>
      <input type="range" id="t-min"><input type="range" id="t-max">
      <span id="t-abs-min"></span><span id="t-abs-max"></span>
      <button id="t-reset" class="hidden"></button></div>`;
  });
  // Disposal comes before the real timers return, so a pending debounce is cleared on the clock
  // that created it. Disposing a slider that was already replaced does nothing.
  afterEach(() => {
    sliders.forEach((s) => s.dispose());
    sliders = [];
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  // `over` is spread last, so a test can change the bounds or the start values. With no
  // `debounceMs` given, the slider waits its default 300 ms.
  function make(over: Partial<BpmSliderOptions> = {}) {
    const onChange = vi.fn();
    const slider = initBpmSlider({ ...IDS, absMin: 60, absMax: 180, onChange, ...over });
    sliders.push(slider);
    return { slider, onChange };
  }
  // Setting `value` from script fires no event, so the `input` event is sent by hand. The handler
  // has finished clamping and redrawing when this returns; only the change notice waits.
  function move(id: string, value: number) {
    const input = $<HTMLInputElement>(id);
    input.value = String(value);
    input.dispatchEvent(new Event('input'));
  }

  it('starts at the bounds with the full fill, the range text and the reset hidden', () => {
    make();
    expect($('t-display').textContent).toBe('60 – 180');
    expect([$('t-fill').style.left, $('t-fill').style.right]).toEqual(['0%', '0%']);
    expect([$('t-abs-min').textContent, $('t-abs-max').textContent]).toEqual(['60', '180']);
    expect($('t-reset').classList.contains('hidden')).toBe(true);
  });

  // The second move, at 200 ms, restarts the wait, so the notice is due at 500 ms: nothing at 499,
  // one call at 500. The fill starts at (90 - 60) / 120 = 25%.
  it('reports once, 300 ms after the last movement, with the values held then', () => {
    const { onChange } = make();
    move('t-min', 70);
    vi.advanceTimersByTime(200);
    move('t-min', 90);
    vi.advanceTimersByTime(299);
    expect(onChange).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith(90, 180, 60, 180);
    expect($('t-fill').style.left).toBe('25%');
    expect($('t-reset').classList.contains('hidden')).toBe(false);
  });

  // Both moves go past the other handle. The lower one is set to 180 - 1 = 179 and the upper one
  // to 60 + 1 = 61, so the range never closes to a single value by dragging.
  it.each([
    ['the lower handle stops one below the upper', 't-min', 200, [179, 180]],
    ['the upper handle stops one above the lower', 't-max', 10, [60, 61]],
  ])('%s', (_name, id, value, expected) => {
    make();
    move(id as string, value as number);
    expect([Number($<HTMLInputElement>('t-min').value), Number($<HTMLInputElement>('t-max').value)]).toEqual(expected);
  });

  // The upper input stays at z-index 4, so 5 and 3 put the lower one above or below it. The switch
  // happens at a gap of one: 179 >= 180 - 1.
  it('lifts the lower input above the upper one while they touch', () => {
    make();
    move('t-min', 179);
    expect($('t-min').style.zIndex).toBe('5');
    move('t-min', 100);
    expect($('t-min').style.zIndex).toBe('3');
  });

  // The move to 150 leaves a timer running. The click clears it and reports synchronously, and the
  // 1000 ms that follow would reveal a second call.
  it('Reset BPM reports the bounds at once, stays in its menu and cancels a pending change', () => {
    const { onChange } = make();
    const menuClick = vi.fn();
    $('menu').addEventListener('click', menuClick);
    move('t-max', 150);
    $('t-reset').click();
    expect(onChange).toHaveBeenCalledExactlyOnceWith(60, 180, 60, 180);
    vi.advanceTimersByTime(1000);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(menuClick).not.toHaveBeenCalled();
    expect($('t-reset').classList.contains('hidden')).toBe(true);
  });

  it('reset() puts the handles back without a change notice', () => {
    const { slider, onChange } = make();
    move('t-min', 100);
    slider.reset();
    vi.advanceTimersByTime(1000);
    expect($('t-display').textContent).toBe('60 – 180');
    // The movement before the reset still reports once, with the values held then.
    expect(onChange).toHaveBeenCalledExactlyOnceWith(60, 180, 60, 180);
  });

  // The span of 0 is replaced by 1, which gives left 0% and right 100 - 0 = 100%: a fill of no
  // width instead of `NaN%`.
  it('equal bounds draw the fill without dividing by zero', () => {
    make({ absMin: 120, absMax: 120 });
    expect($('t-fill').style.left).toBe('0%');
    expect($('t-fill').style.right).toBe('100%');
  });

  // The second set-up disposes the first, which also cancels the notice pending from the move to
  // 80. Were the old listeners still attached, the move to 110 would reach the first `onChange`
  // too.
  it('a second set-up on the same inputs replaces the first: one listener set, one onChange', () => {
    const first = make();
    move('t-min', 80);
    const second = make({ initialMin: 100 });
    move('t-min', 110);
    vi.advanceTimersByTime(300);
    expect(first.onChange).not.toHaveBeenCalled();
    expect(second.onChange).toHaveBeenCalledExactlyOnceWith(110, 180, 60, 180);
  });

  // With the inputs gone, `initBpmSlider` returns a slider whose methods do nothing, so callers
  // need no null check.
  it('without both inputs it wires nothing', () => {
    document.body.innerHTML = '';
    const { slider, onChange } = make();
    expect(() => slider.reset()).not.toThrow();
    expect(onChange).not.toHaveBeenCalled();
  });
});
