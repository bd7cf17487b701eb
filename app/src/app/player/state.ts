// The preview state: what is previewed and how it sounds. One record for the
// whole page; the DAW link, tempo matching and the collection read and write it.

/** The sample in the footer player, made new at every sample start. */
export interface PlayingSample {
  id: number;
  name: string;
  audioUrl: string;
  bpm: number;
  key: string | null;
  duration: number | null;
  is_purchased?: boolean;
  purchase_cost?: number;
  /** Decimal text of the sample's pack, when one of its play buttons names it. */
  pack_id?: string | null;
  is_favorited?: boolean;
}

/** The pack demo in the footer player. */
export interface PlayingPackDemo {
  /** Decimal text, as the demo button carries it. */
  packId: string;
  packName: string;
  coverUrl: string;
}

/** A member of the stop-all set: a pass's buffer source, or the demo's handle. */
export interface ActiveSource {
  stop(): void;
  disconnect(): void;
}

export const DEFAULT_SAMPLE_BPM = 120;

export const previewState = {
  currentlyPlayingFileId: null as number | null,
  currentlyPlayingFile: null as PlayingSample | null,
  currentlyPlayingPackDemo: null as PlayingPackDemo | null,
  /** The loop switch; on at every start, not kept between runs. */
  isLoopEnabled: true,
  audioContext: null as AudioContext | null,
  /** The master gain: every local pass and the demo feed it. */
  audioGainNode: null as GainNode | null,
  /** The source of the current local pass. */
  audioSource: null as AudioBufferSourceNode | null,
  /** What a local pass plays: the decode, or its stretched or shifted render. */
  audioBuffer: null as AudioBuffer | null,
  /** The unprocessed decode, kept so a reload can return to it. */
  originalAudioBuffer: null as AudioBuffer | null,
  /** Context time at which the current pass stood at position 0. */
  startTime: 0,
  /** The held position while paused or prepared without playing. */
  pauseTime: 0,
  /** A local pass or the pack demo sounds; off while the plugin plays. */
  isPlaying: false,
  animationFrameId: null as number | null,
  /** Every started source not yet ended, and the demo's handle while a demo is loaded. */
  allActiveSources: new Set<ActiveSource>(),
  currentSampleBpm: DEFAULT_SAMPLE_BPM,
  /** The local route is fetching, rendering or decoding a sample. */
  isLoadingAudio: false,
  /** The user paused: a DAW start leaves the preview paused. */
  userPausedPlayback: false,
  /** Advanced by every stop-all: a local load that outlives its number ends silently. */
  startGeneration: 0,
  // Processing of the current buffer by tempo and key matching.
  audioIsStretched: false,
  audioStretchedToBpm: null as number | null,
  audioPitchShiftedBy: 0,
  /** The chosen shift in semitones. */
  manualPitchShift: 0,
  /** The page's one demo element, made at the first demo. */
  demoAudioEl: null as HTMLAudioElement | null,
  /** The demo's member of `allActiveSources` while a demo is loaded. */
  demoActiveHandle: null as ActiveSource | null,
};

export type PreviewState = typeof previewState;

/** A demo is loaded while its record is set and the element holds a source. */
export function isDemoLoaded(): boolean {
  const el = previewState.demoAudioEl;
  return !!previewState.currentlyPlayingPackDemo && !!el && !!el.getAttribute('src');
}
