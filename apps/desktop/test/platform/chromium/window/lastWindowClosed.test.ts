/*
 * Runs one engine per platform name, closes its single window, and counts two application events:
 * all windows closed, and the quit about to happen. The expected number of quits is what differs
 * between the platforms.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startTestEngine } from '../../../support/chromiumHarness.js';

describe("the engine's last window closing, by platform", () => {
  // macOS would keep the application for its dock icon, but this engine cannot open a gone window again.
  const cases: Array<[NodeJS.Platform, number]> = [
    ['darwin', 1],
    ['linux', 0],
    ['win32', 0],
  ];
  for (const [platform, quits] of cases) {
    it(`${platform}: tells that every window closed, and ${quits ? 'quits' : 'leaves the quit to the application'}`, async () => {
      const harness = await startTestEngine({ platform });
      try {
        const { engine } = harness;
        let allClosed = 0;
        let quit = 0;
        engine.app.onAllWindowsClosed(() => (allClosed += 1));
        engine.app.onBeforeQuit(() => (quit += 1));
        const window = engine.createWindow({
          title: 'Velka',
          width: 400,
          height: 300,
          show: true,
          backgroundColor: '#ffffff',
          page: {},
        });
        await window.page.load('about:blank');
        window.close();
        // Nothing is awaited after close(), so both handlers must have run by the time it returns:
        // darwin has to give [1, 1], linux and win32 [1, 0].
        assert.deepEqual([allClosed, quit], [1, quits]);
      } finally {
        await harness.dispose();
      }
    });
  }
});
