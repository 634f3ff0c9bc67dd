import type { MenuItem, Menus } from '../../desktopServices.js';
import type { DesktopWindow } from '../../window.js';

/** Menus need a native menu bar or pop-up, which this engine does not draw. */
export class UnavailableMenus implements Menus {
  setApplicationMenu(_items: MenuItem[] | null): void {
    // No application menu bar exists to replace.
  }

  popup(_window: DesktopWindow, _items: MenuItem[], _point: { x: number; y: number }): void {
    throw new Error('Pop-up menus are not available in this engine');
  }
}
