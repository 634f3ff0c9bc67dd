import type { Rectangle } from '../../geometry.js';
import type { DesktopView } from '../../view.js';
import type { ChromiumPage } from '../page/chromiumPage.js';

/** The window a view is placed in, as far as placing it needs. */
export interface ViewHost {
  readonly page: ChromiumPage;
  isVisible(): boolean;
}

/**
 * A page with bounds in its window. Headless, the bounds size the page and the rest is state; with a
 * display, the view is a window of its own laid over its host window's content.
 */
export class ChromiumView implements DesktopView {
  private rect: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private background = '#ffffff';

  private host: ViewHost | undefined;

  constructor(readonly page: ChromiumPage) {}

  attachTo(host: ViewHost | undefined): void {
    this.host = host;
    if (host) this.place(host);
  }

  /** With a display: the view's own window, laid over the host's content at the view's bounds. */
  place(host: ViewHost): void {
    const shown = this.visible && host.isVisible();
    this.page.placeWindow({ windowState: shown ? 'normal' : 'minimized' });
    if (!shown) return;
    void host.page.contentOrigin().then(
      (origin) => {
        if (origin) this.page.placeWindow({ left: origin.left + this.rect.x, top: origin.top + this.rect.y });
      },
      // The window's page went away: there is nothing left to place the view over.
      () => undefined,
    );
  }

  bounds(): Rectangle {
    return { ...this.rect };
  }

  setBounds(bounds: Rectangle): void {
    const rect = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.round(bounds.width),
      height: Math.round(bounds.height),
    };
    // Owners lay their views out again after every change; an unchanged place costs the page nothing.
    const current = this.rect;
    if (
      rect.x === current.x &&
      rect.y === current.y &&
      rect.width === current.width &&
      rect.height === current.height
    )
      return;
    this.rect = rect;
    this.page.setViewportSize({ width: this.rect.width, height: this.rect.height });
    if (this.host) this.place(this.host);
  }

  isVisible(): boolean {
    return this.visible;
  }

  setVisible(visible: boolean): void {
    const wasVisible = this.visible;
    this.visible = visible;
    // A page sharing its window with others (an adopted pop-up's opener) renders only as the front tab.
    if (visible && !wasVisible) this.page.bringToFront();
    if (this.host && visible !== wasVisible) this.place(this.host);
  }

  backgroundColor(): string {
    return this.background;
  }

  setBackgroundColor(color: string): void {
    this.background = color;
  }
}
