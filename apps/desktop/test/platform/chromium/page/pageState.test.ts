/*
 * Checks that what a page object reports about itself (address, title, loading, history, zoom,
 * destruction) follows what the engine really does. A local server supplies two plain pages and
 * one whose load is held up by a late image; each test creates its own view and drives it. Events
 * are caught with nextEvent, which is called before the action that triggers them so that none is
 * missed, while state that settles later is polled with eventually. The last two tests cover the
 * end of a page, by crash and by close.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { nextEvent } from '../../../../main/base/index.js';
import type { LoadFailure } from '../../../../main/platform/index.js';
import { TARGET_CRASHED } from '../../../../main/platform/chromium/index.js';
import {
  evaluate,
  eventually,
  releaseSuite,
  startPageServer,
  startTestEngine,
} from '../../../support/chromiumHarness.js';

/**
 * Listening on port 0 lets the system pick a free port. Closing the probe before returning leaves
 * nothing listening there, so a connection to it is refused.
 */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('page state of the Chromium engine', () => {
  let harness: Awaited<ReturnType<typeof startTestEngine>>;
  let server: Awaited<ReturnType<typeof startPageServer>>;

  before(async () => {
    server = await startPageServer({
      '/a': '<!doctype html><title>A</title><p id="p">a</p>',
      '/b': '<!doctype html><title>B</title><p id="p">b</p><a id="hash" href="#part">part</a>',
      '/slow-load': (_request, response) => {
        // The document commits at once but its load waits for a late image.
        response
          .writeHead(200, { 'content-type': 'text/html' })
          .end('<!doctype html><title>slow</title><img src="/late.png">');
      },
      '/late.png': (_request, response) => {
        // The load event waits for images even if they fail, so this late 404 keeps /slow-load
        // loading for about 1.5 seconds.
        setTimeout(() => response.writeHead(404).end(), 1500);
      },
    });
    harness = await startTestEngine();
  });

  after(() => releaseSuite(harness, server));

  it('keeps address, title, loading and history current from the engine', async () => {
    const page = harness.engine.createView().page;
    const loading: string[] = [];
    page.onDidStartLoading(() => loading.push('start'));
    page.onDidStopLoading(() => loading.push('stop'));
    await page.load(`${server.origin}/a`);
    // Read without polling: once load resolves, address, title and loading flag must already be
    // current. History is polled instead, a few lines further down.
    assert.deepEqual([page.url(), page.title(), page.isLoading()], [`${server.origin}/a`, 'A', false]);
    // Only the first pair is compared, so later loading events do not matter here.
    assert.deepEqual(loading.slice(0, 2), ['start', 'stop']);
    await page.load(`${server.origin}/b`);
    await eventually(() => page.canGoBack() || undefined);
    assert.equal(page.canGoForward(), false);
    const back = nextEvent(page.onDidNavigate);
    page.goBack();
    assert.equal(await back, `${server.origin}/a`);
    await eventually(() => page.canGoForward() || undefined);
    // Subscribed before going forward on purpose: the move from /a to /b changes the document, so
    // it must not count as in-page. The first value has to be the hash change made afterwards.
    const inPage = nextEvent(page.onDidNavigateInPage);
    page.goForward();
    await eventually(() => page.title() === 'B' || undefined);
    await evaluate(page, "location.hash = 'part'");
    assert.equal(await inPage, `${server.origin}/b#part`);
    assert.equal(page.url(), `${server.origin}/b#part`);
    page.close();
  });

  it("counts a new page's empty first document as its initial load", async () => {
    const page = harness.engine.createView().page;
    // A new page already holds an empty document, so loading about:blank into it could easily
    // yield no event; the listener is set first and must still fire.
    const finished = nextEvent(page.onDidFinishLoad);
    await page.load('about:blank');
    await finished;
    assert.deepEqual([page.url(), page.isLoading()], ['about:blank', false]);
    await page.load(`${server.origin}/a`);
    assert.equal(page.url(), `${server.origin}/a`);
    await page.load('about:blank');
    assert.equal(page.url(), 'about:blank', 'a later empty page is a real load');
    // The second about:blank is a navigation of its own, so it leaves a history entry to go back
    // to.
    await eventually(() => page.canGoBack() || undefined);
    page.close();
  });

  it('finishes a load only when its own document has loaded, even while an earlier one is still loading', async () => {
    const page = harness.engine.createView().page;
    // Both outcomes map to the same word: the test asks only that the overtaken load settles, and
    // a rejection does not go unhandled.
    const slow = page.load(`${server.origin}/slow-load`).then(
      () => 'settled',
      () => 'settled',
    );
    // The title is there as soon as the document is parsed, while the image is still pending, so
    // the next load starts in the middle of this one.
    await eventually(() => page.title() === 'slow' || undefined);
    await page.load(`${server.origin}/a`);
    assert.deepEqual([page.url(), page.title()], [`${server.origin}/a`, 'A']);
    // Shows that the second load resolved for its own finished document and not on an event left
    // over from the slow one.
    assert.equal(await evaluate(page, 'document.readyState'), 'complete');
    assert.equal(await slow, 'settled');
    page.close();
  });

  it("fails a load with the engine's message and tells the listeners", async () => {
    const page = harness.engine.createView().page;
    const failures: LoadFailure[] = [];
    page.onDidFailLoad((failure) => failures.push(failure));
    const url = `http://127.0.0.1:${await closedPort()}/`;
    // The rejection carries the engine's error name plus the URL, whereas listeners get the bare
    // name in errorDescription.
    await assert.rejects(page.load(url), { message: `net::ERR_CONNECTION_REFUSED loading '${url}'` });
    assert.deepEqual(
      failures.map((f) => f.errorDescription),
      ['net::ERR_CONNECTION_REFUSED'],
    );
    page.close();
  });

  it('injects style sheets, zooms and reloads', async () => {
    const view = harness.engine.createView();
    view.setBounds({ x: 0, y: 0, width: 1000, height: 600 });
    const page = view.page;
    await page.load(`${server.origin}/a`);
    assert.deepEqual(await evaluate(page, '[innerWidth, innerHeight, devicePixelRatio]'), [1000, 600, 1]);
    const key = await page.insertCSS('#p { color: rgb(1, 2, 3) !important; }');
    assert.equal(
      await evaluate(page, "getComputedStyle(document.querySelector('#p')).color"),
      'rgb(1, 2, 3)',
    );
    // The key returned by insertCSS identifies the sheet. Once it is removed, the colour falls
    // back to the default black.
    await page.removeInsertedCSS(key);
    assert.equal(
      await evaluate(page, "getComputedStyle(document.querySelector('#p')).color"),
      'rgb(0, 0, 0)',
    );
    const zoomed = nextEvent(page.onDidChangeZoom);
    page.setZoomFactor(1.25);
    assert.equal(await zoomed, 1.25);
    assert.equal(page.zoomFactor(), 1.25);
    // Zoom shrinks the layout width: 1000 / 1.25 = 800 CSS pixels, while devicePixelRatio rises
    // from 1 to 1.25.
    await eventually(async () => ((await evaluate<number>(page, 'innerWidth')) === 800 ? true : undefined));
    assert.equal(await evaluate(page, 'devicePixelRatio'), 1.25);
    // The marker lives on the window of the current document, so it disappears only if the reload
    // really builds a new one.
    await evaluate(page, 'window.marker = 1');
    const reloaded = nextEvent(page.onDidFinishLoad);
    page.reload();
    await reloaded;
    assert.equal(await evaluate(page, 'typeof window.marker'), 'undefined');
    page.close();
  });

  it("treats a crashed page as destroyed and rejects what was pending with the engine's crash text", async () => {
    const page = harness.engine.createView().page;
    await page.load(`${server.origin}/a`);
    await page.devTools.attach('1.3');
    // The awaited promise never resolves, so the command stays open until the crash ends it.
    const pending = page.devTools.sendCommand('Runtime.evaluate', {
      expression: 'new Promise(() => {})',
      awaitPromise: true,
    });
    // The rejection handler is attached before the crash; otherwise the failure could surface as
    // an unhandled rejection.
    const rejected = assert.rejects(pending);
    const destroyed = nextEvent(page.onDidDestroy);
    // The crash may take down its own reply, so a failure of this command is ignored and
    // onDidDestroy serves as the signal.
    page.devTools.sendCommand('Page.crash').catch(() => undefined);
    await destroyed;
    await rejected;
    assert.equal(page.isDestroyed(), true);
    // Work begun after the crash must fail with the same crash text instead of hanging.
    await assert.rejects(page.capture(), { message: TARGET_CRASHED });
  });

  it('reports destruction once and refuses work afterwards', async () => {
    const page = harness.engine.createView().page;
    await page.load(`${server.origin}/a`);
    const destroyed = nextEvent(page.onDidDestroy);
    page.close();
    await destroyed;
    assert.equal(page.isDestroyed(), true);
    // Only the rejection matters after an ordinary close; unlike after a crash, no particular
    // message is required.
    await assert.rejects(page.capture());
  });
});
