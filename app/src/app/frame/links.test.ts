// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setupLinkAndImageListeners } from './listeners';
import { NO_IMAGE_PLACEHOLDER } from './placeholder-image';

const openExternal = vi.fn(async () => ({ success: true }));
// Installed once for the whole file: a module flag turns a second call into a no-op. The listeners
// sit on the document, so they outlive each replacement of the body's content.
beforeAll(() => {
  vi.stubGlobal('desktopAPI', { openExternal });
  setupLinkAndImageListeners(document);
});
afterEach(() => {
  openExternal.mockClear();
  document.body.innerHTML = '';
});

describe('external links', () => {
  // The columns after the markup are the address handed to the shell, or null for no call, and
  // whether the default action is cancelled. A marked link without an address is still cancelled,
  // because that happens before the href is read.
  it.each([
    ['a marked link', '<a href="https://open.example/artist/1" data-external-link><span id="t">x</span></a>', 'https://open.example/artist/1', true],
    ['a marked link without an address', '<a data-external-link><span id="t">x</span></a>', null, true],
    ['an unmarked link', '<a href="#"><span id="t">x</span></a>', null, false],
  ])('%s', (_name, markup, opened, prevented) => {
    document.body.innerHTML = markup;
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    // The click lands on the inner span, so the link has to be found by walking up from the
    // target.
    document.getElementById('t')!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(prevented);
    expect(openExternal.mock.calls).toEqual(opened ? [[opened]] : []);
  });
});

describe('picture fallback', () => {
  // An empty data-fallback counts as unmarked, so the broken picture stays as it is.
  it.each([
    ['placeholder', 'https://x/cover.jpg', { src: NO_IMAGE_PLACEHOLDER, display: '' }],
    ['hide', 'https://x/cover.jpg', { src: 'https://x/cover.jpg', display: 'none' }],
    ['', 'https://x/cover.jpg', { src: 'https://x/cover.jpg', display: '' }],
  ])('data-fallback "%s"', (kind, src, expected) => {
    document.body.innerHTML = `<img data-fallback="${kind}" src="${src}">`;
    const img = document.querySelector('img')!;
    // This event does not bubble, as with real image errors; the document sees it only because its
    // listener is registered for the capture phase.
    img.dispatchEvent(new Event('error'));
    expect({ src: img.getAttribute('src'), display: img.style.display }).toEqual(expected);
  });

  it('a failing placeholder changes nothing further', () => {
    document.body.innerHTML = `<img data-fallback="placeholder">`;
    const img = document.querySelector('img')!;
    img.setAttribute('src', NO_IMAGE_PLACEHOLDER);
    // Spied on only after the source is set, so the spy counts just what the listener assigns.
    // Assigning the placeholder again after it failed could raise another error and repeat without
    // end.
    const setter = vi.spyOn(img, 'src', 'set');
    img.dispatchEvent(new Event('error'));
    expect(setter).not.toHaveBeenCalled();
  });
});
