// The one contract between page and shell. Both processes import it; a channel that is not
// in GATEWAY_TABLE does not exist. Three type maps give each channel's wire form:
//   Requests: channel → (the one argument as sent) => Promise<answer>
//   OneWay:   channel → the argument as sent (nothing is answered)
//   Events:   event   → payload
// The gateway objects (DesktopAPI, NativeAudio, SharedMemoryAudio) take plain parameters;
// the table says how each operation packs them into the one argument: nothing, the single
// parameter bare, or one record keyed by the parameter names.
//
// Sign-in tokens: the page keeps `authToken`, `access_token` and `refresh_token` in the
// operating system's credential store through three request channels on desktopAPI:
//   "credentials-get"    credentialsGet(key)          → the stored text, or null
//   "credentials-set"    credentialsSet(key, value)   → Outcome
//   "credentials-delete" credentialsDelete(key)       → Outcome
// Any other key is refused (get answers null, set and delete answer "Unknown credential key").
//
// File drags: Chromium on Linux only drags a real file that the shell has put into a file
// input, so "prepare-drag" arms one: prepareDrag(filePath, fileName) checks the path, gives
// the file the wanted name (a library copy, or a copy in the drag temp folder) and answers the
// File the page adds to its dragstart's dataTransfer, or null when the path was refused.

// ---------------------------------------------------------------------------------------
// Result objects

/** A request that can fail answers this; `error` is present whenever the failure has a message. */
export type Outcome<T extends object = {}> = ({ success: true } & T) | Failure;
export interface Failure {
  success: false;
  error?: string;
}
/** The user closed a save dialog, or the browser sign-in was cancelled, replaced or timed out. */
export interface Cancelled {
  success: false;
  cancelled: true;
}
/** A lookup in the processed-audio cache. */
export interface CacheLookup {
  exists: boolean;
  filePath: string | null;
}

// ---------------------------------------------------------------------------------------
// Records that cross the gateway

export type UpdateStatusName = 'dev' | 'idle' | 'checking' | 'up-to-date' | 'downloading' | 'downloaded' | 'error';
export interface UpdateState {
  status: UpdateStatusName;
  currentVersion: string;
  latestVersion: string | null;
  progress: number;
}

export interface WebLoginOptions {
  method?: string;
  marketing?: boolean;
}

export interface LibraryFileQuery {
  fileId: string | number;
  fileName: string;
}
/** File id (as text) → library path. */
export type LibraryFileMap = Record<string, string>;

export interface TransportSnapshot {
  bpm: number;
  ppq: number;
  beat: number;
  phase: number;
  isPlaying: boolean;
  timeSig: string;
  msPerBeat: number;
  latencyMs: number;
  audioThreadTime: number;
  bufferSize: number;
  sampleRate: number;
  connected: boolean;
}
export interface DawConnectionStatus {
  connected: boolean;
  clientCount: number;
}
export interface PluginCommand {
  type: string;
  data?: unknown;
}
export interface PluginResponse {
  type: string;
  data?: unknown;
  [field: string]: unknown;
}
export interface PluginInstallStatus {
  format: string;
  path: string;
  folder: string;
  installed: boolean;
  modified: string | null;
}
export interface LatencyStats {
  min: number;
  max: number;
  avg: number;
  median: number;
  samples: number;
}

export interface BeatEvent {
  beat: number;
  ppq: number;
  /** Absent on the start beat of a DAW start. */
  msUntilBeat?: number;
}

export interface WatermarkStatus {
  available: number;
  lowWatermark: number;
  highWatermark: number;
  isPreBuffered: boolean;
  watermarkStatus: number;
  fillPercent: number;
  availableSpace: number;
}
export interface SharedMemoryStats {
  isInitialized: boolean;
  sampleRate: number;
  totalFramesWritten: number;
  writeErrors: number;
  bufferFillPercent: number;
  watermarkStatus: number;
  isPreBuffered: boolean;
  isPreBuffering: boolean;
  preBufferPosition: number;
  preBufferPPQ: number;
  sessionName: string | null;
}

export interface AudioApiInfo {
  id: number;
  name: string;
  displayName: string;
  deviceCount: number;
}
export interface OutputDeviceInfo {
  id: number;
  name: string;
  outputChannels: number;
  inputChannels: number;
  sampleRates: number[];
  isDefaultOutput: boolean;
  [field: string]: unknown;
}
export interface NativeStreamOptions {
  apiId?: number;
  deviceId?: number;
  sampleRate?: number;
  frameSize?: number;
}
export type NativeInitResult =
  | { success: true; frameSize: number; latencyMs: number; latencySamples: number; api: unknown; sampleRate: number }
  | Failure;
export interface NativeAudioSettings {
  deviceId: number | null;
  deviceType: unknown;
  sampleRate: number;
  frameSize: number;
  latencyMs: number;
  latencySamples: number;
  isInitialized: boolean;
  isPlaying: boolean;
  [field: string]: unknown;
}
export interface NativeStreamInfo {
  api: unknown;
  sampleRate: number;
  latencySamples: number;
  latencyMs: number;
  isOpen: boolean;
  isRunning: boolean;
  streamTime: number;
}

/** Binary data as the page hands it over; the shell receives every form as a Buffer. */
export type BinaryArg = ArrayBuffer | ArrayBufferView;

/** The keys the token store accepts; any other key is refused. */
export const CREDENTIAL_KEYS = ['authToken', 'access_token', 'refresh_token'] as const;
export type CredentialKey = (typeof CREDENTIAL_KEYS)[number];

// ---------------------------------------------------------------------------------------
// The three channel maps (wire form: the one argument as sent, the answer as received)

export type Requests = {
  // shell frame and update
  'get-api-url': () => Promise<string>;
  'get-app-version': () => Promise<string>;
  'get-update-status': () => Promise<UpdateState>;
  'check-for-updates': () => Promise<UpdateState>;
  'install-update': () => Promise<void>;
  // library, downloads, links and clipboard
  'open-external': (url: string) => Promise<Outcome>;
  'copy-to-clipboard': (text: string) => Promise<Outcome>;
  'download-file': (arg: { url: string; fileName: string }) => Promise<Outcome<{ path: string }> | Cancelled>;
  'cache-file-for-vst': (arg: {
    url: string;
    fileName: string;
    fileId: string | number;
    isPurchased: boolean;
  }) => Promise<Outcome<{ path: string }>>;
  'check-files-in-library': (files: LibraryFileQuery[]) => Promise<LibraryFileMap>;
  'get-library-settings': () => Promise<string>;
  'select-library-folder': () => Promise<Outcome<{ path: string }>>;
  'open-library-folder': () => Promise<Outcome>;
  // browser sign-in
  'start-web-login': (options?: WebLoginOptions) => Promise<Outcome<{ code: string; codeVerifier: string }> | Cancelled>;
  'cancel-web-login': () => Promise<void>;
  // sign-in tokens in the credential store
  'credentials-get': (key: CredentialKey) => Promise<string | null>;
  'credentials-set': (arg: { key: CredentialKey; value: string }) => Promise<Outcome>;
  'credentials-delete': (key: CredentialKey) => Promise<Outcome>;
  // DAW link
  'get-daw-transport': () => Promise<TransportSnapshot | null>;
  'get-daw-connection-status': () => Promise<DawConnectionStatus>;
  'vst-send-command': (arg: PluginCommand) => Promise<Outcome>;
  'get-bridge-plugin-status': () => Promise<PluginInstallStatus[]>;
  'open-bridge-plugin-folder': (format: string) => Promise<Outcome>;
  'get-daw-latency-stats': () => Promise<LatencyStats | null>;
  // shell-only: registered and answered from the beat clock, no gateway operation reaches them
  'get-quantized-start-time': () => Promise<number>;
  'get-audio-offset': (loopLengthBeats: number) => Promise<number>;
  // renders of tempo and key matching
  'audio-download-and-convert': (arg: {
    audioUrl: string;
    fileId: string | number;
    fileName: string;
  }) => Promise<Outcome<{ filePath: string; cached: boolean }>>;
  'audio-stretch-to-bpm': (arg: {
    inputPath: string;
    sampleBpm: number;
    targetBpm: number;
    fileId: string | number;
  }) => Promise<Outcome<{ filePath: string; cached: boolean }>>;
  'audio-get-cached-stretch': (arg: { fileId: string | number; targetBpm: number }) => Promise<CacheLookup>;
  'audio-get-file-data': (arg: { filePath: string }) => Promise<ArrayBuffer>;
  'audio-get-stretched-for-drag': (arg: {
    fileId: string | number;
    targetBpm: number;
    originalFileName: string;
  }) => Promise<CacheLookup>;
  'audio-copy-stretched-to-library': (arg: {
    fileId: string | number;
    targetBpm: number;
    originalFileName: string;
  }) => Promise<Outcome<{ filePath: string; fileName: string }>>;
  'audio-clear-file-cache': (arg: { fileId: string | number }) => Promise<Outcome<{ message?: string }>>;
  'audio-pitch-shift': (arg: {
    inputPath: string;
    pitchSemitones: number;
    targetBpm: number | null;
    sampleBpm: number | null;
    fileId: string | number;
  }) => Promise<Outcome<{ filePath: string; cached: boolean }>>;
  'audio-get-cached-pitch': (arg: {
    fileId: string | number;
    pitchSemitones: number;
    targetBpm: number | null;
  }) => Promise<CacheLookup>;
  'audio-copy-processed-to-library': (arg: {
    fileId: string | number;
    targetBpm: number | null;
    pitchSemitones: number;
    originalFileName: string;
  }) => Promise<Outcome<{ filePath: string; fileName: string }>>;
  // stretcher test screen
  'bungee-process': (arg: {
    inputPath: string;
    speed: number;
    pitch: number;
  }) => Promise<Outcome<{ audioData: string; outputPath: string }>>;
  'bungee-save-file': (arg: {
    base64Data: string;
    originalFileName: string;
  }) => Promise<Outcome<{ filePath: string }> | { success: false; canceled: true }>;
  'bungee-get-audio-data': (arg: { filePath: string }) => Promise<ArrayBuffer>;
  /** The picked WAV file, copied into the screen's own folder, and the picked file's name. */
  'bungee-select-file': () => Promise<Outcome<{ filePath: string; fileName: string }> | { success: false; canceled: true }>;
  // file drag: arms the file the page drags next (see the header)
  'prepare-drag': (arg: { filePath: string; fileName?: string }) => Promise<File | null>;
  // shared-memory channel to the plugin
  'shared-memory-initialize': (arg: { sessionName: string; sampleRate: number }) => Promise<Outcome>;
  'shared-memory-write-samples': (arg: { interleavedSamples: BinaryArg | number[]; numSamples: number }) => Promise<number>;
  'shared-memory-start-prebuffer': (arg: {
    interleavedAudioArray: number[];
    totalFrames: number;
    startPPQ: number;
    bpm: number;
    loopEnabled: boolean;
  }) => Promise<Outcome>;
  'shared-memory-stop-prebuffer': () => Promise<void>;
  'shared-memory-transport-jump': (arg: { newPPQ: number; bpm: number }) => Promise<void>;
  'shared-memory-update-bpm': (arg: { bpm: number }) => Promise<void>;
  'shared-memory-get-buffer-fill': () => Promise<number>;
  'shared-memory-get-watermark-status': () => Promise<WatermarkStatus | null>;
  'shared-memory-is-open': () => Promise<boolean>;
  'shared-memory-get-stats': () => Promise<SharedMemoryStats | null>;
  'shared-memory-close': () => Promise<Outcome>;
  // native audio output engine
  'native-audio-available': () => Promise<boolean>;
  'native-audio-get-apis': () => Promise<AudioApiInfo[]>;
  'native-audio-get-devices': (apiId?: number | null) => Promise<OutputDeviceInfo[]>;
  'native-audio-get-default-device': (apiId?: number | null) => Promise<number | null>;
  'native-audio-initialize': (options: NativeStreamOptions) => Promise<NativeInitResult>;
  'native-audio-get-settings': () => Promise<NativeAudioSettings | null>;
  'native-audio-get-stream-info': () => Promise<NativeStreamInfo | null>;
  'native-audio-get-latency': () => Promise<number>;
  'native-audio-load-buffer': (arg: { buffer: BinaryArg; sampleRate: number }) => Promise<Outcome>;
  'native-audio-play': (arg: { startOffsetSec?: number }) => Promise<Outcome>;
  'native-audio-pause': () => Promise<Outcome>;
  'native-audio-resume': () => Promise<Outcome>;
  'native-audio-stop': () => Promise<Outcome>;
  'native-audio-seek': (arg: { positionSec: number }) => Promise<Outcome>;
  'native-audio-get-current-time': () => Promise<number>;
  'native-audio-set-volume': (arg: { volume: number }) => Promise<Outcome>;
  'native-audio-set-loop': (arg: { enabled: boolean }) => Promise<Outcome>;
  'native-audio-close': () => Promise<Outcome>;
};

export type OneWay = {
  'start-drag': { filePath: string; fileName?: string };
};

export type Events = {
  'update-status': UpdateState;
  'daw-bpm-change': { newBPM: number; oldBPM: number };
  'daw-play-state': { isPlaying: boolean };
  'daw-position-jump': { newPPQ: number; oldPPQ: number };
  'daw-beat': BeatEvent;
  'daw-latency-update': { newLatency: number; oldLatency: number };
  'vst-message': PluginResponse;
};

export type RequestChannel = keyof Requests;
export type OneWayChannel = keyof OneWay;
export type EventName = keyof Events;
export type Channel = RequestChannel | OneWayChannel | EventName;

/** The argument a request channel carries (undefined for channels without one). */
export type RequestArg<C extends RequestChannel> = Parameters<Requests[C]> extends [] ? undefined : Parameters<Requests[C]>[0];
/** What the page receives for a request channel. */
export type RequestAnswer<C extends RequestChannel> = Awaited<ReturnType<Requests[C]>>;
/**
 * What the shell's handler answers. Binary answers may be any Node binary (the page gets an
 * ArrayBuffer); "prepare-drag" answers the checked absolute path to arm, or null.
 */
export type HandlerAnswer<C extends RequestChannel> = C extends 'prepare-drag'
  ? string | null
  : RequestAnswer<C> extends ArrayBuffer
    ? ArrayBuffer | ArrayBufferView
    : RequestAnswer<C>;

// ---------------------------------------------------------------------------------------
// The gateway objects, as the page sees them

type Answer<C extends RequestChannel> = Promise<RequestAnswer<C>>;
type Listener<E extends EventName> = (callback: (payload: Events[E]) => void) => void;
type Id = string | number;

export interface DesktopAPI {
  /** The operating system's identifier as Node gives it ("linux", "win32", "darwin"). */
  readonly platform: string;
  getApiUrl(): Answer<'get-api-url'>;
  getAppVersion(): Answer<'get-app-version'>;
  getUpdateStatus(): Answer<'get-update-status'>;
  checkForUpdates(): Answer<'check-for-updates'>;
  installUpdate(): Answer<'install-update'>;
  onUpdateStatus: Listener<'update-status'>;
  openExternal(url: string): Answer<'open-external'>;
  copyToClipboard(text: string): Answer<'copy-to-clipboard'>;
  downloadFile(url: string, fileName: string): Answer<'download-file'>;
  cacheFileForVST(url: string, fileName: string, fileId: Id, isPurchased: boolean): Answer<'cache-file-for-vst'>;
  checkFilesInLibrary(files: LibraryFileQuery[]): Answer<'check-files-in-library'>;
  getLibrarySettings(): Answer<'get-library-settings'>;
  selectLibraryFolder(): Answer<'select-library-folder'>;
  openLibraryFolder(): Answer<'open-library-folder'>;
  startWebLogin(options?: WebLoginOptions): Answer<'start-web-login'>;
  cancelWebLogin(): Answer<'cancel-web-login'>;
  credentialsGet(key: CredentialKey): Answer<'credentials-get'>;
  credentialsSet(key: CredentialKey, value: string): Answer<'credentials-set'>;
  credentialsDelete(key: CredentialKey): Answer<'credentials-delete'>;
  getDAWTransport(): Answer<'get-daw-transport'>;
  getDAWConnectionStatus(): Answer<'get-daw-connection-status'>;
  vstSendCommand(type: string, data?: unknown): Answer<'vst-send-command'>;
  getBridgePluginStatus(): Answer<'get-bridge-plugin-status'>;
  openBridgePluginFolder(format: string): Answer<'open-bridge-plugin-folder'>;
  getDAWLatencyStats(): Answer<'get-daw-latency-stats'>;
  onDAWBPMChange: Listener<'daw-bpm-change'>;
  onDAWPlayState: Listener<'daw-play-state'>;
  onDAWPositionJump: Listener<'daw-position-jump'>;
  onDAWBeat: Listener<'daw-beat'>;
  onDAWLatencyUpdate: Listener<'daw-latency-update'>;
  onVSTMessage: Listener<'vst-message'>;
  audioDownloadAndConvert(audioUrl: string, fileId: Id, fileName: string): Answer<'audio-download-and-convert'>;
  audioStretchToBpm(inputPath: string, sampleBpm: number, targetBpm: number, fileId: Id): Answer<'audio-stretch-to-bpm'>;
  audioGetCachedStretch(fileId: Id, targetBpm: number): Answer<'audio-get-cached-stretch'>;
  audioGetFileData(filePath: string): Answer<'audio-get-file-data'>;
  audioGetStretchedForDrag(fileId: Id, targetBpm: number, originalFileName: string): Answer<'audio-get-stretched-for-drag'>;
  audioCopyStretchedToLibrary(fileId: Id, targetBpm: number, originalFileName: string): Answer<'audio-copy-stretched-to-library'>;
  audioClearFileCache(fileId: Id): Answer<'audio-clear-file-cache'>;
  audioPitchShift(
    inputPath: string,
    pitchSemitones: number,
    targetBpm: number | null,
    sampleBpm: number | null,
    fileId: Id,
  ): Answer<'audio-pitch-shift'>;
  audioGetCachedPitch(fileId: Id, pitchSemitones: number, targetBpm: number | null): Answer<'audio-get-cached-pitch'>;
  audioCopyProcessedToLibrary(
    fileId: Id,
    targetBpm: number | null,
    pitchSemitones: number,
    originalFileName: string,
  ): Answer<'audio-copy-processed-to-library'>;
  bungeeProcess(inputPath: string, speed: number, pitch: number): Answer<'bungee-process'>;
  bungeeSaveFile(base64Data: string, originalFileName: string): Answer<'bungee-save-file'>;
  bungeeGetAudioData(filePath: string): Answer<'bungee-get-audio-data'>;
  bungeeSelectFile(): Answer<'bungee-select-file'>;
  prepareDrag(filePath: string, fileName?: string): Answer<'prepare-drag'>;
  /** One-way: the shell acts, the page learns nothing more. */
  startDrag(filePath: string, fileName?: string): { success: true };
}

export interface SharedMemoryAudio {
  initialize(sessionName: string, sampleRate: number): Answer<'shared-memory-initialize'>;
  writeSamples(interleavedSamples: BinaryArg | number[], numSamples: number): Answer<'shared-memory-write-samples'>;
  /** The samples are copied into a plain list of numbers before they are sent. */
  startPreBuffering(
    interleavedAudioArray: ArrayLike<number>,
    totalFrames: number,
    startPPQ: number,
    bpm: number,
    loopEnabled?: boolean,
  ): Answer<'shared-memory-start-prebuffer'>;
  stopPreBuffering(): Answer<'shared-memory-stop-prebuffer'>;
  handleTransportJump(newPPQ: number, bpm: number): Answer<'shared-memory-transport-jump'>;
  updateBPM(bpm: number): Answer<'shared-memory-update-bpm'>;
  getBufferFill(): Answer<'shared-memory-get-buffer-fill'>;
  getWatermarkStatus(): Answer<'shared-memory-get-watermark-status'>;
  isOpen(): Answer<'shared-memory-is-open'>;
  getStats(): Answer<'shared-memory-get-stats'>;
  close(): Answer<'shared-memory-close'>;
}

export interface NativeAudio {
  isAvailable(): Answer<'native-audio-available'>;
  getApis(): Answer<'native-audio-get-apis'>;
  getDevices(apiId?: number | null): Answer<'native-audio-get-devices'>;
  getDefaultDevice(apiId?: number | null): Answer<'native-audio-get-default-device'>;
  initialize(options: NativeStreamOptions): Answer<'native-audio-initialize'>;
  getSettings(): Answer<'native-audio-get-settings'>;
  getStreamInfo(): Answer<'native-audio-get-stream-info'>;
  getLatency(): Answer<'native-audio-get-latency'>;
  loadBuffer(buffer: BinaryArg, sampleRate: number): Answer<'native-audio-load-buffer'>;
  play(startOffsetSec?: number): Answer<'native-audio-play'>;
  pause(): Answer<'native-audio-pause'>;
  resume(): Answer<'native-audio-resume'>;
  stop(): Answer<'native-audio-stop'>;
  seek(positionSec: number): Answer<'native-audio-seek'>;
  getCurrentTime(): Answer<'native-audio-get-current-time'>;
  setVolume(volume: number): Answer<'native-audio-set-volume'>;
  setLoop(enabled: boolean): Answer<'native-audio-set-loop'>;
  close(): Answer<'native-audio-close'>;
}

declare global {
  interface Window {
    desktopAPI: DesktopAPI;
    nativeAudio: NativeAudio;
    sharedMemoryAudio: SharedMemoryAudio;
  }
}

// ---------------------------------------------------------------------------------------
// The runtime table: every operation with its channel. The bootstrap builds the objects
// from it and the shell refuses any channel it does not list.

export type GatewayObjectName = 'desktopAPI' | 'nativeAudio' | 'sharedMemoryAudio';
export type ChannelKind = 'request' | 'one-way' | 'event';
/**
 * How an operation's parameters become the one argument: 'none' sends nothing, 'bare' sends
 * the first parameter as it is, a list of names sends one record keyed by those names.
 */
export type ArgForm = 'none' | 'bare' | readonly string[];

export interface GatewayEntry {
  /** null: registered in the shell but reached by no gateway operation. */
  readonly object: GatewayObjectName | null;
  readonly op: string | null;
  readonly channel: string;
  readonly kind: ChannelKind;
  readonly arg: ArgForm;
}

const req = <O extends GatewayObjectName | null, P extends string | null, C extends RequestChannel>(
  object: O,
  op: P,
  channel: C,
  arg: ArgForm,
) => ({ object, op, channel, kind: 'request', arg }) as const;
const ev = <P extends string, C extends EventName>(op: P, channel: C) =>
  ({ object: 'desktopAPI', op, channel, kind: 'event', arg: 'bare' }) as const;
const D = 'desktopAPI' as const;
const N = 'nativeAudio' as const;
const S = 'sharedMemoryAudio' as const;

export const GATEWAY_TABLE = [
  req(D, 'getApiUrl', 'get-api-url', 'none'),
  req(D, 'getAppVersion', 'get-app-version', 'none'),
  req(D, 'getUpdateStatus', 'get-update-status', 'none'),
  req(D, 'checkForUpdates', 'check-for-updates', 'none'),
  req(D, 'installUpdate', 'install-update', 'none'),
  ev('onUpdateStatus', 'update-status'),
  req(D, 'openExternal', 'open-external', 'bare'),
  req(D, 'copyToClipboard', 'copy-to-clipboard', 'bare'),
  req(D, 'downloadFile', 'download-file', ['url', 'fileName']),
  req(D, 'cacheFileForVST', 'cache-file-for-vst', ['url', 'fileName', 'fileId', 'isPurchased']),
  req(D, 'checkFilesInLibrary', 'check-files-in-library', 'bare'),
  req(D, 'getLibrarySettings', 'get-library-settings', 'none'),
  req(D, 'selectLibraryFolder', 'select-library-folder', 'none'),
  req(D, 'openLibraryFolder', 'open-library-folder', 'none'),
  req(D, 'startWebLogin', 'start-web-login', 'bare'),
  req(D, 'cancelWebLogin', 'cancel-web-login', 'none'),
  req(D, 'credentialsGet', 'credentials-get', 'bare'),
  req(D, 'credentialsSet', 'credentials-set', ['key', 'value']),
  req(D, 'credentialsDelete', 'credentials-delete', 'bare'),
  req(D, 'getDAWTransport', 'get-daw-transport', 'none'),
  req(D, 'getDAWConnectionStatus', 'get-daw-connection-status', 'none'),
  req(D, 'vstSendCommand', 'vst-send-command', ['type', 'data']),
  req(D, 'getBridgePluginStatus', 'get-bridge-plugin-status', 'none'),
  req(D, 'openBridgePluginFolder', 'open-bridge-plugin-folder', 'bare'),
  req(D, 'getDAWLatencyStats', 'get-daw-latency-stats', 'none'),
  req(null, null, 'get-quantized-start-time', 'none'),
  req(null, null, 'get-audio-offset', 'bare'),
  ev('onDAWBPMChange', 'daw-bpm-change'),
  ev('onDAWPlayState', 'daw-play-state'),
  ev('onDAWPositionJump', 'daw-position-jump'),
  ev('onDAWBeat', 'daw-beat'),
  ev('onDAWLatencyUpdate', 'daw-latency-update'),
  ev('onVSTMessage', 'vst-message'),
  req(D, 'audioDownloadAndConvert', 'audio-download-and-convert', ['audioUrl', 'fileId', 'fileName']),
  req(D, 'audioStretchToBpm', 'audio-stretch-to-bpm', ['inputPath', 'sampleBpm', 'targetBpm', 'fileId']),
  req(D, 'audioGetCachedStretch', 'audio-get-cached-stretch', ['fileId', 'targetBpm']),
  req(D, 'audioGetFileData', 'audio-get-file-data', ['filePath']),
  req(D, 'audioGetStretchedForDrag', 'audio-get-stretched-for-drag', ['fileId', 'targetBpm', 'originalFileName']),
  req(D, 'audioCopyStretchedToLibrary', 'audio-copy-stretched-to-library', ['fileId', 'targetBpm', 'originalFileName']),
  req(D, 'audioClearFileCache', 'audio-clear-file-cache', ['fileId']),
  req(D, 'audioPitchShift', 'audio-pitch-shift', ['inputPath', 'pitchSemitones', 'targetBpm', 'sampleBpm', 'fileId']),
  req(D, 'audioGetCachedPitch', 'audio-get-cached-pitch', ['fileId', 'pitchSemitones', 'targetBpm']),
  req(D, 'audioCopyProcessedToLibrary', 'audio-copy-processed-to-library', [
    'fileId',
    'targetBpm',
    'pitchSemitones',
    'originalFileName',
  ]),
  req(D, 'bungeeProcess', 'bungee-process', ['inputPath', 'speed', 'pitch']),
  req(D, 'bungeeSaveFile', 'bungee-save-file', ['base64Data', 'originalFileName']),
  req(D, 'bungeeGetAudioData', 'bungee-get-audio-data', ['filePath']),
  req(D, 'bungeeSelectFile', 'bungee-select-file', 'none'),
  req(D, 'prepareDrag', 'prepare-drag', ['filePath', 'fileName']),
  { object: D, op: 'startDrag', channel: 'start-drag', kind: 'one-way', arg: ['filePath', 'fileName'] },

  req(S, 'initialize', 'shared-memory-initialize', ['sessionName', 'sampleRate']),
  req(S, 'writeSamples', 'shared-memory-write-samples', ['interleavedSamples', 'numSamples']),
  req(S, 'startPreBuffering', 'shared-memory-start-prebuffer', [
    'interleavedAudioArray',
    'totalFrames',
    'startPPQ',
    'bpm',
    'loopEnabled',
  ]),
  req(S, 'stopPreBuffering', 'shared-memory-stop-prebuffer', 'none'),
  req(S, 'handleTransportJump', 'shared-memory-transport-jump', ['newPPQ', 'bpm']),
  req(S, 'updateBPM', 'shared-memory-update-bpm', ['bpm']),
  req(S, 'getBufferFill', 'shared-memory-get-buffer-fill', 'none'),
  req(S, 'getWatermarkStatus', 'shared-memory-get-watermark-status', 'none'),
  req(S, 'isOpen', 'shared-memory-is-open', 'none'),
  req(S, 'getStats', 'shared-memory-get-stats', 'none'),
  req(S, 'close', 'shared-memory-close', 'none'),

  req(N, 'isAvailable', 'native-audio-available', 'none'),
  req(N, 'getApis', 'native-audio-get-apis', 'none'),
  req(N, 'getDevices', 'native-audio-get-devices', 'bare'),
  req(N, 'getDefaultDevice', 'native-audio-get-default-device', 'bare'),
  req(N, 'initialize', 'native-audio-initialize', 'bare'),
  req(N, 'getSettings', 'native-audio-get-settings', 'none'),
  req(N, 'getStreamInfo', 'native-audio-get-stream-info', 'none'),
  req(N, 'getLatency', 'native-audio-get-latency', 'none'),
  req(N, 'loadBuffer', 'native-audio-load-buffer', ['buffer', 'sampleRate']),
  req(N, 'play', 'native-audio-play', ['startOffsetSec']),
  req(N, 'pause', 'native-audio-pause', 'none'),
  req(N, 'resume', 'native-audio-resume', 'none'),
  req(N, 'stop', 'native-audio-stop', 'none'),
  req(N, 'seek', 'native-audio-seek', ['positionSec']),
  req(N, 'getCurrentTime', 'native-audio-get-current-time', 'none'),
  req(N, 'setVolume', 'native-audio-set-volume', ['volume']),
  req(N, 'setLoop', 'native-audio-set-loop', ['enabled']),
  req(N, 'close', 'native-audio-close', 'none'),
] as const satisfies readonly GatewayEntry[];

/** The table's entry of a channel, or undefined for a channel that does not exist. */
export function findEntry(channel: string): GatewayEntry | undefined {
  return ENTRY_BY_CHANNEL.get(channel);
}
const ENTRY_BY_CHANNEL = new Map<string, GatewayEntry>(GATEWAY_TABLE.map((e): [string, GatewayEntry] => [e.channel, e]));

/** Request channels that no shell handler serves on purpose; their requests fail. */
export const UNSERVED_CHANNELS: readonly RequestChannel[] = [];

/**
 * Binary values cross the carrier as { [BYTES_TAG]: base64 } inside the JSON text; the page
 * receives an ArrayBuffer, the shell a Buffer.
 */
export const BYTES_TAG = '$palumet:bytes';
/**
 * Large binary answers instead carry { [BYTES_URL_TAG]: one-time loopback address }, which the
 * bootstrap fetches; when that fails it asks for the bytes inline on BYTES_FALLBACK.
 */
export const BYTES_URL_TAG = '$palumet:bytes-url';
export const BYTES_FALLBACK = '$palumet:bytes-inline';
/** The private field of desktopAPI that holds the bootstrap's answer hook, as DevTools names it. */
export const ANSWER_HOOK_FIELD = '#answer';

// ---------------------------------------------------------------------------------------
// Compile-time checks that the table, the maps and the object interfaces agree.

type Entries = (typeof GATEWAY_TABLE)[number];
type OpsOf<O extends GatewayObjectName> = Extract<Entries, { object: O }>['op'];
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const tableAgrees: [
  Same<Entries['channel'], Channel>,
  Same<OpsOf<'desktopAPI'>, Exclude<keyof DesktopAPI, 'platform'>>,
  Same<OpsOf<'nativeAudio'>, keyof NativeAudio>,
  Same<OpsOf<'sharedMemoryAudio'>, keyof SharedMemoryAudio>,
] = [true, true, true, true];
void tableAgrees;
