/*
 * Exercises the CDP bridge from the outside, with a DevTools client library for ordinary commands
 * and raw sockets for what such a client would not send. All tests share one engine, host and
 * bridge, and they stay apart by using their own session ids, while the clients share one profile.
 * Commands enter through the endpoint and the tests compare the replies with what the page and the
 * host report. The last test closes the bridge and empties the client list, so any test that needs
 * the endpoint has to run before it.
 */
import assert from 'node:assert/strict';
import { createConnection } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type CDP from 'chrome-remote-interface';
import type { BrowserHost, CdpBridge } from '../../main/browser/index.js';
import type { ChromiumPage } from '../../main/platform/chromium/page/chromiumPage.js';
import {
  closeOf,
  connectCdp,
  openRaw,
  startBridgeOn,
  valueOf,
  withSession,
} from '../support/cdpBridgeFixtures.js';
import {
  eventually,
  releaseSuite,
  startPageServer,
  startTestEngine,
  type TestEngine,
} from '../support/chromiumHarness.js';

/** Only a failing wait lasts this long; a busy machine may need more than the usual few seconds. */
const PATIENCE_MS = 20000;
/**
 * The button covers x 20 to 140 and y 20 to 60, so a click at 60, 40 hits it. The page notes
 * isTrusted for each click, which shows both how many arrived and whether they count as real
 * input.
 */
const CLICK_PAGE = `<!doctype html><title>click</title>
<button id="b" style="position:absolute; left:20px; top:20px; width:120px; height:40px">press</button>
<input id="field" style="position:absolute; left:20px; top:100px; width:200px; height:30px">
<script>
  window.clicks = [];
  document.getElementById('b').addEventListener('click', (e) => clicks.push(e.isTrusted));
</script>`;
/**
 * The link covers the same box as the button on the click page, and its target makes the browser
 * open a second page.
 */
const OPENER_PAGE = `<!doctype html><title>opener</title>
<a id="pop" href="/popped" target="_blank" style="position:absolute; left:20px; top:20px; width:120px; height:40px; display:block">open</a>`;

describe('the CDP bridge on the Chromium engine, driven by an independent DevTools client', () => {
  let harness: TestEngine | undefined;
  let server: Awaited<ReturnType<typeof startPageServer>> | undefined;
  let host: BrowserHost;
  let bridge: CdpBridge;
  let endpoint: string;
  const clients: CDP.Client[] = [];
  // Filled by the host's takeover handler; it has to stay empty while only the agent acts.
  const takeovers: string[] = [];

  // Every connection is remembered here so that teardown can close it, even when its test failed
  // halfway.
  async function client(sessionId: string): Promise<CDP.Client> {
    // One profile for all: one browser process instead of one per session.
    const connected = await connectCdp(endpoint, sessionId, 'bridge-tests');
    clients.push(connected);
    return connected;
  }

  before(async () => {
    server = await startPageServer({
      '/click': CLICK_PAGE,
      '/opener': OPENER_PAGE,
      '/popped': '<!doctype html><title>popped</title>',
      '/one': '<!doctype html><title>one</title>',
      '/two': '<!doctype html><title>two</title>',
    });
    harness = await startTestEngine();
    ({ host, bridge, endpoint } = await startBridgeOn(harness.engine));
    // The host does not know the bridge, so viewport changes and preview requests are passed on to
    // it by these handlers.
    host.setAutomationViewportHandler((sessionId, bounds) => bridge.syncViewport(sessionId, bounds));
    host.setAutomationPreviewHandler((sessionId) => bridge.capturePreview(sessionId));
    host.setTakeoverHandler((sessionId) => void takeovers.push(sessionId));
  });

  after(async () => {
    try {
      // One connection that fails to close must not keep the others, or the bridge, from being
      // closed.
      for (const connected of clients) await connected.close().catch(() => undefined);
      await bridge?.close();
      host?.destroy();
    } finally {
      // In a finally block because a browser process left running would outlive a failed teardown.
      await releaseSuite(harness, server);
    }
  });

  it('gives its endpoint with a 64-character token on the loopback interface', () => {
    assert.match(bridge.token, /^[0-9a-f]{64}$/);
    assert.match(endpoint, /^ws:\/\/127\.0\.0\.1:\d+\/cdp\?token=[0-9a-f]{64}$/);
    assert.equal(bridge.endpoint, endpoint);
  });

  it('navigates through the host, stands in one load event for every connection, and evaluates on the new page', async () => {
    const first = await client('nav');
    const second = await client('nav');
    // Both listeners are attached before the navigation starts; otherwise a fast load could fire
    // its event unseen.
    const loads: number[][] = [[], []];
    first.on('Page.loadEventFired', (params) => loads[0]!.push(params.timestamp));
    second.on('Page.loadEventFired', (params) => loads[1]!.push(params.timestamp));
    const before = Date.now() / 1000;
    // The bridge answers with an empty result, whereas Chromium's own reply to this command
    // carries a frame id.
    assert.deepEqual(await first.Page.navigate({ url: `${server!.origin}/one` }), {});
    await eventually(() => (loads[0]!.length && loads[1]!.length) || undefined, PATIENCE_MS);
    assert.equal(loads[0]!.length, 1);
    assert.equal(loads[1]!.length, 1);
    // The timestamp is expected in seconds since the epoch, hence the division by 1000, with one
    // second of slack on either side.
    assert.ok(loads[0]![0]! >= before - 1 && loads[0]![0]! <= Date.now() / 1000 + 1);
    assert.equal(await valueOf(second, 'document.title'), 'one', 'one session, one page for both');
    // A URL of blanks counts as missing and is refused with a different message than a forbidden
    // scheme.
    await assert.rejects(first.Page.navigate({ url: '  ' }), /Page.navigate requires url/);
    await assert.rejects(
      first.Page.navigate({ url: 'file:///etc/passwd' }),
      /Unsupported browser URL: file:\/\/\/etc\/passwd/,
    );
  });

  it('keeps sessions apart: two session ids end on two pages', async () => {
    const a = await client('apart-a');
    const b = await client('apart-b');
    await a.Page.navigate({ url: `${server!.origin}/one` });
    await b.Page.navigate({ url: `${server!.origin}/two` });
    // Both titles are read after both navigations: had the sessions shared a page, the first would
    // now read two as well.
    assert.equal(await valueOf(a, 'document.title'), 'one');
    assert.equal(await valueOf(b, 'document.title'), 'two');
  });

  it('relays the page’s own events to every connection of the session', async () => {
    const first = await client('events');
    const second = await client('events');
    await first.Page.navigate({ url: `${server!.origin}/one` });
    const seen: string[][] = [[], []];
    first.on('Runtime.consoleAPICalled', (params) => seen[0]!.push(params.args[0].value));
    second.on('Runtime.consoleAPICalled', (params) => seen[1]!.push(params.args[0].value));
    // Only the first connection enables the domain, yet the second must receive the events too,
    // because they belong to the session's page.
    await first.send('Runtime.enable');
    await valueOf(first, "console.log('hello from the page')");
    await eventually(() => (seen[0]!.length && seen[1]!.length) || undefined, PATIENCE_MS);
    assert.deepEqual(seen, [['hello from the page'], ['hello from the page']]);
  });

  it('inserts text and clicks once, trusted, both on screen (native input) and hidden (over the channel)', async () => {
    // The shown pass runs first and hides the host at its end, so the second pass starts with
    // nothing on screen.
    for (const onScreen of [true, false]) {
      const sessionId = onScreen ? 'input-shown' : 'input-hidden';
      const agent = await client(sessionId);
      await agent.Page.navigate({ url: `${server!.origin}/click` });
      if (onScreen) {
        // Selecting, opening and giving bounds together put the session on screen; the hidden pass
        // skips all three.
        host.selectAutomationSession(sessionId);
        host.open(undefined, 'automation');
        host.setBounds({ x: 0, y: 0, width: 800, height: 600 });
      }
      const state = await agent.send('Praxo.getInteractionState');
      assert.equal(state.browserVisible, onScreen);
      const page = host.automationContents(sessionId);
      // Bound to its page before being replaced, since the wrapper calls it as a plain function
      // and it would otherwise lose its receiver.
      const sendInputEvent = page.sendInputEvent.bind(page);
      let native = 0;
      page.sendInputEvent = (event) => {
        native += 1;
        return sendInputEvent(event);
      };
      for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'])
        await agent.Input.dispatchMouseEvent({ type, x: 60, y: 40, button: 'left', clickCount: 1 });
      await eventually(() => valueOf<boolean[]>(agent, 'clicks.length ? clicks : undefined'), PATIENCE_MS);
      // The wait above ends at the first click; this pause gives a duplicate, sent by the other
      // input route, time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.deepEqual(await valueOf(agent, 'clicks'), [true], 'exactly one trusted click');
      await valueOf(agent, "document.getElementById('field').focus()");
      await agent.Input.insertText({ text: 'typed by the agent' });
      assert.equal(await valueOf(agent, "document.getElementById('field').value"), 'typed by the agent');
      // In this protocol the char event is the one that enters text, so the three events together
      // add a single letter.
      for (const type of ['rawKeyDown', 'char', 'keyUp'])
        await agent.Input.dispatchKeyEvent({ type, key: 'a', code: 'KeyA', text: 'a' });
      assert.equal(
        await eventually(async () => {
          const value = await valueOf<string>(agent, "document.getElementById('field').value");
          return value.endsWith('a') ? value : undefined;
        }, PATIENCE_MS),
        'typed by the agenta',
      );
      // The page reports input on the engine's channel, possibly after the command's reply; none of the
      // agent's own moves may pass for a human's.
      for (let i = 0; i < 40; i++)
        await agent.Input.dispatchMouseEvent({ type: 'mouseMoved', x: 200 + i, y: 300 });
      // Three mouse events, three key events and forty moves make 46. The inserted text is not
      // among them, so it must not pass through sendInputEvent.
      assert.equal(native, onScreen ? 46 : 0, 'native input exactly while the session is on screen');
      assert.deepEqual(takeovers, []);
      const after = await agent.send('Praxo.getInteractionState');
      assert.equal(after.owner, 'agent', "the agent's own input is not a takeover");
      // Without this the next session could not be told apart as hidden, because the automation
      // view would still be open.
      if (onScreen) host.hide();
    }
  });

  it('creates a tab for the agent, and the next commands reach the new tab', async () => {
    const agent = await client('tabs');
    await agent.Page.navigate({ url: `${server!.origin}/one` });
    const { tabId } = await agent.send('Praxo.createTab', { url: `${server!.origin}/two` });
    assert.equal(typeof tabId, 'string');
    // The host must already name the new tab as the active one when the reply arrives, since the
    // next command is sent without any wait.
    assert.equal(host.interactionState('tabs').tabId, tabId);
    assert.equal(await valueOf(agent, 'document.title'), 'two');
  });

  it('follows a pop-up the page opened', async () => {
    const agent = await client('popup');
    await agent.Page.navigate({ url: `${server!.origin}/opener` });
    for (const type of ['mousePressed', 'mouseReleased'])
      await agent.Input.dispatchMouseEvent({ type, x: 60, y: 40, button: 'left', clickCount: 1 });
    // The title is read over the same connection until it changes; reads made before the pop-up
    // becomes active still answer from the opener.
    const title = await eventually(async () => {
      const value = await valueOf<string>(agent, 'document.title');
      return value === 'popped' ? value : undefined;
    }, PATIENCE_MS);
    assert.equal(title, 'popped');
  });

  it('recovers after the active tab was closed: the next commands work on the fresh tab', async () => {
    const agent = await client('closed');
    await agent.Page.navigate({ url: `${server!.origin}/one` });
    const { tabId } = host.interactionState('closed');
    // Closes the tab through the pool, so the agent's connection is not told and simply sends its
    // next command.
    host.pool.closeTab('closed', tabId);
    assert.equal(await valueOf(agent, 'location.href'), 'about:blank');
    await agent.Page.navigate({ url: `${server!.origin}/two` });
    assert.equal(await valueOf(agent, 'document.title'), 'two');
  });

  it('reports a command whose page crashed meanwhile, without running it again, and goes on on the successor page', async () => {
    const agent = await client('crash');
    await agent.Page.navigate({ url: `${server!.origin}/one` });
    const page = host.automationContents('crash') as ChromiumPage;
    // Runs for 400 ms and is left pending, so that the crash 50 ms later hits it in the middle.
    const slow = valueOf(agent, 'new Promise((resolve) => setTimeout(() => resolve(location.href), 400))');
    await new Promise((resolve) => setTimeout(resolve, 50));
    const engineSession = await page.whenReady();
    // Sent on the engine's own session, not through the bridge. The crash may take the reply with
    // it, so a failure here means nothing.
    void engineSession.send('Page.crash').catch(() => undefined);
    // Two messages are accepted because the engine may report the loss either way. A rerun on the
    // successor page would not reject at all; it would resolve to about:blank.
    await assert.rejects(slow, /Target crashed|Inspected target navigated or closed/);
    assert.equal(page.isDestroyed(), true);
    assert.equal(await valueOf(agent, 'location.href'), 'about:blank');
    await agent.Page.navigate({ url: `${server!.origin}/two` });
    assert.equal(await valueOf(agent, 'document.title'), 'two');
  });

  it('refuses page-changing commands while the human owns the session and still serves reading ones', async () => {
    const agent = await client('human');
    await agent.Page.navigate({ url: `${server!.origin}/click` });
    await agent.send('Praxo.setOwner', { owner: 'human' });
    // Wrapped in functions so that each command is sent only when its turn comes and its rejection
    // is caught at once. The paste names a path the test never creates, so the ownership check has
    // to come before any look at the file.
    for (const refused of [
      () => agent.Input.insertText({ text: 'x' }),
      () => agent.Page.navigate({ url: `${server!.origin}/one` }),
      () => agent.send('Praxo.createTab', {}),
      () => agent.send('Praxo.pasteImage', { path: '/tmp/x.png' }),
      () => agent.send('Praxo.animateCursor', { points: [{ x: 1, y: 1 }], durationMs: 10 }),
    ])
      await assert.rejects(refused(), /Browser is under human control/);
    assert.equal(await valueOf(agent, 'document.title'), 'click');
    // A grace of zero lets the agent take control back without waiting for the human to have been
    // idle.
    const taken = await agent.send('Praxo.acquireAgentControl', { idleGraceMs: 0 });
    assert.equal(taken.acquired, true);
    await agent.Input.insertText({ text: 'x' });
  });

  it('takes 1,000 queued commands of one session without losing or reordering any', async () => {
    const agent = await client('many');
    await agent.Page.navigate({ url: `${server!.origin}/one` });
    // All thousand commands are sent before any reply is awaited, which fills the session's queue.
    const replies = Array.from({ length: 1000 }, (_, i) =>
      agent.Runtime.evaluate({
        expression: `window.order = (window.order || []); window.order.push(${i}); window.order.length`,
        returnByValue: true,
      }),
    );
    const results = await Promise.all(replies);
    // Command 0 must return 1 and command 999 must return 1000. A lost, repeated or swapped
    // command would shift the lengths that follow.
    assert.deepEqual(
      results.map((r) => r.result.value),
      Array.from({ length: 1000 }, (_, i) => i + 1),
    );
    const order = await valueOf<number[]>(agent, 'window.order');
    assert.deepEqual(
      order,
      Array.from({ length: 1000 }, (_, i) => i),
    );
  });

  it('ignores malformed frames without a reply', async () => {
    // A raw socket is used because the client library builds well-formed frames by itself.
    const socket = await openRaw(withSession(endpoint, 'raw', { profile_id: 'bridge-tests' }));
    const replies: unknown[] = [];
    socket.on('message', (data) => replies.push(JSON.parse(data.toString())));
    for (const frame of [
      'not json',
      '[1,2]',
      '"text"',
      '{"id":"1","method":"Runtime.evaluate","params":{"expression":"1"}}',
      '{"id":1.5,"method":"Runtime.evaluate"}',
      '{"id":2}',
      '{"id":3,"method":""}',
    ])
      socket.send(frame);
    // The JSON is valid this time, but it travels in a binary frame, which the bridge ignores too.
    socket.send(Buffer.from('{"id":4,"method":"Runtime.evaluate"}'), { binary: true });
    // The one good command acts as a fence: once its reply is in, an answer to an earlier frame
    // should have shown up, and a short pause catches stragglers.
    socket.send('{"id":5,"method":"Runtime.evaluate","params":{"expression":"6*7","returnByValue":true}}');
    await eventually(() => replies.length || undefined, PATIENCE_MS);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(replies, [
      { id: 5, result: { result: { type: 'number', value: 42, description: '42' } } },
    ]);
    socket.close();
  });

  it('closes a connection with a wrong or missing token with 1008 "unauthorized"', async () => {
    const port = new URL(endpoint).port;
    // One token has the right length but the wrong value, one is absent, and one is the real token
    // with a character added, so comparing a prefix would not be enough.
    for (const url of [
      `ws://127.0.0.1:${port}/cdp?token=${'0'.repeat(64)}&session_id=intruder`,
      `ws://127.0.0.1:${port}/cdp?session_id=intruder`,
      `ws://127.0.0.1:${port}/cdp?token=${bridge.token}x&session_id=intruder`,
    ]) {
      // The handshake itself succeeds; the refusal comes as a close frame, which is how the client
      // gets to see a code and a reason.
      const socket = await openRaw(url);
      assert.deepEqual(await closeOf(socket), { code: 1008, reason: 'unauthorized' });
    }
    assert.equal(host.pool.get('intruder'), undefined, 'no session was made for it');
  });

  it('refuses a connection that would change a resident session’s profile, leaving the others alone', async () => {
    const agent = await client('profiled');
    await agent.Page.navigate({ url: `${server!.origin}/one` });
    const socket = await openRaw(withSession(endpoint, 'profiled', { profile_id: 'another' }));
    const closed = await closeOf(socket);
    assert.equal(closed.code, 1008);
    assert.equal(closed.reason, 'Browser profile cannot change while its workspace is resident');
    assert.equal(await valueOf(agent, 'document.title'), 'one');
  });

  it('takes preview screenshots of a session and applies its viewport', async () => {
    const agent = await client('preview');
    await agent.Page.navigate({ url: `${server!.origin}/one` });
    bridge.syncViewport('preview', { x: 0, y: 0, width: 640, height: 480 });
    // The new size reaches the page's layout some time after the call returns, so the width is
    // polled.
    const width = await eventually(async () => {
      const value = await valueOf<number>(agent, 'innerWidth');
      return value === 640 ? value : undefined;
    }, PATIENCE_MS);
    assert.equal(width, 640);
    const jpeg = await bridge.capturePreview('preview');
    assert.ok(jpeg);
    // The preview is base64 text; once decoded, a JPEG starts with the bytes ff d8.
    assert.equal(Buffer.from(jpeg, 'base64').subarray(0, 2).toString('hex'), 'ffd8');
  });

  it('closes promptly while a peer never answers the close', async () => {
    const url = new URL(withSession(endpoint, 'silent', { profile_id: 'bridge-tests' }));
    // Plain TCP, because a WebSocket library would answer the closing handshake on its own.
    const socket = createConnection({ host: '127.0.0.1', port: Number(url.port) });
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write(
      `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    // The first data is the server's answer to the upgrade, so the connection is established from
    // here on.
    await new Promise<void>((resolve) => socket.once('data', () => resolve()));
    // From here on the peer reads nothing and answers nothing.
    socket.pause();
    const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // Waiting for the session to appear proves that the bridge has taken this connection and so
    // has a peer to close.
    await eventually(() => host.pool.get('silent'), PATIENCE_MS);
    // Taking the clients out of the list keeps teardown from closing them again. Their closes run
    // alongside the bridge's and are not awaited.
    for (const connected of clients.splice(0)) void connected.close().catch(() => undefined);
    await bridge.close();
    // A paused socket does not notice that the other side has ended, so its close event can fire
    // only after reading resumes.
    socket.resume();
    await ended;
    // A refused TCP connection shows that the port is no longer listening, not just that tokens
    // are turned down.
    await assert.rejects(openRaw(endpoint), /ECONNREFUSED/);
  });
});
