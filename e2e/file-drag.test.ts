// A file dragged out of the real window lands in another X application as that file: headful
// Chromium under a private Xvfb, a real XTest drag, and a GTK drop target standing in for a DAW.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMarketplace, type Marketplace } from '../tools/marketplace/server';
import { canDragOnX, dragWithPointer, placeWindowTopLeft, screenPointOf, startDropTarget, type DropTarget } from './drop-target';
import { DEMO_ACCOUNT } from '../tools/marketplace/config';
import { ROOT, signIn, startApp, type StartedApp } from './harness';
import { movePointer, openPack, until } from './steps';
import { startXvfb, type XDisplay } from './xvfb';

/**
 * In screen pixels, the drop window spans x 1600 to 2200 and y 100 to 700. That lies inside the
 * 2400 by 1000 area the screenshots take.
 */
const TARGET = { x: 1600, y: 100, width: 600, height: 600 };
/**
 * Takes the drop log and the screenshots. beforeAll creates it before either is written.
 */
const ARTIFACTS = path.join(ROOT, 'test-results', 'file-drag');

let xvfb: XDisplay | null = null;
let market: Marketplace;
let app: StartedApp;
let target: DropTarget;
/**
 * Turns true as the last step of beforeAll. Each test skips itself while it is false, so past that
 * check the display, app, market and target are all set.
 */
let ready = false;

beforeAll(async () => {
  xvfb = (await canDragOnX()) ? await startXvfb() : null;
  if (!xvfb) {
    console.log('⚠️ Skipping the real file drag: no Xvfb, xdotool or GTK 3 for Python here');
    // Returning instead of throwing leaves ready false, so the tests count as skipped on a machine
    // without the tools, not as failed.
    return;
  }
  mkdirSync(ARTIFACTS, { recursive: true });
  market = await startMarketplace({ control: true });
  app = await startApp({ env: { API_URL: market.url }, display: xvfb.display });
  // Window and drop target both get a set place, since the drags run from one to the other in
  // screen coordinates.
  await placeWindowTopLeft(app.shell.ctx.mainWindow!.cdp);
  // The process id in the log's name keeps the drops of separate runs apart.
  target = await startDropTarget(xvfb.display, path.join(ARTIFACTS, `drops-${process.pid}.log`), TARGET);
  ready = true;
}, 60_000);

afterAll(async () => {
  // Taken down in the reverse order of the start, so the display goes last, after the programs
  // drawing on it. The optional calls cover a skipped or unfinished setup.
  await target?.stop();
  await app?.close();
  await market?.close();
  await xvfb?.stop();
});

/** The whole X screen as a PNG among the test's artifacts. */
async function screenshot(name: string): Promise<void> {
  // Grabs a single frame and overwrites an older picture of the same name. The grabbed area has to
  // fit on the display, and a failed grab rejects, which fails the calling test.
  await promisify(execFile)('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'x11grab', '-video_size', '2400x1000', '-i', xvfb!.display, '-frames:v', '1', path.join(ARTIFACTS, name)]);
}

/** A drag handle of the test's own, armed with the file as the page arms its rows. */
async function armHandle(filePath: string, fileName: string): Promise<boolean> {
  // The inner function runs in the page and sees no variables of Node, so path and name travel as
  // arguments. The answer tells whether prepareDrag gave a file.
  return app.page.evaluate(
    async (filePath, fileName) => {
      // Removing the last handle keeps the id unique and takes its listener, bound to an older
      // file, along with it.
      document.getElementById('test-drag-handle')?.remove();
      const handle = document.createElement('div');
      handle.id = 'test-drag-handle';
      handle.draggable = true;
      handle.textContent = fileName;
      // Fixed in place and above the page's own content, so the pointer meets the handle and not
      // something lying over it.
      handle.style.cssText = 'position:fixed;left:100px;top:120px;width:260px;height:60px;background:#2563eb;color:#fff;z-index:99999';
      document.body.appendChild(handle);
      // The file must be at hand before the drag begins. A dragstart listener cannot wait for a
      // promise, as the drag's data can be written only while that event is being handled.
      const file = await window.desktopAPI.prepareDrag(filePath, fileName);
      handle.addEventListener('dragstart', (event) => {
        if (file) event.dataTransfer?.items.add(file);
        window.desktopAPI.startDrag(filePath, fileName);
      });
      return file !== null;
    },
    filePath,
    fileName,
  );
}

/**
 * 1600 + 300 and 100 + 300 give the point 1900, 400.
 */
const centre = { x: TARGET.x + TARGET.width / 2, y: TARGET.y + TARGET.height / 2 };

describe('file drag out of the window', () => {
  it('drops a processed render as a library copy under the wanted name, with its bytes', async (ctx) => {
    // Whether dragging works is known only after beforeAll has run, so the skip is decided inside
    // the test and not when the tests are collected.
    if (!ready) return ctx.skip();
    const library = app.shell.ctx.defaultLibraryPath;
    // The file under the plain name stands beside the render, so the test can show at the end that
    // the copy did not replace it.
    const bought = path.join(library, 'Kick Loop.wav');
    mkdirSync(library, { recursive: true });
    writeFileSync(bought, 'RIFF bought file');
    // The render's own name differs from the wanted one, so the dropped path shows which of the
    // two was used.
    const render = path.join(app.shell.ctx.tempDirs.dawSync, '5', 'stretched_128.wav');
    mkdirSync(path.dirname(render), { recursive: true });
    // 4015 bytes against the 16 of the bought file, so mixing up the two would show in the
    // comparison.
    const bytes = Buffer.from(`RIFF processed ${'x'.repeat(4000)}`);
    writeFileSync(render, bytes);

    expect(await armHandle(render, 'Kick Loop_128BPM.wav')).toBe(true);
    await dragWithPointer(xvfb!.display, await screenPointOf(app.page, '#test-drag-handle'), centre);

    const expected = path.join(library, 'Kick Loop_128BPM.wav');
    // The drop reaches the log of another process some time after the drag returns, so this polls
    // for up to 30 × 100 ms, or 3 s. It does not throw at the end, so the screenshot is still
    // taken when no drop came.
    for (let i = 0; i < 30 && target.droppedFiles().length === 0; i++) await new Promise((r) => setTimeout(r, 100));
    await screenshot('drop.png');
    const drop = target.entries().find((e) => e.uris);
    // Each path segment is encoded by itself, which keeps the slashes: "Kick Loop_128BPM.wav"
    // becomes "Kick%20Loop_128BPM.wav".
    expect(drop?.uris).toEqual([`file://${expected.split('/').map(encodeURIComponent).join('/')}`]);
    expect(drop?.targets).toContain('text/uri-list');
    expect(readFileSync(expected)).toEqual(bytes);
    expect(readFileSync(bought, 'utf8')).toBe('RIFF bought file');
  }, 60_000);

  it('drops nothing when released over the bare screen', async (ctx) => {
    if (!ready) return ctx.skip();
    // Counts all log entries, not only dropped files, so an entry without a file would fail the
    // test too.
    const before = target.entries().length;
    const file = path.join(app.shell.ctx.defaultLibraryPath, 'Snare.wav');
    writeFileSync(file, 'RIFF snare');
    expect(await armHandle(file, 'Snare.wav')).toBe(true);
    // At y 900 the release point lies 200 pixels below the drop window, whose lower edge is at
    // 700.
    await dragWithPointer(xvfb!.display, await screenPointOf(app.page, '#test-drag-handle'), { x: 1900, y: 900 });
    // There is no event to wait for when nothing should happen; half a second gives a stray drop
    // time to reach the log.
    await new Promise((r) => setTimeout(r, 500));
    expect(target.entries().length).toBe(before);
    // The window takes the next drag as before.
    await dragWithPointer(xvfb!.display, await screenPointOf(app.page, '#test-drag-handle'), centre);
    for (let i = 0; i < 30 && target.entries().length === before; i++) await new Promise((r) => setTimeout(r, 100));
    // This file already lies in the library under the wanted name, so the drop carries its own
    // path.
    expect(target.droppedFiles().at(-1)).toBe(file);
  }, 60_000);
});

describe('drag from the sample rows', () => {
  it('a row of an owned sample drops its library file, downloaded while the pointer rested on it', async (ctx) => {
    if (!ready) return ctx.skip();
    // The handle from the tests before is fixed above everything else in the page and could cover
    // the rows.
    await app.page.evaluate(() => document.getElementById('test-drag-handle')?.remove());
    await signIn(app, DEMO_ACCOUNT);
    const pack = market.catalogue.packs.find((p) => p.name === 'Midnight Drums')!;
    const sample = market.catalogue.samplesByPack.get(pack.id)![0]!;
    await openPack(app.page, pack.id);
    const handle = `#file-row-${sample.id} [data-drag-file]`;
    await app.page.waitForSelector(handle, { visible: true, timeout: 20_000 });
    // Scrolling comes before measuring, because the point taken below is used again for a second
    // drag.
    await app.page.evaluate((sel) => document.querySelector(sel)!.scrollIntoView({ block: 'center' }), handle);

    const from = await screenPointOf(app.page, handle);
    const before = target.entries().length;
    // Resting the pointer on the handle prepares the drag: download into the library and arming.
    await movePointer(xvfb!.display, { x: from.x - 3, y: from.y });
    const file = path.join(app.shell.ctx.defaultLibraryPath, sample.name);
    await until(() => existsSync(file), 'the library download');
    // The file on disk shows only that the download has landed. The test watches no sign of the
    // arming that follows, so a short pause covers it.
    await new Promise((r) => setTimeout(r, 300));
    await dragWithPointer(xvfb!.display, from, centre);
    await until(() => target.entries().length > before, 'the drop');
    await screenshot('row-drop.png');
    // The log also holds the drops of earlier tests, so the latest one is taken.
    expect(target.droppedFiles().at(-1)).toBe(file);
    // Arming another row afterwards leaves this row's file armed: the next drag of it still drops it.
    const other = market.catalogue.samplesByPack.get(pack.id)![3]!;
    const otherHandle = `#file-row-${other.id} [data-drag-file]`;
    // The list is not scrolled for this row: that would move the first row away from the point its
    // second drag starts at.
    const otherPoint = await screenPointOf(app.page, otherHandle);
    await movePointer(xvfb!.display, { x: otherPoint.x - 3, y: otherPoint.y });
    await until(() => existsSync(path.join(app.shell.ctx.defaultLibraryPath, other.name)), 'the other library download');
    await new Promise((r) => setTimeout(r, 300));
    const dropped = target.entries().length;
    await dragWithPointer(xvfb!.display, from, centre);
    await until(() => target.entries().length > dropped, 'the second drop');
    expect(target.droppedFiles().at(-1)).toBe(file);

    // The library file is compared with what the marketplace serves for the same sample under a
    // fresh token. The length check keeps two empty answers from passing as equal.
    const { access } = market.control!.issueTokens(DEMO_ACCOUNT.email)!;
    const served = Buffer.from(await (await fetch(`${market.url}/download-token/${sample.id}/?token=${access}`)).arrayBuffer());
    expect(served.length).toBeGreaterThan(0);
    expect(readFileSync(file)).toEqual(served);
  }, 90_000);
});

describe('drag from the footer', () => {
  // Source text that is spliced into the expressions evaluated in the page, not a value read in
  // Node.
  const hooks = `window.__palumetTestHooks`;

  it('the footer handle drops the previewed sample as heard: plain, then at 122 BPM, +3; the bought file stays', async (ctx) => {
    if (!ready) return ctx.skip();
    const pack = market.catalogue.packs.find((p) => p.name === 'Midnight Drums')!;
    const sample = market.catalogue.samplesByPack.get(pack.id)![0]!;
    const library = app.shell.ctx.defaultLibraryPath;
    const bought = path.join(library, sample.name);
    // The row test before this one downloaded the same sample, the first of the pack. This test
    // relies on that and fails here if the file does not turn up.
    await until(() => existsSync(bought), 'the bought file in the library');
    // Kept from before any processing, to show at the end that the file was not altered.
    const boughtBytes = readFileSync(bought);

    // The render, asked through the gateway as tempo and key matching asks it.
    const made = await app.page.evaluate(
      async (id, url, name) => {
        // The page function answers null on success and otherwise the reason as text, so that one
        // particular reason can lead to a skip and others to a failure.
        const original = await window.desktopAPI.audioDownloadAndConvert(url, id, name);
        if (!original.success) return original.error ?? 'failed';
        // The 3 and the 122 come back in the name of the render read further down,
        // pitched_3_bpm122.wav.
        const render = await window.desktopAPI.audioPitchShift(original.filePath, 3, 122, 120, id);
        return render.success ? null : (render.error ?? 'failed');
      },
      String(sample.id),
      `${market.url}/media/preview/${sample.id}.wav`,
      sample.name,
    );
    if (made === 'Audio processing not available') {
      console.log('⚠️ Skipping the footer drag: the processed-audio cache is not in this build');
      return ctx.skip();
    }
    expect(made).toBeNull();

    // The test reaches the preview state through the page's test hooks, made before the page loads.
    await app.page.evaluateOnNewDocument(`${hooks} = {}`);
    // A script for new documents does not touch the page already loaded, so the hook object comes
    // into being only with this reload.
    await app.page.reload();
    await app.page.waitForSelector('#sidebar', { visible: true, timeout: 30_000 });
    await openPack(app.page, pack.id);
    // A real preview start of the owned sample shows the footer's drag handle.
    const play = `#file-row-${sample.id} .play-btn`;
    await app.page.waitForSelector(play, { visible: true, timeout: 20_000 });
    await app.page.click(play);
    await app.page.waitForSelector('#footer-drag-handle', { visible: true, timeout: 20_000 });
    // A visible handle does not yet mean sound. Playback has to be running for the later check
    // that the drag stopped it to mean anything.
    await app.page.waitForFunction(`${hooks}.previewState.isPlaying === true`, { timeout: 20_000 });

    // Toasts fade after 4 s: keep every text shown from here on.
    await app.page.evaluate(`(() => {
      window.__shownToasts = [];
      new MutationObserver(() => document.querySelectorAll('.notification span').forEach((s) => {
        if (!window.__shownToasts.includes(s.textContent)) window.__shownToasts.push(s.textContent);
      })).observe(document.body, { childList: true, subtree: true });
    })()`);
    // Measured once and shared by the two helpers below, so the footer must stay where it is for
    // the rest of the test.
    const from = await screenPointOf(app.page, '#footer-drag-handle');
    // Puts the pointer two pixels beside the start of the drags without pressing, which lets the
    // page prepare the drag.
    const rest = () => movePointer(xvfb!.display, { x: from.x - 2, y: from.y });
    // Counts the entries first, so that it waits for the drop of this drag and does not take an
    // earlier one for it.
    const dropAt = async () => {
      const before = target.entries().length;
      await dragWithPointer(xvfb!.display, from, centre);
      await until(() => target.entries().length > before, 'the drop');
      return target.droppedFiles().at(-1);
    };

    await rest();
    // The bought file is in the library already, so no new file can mark the end of the
    // preparation; a fixed pause stands for it.
    await new Promise((r) => setTimeout(r, 500));
    expect(await dropAt()).toBe(bought);
    // The drag stopped the local preview where it was.
    expect(await app.page.evaluate(`${hooks}.previewState.isPlaying`)).toBe(false);
    // A position above 0 shows that playback was paused, not set back to the start.
    expect(await app.page.evaluate(`${hooks}.previewState.pauseTime > 0`)).toBe(true);

    // The preview now sounds at 122 BPM, shifted up 3, as tempo and key matching leaves it.
    await app.page.evaluate(`Object.assign(${hooks}.previewState, { audioIsStretched: true, audioStretchedToBpm: 122, audioPitchShiftedBy: 3 })`);
    // A sample named Kick.wav would give Kick_122BPM_+3st.wav: the ending is cut in either case of
    // letters, then tempo, shift and a new ending follow.
    const expected = path.join(library, sample.name.replace(/\.wav$/i, '') + '_122BPM_+3st.wav');
    // Pointing at the handle again prepares the drag for the new processing.
    await movePointer(xvfb!.display, { x: 700, y: 300 });
    await rest();
    // This time a new file does appear, so it is awaited first; the pause after it covers the
    // arming.
    await until(() => existsSync(expected), 'the processed copy in the library');
    await new Promise((r) => setTimeout(r, 500));
    expect(await dropAt()).toBe(expected);
    await screenshot('footer-drop.png');
    // The copy in the library must hold the bytes of the render made earlier through the gateway,
    // while the bought file keeps its own.
    const render = path.join(app.shell.ctx.tempDirs.dawSync, String(sample.id), 'pitched_3_bpm122.wav');
    expect(readFileSync(expected)).toEqual(readFileSync(render));
    expect(readFileSync(bought)).toEqual(boughtBytes);
    expect(await app.page.evaluate('window.__shownToasts')).toContain('Dragging at 122 BPM, +3 semitones');
  }, 120_000);
});
