// The sign-in screen's panels, their error boxes, and the web pages they link to.
import { getApiUrl } from '../../api';
import { stopSignupPolling } from './signup-state';

export type AuthPanel = 'signin' | 'signup' | 'signup-verify';

/** Shows one panel of the sign-in screen and hides the other two; leaving the confirmation panel ends its wait. */
export function showAuthPanel(name: AuthPanel | string): void {
  for (const panel of document.querySelectorAll<HTMLElement>('[data-auth-panel]')) {
    panel.classList.toggle('hidden', panel.id !== `${name}-panel`);
  }
  if (name !== 'signup-verify') stopSignupPolling();
}

/** Shows a message in the error box of a panel, or hides the box when the message is null. */
export function showPanelError(panel: Element | null, message: string | null): void {
  const box = panel?.querySelector<HTMLElement>('[data-auth-error]');
  if (!box) return;
  if (message === null) {
    box.classList.add('hidden');
    return;
  }
  const text = box.querySelector<HTMLElement>('[data-auth-error-text]') ?? box;
  text.textContent = message;
  box.classList.remove('hidden');
}

export function authPanel(id: AuthPanel): HTMLElement | null {
  return document.getElementById(`${id}-panel`);
}

/** The text shown when the web service gives no usable answer. */
export function connectionErrorText(err: unknown): string {
  const reason = err instanceof Error ? err.message : String(err);
  return `Connection error: ${reason}. Make sure the backend is running at ${getApiUrl()}`;
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Paths of our own web pages: plain lower-case segments, nothing a server could have supplied. */
const OWN_WEB_PATH = /^\/(?:[a-z0-9-]+\/)*$/;

/** Opens one of our web pages (the base address and the path) in the system browser; the answer is ignored. */
export function openWebPage(path: string): void {
  if (!OWN_WEB_PATH.test(path)) {
    console.warn('⚠️ Refused to open a web page outside our own paths');
    return;
  }
  void Promise.resolve(window.desktopAPI?.openExternal(getApiUrl() + path)).catch(() => {});
}

/** Busy look of a submit button: disabled and greyed, spinner shown, its text replaced. */
export function setButtonBusy(ids: { button: string; spinner: string; text: string }, busyText: string | null, idleText: string): void {
  const button = document.getElementById(ids.button) as HTMLButtonElement | null;
  const spinner = document.getElementById(ids.spinner);
  const text = document.getElementById(ids.text);
  if (button) {
    button.disabled = busyText !== null;
    button.classList.toggle('opacity-50', busyText !== null);
    button.classList.toggle('cursor-not-allowed', busyText !== null);
  }
  spinner?.classList.toggle('hidden', busyText === null);
  if (text) text.textContent = busyText ?? idleText;
}
