// DAW link, page side: DAW status, connection watch and the plugin player.
// Filled in by the DAW link's own modules; these entry points keep start-up working
// and give the preview player neutral answers while no DAW link exists.
import type { TransportSnapshot } from '../../channels';
import { setSamplePlayIcons } from '../player';
import type { AudioLatencyCalibrator, DriverMode } from './latency-calibrator';
import { vstAudioPlayer } from './plugin-player';
import { openPluginsDialog } from './plugins-dialog';
import { stopSharedMemoryPreBuffering } from './shared-memory';
import { handleDawPlayStart, handleDawPlayStop, handleDawPositionJump } from './transport-follow';

/** The page's copy of the DAW transport, with the fields of the latest beat event. */
export type DawTransport = Partial<TransportSnapshot> & {
  _beatPPQ?: number;
  _msUntilBeat?: number;
  _beatEventTime?: number;
};

/** What the page knows of the DAW. */
export const dawState = {
  /** The bridge plugin counts as connected. */
  dawConnected: false,
  dawTransport: null as DawTransport | null,
  /** The DAW plays, as its last play-state event said; a disconnect leaves it. */
  dawIsPlayingState: false,
  /** The DAW sync switch: always on; plugin plays sync to the DAW only while it is. */
  dawSyncEnabled: true,
};

/** What the DAW watch calls in the local route's transport follow, the shared-memory writer and the latency figure. */
export const dawHooks = {
  // Called through, not bound at load: the follow module and this entry load each other.
  handleDawPlayStart: (): Promise<void> => handleDawPlayStart(),
  handleDawPlayStop: (): void => handleDawPlayStop(),
  handleDawPositionJump: (newPpq: number, oldPpq: number): void => handleDawPositionJump(newPpq, oldPpq),
  stopSharedMemoryPreBuffering: (): void => stopSharedMemoryPreBuffering(),
  /** Driver-mode detection; absent until the latency figure exists. */
  autoDetectDriverMode: null as ((transport: TransportSnapshot) => void) | null,
};

export { vstAudioPlayer, gridStartPPQ, chooseDuration, type PendingPlay } from './plugin-player';

/** The latency figures' state; the calibrator is made by `initLatencyCalibrator`. */
export const latencyState = {
  latencyCalibrator: null as AudioLatencyCalibrator | null,
  /** "ASIO" or "NON_ASIO"; none until stored, detected or set. */
  audioDriverMode: null as DriverMode | null,
  /** A mode set by hand is in force: detection leaves it. */
  manualDriverModeOverride: false,
  /** Fine-tuning from the developer console, 0 at every load, never stored. */
  manualLatencyOffsetMs: 0,
  /** Developer tuning of the shared-memory term, never stored. */
  sharedMemoryLatencyOffsetMs: 0,
};

export { resyncAudioToDAW, handleDawPlayStart, handleDawPlayStop, handleDawPositionJump } from './transport-follow';

export {
  initSharedMemoryAudio,
  startSharedMemoryPreBuffering,
  stopSharedMemoryPreBuffering,
  handleSharedMemoryTransportJump,
} from './shared-memory';

export {
  initDAWSync,
  getEstimatedDAWPPQ,
  hasValidAudioParams,
  updateDAWStatusUI,
  pollDAWConnection,
  checkDAWConnection,
  DAW_CONNECTION_TIMEOUT,
} from './status';

/** The "DAW Plugin" dialog, opened from the side menu and the footer's DAW chip. */
export function showPluginsModal(): Promise<void> {
  return openPluginsDialog(() => ({ connected: dawState.dawConnected, bpm: dawState.dawTransport?.bpm }));
}

/** Shows the pause icon (playing) or the play icon on every row play button of one sample. */
export function updateFilePlayButtonUI(fileId: number | null, playing: boolean): void {
  if (fileId === null) return;
  setSamplePlayIcons(fileId, playing);
}


/** The plugin player's set-up at load: its one listener for the plugin's replies. */
export function initPluginPlayer(): void {
  vstAudioPlayer.init();
}

export {
  getTotalLatencyMs,
  computeTotalLatency,
  initLatencyCalibrator,
  loadDriverModeState,
  autoDetectDriverMode,
  showLatencyStatus,
  type LatencyInputs,
} from './latency';
export { AudioLatencyCalibrator, type DriverMode } from './latency-calibrator';
