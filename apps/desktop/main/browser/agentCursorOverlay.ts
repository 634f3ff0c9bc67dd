import { errorMessage } from '../base/index.js';
import type { DesktopEngine, DesktopView, DesktopWindow, Point, Rectangle } from '../platform/index.js';
import { AGENT_CURSOR_VIEW, AgentCursorAnimator, agentCursorDocument } from './agentCursor.js';
import { INTERNAL_PARTITION } from './browserIds.js';

const CURSOR_BACKGROUND = '#00000000';

/** The agent's arrow: a transparent view laid over the browser panel, moved and animated on request. */
export class AgentCursorOverlay {
  readonly view: DesktopView;
  private readonly animator: AgentCursorAnimator;

  constructor(engine: Pick<DesktopEngine, 'createView'>, window: DesktopWindow, now: () => number) {
    // The overlay shares the internal partition: one more browser process for an arrow would be waste.
    this.view = engine.createView({
      page: { partition: INTERNAL_PARTITION },
      backgroundColor: CURSOR_BACKGROUND,
    });
    this.view.setBackgroundColor(CURSOR_BACKGROUND);
    this.animator = new AgentCursorAnimator(now);
    window.addView(this.view);
    this.view.page.load(agentCursorDocument()).catch((error) => {
      if (!this.view.page.isDestroyed())
        console.error('[browser] cursor overlay failed to load', errorMessage(error));
    });
    this.view.setVisible(false);
  }

  /** Shows the arrow's hot spot at (x, y) of the panel, kept inside it. */
  moveTo(panel: Rectangle, x: number, y: number): void {
    const clamp = (value: number, high: number) =>
      Number.isFinite(value) ? Math.min(Math.max(value, 0), high) : 0;
    this.view.setBounds({
      x: Math.round(panel.x + clamp(x, panel.width) - AGENT_CURSOR_VIEW.hotSpotX),
      y: Math.round(panel.y + clamp(y, panel.height) - AGENT_CURSOR_VIEW.hotSpotY),
      width: AGENT_CURSOR_VIEW.width,
      height: AGENT_CURSOR_VIEW.height,
    });
    this.view.setVisible(true);
  }

  /** Moves along the points over the duration (both bounded), each step through `place`. */
  animate(points: unknown, durationMs: unknown, place: (point: Point) => void): Promise<void> {
    return this.animator.animate(points, durationMs, place);
  }

  hide(): void {
    this.view.setVisible(false);
  }
}
