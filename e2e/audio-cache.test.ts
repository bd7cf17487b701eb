// The processed-audio cache from the page: a preview fetched from the stand-in service,
// rendered at another tempo, read back and copied into the library under its processed name.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from './harness';
import { startMarketplace, type Marketplace } from '../tools/marketplace/server';
import { readWav } from '../tools/audio-measure/wav';
import { processedCopyName } from '../app/src/processed-copy-name';

/**
 * Both are filled by the hooks and shared with `call`, which reads `app` anew at each use, so it
 * must not run before `beforeAll` has finished.
 */
let market: Marketplace;
let app: StartedApp;

beforeAll(async () => {
  // The service comes up first because its URL goes into the app's environment at start. `control`
  // provides the request log used below.
  market = await startMarketplace({ control: true });
  app = await startApp({ env: { API_URL: market.url } });
});
afterAll(async () => {
  // Optional calls let the teardown close whatever did start when `beforeAll` failed halfway.
  await app?.close();
  await market?.close();
});

/**
 * The expression is evaluated in the page as source text, so paths and names have to be spliced in
 * through `JSON.stringify`. `T` is only asserted, not checked at run time.
 */
const call = <T>(expression: string) => app.page.evaluate(expression) as Promise<T>;

describe('processed-audio cache from the page', () => {
  it('downloads once, renders at the DAW tempo, reads the render back and copies it to the library', async () => {
    // A sample already at 128 BPM would keep its length when rendered at 128, and the frame count
    // below would prove nothing.
    const sample = market.catalogue.samples.find((s) => s.clipId && s.bpm && s.bpm !== 128)!;
    // Previews come as MP3 or WAV; the stand-in serves each under its own extension.
    const candidates = ['mp3', 'wav'].map((ext) => `${market.url}/media/preview/${sample.id}.${ext}`);
    const served = await Promise.all(candidates.map((u) => fetch(u, { method: 'HEAD' }).then((r) => r.ok)));
    const audioUrl = candidates[served.indexOf(true)];
    // Starts the log afresh, so the HEAD probes cannot count towards the single request expected
    // below.
    market.control!.clearLog();

    type Render = { success: boolean; filePath: string; cached: boolean; error?: string };
    const first = await call<Render>(`desktopAPI.audioDownloadAndConvert(${JSON.stringify(audioUrl)}, ${sample.id}, ${JSON.stringify(sample.name)})`);
    const cacheDir = path.join(app.shell.ctx.tempDirs.dawSync, String(sample.id));
    expect(first).toEqual({ success: true, filePath: path.join(cacheDir, 'original.wav'), cached: false });
    // The same arguments again: the flag must say cached, and the log must still hold one request
    // for that path.
    const again = await call<Render>(`desktopAPI.audioDownloadAndConvert(${JSON.stringify(audioUrl)}, ${sample.id}, ${JSON.stringify(sample.name)})`);
    expect(again.cached).toBe(true);
    expect(market.control!.requests({ path: new URL(audioUrl).pathname })).toHaveLength(1);

    const stretched = await call<Render>(`desktopAPI.audioStretchToBpm(${JSON.stringify(first.filePath)}, ${sample.bpm}, 128, ${sample.id})`);
    expect(stretched).toEqual({ success: true, filePath: path.join(cacheDir, 'stretched_128.wav'), cached: false });
    // Length scales by the old tempo over the new one: 96,000 frames at 96 BPM become 72,000 at
    // 128. One frame is left for rounding.
    const expectedFrames = (readWav(first.filePath).frames * sample.bpm!) / 128;
    expect(Math.abs(readWav(stretched.filePath).frames - expectedFrames)).toBeLessThanOrEqual(1);

    // The length is taken inside the page, so only a number has to come back.
    const bytes = await call<number>(`desktopAPI.audioGetFileData(${JSON.stringify(stretched.filePath)}).then(b => b.byteLength)`);
    expect(bytes).toBe(readFileSync(stretched.filePath).length);
    expect(await call<{ exists: boolean }>(`desktopAPI.audioGetCachedStretch(${sample.id}, 128)`)).toEqual({ exists: true, filePath: stretched.filePath });

    const copied = await call<{ success: boolean; filePath: string; fileName: string }>(
      `desktopAPI.audioCopyStretchedToLibrary(${sample.id}, 128, ${JSON.stringify(`${sample.name}.wav`)})`,
    );
    const name = processedCopyName(`${sample.name}.wav`, { bpm: 128 })!;
    expect(copied).toEqual({ success: true, filePath: path.join(app.shell.ctx.defaultLibraryPath, name), fileName: name });
    // Equal bytes show that the library received the render and not the original.
    expect(readFileSync(copied.filePath).equals(readFileSync(stretched.filePath))).toBe(true);

    // The two calls refuse differently: stretching resolves with `success: false`, while reading
    // file data rejects with a prefixed message.
    const refused = await call<Render>(`desktopAPI.audioStretchToBpm('/etc/passwd', 120, 128, ${sample.id})`);
    expect(refused).toEqual({ success: false, error: 'Access to this path is not allowed' });
    await expect(call(`desktopAPI.audioGetFileData('/etc/passwd')`)).rejects.toThrow(/Failed to read audio file: Access to this path is not allowed/);

    // Quitting removes the cache and keeps the library copy.
    await app.shell.quit();
    expect(existsSync(app.shell.ctx.tempDirs.dawSync)).toBe(false);
    expect(existsSync(copied.filePath)).toBe(true);
  });
});
