/*
 * Packs an already captured base64 JPEG into a data URL, together with the page's address and
 * title.
 */
import type { DesktopPage, Rectangle } from '../platform/index.js';

export interface BrowserPreviewFrame {
  data_url: string;
  width: number;
  height: number;
  /**
   * Read when the frame is built, after the capture.
   */
  captured_at: number;
  url: string;
  title: string;
}

/** A preview of an automation page; null keeps the page's last good frame. */
export function browserPreviewFrame(
  page: DesktopPage,
  jpeg: string | null | undefined,
  viewport: Rectangle,
  now: () => number = Date.now,
): BrowserPreviewFrame | null {
  // Runs before the page's URL and title are read; an empty JPEG string also gives null.
  if (page.isDestroyed() || !jpeg) return null;
  return {
    data_url: `data:image/jpeg;base64,${jpeg}`,
    width: viewport.width,
    height: viewport.height,
    captured_at: now(),
    url: page.url() || '',
    title: page.title() || '',
  };
}
