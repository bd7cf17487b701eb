import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDialogsStandIn, dialogs, setDialogs, type DialogsStandIn } from '../../platform/dialogs';
import type { SampleCache } from './sample-cache';
import { NOT_CONNECTED, VSTAudioPlayer, type PluginSocket } from './vst-audio-player';

function scriptedSocket(readyState = 1) {
  const sent: Array<{ type: string; data: Record<string, unknown> }> = [];
  const earlier = vi.fn();
  const socket: PluginSocket = {
    readyState,
    send: (text) => void sent.push(JSON.parse(text)),
    onmessage: earlier,
  };
  const receive = (message: unknown) => socket.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  return { socket, sent, earlier, receive };
}

const cache = { getLocalPath: vi.fn(async (id: string | number) => `/cache/${id}.wav`) } as unknown as SampleCache;
const before = dialogs();
let boxes: DialogsStandIn;
const messages = () => boxes.calls.map((c) => (c.opts as { message: string }).message);

beforeEach(() => {
  boxes = createDialogsStandIn();
  setDialogs(boxes);
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});
afterEach(() => {
  setDialogs(before);
  vi.restoreAllMocks();
});

describe('VSTAudioPlayer', () => {
  it('loads through the cache, then plays once the plugin says the sample loaded', async () => {
    const player = new VSTAudioPlayer(cache);
    const peer = scriptedSocket();
    player.setWebSocket(peer.socket);
    await player.playAudioFile(12, 'Loop.wav', 'http://x/a.wav', 128, 'Am');
    expect(peer.sent).toEqual([
      {
        type: 'loadSample',
        data: { pad: 0, filePath: '/cache/12.wav', fileName: 'Loop.wav', bpm: 128, key: 'Am', originalBpm: 128, pitch: 0, startOffset: 0, duration: null, loopEnabled: true },
      },
    ]);
    peer.receive({ type: 'sampleLoaded', data: { success: false, fileName: 'Loop.wav' } });
    expect(peer.sent).toHaveLength(1);
    peer.receive({ type: 'sampleLoaded', data: { success: true, fileName: 'Loop.wav' } });
    expect(peer.sent[1]).toEqual({ type: 'play', data: { pad: 0, syncToDAW: false, startPosition: 0 } });
    expect(peer.sent[1]!.data).not.toHaveProperty('startPPQ');
    expect(peer.earlier).toHaveBeenCalledTimes(2);
  });

  it('keeps the sample and shows a box when no socket is open, or when the download fails', async () => {
    const player = new VSTAudioPlayer(cache);
    await player.playAudioFile(3, 'a.wav', 'http://x/a.wav');
    expect(player.currentlyPlayingFileId).toBe(3);
    player.setWebSocket(scriptedSocket().socket);
    vi.mocked(cache.getLocalPath).mockRejectedValueOnce(new Error('Download failed: 404'));
    await player.playAudioFile(4, 'b.wav', 'http://x/b.wav');
    await Promise.resolve();
    expect(messages()).toEqual([NOT_CONNECTED, 'Failed to play audio: Download failed: 404']);
    expect(player.currentlyPlayingFileId).toBe(4);
  });

  it('clears the sample on stop, keeps it on pause', async () => {
    const player = new VSTAudioPlayer(cache);
    const peer = scriptedSocket();
    player.setWebSocket(peer.socket);
    await player.playAudioFile(5, 'c.wav', 'http://x/c.wav');
    peer.receive({ type: 'playbackStarted', data: {} });
    player.pausePlayback();
    expect([player.isPlaying, player.currentlyPlayingFileId]).toEqual([false, 5]);
    player.stopPlayback();
    expect([player.isPlaying, player.currentlyPlayingFileId, player.currentlyPlayingFile]).toEqual([false, null, null]);
    expect(peer.sent.slice(1).map((m) => m.type)).toEqual(['pause', 'stop']);
  });

  it('ignores transport and playbackEnded, shows plugin errors, survives text that is not JSON', async () => {
    const player = new VSTAudioPlayer(cache);
    const peer = scriptedSocket();
    player.setWebSocket(peer.socket);
    peer.receive({ type: 'playbackStarted', data: {} });
    peer.receive({ event: 'transport', bpm: 90, isPlaying: false });
    peer.receive({ type: 'playbackEnded', data: { pad: 0 } });
    expect(player.isPlaying).toBe(true);
    peer.receive('{not json');
    peer.receive({ type: 'error', data: { code: 'E1', message: 'Disk <full>' } });
    await Promise.resolve();
    expect(messages()).toEqual(['VST Error: Disk <full>']);
    expect(peer.earlier).toHaveBeenCalledTimes(5);
  });

  it('sends nothing without an open socket; clamps the volume', () => {
    const player = new VSTAudioPlayer(cache);
    const closed = scriptedSocket(3);
    player.setWebSocket(closed.socket);
    player.stopPlayback();
    player.pausePlayback();
    player.setVolume(0.5);
    player.sendCommand('stop', { pad: 0 });
    expect(closed.sent).toEqual([]);
    const open = scriptedSocket();
    player.setWebSocket(open.socket);
    player.setVolume(3);
    expect(open.sent).toEqual([{ type: 'setVolume', data: { pad: 0, volume: 1 } }]);
    player.updateDAWStatus(true, 0);
    expect([player.dawConnected, player.currentBpm]).toEqual([true, 120]);
  });
});
