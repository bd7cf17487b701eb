// Waveform thumbnails of the sample rows.
export { WaveformRenderer, generateFallbackWaveform, type WaveformOptions } from './renderer';
export { computeBars, peakOf, type Bar, type BarOptions } from './bars';
export {
  waveformInstances,
  initWaveform,
  scheduleWaveformInit,
  updateWaveformProgress,
  destroyWaveforms,
  destroyAllWaveforms,
  destroyWaveformsIn,
  watchWaveforms,
} from './registry';
