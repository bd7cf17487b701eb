// Waveform points in the JSON layout of the audiowaveform tool (version 2, 8 bits):
// for each point its lowest and then its highest value.

export interface WaveformData {
  version: 2;
  channels: 1;
  sample_rate: number;
  samples_per_pixel: number;
  bits: 8;
  length: number;
  data: number[];
}

export const WAVEFORM_POINTS = 200;

export function computeWaveform(pcm: Int16Array, sampleRate: number, points = WAVEFORM_POINTS): WaveformData {
  const samplesPerPixel = Math.max(1, Math.ceil(pcm.length / points));
  const length = Math.ceil(pcm.length / samplesPerPixel);
  const data: number[] = [];
  for (let p = 0; p < length; p++) {
    let lo = 0;
    let hi = 0;
    const end = Math.min(pcm.length, (p + 1) * samplesPerPixel);
    for (let i = p * samplesPerPixel; i < end; i++) {
      if (pcm[i] < lo) lo = pcm[i];
      if (pcm[i] > hi) hi = pcm[i];
    }
    // 16-bit to 8-bit by dropping the low byte, as the tool does.
    data.push(lo >> 8, hi >> 8);
  }
  return { version: 2, channels: 1, sample_rate: sampleRate, samples_per_pixel: samplesPerPixel, bits: 8, length, data };
}
