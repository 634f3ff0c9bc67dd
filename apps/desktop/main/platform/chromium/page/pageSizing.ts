import { errorMessage } from '../../../base/index.js';
import type { Rectangle, Size } from '../../geometry.js';
import type { CdpSession } from '../devtools/cdpSession.js';

export interface SizedPage {
  readonly targetId: string | undefined;
  readonly windowId: number | undefined;
  isDestroyed(): boolean;
}

/**
 * The size a page is shown at and its zoom. Headless, a page's Chromium window is its view: the
 * window is sized so that the page's inner size is exactly the view's. Chromium's own zoom is not
 * reachable over the protocol, so a zoomed page is emulated at the same size in device pixels with
 * fewer CSS pixels.
 */
export class PageSizing {
  windowId: number | undefined;
  private size: Size | undefined;
  private zoom = 1;
  private inset: Size = { width: 0, height: 0 };
  private target: { session: CdpSession; root: CdpSession; targetId: string } | undefined;

  constructor(
    private readonly page: SizedPage,
    private readonly sharesWindow: (page: SizedPage) => boolean,
  ) {}

  get zoomFactor(): number {
    return this.zoom;
  }

  /** Learns the window and the frame around the page, then applies what was asked meanwhile. */
  async attach(session: CdpSession, root: CdpSession, targetId: string): Promise<void> {
    // Asked together: the two answers do not depend on each other, and the page waits for both to load.
    const [inset, placed] = await Promise.all([
      session
        .send('Runtime.evaluate', {
          expression: '[outerWidth - innerWidth, outerHeight - innerHeight]',
          returnByValue: true,
        })
        .catch(() => {
          // A page that cannot answer yet is taken to have no frame around it.
          return undefined;
        }),
      root.send('Browser.getWindowForTarget', { targetId }).catch(() => {
        // A page without a window of its own (going away already) is sized by emulation alone.
        return undefined;
      }),
    ]);
    const [dx, dy] = inset?.result?.value ?? [0, 0];
    this.inset = { width: Math.max(0, dx), height: Math.max(0, dy) };
    this.windowId = placed?.windowId;
    this.target = { session, root, targetId };
    if (this.size) await this.apply();
  }

  /**
   * On a display the page's window is a real one: it is placed (its content at the point, in screen
   * pixels) and minimised or restored; headless there is nothing to place.
   */
  async placeWindow(bounds: {
    left?: number;
    top?: number;
    windowState?: 'normal' | 'minimized';
  }): Promise<void> {
    const target = this.target;
    if (!target || this.windowId === undefined || this.page.isDestroyed()) return;
    const { windowState, ...position } = bounds;
    try {
      if (windowState)
        await target.root.send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: { windowState },
        });
      if (position.left !== undefined || position.top !== undefined) {
        await target.root.send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: {
            ...(position.left !== undefined ? { left: Math.round(position.left - this.inset.width) } : {}),
            ...(position.top !== undefined ? { top: Math.round(position.top - this.inset.height) } : {}),
          },
        });
      }
    } catch (error) {
      if (!this.page.isDestroyed()) console.error('[browser] window placement failed:', errorMessage(error));
    }
  }

  /**
   * Where the page's content is on the screen and its size, in the real window, unless that is
   * minimised (the same point `placeWindow` takes).
   */
  async windowBounds(): Promise<Rectangle | undefined> {
    const target = this.target;
    if (!target || this.windowId === undefined) return undefined;
    const { bounds } = await target.root.send('Browser.getWindowBounds', { windowId: this.windowId });
    if (bounds.windowState === 'minimized' || !bounds.width || !bounds.height) return undefined;
    return {
      x: (bounds.left ?? 0) + this.inset.width,
      y: (bounds.top ?? 0) + this.inset.height,
      width: Math.max(0, bounds.width - this.inset.width),
      height: Math.max(0, bounds.height - this.inset.height),
    };
  }

  setSize(size: Size): void {
    if (size.width <= 0 || size.height <= 0) return;
    this.size = { width: Math.round(size.width), height: Math.round(size.height) };
    void this.apply();
  }

  /** Returns false when nothing changed. */
  setZoom(factor: number): boolean {
    if (!Number.isFinite(factor) || factor <= 0 || factor === this.zoom) return false;
    this.zoom = factor;
    void this.apply();
    return true;
  }

  private async apply(): Promise<void> {
    const target = this.target;
    const size = this.size;
    if (!target || this.page.isDestroyed()) return;
    try {
      // A pop-up from a target link opens as a tab in its opener's window; sizing that window would
      // size the opener too, so such a page gets its size by emulation instead.
      const shared = this.sharesWindow(this.page);
      // The window's size and the page's emulation are independent of each other: sent together.
      const sent: Array<Promise<unknown>> = [];
      if (size && !shared && this.windowId !== undefined) {
        sent.push(
          target.root.send('Browser.setWindowBounds', {
            windowId: this.windowId,
            bounds: { width: size.width + this.inset.width, height: size.height + this.inset.height },
          }),
        );
      }
      // A page without a window of its own (a hidden page of the windows' browser) is sized by emulation.
      if (size && (this.zoom !== 1 || shared || this.windowId === undefined)) {
        sent.push(
          target.session.send('Emulation.setDeviceMetricsOverride', {
            width: Math.round(size.width / this.zoom),
            height: Math.round(size.height / this.zoom),
            deviceScaleFactor: this.zoom,
            mobile: false,
          }),
        );
      } else {
        sent.push(target.session.send('Emulation.clearDeviceMetricsOverride'));
      }
      await Promise.all(sent);
    } catch (error) {
      if (!this.page.isDestroyed()) console.error('[browser] page resize failed:', errorMessage(error));
    }
  }
}
