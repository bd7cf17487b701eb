// The stretch test screen's channels: pick a WAV file, render it at a speed and pitch,
// read it back and save a render. Renders live in the "bungee" folder of the app's temp
// folder, which no clean-up empties.
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { HandlerAnswer } from '../../channels';
import { dialogs as currentDialogs, type Dialogs } from '../../platform/dialogs';
import { assertAllowedAudioPath, sanitizeFileName, toFiniteNumber } from '../input-checks';
import { reserveConversionName } from './cache-layout';
import { convertToStandardWav } from './convert';
import { runStretcher, TEST_RENDER_TIMEOUT_MS, type StretchRequest } from './stretcher';
import { isStandardPcmWav } from './wav-header';

export const INVALID_SPEED_OR_PITCH = 'Invalid speed or pitch';
export const INVALID_AUDIO_DATA = 'Invalid audio data';
const RENDER_FAILED = 'Bungee processing failed. The WAV file format may not be compatible.';

type Channel = 'bungee-process' | 'bungee-save-file' | 'bungee-get-audio-data' | 'bungee-select-file';
/**
 * Ties each channel to its own answer type. The argument stays unknown because it comes from the
 * page, so handlers check its fields themselves.
 */
export type StretchTestHandlers = { [C in Channel]: (arg: unknown) => Promise<HandlerAnswer<C>> };

export interface StretchTestDeps {
  /** "bungee" inside the application temp folder. */
  outputDir: string;
  /**
   * A function rather than an object: it is called at each use, so dialogs replaced later are
   * picked up.
   */
  dialogs?: () => Dialogs;
  /**
   * Has to reject when a render fails; resolving counts as success and the output is read next.
   */
  stretch?: (req: StretchRequest) => Promise<void>;
  now?: () => number;
}

const fail = (error: string) => ({ success: false as const, error });
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * Null and non-objects become an empty record, so absent fields read as undefined and fail the
 * normal checks instead of throwing here.
 */
const fields = (arg: unknown): Record<string, unknown> => (arg && typeof arg === 'object' ? (arg as Record<string, unknown>) : {});

// Node decodes any text as base64, skipping what does not fit; a save must write only what was sent.
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** "Loop.wav" proposes "Loop_processed.wav"; a name that cleans to nothing, "audio_processed.wav". */
export function proposedSaveName(originalFileName: unknown): string {
  const clean = sanitizeFileName(originalFileName);
  // path.parse removes the last extension only: "take.final.WAV" gives "take.final".
  const stem = clean ? path.parse(clean).name : '';
  return `${stem || 'audio'}_processed.wav`;
}

export function createStretchTestHandlers(deps: StretchTestDeps): StretchTestHandlers {
  const dialogs = deps.dialogs ?? currentDialogs;
  const stretch = deps.stretch ?? runStretcher;
  const now = deps.now ?? Date.now;
  const dir = deps.outputDir;

  return {
    // Checks the request, converts the input if its header calls for it, renders to a reserved
    // name and answers the bytes. Failures come back as success: false rather than as a rejection.
    async 'bungee-process'(arg) {
      const a = fields(arg);
      // Declared outside the try so that the finally block can release whatever was reserved,
      // whichever return is taken.
      let converted: { path: string; release(): void } | null = null;
      let output: { path: string; release(): void } | null = null;
      try {
        await mkdir(dir, { recursive: true, mode: 0o700 });
        const inputPath = assertAllowedAudioPath(a.inputPath);
        const speed = toFiniteNumber(a.speed);
        const pitch = toFiniteNumber(a.pitch);
        // Speed is a ratio that divides the length, so zero and negatives are refused. Pitch may
        // be negative or zero, and its range is left to the stretcher.
        if (speed === null || pitch === null || speed <= 0) return fail(INVALID_SPEED_OR_PITCH);
        let input = inputPath;
        const verdict = await isStandardPcmWav(inputPath);
        if (!verdict.valid) {
          // The name stays reserved until the finally block, which keeps simultaneous renders off
          // each other's files even when now() gives the same millisecond.
          converted = reserveConversionName(dir, 'bungee_converted_', now());
          try {
            input = await convertToStandardWav(inputPath, converted.path);
          } catch (err) {
            // Joins why the header was refused with why the conversion failed, since either alone
            // would hide half the cause.
            return fail(`WAV format not supported by Bungee (${verdict.reason}). ${messageOf(err)}`);
          }
        }
        output = reserveConversionName(dir, 'bungee_output_', now());
        try {
          await stretch({ inputPath: input, outputPath: output.path, speed, pitch, timeoutMs: TEST_RENDER_TIMEOUT_MS, label: 'Test render' });
        } catch {
          return fail(RENDER_FAILED);
        }
        let bytes: Buffer;
        try {
          bytes = await readFile(output.path);
        } catch {
          return fail('Failed to read processed audio');
        }
        return { success: true, audioData: bytes.toString('base64'), outputPath: output.path };
      } catch (err) {
        // A refused path lands here, so its message reaches the screen unchanged.
        return fail(messageOf(err));
      } finally {
        if (converted) {
          // Deleted before the name is released, so that the name is not handed out while the old
          // file is still there. A failed delete is ignored and does not replace the answer.
          await rm(converted.path, { force: true }).catch(() => {});
          converted.release();
        }
        // Only the reservation ends here; the rendered file stays because the answer names its
        // path.
        output?.release();
      }
    },

    async 'bungee-save-file'(arg) {
      const { base64Data, originalFileName } = fields(arg);
      // The pattern also matches an empty string, so the length is tested separately. "QQ=="
      // passes, while "QQ==QUFB" fails because padding may stand only at the end. The check comes
      // before the dialog, so bad data never prompts the user.
      if (typeof base64Data !== 'string' || base64Data.length === 0 || !STRICT_BASE64.test(base64Data)) return fail(INVALID_AUDIO_DATA);
      try {
        const choice = await dialogs().showSave({
          title: 'Save Processed Audio',
          defaultPath: proposedSaveName(originalFileName),
          filters: [{ name: 'WAV Audio', extensions: ['wav'] }],
        });
        if (choice.canceled || !choice.filePath) return { success: false, canceled: true };
        // Written beside the chosen file and renamed, so a failed write leaves an older file whole.
        const target = path.resolve(choice.filePath);
        // The same folder keeps the rename within one file system, where it can replace the target
        // in one step. Six random bytes give 12 hex digits, so parallel saves do not share a
        // partial file.
        const partial = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.part`);
        try {
          await writeFile(partial, Buffer.from(base64Data, 'base64'));
          await rename(partial, target);
        } catch (err) {
          // An error from this clean-up is swallowed so that the write or rename error is the one
          // reported.
          await rm(partial, { force: true }).catch(() => {});
          throw err;
        }
        return { success: true, filePath: target };
      } catch (err) {
        return fail(messageOf(err));
      }
    },

    async 'bungee-get-audio-data'(arg) {
      try {
        // The await matters: without it a failed read would reject outside this try and miss the
        // prefix added below.
        return await readFile(assertAllowedAudioPath(fields(arg).filePath));
      } catch (err) {
        // Success is the bare file content, with no field for an error, so a failure has to be
        // thrown.
        throw new Error(`Failed to read audio file: ${messageOf(err)}`);
      }
    },

    async 'bungee-select-file'() {
      try {
        const choice = await dialogs().showOpenFile({ title: 'Select WAV File', filters: [{ name: 'WAV Audio', extensions: ['wav', 'WAV'] }] });
        const picked = choice.filePaths[0];
        if (choice.canceled || !picked) return { success: false, canceled: true };
        // The screen reads only inside the allowed folders, so it works on a copy in its own.
        await mkdir(dir, { recursive: true, mode: 0o700 });
        // The random part separates two picks made in the same millisecond.
        const copy = path.join(dir, `bungee_input_${now()}_${randomBytes(4).toString('hex')}.wav`);
        await copyFile(picked, copy);
        // filePath is the copy, which the other channels accept; fileName is the picked name, for
        // display and for proposing a save name.
        return { success: true, filePath: copy, fileName: path.basename(picked) };
      } catch (err) {
        return fail(messageOf(err));
      }
    },
  };
}
