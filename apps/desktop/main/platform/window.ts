import type { Event } from '../base/index.js';
import type { CancellableNotice } from './application.js';
import type { Point, Size } from './geometry.js';
import type { DesktopPage, PageSettings } from './page.js';
import type { DesktopView } from './view.js';

export interface TitleBarOverlay {
  height: number;
  color: string;
  symbolColor: string;
}

/** A window without a native title bar: either inset native buttons or a native control overlay. */
export type TitleBarOptions =
  { style: 'hiddenInset'; buttonPosition: Point } | { style: 'hidden'; overlay: TitleBarOverlay };

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** False creates the window hidden; it shows on `show`. */
  show: boolean;
  backgroundColor: string;
  titleBar?: TitleBarOptions;
  icon?: string;
  page: PageSettings;
  parent?: DesktopWindow;
  resizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  menuBar?: boolean;
}

export interface DesktopWindow {
  readonly id: number;
  readonly page: DesktopPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  /** Asks to close; the close-requested notice may cancel it. */
  close(): void;
  title(): string;
  setTitle(title: string): void;
  /** The outer size. */
  size(): Size;
  setSize(size: Size): void;
  /** The area the page and the views are placed in. */
  contentSize(): Size;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  /** A PNG of the content area: the page with the shown views drawn over it at their bounds. */
  capture(): Promise<Buffer>;

  /** Adds a view on top of the others (or moves it there when it is already in the window). */
  addView(view: DesktopView): void;
  removeView(view: DesktopView): void;
  /** Back to front. */
  views(): readonly DesktopView[];

  /** The page has been drawn for the first time. */
  readonly onReadyToShow: Event<void>;
  readonly onCloseRequested: Event<CancellableNotice>;
  readonly onDidClose: Event<void>;
  readonly onDidResize: Event<Size>;
}
