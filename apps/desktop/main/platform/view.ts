import type { Rectangle } from './geometry.js';
import type { DesktopPage, PageSettings } from './page.js';

export interface ViewOptions {
  page?: PageSettings;
  /** A page that already exists (an engine-made pop-up) to show instead of a new one. */
  adopt?: DesktopPage;
  backgroundColor?: string;
}

/** A page placed inside a window, with its own bounds, visibility and place in the stacking order. */
export interface DesktopView {
  readonly page: DesktopPage;
  bounds(): Rectangle;
  setBounds(bounds: Rectangle): void;
  isVisible(): boolean;
  /** A hidden view keeps its page alive; only a shown one is seen. */
  setVisible(visible: boolean): void;
  setBackgroundColor(color: string): void;
}
