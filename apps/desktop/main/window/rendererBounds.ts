import type { Rectangle, Size } from '../platform/index.js';

/** Nearest whole number, halves upward (also for negative values). */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

/** The page's CSS-pixel rectangle as whole device-independent pixels inside the window's content. */
export function rendererBoundsToWindowDip(bounds: Rectangle, zoomFactor: number, content: Size): Rectangle {
  const scale = Number.isFinite(zoomFactor) && zoomFactor > 0 ? zoomFactor : 1;
  const scaled = (value: number) => {
    const result = roundHalfUp(value * scale);
    return Number.isFinite(result) ? result : 0;
  };
  const x = clamp(scaled(bounds.x), 0, content.width);
  const y = clamp(scaled(bounds.y), 0, content.height);
  const width = clamp(scaled(bounds.width), 0, content.width - x);
  const height = clamp(scaled(bounds.height), 0, content.height - y);
  return { x, y, width, height };
}
