/*
 * Runs the client on an X display and checks what a person would see: one bare window, a sign-in
 * with nothing laid over it, and a complete exit when the window is closed. The tests share the
 * display, the service, the client and the window found first, so they must run in the order
 * written. Input goes through the X server, while Playwright reads the page for sizes, titles and
 * its own picture. The screen is then compared with that picture.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startDevService, TEST_USERS, type DevServiceHandle } from '../quor/support/devServiceProcess.js';
import { freePort, processesMentioning, startClient, type ClientRun } from '../support/clientProcess.js';
import {
  decodePng,
  isClientIcon,
  startXDisplay,
  xDisplaySkipReason,
  type XDisplay,
  type XWindow,
} from '../support/xDisplay.js';

/**
 * Only undefined means "try again"; false would end the wait as an answer, so callers turn it into
 * undefined. An error thrown by the check ends the wait at once.
 */
async function eventually<T>(check: () => Promise<T | undefined>, what: string, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > end) assert.fail(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** How long Chromium is given to put up an offer (saving the password) after a sign-in. */
const BUBBLE_SETTLE_MS = 2500;

describe('the client on a desktop', { skip: xDisplaySkipReason(['xdotool']), concurrency: false }, () => {
  let x: XDisplay | undefined;
  let service: DevServiceHandle | undefined;
  let client: ClientRun | undefined;
  // Set by the first test and used by the later ones for positions and for the expected title.
  let main: XWindow;

  before(async () => {
    x = await startXDisplay();
    service = await startDevService();
    client = await startClient({
      debuggingPort: await freePort(),
      env: { ...x.env, VELKA_DEV_BACKEND_URL: service.addresses.backend_url },
    });
  });
  // The display is stopped last, and even if stopping the client or the service throws, because
  // the client's windows are on it.
  after(async () => {
    try {
      await client?.stop();
      await service?.dispose();
    } finally {
      await x?.stop();
    }
  });

  it('shows the main window alone, without browser chrome', async () => {
    await client!.ready();
    assert.match(client!.output(), /Velka is running \(window\)/);
    const { page } = await client!.mainPage();
    await page.waitForSelector('.sign-in-form');
    // Waits until each listed window is wider than 100 pixels, so a small window seen early leads
    // to another try and not to a failure.
    const windows = await eventually(async () => {
      const list = await x!.viewableWindows();
      return list.length > 0 && list.every((w) => w.width > 100) ? list : undefined;
    }, 'a window on the screen');
    assert.deepEqual(
      windows.map((w) => w.name),
      [await page.title()],
      'one window, titled by its page',
    );
    main = windows[0]!;
    const size = await page.evaluate(() => ({
      inner: [innerWidth, innerHeight],
      outer: [outerWidth, outerHeight],
    }));
    assert.deepEqual(size.inner, size.outer, 'no tab strip, address bar or infobar takes room from the page');
    assert.deepEqual([main.width, main.height], size.outer, 'the X window is the page');
    assert.match(
      await x!.run('xprop', '-id', main.id, 'WM_CLASS'),
      /, "Velka"$/m,
      "grouped under the client's desktop entry, not Chromium's",
    );
    assert.ok(
      await eventually(async () => ((await isClientIcon(x!, main.id)) ? true : undefined), 'the icon', 5000),
      "the window's icon is the client's, not Chromium's",
    );
  });

  it('signs a person in and shows nothing over the page but the page', async () => {
    const { page } = await client!.mainPage();
    // The box is relative to the page, so the window's position is added to get screen
    // coordinates. This works because the previous test showed that the page fills the window. A
    // window at x 100 and a field at x 300 give a click at 410.
    const field = (await page.locator('input[name="username"]').boundingBox())!;
    // Typed on the X server, as a person would: this is what Chromium offers to save.
    await x!.xdotool(
      'mousemove',
      String(Math.round(main.x + field.x + 10)),
      String(Math.round(main.y + field.y + field.height / 2)),
      'click',
      '1',
    );
    await x!.xdotool('type', '--delay', '10', TEST_USERS.alice.username);
    await x!.xdotool('key', 'Tab');
    // Goes to whatever field has the focus after Tab, so the password field must follow the
    // username field in the tab order.
    await x!.xdotool('type', '--delay', '10', TEST_USERS.alice.password);
    await x!.xdotool('key', 'Return');
    await page.waitForSelector('.sidebar', { timeout: 15000 });
    // A fixed wait, since a window that should not appear gives nothing to poll for.
    await new Promise((resolve) => setTimeout(resolve, BUBBLE_SETTLE_MS));

    assert.deepEqual(
      (await x!.viewableWindows()).map((w) => w.name),
      [main.name],
      'no bubble window beside the main window',
    );
    const screen = await x!.screenshot();
    const own = await decodePng(await page.screenshot());
    // Equal sizes let one page pixel be compared with one screen pixel, shifted by the window's
    // position.
    assert.deepEqual([own.width, own.height], [main.width, main.height]);
    let differing = 0;
    let samples = 0;
    // Takes every sixth pixel in both directions. A page of 1200 by 800 gives 200 by 134, or 26800
    // samples, of which at most 133 may differ under the limit below.
    for (let py = 0; py < own.height; py += 6) {
      for (let px = 0; px < own.width; px += 6) {
        samples++;
        const a = screen.pixel(main.x + px, main.y + py);
        const b = own.pixel(px, py);
        // The largest difference in a single channel decides: 32 still passes and 33 counts as
        // differing.
        if (Math.max(...a.map((v, i) => Math.abs(v - b[i]!))) > 32) differing++;
      }
    }
    // To look at what differed: VELKA_TEST_SCREENSHOT_DIR names a folder for the two images.
    const keep = process.env.VELKA_TEST_SCREENSHOT_DIR;
    // Saved before the assertion, so the images are there when it fails.
    if (keep)
      await Promise.all([screen.save(`${keep}/desktop-screen.png`), own.save(`${keep}/desktop-page.png`)]);
    assert.ok(
      differing / samples < 0.005,
      `the screen shows the page's own pixels (${differing} of ${samples} samples differ)`,
    );
  });

  it('ends, browsers and all, when the person closes the window', async () => {
    // Ctrl+W is the window's own close; a window manager's close button asks the same of Chromium.
    await x!.xdotool(
      'mousemove',
      String(main.x + main.width / 2),
      String(main.y + main.height / 2),
      'click',
      '1',
    );
    // The key press goes to the window that has the focus, so the click into the middle of the
    // page comes first.
    await x!.xdotool('key', 'ctrl+w');
    const { code } = await client!.exited();
    // Closing the window must count as a normal end, not as a crash of the browser.
    assert.equal(code, 0);
    assert.deepEqual(await x!.viewableWindows(), []);
    // Chromium's helpers go a moment after their browser.
    await eventually(
      async () => ((await processesMentioning(client!.home)).length === 0 ? true : undefined),
      'no Chromium of the client is left',
      5000,
    );
  });
});
