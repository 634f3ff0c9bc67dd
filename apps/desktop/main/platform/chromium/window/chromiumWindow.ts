import { Emitter } from '../../../base/index.js';
import type { CancellableNotice } from '../../application.js';
import type { Size } from '../../geometry.js';
import type { DesktopView } from '../../view.js';
import type { DesktopWindow, TitleBarOverlay, WindowOptions } from '../../window.js';
import type { ChromiumPage } from '../page/chromiumPage.js';
import { ChromiumView } from './chromiumView.js';

export interface ImageLayer {
  png: Buffer;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Draws PNG layers, first at the back, onto one PNG of the given size. */
export type ComposeImages = (size: Size, layers: ImageLayer[]) => Promise<Buffer>;

export function cancellableNotice(): CancellableNotice {
  let cancelled = false;
  return {
    cancel() {
      cancelled = true;
    },
    get cancelled() {
      return cancelled;
    },
  };
}

/**
 * A window: its page sized to the content area, its views back to front, and the state a native window
 * would have. Headless there is nothing on screen, so showing, hiding and minimising are state only.
 */
export class ChromiumWindow implements DesktopWindow {
  private visible: boolean;
  private minimized = false;
  private destroyed = false;
  private windowTitle: string;
  private outer: Size;
  private readonly stack: DesktopView[] = [];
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
    private readonly compose: ComposeImages,
  ) {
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
    if (page.onDisplay) page.onDidResizeFrame(() => void this.followRealWindow());
  }

  /**
   * On a display the person (or the desktop) resizes the real window too: its size becomes the
   * window's, as though the engine had set it, so that views are laid out in the area really shown.
   */
  private async followRealWindow(): Promise<void> {
    const size = await this.page.windowSize().catch(() => {
      // The page went away meanwhile: there is no window left to follow.
      return undefined;
    });
    if (!size || this.destroyed) return;
    if (size.width === this.outer.width && size.height === this.outer.height) return;
    this.outer = size;
    this.page.setViewportSize(this.contentSize());
    this.resizeEmitter.fire(this.size());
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
    this.placeViews();
    this.focus();
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.page.placeWindow({ windowState: 'minimized' });
    for (const view of this.stack) (view as ChromiumView).page.placeWindow({ windowState: 'minimized' });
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
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    if (this.visible) this.page.placeWindow({ windowState: 'normal' });
  }

  /** With a display, each view is a window of its own laid over this one's content at its bounds. */
  placeViews(): void {
    for (const view of this.stack) (view as ChromiumView).place(this);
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

  async capture(): Promise<Buffer> {
    const page = await this.page.capture();
    const size = this.contentSize();
    const shown = this.stack.filter((view) => {
      const b = view.bounds();
      return (
        !view.page.isDestroyed() &&
        view.isVisible() &&
        b.width > 0 &&
        b.height > 0 &&
        b.x < size.width &&
        b.y < size.height
      );
    });
    if (shown.length === 0) return page;
    const layers: ImageLayer[] = [{ png: page, x: 0, y: 0, ...size }];
    for (const view of shown) layers.push({ png: await view.page.capture(), ...view.bounds() });
    return this.compose(size, layers);
  }

  addView(view: DesktopView): void {
    if (this.destroyed) return;
    const index = this.stack.indexOf(view);
    if (index !== -1) this.stack.splice(index, 1);
    this.stack.push(view);
    if (view instanceof ChromiumView) view.attachTo(this);
  }

  removeView(view: DesktopView): void {
    const index = this.stack.indexOf(view);
    if (index !== -1) this.stack.splice(index, 1);
    if (view instanceof ChromiumView) view.attachTo(undefined);
  }

  views(): readonly DesktopView[] {
    return [...this.stack];
  }
}
