// Save-as of an owned sample through the shell's save dialog. The address carries
// the access token: it goes to the shell and nowhere else (no console, no toast).
import { getValidAccessToken } from '../../api';
import { showNotification } from '../frame';
import { downloadTokenUrl } from './download-address';

export const SAVE_SESSION_EXPIRED = 'Your session expired. Please sign in again to download.';

export async function saveSampleToDisk(fileId: string, fileName: string): Promise<void> {
  let token: string | null = null;
  try {
    token = await getValidAccessToken();
  } catch {
    token = null;
  }
  if (!token) {
    showNotification(SAVE_SESSION_EXPIRED, 'error');
    return;
  }
  let result;
  try {
    result = await window.desktopAPI.downloadFile(downloadTokenUrl(fileId, token), fileName);
  } catch (err) {
    console.error('❌ Saving the sample failed:', err instanceof Error ? err.name : 'unknown error');
    showNotification('Download failed', 'error');
    return;
  }
  if (result && result.success) {
    showNotification(`Downloaded: ${fileName}`, 'success');
    return;
  }
  if (result && 'cancelled' in result && result.cancelled) return;
  const error = result && 'error' in result && typeof result.error === 'string' ? result.error : '';
  showNotification(`Download failed: ${error}`, 'error');
}
