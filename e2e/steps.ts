// Steps several whole-app test files and benches take the same way.
import type { Page } from 'puppeteer-core';

/** Opens a pack's page through the action a pack card's click takes (the card need not be on screen). */
export async function openPack(page: Page, packId: number): Promise<void> {
  // A string, not a function: tsx (the benches) would add helpers the page does not have.
  await page.evaluate(`(() => { const b = document.createElement('button'); b.dataset.action = 'open-pack-detail'; b.dataset.packId = '${packId}'; document.body.append(b); b.click(); b.remove(); })()`);
}

/**
 * Keeps every DAW event the page's bridge API hands on in `window.__daw`, as
 * `{ event, payload }`, with the page's time as `at` when `timed`.
 */
export async function recordDawEvents(page: Page, o: { timed?: boolean } = {}): Promise<void> {
  await page.evaluate(`(() => {
    window.__daw = [];
    const put = (event) => (payload) => window.__daw.push(${o.timed ? '{ at: performance.now(), event, payload }' : '{ event, payload }'});
    desktopAPI.onDAWBPMChange(put('daw-bpm-change'));
    desktopAPI.onDAWPlayState(put('daw-play-state'));
    desktopAPI.onDAWBeat(put('daw-beat'));
    desktopAPI.onDAWPositionJump(put('daw-position-jump'));
    desktopAPI.onVSTMessage(put('vst-message'));
  })()`);
}
