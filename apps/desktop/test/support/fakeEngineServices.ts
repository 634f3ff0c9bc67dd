/*
 * In-memory replacements for the desktop platform's interfaces, which let a test steer and inspect
 * calls that would otherwise reach the system. A test sets the answers beforehand, and the methods
 * hand them out while noting their calls in arrays or counters to read afterwards. Those records
 * only grow, so an instance shared between tests carries them over. The request channels differ:
 * they keep the inherited answering logic and replace only the transport around it.
 */
import { errorMessage } from '../../main/base/index.js';
import { ChromiumRequestChannels } from '../../main/platform/chromium/bridge/chromiumRequestChannels.js';
import type {
  Clipboard,
  ClipboardContent,
  DesktopPage,
  DesktopShell,
  DesktopWindow,
  Dialogs,
  Images,
  MenuItem,
  Menus,
  PngImage,
} from '../../main/platform/index.js';

/** The engine's own request channels, with a page's request made in memory instead of through a bridge. */
export class FakeRequestChannels extends ChromiumRequestChannels {
  /** A request from a page's main frame; values are copied and a failure carries only its message. */
  async invoke(page: DesktopPage, channel: string, args: unknown[]): Promise<unknown> {
    // Cloning comes first, so a handler cannot change the caller's objects, and arguments that
    // cannot be cloned, such as functions, reject before any handler runs.
    const reply = await this.answer(page, channel, structuredClone(args));
    if (!reply.ok) throw new Error(reply.error);
    try {
      // A reply that cannot be cloned fails here although the handler succeeded; the catch reduces
      // that to a plain message too.
      return structuredClone(reply.value);
    } catch (error) {
      throw new Error(errorMessage(error));
    }
  }
}

export class FakeClipboard implements Clipboard {
  content: ClipboardContent = {};
  writes = 0;
  clears = 0;
  readText(): string {
    return this.content.text ?? '';
  }
  readHTML(): string {
    return this.content.html ?? '';
  }
  readRTF(): string {
    return this.content.rtf ?? '';
  }
  readImage(): PngImage | undefined {
    return this.content.image;
  }
  write(content: ClipboardContent): void {
    this.writes += 1;
    // Replaces everything rather than merging: writing `{ text: 'a' }` after `{ html: 'b' }` makes
    // `readHTML` return an empty string. The copy is shallow, so an image stays shared with the
    // caller.
    this.content = { ...content };
  }
  clear(): void {
    this.clears += 1;
    this.content = {};
  }
}

export class FakeDialogs implements Dialogs {
  /**
   * The answer arrays are queues, used up from the front, one entry per call.
   */
  saveAnswers: Array<string | undefined> = [];
  folderAnswers: string[][] = [];
  messageAnswers: number[] = [];
  readonly calls: Array<{ kind: 'save' | 'folder' | 'message'; parent?: DesktopWindow; options: unknown }> =
    [];
  async saveFile(parent: DesktopWindow | undefined, options: unknown): Promise<string | undefined> {
    this.calls.push({ kind: 'save', parent, options });
    return this.saveAnswers.shift();
  }
  async chooseFolder(parent: DesktopWindow | undefined, options: unknown): Promise<string[]> {
    this.calls.push({ kind: 'folder', parent, options });
    return this.folderAnswers.shift() ?? [];
  }
  async messageBox(parent: DesktopWindow | undefined, options: unknown): Promise<number> {
    this.calls.push({ kind: 'message', parent, options });
    // With `[2]` queued the first call returns 2 and later ones 0, so an unprepared test gets
    // button index 0 instead of a hang.
    return this.messageAnswers.shift() ?? 0;
  }
}

export class FakeShell implements DesktopShell {
  readonly externals: string[] = [];
  readonly paths: string[] = [];
  openPathError = '';
  async openExternal(url: string): Promise<void> {
    this.externals.push(url);
  }
  async openPath(path: string): Promise<string> {
    this.paths.push(path);
    return this.openPathError;
  }
}

export class FakeMenus implements Menus {
  applicationMenu: MenuItem[] | null = null;
  readonly popups: Array<{ window: DesktopWindow; items: MenuItem[]; point: { x: number; y: number } }> = [];
  setApplicationMenu(items: MenuItem[] | null): void {
    // Kept by reference, so later changes the caller makes to the array show up here.
    this.applicationMenu = items;
  }
  popup(window: DesktopWindow, items: MenuItem[], point: { x: number; y: number }): void {
    this.popups.push({ window, items, point });
  }
}

export class FakeImages implements Images {
  /**
   * Looked up by the exact path string; an unknown path gives undefined.
   */
  readonly files = new Map<string, PngImage>();
  async fromFile(path: string): Promise<PngImage | undefined> {
    return this.files.get(path);
  }
}
