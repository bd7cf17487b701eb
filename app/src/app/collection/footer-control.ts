// The footer's buy-or-drag control for the previewed sample: the buy button while
// it is not owned, the drag handle once it is, nothing during a pack demo.
import { previewState } from '../player';
import { armFooterDragHandle } from './drag-handles';
import { updateFooterFavoriteButton } from './favorites';

export const FOOTER_CONTAINER_ID = 'footer-buy-drag-container';
export const FOOTER_BUY_ID = 'footer-buy-btn';
export const FOOTER_HANDLE_ID = 'footer-drag-handle';

/** Marks a busy button's spinner, so the footer knows to put its content back. */
export const BUSY_SPINNER_HTML =
  '<span data-busy-spinner class="inline-block h-4 w-4 animate-spin rounded-full border-2 border-current border-t-transparent" aria-hidden="true"></span>';

const savedContent = new WeakMap<HTMLElement, string>();

/** Disables and dims a buy button, keeping its content to put back. */
export function markButtonBusy(button: HTMLElement): void {
  if (!button.querySelector('[data-busy-spinner]')) savedContent.set(button, button.innerHTML);
  (button as HTMLButtonElement).disabled = true;
  button.style.opacity = '0.5';
  button.style.cursor = 'not-allowed';
  button.innerHTML = BUSY_SPINNER_HTML;
}

/** Gives a buy button back: enabled, not dimmed, its own content again. */
export function releaseButton(button: HTMLElement): void {
  (button as HTMLButtonElement).disabled = false;
  button.style.opacity = '';
  button.style.cursor = '';
  if (button.querySelector('[data-busy-spinner]')) {
    const content = savedContent.get(button);
    if (content !== undefined) button.innerHTML = content;
  }
  savedContent.delete(button);
}

export function isButtonBusy(button: HTMLElement): boolean {
  return (button as HTMLButtonElement).disabled === true;
}

/** Holds the footer control in step with the previewed sample; called at every preview start and after a purchase. */
export function updateFooterBuyDragButton(): void {
  updateFooterFavoriteButton();
  const container = document.getElementById(FOOTER_CONTAINER_ID);
  const buy = document.getElementById(FOOTER_BUY_ID);
  const handle = document.getElementById(FOOTER_HANDLE_ID);
  if (!container || !buy || !handle) return;
  const sample = previewState.currentlyPlayingFile;
  if (!sample) {
    container.classList.add('hidden');
    return;
  }
  container.classList.remove('hidden');
  if (sample.is_purchased) {
    buy.classList.add('hidden');
    handle.classList.remove('hidden');
    handle.setAttribute('data-file-id', String(sample.id));
    handle.setAttribute('data-file-name', sample.name);
    // The shell's drag needs its file ready before the drag starts.
    armFooterDragHandle();
  } else {
    handle.classList.add('hidden');
    buy.classList.remove('hidden');
    releaseButton(buy);
    buy.setAttribute('data-file-id', String(sample.id));
  }
}
