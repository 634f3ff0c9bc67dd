import type { Rectangle } from '../../geometry.js';
import type { DesktopView } from '../../view.js';
import type { ChromiumPage } from '../page/chromiumPage.js';
import { parseColor } from './viewColor.js';

/** The window a view is drawn in, as far as the view needs: it hears of every change. */
export interface ViewHost {
  viewChanged(view: ChromiumView): void;
}

/**
 * A page with bounds in its window. The page runs in a window of its own that nobody sees; the
 * window it belongs to draws it from its frames at its bounds (see `ViewSurface`).
 */
export class ChromiumView implements DesktopView {
  private rect: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private background = '#ffffff';

  private host: ViewHost | undefined;

  constructor(readonly page: ChromiumPage) {
    page.enableViewFeatures();
  }

  attachTo(host: ViewHost | undefined): void {
    this.host = host;
    host?.viewChanged(this);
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
    this.host?.viewChanged(this);
  }

  isVisible(): boolean {
    return this.visible;
  }

  setVisible(visible: boolean): void {
    const wasVisible = this.visible;
    this.visible = visible;
    // A page sharing its window with others (an adopted pop-up's opener) renders only as the front tab.
    if (visible && !wasVisible) this.page.bringToFront();
    if (visible !== wasVisible) this.host?.viewChanged(this);
  }

  backgroundColor(): string {
    return this.background;
  }

  setBackgroundColor(color: string): void {
    if (color === this.background) return;
    this.background = color;
    this.page.setDefaultBackground(parseColor(color));
    this.host?.viewChanged(this);
  }
}
