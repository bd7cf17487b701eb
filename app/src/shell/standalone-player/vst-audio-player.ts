// The older, self-contained plugin player: it talks to the bridge plugin over a socket handed
// to it, keeps its own sample cache and shows failures in message boxes. Nothing in the
// application loads it; it keeps no pending play, sends no DAW position and always loops.
import { dialogs } from '../../platform/dialogs';
import { SampleCache } from './sample-cache';

/** What the player needs of a socket (a `ws` WebSocket fits). */
export interface PluginSocket {
  readyState: number;
  send(text: string): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

const OPEN = 1;
export const NOT_CONNECTED = 'VST Plugin is not connected. Please load the plugin in your DAW.';

interface PlayingFile {
  id: string | number;
  name: string;
  audioUrl: string;
  bpm: number;
  key: string | null;
}

type Message = { type?: unknown; data?: unknown };
type Data = Record<string, unknown>;

function textOf(data: unknown): string {
  if (typeof data === 'string') return data;
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return String(data);
}

function messageBox(message: string): void {
  void dialogs()
    .showMessageBox({ type: 'error', title: 'Palumet', message, buttons: ['OK'] })
    .catch((err: unknown) => console.error('❌ Could not show a message box:', err));
}

export class VSTAudioPlayer {
  currentlyPlayingFileId: string | number | null = null;
  currentlyPlayingFile: PlayingFile | null = null;
  currentPad = 0;
  isPlaying = false;
  dawConnected = false;
  currentBpm = 120;
  websocket: PluginSocket | null = null;

  constructor(private readonly cache: SampleCache) {}

  setWebSocket(socket: PluginSocket | null): void {
    this.websocket = socket;
    if (socket) this.setupMessageListeners();
  }

  /** Wraps the socket's message handler; the earlier one still gets every message. */
  setupMessageListeners(): void {
    const socket = this.websocket;
    if (!socket) return;
    const earlier = socket.onmessage;
    socket.onmessage = (event) => {
      try {
        this.handleVSTMessage(JSON.parse(textOf(event.data)) as Message);
      } catch (err) {
        console.error('❌ Plugin message is not JSON:', err instanceof Error ? err.message : err);
      }
      earlier?.call(socket, event);
    };
  }

  handleVSTMessage(message: Message): void {
    if (!message || typeof message !== 'object') return;
    const data = (message.data && typeof message.data === 'object' ? message.data : {}) as Data;
    switch (message.type) {
      case 'sampleLoaded':
        this.onSampleLoaded(data);
        break;
      case 'playbackStarted':
        this.isPlaying = true;
        break;
      case 'playbackStopped':
        this.isPlaying = false;
        this.onPlaybackStopped(data);
        break;
      case 'playbackPaused':
        this.isPlaying = false;
        break;
      case 'playbackPosition':
        this.onPositionUpdate(data);
        break;
      case 'error':
        this.onError(data);
        break;
      default:
        // Transport messages carry no type; playbackEnded and the rest are not this player's.
        break;
    }
  }

  async playAudioFile(
    fileId: string | number,
    fileName: string,
    audioUrl: string,
    bpm = 120,
    key: string | null = null,
    localFilePath: string | null = null,
  ): Promise<void> {
    this.currentlyPlayingFileId = fileId;
    this.currentlyPlayingFile = { id: fileId, name: fileName, audioUrl, bpm, key };
    if (!this.isOpen()) {
      console.error('❌ Plugin is not connected; cannot play', fileName);
      messageBox(NOT_CONNECTED);
      return;
    }
    try {
      const filePath = localFilePath ?? (await this.cache.getLocalPath(fileId, audioUrl, fileName));
      this.sendOrThrow('loadSample', {
        pad: this.currentPad,
        filePath,
        fileName,
        bpm,
        key,
        originalBpm: bpm,
        pitch: 0,
        startOffset: 0.0,
        duration: null,
        loopEnabled: true,
      });
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      console.error('❌ Failed to play audio:', message);
      messageBox(`Failed to play audio: ${message}`);
    }
  }

  onSampleLoaded(data: Data): void {
    if (data.success !== true) {
      console.error('❌ Plugin could not load the sample', data.fileName ?? '');
      return;
    }
    console.log('✅ Plugin loaded', data.fileName ?? '');
    this.sendCommand('play', { pad: this.currentPad, syncToDAW: this.dawConnected, startPosition: 0.0 });
  }

  stopPlayback(): void {
    if (!this.isOpen()) return console.warn('⚠️ Plugin is not connected; nothing to stop');
    this.sendCommand('stop', { pad: this.currentPad });
    this.isPlaying = false;
    this.currentlyPlayingFileId = null;
    this.currentlyPlayingFile = null;
  }

  pausePlayback(): void {
    if (!this.isOpen()) return console.warn('⚠️ Plugin is not connected; nothing to pause');
    this.sendCommand('pause', { pad: this.currentPad });
    this.isPlaying = false;
  }

  setVolume(volume: number): void {
    if (!this.isOpen()) return;
    const level = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 0));
    this.sendCommand('setVolume', { pad: this.currentPad, volume: level });
  }

  sendCommand(type: string, data: Data): void {
    if (!this.isOpen()) {
      console.error('❌ Plugin is not connected; not sent:', type);
      return;
    }
    this.websocket!.send(JSON.stringify({ type, data }));
    console.log('📤 Sent to plugin:', type);
  }

  updateDAWStatus(connected: boolean, bpm?: number | null): void {
    this.dawConnected = connected;
    this.currentBpm = bpm ? bpm : 120;
  }

  onPlaybackStopped(data: Data): void {
    console.log('⏹️ Plugin stopped:', data.reason ?? '');
  }

  onPositionUpdate(_data: Data): void {}

  onError(data: Data): void {
    const message = typeof data.message === 'string' ? data.message : String(data.message ?? '');
    console.error('❌ Plugin error:', data.code, message);
    messageBox(`VST Error: ${message}`);
  }

  private isOpen(): boolean {
    return this.websocket !== null && this.websocket.readyState === OPEN;
  }

  private sendOrThrow(type: string, data: Data): void {
    if (!this.isOpen()) throw new Error('VST not connected');
    this.sendCommand(type, data);
  }
}
