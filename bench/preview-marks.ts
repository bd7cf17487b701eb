// A row click to the playing marks on screen, in the real application (shell and
// headless Chromium) against the stand-in service: the time from the press on a
// row's play button (a real input event) to the next animation frame, by which the
// row, its button and the footer show the new sample. Packs of 1000 and 5000 files,
// with every view's rows kept; each click starts a preview, and the next click waits
// until it plays. A demo button's press to the footer's "(Demo)" is timed the same way.
//
//   node scripts/build.mjs && npx tsx bench/preview-marks.ts [clicks]     (default 40)
import { pause, percentile, startSignedIn } from './lib/app';
import { openPack } from '../e2e/steps';

const clicks = Math.max(2, Number(process.argv[2] ?? 40));
// Installed once in the page: a capturing listener notes each press and, at the next
// frame, whether the marks were already there.
const PROBE = `(() => {
  window.__marks = [];
  document.addEventListener('click', (e) => {
    const button = e.target.closest && e.target.closest('.play-btn, .pack-demo-play-btn');
    if (!button) return;
    const at = e.timeStamp;
    const id = button.getAttribute('data-file-id');
    requestAnimationFrame(() => {
      const row = id && document.getElementById('file-row-' + id);
      const footer = document.getElementById('footer-track-name').textContent || '';
      const marked = id ? !!row && row.classList.contains('bg-neutral-800') && !button.querySelector('.pause-icon').classList.contains('hidden') : footer.endsWith('(Demo)');
      window.__marks.push({ ms: performance.now() - at, marked });
    });
  }, true);
})()`;

const { page, market, close } = await startSignedIn('marks');
try {
  await page.evaluate(PROBE);

  const results: Array<[string, number[], number]> = [];
  const readMarks = () => page.evaluate('window.__marks.splice(0)') as Promise<Array<{ ms: number; marked: boolean }>>;

  for (const [name, files] of [['Thousand Textures', 1000], ['The Big Library', 5000]] as const) {
    const id = market.catalogue.packs.find((p) => p.name === name)!.id;
    await openPack(page, id);
    await page.waitForSelector('#files-table-body .track-row .play-btn', { visible: true, timeout: 30_000 });
    await pause(3000);
    const rows = (await page.evaluate(`document.querySelectorAll('#files-table-body .track-row').length`)) as number;
    await readMarks();
    for (let i = 0; i < clicks; i++) {
      const selector = `#files-table-body .track-row:nth-child(${(i % Math.min(rows, 20)) + 1}) .play-btn`;
      await page.click(selector);
      // The next start waits until this one plays: a start during a load is dropped.
      await page.waitForFunction(`parseFloat(document.getElementById('footer-progress-bar').style.width) > 0 || document.querySelector('#notification-container, .toast')`, { timeout: 10_000 }).catch(() => {});
      await pause(60);
      await page.click('#footer-play-btn');
      await pause(20);
    }
    const marks = await readMarks();
    const unmarked = marks.filter((m) => !m.marked).length;
    results.push([`row click → marks painted, ${files}-file pack`, marks.map((m) => m.ms), unmarked]);
  }

  await page.click('#sidebar [data-action="show-dashboard"]');
  const card = '#sample-packs-list .pack-card:has(.pack-demo-play-btn)';
  await page.waitForSelector(card, { visible: true, timeout: 20_000 });
  await readMarks();
  for (let i = 0; i < clicks; i++) {
    await page.hover(card);
    await page.click(`${card} .pack-demo-play-btn`);
    await pause(250);
    // Every second press pauses the same demo; both are timed.
  }
  const demoMarks = await readMarks();
  results.push(['demo button → footer shows the demo', demoMarks.map((m) => m.ms), demoMarks.filter((m) => !m.marked).length]);

  console.log(`Press to the next frame, headless Chromium, ${clicks} presses per case (ms)`);
  console.log('case                                                        median     p99   not yet marked');
  for (const [label, values, unmarked] of results) {
    console.log(`${label.padEnd(58)} ${percentile(values, 50).toFixed(1).padStart(7)} ${percentile(values, 99).toFixed(1).padStart(7)}   ${unmarked}`);
  }
} finally {
  await close();
}
