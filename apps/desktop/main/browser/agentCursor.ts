/*
 * Supplies the page that draws the agent's arrow and turns a list of points and a duration into
 * timed render calls. Points and duration both arrive untyped, so they are filtered and bounded
 * before the animator plans any step. Showing a point is left to the caller's callback.
 */
import { delay } from '../base/index.js';
import type { Point } from '../platform/index.js';

/** The overlay view's size and the arrow's tip inside it, in device-independent pixels. */
export const AGENT_CURSOR_VIEW = Object.freeze({ width: 40, height: 46, hotSpotX: 7, hotSpotY: 4 });
export const AGENT_CURSOR_MAX_POINTS = 24;
export const AGENT_CURSOR_MIN_DURATION_MS = 80;
export const AGENT_CURSOR_MAX_DURATION_MS = 800;

const ARROW_PATH =
  'M165 64 C145 70 130 85 128 105 L145 423 C147 447 176 458 196 445 C202 441 207 436 212 429 ' +
  'L262 365 C276 348 290 335 316 334 L421 332 C443 331 455 308 447 289 C444 280 438 270 430 263 ' +
  'L206 78 C192 66 178 62 165 64 Z';

const CURSOR_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><style>
html, body { margin: 0; padding: 0; overflow: hidden; background: transparent; }
svg { position: absolute; left: 2px; top: 2px; width: 34px; height: 40px; overflow: visible;
  filter: drop-shadow(0 2px 2px rgba(15, 23, 42, 0.65)); }
</style></head><body>
<svg xmlns="http://www.w3.org/2000/svg" viewBox="112 48 360 424" width="34" height="40">
<path d="${ARROW_PATH}" fill="#2563eb" stroke="#ffffff" stroke-width="10" stroke-linejoin="round"/>
</svg>
</body></html>`;

/** The overlay's page: one blue arrow with a white outline on a transparent background. */
export function agentCursorDocument(): string {
  // The percent-encoding is required: the markup contains # in its colours, and a bare # would end
  // the data URL's content and start a fragment.
  return `data:text/html;charset=utf-8,${encodeURIComponent(CURSOR_HTML)}`;
}

/** Points with finite coordinates, at most the first 24 of them. */
export function cursorPoints(points: unknown): Point[] {
  if (!Array.isArray(points)) return [];
  const kept: Point[] = [];
  for (const point of points) {
    const x = (point as Point | null)?.x;
    const y = (point as Point | null)?.y;
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y))
      continue;
    kept.push({ x, y });
    if (kept.length === AGENT_CURSOR_MAX_POINTS) break;
  }
  return kept;
}

/**
 * Whatever is not a finite number counts as 0 and so ends up at the lower bound: 'fast' gives 80,
 * 250.4 gives 250, 5000 gives 800.
 */
export function cursorDuration(durationMs: unknown): number {
  const requested = typeof durationMs === 'number' && Number.isFinite(durationMs) ? durationMs : 0;
  return Math.min(
    AGENT_CURSOR_MAX_DURATION_MS,
    Math.max(AGENT_CURSOR_MIN_DURATION_MS, Math.round(requested)),
  );
}

/** Shows the agent's points at evenly spaced times, the last at the end of the duration. */
export class AgentCursorAnimator {
  constructor(private readonly now: () => number = () => performance.now()) {}

  async animate(points: unknown, durationMs: unknown, render: (point: Point) => void): Promise<void> {
    const kept = cursorPoints(points);
    if (kept.length === 0) return;
    const duration = cursorDuration(durationMs);
    const start = this.now();
    for (let k = 1; k <= kept.length; k++) {
      // Each due time is counted from the start, not from the previous step, so late timers do not
      // add up. Three points over 100 ms are due at 33, 67 and 100.
      const due = start + Math.round((duration * k) / kept.length);
      const wait = due - this.now();
      // A point that is already overdue is rendered at once, so a slow step is caught up without
      // dropping points.
      if (wait > 0) await delay(wait);
      render(kept[k - 1]!);
    }
  }
}
