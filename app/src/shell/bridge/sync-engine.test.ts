/*
 * Tests the SyncEngine alone on a fake clock, with no sockets and no real waiting. Transport
 * messages go in through updateTransport, time moves through tick or stall, and flush runs what
 * the engine has deferred; the callbacks write what it raises into one ordered list that the tests
 * compare. At the usual 120 BPM a beat lasts 500 ms, so the 100 ms look-ahead is 0.2 beat. Most
 * figures below follow from these two.
 */
import { describe, expect, it } from 'vitest';
import { SyncEngine, type ClockDeps } from './sync-engine';

type Seen = Array<[string, ...unknown[]]>;

/** The clock on fake time: `tick` runs the 10 ms timer, `stall` moves time with no tick. */
function fakeClock() {
  // Starts away from 0, so elapsed time has to be computed as a difference.
  let t = 1000;
  let timer: (() => void) | null = null;
  const deferred: Array<() => void> = [];
  const deps: ClockDeps = {
    now: () => t,
    // The comma expression stores the callback and returns 1 as the timer's id. One timer is held
    // at a time.
    setInterval: (fn) => ((timer = fn), 1),
    clearInterval: () => (timer = null),
    defer: (fn) => void deferred.push(fn),
  };
  return {
    deps,
    tick(ms: number) {
      // Time moves before the timer runs, in steps of 10 ms, so tick(390) makes 39 calls and an
      // amount between steps is rounded up.
      for (let done = 0; done < ms; done += 10) {
        t += 10;
        timer?.();
      }
    },
    stall(ms: number) {
      // The next tick then sees this whole gap plus its own 10 ms as elapsed, as after a blocked
      // event loop.
      t += ms;
    },
    flush() {
      // splice empties the queue first, so work deferred during a flush waits for the next one.
      for (const fn of deferred.splice(0)) fn();
    },
  };
}

const quiet = { log: () => {}, warn: () => {} };

function setUp() {
  const clock = fakeClock();
  const engine = new SyncEngine(clock.deps, quiet);
  const seen: Seen = [];
  engine.onBeat = (beat, ppq, ms) => seen.push(['beat', beat, ppq, ms]);
  engine.onPositionJump = (n, o) => seen.push(['jump', n, o]);
  engine.onBPMChange = (n, o) => seen.push(['bpm', n, o]);
  engine.onPlayStateChange = (p) => seen.push(['play', p]);
  // Filters anew at each call, so a test can ask again after moving time.
  const beats = () => seen.filter((e) => e[0] === 'beat');
  return { clock, engine, seen, beats };
}

/** Playing at 120 BPM from position 0, start beat announced. */
function playingAt120() {
  const s = setUp();
  s.engine.updateTransport({ bpm: 120, ppq: 0, isPlaying: true });
  s.clock.flush();
  // Empties the array in place. The callbacks hold this same array, so a new one would stay empty
  // for ever.
  s.seen.length = 0;
  return s;
}

describe('the beat clock', () => {
  it.each<[string, () => void]>([
    [
      'a start at 0 raises the play state, then the start beat in a later turn, then beat 2 announced 90-100 ms ahead',
      () => {
        const { clock, engine, seen } = setUp();
        engine.updateTransport({ bpm: 120, ppq: 0, isPlaying: true });
        expect(seen).toEqual([['play', true]]);
        clock.flush();
        expect(seen[1]).toEqual(['beat', 1, 0, undefined]);
        // Position 1 is due 500 ms after the start and comes within the look-ahead at 400 ms. At
        // 390 it is still 110 ms away; the next two ticks bring it to 100 and 90.
        clock.tick(390);
        expect(seen).toHaveLength(2);
        clock.tick(20);
        const [, beat, ppq, ms] = seen[2];
        expect([beat, ppq]).toEqual([2, 1]);
        expect(ms).toBeGreaterThanOrEqual(90);
        expect(ms).toBeLessThanOrEqual(100);
      },
    ],
    [
      'an error of 0.3 beat moves the clock by 0.24, one of 0.6 jumps',
      () => {
        const { clock, engine, seen } = playingAt120();
        clock.tick(1000);
        expect(engine.localBeat).toBeCloseTo(2, 9);
        // The clock stands at 2, so the error is 0.3 and the usual gain of 0.8 moves it by 0.24.
        engine.updateTransport({ bpm: 120, ppq: 2.3, isPlaying: true });
        expect(engine.localBeat).toBeCloseTo(2.24, 9);
        expect(seen.some((e) => e[0] === 'jump')).toBe(false);
        // No time has passed, so the error is 2.84 less 2.24, or 0.6. That is treated as a jump:
        // the clock takes the position exactly, without a gain.
        engine.updateTransport({ bpm: 120, ppq: 2.84, isPlaying: true });
        const [, newPPQ, oldPPQ] = seen.find((e) => e[0] === 'jump')!;
        expect(newPPQ).toBe(2.84);
        expect(oldPPQ).toBeCloseTo(2.24, 9);
        expect(engine.localBeat).toBe(2.84);
      },
    ],
    [
      'an error growing four messages running raises the gain to 0.95 on the fourth',
      () => {
        const { engine } = playingAt120();
        // Each position is set from where the clock stands now, so the error is exactly the listed
        // one, and the move divided by it gives the gain used for that message.
        const moves = [0.01, 0.02, 0.03, 0.04].map((error) => {
          const before = engine.localBeat;
          engine.updateTransport({ bpm: 120, ppq: before + error, isPlaying: true });
          return (engine.localBeat - before) / error;
        });
        expect(moves.map((g) => Number(g.toFixed(6)))).toEqual([0.8, 0.8, 0.8, 0.95]);
      },
    ],
    [
      'after a jump the beat within 100 ms of the landing is not announced, the next one is',
      () => {
        const { clock, engine, beats } = playingAt120();
        // Beat position 5 is 0.1 beat, or 50 ms, from the landing and is passed over. Position 6
        // is 550 ms away and is announced at about 450 ms; 7 is still out of reach after 600.
        engine.updateTransport({ bpm: 120, ppq: 4.9, isPlaying: true });
        clock.tick(600);
        expect(beats().map((b) => b[2])).toEqual([6]);
      },
    ],
    [
      'tempo 0 keeps the tempo and raises nothing; 120 to 128 raises one tempo event',
      () => {
        const { engine, seen } = playingAt120();
        engine.updateTransport({ bpm: 0, ppq: 0, isPlaying: true });
        expect(engine.getBPM()).toBe(120);
        expect(seen.filter((e) => e[0] === 'bpm')).toEqual([]);
        engine.updateTransport({ bpm: 128, ppq: 0, isPlaying: true });
        expect(seen.filter((e) => e[0] === 'bpm')).toEqual([['bpm', 128, 120]]);
      },
    ],
    [
      'while stopped the clock stands at the DAW position, with no jump',
      () => {
        const { clock, engine, seen } = setUp();
        engine.updateTransport({ bpm: 120, ppq: 3, isPlaying: false });
        // Four beats further, which would be a jump while playing; a stopped clock just takes the
        // position, and 500 ms do not move it.
        engine.updateTransport({ bpm: 120, ppq: 7, isPlaying: false });
        clock.tick(500);
        expect(engine.getCurrentPPQ()).toBe(7);
        expect(seen).toEqual([]);
      },
    ],
    [
      'a start at -2 raises the play state and no start beat',
      () => {
        const { clock, engine, seen } = setUp();
        engine.updateTransport({ bpm: 120, ppq: -2, isPlaying: false });
        engine.updateTransport({ bpm: 120, ppq: -2, isPlaying: true });
        // Would run a deferred start beat if there were one, so the list below proves that none
        // was queued.
        clock.flush();
        expect(seen).toEqual([['play', true]]);
      },
    ],
    [
      'a quantised start waits 0 at 4.05, 40 ms at 4.92 and 0 at 4.5',
      () => {
        // At 4.92 the next beat is 0.08 beat away, which is 40 ms at 120 BPM. At 4.05 the beat has
        // just passed and at 4.5 none is near, so both start at once.
        const waits = [4.05, 4.92, 4.5].map((ppq) => {
          const { engine } = playingAt120();
          engine.updateTransport({ bpm: 120, ppq, isPlaying: true });
          return Number(engine.getQuantizedStartTime().toFixed(6));
        });
        expect(waits).toEqual([0, 40, 0]);
      },
    ],
    [
      'the audio offset of a 4-beat loop at 5.3 is 2',
      () => {
        const { engine } = playingAt120();
        engine.updateTransport({ bpm: 120, ppq: 5.3, isPlaying: true });
        // Agrees with the start beat 6 that the engine answers at 5.3: 6 modulo 4 is 2, whereas
        // the position itself would give 1.3.
        expect(engine.getAudioOffset(4)).toBe(2);
      },
    ],
  ])('%s', (_name, run) => run());

  it('announces every beat once, whichever way the soft corrections pull the clock', () => {
    // Transport messages every 20 ms, their position off by up to ±0.1 beat (a DAW whose blocks
    // come late and early); the clock is pulled forward across beats' look-ahead points and back.
    const { clock, engine, beats } = playingAt120();
    let song = 0;
    for (let i = 0; i < 500; i++) {
      clock.tick(20);
      // 20 ms at 120 BPM are 0.04 beat, so 500 rounds cover 20 beats. The sine gives an uneven but
      // repeatable error.
      song += 0.04;
      engine.updateTransport({ bpm: 120, ppq: song + 0.1 * Math.sin(i * 1.7), isPlaying: true });
    }
    const announced = beats().map((b) => b[2]);
    // Comparing with 1, 2, 3 and so on catches a repeated, a skipped and a misordered beat in one
    // go.
    expect(announced).toEqual(Array.from({ length: announced.length }, (_, i) => i + 1));
    expect(announced[announced.length - 1]).toBeGreaterThanOrEqual(20);
    for (const [, , , ms] of beats()) {
      expect(ms as number).toBeGreaterThan(0);
      expect(ms as number).toBeLessThanOrEqual(100);
    }
  });

  it('announces at most the 4 latest beats after a 10-minute stall, then goes on beat by beat', () => {
    const { clock, engine, beats } = playingAt120();
    // 600,000 ms are 1200 beats and the tick adds 0.02. The look-ahead reaches 1200.22, so 1200 is
    // the latest beat due and 1197 the earliest of the four kept.
    clock.stall(600_000);
    clock.tick(10);
    const burst = beats().map((b) => b[2]);
    expect(burst).toEqual([1197, 1198, 1199, 1200]);
    expect(engine.getCurrentPPQ()).toBeCloseTo(1200.02, 6);
    clock.tick(500);
    expect(beats().map((b) => b[2])).toEqual([1197, 1198, 1199, 1200, 1201]);
  });

  it('announces every beat of a short stall, the earlier ones with smaller lead', () => {
    const { clock, beats } = playingAt120();
    // With the tick, 1510 ms make 3.02 beats, and the look-ahead reaches 3.22: three beats are
    // due, fewer than the limit of four, so none is left out.
    clock.stall(1500);
    clock.tick(10);
    const burst = beats();
    expect(burst.map((b) => b[2])).toEqual([1, 2, 3]);
    const leads = burst.map((b) => b[3] as number);
    expect(leads[0]).toBeLessThan(leads[1]);
    expect(leads[1]).toBeLessThan(leads[2]);
  });
});

describe('the latency estimator and the helpers nothing calls', () => {
  it('refuses samples without a DAW time or outside 0..500 ms, and takes the median of five', () => {
    const { engine } = playingAt120();
    const updates: Array<[number, number]> = [];
    engine.onLatencyUpdate = (n, o) => updates.push([n, o]);
    expect(engine.measureAudioLatency(10)).toBeNull();
    // The times here are in seconds and the results in milliseconds: against 10, a reading of 10.6
    // means 600 ms and 9.9 means -100, both out of range.
    engine.updateTransport({ bpm: 120, ppq: 0, isPlaying: true, audioThreadTime: 10 });
    expect(engine.measureAudioLatency(10.6)).toBeNull();
    expect(engine.measureAudioLatency(9.9)).toBeNull();
    // Four valid samples are too few to change the estimate, so no update is raised yet.
    for (const ms of [20, 30, 25, 40]) engine.measureAudioLatency(10 + ms / 1000);
    expect(updates).toEqual([]);
    // The fifth sample, 35 ms, makes the sorted window 20, 25, 30, 35, 40 with median 30, which
    // replaces the starting estimate of 15.
    engine.measureAudioLatency(10.035);
    expect(updates).toEqual([[expect.closeTo(30, 6), 15]]);
    expect(engine.getLatencyMs()).toBeCloseTo(30, 6);
    // With six samples the median is the mean of the middle two, 30 and 35, while the average is
    // 200 / 6.
    engine.measureAudioLatency(10.05);
    const stats = engine.getLatencyStats();
    expect(stats).toMatchObject({ samples: 6, min: expect.closeTo(20, 6), max: expect.closeTo(50, 6) });
    expect(stats.median).toBeCloseTo(32.5, 6);
    expect(stats.avg).toBeCloseTo(200 / 6, 6);
  });

  it('answers zero statistics for an empty window', () => {
    expect(setUp().engine.getLatencyStats()).toEqual({ min: 0, max: 0, avg: 0, median: 0, samples: 0 });
  });

  // All rows are asked at 5.3 and 120 BPM. The next beat is 0.7 beat away, or 350 ms; 5.3 beats
  // are 2650 ms, which at 48 samples per ms give 127,200; and the current beat counts from one, so
  // position 5 is beat 6.
  it.each<[string, (e: SyncEngine) => number | boolean, number | boolean]>([
    ['the time to the next beat at 5.3', (e) => e.getNextBeatTime(), 350],
    ['the start beat at 5.3', (e) => e.getStartBeat(), 6],
    ['the position in samples at 5.3', (e) => e.getCurrentPositionInSamples(), Math.floor(5.3 * 500 * 48)],
    ['the sample rate', (e) => e.getSampleRate(), 48000],
    ['the current beat at 5.3', (e) => e.getCurrentBeat(), 6],
    ['staleness right after a message', (e) => e.isStale(), false],
  ])('answers %s', (_name, ask, expected) => {
    const { engine } = playingAt120();
    engine.updateTransport({ bpm: 120, ppq: 5.3, isPlaying: true });
    const answer = ask(engine);
    if (typeof expected === 'number') expect(answer as number).toBeCloseTo(expected, 6);
    else expect(answer).toBe(expected);
  });

  it('is stale 500 ms after the last message', () => {
    const { clock, engine } = playingAt120();
    // The last message came when playback was set up, and time has since run 510 ms, past the 500
    // ms mark. Local ticks do not count as news from the DAW.
    clock.tick(510);
    expect(engine.isStale()).toBe(true);
  });
});
