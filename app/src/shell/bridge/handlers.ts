// The gateway channels answered by the bridge server and the beat clock. Before the bridge
// exists they answer as with no plugin.
import type { HandlerAnswer, TransportSnapshot } from '../../channels';
import { VST_NOT_CONNECTED } from '../absent';
import { checkCommand, pluginText } from './protocol';
import type { BridgeLog, BridgeServer } from './server';
import type { SyncEngine } from './sync-engine';

export interface Bridge {
  server: BridgeServer;
  engine: SyncEngine;
}

type BridgeChannel =
  | 'get-daw-transport'
  | 'get-daw-connection-status'
  | 'vst-send-command'
  | 'get-daw-latency-stats'
  | 'get-quantized-start-time'
  | 'get-audio-offset';

export type BridgeHandlers = { [C in BridgeChannel]: (arg: unknown) => HandlerAnswer<C> };

/**
 * Combines the engine's running position and tempo with the server's last transport record; null
 * while no plugin is connected. At ppq 5.25 and 120 BPM it gives beat 6, phase 0.25 and 500 ms per
 * beat.
 */
export function transportSnapshot(b: Bridge): TransportSnapshot | null {
  if (!b.server.isConnected()) return null;
  const { engine } = b;
  const t = b.server.getTransportData();
  // Read once, so that beat and phase are worked out from the same position.
  const ppq = engine.getCurrentPPQ();
  const bpm = engine.getBPM();
  return {
    bpm,
    ppq,
    beat: Math.floor(ppq) + 1,
    phase: ppq % 1,
    isPlaying: engine.getIsPlaying(),
    timeSig: engine.getTimeSig(),
    msPerBeat: 60000 / bpm,
    latencyMs: engine.getLatencyMs(),
    audioThreadTime: t.audioThreadTime,
    bufferSize: t.bufferSize || 512,
    sampleRate: t.sampleRate || 48000,
    connected: true,
  };
}

/**
 * The bridge is looked up through current() on each request, so handlers made before it exists
 * start using it once it does.
 */
export function createBridgeHandlers(current: () => Bridge | null, out: BridgeLog = console): BridgeHandlers {
  const notConnected = () => {
    out.warn('⚠️ VST command not sent: no plugin connected');
    return { success: false as const, error: VST_NOT_CONNECTED };
  };
  return {
    'get-daw-transport': () => {
      const b = current();
      return b ? transportSnapshot(b) : null;
    },
    'get-daw-connection-status': () => {
      const b = current();
      return b ? { connected: b.server.isConnected(), clientCount: b.server.getClientCount() } : { connected: false, clientCount: 0 };
    },
    'vst-send-command': (arg) => {
      // Checked before the connection, so a refused command gets its own error even with no plugin
      // present.
      const checked = checkCommand(arg);
      if (!checked.ok) {
        out.warn(`⚠️ VST command refused: ${checked.error}`);
        return { success: false, error: checked.error };
      }
      const b = current();
      if (!b || !b.server.isConnected()) return notConnected();
      try {
        // Rebuilt from the checked type and data, so other fields of the argument are not sent.
        const json = JSON.stringify({ type: checked.command.type, data: checked.command.data });
        // A broadcast that reports false is answered like a missing connection, which covers a
        // plugin lost since the test above.
        if (!b.server.broadcast(json)) return notConnected();
        // pluginText strips control characters and cuts the data to 200 characters, keeping the
        // log to one line.
        out.log(`📤 VST command ${checked.command.type}: ${pluginText(JSON.stringify(checked.command.data))}`);
        return { success: true };
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        out.error(`❌ VST command failed: ${message}`);
        return { success: false, error: message };
      }
    },
    'get-daw-latency-stats': () => current()?.engine.getLatencyStats() ?? null,
    'get-quantized-start-time': () => current()?.engine.getQuantizedStartTime() ?? 0,
    'get-audio-offset': (arg) => {
      const b = current();
      // Zero, negative, NaN, infinite or non-number input gives 0 without reaching the engine.
      if (!b || typeof arg !== 'number' || !Number.isFinite(arg) || arg <= 0) return 0;
      return b.engine.getAudioOffset(arg);
    },
  };
}
