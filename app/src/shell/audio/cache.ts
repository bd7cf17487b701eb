// The processed-audio cache's channels: the preview download and its conversion, the tempo
// and pitch renders, the lookups, the file reader and the library copies.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { HandlerAnswer } from '../../channels';
import { processedCopyName, type Processing } from '../../processed-copy-name';
import {
  assertAllowedAudioPath,
  INVALID_AUDIO_URL,
  INVALID_BPM,
  INVALID_FILE_NAME,
  isHttpUrl,
  isValidFileId,
  INVALID_FILE_ID,
  parseOptionalNumber,
  sanitizeFileName,
} from '../input-checks';
import { getLibraryPath } from '../settings';
import { discard, getFollowingRedirects, saveBodyAtomically } from '../transfer';
import {
  createCacheFolders,
  createInFlight,
  DOWNLOAD_NAME,
  isUsable,
  ORIGINAL_NAME,
  pitchedName,
  reserveConversionName,
  stretchedName,
  temporaryBeside,
} from './cache-layout';
import { convertToStandardWav } from './convert';
import { RENDER_TIMEOUT_MS, runStretcher, type StretchRequest } from './stretcher';
import { isStandardPcmWav } from './wav-header';

/**
 * The download limit when deps.maxDownloadBytes is not given; it is handed to saveBodyAtomically
 * as maxBytes.
 */
export const MAX_PREVIEW_BYTES = 500_000_000;
/** Speeds beyond these are no tempo match but a wrong tempo (or a render of gigabytes). */
export const MIN_SPEED = 0.1;
/**
 * Both bounds are inclusive: 12 to 120 BPM is a speed of exactly 10 and passes, 12 to 121 is
 * refused.
 */
export const MAX_SPEED = 10;

type Channel =
  | 'audio-download-and-convert'
  | 'audio-stretch-to-bpm'
  | 'audio-get-cached-stretch'
  | 'audio-get-file-data'
  | 'audio-get-stretched-for-drag'
  | 'audio-copy-stretched-to-library'
  | 'audio-clear-file-cache'
  | 'audio-pitch-shift'
  | 'audio-get-cached-pitch'
  | 'audio-copy-processed-to-library';
/**
 * Mapping over Channel makes the compiler demand a handler for each name in the union. The
 * argument stays unknown because it comes from the page, so each handler has to check its own
 * fields.
 */
export type AudioCacheHandlers = { [C in Channel]: (arg: unknown) => Promise<HandlerAnswer<C>> };

export interface AudioCacheDeps {
  /** "vantrel-daw-sync" under the per-user temp parent. */
  cacheDir: string;
  /**
   * A function rather than a string: copyToLibrary calls it again for each copy, so a changed
   * answer counts from the next copy on.
   */
  libraryPath?: () => string;
  /**
   * Has to leave its result at outputPath and reject on failure; render looks at the file as well
   * before it accepts it.
   */
  stretch?: (req: StretchRequest) => Promise<void>;
  renderTimeoutMs?: number;
  idleTimeoutMs?: number;
  maxDownloadBytes?: number;
  /**
   * Used only for the number passed to reserveConversionName.
   */
  now?: () => number;
  /** The file copy of the library copies (tests make it fail half-way). */
  copyFile?: (source: string, target: string) => Promise<void>;
}

type Rendered = HandlerAnswer<'audio-stretch-to-bpm'>;
type Copied = HandlerAnswer<'audio-copy-processed-to-library'>;

/**
 * The "as const" keeps success at the literal type false, so that callers can tell a failure from
 * a success by that field.
 */
const fail = (error: string) => ({ success: false as const, error });
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * Anything that is not an object becomes an empty record. Every field then reads as undefined and
 * is left to the handler's own checks, instead of the destructuring throwing on null.
 */
const fields = (arg: unknown): Record<string, unknown> => (arg && typeof arg === 'object' ? (arg as Record<string, unknown>) : {});

/** The address as logged: no query, which may carry a signature or a token. */
function addressForLog(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

/** Tempos from the page: negative ones, and speeds no producer asks for, are refused. */
function checkTempos(sampleBpm: number | null, targetBpm: number | null): void {
  if ((sampleBpm !== null && sampleBpm < 0) || (targetBpm !== null && targetBpm < 0)) throw new Error(INVALID_BPM);
  // With either tempo null or 0 there is no speed to judge, so the range check is skipped;
  // handlers that need both tempos refuse that case themselves.
  if (sampleBpm && targetBpm) {
    const speed = targetBpm / sampleBpm;
    // Written as a negated "in range" so that NaN, for which both comparisons are false, is
    // refused too. For example, 120 to 150 BPM gives 1.25 and passes.
    if (!(speed >= MIN_SPEED && speed <= MAX_SPEED)) throw new Error(INVALID_BPM);
  }
}

export function createAudioCacheHandlers(deps: AudioCacheDeps): AudioCacheHandlers {
  const folders = createCacheFolders(deps.cacheDir);
  const libraryPath = deps.libraryPath ?? getLibraryPath;
  const stretch = deps.stretch ?? runStretcher;
  const now = deps.now ?? Date.now;
  const copy = deps.copyFile ?? copyFile;
  const renderTimeoutMs = deps.renderTimeoutMs ?? RENDER_TIMEOUT_MS;
  // Both sharers live as long as the handler set and are keyed by the path of the finished file.
  // Tempo and pitch renders go through the same shareRender.
  const shareDownload = createInFlight<HandlerAnswer<'audio-download-and-convert'>>();
  const shareRender = createInFlight<Rendered>();

  // Answers a bad status or a failed conversion with a failure object; errors from the request or
  // from saving the body are thrown and become an answer in the handler.
  async function download(audioUrl: string, dir: string, fileName: unknown): Promise<HandlerAnswer<'audio-download-and-convert'>> {
    const target = path.join(dir, ORIGINAL_NAME);
    // The finished conversion is recognised by its place in the folder alone, so the address is
    // not looked at once the file is there.
    if (await isUsable(target)) return { success: true, filePath: target, cached: true };
    return shareDownload(target, async () => {
      const url = new URL(audioUrl);
      // Only a host that is exactly "localhost": the word elsewhere in the address is part of its path.
      if (url.hostname === 'localhost') url.hostname = '127.0.0.1';
      // JSON.stringify escapes line breaks and quotes, so a name from the page cannot break up the
      // log line; the cut at 255 characters keeps it short.
      const label = typeof fileName === 'string' ? JSON.stringify(fileName.slice(0, 255)) : '';
      console.log(`⬇️ Downloading preview ${label} from ${addressForLog(url)}`);
      // No token and no cookies: a preview address is public.
      const res = await getFollowingRedirects(url, { family: 4, idleTimeoutMs: deps.idleTimeoutMs });
      if (res.statusCode !== 200) {
        // The body of an error answer is not going to be read, so the response is given up before
        // returning.
        discard(res);
        return fail(`HTTP ${res.statusCode}`);
      }
      const downloaded = path.join(dir, DOWNLOAD_NAME);
      await saveBodyAtomically(res, downloaded, { maxBytes: deps.maxDownloadBytes ?? MAX_PREVIEW_BYTES });
      // The conversion is written under a temporary name and renamed only once complete. Written
      // straight to the target, a half-finished file could be taken by the isUsable check above
      // for a cached one.
      const converting = temporaryBeside(target);
      try {
        await convertToStandardWav(downloaded, converting);
        await rename(converting, target);
      } catch (err) {
        // The download stays for a look at what came; the unfinished conversion goes.
        await rm(converting, { force: true }).catch(() => {});
        return fail(messageOf(err));
      }
      // Past the rename the result stands, so a download that cannot be deleted must not turn the
      // success into a failure.
      await rm(downloaded, { force: true }).catch(() => {});
      return { success: true, filePath: target, cached: false };
    });
  }

  // What the tempo and the pitch handler hand to render. A speed of 1 leaves the tempo alone and a
  // pitch of 0 leaves the key alone; output is both the destination and the key for sharing.
  interface RenderJob {
    inputPath: string;
    output: string;
    speed: number;
    pitch: number;
    conversionPrefix: string;
    failurePrefix: string;
    label: string;
  }

  // Produces job.output in up to three steps: convert the input if it is not standard PCM WAV, run
  // the stretcher into a partial file, rename that into place. Expected failures come back as
  // answers; anything else is thrown to the handler.
  async function render(job: RenderJob): Promise<Rendered> {
    if (await isUsable(job.output)) return { success: true, filePath: job.output, cached: true };
    return shareRender(job.output, async () => {
      const dir = path.dirname(job.output);
      let input = job.inputPath;
      // Kept outside the try so that the finally block knows whether there is a conversion to
      // delete and a reserved name to give back.
      let converted: { path: string; release(): void } | null = null;
      const partial = temporaryBeside(job.output);
      try {
        const verdict = await isStandardPcmWav(input);
        if (!verdict.valid) {
          converted = reserveConversionName(dir, job.conversionPrefix, now());
          console.log(`🔄 Converting ${path.basename(input)} first: ${verdict.reason}`);
          try {
            // From here on input points at the converted copy, which is what the stretcher reads;
            // the file the page named is left as it was.
            input = await convertToStandardWav(input, converted.path);
          } catch (err) {
            // Returning from here still runs the finally block, so the reservation is released on
            // this path too.
            return fail(messageOf(err));
          }
        }
        try {
          await stretch({ inputPath: input, outputPath: partial, speed: job.speed, pitch: job.pitch, timeoutMs: renderTimeoutMs, label: `${job.label} ${path.basename(job.output)}` });
        } catch (err) {
          return fail(`${job.failurePrefix}${messageOf(err)}`);
        }
        // A stretcher that ends without an error is not proof of a file, so the partial is checked
        // before it may take the final name.
        if (!(await isUsable(partial))) return fail('Bungee output file not created');
        await rename(partial, job.output);
        return { success: true, filePath: job.output, cached: false };
      } finally {
        // After a successful rename there is nothing left under this name, and force makes the
        // removal a no-op; on the failure paths it clears what was written.
        await rm(partial, { force: true }).catch(() => {});
        if (converted) {
          await rm(converted.path, { force: true }).catch(() => {});
          // Released only after the removal attempt, so the name stays reserved while its file is
          // being deleted.
          converted.release();
        }
      }
    });
  }

  /** Copies a render into the library under its processed name, never half-written over an old copy. */
  async function copyToLibrary(source: string, fileName: string): Promise<Copied> {
    const library = libraryPath();
    await mkdir(library, { recursive: true });
    const target = path.join(library, fileName);
    // In the library folder itself, so that the rename stays within one folder. The random part,
    // 12 hex digits, keeps two copies of the same name from writing into one partial file.
    const partial = path.join(library, `.${fileName}.${randomBytes(6).toString('hex')}.part`);
    try {
      await copy(source, partial);
      // The rename replaces an earlier copy of the same name in one step; until then the old copy
      // is untouched.
      await rename(partial, target);
    } catch (err) {
      await rm(partial, { force: true }).catch(() => {});
      // Passed on after the clean-up, because the calling handlers turn it into the answer for the
      // page.
      throw err;
    }
    console.log(`📚 Copied processed file to the library: ${fileName}`);
    return { success: true, filePath: target, fileName };
  }

  // Takes a function that names the file within a folder, and returns one that takes the folder as
  // a function too. Both run inside the try, so a refused file ID or number yields "does not
  // exist" rather than a rejection.
  function lookup(file: (dir: string) => string | null) {
    return async (dirOf: () => string) => {
      try {
        const f = file(dirOf());
        if (f && (await isUsable(f))) return { exists: true, filePath: f };
      } catch {
        // A refused input is no entry.
      }
      return { exists: false, filePath: null };
    };
  }

  return {
    async 'audio-download-and-convert'(arg) {
      const { audioUrl, fileId, fileName } = fields(arg);
      if (!isValidFileId(fileId)) return fail(INVALID_FILE_ID);
      if (!isHttpUrl(audioUrl)) return fail(INVALID_AUDIO_URL);
      try {
        // The await matters: returning the bare promise would let a rejection slip past this catch
        // and reach the page as an error instead of an answer.
        return await download(audioUrl as string, folders.getFileAudioDir(fileId), fileName);
      } catch (err) {
        return fail(messageOf(err));
      }
    },

    async 'audio-stretch-to-bpm'(arg) {
      const a = fields(arg);
      try {
        // Throws for a path that is not allowed; the catch below turns the message into the
        // answer, as it does for refused numbers.
        const inputPath = assertAllowedAudioPath(a.inputPath);
        const sampleBpm = parseOptionalNumber(a.sampleBpm, 'sample BPM');
        const targetBpm = parseOptionalNumber(a.targetBpm, 'target BPM');
        // Null and 0 are both refused here, before the division that gives the speed.
        if (!sampleBpm || !targetBpm) return fail(INVALID_BPM);
        checkTempos(sampleBpm, targetBpm);
        if (!isValidFileId(a.fileId)) return fail(INVALID_FILE_ID);
        const dir = folders.getFileAudioDir(a.fileId);
        // The output name carries only the target tempo, while the speed comes from both: 120 to
        // 150 BPM renders at 1.25.
        return await render({
          inputPath,
          output: path.join(dir, stretchedName(targetBpm)),
          speed: targetBpm / sampleBpm,
          pitch: 0,
          conversionPrefix: 'temp_converted_',
          failurePrefix: 'Bungee processing failed: ',
          label: 'Tempo render',
        });
      } catch (err) {
        return fail(messageOf(err));
      }
    },

    async 'audio-pitch-shift'(arg) {
      const a = fields(arg);
      try {
        const inputPath = assertAllowedAudioPath(a.inputPath);
        const shift = parseOptionalNumber(a.pitchSemitones, 'pitch');
        const targetBpm = parseOptionalNumber(a.targetBpm, 'target BPM');
        const sampleBpm = parseOptionalNumber(a.sampleBpm, 'sample BPM');
        // Compared with null and not by truthiness, because a shift of 0 is a valid request.
        if (shift === null) return fail('Invalid pitch');
        checkTempos(sampleBpm, targetBpm);
        if (!isValidFileId(a.fileId)) return fail(INVALID_FILE_ID);
        const dir = folders.getFileAudioDir(a.fileId);
        // The speed changes only when both tempos are known: 100 to 90 BPM with a shift of 2
        // renders at 0.9 and two semitones up in a single pass; without tempos it runs at 1.
        return await render({
          inputPath,
          output: path.join(dir, pitchedName(shift, targetBpm)),
          speed: targetBpm && sampleBpm ? targetBpm / sampleBpm : 1,
          pitch: shift,
          conversionPrefix: 'temp_converted_pitch_',
          failurePrefix: 'Bungee pitch shift failed: ',
          label: 'Pitch render',
        });
      } catch (err) {
        return fail(messageOf(err));
      }
    },

    async 'audio-get-cached-stretch'(arg) {
      const { fileId, targetBpm } = fields(arg);
      return lookup((dir) => {
        // Parsed inside the callback, so that a number that is refused counts as no entry.
        const t = parseOptionalNumber(targetBpm, 'target BPM');
        return t === null ? null : path.join(dir, stretchedName(t));
      })(() => folders.getDawSyncFileDir(fileId));
    },

    async 'audio-get-stretched-for-drag'(arg) {
      const { fileId, targetBpm } = fields(arg);
      return lookup((dir) => {
        const t = parseOptionalNumber(targetBpm, 'target BPM');
        return t === null ? null : path.join(dir, stretchedName(t));
      })(() => folders.getDawSyncFileDir(fileId));
    },

    async 'audio-get-cached-pitch'(arg) {
      const { fileId, pitchSemitones, targetBpm } = fields(arg);
      return lookup((dir) => {
        const shift = parseOptionalNumber(pitchSemitones, 'pitch');
        const t = parseOptionalNumber(targetBpm, 'target BPM');
        // Only the shift is required; a null tempo is passed on to pitchedName, as the render
        // does, so both arrive at the same name.
        return shift === null ? null : path.join(dir, pitchedName(shift, t));
      })(() => folders.getDawSyncFileDir(fileId));
    },

    async 'audio-get-file-data'(arg) {
      // The one reader that lets its failure through to the page.
      try {
        const filePath = assertAllowedAudioPath(fields(arg).filePath);
        return await readFile(filePath);
      } catch (err) {
        throw new Error(`Failed to read audio file: ${messageOf(err)}`);
      }
    },

    async 'audio-copy-stretched-to-library'(arg) {
      const a = fields(arg);
      try {
        const targetBpm = parseOptionalNumber(a.targetBpm, 'target BPM');
        if (!isValidFileId(a.fileId)) return fail(INVALID_FILE_ID);
        if (sanitizeFileName(a.originalFileName) === null) return fail(INVALID_FILE_NAME);
        // A missing or zero tempo leaves no source and ends in the same "not found" answer as a
        // render that was never made.
        const source = targetBpm ? path.join(folders.getDawSyncFileDir(a.fileId), stretchedName(targetBpm)) : null;
        if (!source || !(await isUsable(source))) return fail('Stretched file not found');
        // The non-null assertion leans on the sanitizeFileName check above, which has already
        // turned away names that cannot be used.
        return await copyToLibrary(source, processedCopyName(a.originalFileName, { bpm: targetBpm })!);
      } catch (err) {
        return fail(messageOf(err));
      }
    },

    async 'audio-copy-processed-to-library'(arg) {
      const a = fields(arg);
      try {
        if (!isValidFileId(a.fileId)) return fail(INVALID_FILE_ID);
        const shift = parseOptionalNumber(a.pitchSemitones, 'pitch');
        const targetBpm = parseOptionalNumber(a.targetBpm, 'target BPM');
        if (sanitizeFileName(a.originalFileName) === null) return fail(INVALID_FILE_NAME);
        const dir = folders.getDawSyncFileDir(a.fileId);
        let source: string;
        let processing: Processing;
        // A shift of null or 0 falls through to the tempo branch. With a shift of 2 at 128 BPM,
        // the pitch render that carries both numbers is copied, and both go into the library name.
        if (shift) {
          source = path.join(dir, pitchedName(shift, targetBpm));
          processing = { bpm: targetBpm, pitch: shift };
        } else if (targetBpm) {
          source = path.join(dir, stretchedName(targetBpm));
          processing = { bpm: targetBpm };
          // A shift of 0 at a tempo is rendered as a pitch render; that is the file that was heard.
          const zeroShift = path.join(dir, pitchedName(0, targetBpm));
          // The plain tempo render wins when both files exist. The processing stays tempo only, so
          // the library name is the same whichever file is used.
          if (!(await isUsable(source)) && (await isUsable(zeroShift))) source = zeroShift;
        } else {
          return fail('No processing applied');
        }
        if (!(await isUsable(source))) {
          console.warn(`⚠️ Processed file not found: ${source}`);
          return fail('Processed file not found');
        }
        return await copyToLibrary(source, processedCopyName(a.originalFileName, processing)!);
      } catch (err) {
        return fail(messageOf(err));
      }
    },

    async 'audio-clear-file-cache'(arg) {
      try {
        const dir = folders.getDawSyncFileDir(fields(arg).fileId);
        // A folder that does not exist counts as success, so clearing twice is no error.
        if (!existsSync(dir)) return { success: true, message: 'No cache to clear' };
        await rm(dir, { recursive: true, force: true });
        return { success: true };
      } catch (err) {
        return fail(messageOf(err));
      }
    },
  };
}
