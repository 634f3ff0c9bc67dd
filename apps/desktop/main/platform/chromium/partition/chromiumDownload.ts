import { copyFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { deferred } from '../../../base/index.js';
import type { DownloadRequest } from '../../partition.js';
import type { CdpSession } from '../devtools/cdpSession.js';
import type { Protocol } from '../devtools/protocol.js';

export interface DownloadBrowser {
  root: CdpSession;
  /** Chromium saves every download here under its id, until the owner says where it goes. */
  downloadDir: string;
}

/**
 * One download: Chromium writes it to the partition's download folder while the owner decides; it is
 * moved to the chosen path when both the choice and the data are there, or dropped on cancel.
 */
export class ChromiumDownload implements DownloadRequest {
  readonly url: string;
  readonly suggestedFilename: string;
  private state: 'inProgress' | 'completed' | 'canceled' = 'inProgress';
  private target: string | undefined;
  private readonly done = deferred<void>();
  private cancelled = false;
  private received = 0;

  constructor(
    private readonly running: DownloadBrowser,
    private readonly params: Protocol.Browser.DownloadWillBeginEvent,
    private readonly forget: () => void,
  ) {
    this.url = params.url;
    this.suggestedFilename = params.suggestedFilename ?? '';
    // Failures reach whoever saves the download; one nobody saves has no one to tell.
    this.done.promise.catch(() => undefined);
  }

  private get file(): string {
    return join(this.running.downloadDir, this.params.guid);
  }

  isCancelled(): boolean {
    return this.cancelled || this.state === 'canceled';
  }

  /** Bytes Chromium wrote while nobody has said where the download goes. */
  get unansweredBytes(): number {
    return this.target || this.isCancelled() ? 0 : this.received;
  }

  saveTo(path: string): Promise<void> {
    if (this.cancelled) return Promise.reject(new Error('Download was cancelled'));
    this.target = path;
    if (this.state === 'completed') void this.finish();
    return this.done.promise;
  }

  cancel(): void {
    if (this.cancelled || this.state !== 'inProgress') {
      if (this.state === 'completed' && !this.target) void rm(this.file, { force: true });
      this.cancelled = true;
      this.forget();
      return;
    }
    this.cancelled = true;
    this.running.root.sendBestEffort('Browser.cancelDownload', { guid: this.params.guid });
    this.done.reject(new Error('Download was cancelled'));
    this.forget();
  }

  progress(state: 'inProgress' | 'completed' | 'canceled', receivedBytes = 0): void {
    this.received = receivedBytes;
    if (state === 'inProgress') return;
    this.state = state;
    if (state === 'canceled') {
      this.done.reject(new Error('Download failed'));
      this.forget();
    } else if (this.cancelled) {
      void rm(this.file, { force: true });
    } else if (this.target) {
      void this.finish();
    }
  }

  private async finish(): Promise<void> {
    const target = this.target!;
    try {
      await rename(this.file, target).catch(async () => {
        // Another file system: copy, then drop the original.
        await copyFile(this.file, target);
        await rm(this.file, { force: true });
      });
      this.done.resolve();
    } catch (error) {
      this.done.reject(error);
    } finally {
      this.forget();
    }
  }
}
