/*
 * Runs a table of rectangles measured in a zoomed page through the conversion to window units, one
 * test per row, against a fixed content size. The rows cover plain scaling, rounding, unusable
 * zoom values and rectangles that reach outside the content.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { rendererBoundsToWindowDip } from '../../main/window/rendererBounds.js';

const content = { width: 1440, height: 900 };

describe('renderer bounds to window bounds', () => {
  // Scaling comes first, then clamping: at zoom 1.25, x 900 becomes 1125 and width 700 becomes
  // 875, cut to the 315 left before 1440. A negative origin moves to 0 without shrinking the size.
  const cases = [
    { bounds: [582, 87, 727, 731], zoom: 1.1, expected: [640, 96, 800, 804] },
    { bounds: [900, 100, 700, 900], zoom: 1.25, expected: [1125, 125, 315, 775] },
    { bounds: [10.4, 20.5, 100.5, 50.49], zoom: Number.NaN, expected: [10, 21, 101, 50] },
    { bounds: [10, 10, 100, 100], zoom: 0, expected: [10, 10, 100, 100] },
    { bounds: [10, 10, 100, 100], zoom: -2, expected: [10, 10, 100, 100] },
    { bounds: [10, 10, 100, 100], zoom: Number.POSITIVE_INFINITY, expected: [10, 10, 100, 100] },
    { bounds: [-50, -3, 200, 200], zoom: 1, expected: [0, 0, 200, 200] },
    { bounds: [2000, 1000, 50, 50], zoom: 1, expected: [1440, 900, 0, 0] },
    { bounds: [0, 0, -10, 5000], zoom: 1, expected: [0, 0, 0, 900] },
    { bounds: [0.5, 1.5, 2.5, 3.5], zoom: 1, expected: [1, 2, 3, 4] },
  ];
  for (const { bounds, zoom, expected } of cases) {
    it(`maps (${bounds.join(', ')}) at zoom ${zoom} to (${expected.join(', ')})`, () => {
      const [x, y, width, height] = bounds as [number, number, number, number];
      const result = rendererBoundsToWindowDip({ x, y, width, height }, zoom, content);
      assert.deepEqual([result.x, result.y, result.width, result.height], expected);
    });
  }
});
