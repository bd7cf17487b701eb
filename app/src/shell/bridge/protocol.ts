// What crosses the bridge socket: the plugin's transport fields, checked before anything uses
// them, and the page's commands, of which only the five the page sends pass.
import type { PluginCommand } from '../../channels';
import { assertAllowedAudioPath } from '../input-checks';

export const COMMAND_NOT_ALLOWED = 'Command not allowed';
export const DEFAULT_SAMPLE_RATE = 48000;
export const DEFAULT_BUFFER_SIZE = 512;

/** The shell's transport record, replaced whole by each transport message. */
export interface TransportData {
  isPlaying: boolean;
  bpm: number;
  ppq: number;
  barStart: number;
  timeSig: string;
  audioThreadTime: number;
  sampleRate: number;
  bufferSize: number;
  bufferStatus: unknown;
  lastUpdate: number;
}

export function initialTransportData(now: number): TransportData {
  return {
    isPlaying: false,
    bpm: 120.0,
    ppq: 0.0,
    barStart: 0.0,
    timeSig: '4/4',
    audioThreadTime: 0.0,
    sampleRate: DEFAULT_SAMPLE_RATE,
    bufferSize: DEFAULT_BUFFER_SIZE,
    bufferStatus: null,
    lastUpdate: now,
  };
}

/** Transport fields that passed their check; a field that failed is absent. */
export interface TransportFields {
  bpm?: number;
  ppq?: number;
  barStart?: number;
  timeSig?: string;
  isPlaying?: boolean;
  audioThreadTime?: number;
  sampleRate?: number;
  bufferSize?: number;
  bufferStatus: unknown;
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const within = (lo: number, hi: number) => (v: unknown) => (isFiniteNumber(v) && v >= lo && v <= hi ? v : undefined);
const position = (v: unknown) => (isFiniteNumber(v) && Math.abs(v) < 1e7 ? v : undefined);
const TIME_SIG = /^\d{1,2}\/\d{1,2}$/;

export function readTransportFields(msg: Record<string, unknown>): TransportFields {
  const bpm = isFiniteNumber(msg.bpm) && msg.bpm > 0 && msg.bpm <= 999 ? msg.bpm : undefined;
  const bufferSize = Number.isInteger(msg.bufferSize) ? within(1, 65536)(msg.bufferSize) : undefined;
  return {
    bpm,
    ppq: position(msg.ppq),
    barStart: position(msg.barStart),
    timeSig: typeof msg.timeSig === 'string' && TIME_SIG.test(msg.timeSig) ? msg.timeSig : undefined,
    isPlaying: typeof msg.isPlaying === 'boolean' ? msg.isPlaying : undefined,
    audioThreadTime: within(0, Number.MAX_VALUE)(msg.audioThreadTime),
    sampleRate: within(8000, 384000)(msg.sampleRate),
    bufferSize,
    bufferStatus: msg.bufferStatus ?? null,
  };
}

/** Tempo rounded to a whole number, halves upward: 127.5 gives 128, 127.49 gives 127. */
export function roundTempo(bpm: number): number {
  return Math.floor(bpm + 0.5);
}

/** The record after one transport message; absent tempo and time signature keep the last ones. */
export function nextTransportData(before: TransportData, f: TransportFields, now: number): TransportData {
  return {
    isPlaying: f.isPlaying ?? false,
    bpm: f.bpm !== undefined ? roundTempo(f.bpm) : before.bpm,
    ppq: f.ppq ?? 0,
    barStart: f.barStart ?? 0,
    timeSig: f.timeSig ?? before.timeSig,
    audioThreadTime: f.audioThreadTime || 0,
    sampleRate: f.sampleRate || DEFAULT_SAMPLE_RATE,
    bufferSize: f.bufferSize || DEFAULT_BUFFER_SIZE,
    bufferStatus: f.bufferStatus,
    lastUpdate: now,
  };
}

type FieldCheck = (v: unknown) => boolean;
const finite: FieldCheck = (v) => isFiniteNumber(v);
const flag: FieldCheck = (v) => typeof v === 'boolean';
const text: FieldCheck = (v) => typeof v === 'string';
const orNull =
  (check: FieldCheck): FieldCheck =>
  (v) =>
    v === null || check(v);
const padZero: FieldCheck = (v) => v === 0;

// Every field each command may carry; `pad` is required, the rest optional.
const COMMAND_FIELDS: Record<string, Record<string, FieldCheck>> = {
  loadSample: {
    pad: padZero,
    filePath: text,
    fileName: text,
    bpm: finite,
    key: orNull(text),
    originalBpm: finite,
    pitch: finite,
    startOffset: finite,
    duration: orNull(finite),
    loopEnabled: flag,
  },
  play: {
    pad: padZero,
    syncToDAW: flag,
    startPosition: finite,
    startPPQ: finite,
    _loadGeneration: (v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 999,
    _knownDuration: orNull(finite),
  },
  stop: { pad: padZero },
  setLoop: { pad: padZero, loopEnabled: flag },
  setVolume: { pad: padZero, volume: (v) => isFiniteNumber(v) && v >= 0 && v <= 1 },
};

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export type CommandCheck = { ok: true; command: { type: string; data: Record<string, unknown> } } | { ok: false; error: string };

/** The page's command, checked field by field; `loadSample` may only name a file of the library or our temp folders. */
export function checkCommand(arg: unknown): CommandCheck {
  const refuse = { ok: false as const, error: COMMAND_NOT_ALLOWED };
  if (!isPlainObject(arg)) return refuse;
  const { type, data } = arg as Partial<PluginCommand>;
  if (typeof type !== 'string' || !Object.hasOwn(COMMAND_FIELDS, type) || !isPlainObject(data)) return refuse;
  const fields = COMMAND_FIELDS[type];
  if (!('pad' in data)) return refuse;
  for (const [name, value] of Object.entries(data)) {
    const check = fields[name];
    // Optional fields may be left out as undefined; unknown ones are refused.
    if (!check || (value !== undefined && !check(value))) return refuse;
  }
  if (type === 'loadSample') {
    try {
      assertAllowedAudioPath(data.filePath);
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
  }
  return { ok: true, command: { type, data } };
}

const CONTROL_CHARS = /[\u0000-\u001F\u007F-\u009F]/g;

/** Text that came from a plugin, made safe for one console line. */
export function pluginText(value: unknown): string {
  const s = typeof value === 'string' ? value : String(value);
  return s.replace(CONTROL_CHARS, '').slice(0, 200);
}
