// The embedded browser in the real client: the page's surface tells the client where the native view
// goes, and the page loaded there is laid out in exactly that rectangle.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  chooseEnglish,
  eventually,
  isFocused,
  type RealClient,
  signIn,
  startRealClient,
  TEST_USERS,
} from '../support/realClient';

/**
 * A small local site serves a page that posts its innerWidth and innerHeight on load and on
 * resize, so the tests can compare the size the embedded page really got with the bounding box of
 * the surface element. One client, one signed-in user and one site serve the whole suite, and the
 * tests must run in order: the first opens the panel, the second loads the page, and the resize,
 * history and hide-and-show tests start from what those left. Results arrive asynchronously, so
 * the tests wait on either the site's viewports array or the client's record read by browserState.
 */
interface Viewport {
  width: number;
  height: number;
}

/** A page that reports its own viewport to the test whenever it loads or is resized. */
const REPORTING_PAGE = `<!doctype html><title>Viewport reporter</title><p>reporting</p><script>
const report = () => fetch('/viewport?w=' + innerWidth + '&h=' + innerHeight, { method: 'POST' });
addEventListener('resize', report);
report();
</script>`;

/**
 * The returned viewports array is the one the request handler keeps pushing to, so a test sees new
 * reports by reading it again.
 */
async function startReportingSite(): Promise<{ url: string; viewports: Viewport[]; server: Server }> {
  const viewports: Viewport[] = [];
  const server = createServer((req, res) => {
    // req.url carries only the path and query, so URL needs a base to parse it; the host given
    // here is not used.
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/viewport') {
      // A request for /viewport?w=640&h=480 appends { width: 640, height: 480 }.
      viewports.push({ width: Number(url.searchParams.get('w')), height: Number(url.searchParams.get('h')) });
      res.writeHead(204).end();
      return;
    }
    // The second page differs only in its title, which is how the history test tells which page is
    // loaded.
    const page =
      url.pathname === '/second'
        ? REPORTING_PAGE.replace('Viewport reporter', 'Second page')
        : REPORTING_PAGE;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  });
  // Port 0 lets the system pick a free port. address() knows that port only once the server
  // listens, so this wait must come before the URL is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, viewports, server };
}

/** The client's own record of the embedded browser, read through the bridge as the page reads it. */
function browserState(page: Page): Promise<{
  visible: boolean;
  active: boolean;
  url: string;
  title: string;
  canGoBack: boolean;
  canGoForward: boolean;
}> {
  return page.evaluate(() => (window as any).__PRAXO_DESKTOP__.browser.state());
}

describe('the embedded browser in the running client', { concurrency: false }, () => {
  let run: RealClient;
  let page: Page;
  let site: Awaited<ReturnType<typeof startReportingSite>>;

  before(async () => {
    site = await startReportingSite();
    run = await startRealClient();
    page = run.page;
    await chooseEnglish(page);
    await signIn(page, TEST_USERS.bob);
  });
  after(async () => {
    await run?.dispose();
    // close() calls back only when the open connections have ended, so the embedded page's
    // kept-alive ones are cut first.
    site?.server.closeAllConnections();
    await new Promise((resolve) => site?.server.close(resolve));
  });

  const surface = () => page.locator('.desktop-browser .browser-surface');

  test('the browser button opens the panel and the client shows its view', async () => {
    assert.equal((await browserState(page)).visible, false);
    await page.locator('.browser-test-button').click();
    await surface().waitFor();
    // The surface element appearing is not enough: the client's record may follow later, so it is
    // waited for separately.
    await eventually(async () => {
      const state = await browserState(page);
      return state.visible && state.active;
    }, 'the client shows the embedded browser');
  });

  test('a page opened from the address field is laid out in the rectangle of the surface', async () => {
    // Typed, then Tab to Go and Enter: leaving the field must keep what was typed.
    await page.getByLabel('Address', { exact: true }).fill(site.url);
    await page.keyboard.press('Tab');
    // Checking the focus first makes sure that Enter presses Go and not the address field.
    assert.ok(await isFocused(page.getByRole('button', { name: 'Go', exact: true })));
    await page.keyboard.press('Enter');
    await eventually(async () => (await browserState(page)).title === 'Viewport reporter', 'the page loads');
    const box = await surface().boundingBox();
    // A missing or collapsed box stops the test here, because matching a tiny rectangle would
    // prove little.
    assert.ok(box && box.width > 100 && box.height > 100, JSON.stringify(box));
    await eventually(
      () => {
        // Only the newest report counts, since earlier ones may come from before the layout
        // settled; it is undefined until the first arrives.
        const last = site.viewports.at(-1);
        // boundingBox can be fractional while innerWidth is whole, so a surface 612.4 wide is
        // expected to be reported as 612.
        return (
          last !== undefined && last.width === Math.round(box.width) && last.height === Math.round(box.height)
        );
      },
      `the page's viewport is the surface's ${Math.round(box.width)}x${Math.round(box.height)} (reports: ${JSON.stringify(site.viewports)})`,
    );
    assert.equal(await page.getByLabel('Address', { exact: true }).inputValue(), site.url);
  });

  test('a smaller window gives the view the smaller rectangle of the surface', async () => {
    const before = await surface().boundingBox();
    await page.setViewportSize({ width: 1200, height: 760 });
    let after = before;
    // The surface is measured again on each try until its rounded width differs, and the last
    // measurement stays in the outer variable for the comparison below. A change in height alone
    // does not end this wait.
    await eventually(async () => {
      after = await surface().boundingBox();
      return after !== null && before !== null && Math.round(after.width) !== Math.round(before.width);
    }, 'the surface changes its size');
    await eventually(
      () => {
        const last = site.viewports.at(-1);
        return (
          last !== undefined &&
          last.width === Math.round(after!.width) &&
          last.height === Math.round(after!.height)
        );
      },
      `the page follows the surface (reports: ${JSON.stringify(site.viewports)})`,
    );
  });

  test('Back then Forward: each button is enabled as soon as its direction is possible', async () => {
    const address = page.getByLabel('Address', { exact: true });
    await address.fill(`${site.url}second`);
    await page.getByRole('button', { name: 'Go', exact: true }).click();
    await eventually(async () => (await browserState(page)).title === 'Second page', 'the second page loads');
    const back = page.getByRole('button', { name: 'Back', exact: true });
    const forward = page.getByRole('button', { name: 'Forward', exact: true });
    await eventually(() => back.isEnabled(), 'Back is enabled after a navigation');
    // The second page is the newest history entry, so there is nothing to go forward to.
    assert.equal(await forward.isEnabled(), false);

    await back.click();
    await eventually(async () => (await browserState(page)).title === 'Viewport reporter', 'Back goes back');
    await eventually(() => forward.isEnabled(), 'Forward is enabled after Back');
    assert.equal((await browserState(page)).canGoForward, true, "the client's record says so too");

    await forward.click();
    await eventually(async () => (await browserState(page)).title === 'Second page', 'Forward goes forward');
    await eventually(async () => !(await forward.isEnabled()), 'Forward is disabled at the newest page');
    assert.equal(await back.isEnabled(), true);
  });

  test('both choices of the owner control stay whole in a narrow panel', async () => {
    await page.setViewportSize({ width: 900, height: 700 });
    const panel = page.locator('aside.side-panel');
    const box = await panel.boundingBox();
    assert.ok(box);
    for (const name of ['Agent', 'Me']) {
      // The anchored pattern takes only the label whose whole text is the name; a plain string
      // would match any label containing it, in any case.
      const label = panel.locator('.browser-owner label').filter({ hasText: new RegExp(`^${name}$`) });
      const own = await label.boundingBox();
      assert.ok(own, name);
      // Half a pixel is allowed on the right for fractional layout.
      assert.ok(
        own.x >= box.x && own.x + own.width <= box.x + box.width + 0.5,
        `${name} fits: ${JSON.stringify({ own, box })}`,
      );
      const clipped = await label.evaluate((element) => {
        // A choice is clipped when an ancestor that hides its overflow is narrower than the choice.
        const rect = element.getBoundingClientRect();
        // The walk goes up to the root, because a distant ancestor can cut the label off as well
        // as its parent. With the label's right edge at 412 and a hiding ancestor ending at 400,
        // it counts as clipped.
        for (let node = element.parentElement; node; node = node.parentElement) {
          const style = getComputedStyle(node);
          if (style.overflowX === 'visible') continue;
          const outer = node.getBoundingClientRect();
          if (rect.left < outer.left - 0.5 || rect.right > outer.right + 0.5) return true;
        }
        return false;
      });
      assert.equal(clipped, false, `${name} is not clipped`);
    }
  });

  test('closing the side panel hides the view, and opening it shows the view again', async () => {
    await page.getByRole('button', { name: 'Show or hide the side panel' }).click();
    await surface().waitFor({ state: 'detached' });
    // The surface leaves the page first; the native view is hidden only when the client's record
    // says so too.
    await eventually(async () => !(await browserState(page)).visible, 'the client hides the view');
    await page.getByRole('button', { name: 'Show or hide the side panel' }).click();
    await surface().waitFor();
    await eventually(async () => (await browserState(page)).visible, 'the client shows the view again');
  });
});
