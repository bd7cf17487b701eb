// Measurements the stretcher's tests and benchmark share: onsets, pitch, level and peaks.

/** Sum of the channels divided by their count. */
export function mixDown(channels: Float32Array[]): Float32Array {
  const out = new Float32Array(channels[0].length);
  for (const ch of channels) for (let i = 0; i < out.length; i++) out[i] += ch[i] / channels.length;
  return out;
}

export function peak(samples: Float32Array): number {
  let p = 0;
  for (const v of samples) p = Math.max(p, Math.abs(v));
  return p;
}

export function rms(samples: Float32Array, from = 0, to = samples.length): number {
  let s = 0;
  for (let i = from; i < to; i++) s += samples[i] * samples[i];
  return Math.sqrt(s / Math.max(1, to - from));
}

/** Samples at or beyond full scale (what a 16-bit file would clip). */
export function clippedSamples(channels: Float32Array[]): number {
  let n = 0;
  for (const ch of channels) for (const v of ch) if (Math.abs(v) >= 32767 / 32768) n++;
  return n;
}

/**
 * Onsets: the first sample whose magnitude passes `fraction` of the peak, then the next one
 * at least `gapSeconds` later, and so on. Clicks and drum hits rise in a sample or two, so
 * this finds them to the sample without a spectral detector.
 */
export function findOnsets(samples: Float32Array, sampleRate: number, fraction = 0.3, gapSeconds = 0.2): number[] {
  const threshold = peak(samples) * fraction;
  const gap = Math.round(gapSeconds * sampleRate);
  const onsets: number[] = [];
  let next = 0;
  for (let i = 0; i < samples.length; i++) {
    if (i >= next && Math.abs(samples[i]) >= threshold) {
      onsets.push(i);
      next = i + gap;
    }
  }
  return onsets;
}

/** Magnitude of the Hann-windowed signal's spectrum at one frequency. */
function magnitudeAt(samples: Float32Array, sampleRate: number, freq: number): number {
  const w = (2 * Math.PI * freq) / sampleRate;
  let re = 0;
  let im = 0;
  const n = samples.length;
  for (let i = 0; i < n; i++) {
    const hann = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1));
    const v = samples[i] * hann;
    re += v * Math.cos(w * i);
    im -= v * Math.sin(w * i);
  }
  return Math.hypot(re, im);
}

/**
 * The frequency of the strongest spectral peak between `lo` and `hi` Hz: a coarse scan,
 * then a golden-section search on the window's main lobe, precise to well under 0.01 Hz
 * on a second of a stationary tone.
 */
export function peakFrequency(samples: Float32Array, sampleRate: number, lo: number, hi: number): number {
  // One bin: the window's main lobe spans four, so the coarse best lies on the true peak's lobe.
  const step = Math.max(0.25, sampleRate / samples.length);
  let best = lo;
  let bestMag = -1;
  for (let f = lo; f <= hi; f += step) {
    const m = magnitudeAt(samples, sampleRate, f);
    if (m > bestMag) {
      bestMag = m;
      best = f;
    }
  }
  let a = best - step;
  let b = best + step;
  const g = (Math.sqrt(5) - 1) / 2;
  for (let k = 0; k < 40; k++) {
    const c = b - g * (b - a);
    const d = a + g * (b - a);
    if (magnitudeAt(samples, sampleRate, c) > magnitudeAt(samples, sampleRate, d)) b = d;
    else a = c;
  }
  return (a + b) / 2;
}

export function cents(ratio: number): number {
  return 1200 * Math.log2(ratio);
}
