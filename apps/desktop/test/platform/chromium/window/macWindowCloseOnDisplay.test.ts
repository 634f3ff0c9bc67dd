import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { DesktopWindow } from '../../../../main/platform/index.js';
import { installApplicationWindowLifecycle } from '../../../../main/window/windowLifecycle.js';
import {
  evaluate,
  eventually,
  releaseSuite,
  startTestEngine,
  type TestEngine,
} from '../../../support/chromiumHarness.js';
import { startXDisplay, xDisplaySkipReason, type XDisplay, type XWindow } from '../../../support/xDisplay.js';

const PAGE = `data:text/html,${encodeURIComponent(
  '<title>Velka main</title><body style="margin:0;background:#ffffff"><input id="f" autofocus></body>',
)}`;

/**
 * macOS's rules run by the engine on this desktop: the engine is told it is on macOS, and Chromium's
 * close of an application window (Ctrl+W here, the close button there) goes the same way on both.
 */
describe(
  "the engine's windows by macOS rules, on a display",
  { skip: xDisplaySkipReason(['xdotool']), concurrency: false },
  () => {
    let x: XDisplay | undefined;
    let harness: TestEngine | undefined;
    let main: DesktopWindow;
    let shown: XWindow;
    const closeRequests: boolean[] = [];
    let quits = 0;

    before(async () => {
      x = await startXDisplay();
      process.env.DISPLAY = x.display;
      harness = await startTestEngine({ headless: false, platform: 'darwin' });
      const { engine } = harness;
      engine.app.onBeforeQuit(() => {
        quits += 1;
      });
      main = engine.createWindow({
        title: 'Velka',
        width: 700,
        height: 500,
        show: true,
        backgroundColor: '#ffffff',
        page: {},
      });
      installApplicationWindowLifecycle(engine.app, main, 'darwin');
      main.onCloseRequested((notice) => closeRequests.push(notice.cancelled));
      await main.page.load(PAGE);
      [shown] = await eventually(
        async () => {
          const list = await x!.viewableWindows();
          return list.length === 1 && list[0]!.name === 'Velka main' ? list : undefined;
        },
        10000,
        'the main window',
      );
    });

    after(async () => {
      try {
        await releaseSuite(harness, undefined);
      } finally {
        delete process.env.DISPLAY;
        await x?.stop();
      }
    });

    it('hides the window the person closed, keeps its page, and shows it again on activation', async () => {
      // Chromium asks before an unload only in a page the person has used.
      await x!.xdotool('mousemove', String(shown.x + 20), String(shown.y + 10), 'click', '1');
      await x!.xdotool('type', 'kept');
      await x!.xdotool('key', 'ctrl+w');
      await eventually(async () => (closeRequests.length > 0 ? true : undefined), 10000, 'the close request');
      assert.deepEqual(closeRequests, [true], 'one close request, which the lifecycle cancelled');
      assert.equal(main.isDestroyed(), false);
      assert.equal(main.isVisible(), false, 'hidden, as macOS hides the main window');
      assert.equal(harness!.engine.windows().length, 1);
      // The page lives on as it was: what the person typed is still there.
      assert.equal(await evaluate(main.page, 'document.getElementById("f").value'), 'kept');
      assert.equal(quits, 0);

      harness!.engine.app.activate();
      assert.equal(main.isVisible(), true, 'shown again on activation');
    });

    it('lets an unload through that the engine starts itself, without a close request', async () => {
      await main.page.load(`${PAGE}%3C!--again--%3E`);
      assert.equal(await evaluate(main.page, 'document.title'), 'Velka main');
      assert.deepEqual(closeRequests, [true]);
      assert.equal(main.isVisible(), true);
    });

    it("quits when a window nobody sees is asked to close, as Chromium's Quit asks every window", async () => {
      await x!.xdotool('mousemove', String(shown.x + 20), String(shown.y + 10), 'click', '1');
      main.hide();
      // Chromium's Quit asks each window's page to unload, as this does.
      await main.page.devTools.sendCommand('Page.close');
      await eventually(async () => (quits > 0 ? true : undefined), 10000, 'the quit');
      assert.equal(quits, 1);
      // The one close request more is the quit's own, which the lifecycle lets through.
      await eventually(async () => (main.isDestroyed() ? true : undefined), 10000, 'the window closed');
      assert.deepEqual(closeRequests, [true, false]);
    });
  },
);
