import type { Rectangle } from '../platform/index.js';

/** Far outside the window, yet with a stable size, so that a parked page's layout does not collapse. */
export const AUTOMATION_OFFSCREEN_BOUNDS: Readonly<Rectangle> = Object.freeze({
  x: -32000,
  y: -32000,
  width: 1024,
  height: 768,
});

export interface TabLayout {
  bounds: Rectangle;
  /** Whether the tab's view renders; each session's active tab does, on screen or parked. */
  visible: boolean;
}

export function automationTabLayout(active: boolean, selected: boolean, bounds: Rectangle): TabLayout {
  return {
    bounds: active && selected ? { ...bounds } : { ...AUTOMATION_OFFSCREEN_BOUNDS },
    visible: active,
  };
}

/** The emulated viewport of automation pages; a hidden page never takes a small preview's size. */
export function automationViewportBounds(visible: boolean, bounds: Rectangle): Rectangle {
  if (visible && bounds.width > 0 && bounds.height > 0) return { ...bounds };
  return { ...AUTOMATION_OFFSCREEN_BOUNDS };
}
