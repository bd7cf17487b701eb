// Buying one sample with credits, from a row's buy button or the footer's. Once
// the service confirms, the page shows the sample owned everywhere it stands and
// brings its file into the library in the background.
import { getApiUrl, getAuthToken, sessionRenewingFetch } from '../../api';
import { escapeHtml, showNotification } from '../frame';
import { getSubscriptionData } from '../session';
import { previewState } from '../player';
import { dragHandleHTML, elementsWithId, setOnSamplePlayButtons, updateIndividualSampleRecords } from '../catalogue';
import { isButtonBusy, markButtonBusy, releaseButton, updateFooterBuyDragButton, FOOTER_BUY_ID } from './footer-control';
import { downloadPurchasedFileToLibrary, isWholeSampleId } from './library-downloads';
import { elementOf } from './event-element';

export const PURCHASE_FAILED = 'Purchase failed. Please try again.';
export const PURCHASE_NETWORK_ERROR = 'Network error. Please try again.';

interface PurchaseReply {
  success?: unknown;
  remaining_points?: unknown;
  error?: unknown;
}

type PurchaseAnswer = { ok: boolean; reply: PurchaseReply } | { failed: true };

async function requestPurchase(fileId: string): Promise<PurchaseAnswer> {
  try {
    const response = await sessionRenewingFetch(`${getApiUrl()}/api/purchase/${fileId}/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${getAuthToken() ?? ''}` },
    });
    const body: unknown = await response.json();
    const reply = typeof body === 'object' && body !== null ? (body as PurchaseReply) : {};
    return { ok: response.ok, reply };
  } catch (err) {
    console.error('❌ Purchase request failed:', err instanceof Error ? err.message : String(err));
    return { failed: true };
  }
}

function refusalText(reply: PurchaseReply): string {
  return typeof reply.error === 'string' && reply.error ? reply.error : PURCHASE_FAILED;
}

/** The new balance into the header and the loaded plan. */
function showBalance(remaining: unknown): void {
  const credits = Number(remaining);
  if (remaining === null || remaining === undefined || !Number.isFinite(credits)) return;
  const display = document.getElementById('header-points-display');
  if (display) display.textContent = String(credits);
  const plan = getSubscriptionData();
  if (plan) plan.credits_remaining = credits;
}

/** The bought file's name from the clicked button's row, else from any row of the sample. */
function fileNameFromRows(fileId: string, button: HTMLElement): string {
  const row = button.closest<HTMLElement>('[id^="file-row-"]') ?? elementsWithId(`file-row-${fileId}`)[0] ?? null;
  const name = row?.querySelector('[data-file-name]')?.getAttribute('data-file-name');
  return name || `sample_${fileId}.wav`;
}

const HEADING = 'h1, h2, h3, h4, h5, h6';

/** Every row of the sample turns its name heading into a drag handle. */
function turnRowsIntoDragHandles(fileId: string, fileName: string): void {
  for (const row of elementsWithId(`file-row-${fileId}`)) {
    const cell = Array.from(row.querySelectorAll<HTMLElement>('.min-w-0')).find((el) => el.querySelector(HEADING));
    if (!cell || cell.querySelector('[data-drag-file]')) continue;
    const heading = cell.querySelector<HTMLElement>(HEADING)!;
    const tag = heading.tagName.toLowerCase();
    const text = heading.textContent ?? '';
    const classes = heading.getAttribute('class');
    const title = heading.getAttribute('title');
    const inner =
      `<${tag}${classes ? ` class="${escapeHtml(classes)}"` : ''}${title !== null ? ` title="${escapeHtml(title)}"` : ''}>` +
      `${escapeHtml(text)}</${tag}>`;
    const holder = document.createElement('div');
    holder.innerHTML = dragHandleHTML({ id: Number(fileId), name: fileName }, inner);
    heading.replaceWith(holder.firstElementChild!);
  }
}

/** What follows a confirmed purchase in both paths: download, rows, play buttons, records, toast. */
function showPurchased(fileId: string, fileName: string, remaining: unknown): void {
  void downloadPurchasedFileToLibrary(fileId, fileName);
  turnRowsIntoDragHandles(fileId, fileName);
  setOnSamplePlayButtons(fileId, 'data-is-purchased', 'true');
  updateIndividualSampleRecords(fileId, { is_purchased: true });
  showNotification(`Sample purchased successfully! You now have ${String(remaining)} points remaining.`, 'success');
}

function isPreviewed(fileId: string): boolean {
  const current = previewState.currentlyPlayingFile;
  return current !== null && String(current.id) === fileId;
}

/**
 * Sends the purchase with the button busy. A failed request or a refusal frees the
 * button, is shown and gives null; `needsOkStatus` also refuses an error status.
 */
async function confirmedPurchase(id: string, button: HTMLElement, needsOkStatus: boolean): Promise<PurchaseReply | null> {
  markButtonBusy(button);
  const answer = await requestPurchase(id);
  if ('failed' in answer) {
    releaseButton(button);
    showNotification(PURCHASE_NETWORK_ERROR, 'error');
    return null;
  }
  if ((needsOkStatus && !answer.ok) || answer.reply.success !== true) {
    releaseButton(button);
    showNotification(refusalText(answer.reply), 'error');
    return null;
  }
  return answer.reply;
}

/** The row purchase: the service's `success` decides, whatever the status. */
export async function purchaseSample(fileId: string, button: HTMLElement): Promise<void> {
  const id = String(fileId);
  if (!isWholeSampleId(id) || isButtonBusy(button)) return;
  const reply = await confirmedPurchase(id, button, false);
  if (!reply) return;
  showBalance(reply.remaining_points);
  const fileName = fileNameFromRows(id, button);
  if (isPreviewed(id)) {
    previewState.currentlyPlayingFile!.is_purchased = true;
    updateFooterBuyDragButton();
  }
  showPurchased(id, fileName, reply.remaining_points);
}

/**
 * The footer purchase of the previewed sample, taken at the click: it needs a
 * success status as well as `success`, and the sample bought is the one
 * previewed at the click, whatever plays when the reply comes.
 */
export async function purchaseSampleFromFooter(fileId: string, button: HTMLElement): Promise<void> {
  const current = previewState.currentlyPlayingFile;
  const id = String(fileId);
  if (!current || String(current.id) !== id || !isWholeSampleId(id) || isButtonBusy(button)) return;
  const fileName = current.name || `sample_${id}.wav`;
  const reply = await confirmedPurchase(id, button, true);
  if (!reply) return;
  showBalance(reply.remaining_points);
  if (previewState.currentlyPlayingFile === current) current.is_purchased = true;
  releaseButton(button);
  updateFooterBuyDragButton();
  showPurchased(id, fileName, reply.remaining_points);
}

function onRowBuyClick(event: MouseEvent): void {
  const button = elementOf(event)?.closest<HTMLElement>('.purchase-sample-btn');
  if (!button) return;
  event.preventDefault();
  void purchaseSample(button.getAttribute('data-file-id') ?? '', button);
}

function onFooterBuyClick(event: MouseEvent): void {
  const button = elementOf(event)?.closest<HTMLElement>(`#${FOOTER_BUY_ID}`);
  if (!button) return;
  event.preventDefault();
  const current = previewState.currentlyPlayingFile;
  if (current) void purchaseSampleFromFooter(String(current.id), button);
}

let purchaseListenersInstalled = false;

/** The buy buttons of the all-samples and favourite rows and the footer's; a second call changes nothing. */
export function setupPurchaseListeners(doc: Document = document): void {
  if (purchaseListenersInstalled) return;
  purchaseListenersInstalled = true;
  doc.addEventListener('click', onRowBuyClick);
  doc.addEventListener('click', onFooterBuyClick);
}
