import { join } from 'node:path';
import { errorMessage } from '../base/index.js';
import type { DesktopEngine, DesktopWindow, DownloadRequest, Partition } from '../platform/index.js';

const MAX_NAME_LENGTH = 180;
/** Characters some file system refuses in a name, or that would reach another folder. */
const UNSAFE_NAME_CHARACTERS = new Set(['<', '>', ':', '"', '/', '\\', '|', '?', '*']);

function safeCharacter(character: string): string {
  return UNSAFE_NAME_CHARACTERS.has(character) || character.charCodeAt(0) < 0x20 ? '_' : character;
}

/** A suggested file name that every file system takes and that stays inside the chosen folder. */
export function safeDownloadName(suggested: string): string {
  const safe = String(suggested ?? '')
    .replace(/[\s\S]/g, safeCharacter)
    .slice(0, MAX_NAME_LENGTH);
  return safe || 'download';
}

/**
 * One per browser host: every partition's downloads go through a modal save dialog, one at a time per
 * window, so that a page starting many downloads at once opens one dialog after another.
 */
export class DownloadManager {
  private readonly installed = new WeakSet<Partition>();
  /** Per window: the end of the last dialog asked for. */
  private readonly dialogs = new WeakMap<DesktopWindow, Promise<unknown>>();

  constructor(private readonly engine: Pick<DesktopEngine, 'app' | 'dialogs'>) {}

  install(partition: Partition, window: DesktopWindow): void {
    if (this.installed.has(partition)) return;
    this.installed.add(partition);
    partition.setDownloadHandler((download) => void this.handle(download, window));
  }

  private async handle(download: DownloadRequest, window: DesktopWindow): Promise<void> {
    const defaultPath = join(
      this.engine.app.directory('downloads'),
      safeDownloadName(download.suggestedFilename),
    );
    const chosen = await this.askInTurn(window, download, defaultPath);
    if (!chosen) {
      download.cancel();
      return;
    }
    try {
      await download.saveTo(chosen);
    } catch (error) {
      console.error('[browser] download failed:', errorMessage(error));
    }
  }

  /** The save dialog once the window's earlier ones are answered; none for a download gone meanwhile. */
  private askInTurn(
    window: DesktopWindow,
    download: DownloadRequest,
    defaultPath: string,
  ): Promise<string | undefined> {
    const ask = async () => {
      if (download.isCancelled()) return undefined;
      try {
        return await this.engine.dialogs.saveFile(window.isDestroyed() ? undefined : window, { defaultPath });
      } catch (error) {
        console.error('[browser] download dialog failed:', errorMessage(error));
        return undefined;
      }
    };
    const answer = (this.dialogs.get(window) ?? Promise.resolve()).then(ask);
    this.dialogs.set(window, answer);
    return answer;
  }
}
