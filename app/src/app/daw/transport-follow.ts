// Keeps a local preview in time with a playing DAW: it starts aligned when the DAW starts, pauses
// when it stops, and realigns on a jump or a footer resume. Between those events the preview runs on
// the page's audio clock; nothing corrects drift.
import { dragState } from '../collection';
import { dawAlignedOffset, pauseLocalPass, previewState as s, startLocalPass, updateFooterPlayPauseUI, updateProgressBar } from '../player';
import { dawState, getTotalLatencyMs, updateFilePlayButtonUI, vstAudioPlayer } from './index';
import { gridStartPPQ } from './plugin-player';
import { getEstimatedDAWPPQ } from './status';

/** A jump back beyond this many beats is a loop restart or a seek back. */
const BACKWARD_JUMP_BEATS = -0.1;
/** A jump forward beyond this many beats is a seek; less is the DAW's own jitter. */
const FORWARD_JUMP_BEATS = 2.0;

/** Where the loaded buffer must play from for a DAW at `ppq` and `bpm`, compensated for latency. */
function alignedOffset(ppq: number, bpm: number): number {
  const buffer = s.audioBuffer!;
  const offset = dawAlignedOffset({ ppq, bpm, duration: buffer.duration, latencyMs: getTotalLatencyMs() });
  // A source cannot start at its very end.
  return Math.min(Math.max(0, offset), Math.max(0, buffer.duration - 0.001));
}

async function freshSnapshotOffset(): Promise<number | null> {
  const snapshot = await window.desktopAPI.getDAWTransport();
  if (!snapshot) {
    console.log('ℹ️ No DAW snapshot: the plugin has left');
    return null;
  }
  return alignedOffset(snapshot.ppq ?? 0, snapshot.bpm || 120);
}

/** On a DAW start: a plugin preview locks to the beat grid, a local one starts aligned. */
export async function handleDawPlayStart(): Promise<void> {
  if (vstAudioPlayer.isVSTPlaying) {
    const startPPQ = gridStartPPQ(getEstimatedDAWPPQ(), vstAudioPlayer._vstSampleDuration ?? 0, dawState.dawTransport?.bpm || 120);
    void vstAudioPlayer.sendCommand('play', { pad: vstAudioPlayer.currentPad, syncToDAW: true, startPosition: 0.0, startPPQ });
    vstAudioPlayer._vstPlayStartTime = performance.now();
    vstAudioPlayer._startVSTProgressLoop();
    return;
  }
  if (!s.audioBuffer) return console.log('ℹ️ DAW start: no local preview loaded');
  if (s.currentlyPlayingFileId === null) return console.log('ℹ️ DAW start: no sample current');
  if (s.userPausedPlayback) return console.log('ℹ️ DAW start: the preview stays paused by the user');
  if (dragState.dragPausedPlayback) return console.log('ℹ️ DAW start: the preview stays paused by a drag');
  try {
    const offset = await freshSnapshotOffset();
    if (offset === null || !s.audioBuffer) return;
    startLocalPass(offset);
    s.pauseTime = 0;
    s.isPlaying = true;
    updateFooterPlayPauseUI(true);
    updateFilePlayButtonUI(s.currentlyPlayingFileId, true);
    updateProgressBar();
  } catch (err) {
    console.error('❌ DAW-aligned start failed:', err);
  }
}

/** On a DAW stop: the local preview pauses where it is, and the next DAW start resumes it. */
export function handleDawPlayStop(): void {
  pauseLocalPass();
}

/** A footer resume while the DAW plays: realign; answers whether a pass was started. */
export async function resyncAudioToDAW(): Promise<boolean> {
  if (!s.audioBuffer || !s.isPlaying || !dawState.dawTransport?.isPlaying) return false;
  try {
    const offset = await freshSnapshotOffset();
    if (offset === null || !s.audioBuffer) return false;
    return startLocalPass(offset) !== null;
  } catch (err) {
    console.error('❌ DAW resync failed:', err);
    return false;
  }
}

/** A DAW loop restart or seek: the playing local preview realigns to the new position. */
export function handleDawPositionJump(newPpq: number, oldPpq: number | null | undefined): void {
  if (!s.audioBuffer || !s.isPlaying) return;
  if (s.isLoadingAudio) return console.log('ℹ️ DAW jump ignored while a preview loads');
  const jump = newPpq - (oldPpq ?? 0);
  if (jump >= BACKWARD_JUMP_BEATS && jump <= FORWARD_JUMP_BEATS) return console.log(`ℹ️ DAW jump of ${jump.toFixed(2)} beats ignored`);
  startLocalPass(alignedOffset(newPpq, dawState.dawTransport?.bpm || 120));
}
