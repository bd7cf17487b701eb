// The stand-alone plugin player and its cache, made when this module is loaded.
import { SampleCache } from './sample-cache';
import { VSTAudioPlayer } from './vst-audio-player';

export { SampleCache } from './sample-cache';
export { VSTAudioPlayer, NOT_CONNECTED, type PluginSocket } from './vst-audio-player';

export const sampleCache = new SampleCache();
export const vstAudioPlayer = new VSTAudioPlayer(sampleCache);
