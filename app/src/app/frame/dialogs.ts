// The dialog layer: opening and closing. The settings and feedback dialogs fill
// their contents in their own modules (settings-dialog.ts, feedback-dialog.ts).
let closeOpenDialog: (() => void) | null = null;

/**
 * Shows a dialog of the dialog layer; its close button, its backdrop and Escape close it.
 * `onClose` runs once, however the dialog is closed (a dialog's timers stop there).
 */
export function openDialog(modalId: string, onClose?: () => void): boolean {
  const modal = document.getElementById(modalId);
  if (!modal) return false;
  closeOpenDialog?.();
  const close = () => {
    modal.classList.add('hidden');
    document.removeEventListener('keydown', onKey);
    modal.removeEventListener('click', onClick);
    if (closeOpenDialog === close) closeOpenDialog = null;
    if (closed) return;
    closed = true;
    onClose?.();
  };
  let closed = false;
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') close();
  };
  const onClick = (event: MouseEvent) => {
    const el = event.target instanceof Element ? event.target : null;
    if (el?.closest(`#${modalId}-close, #${modalId}-backdrop, [data-dialog-close]`)) close();
  };
  document.addEventListener('keydown', onKey);
  modal.addEventListener('click', onClick);
  modal.classList.remove('hidden');
  closeOpenDialog = close;
  return true;
}

export function closeDialog(modalId: string): void {
  const modal = document.getElementById(modalId);
  if (!modal || modal.classList.contains('hidden')) return;
  if (closeOpenDialog) closeOpenDialog();
  else modal.classList.add('hidden');
}
