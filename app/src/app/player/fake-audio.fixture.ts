// A small stand-in for the Web Audio pieces the player uses, for happy-dom tests.
// Sources record how they were started; `stop()` fires `onended` in a later task,
// as a real source does, so identity checks in end handlers are exercised.
import { vi } from 'vitest';
import { previewState } from './state';

export class FakeAudioBuffer {
  constructor(
    readonly duration: number,
    readonly numberOfChannels = 2,
    readonly sampleRate = 48000,
  ) {}
  get length(): number {
    return Math.round(this.duration * this.sampleRate);
  }
  getChannelData(_channel: number): Float32Array {
    return new Float32Array(this.length);
  }
}

export class FakeNode {
  readonly connections: unknown[] = [];
  disconnected = 0;
  connect(target: unknown): unknown {
    this.connections.push(target);
    return target;
  }
  disconnect(): void {
    this.disconnected += 1;
  }
}

export class FakeGainNode extends FakeNode {
  readonly gain = { value: 1 };
}

export class FakeBufferSource extends FakeNode {
  buffer: FakeAudioBuffer | null = null;
  loop = false;
  loopStart = 0;
  loopEnd = 0;
  onended: (() => void) | null = null;
  started: { when: number; offset: number } | null = null;
  stopped = false;
  ended = false;

  start(when = 0, offset = 0): void {
    if (this.started) throw new DOMException('already started', 'InvalidStateError');
    this.started = { when, offset };
    // Started at or past the end without a loop, a real source ends at once.
    if (!this.loop && this.buffer && offset >= this.buffer.duration) this.scheduleEnd();
  }

  stop(): void {
    if (!this.started) throw new DOMException('not started', 'InvalidStateError');
    if (this.stopped || this.ended) return;
    this.stopped = true;
    this.scheduleEnd();
  }

  /** The buffer ran out (loop off): `onended` comes in a later task. */
  finish(): void {
    this.scheduleEnd();
  }

  private scheduleEnd(): void {
    setTimeout(() => {
      if (this.ended) return;
      this.ended = true;
      this.onended?.();
    }, 0);
  }
}

export class FakeAudioContext {
  static made: FakeAudioContext[] = [];
  currentTime = 0;
  sampleRate = 48000;
  baseLatency = 0.01;
  outputLatency = 0.04;
  state: AudioContextState = 'running';
  readonly destination = new FakeNode();
  readonly sources: FakeBufferSource[] = [];
  readonly gains: FakeGainNode[] = [];
  resume = vi.fn(async () => {
    this.state = 'running';
  });

  constructor() {
    FakeAudioContext.made.push(this);
  }

  createGain(): FakeGainNode {
    const gain = new FakeGainNode();
    this.gains.push(gain);
    return gain;
  }

  createBufferSource(): FakeBufferSource {
    const source = new FakeBufferSource();
    this.sources.push(source);
    return source;
  }

  createMediaElementSource(_element: unknown): FakeNode {
    return new FakeNode();
  }

  /** The encoded bytes' first float, when any, gives the decoded duration. */
  async decodeAudioData(data: ArrayBuffer): Promise<FakeAudioBuffer> {
    if (data.byteLength < 4) throw new DOMException('Unable to decode audio data', 'EncodingError');
    return new FakeAudioBuffer(new Float32Array(data.slice(0, 4))[0]);
  }

  get lastSource(): FakeBufferSource | undefined {
    return this.sources[this.sources.length - 1];
  }
}

/** Encoded bytes that the fake context decodes to a buffer of that duration. */
export function encodedAudio(duration: number): ArrayBuffer {
  return new Float32Array([duration]).buffer;
}

/** Installs the fake context as the page's AudioContext; fake timers drive ends and frames. */
export function installFakeAudio(): void {
  FakeAudioContext.made = [];
  vi.stubGlobal('AudioContext', FakeAudioContext);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
}

export function uninstallFakeAudio(): void {
  vi.useRealTimers();
  vi.unstubAllGlobals();
}

/** Lets pending source ends (later tasks) arrive. */
export async function flushEnds(): Promise<void> {
  await vi.advanceTimersByTimeAsync(1);
}

/** Back to the page-start values, with a fresh fake context and gain when asked. */
export function resetPreviewState(withContext = true): FakeAudioContext | null {
  Object.assign(previewState, {
    currentlyPlayingFileId: null,
    currentlyPlayingFile: null,
    currentlyPlayingPackDemo: null,
    isLoopEnabled: true,
    audioContext: null,
    audioGainNode: null,
    audioSource: null,
    audioBuffer: null,
    originalAudioBuffer: null,
    startTime: 0,
    pauseTime: 0,
    isPlaying: false,
    animationFrameId: null,
    currentSampleBpm: 120,
    isLoadingAudio: false,
    userPausedPlayback: false,
    startGeneration: 0,
    audioIsStretched: false,
    audioStretchedToBpm: null,
    audioPitchShiftedBy: 0,
    manualPitchShift: 0,
    demoAudioEl: null,
    demoActiveHandle: null,
  });
  previewState.allActiveSources.clear();
  if (!withContext) return null;
  const context = new FakeAudioContext();
  const gain = context.createGain();
  gain.gain.value = 0.7;
  previewState.audioContext = context as unknown as AudioContext;
  previewState.audioGainNode = gain as unknown as GainNode;
  return context;
}

/** A fake buffer typed as the page's. */
export function fakeBuffer(duration: number): AudioBuffer {
  return new FakeAudioBuffer(duration) as unknown as AudioBuffer;
}

/** Markup of a play button of the row contract. */
export function playButtonMarkup(fileId: number, extra = ''): string {
  return `<button class="play-btn" data-file-id="${fileId}"${extra}><svg class="play-icon"></svg><svg class="pause-icon hidden"></svg></button>`;
}

/** The footer pieces the player draws into. */
export const FOOTER_MARKUP = `
  <div id="footer-progress-bar" style="width: 0%"></div>
  <img id="footer-cover-image" class="hidden" alt="Cover">
  <button id="footer-track-name" class="hidden"></button>
  <svg id="footer-play-icon"></svg><svg id="footer-pause-icon" class="hidden"></svg>
  <audio id="footer-audio-element"></audio>`;

export function iconShown(button: Element, which: 'play' | 'pause'): boolean {
  return !button.querySelector(`.${which}-icon`)!.classList.contains('hidden');
}

export function footerShows(): 'play' | 'pause' {
  return document.getElementById('footer-pause-icon')!.classList.contains('hidden') ? 'play' : 'pause';
}
