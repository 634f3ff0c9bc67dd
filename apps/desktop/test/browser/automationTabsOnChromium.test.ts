/*
 * Drives automation tabs of a browser host on a running Chromium engine, with pages and cookies
 * served by a local server. One engine, server and host are started once and shared by the tests,
 * so each test works in a session id of its own to begin with fresh tab numbers. Clicks and key
 * presses go through the engine and their effects may arrive later, which is why the tests poll
 * for tab counts, URLs and owners instead of reading them right after the input.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserHost } from '../../main/browser/index.js';
import {
  clickElement,
  evaluate,
  eventually,
  releaseSuite,
  startPageServer,
  startTestEngine,
  type TestEngine,
} from '../support/chromiumHarness.js';
import { chromiumHost, urlOf } from './chromiumHostFixtures.js';

/**
 * The links and the button are blocks of a fixed 240 by 40 pixels, so they do not overlap and a
 * click inside one cannot hit another. The from parameter names the control in the request it
 * causes.
 */
const OPENER = `<!doctype html><title>opener</title>
<style>a, button { display: block; width: 240px; height: 40px; }</style>
<a id="blank" href="/read?from=blank" target="_blank">blank</a>
<button id="script" onclick="window.open('/read?from=script')">script</button>
<a id="behind" href="/read?from=behind" target="_blank">behind</a>`;

describe('automation tabs on the Chromium engine', () => {
  let harness: TestEngine;
  let server: Awaited<ReturnType<typeof startPageServer>>;
  let host: BrowserHost;
  // Filled by the server and read by the pop-up tests. Entries pile up across tests, so they are
  // searched for by their from value and not by position.
  const cookies: string[] = [];

  before(async () => {
    server = await startPageServer({
      '/opener': (_request, response) => {
        response
          .writeHead(200, {
            'content-type': 'text/html',
            'set-cookie': 'opener_cookie=shared; Max-Age=600; Path=/',
          })
          .end(OPENER);
      },
      '/read': (request, response) => {
        cookies.push(
          `${new URL(request.url ?? '/', 'http://x').searchParams.get('from')}:${request.headers.cookie ?? ''}`,
        );
        response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>read</title>');
      },
      '/plain': '<!doctype html><title>plain</title>',
    });
    harness = await startTestEngine();
    host = chromiumHost(harness).host;
    host.setBounds({ x: 0, y: 0, width: 900, height: 600 });
  });

  after(async () => {
    // The optional call covers a setup that failed before host was assigned.
    host?.destroy();
    await releaseSuite(harness, server);
  });

  async function openerIn(sessionId: string) {
    await host.navigateAutomation(sessionId, `${server.origin}/opener`);
    return host.automationContents(sessionId);
  }

  for (const [name, trigger, from] of [
    ['a target-blank link', '#blank', 'blank'],
    ['a script pop-up', '#script', 'script'],
  ] as const) {
    it(`turns ${name} into a tab of the same session in the same partition`, async () => {
      const sessionId = `popup-${from}`;
      const opener = await openerIn(sessionId);
      const tabs = host.pool.get(sessionId)!.tabs;
      await clickElement(opener, trigger);
      await eventually(() => (tabs.size === 2 ? true : undefined), 10000, 'the pop-up tab');
      assert.equal(tabs.activeTabId(), 'tab-2');
      const popup = tabs.activeContents();
      await urlOf(() => popup, `${server.origin}/read?from=${from}`);
      assert.equal(popup.settings.partition, opener.settings.partition);
      // Only /opener sets this cookie, so its arrival at /read shows that both pages use one
      // cookie store.
      assert.ok(cookies.includes(`${from}:opener_cookie=shared`), 'the pop-up sent the opener cookie');
      const ready = await host.automationReady(sessionId);
      assert.equal(ready, popup, 'the agent follows the pop-up');
      assert.equal(harness.engine.windows().length, 1, 'no window of its own opened');
      assert.deepEqual(harness.shell.opened, []);
    });
  }

  for (const owner of ['agent', 'human'] as const) {
    it(`opens a background pop-up ${owner === 'agent' ? 'as the active tab' : 'behind'} while the ${owner} owns the session`, async () => {
      const sessionId = `behind-${owner}`;
      const opener = await openerIn(sessionId);
      host.setSessionOwner(sessionId, owner);
      const tabs = host.pool.get(sessionId)!.tabs;
      // The link is 240 by 40, so a point 20 pixels in from its left and top edges lies on it,
      // halfway down.
      const { x, y } = await evaluate<{ x: number; y: number }>(
        opener,
        `(() => { const r = document.querySelector('#behind').getBoundingClientRect(); return { x: r.x + 20, y: r.y + 20 }; })()`,
      );
      // A control click opens the link behind the current tab.
      await host.runAgentInput(sessionId, async () => {
        const modifiers: Array<'control'> = ['control'];
        await opener.sendInputEvent({ type: 'mouseMove', x, y, clickCount: 0, modifiers });
        await opener.sendInputEvent({ type: 'mouseDown', x, y, button: 'left', clickCount: 1, modifiers });
        await opener.sendInputEvent({ type: 'mouseUp', x, y, button: 'left', clickCount: 1, modifiers });
        // As the CDP bridge does: the page's input notices may trail the input's reply, so one round trip
        // through the page lets them arrive while the agent's input still counts as the agent's.
        await evaluate(opener, '0');
      });
      await eventually(() => (tabs.size === 2 ? true : undefined), 10000, 'the background tab');
      // The click ran inside runAgentInput, so even under an agent owner it must not count as
      // human input and cause a takeover.
      assert.equal(host.pool.get(sessionId)!.owner, owner, 'the control click kept the owner');
      // The owner decides what becomes active: the agent moves on to tab-2, while a human keeps
      // looking at tab-1.
      assert.equal(tabs.activeTabId(), owner === 'agent' ? 'tab-2' : 'tab-1');
      await urlOf(() => tabs.tab('tab-2')!.page, `${server.origin}/read?from=behind`);
    });
  }

  it('restores a suspended session with its URLs and its active tab', async () => {
    const sessionId = 'suspend-me';
    await host.navigateAutomation(sessionId, `${server.origin}/plain?one`);
    await host.createAutomationTabForAgent(sessionId, `${server.origin}/plain?two`);
    await host.createAutomationTabForAgent(sessionId, `${server.origin}/plain?three`);
    // The middle tab is chosen so that falling back to the first or the last tab would fail the
    // check below.
    host.pool.selectTab(sessionId, 'tab-2');
    const before = host.pool.get(sessionId)!.tabs.snapshot();
    // Collected beforehand so that the old pages themselves can be checked for destruction; the
    // restored tabs have pages of their own.
    const pages = host.pool
      .get(sessionId)!
      .tabs.tabIds()
      .map((id) => host.pool.get(sessionId)!.tabs.tab(id)!.page);
    // So large an argument makes the session count as idle at once, without a wait.
    assert.ok(host.pool.suspendIdleSessions(Number.MAX_SAFE_INTEGER).includes(sessionId));
    await eventually(() => (pages.every((p) => p.isDestroyed()) ? true : undefined), 10000, 'pages closed');
    const page = await host.automationReady(sessionId);
    const tabs = host.pool.get(sessionId)!.tabs;
    assert.deepEqual(tabs.tabIds(), ['tab-1', 'tab-2', 'tab-3']);
    assert.equal(tabs.activeTabId(), 'tab-2');
    for (const [index, id] of tabs.tabIds().entries())
      await urlOf(() => tabs.tab(id)!.page, before.urls[index]!, `tab ${id}`);
    // Asking the page itself ties the result of automationReady to tab-2, and not just the stored
    // URL.
    assert.equal(await evaluate(page, 'location.search'), '?two');
    assert.equal(host.pool.get(sessionId)!.owner, 'agent');
  });

  it('lets human input through the engine take the session from the agent, but not agent input in flight', async () => {
    const sessionId = 'takeover';
    const page = await openerIn(sessionId);
    const session = host.pool.get(sessionId)!;
    await host.runAgentInput(sessionId, async () => {
      for (let i = 0; i < 5; i++)
        await page.sendInputEvent({ type: 'mouseMove', x: 10 + i, y: 10, clickCount: 0, modifiers: [] });
      await page.sendInputEvent({ type: 'keyDown', keyCode: 'a', modifiers: [] });
      await page.sendInputEvent({ type: 'keyUp', keyCode: 'a', modifiers: [] });
    });
    // Notices still on their way would arrive now.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(session.owner, 'agent');
    assert.equal(session.lastHumanInputAt, 0);
    // The same kind of event as before, but sent outside runAgentInput, so it counts as human
    // input and the owner changes.
    await page.sendInputEvent({ type: 'mouseMove', x: 40, y: 40, clickCount: 0, modifiers: [] });
    await eventually(() => (session.owner === 'human' ? true : undefined), 5000, 'the takeover');
    assert.ok(session.lastHumanInputAt > 0);
  });
});
