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

/** Creates the page's one latency calibrator, before the application code runs. */
export function initLatencyCalibrator(): void {}

/** The plugin player's set-up at load: its one listener for the plugin's replies. */
export function initPluginPlayer(): void {}

/** Reads the stored driver mode while the application script loads. */
export function loadDriverModeState(): void {}
