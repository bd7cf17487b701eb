// Page-wide delegated listeners: one per kind of interaction, registered once,
// so views can replace their markup whenever they like.
import * as target from './entry-points';
import { NO_IMAGE_PLACEHOLDER } from './placeholder-image';
import { routeDataAction } from './router';

function elementOf(event: Event): Element | null {
  const t = event.target;
  if (t instanceof Element) return t;
  return t instanceof Node ? t.parentElement : null;
}

/** A click listener for elements matching `selector`; it cancels the default action when it reacts. */
function onClickInside(selector: string, react: (el: HTMLElement, event: MouseEvent) => unknown): (event: MouseEvent) => void {
  return (event) => {
    const el = elementOf(event)?.closest<HTMLElement>(selector);
    if (!el) return;
    event.preventDefault();
    void react(el, event);
  };
}

const DRAG_HANDLE = '[data-drag-file]';

/** The busy wrapper of a My Library save button: disabled with a spinner until the save ends. */
async function saveWithBusyButton(button: HTMLElement): Promise<void> {
  const fileId = button.getAttribute('data-file-id') ?? '';
  const fileName = button.getAttribute('data-file-name') || `sample_${fileId}.wav`;
  const before = button.innerHTML;
  const control = button as HTMLButtonElement;
  control.disabled = true;
  button.setAttribute('aria-busy', 'true');
  button.innerHTML = '<span class="spinner inline-block h-4 w-4 animate-spin rounded-full border-2 border-current border-t-transparent" aria-hidden="true"></span>';
  try {
    await target.saveSampleToDisk(fileId, fileName);
  } catch (err) {
    console.error('❌ Saving the sample failed', err instanceof Error ? err.message : String(err));
  } finally {
    control.disabled = false;
    button.removeAttribute('aria-busy');
    button.innerHTML = before;
  }
}

let delegationInstalled = false;

/** The frame's twelve page-wide listeners, in their order; a second call changes nothing. */
export function setupGlobalEventDelegation(doc: Document = document): void {
  if (delegationInstalled) return;
  delegationInstalled = true;

  doc.addEventListener('click', routeDataAction);
  doc.addEventListener(
    'click',
    onClickInside('[data-sort-col]', (el) => {
      target.togglePackSort(el.getAttribute('data-sort-col') ?? '');
      target.updateSortHeaderUI();
      return target.applyFileFilters();
    }),
  );
  doc.addEventListener(
    'click',
    onClickInside('[data-individual-sort-col]', (el) => target.toggleIndividualSort(el.getAttribute('data-individual-sort-col') ?? '')),
  );
  doc.addEventListener(
    'click',
    onClickInside('[data-purchase-btn]', (el) => target.purchaseSample(el.getAttribute('data-file-id') ?? '', el)),
  );
  doc.addEventListener(
    'click',
    onClickInside('.pack-demo-play-btn', (el, event) => {
      event.stopPropagation();
      return target.playPackDemo(
        el.getAttribute('data-pack-id') ?? '',
        el.getAttribute('data-demo-url') ?? '',
        el.getAttribute('data-pack-name') ?? '',
        el.getAttribute('data-cover-url') ?? '',
      );
    }),
  );
  doc.addEventListener(
    'click',
    onClickInside('[data-favorite-btn]', (el) => target.toggleFavorite(el.getAttribute('data-file-id') ?? '', el)),
  );
  doc.addEventListener(
    'click',
    onClickInside('[data-favorite-pack-btn]', (el, event) => {
      event.stopPropagation();
      return target.toggleFavoritePack(el.getAttribute('data-pack-id') ?? '', el);
    }),
  );
  doc.addEventListener(
    'click',
    onClickInside('.download-sample-btn', (el, event) => {
      event.stopPropagation();
      if ((el as HTMLButtonElement).disabled) return undefined;
      return saveWithBusyButton(el);
    }),
  );
  doc.addEventListener(
    'mouseover',
    (event) => {
      if (elementOf(event)?.closest(DRAG_HANDLE)) target.preCacheDragFileOnHover(event);
    },
    true,
  );
  doc.addEventListener('dragstart', (event) => {
    if (elementOf(event)?.closest(DRAG_HANDLE)) target.handleFileDragStart(event);
  });
  doc.addEventListener('dragend', (event) => {
    if (elementOf(event)?.closest(DRAG_HANDLE)) target.handleFileDragEnd(event);
  });
  doc.addEventListener('submit', (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    if (form.id === 'login-form') void target.handleLogin(event as SubmitEvent);
    else if (form.id === 'signup-form') void target.handleSignup(event as SubmitEvent);
  });
}

/** Links marked `data-external-link` open in the system browser; the window never navigates. */
function openExternalLink(event: MouseEvent): void {
  const link = elementOf(event)?.closest<HTMLAnchorElement>('a[data-external-link]');
  if (!link) return;
  event.preventDefault();
  const href = link.getAttribute('href') ? link.href : '';
  if (!href) return;
  // The shell checks the address; a refusal shows nothing.
  void Promise.resolve(window.desktopAPI?.openExternal?.(href)).catch(() => {});
}

/** Broken pictures marked `data-fallback`: "hide" takes no room, any other kind shows the placeholder. */
function replaceBrokenPicture(event: Event): void {
  const img = event.target;
  if (!(img instanceof HTMLImageElement)) return;
  const kind = img.getAttribute('data-fallback');
  if (!kind) return;
  if (kind === 'hide') {
    img.style.display = 'none';
    return;
  }
  if (img.getAttribute('src') !== NO_IMAGE_PLACEHOLDER) img.src = NO_IMAGE_PLACEHOLDER;
}

let loadTimeInstalled = false;

/** The link and picture listeners, registered when the application script loads. */
export function setupLinkAndImageListeners(doc: Document = document): void {
  if (loadTimeInstalled) return;
  loadTimeInstalled = true;
  doc.addEventListener('click', openExternalLink);
  doc.addEventListener('error', replaceBrokenPicture, true);
}
