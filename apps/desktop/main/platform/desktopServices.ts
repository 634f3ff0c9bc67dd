import type { DesktopWindow } from './window.js';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface FolderDialogOptions {
  title?: string;
  /** Offer to create a new folder. */
  allowCreate?: boolean;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  /** The button a plain Enter presses; the first one unless given. */
  defaultId?: number;
  /** The answer when the box is dismissed without a button. */
  cancelId?: number;
}

/** Native dialogs, modal over the parent window when one is given. */
export interface Dialogs {
  /** Resolves with the chosen path, or undefined when the user cancelled. */
  saveFile(parent: DesktopWindow | undefined, options: SaveDialogOptions): Promise<string | undefined>;
  /** Resolves with the chosen folders (none when cancelled). */
  chooseFolder(parent: DesktopWindow | undefined, options: FolderDialogOptions): Promise<string[]>;
  /** Resolves with the index of the button pressed. */
  messageBox(parent: DesktopWindow | undefined, options: MessageBoxOptions): Promise<number>;
}

/** Handing things to the desktop. */
export interface DesktopShell {
  /** Opens an address in the user's default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default application; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
}

/** An image as PNG bytes with its size in pixels. */
export interface PngImage {
  png: Buffer;
  width: number;
  height: number;
}

export interface ClipboardContent {
  text?: string;
  html?: string;
  rtf?: string;
  image?: PngImage;
}

export interface Clipboard {
  readText(): string;
  readHTML(): string;
  readRTF(): string;
  /** Undefined when the clipboard holds no image. */
  readImage(): PngImage | undefined;
  /** Replaces the whole content in one write. */
  write(content: ClipboardContent): void;
  clear(): void;
}

export interface Images {
  /** Decodes an image file to PNG; undefined when it cannot be read or holds no image. */
  fromFile(path: string): Promise<PngImage | undefined>;
}

export type MenuRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'close'
  | 'reload'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu';

export type MenuItem =
  | { type: 'separator' }
  | { type?: 'normal'; label: string; accelerator?: string; click: () => void }
  | { type?: 'normal'; role: MenuRole; label?: string }
  | { type: 'submenu'; label: string; items: MenuItem[] };

export interface Menus {
  /** The application's menu bar (macOS); null removes it. */
  setApplicationMenu(items: MenuItem[] | null): void;
  /** A pop-up menu at a point of the window's content. */
  popup(window: DesktopWindow, items: MenuItem[], point: { x: number; y: number }): void;
}
