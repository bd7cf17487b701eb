// DAW link, page side: DAW status, connection watch and the plugin player.
// Filled in by the DAW link's own modules; these entry points keep start-up working.

export const vstAudioPlayer = {
  isVSTPlaying: false,
  currentlyPlayingFileId: null as number | null,
  currentlyPlayingFile: null as { id: number; name: string; audioUrl: string; bpm: number; key: string | null; duration: number | null } | null,
  stop(): void {},
};

export function initDAWSync(): void {}

export async function initSharedMemoryAudio(): Promise<void> {}

export async function showPluginsModal(): Promise<void> {}

export function updateFilePlayButtonUI(_fileId: number | null, _playing: boolean): void {}
