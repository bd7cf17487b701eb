// The simulated DAW transport. Positions come from the block index and the last change (the
// anchor), never from sums of block lengths, so they do not drift however long it runs.

export interface LoopRegion {
  /** Loop start and end in beats: [start, end). */
  start: number;
  end: number;
  enabled: boolean;
}

export interface TransportSettings {
  sampleRate: number;
  bufferSize: number;
  bpm: number;
  timeSig: string;
  /** Song position at start, in beats; negative for a count-in. */
  startPPQ: number;
  loop: LoopRegion | null;
  playing: boolean;
}

export interface Transport {
  readonly settings: Readonly<TransportSettings>;
  /** Position in beats at the start of block `k`. */
  positionAt(k: number): number;
  isPlaying(): boolean;
  bpm(): number;
  loop(): LoopRegion | null;
  /** Each change takes effect at block `k`, the next one to run. */
  play(k: number): void;
  stop(k: number): void;
  seek(k: number, ppq: number): void;
  setTempo(k: number, bpm: number): void;
  setLoop(k: number, loop: LoopRegion | null): void;
  toggleLoop(k: number): void;
  /** Beats per bar of the time signature (quarter-note beats). */
  beatsPerBar(): number;
}

export function createTransport(settings: TransportSettings): Transport {
  const s = { ...settings, loop: settings.loop ? { ...settings.loop } : null };
  let anchorBlock = 0;
  let anchorPPQ = s.startPPQ;

  const positionAt = (k: number): number => {
    if (!s.playing) return anchorPPQ;
    const linear = anchorPPQ + (((k - anchorBlock) * s.bufferSize) / s.sampleRate) * s.bpm / 60;
    const loop = s.loop;
    if (loop && loop.enabled && loop.end > loop.start && anchorPPQ < loop.end && linear >= loop.end) {
      return loop.start + ((linear - loop.start) % (loop.end - loop.start));
    }
    return linear;
  };
  const reanchor = (k: number, ppq = positionAt(k)) => {
    anchorPPQ = ppq;
    anchorBlock = k;
  };

  return {
    settings: s,
    positionAt,
    isPlaying: () => s.playing,
    bpm: () => s.bpm,
    loop: () => s.loop,
    play(k) {
      if (s.playing) return;
      reanchor(k);
      s.playing = true;
    },
    stop(k) {
      if (!s.playing) return;
      reanchor(k);
      s.playing = false;
    },
    seek(k, ppq) {
      reanchor(k, ppq);
    },
    setTempo(k, bpm) {
      reanchor(k);
      s.bpm = bpm;
    },
    setLoop(k, loop) {
      reanchor(k);
      s.loop = loop ? { ...loop } : null;
    },
    toggleLoop(k) {
      if (!s.loop) return;
      reanchor(k);
      s.loop.enabled = !s.loop.enabled;
    },
    beatsPerBar() {
      const [num, den] = s.timeSig.split('/').map(Number);
      return num > 0 && den > 0 ? (num * 4) / den : 4;
    },
  };
}
