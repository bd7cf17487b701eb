// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { CONTENT_POLICY } from './content-policy';
import { VIEW_IDS, currentViewId, hideAllViews, showSignedInFrame, showSignedOutFrame, showView } from './views';

/**
 * Runs the view switch against the real page: `public/index.html` is read once as text, and its
 * body is written anew into the happy-dom document before each test. The first group checks the
 * page as delivered, partly through the DOM and partly by patterns on the raw text. The second
 * calls the switch functions and reads back which elements show and which sidebar entry is marked.
 */
const PAGE = readFileSync(path.resolve(__dirname, '../../../public/index.html'), 'utf8');

function loadPage(): void {
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE)![1]!;
  // Script elements are dropped here, so the checks on scripts have to search `PAGE` and not the
  // DOM.
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

/**
 * Tests the same two marks that `setShown` writes, the inline display and the `hidden` class;
 * either one hides. Ancestors are not looked at, and an absent id throws instead of counting as
 * hidden.
 */
const visible = (id: string) => {
  const el = document.getElementById(id)!;
  return el.style.display !== 'none' && !el.classList.contains('hidden');
};

beforeEach(loadPage);

describe('the page document', () => {
  it('holds each of the seven views once, all hidden at load, with only the sign-in screen showing', () => {
    for (const id of VIEW_IDS) expect(document.querySelectorAll(`#${id}`)).toHaveLength(1);
    expect(VIEW_IDS.filter(visible)).toEqual([]);
    expect(['login-screen', 'sidebar', 'main-header', 'audio-player-footer', 'footer-progress-container'].filter(visible)).toEqual(['login-screen']);
  });

  it('has no duplicate ids, no inline handler and no inline script', () => {
    const ids = [...document.querySelectorAll('[id]')].map((e) => e.id);
    // Keeps an id found again after its first place: of a, b, a the last a stays.
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
    const withHandlers = [...document.querySelectorAll('*')].filter((e) => [...e.attributes].some((a) => a.name.startsWith('on')));
    expect(withHandlers.map((e) => e.outerHTML.slice(0, 60))).toEqual([]);
    expect(PAGE.match(/<script(?![^>]*\ssrc=)[^>]*>/g)).toBeNull();
    expect(PAGE).not.toMatch(/javascript:/i);
  });

  it('declares the same content policy the shell sends', () => {
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(PAGE);
    expect(meta?.[1]).toBe(CONTENT_POLICY);
  });
});

describe('showView', () => {
  it.each(VIEW_IDS.map((id) => [id]))('showing %s hides the six others and marks its sidebar entry', (id) => {
    // Marks the library entry first, so that a view without a sidebar entry must clear that mark.
    showView('library-content');
    showView(id);
    expect(VIEW_IDS.filter(visible)).toEqual([id]);
    expect(currentViewId()).toBe(id);
    const marked = [...document.querySelectorAll('[aria-current="page"]')].map((e) => (e as HTMLElement).dataset.navView);
    expect(marked).toEqual(document.querySelector(`[data-nav-view="${id}"]`) ? [id] : []);
  });

  it('hideAllViews leaves none showing', () => {
    showView('dashboard-content');
    hideAllViews();
    expect(VIEW_IDS.filter(visible)).toEqual([]);
    expect(currentViewId()).toBeNull();
  });

  it('the signed-in frame shows sidebar, header, account area, progress row and footer; the signed-out frame only the sign-in screen', () => {
    showSignedInFrame();
    showView('dashboard-content');
    const frame = ['login-screen', 'sidebar', 'main-header', 'header-actions', 'footer-progress-container', 'audio-player-footer'];
    expect(frame.filter(visible)).toEqual(frame.slice(1));
    showSignedOutFrame();
    expect(frame.filter(visible)).toEqual(['login-screen']);
    expect(VIEW_IDS.filter(visible)).toEqual([]);
  });
});
