import type { DesktopApplication } from './application.js';
import type { Clipboard, DesktopShell, Dialogs, Images, Menus } from './desktopServices.js';
import type { Partition } from './partition.js';
import type { RequestChannels } from './requestChannels.js';
import type { DesktopView, ViewOptions } from './view.js';
import type { DesktopWindow, WindowOptions } from './window.js';

/** The platform the client runs on: everything the main process asks of an embedded web engine. */
export interface DesktopEngine {
  readonly app: DesktopApplication;
  createWindow(options: WindowOptions): DesktopWindow;
  createView(options?: ViewOptions): DesktopView;
  windows(): readonly DesktopWindow[];
  /** The same object for the same name; names beginning with `persist:` are kept on disk. */
  partition(name: string): Partition;
  readonly defaultPartition: Partition;
  /**
   * The browsers of every partition but the windows' start only once `gate` has settled (failed or not):
   * what the first page does not need does not compete with it.
   */
  holdBackgroundBrowsers(gate: Promise<unknown>): void;
  readonly channels: RequestChannels;
  readonly dialogs: Dialogs;
  readonly shell: DesktopShell;
  readonly clipboard: Clipboard;
  readonly images: Images;
  readonly menus: Menus;
}
