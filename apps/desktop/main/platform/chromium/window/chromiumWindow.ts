import { Emitter } from '../../../base/index.js';
import type { CancellableNotice } from '../../application.js';
import { cancellableNotice } from '../chromiumApplication.js';
import type { Size } from '../../geometry.js';
import type { DesktopView } from '../../view.js';
import type { DesktopWindow, TitleBarOverlay, WindowOptions } from '../../window.js';
import type { ChromiumPage } from '../page/chromiumPage.js';
import { ChromiumView } from './chromiumView.js';
import { ViewSurface } from './viewSurface.js';

/** How long a capture waits for the views' frames; a page that never paints is taken as it is. */
const CAPTURE_SETTLE_MS = 2000;

/**
 * A window: its page sized to the content area, its views back to front drawn into the page, and the
 * state a native window would have. Headless there is nothing on screen, so showing, hiding and
 * minimising are state only.
 */
export class ChromiumWindow implements DesktopWindow {
  private visible: boolean;
  private minimized = false;
  private destroyed = false;
  private windowTitle: string;
  private outer: Size;
  private readonly stack: ChromiumView[] = [];
  private readonly surface: ViewSurface;
  private overlay: TitleBarOverlay | undefined;
  private readyFired = false;
  private readonly readyEmitter = new Emitter<void>();
  private readonly closeRequestEmitter = new Emitter<CancellableNotice>();
  private readonly closeEmitter = new Emitter<void>();
  private readonly resizeEmitter = new Emitter<Size>();
  readonly onReadyToShow = this.readyEmitter.event;
  readonly onCloseRequested = this.closeRequestEmitter.event;
  readonly onDidClose = this.closeEmitter.event;
  readonly onDidResize = this.resizeEmitter.event;

  constructor(
    readonly id: number,
    readonly page: ChromiumPage,
    readonly options: Readonly<WindowOptions>,
    private readonly focusWindow: (window: ChromiumWindow | undefined) => void,
    private readonly isFocusedWindow: (window: ChromiumWindow) => boolean,
  ) {
    this.surface = new ViewSurface({
      page,
      views: () => this.stack,
      isVisible: () => !this.destroyed && this.isVisible(),
    });
    this.visible = options.show;
    this.windowTitle = options.title;
    this.outer = { width: options.width, height: options.height };
    this.overlay = options.titleBar?.style === 'hidden' ? options.titleBar.overlay : undefined;
    page.setViewportSize(this.contentSize());
    if (!options.show) page.placeWindow({ windowState: 'minimized' });
    page.onDidFinishLoad(() => {
      if (this.readyFired || this.destroyed) return;
      this.readyFired = true;
      this.readyEmitter.fire();
    });
    page.onDidDestroy(() => this.destroyNow());
    page.onDidChangeZoom(() => this.surface.update());
    if (page.onDisplay) page.onDidResizeFrame(() => void this.followRealWindow());
  }

  /**
   * On a display the person (or the desktop) resizes the real window too: its size becomes the
   * window's, as though the engine had set it, so that views are laid out in the area really shown.
   */
  private async followRealWindow(): Promise<void> {
    const size = await this.page.windowBounds().catch(() => {
      // The page went away meanwhile: there is no window left to follow.
      return undefined;
    });
    if (!size || this.destroyed) return;
    // A window that may not be resized, or not below its minimum, is put back: the desktop cannot be told.
    const width =
      this.options.resizable === false ? this.outer.width : Math.max(size.width, this.options.minWidth ?? 0);
    const height =
      this.options.resizable === false
        ? this.outer.height
        : Math.max(size.height, this.options.minHeight ?? 0);
    if (width !== size.width || height !== size.height) this.page.setViewportSize({ width, height });
    if (width === this.outer.width && height === this.outer.height) return;
    this.outer = { width, height };
    this.page.setViewportSize(this.contentSize());
    this.resizeEmitter.fire(this.size());
  }

  /** On a display, a child window (About) opens centred over its parent, as a dialog would. */
  async centreOn(parent: ChromiumWindow): Promise<void> {
    const origin = await parent.page.windowBounds().catch(() => {
      // The parent went away meanwhile: the window stays where the desktop put it.
      return undefined;
    });
    if (!origin || this.destroyed) return;
    const outer = parent.size();
    this.page.placeWindow({
      left: Math.max(0, origin.x + Math.round((outer.width - this.outer.width) / 2)),
      top: Math.max(0, origin.y + Math.round((outer.height - this.outer.height) / 2)),
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.minimized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFocused(): boolean {
    return !this.destroyed && this.isFocusedWindow(this);
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.page.placeWindow({ windowState: 'normal' });
    this.surface.update();
    this.focus();
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.page.placeWindow({ windowState: 'minimized' });
    this.surface.update();
    this.focusWindow(undefined);
  }

  focus(): void {
    if (this.destroyed) return;
    this.focusWindow(this);
    this.page.focus();
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.page.placeWindow({ windowState: 'minimized' });
    this.surface.update();
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    if (this.visible) this.page.placeWindow({ windowState: 'normal' });
    this.surface.update();
  }

  close(): void {
    if (this.destroyed) return;
    const notice = cancellableNotice();
    this.closeRequestEmitter.fire(notice);
    if (notice.cancelled) return;
    this.destroyNow();
  }

  /** Closes without asking (the application is exiting). */
  destroyNow(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.stack.length = 0;
    this.surface.dispose();
    this.page.close();
    this.closeEmitter.fire();
    for (const emitter of [
      this.readyEmitter,
      this.closeRequestEmitter,
      this.closeEmitter,
      this.resizeEmitter,
    ])
      emitter.dispose();
  }

  title(): string {
    return this.windowTitle;
  }

  setTitle(title: string): void {
    this.windowTitle = title;
  }

  size(): Size {
    return { ...this.outer };
  }

  setSize(size: Size): void {
    if (this.destroyed) return;
    const width = Math.max(Math.round(size.width), this.options.minWidth ?? 0);
    const height = Math.max(Math.round(size.height), this.options.minHeight ?? 0);
    if (width === this.outer.width && height === this.outer.height) return;
    this.outer = { width, height };
    this.page.setViewportSize(this.contentSize());
    this.resizeEmitter.fire(this.size());
  }

  /** Without a native frame the whole window is content; the title-bar strip belongs to the page. */
  contentSize(): Size {
    return { ...this.outer };
  }

  titleBarOverlay(): TitleBarOverlay | undefined {
    return this.overlay ? { ...this.overlay } : undefined;
  }

  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.overlay = { ...overlay };
  }

  /** The views are drawn in the page, so the page's own image shows them once they are drawn. */
  async capture(): Promise<Buffer> {
    await this.surface.settled(CAPTURE_SETTLE_MS);
    return this.page.capture();
  }

  addView(view: DesktopView): void {
    if (this.destroyed || !(view instanceof ChromiumView)) return;
    const index = this.stack.indexOf(view);
    if (index !== -1) this.stack.splice(index, 1);
    this.stack.push(view);
    view.attachTo(this);
  }

  removeView(view: DesktopView): void {
    if (!(view instanceof ChromiumView)) return;
    const index = this.stack.indexOf(view);
    if (index === -1) return;
    this.stack.splice(index, 1);
    view.attachTo(undefined);
    this.surface.update();
  }

  viewChanged(view: ChromiumView): void {
    if (this.stack.includes(view)) this.surface.update();
  }

  views(): readonly DesktopView[] {
    return [...this.stack];
  }
}
