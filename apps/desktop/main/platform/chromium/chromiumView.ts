import type { Rectangle } from '../geometry.js';
import type { DesktopView } from '../view.js';
import type { ChromiumPage } from './chromiumPage.js';

/** A page with bounds in its window; headless, the bounds size the page and the rest is kept as state. */
export class ChromiumView implements DesktopView {
  private rect: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private background = '#ffffff';

  constructor(readonly page: ChromiumPage) {}

  bounds(): Rectangle {
    return { ...this.rect };
  }

  setBounds(bounds: Rectangle): void {
    this.rect = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.round(bounds.width),
      height: Math.round(bounds.height),
    };
    this.page.setViewportSize({ width: this.rect.width, height: this.rect.height });
  }

  isVisible(): boolean {
    return this.visible;
  }

  setVisible(visible: boolean): void {
    const wasVisible = this.visible;
    this.visible = visible;
    // A page sharing its window with others (an adopted pop-up's opener) renders only as the front tab.
    if (visible && !wasVisible) this.page.bringToFront();
  }

  backgroundColor(): string {
    return this.background;
  }

  setBackgroundColor(color: string): void {
    this.background = color;
  }
}
