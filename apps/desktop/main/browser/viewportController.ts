/*
 * Overrides a page's device metrics so that its viewport has the width and height passed to
 * `sync`, at scale factor 1. `sync` and `close` share one queue, so attaching, commands and
 * detaching don't interleave. The channel is attached on first need, and again after a detach.
 */
import { DisposableStore, errorMessage, OperationQueue } from '../base/index.js';
import type { DesktopPage, Rectangle } from '../platform/index.js';

/** Gives a page a fixed CSS viewport over its DevTools channel, one sync after another. */
export class ViewportController {
  private readonly queue = new OperationQueue();
  private readonly subscriptions = new DisposableStore();
  private attached = false;
  private closed = false;

  constructor(private readonly page: DesktopPage) {
    this.subscriptions.add(
      page.devTools.onDetach(() => {
        this.attached = false;
      }),
    );
  }

  sync(bounds: Rectangle): Promise<void> {
    // The negated form turns away NaN as well as zero and negative sizes.
    if (!(bounds.width > 0) || !(bounds.height > 0)) return Promise.resolve();
    const { width, height } = bounds;
    return this.queue.run(async () => {
      if (this.closed || this.page.isDestroyed()) return;
      try {
        if (!this.attached || !this.page.devTools.isAttached()) {
          if (!this.page.devTools.isAttached()) await this.page.devTools.attach('1.3');
          this.attached = true;
        }
        await this.page.devTools.sendCommand('Emulation.setDeviceMetricsOverride', {
          width,
          height,
          deviceScaleFactor: 1,
          mobile: false,
        });
      } catch (error) {
        console.error('[viewport] sync failed', errorMessage(error));
      }
    });
  }

  close(): Promise<void> {
    // Set before queuing, so syncs still waiting in the queue do nothing when their turn comes and
    // cannot attach the channel again.
    this.closed = true;
    this.subscriptions.dispose();
    return this.queue.run(async () => {
      if (!this.attached) return;
      this.attached = false;
      if (this.page.isDestroyed() || !this.page.devTools.isAttached()) return;
      await this.page.devTools.detach().catch(() => {
        // The page is going away with the host; nothing is left to undo.
      });
    });
  }
}
