// The download-token address of an owned sample. It carries the user's access
// token, so it goes only to the shell's downloader: never to a log, a toast or an error text.
import { getApiUrl } from '../../api';

export function downloadTokenUrl(fileId: number | string, token: string): string {
  return `${getApiUrl()}/download-token/${encodeURIComponent(String(fileId))}/?token=${encodeURIComponent(token)}`;
}
