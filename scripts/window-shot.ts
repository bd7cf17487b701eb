// Screenshots of the real application window: run under Xvfb, e.g.
//   xvfb-run -a -s "-screen 0 1600x1000x24" npx tsx scripts/window-shot.ts out-dir [--sign-in | --views] [--audio] [--play] [--demo] [--daw] [--key]
// It starts a stand-in service, the shell with a real (headful) window, optionally
// signs in with the demo account, and grabs the X screen with FFmpeg. With --views it
// also walks through the views and dialogs and takes one screenshot of each. With
// --audio it prints the page's audio contexts as the DevTools WebAudio domain sees them;
// with --play it signs in, opens a pack, plays its first row, pauses, and opens the
// volume pop-up and the pitch list; with --demo it plays a pack demo from a home card and
// from the open pack's cover, then filters that pack; with --daw it connects the stand-in DAW (playing at
// 127.5 BPM) to the shell's bridge, shows the window with the DAW connected, then plays a pack's first row on
// the plugin route and prints what the stand-in's pad received; with --long-list it opens the
// 5000-file pack, filters it, sorts it, scrolls it fast, and walks the footer's previous
// and next across rows that were not drawn before; with --key it plays a bass loop in C minor,
// opens the key list, moves the preview to D# (+3) and locks the key.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startShell } from '../app/main';
import { bridgeListening } from '../app/src/shell/daw-link';
import { startDawStandin } from '../tools/daw-standin/standin';
import { startMarketplace } from '../tools/marketplace/server';
import { DEMO_ACCOUNT } from '../tools/marketplace/config';

const outDir = path.resolve(process.argv[2] ?? 'test-results/window');
const views = process.argv.includes('--views');
const audio = process.argv.includes('--audio');
const playRow = process.argv.includes('--play');
const demo = process.argv.includes('--demo');
const daw = process.argv.includes('--daw');
const longList = process.argv.includes('--long-list');
const key = process.argv.includes('--key');
const signIn = views || process.argv.includes('--sign-in') || playRow || demo || daw || longList || key;
mkdirSync(outDir, { recursive: true });
if (!process.env.DISPLAY) throw new Error('Run this under Xvfb (xvfb-run) or on a desktop');

const home = mkdtempSync(path.join(os.tmpdir(), 'palumet-shot-'));
process.env.HOME = home;
const market = await startMarketplace({});
const packId = (name: string) => market.catalogue.packs.find((p) => p.name === name)!.id;
const shell = await startShell({
  headless: false,
  argv: ['--dev'],
  installProcessHandlers: false,
  exit: () => {},
  env: {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, 'cfg'),
    PALUMET_CRASH_LOG: path.join(home, 'crash.log'),
    API_URL: market.url,
    PALUMET_TRUSTED_SPKI: market.spkiPin ?? '',
    PALUMET_BRIDGE_PORT: '0',
  },
});
await shell.shown;
const page = shell.ctx.mainWindow!.page;
const grab = (name: string) => {
  const file = path.join(outDir, `${name}.png`);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-i', process.env.DISPLAY!, '-frames:v', '1', file]);
  console.log(file);
};
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
try {
  await pause(700);
  grab('01-start');
  if (audio) {
    const cdp = await page.createCDPSession();
    const contexts: unknown[] = [];
    cdp.on('WebAudio.contextCreated', (e) => contexts.push(e.context));
    cdp.on('WebAudio.contextChanged', (e) => contexts.push(e.context));
    await cdp.send('WebAudio.enable');
    await pause(300);
    console.log('WebAudio contexts:', JSON.stringify(contexts));
  }
  if (signIn) {
    await page.type('#login-email', DEMO_ACCOUNT.email);
    await page.type('#login-password', DEMO_ACCOUNT.password);
    await page.click('#login-submit-btn');
    await page.waitForSelector('#sidebar', { visible: true, timeout: 10_000 });
    await pause(1500);
    grab('02-home');
  }
  if (daw) {
    const standin = await startDawStandin({ port: (await bridgeListening())!, bpm: 127.5, sampleRate: 44100, bufferSize: 256, playing: true, say: (l) => console.log(l) });
    await standin.whenConnected();
    await pause(2500);
    console.log('Snapshot with the stand-in DAW:', JSON.stringify(await page.evaluate('desktopAPI.getDAWTransport()')));
    grab('16-daw-connected');
    // A preview on the plugin route: the stand-in's pad should take it.
    await page.evaluate((s) => (document.querySelector(s) as HTMLElement | null)?.click(), `#sample-packs-list .pack-card[data-pack-id="${packId('Midnight Drums')}"]`);
    await page.waitForSelector('#files-table-body .track-row .play-btn', { visible: true, timeout: 15_000 });
    await pause(1000);
    await page.click('#files-table-body .track-row .play-btn');
    await pause(4000);
    const commands = standin.messages().map((m) => `${m.kind} ${JSON.stringify(m.message).slice(0, 160)}`).filter((l) => !l.includes('"transport"'));
    console.log('Stand-in pad:', JSON.stringify(standin.status().pad), '\n ' + commands.join('\n '));
    grab('17-daw-plugin-preview');
    await standin.close();
  }
  if (demo) {
    const card = '#sample-packs-list .pack-card:has(.pack-demo-play-btn)';
    await page.waitForSelector(card, { visible: true, timeout: 15_000 });
    await page.hover(card);
    await page.click(`${card} .pack-demo-play-btn`);
    await pause(1500);
    const footer = `(() => ({ name: document.getElementById('footer-track-name').textContent, shown: document.querySelectorAll('.pack-demo-pause-icon:not(.hidden)').length, progress: document.getElementById('footer-progress-bar').style.width }))()`;
    console.log('Demo from a card:', JSON.stringify(await page.evaluate(footer)));
    grab('13-demo-card');
    await page.evaluate((c) => (document.querySelector(c) as HTMLElement | null)?.click(), card);
    await page.waitForSelector('#pack-detail-container .pack-demo-play-btn', { timeout: 15_000 });
    await pause(800);
    await page.hover('#pack-detail-container .pack-demo-play-btn');
    // The same pack's demo: the first click pauses it, the second resumes it.
    await page.click('#pack-detail-container .pack-demo-play-btn');
    await pause(600);
    console.log('Demo paused from the pack cover:', JSON.stringify(await page.evaluate(footer)));
    await page.click('#pack-detail-container .pack-demo-play-btn');
    await pause(1200);
    console.log('Demo resumed from the pack cover:', JSON.stringify(await page.evaluate(footer)));
    grab('14-demo-pack');
    await page.type('#file-search-input', 'kick');
    await pause(1200);
    console.log('Rows after a filter:', await page.evaluate(`document.querySelectorAll('#files-table-body .track-row').length`));
    grab('15-demo-pack-filtered');
  }
  if (key) {
    const rows = (pack: number) => market.catalogue.samples.filter((s) => s.packId === pack).map((s) => s.id);
    const sample = market.catalogue.samples.find((s) => s.clipId === 'bass-cmin-120' && s.key === 'Cmin' && rows(s.packId).indexOf(s.id) < 10)!;
    await page.evaluate(`(() => { const b = document.createElement('button'); b.dataset.action = 'open-pack-detail'; b.dataset.packId = '${sample.packId}'; document.body.appendChild(b); b.click(); b.remove(); })()`);
    await page.waitForSelector(`#file-row-${sample.id} .play-btn`, { visible: true, timeout: 15_000 });
    await page.click(`#file-row-${sample.id} .play-btn`);
    await pause(1500);
    await page.click('#key-selector-btn');
    await pause(400);
    grab('17-key-list');
    await page.click('#key-dropdown-list [data-key-shift="3"]');
    await pause(3000);
    grab('18-key-shifted');
    await page.click('#key-lock-btn');
    await pause(600);
    grab('19-key-locked');
  }
  if (playRow) {
    await page.evaluate((s) => (document.querySelector(s) as HTMLElement | null)?.click(), `#sample-packs-list .pack-card[data-pack-id="${packId('Midnight Drums')}"]`);
    await page.waitForSelector('#files-table-body .track-row .play-btn', { visible: true, timeout: 15_000 });
    await pause(1000);
    await page.click('#files-table-body .track-row .play-btn');
    await pause(1500);
    const shown = await page.evaluate(`(() => ({
      name: document.getElementById('footer-track-name').textContent,
      cover: (document.getElementById('footer-cover-image').getAttribute('src') || '').slice(0, 60),
      pauseIcons: document.querySelectorAll('.play-btn .pause-icon:not(.hidden)').length,
      markedRows: document.querySelectorAll('[id^="file-row-"].bg-neutral-800').length,
      progress: document.getElementById('footer-progress-bar').style.width,
    }))()`);
    console.log('Playing:', JSON.stringify(shown));
    grab('09-playing');
    await page.click('#footer-play-btn');
    await pause(1200);
    grab('10-paused');
    await page.click('#footer-play-btn');
    await page.click('#footer-volume-btn');
    await pause(400);
    grab('11-volume');
    await page.click('#pitch-display-btn');
    await pause(400);
    grab('12-pitch-list');
  }
  if (longList) {
    const big = market.catalogue.packs.find((p) => p.name === 'The Big Library')!;
    const count = market.catalogue.samplesByPack.get(big.id)?.length ?? 0;
    await page.evaluate((s) => (document.querySelector(s) as HTMLElement | null)?.click(), `#sample-packs-list .pack-card[data-pack-id="${big.id}"]`);
    await page.waitForSelector('#files-table-body .track-row', { visible: true, timeout: 15_000 });
    await pause(2500); // the background load of every file
    const state = `(() => {
      const body = document.getElementById('files-table-body');
      const rows = [...body.querySelectorAll('.track-row')];
      return { rows: rows.length, first: rows[0]?.id, last: rows.at(-1)?.id, heights: [...new Set(rows.map((r) => r.offsetHeight))],
        padTop: body.style.paddingTop, padBottom: body.style.paddingBottom, canvases: document.querySelectorAll('#files-table-body canvas').length,
        scrollHeight: document.getElementById('main-scroll').scrollHeight, footer: document.getElementById('footer-track-name').textContent,
        marked: [...document.querySelectorAll('[id^="file-row-"].bg-neutral-800')].map((r) => r.id) };
    })()`;
    console.log(`The Big Library (${count} files):`, JSON.stringify(await page.evaluate(state)));
    grab('20-long-pack');
    await page.evaluate(() => (document.querySelectorAll('.category-option')[1] as HTMLElement | undefined)?.click());
    await pause(150);
    console.log('Instrument chosen:', JSON.stringify(await page.evaluate(state)));
    grab('21-long-pack-instrument');
    await page.evaluate(() => (document.querySelectorAll('.category-option')[0] as HTMLElement | undefined)?.click());
    await page.click('[data-sort-col="bpm"]');
    await pause(300);
    // A fast scroll: 2400 px a frame for a second, then a look.
    await page.evaluate(async () => {
      const area = document.getElementById('main-scroll')!;
      for (let i = 0; i < 60; i++) {
        area.scrollTop += 2400;
        await new Promise((r) => requestAnimationFrame(r));
      }
    });
    await pause(50);
    grab('22-long-pack-fast-scroll');
    await pause(400);
    console.log('After a fast scroll:', JSON.stringify(await page.evaluate(state)));
    grab('23-long-pack-scrolled');
    // Back to the top, play the first row, then the footer's previous: round to the list's last row.
    await page.evaluate(() => document.getElementById('main-scroll')!.scrollTo(0, 0));
    await pause(400);
    await page.click('#files-table-body .track-row .play-btn');
    await pause(600);
    console.log('First row playing:', JSON.stringify(await page.evaluate(state)));
    await page.click('#footer-prev-btn');
    await pause(800);
    console.log('Previous from the first row:', JSON.stringify(await page.evaluate(state)));
    grab('24-long-pack-previous-wraps');
    await page.click('#footer-next-btn');
    await pause(800);
    console.log('Next again:', JSON.stringify(await page.evaluate(state)));
    grab('25-long-pack-next-back');
  }
  if (views) {
    const settle = async (selector: string, ms = 1200) => {
      await page.waitForSelector(selector, { visible: true, timeout: 15_000 });
      await pause(ms); // pictures, waveforms and transitions
    };
    const clickIn = (selector: string) => page.evaluate((s) => (document.querySelector(s) as HTMLElement | null)?.click(), selector);

    await page.evaluate(() => document.getElementById('main-scroll')?.scrollTo(0, 1e6));
    await pause(600);
    grab('02b-home-lower');
    await page.evaluate(() => document.getElementById('main-scroll')?.scrollTo(0, 0));

    await clickIn(`#sample-packs-list .pack-card[data-pack-id="${packId('Midnight Drums')}"]`);
    await settle('#files-table-body .track-row');
    grab('03-pack');

    await clickIn(`#sample-packs-list .pack-card[data-pack-id="${packId('Empty Crate')}"]`);
    await settle('#pack-detail-container h1');
    grab('04-pack-empty');

    await clickIn('#sidebar [data-action="show-individual-samples"]');
    await settle('#samples-list-container .track-row');
    grab('05-all-samples');

    await clickIn('#sidebar [data-action="show-dashboard"]');
    await settle('#sample-packs-list .pack-card', 300);
    await clickIn(`#sample-packs-list .pack-card[data-pack-id="${packId('Midnight Drums')}"]`);
    await settle('#pack-detail-container [data-action="open-creator-profile"]', 300);
    await clickIn('#pack-detail-container [data-action="open-creator-profile"]');
    await settle('#creator-profile-container h1');
    grab('06-creator');

    await clickIn('#main-header [data-action="show-settings"]');
    await settle('#settings-modal');
    grab('07-settings');
    if (await page.$('#audio-api-select')) {
      // Development mode's audio output panel, applied on the first PulseAudio device.
      const pickPulse = () => {
        const list = document.getElementById('audio-api-select') as HTMLSelectElement;
        const pulse = Array.from(list.options).find((o) => o.text.startsWith('PulseAudio'));
        if (!pulse) return false;
        list.value = pulse.value;
        list.dispatchEvent(new Event('change'));
        return true;
      };
      await page.waitForFunction(pickPulse, { timeout: 10_000 }).catch(() => {});
      await pause(500);
      await clickIn('#audio-test-btn');
      await page.waitForFunction(() => document.getElementById('audio-status-indicator')?.textContent?.includes('Active'), { timeout: 10_000 }).catch(() => {});
      await page.evaluate(() => document.getElementById('settings-audio-output')?.scrollIntoView());
      await pause(400);
      grab('07b-settings-audio-output');
    }
    await page.keyboard.press('Escape');

    await clickIn('#sidebar [data-action="send-feedback"]');
    await settle('#feedback-modal', 600);
    grab('08-feedback');
    await page.keyboard.press('Escape');

    await clickIn('#sidebar [data-action="show-plugins"]');
    await settle('#plugins-modal', 600);
    grab('09-daw-plugin');
    await page.keyboard.press('Escape');

    await clickIn('#sidebar [data-action="show-library"]');
    await settle('#library-list-container .track-row', 1200);
    grab('09b-library');

    await clickIn('#sidebar [data-action="show-favorites"]');
    await settle('#favorites-list-container .track-row');
    grab('10-favorites');
    await clickIn('#sidebar [data-action="show-favorite-packs"]');
    await settle('#favorite-packs-list-container [data-action="open-pack"]');
    grab('11-favorite-packs');
    // Unhearted one by one, as a user would, down to the empty panels.
    for (const list of ['favorite-packs', 'favorites']) {
      await clickIn(`#sidebar [data-action="show-${list}"]`);
      await settle(`#${list}-list-container [data-is-favorited="true"]`, 600);
      while (await page.$(`#${list}-list-container [data-is-favorited="true"]`)) {
        await clickIn(`#${list}-list-container [data-is-favorited="true"]`);
        await pause(400);
      }
      await clickIn(`#sidebar [data-action="show-${list}"]`);
      await pause(1200);
      grab(`12-${list}-empty`);
    }
  }
} finally {
  await shell.quit();
  await market.close();
  rmSync(home, { recursive: true, force: true });
}
