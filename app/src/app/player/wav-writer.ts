// A decoded buffer as a 16-bit PCM WAV file. Channels are expected to be of equal length (a
// decode's always are); the file holds as many frames as the first channel has.

/** What the writer reads of an AudioBuffer. */
export interface DecodedAudio {
  numberOfChannels: number;
  sampleRate: number;
  getChannelData(channel: number): Float32Array;
}

export function audioBufferToWav(buffer: DecodedAudio): Blob {
  const channels = buffer.numberOfChannels;
  const rate = buffer.sampleRate;
  const samples = interleave(Array.from({ length: channels }, (_, c) => buffer.getChannelData(c)));
  const dataLength = samples.length * 2;
  const view = new DataView(new ArrayBuffer(44 + dataLength));
  writeString(view, 0, 'RIFF');
  view.setUint32(4, 36 + dataLength, true);
  writeString(view, 8, 'WAVE');
  writeString(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  writeString(view, 36, 'data');
  view.setUint32(40, dataLength, true);
  floatTo16BitPCM(view, 44, samples);
  return new Blob([view.buffer], { type: 'audio/wav' });
}

/** Frame by frame: sample i of channel 0, then of channel 1, and so on. */
export function interleave(channels: Float32Array[]): Float32Array {
  const frames = channels[0]?.length ?? 0;
  const out = new Float32Array(frames * channels.length);
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < channels.length; c++) out[i * channels.length + c] = channels[c][i] ?? 0;
  }
  return out;
}

export function writeString(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/** Clamped to −1…1; negative values scale by 32768, the rest by 32767, truncated toward zero. */
export function floatTo16BitPCM(view: DataView, offset: number, samples: Float32Array): void {
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    view.setInt16(offset + i * 2, Math.trunc(s < 0 ? s * 32768 : s * 32767), true);
  }
}
