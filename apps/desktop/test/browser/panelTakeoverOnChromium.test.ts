/*
 * Runs a real Chromium to check who owns a session when the agent and a person both use the same
 * page. The agent's input travels through a CDP client and the bridge, the person's goes to the
 * main window's page at the place where the panel is shown. Both must reach the page, but the
 * person's alone may cause a takeover. The takeovers list is shared by the suite, and the tests
 * read it beside the interaction state that the bridge reports.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type CDP from 'chrome-remote-interface';
import type { BrowserHost, CdpBridge } from '../../main/browser/index.js';
import type { DesktopWindow } from '../../main/platform/index.js';
import { connectCdp, startBridgeOn, valueOf } from '../support/cdpBridgeFixtures.js';
import {
  eventually,
  releaseSuite,
  startPageServer,
  startTestEngine,
  type TestEngine,
} from '../support/chromiumHarness.js';

const PATIENCE_MS = 20000;
/**
 * Given in window coordinates. A point in the page is found by adding the panel's corner, so page
 * point 60, 35 is window point 360, 155.
 */
const PANEL = { x: 300, y: 120, width: 800, height: 600 };
/**
 * The field begins at 20, 20 and is at least 200 by 30, so point 60, 35 lies inside it. The
 * listeners run in the capture phase and note whether the browser marks each event as trusted.
 */
const FORM_PAGE = `<!doctype html><title>form</title>
<input id="field" style="position:absolute; left:20px; top:20px; width:200px; height:30px">
<script>
  window.events = [];
  for (const type of ['click', 'keydown', 'input']) document.addEventListener(type, (e) => events.push([type, e.isTrusted]), true);
</script>`;
/**
 * Events made by a script are untrusted. The page sends a new set every 30 ms, so it keeps forging
 * input while the test watches.
 */
const FORGING_PAGE = `<!doctype html><title>forging</title><script>
  setInterval(() => {
    for (const type of ['mousemove', 'mousedown', 'mouseup', 'click']) document.dispatchEvent(new MouseEvent(type, { bubbles: true }));
    document.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, key: 'a' }));
  }, 30);
</script>`;

describe("the person's input on the browser panel, against the agent's through the CDP bridge", () => {
  // The harness and the server may still be undefined in the after hook if before failed, hence
  // the optional types.
  let harness: TestEngine | undefined;
  let server: Awaited<ReturnType<typeof startPageServer>> | undefined;
  let window: DesktopWindow;
  let host: BrowserHost;
  let bridge: CdpBridge;
  let endpoint: string;
  const clients: CDP.Client[] = [];
  const takeovers: string[] = [];

  before(async () => {
    server = await startPageServer({ '/form': FORM_PAGE, '/forging': FORGING_PAGE });
    harness = await startTestEngine();
    ({ window, host, bridge, endpoint } = await startBridgeOn(harness.engine));
    // Passes the host's viewport changes on to the bridge.
    host.setAutomationViewportHandler((sessionId, bounds) => bridge.syncViewport(sessionId, bounds));
    host.setTakeoverHandler((sessionId) => void takeovers.push(sessionId));
  });

  after(async () => {
    try {
      // A client that is already closed must not stop the rest of the cleanup, so errors from
      // closing are dropped.
      for (const connected of clients) await connected.close().catch(() => undefined);
      await bridge?.close();
      host?.destroy();
    } finally {
      await releaseSuite(harness, server);
    }
  });

  // Connects an agent, loads the page and then brings its session onto the panel. The panel has to
  // be in place before personClicks, whose coordinates assume PANEL.
  async function shownSession(sessionId: string, path: string): Promise<CDP.Client> {
    const agent = await connectCdp(endpoint, sessionId, 'panel-tests');
    clients.push(agent);
    await agent.Page.navigate({ url: `${server!.origin}${path}` });
    host.selectAutomationSession(sessionId);
    host.open(undefined, 'automation');
    host.setBounds(PANEL);
    return agent;
  }

  /** Input to the main window's page, as the person's mouse and keyboard give it. */
  async function personClicks(x: number, y: number): Promise<void> {
    for (const type of ['mouseMove', 'mouseDown', 'mouseUp'] as const) {
      // A plain move has no button and a click count of 0, unlike the press and the release.
      if (type === 'mouseMove')
        await window.page.sendInputEvent({ type, x, y, clickCount: 0, modifiers: [] });
      else await window.page.sendInputEvent({ type, x, y, button: 'left', clickCount: 1, modifiers: [] });
    }
  }

  it("takes the session for the person on a click and typing on the panel, but not on the agent's input", async () => {
    const sessionId = 'panel-person';
    const agent = await shownSession(sessionId, '/form');
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'])
      await agent.Input.dispatchMouseEvent({ type, x: 60, y: 35, button: 'left', clickCount: 1 });
    await agent.Input.insertText({ text: 'agent ' });
    for (const type of ['rawKeyDown', 'char', 'keyUp'])
      await agent.Input.dispatchKeyEvent({ type, key: 'a', code: 'KeyA', text: 'a' });
    // A takeover would arrive asynchronously, so the test waits before claiming that none came.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(takeovers, [], "the agent's input is no takeover");
    assert.equal((await agent.send('Praxo.getInteractionState')).owner, 'agent');

    await personClicks(PANEL.x + 60, PANEL.y + 35);
    for (const type of ['keyDown', 'char', 'keyUp'] as const)
      await window.page.sendInputEvent({ type, keyCode: 'z', modifiers: [] });
    // The person's key goes through the window and the panel, so the field is polled over the
    // agent's connection until the z appears.
    const value = await eventually(async () => {
      const text = await valueOf<string>(agent, "document.getElementById('field').value");
      return text.includes('z') ? text : undefined;
    }, PATIENCE_MS);
    // The person's click put the caret where it landed, inside the agent's text.
    assert.equal(value.replace('z', ''), 'agent a');
    const events = await valueOf<Array<[string, boolean]>>(agent, 'events');
    assert.ok(
      events.every(([, trusted]) => trusted),
      'every event reached the page as trusted',
    );
    // The page saw both clicks, so the takeover did not swallow the one that caused it.
    assert.equal(events.filter(([type]) => type === 'click').length, 2, "the agent's click and the person's");
    // One click and one typed key by the person lead to a single report, not one for each event.
    assert.deepEqual(takeovers, [sessionId]);
    assert.equal(host.getState().owner, 'human');
    const state = await agent.send('Praxo.getInteractionState');
    assert.equal(state.owner, 'human');
    assert.ok(state.humanIdleMs < 60_000);
  });

  it('never lets a page that dispatches its own input events take the session', async () => {
    // The list still holds the takeover of the previous test and is emptied in place, because the
    // handler keeps pushing to this same array.
    takeovers.length = 0;
    const agent = await shownSession('panel-forging', '/forging');
    // At one set of events every 30 ms, this leaves time for about 20 rounds of forged input.
    await new Promise((resolve) => setTimeout(resolve, 600));
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'])
      await agent.Input.dispatchMouseEvent({ type, x: 10, y: 10, button: 'left', clickCount: 1 });
    assert.deepEqual(takeovers, []);
    const state = await agent.send('Praxo.getInteractionState');
    assert.equal(state.owner, 'agent');
    // This largest safe integer is the idle time reported for a session without any input from a
    // person.
    assert.equal(state.humanIdleMs, Number.MAX_SAFE_INTEGER);
  });
});
