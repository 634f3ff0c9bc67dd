import { errorMessage } from '../../../base/index.js';
import type { DownloadRequest } from '../../partition.js';
import type { Protocol } from '../devtools/protocol.js';
import { ChromiumDownload, type DownloadBrowser } from './chromiumDownload.js';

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
    this.downloads.get(params.guid)?.progress(params.state);
  }
}
