import { errorMessage } from '../../../base/index.js';
import type { DownloadRequest } from '../../partition.js';
import type { Protocol } from '../devtools/protocol.js';
import { ChromiumDownload, type DownloadBrowser } from './chromiumDownload.js';

/**
 * What the partition's downloads may write before anyone said where they go, together: a page that
 * starts many large downloads at once must not fill the disk while their dialogs wait.
 */
export const MAX_UNANSWERED_DOWNLOAD_BYTES = 64 * 1024 * 1024;

/** The partition's downloads in flight, each handed to the owner's handler as it begins. */
export class PartitionDownloads {
  private handler: ((download: DownloadRequest) => void) | null = null;
  private readonly downloads = new Map<string, ChromiumDownload>();

  setHandler(handler: ((download: DownloadRequest) => void) | null): void {
    this.handler = handler;
  }

  begin(browser: DownloadBrowser, params: Protocol.Browser.DownloadWillBeginEvent): void {
    const download = new ChromiumDownload(browser, params, () => this.downloads.delete(params.guid));
    this.downloads.set(params.guid, download);
    const handler = this.handler;
    if (!handler) {
      download.cancel();
      return;
    }
    try {
      handler(download);
    } catch (error) {
      console.error('[browser] download handler failed:', errorMessage(error));
      download.cancel();
    }
  }

  progress(params: Protocol.Browser.DownloadProgressEvent): void {
    const download = this.downloads.get(params.guid);
    if (!download) return;
    download.progress(params.state, params.receivedBytes);
    if (params.state !== 'inProgress' || download.unansweredBytes === 0) return;
    let unanswered = 0;
    for (const each of this.downloads.values()) unanswered += each.unansweredBytes;
    if (unanswered <= MAX_UNANSWERED_DOWNLOAD_BYTES) return;
    console.error(
      `[browser] download cancelled: more than ${MAX_UNANSWERED_DOWNLOAD_BYTES} bytes arrived before anyone said where it goes`,
      download.url,
    );
    download.cancel();
  }
}
