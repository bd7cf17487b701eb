// Preview player: the page's playback of previews and pack demos.
// The footer player, the local audio route and the pack demo are filled in here
// by the player's own modules; until then these entry points keep the page's
// start-up and the views working with nothing playing.

export interface PlayingSample {
  id: number;
  name: string;
  audioUrl: string;
  bpm: number;
  key: string | null;
  duration: number | null;
  is_purchased: boolean;
  purchase_cost: number;
  pack_id: number | null;
  is_favorited?: boolean;
}

export interface PlayingPackDemo {
  packId: number;
  packName: string;
  coverUrl: string;
}

/** Page-wide preview state shared with the DAW link, tempo matching and the collection. */
export const previewState = {
  currentlyPlayingFileId: null as number | null,
  currentlyPlayingFile: null as PlayingSample | null,
  currentlyPlayingPackDemo: null as PlayingPackDemo | null,
  audioContext: null as AudioContext | null,
  audioGainNode: null as GainNode | null,
  audioBuffer: null as AudioBuffer | null,
  isPlaying: false,
  isLoadingAudio: false,
  isLoopEnabled: true,
  currentSampleBpm: null as number | null,
};

export function setupFooterPlayerListeners(): void {
  const AudioContextCtor = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  if (!previewState.audioContext && AudioContextCtor) {
    try {
      previewState.audioContext = new AudioContextCtor();
      previewState.audioGainNode = previewState.audioContext.createGain();
      previewState.audioGainNode.gain.value = 0.7;
      previewState.audioGainNode.connect(previewState.audioContext.destination);
    } catch (err) {
      console.warn('⚠️ Audio context unavailable', err);
    }
  }
}

export function stopWebAudio(): void {
  previewState.isPlaying = false;
}

export async function playAudioFile(
  _fileId: number,
  _fileName: string,
  _audioUrl: string | null,
  _bpm = 120,
  _key: string | null = null,
  _duration: number | null = null,
  _packCover: string | null = null,
  _packName: string | null = null,
): Promise<void> {
  // Filled in by the preview player.
}

export async function toggleFooterPlayPause(): Promise<void> {}

export function seekToPosition(_seconds: number): void {}

export function updatePlayingUI(_fileId: number, _fileName: string): void {}

export function playAdjacentTrack(_direction: 'prev' | 'next'): void {}

export async function playPackDemo(_packId: string, _demoUrl: string, _packName: string, _coverUrl: string): Promise<void> {}

export function updatePackDemoButtonState(_packId: number | string, _playing: boolean): void {}
