import assert from 'node:assert/strict';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import WebSocket, { WebSocketServer } from 'ws';
import { BrowserHost, CdpBridge } from '../../main/browser/index.js';
import {
  runSessionIsolationCheck,
  SAME_PAGE,
  SESSION_A,
  SESSION_B,
} from '../../main/smoke/sessionIsolationCheck.js';
import { chromiumMainWindow } from '../browser/chromiumHostFixtures.js';
import {
  eventually,
  releaseSuite,
  startPageServer,
  startTestEngine,
  type TestEngine,
} from '../support/chromiumHarness.js';

const page = (title: string, text: string) =>
  `<!doctype html><title>${title}</title><body style="margin:0"><p style="margin:300px 0 0 0">${text}</p>`;

/**
 * A loopback relay in front of the bridge: it counts the connections the check holds open and can move
 * a connection to another session, as a bridge that mixed up its sessions would.
 */
async function startRelay(endpoint: string, rename: Record<string, string> = {}) {
  const bridge = new URL(endpoint);
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  let open = 0;
  server.on('connection', (client, request) => {
    open += 1;
    const url = new URL(request.url ?? '/', bridge);
    const sessionId = url.searchParams.get('session_id') ?? '';
    if (rename[sessionId]) url.searchParams.set('session_id', rename[sessionId]);
    const upstream = new WebSocket(url);
    const early: string[] = [];
    upstream.on('open', () => early.splice(0).forEach((text) => upstream.send(text)));
    upstream.on('message', (data) => client.send(data.toString()));
    upstream.on('close', () => client.close());
    upstream.on('error', () => client.terminate());
    client.on('message', (data) => {
      if (upstream.readyState === WebSocket.OPEN) upstream.send(data.toString());
      else early.push(data.toString());
    });
    client.on('close', () => {
      open -= 1;
      upstream.terminate();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `ws://127.0.0.1:${port}/cdp${bridge.search}`,
    openConnections: () => open,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The check's view of a host that mixed up its sessions: every request for session B reaches session A.
 */
function collapsingSessions(host: BrowserHost): BrowserHost {
  return new Proxy(host, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) =>
        value.apply(
          target,
          args.map((arg) => (arg === SESSION_B ? SESSION_A : arg)),
        );
    },
  });
}

describe('the session isolation check over the CDP bridge on the Chromium engine', () => {
  let harness: TestEngine | undefined;
  let server: Awaited<ReturnType<typeof startPageServer>> | undefined;
  const cleanups: Array<() => Promise<void> | void> = [];
  let firstUrl: string;
  let secondUrl: string;

  async function startBrowser(rename: Record<string, string> = {}) {
    const window = chromiumMainWindow(harness!);
    await window.page.load('data:text/html,<title>main</title>');
    const host = new BrowserHost({ engine: harness!.engine, window, env: {} });
    const bridge = new CdpBridge({ browser: host, engine: harness!.engine, env: {} });
    const relay = await startRelay(await bridge.start(), rename);
    host.setAutomationViewportHandler((sessionId, bounds) => bridge.syncViewport(sessionId, bounds));
    const takeovers: string[] = [];
    host.setTakeoverHandler((sessionId) => void takeovers.push(sessionId));
    cleanups.push(async () => {
      await relay.close();
      await bridge.close();
      host.destroy();
      window.close();
    });
    return { host, bridge, relay, takeovers };
  }

  before(async () => {
    server = await startPageServer({
      '/first': page('first', 'first smoke page'),
      '/second': page('second', 'second smoke page'),
    });
    firstUrl = `${server.origin}/first`;
    secondUrl = `${server.origin}/second`;
    harness = await startTestEngine();
  });

  after(async () => {
    try {
      for (const cleanup of cleanups.reverse()) await cleanup();
    } finally {
      await releaseSuite(harness, server);
    }
  });

  it('passes with every flag set, reports both sessions, the tabs and the A/B samples, and closes its connections', async () => {
    const { host, relay, takeovers } = await startBrowser();
    const result = await runSessionIsolationCheck(host, firstUrl, secondUrl, relay.endpoint);

    assert.deepEqual(result.sessionA, { sessionId: SESSION_A, url: firstUrl, text: 'first smoke page' });
    assert.deepEqual(result.sessionB, { sessionId: SESSION_B, url: secondUrl, text: 'second smoke page' });
    assert.deepEqual(result.sessionATabs, {
      originalTabId: 'tab-1',
      secondTabId: 'tab-2',
      originalUrl: firstUrl,
      secondUrl: `${firstUrl}?smoke_tab=2`,
    });
    for (const flag of [
      'automaticHumanTakeover',
      'destroyedTargetRecovery',
      'hiddenAgentExecution',
      'agentCreatedTab',
      'nativePointerInput',
      'nativeTextReplacement',
      'popupTabCapture',
      'backgroundPopupFollow',
    ] as const)
      assert.equal(result[flag], true, flag);
    const { hidden, visible } = result.backgroundInputAb;
    assert.deepEqual(
      [hidden.clickCount, hidden.browserVisible, hidden.innerWidth, hidden.innerHeight],
      [1, false, 1024, 768],
      'a hidden page keeps the parked viewport',
    );
    assert.deepEqual(
      [visible.clickCount, visible.browserVisible, visible.innerWidth, visible.innerHeight],
      [1, true, 800, 600],
      'a shown page takes the panel',
    );
    assert.equal(visible.visibilityState, 'visible');
    assert.ok(hidden.durationMs >= 0 && visible.durationMs >= 0);
    assert.deepEqual(JSON.parse(JSON.stringify(result)), result, 'the result is plain data for the report');

    // What the check left behind is what it claims: A's tabs with both pop-ups, B with the agent's tab.
    assert.deepEqual(takeovers, [SESSION_A], 'the one takeover was the human press');
    const tabsOfA = host.pool
      .get(SESSION_A)!
      .tabs.states()
      .map((tab) => new URL(tab.url).search);
    assert.deepEqual(tabsOfA, ['', '?smoke_tab=2', '?popup=1', '?popup=background']);
    const state = host.getState();
    assert.equal(state.session_id, SESSION_B);
    assert.equal(state.visible, false);
    assert.deepEqual(
      state.tabs.map((tab) => tab.url),
      [`${secondUrl}?recovered=1`, firstUrl],
    );
    await eventually(() => relay.openConnections() === 0, 5000, 'the connections to close');
  });

  it('fails when the two sessions reach one page, and still closes both connections', async () => {
    const { host, relay } = await startBrowser({ [SESSION_B]: SESSION_A });
    await assert.rejects(
      runSessionIsolationCheck(collapsingSessions(host), firstUrl, secondUrl, relay.endpoint),
      { message: SAME_PAGE },
    );
    await eventually(() => relay.openConnections() === 0, 5000, 'the connections to close');
  });

  it('fails with the bridge’s own answer for a page it refuses, and with a close notice without the token for a wrong one', async () => {
    const { host, bridge, relay } = await startBrowser();
    await assert.rejects(runSessionIsolationCheck(host, firstUrl, 'file:///etc/hostname', relay.endpoint), {
      message: 'Unsupported browser URL: file:///etc/hostname',
    });
    await eventually(() => relay.openConnections() === 0, 5000, 'the connections to close');

    const wrong = new URL(bridge.endpoint);
    wrong.searchParams.set('token', '0'.repeat(64));
    const failure = await runSessionIsolationCheck(host, firstUrl, secondUrl, wrong.toString()).then(
      () => assert.fail('a wrong token passed'),
      (error: Error) => error,
    );
    assert.match(failure.message, /^CDP smoke connection of smoke-session-(a|b) closed: 1008 unauthorized$/);
    assert.ok(!failure.message.includes(bridge.token));
  });
});
