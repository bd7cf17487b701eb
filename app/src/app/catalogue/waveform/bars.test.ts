/*
 * Checks the bar geometry and the random fallback walk as plain numbers, with no canvas involved.
 * The computeBars cases share one set of options and a 400 × 64 canvas, so expected counts and
 * heights can be worked out by hand. The fallback cases check the default random walk, then pass a
 * constant random source to push it against its limits.
 */
import { describe, expect, it } from 'vitest';
import { type BarOptions, computeBars, generateFallbackData } from './bars';

/**
 * Doubled to canvas pixels, a bar takes 2 and its gap 1, so 400 / 3 rounds down to 133 bars.
 */
const OPTIONS: BarOptions = {
  barWidth: 1,
  barGap: 0.5,
  barRadius: 0.5,
  normalizePeak: 0.75,
  powerCurve: 0.85,
  minBarHeight: 4,
  heightScale: 0.95,
};

// A 200 × 32 container draws on a 400 × 64 canvas.
const W = 400;
const H = 64;

function loud(points: number, value = 200): number[] {
  return Array.from({ length: points * 2 }, (_, i) => (i % 2 ? value : -value));
}

describe('computeBars', () => {
  it('a 200 px thumbnail has 133 bars 2 px wide at their time positions', () => {
    const bars = computeBars(loud(400), W, H, 0, OPTIONS);
    expect(bars).toHaveLength(133);
    expect(bars[0]).toMatchObject({ x: 0, width: 2 });
    // The bars share out the full width, so they start 400 / 133 ≈ 3.008 apart, not exactly 3.
    expect(bars[132].x).toBeCloseTo((132 * W) / 133);
  });

  it.each([
    ['nothing played', 0, 0],
    ['half played (66.5 bars)', 50, 67],
    ['all played', 100, 133],
  ])('%s: %s% colours %s bars', (_name, progress, played) => {
    // Bar i is played when i < progress / 100 × 133. At 50% the limit is 66.5, so bars 0 to 66 are
    // coloured.
    const bars = computeBars(loud(400), W, H, progress, OPTIONS);
    expect(bars.filter((b) => b.played)).toHaveLength(played);
    if (played > 0 && played < 133) expect(bars[played - 1].played && !bars[played].played).toBe(true);
  });

  it('the loudest bar reaches about 0.744 of the height, centred', () => {
    const [bar] = computeBars(loud(400), W, H, 0, OPTIONS);
    expect(bar.height / H).toBeCloseTo(Math.pow(0.75, 0.85) * 0.95, 5);
    expect(bar.y).toBeCloseTo((H - bar.height) / 2);
  });

  it.each([
    ['all-quiet data', loud(400, 9)],
    ['silence', loud(400, 0)],
    ['non-numeric values', Array.from({ length: 800 }, () => 'x')],
  ])('%s draws every bar at the minimum height of 4 canvas pixels', (_name, data) => {
    // A peak of 9 is below the quiet limit of 10 and is scaled as if it were 255, giving about 2.8
    // pixels, which the minimum raises to 4.
    const bars = computeBars(data, W, H, 0, OPTIONS);
    expect(bars).toHaveLength(133);
    expect(new Set(bars.map((b) => b.height))).toEqual(new Set([4]));
  });

  it('fewer points than bars: every bar gets a point and neighbours repeat it', () => {
    // Ten points, each a different level: bars must cover them all, in order.
    const data = Array.from({ length: 10 }, (_, p) => [-(p + 1) * 20, (p + 1) * 20]).flat();
    const bars = computeBars(data, W, H, 0, OPTIONS);
    expect(bars).toHaveLength(133);
    const heights = bars.map((b) => b.height);
    // The lowest point, 20 against a peak of 200, still comes to about 6.7 pixels. That is above
    // the minimum of 4, so no two levels merge.
    expect(new Set(heights).size).toBe(10);
    expect(heights[0]).toBe(heights[1]);
    expect([...heights].sort((a, b) => a - b)).toEqual(heights);
  });

  it('empty data draws no bars', () => {
    expect(computeBars([], W, H, 50, OPTIONS)).toEqual([]);
  });

  it.each([
    ['a record', { data: [1, 2] }],
    ['text', '1,2,3'],
    ['null', null],
  ])('data that is not a list (%s) is refused', (_name, data) => {
    expect(() => computeBars(data, W, H, 0, OPTIONS)).toThrow(TypeError);
  });
});

describe('generateFallbackData', () => {
  it('walks 200 points between 30 and 200, low at 0.85 of high', () => {
    const data = generateFallbackData();
    expect(data).toHaveLength(400);
    for (let i = 0; i < 400; i += 2) {
      expect(data[i + 1]).toBeGreaterThanOrEqual(30);
      expect(data[i + 1]).toBeLessThanOrEqual(200);
      expect(Math.abs(data[i] - 0.85 * data[i + 1])).toBeLessThanOrEqual(1);
    }
  });

  it('holds the walk at its bounds', () => {
    expect(Math.max(...generateFallbackData(() => 1))).toBe(200);
    // Odd positions hold the highs. The lows must be left out because they reach 25, which is 30 ×
    // 0.85 rounded down.
    expect(Math.min(...generateFallbackData(() => 0).filter((_, i) => i % 2))).toBe(30);
  });
});
