// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../channels';
import { renderUpdateStatus } from './update-status';

/**
 * One mock serves the whole file, so its call count has to be reset before each test.
 */
const installUpdate = vi.fn(async () => {});

beforeEach(() => {
  installUpdate.mockClear();
  (window as unknown as { desktopAPI: { installUpdate: typeof installUpdate } }).desktopAPI = { installUpdate };
  // Fresh markup for each test, starting with the row, button and badge hidden and the version
  // line showing a dash in white. The badge sits outside the update row, so its visibility has to
  // be checked separately.
  document.body.innerHTML = `
    <button data-action="show-settings"><span id="settings-update-badge" class="hidden"></span></button>
    <span id="settings-latest-version" class="text-white">—</span>
    <div id="settings-update-row" class="hidden">
      <span id="settings-update-message"></span>
      <button id="settings-update-btn" class="hidden">Restart &amp; update</button>
    </div>`;
});

const el = (id: string) => document.getElementById(id)!;
/**
 * Looks only at the element's own `hidden` class. A button inside a hidden row would still count
 * as shown, which is why row and button are asserted separately.
 */
const shown = (id: string) => !el(id).classList.contains('hidden');
/**
 * The patch is spread last and overrides the defaults, so a case names only what differs from an
 * idle state at version 1.0.1 with no latest version known.
 */
const state = (patch: Partial<UpdateState>): UpdateState => ({
  status: 'idle',
  currentVersion: '1.0.1',
  latestVersion: null,
  progress: 0,
  ...patch,
});

describe('renderUpdateStatus', () => {
  // The orange colour and the badge go with a known latest version that differs from the current
  // 1.0.1. Even 0.9.0 counts, so the comparison is for difference, not order. The install button
  // appears only for "downloaded"; an error or a new check keeps announcing a version already
  // known.
  it.each<[string, Partial<UpdateState>, string, string, string, boolean, boolean]>([
    // name, state, latest text, colour, message, button, badge
    ['dev build', { status: 'dev' }, 'Dev build', 'text-white', '', false, false],
    ['idle', {}, '—', 'text-white', '', false, false],
    ['checking', { status: 'checking' }, 'Checking...', 'text-white', '', false, false],
    ['error before any version', { status: 'error' }, 'Unable to check', 'text-white', '', false, false],
    ['up to date', { status: 'up-to-date', latestVersion: '1.0.1' }, 'v1.0.1', 'text-white', '', false, false],
    ['downloading at 42.6 %', { status: 'downloading', latestVersion: '1.2.0', progress: 43 }, 'v1.2.0', 'text-orange-400', 'New version 1.2.0 is downloading… 43%', false, true],
    ['downloaded', { status: 'downloaded', latestVersion: '1.2.0', progress: 100 }, 'v1.2.0', 'text-orange-400', 'Version 1.2.0 is ready to install.', true, true],
    ['error after a newer version was known', { status: 'error', latestVersion: '1.2.0' }, 'v1.2.0', 'text-orange-400', 'New version 1.2.0 is available.', false, true],
    ['checking with a known newer version', { status: 'checking', latestVersion: '1.2.0' }, 'v1.2.0', 'text-orange-400', 'New version 1.2.0 is available.', false, true],
    ['an older version reported', { status: 'up-to-date', latestVersion: '0.9.0' }, 'v0.9.0', 'text-orange-400', 'New version 0.9.0 is available.', false, true],
  ])('%s', (_name, patch, latest, colour, message, button, badge) => {
    renderUpdateStatus(state(patch));
    expect(el('settings-latest-version').textContent).toBe(latest);
    expect(el('settings-latest-version').classList.contains(colour)).toBe(true);
    // The two colours must exclude each other: adding orange while leaving white in place would
    // pass the previous check but fail here.
    expect(el('settings-latest-version').classList.contains(colour === 'text-white' ? 'text-orange-400' : 'text-white')).toBe(false);
    expect(el('settings-update-message').textContent).toBe(message);
    // The row has no column of its own in the table, since it is expected to be visible exactly
    // when there is a message.
    expect(shown('settings-update-row')).toBe(message !== '');
    expect(shown('settings-update-btn')).toBe(button);
    expect(shown('settings-update-badge')).toBe(badge);
  });

  it('hides again what an earlier render showed', () => {
    renderUpdateStatus(state({ status: 'downloaded', latestVersion: '1.2.0' }));
    // Both renders work on the same markup, so classes removed by the first must be put back by
    // the second. Rendering that only ever revealed elements would fail here.
    renderUpdateStatus(state({ status: 'up-to-date', latestVersion: '1.0.1' }));
    expect([shown('settings-update-row'), shown('settings-update-btn'), shown('settings-update-badge')]).toEqual([false, false, false]);
  });

  it('does nothing without a record', () => {
    // The dash comes from the markup set up before the test, so finding it again shows that null
    // left the line untouched.
    renderUpdateStatus(null);
    expect(el('settings-latest-version').textContent).toBe('—');
  });

  it('shows a version as plain text', () => {
    renderUpdateStatus(state({ status: 'downloading', latestVersion: '<b>2</b>' }));
    // Reading `innerHTML` shows the brackets escaped, so the version went in as text and created
    // no `b` element.
    expect(el('settings-update-message').innerHTML).toContain('&lt;b&gt;');
  });

  it('asks "install-update" once per click, however often it rendered', () => {
    renderUpdateStatus(state({ status: 'downloaded', latestVersion: '1.2.0' }));
    // The second render meets the same button. A listener added on each render would make one
    // click call `installUpdate` twice.
    renderUpdateStatus(state({ status: 'downloaded', latestVersion: '1.2.0' }));
    el('settings-update-btn').click();
    expect(installUpdate).toHaveBeenCalledTimes(1);
  });

  it('leaves a page without the dialog alone', () => {
    document.body.innerHTML = '';
    // A downloaded newer version is the state that shows the row, button and badge together, so it
    // exercises the missing-element handling for all of them.
    expect(() => renderUpdateStatus(state({ status: 'downloaded', latestVersion: '1.2.0' }))).not.toThrow();
  });
});
