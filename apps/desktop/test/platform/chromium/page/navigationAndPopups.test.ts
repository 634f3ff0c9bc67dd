import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type {
  DesktopPage,
  DesktopView,
  NavigationRequest,
  PopupRequest,
} from '../../../../main/platform/index.js';
import {
  clickElement,
  evaluate,
  eventually,
  releaseSuite,
  startPageServer,
  startTestEngine,
} from '../../../support/chromiumHarness.js';

/**
 * Each link and button is a block of 200 by 40, so it offers a solid click target. The script
 * link's onclick only counts and does not cancel the default action, so one click both runs the
 * handler and asks for the javascript: navigation.
 */
const OPENER = `<!doctype html><title>opener</title>
<style>a, button { display: block; width: 200px; height: 40px; }</style>
<a id="mail" href="mailto:someone@example.com">mail</a>
<a id="custom" href="velka-test://open/this">custom</a>
<a id="file" href="file:///etc/hostname">file</a>
<a id="pop" href="/target" target="_blank">pop-up</a>
<a id="script" href="javascript:document.title='ran'" onclick="window.scriptClicks = (window.scriptClicks || 0) + 1">script</a>
<button id="count" onclick="window.clicks = (window.clicks || 0) + 1">count</button>`;

describe('navigation and pop-up hooks of the Chromium engine', () => {
  let harness: Awaited<ReturnType<typeof startTestEngine>>;
  let server: Awaited<ReturnType<typeof startPageServer>>;
  // Holds the URL of each request for /target, query included. An empty array therefore proves
  // that no pop-up document was fetched.
  const served: string[] = [];
  const refusedOutside: string[] = [];

  before(async () => {
    server = await startPageServer({
      '/': OPENER,
      '/target': (request, response) => {
        served.push(request.url ?? '');
        response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>target</title>');
      },
    });
    harness = await startTestEngine();
    harness.engine.standIns!.onDidRefuse((request) => refusedOutside.push(request.program));
  });

  after(() => releaseSuite(harness, server));

  // The handler is in place before the load, so no request of the page can slip past it. Some
  // tests compare the recorded list exactly, so they depend on the initial load not being reported
  // to the handler.
  async function openerPage(): Promise<{
    page: DesktopPage;
    navigations: NavigationRequest[];
    view: DesktopView;
  }> {
    const view = harness.engine.createView({ page: { partition: 'persist:velka-browser-nav' } });
    view.setBounds({ x: 0, y: 0, width: 900, height: 500 });
    const page = view.page;
    const navigations: NavigationRequest[] = [];
    page.setNavigationHandler((request) => {
      navigations.push(request);
      // The scheme is tested at the start of the URL: http:, https: and about: pass, while
      // mailto:, file:, javascript: and custom schemes are denied.
      return /^(https?|about):/.test(request.url) ? 'allow' : 'deny';
    });
    await page.load(`${server.origin}/`);
    return { page, navigations, view };
  }

  // Returns the page's running total, not the result of one click: a fresh page gives 1 and a
  // second call on it expects 2. Before the first click window.clicks is undefined, which keeps
  // eventually polling.
  async function clicksCount(page: DesktopPage): Promise<number> {
    await clickElement(page, '#count');
    return eventually(() => evaluate<number>(page, 'window.clicks'));
  }

  it('stops links to refused schemes in the page and opens nothing outside', async () => {
    const { page, navigations } = await openerPage();
    // The clicks are awaited one by one, so the requests can be compared in link order below.
    for (const link of ['#mail', '#custom', '#file']) await clickElement(page, link);
    await eventually(() => navigations.length >= 3 || undefined, 5000, 'three navigation requests');
    assert.deepEqual(
      navigations.map((n) => n.url),
      ['mailto:someone@example.com', 'velka-test://open/this', 'file:///etc/hostname'],
    );
    assert.equal(page.url(), `${server.origin}/`);
    assert.equal(await clicksCount(page), 1, 'the page still takes mouse input');
    assert.deepEqual(harness.shell.opened, []);
    // Stays empty because the denial falls in the page's handler, before any outside program is
    // asked for.
    assert.deepEqual(refusedOutside, []);
    page.close();
  });

  it('hands a refused scheme that a script navigates to back to the engine instead of the desktop', async () => {
    const { page } = await openerPage();
    await evaluate(page, "location.href = 'mailto:script@example.com'");
    await eventually(() => refusedOutside.length || undefined, 5000, 'the stand-in of the mail launcher');
    assert.deepEqual(refusedOutside, ['xdg-email']);
    // The array belongs to the suite, so this entry is cleared to keep it out of other tests.
    refusedOutside.length = 0;
    assert.deepEqual(harness.shell.opened, []);
    assert.equal(page.url(), `${server.origin}/`);
    assert.equal(await clicksCount(page), 1);
    page.close();
  });

  it('refuses a pop-up without breaking the next click of its opener', async () => {
    const { page } = await openerPage();
    const popups: PopupRequest[] = [];
    page.setPopupHandler((request) => {
      popups.push(request);
      return { action: 'deny' };
    });
    await clickElement(page, '#pop');
    await eventually(() => popups.length || undefined, 5000, 'the pop-up request');
    assert.equal(popups[0]!.url, `${server.origin}/target`);
    // The button is clicked between two refused pop-ups, since a refusal that left the opener's
    // input stuck would show only on the next click.
    assert.equal(await clicksCount(page), 1, 'the opener still takes mouse input');
    await clickElement(page, '#pop');
    await eventually(() => popups.length >= 2 || undefined, 5000, 'a second pop-up request');
    assert.equal(await clicksCount(page), 2);
    // Covers both refusals. It holds only while no earlier test has loaded /target, so a test that
    // adopts a pop-up has to come after this one or the array must be reset first.
    assert.deepEqual(served, [], 'the refused pop-up never loaded');
    page.close();
  });

  it('lets the owner adopt the page the engine made for a pop-up, sized apart from its opener', async () => {
    const { page, view } = await openerPage();
    const adopted: DesktopPage[] = [];
    // The void operator drops the number that push returns, so adopt returns nothing.
    page.setPopupHandler(() => ({ action: 'allow', adopt: ({ page: popup }) => void adopted.push(popup) }));
    await clickElement(page, '#pop');
    const popup = await eventually(() => adopted[0], 5000, 'the adopted pop-up');
    // The page is handed over before its navigation is done, so its address and then its title are
    // waited for separately.
    await eventually(
      () => popup.url() === `${server.origin}/target` || undefined,
      5000,
      'the pop-up navigation',
    );
    await eventually(() => popup.title() === 'target' || undefined, 5000, 'the pop-up title');
    // Adopting wraps the page that already exists; the next check demands the very same object,
    // not a copy.
    const popupView = harness.engine.createView({ adopt: popup });
    assert.equal(popupView.page, popup);
    popupView.setBounds({ x: 0, y: 0, width: 600, height: 400 });
    // New bounds reach the page's layout with a delay, so the width is polled before both
    // dimensions are compared.
    await eventually(async () => ((await evaluate<number>(popup, 'innerWidth')) === 600 ? true : undefined));
    assert.deepEqual(await evaluate(popup, '[innerWidth, innerHeight]'), [600, 400]);
    // The opener must keep its own 900 by 500 although the pop-up was resized.
    assert.deepEqual(await evaluate(page, '[innerWidth, innerHeight]'), [900, 500]);
    // Hides and shows the opener while the pop-up lives, to check that it becomes visible and
    // clickable again.
    view.setVisible(false);
    view.setVisible(true);
    await eventually(async () =>
      (await evaluate<string>(page, 'document.visibilityState')) === 'visible' ? true : undefined,
    );
    assert.equal(await clicksCount(page), 1);
    popup.close();
    page.close();
  });

  it("offers a script link to the owner instead of running it, and still runs the page's own click handler", async () => {
    const { page, navigations } = await openerPage();
    await clickElement(page, '#script');
    await eventually(() => navigations.length || undefined, 5000, 'the script link');
    assert.deepEqual(
      navigations.map((n) => n.url),
      ["javascript:document.title='ran'"],
    );
    // Had the link's script run, the title would be 'ran'. The click count of 1 shows that the
    // page's own handler was not suppressed along with it.
    assert.equal(await evaluate(page, 'document.title'), 'opener');
    assert.equal(await evaluate(page, 'window.scriptClicks'), 1);
    page.close();
  });

  it('offers a tab that a modified click opens behind the page to its owner, as a background tab', async () => {
    const { page } = await openerPage();
    const requests: PopupRequest[] = [];
    const adopted: DesktopPage[] = [];
    page.setPopupHandler((request) => {
      requests.push(request);
      return { action: 'allow', adopt: ({ page: popup }) => void adopted.push(popup) };
    });
    // Finds a point 10 pixels inside the link's top left corner. The click is then put together
    // from raw events, so that move, press and release each carry the control modifier that turns
    // it into a background tab.
    const { x, y } = await evaluate<{ x: number; y: number }>(
      page,
      `(() => { const r = document.querySelector('#pop').getBoundingClientRect(); return { x: r.x + 10, y: r.y + 10 }; })()`,
    );
    await page.sendInputEvent({ type: 'mouseMove', x, y, clickCount: 0, modifiers: ['control'] });
    await page.sendInputEvent({
      type: 'mouseDown',
      x,
      y,
      button: 'left',
      clickCount: 1,
      modifiers: ['control'],
    });
    await page.sendInputEvent({
      type: 'mouseUp',
      x,
      y,
      button: 'left',
      clickCount: 1,
      modifiers: ['control'],
    });
    const popup = await eventually(() => adopted[0], 5000, 'the background tab');
    assert.equal(requests[0]!.disposition, 'background-tab');
    await eventually(
      () => popup.url() === `${server.origin}/target` || undefined,
      5000,
      "the tab's document",
    );
    // The adopted tab exists only as a page; the engine must not have opened a window for it.
    assert.equal(harness.engine.windows().length, 0, 'no window of its own');
    popup.close();
    page.close();
  });

  it('takes a DevTools channel attaching to an adopted pop-up for no new pop-up', async () => {
    const { page } = await openerPage();
    const requests: PopupRequest[] = [];
    const adopted: DesktopPage[] = [];
    page.setPopupHandler((request) => {
      requests.push(request);
      return { action: 'allow', adopt: ({ page: popup }) => void adopted.push(popup) };
    });
    await clickElement(page, '#pop');
    const popup = await eventually(() => adopted[0], 5000, 'the adopted pop-up');
    await eventually(() => popup.title() === 'target' || undefined, 5000, 'the pop-up title');
    // Each round talks to the pop-up and then drops its DevTools channel, so the next round has to
    // attach anew. Three rounds give a wrongly reported pop-up several chances to appear.
    for (let round = 0; round < 3; round++) {
      assert.equal(await evaluate(popup, 'document.title'), 'target');
      await popup.devTools.detach();
    }
    // The absence of an event cannot be polled for, so a fixed pause gives a stray request time to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(requests.length, 1, 'one pop-up request');
    assert.deepEqual(adopted, [popup], 'one adopted page');
    assert.equal(popup.isDestroyed(), false);
    popup.close();
    page.close();
  });

  it('refuses every pop-up of a page without a pop-up handler', async () => {
    const { page } = await openerPage();
    // Earlier tests adopted pop-ups that did load /target, so the array has to be emptied before
    // it can prove anything here.
    served.length = 0;
    await evaluate(page, "window.open('/target?script', '_blank')");
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await clicksCount(page), 1);
    assert.deepEqual(served, []);
    page.close();
  });
});
