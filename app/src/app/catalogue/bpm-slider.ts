// The dual-range tempo slider of the pack and all-samples filter bars: two range
// inputs laid over one track, a fill between the handles and a debounced change.

export interface BpmSliderOptions {
  minId: string;
  maxId: string;
  fillId?: string;
  displayId?: string;
  resetBtnId?: string;
  absMinLabelId?: string;
  absMaxLabelId?: string;
  absMin: number;
  absMax: number;
  initialMin?: number;
  initialMax?: number;
  debounceMs?: number;
  onChange: (min: number, max: number, absMin: number, absMax: number) => void;
  root?: Document;
}

export interface BpmSlider {
  /** Both handles back to the bounds, without a change notice. */
  reset(): void;
  /** Drops the listeners and any pending change. */
  dispose(): void;
}

// One set-up per lower input: a new set-up on the same inputs replaces the earlier one.
const activeSliders = new WeakMap<HTMLInputElement, () => void>();

export function initBpmSlider(options: BpmSliderOptions): BpmSlider {
  const doc = options.root ?? document;
  const minEl = doc.getElementById(options.minId) as HTMLInputElement | null;
  const maxEl = doc.getElementById(options.maxId) as HTMLInputElement | null;
  if (!minEl || !maxEl) return { reset() {}, dispose() {} };

  activeSliders.get(minEl)?.();

  const el = (id?: string) => (id ? doc.getElementById(id) : null);
  const fill = el(options.fillId);
  const display = el(options.displayId);
  const resetBtn = el(options.resetBtnId);
  const { absMin, absMax, onChange } = options;
  const debounceMs = options.debounceMs ?? 300;
  let timer: ReturnType<typeof setTimeout> | null = null;

  for (const input of [minEl, maxEl]) {
    input.min = String(absMin);
    input.max = String(absMax);
    input.step = '1';
  }
  minEl.value = String(options.initialMin ?? absMin);
  maxEl.value = String(options.initialMax ?? absMax);
  const absMinLabel = el(options.absMinLabelId);
  const absMaxLabel = el(options.absMaxLabelId);
  if (absMinLabel) absMinLabel.textContent = String(absMin);
  if (absMaxLabel) absMaxLabel.textContent = String(absMax);

  const values = () => [parseInt(minEl.value, 10), parseInt(maxEl.value, 10)] as const;

  const refresh = () => {
    const [lo, hi] = values();
    const span = absMax - absMin || 1;
    if (fill) {
      fill.style.left = `${((lo - absMin) / span) * 100}%`;
      fill.style.right = `${100 - ((hi - absMin) / span) * 100}%`;
    }
    if (display) display.textContent = `${lo} – ${hi}`;
    resetBtn?.classList.toggle('hidden', lo === absMin && hi === absMax);
    // The lower handle rises above the upper one when they touch, so it can still be dragged.
    minEl.style.zIndex = lo >= hi - 1 ? '5' : '3';
    maxEl.style.zIndex = '4';
  };

  const schedule = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      const [lo, hi] = values();
      onChange(lo, hi, absMin, absMax);
    }, debounceMs);
  };

  const onMinInput = () => {
    const [lo, hi] = values();
    if (lo >= hi) minEl.value = String(hi - 1);
    refresh();
    schedule();
  };
  const onMaxInput = () => {
    const [lo, hi] = values();
    if (hi <= lo) maxEl.value = String(lo + 1);
    refresh();
    schedule();
  };
  const onReset = (event: Event) => {
    event.stopPropagation();
    if (timer) clearTimeout(timer);
    timer = null;
    minEl.value = String(absMin);
    maxEl.value = String(absMax);
    refresh();
    onChange(absMin, absMax, absMin, absMax);
  };

  minEl.addEventListener('input', onMinInput);
  maxEl.addEventListener('input', onMaxInput);
  resetBtn?.addEventListener('click', onReset);

  let disposed = false;
  const dispose = () => {
    if (disposed) return;
    disposed = true;
    if (timer) clearTimeout(timer);
    timer = null;
    minEl.removeEventListener('input', onMinInput);
    maxEl.removeEventListener('input', onMaxInput);
    resetBtn?.removeEventListener('click', onReset);
    if (activeSliders.get(minEl) === dispose) activeSliders.delete(minEl);
  };
  activeSliders.set(minEl, dispose);

  refresh();
  return {
    reset() {
      minEl.value = String(absMin);
      maxEl.value = String(absMax);
      refresh();
    },
    dispose,
  };
}
