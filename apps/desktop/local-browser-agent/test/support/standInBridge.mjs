// @ts-check
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { WebSocketServer } from 'ws';
import { startChromium } from './chromium.mjs';
import { RawCdp } from './rawCdp.mjs';

const HUMAN_CONTROL = 'Browser is under human control';
const PAGE_CHANGING = new Set([
  'Page.navigate',
  'Page.navigateToHistoryEntry',
  'DOM.focus',
  'DOM.setFileInputFiles',
]);
const isPageChanging = (/** @type {string} */ method) =>
  method.startsWith('Input.') || PAGE_CHANGING.has(method);

/** @param {string | null} value */
const normalise = (value) => value?.trim() || 'default';

/**
 * A stand-in for the client's CDP bridge in front of a real headless Chromium: the same endpoint form
 * and token check, one page per `session_id`, commands of a session one after another, the `Praxo`
 * domain for ownership and new tabs, the ownership gate for page-changing commands, and `Page.navigate`
 * carried out by the bridge itself with one `Page.loadEventFired` standing in for the page's events.
 * Every other command is relayed to the session's page and its events back to every connection of
 * the session.
 */
export async function startStandInBridge() {
  const chromium = await startChromium();
  const token = randomBytes(32).toString('hex');
  /**
   * @typedef {{ sessionId: string, profileId: string, tabs: string[], relay: RawCdp, control: RawCdp,
   *   clients: Set<import('ws').WebSocket>, owner: 'agent' | 'human', navigating: boolean,
   *   tail: Promise<unknown> }} Target
   */
  /** @type {Map<string, Promise<Target>>} */
  const targets = new Map();
  /** Every connection the bridge saw, in order. @type {Array<{ sessionId: string, profileId: string, refused: boolean, closeCode?: number }>} */
  const connections = [];
  /** Every command that reached the bridge, per session. @type {Array<{ sessionId: string, method: string }>} */
  const commands = [];

  /** @param {Target} target @param {string} url */
  async function attachNewTab(target, url) {
    // Each tab in a window of its own keeps rendering, as the client's hidden automation pages do; a
    // background tab would hold mouse input back for seconds.
    const { targetId } = await chromium.browser.send('Target.createTarget', { url, newWindow: true });
    const [relay, control] = await Promise.all([
      RawCdp.open(chromium.pageUrl(targetId)),
      RawCdp.open(chromium.pageUrl(targetId)),
    ]);
    await control.send('Page.enable');
    const previous = [target.relay, target.control];
    target.tabs.push(targetId);
    target.relay = relay;
    target.control = control;
    relay.listeners.add((method, params) => {
      if (target.relay !== relay || target.navigating) return;
      broadcast(target, { method, params });
    });
    await Promise.all(previous.filter(Boolean).map((c) => c.close()));
    return targetId;
  }

  /** @param {string} sessionId @param {string} profileId */
  function targetFor(sessionId, profileId) {
    let known = targets.get(sessionId);
    if (!known) {
      known = (async () => {
        /** @type {Target} */
        const target = /** @type {any} */ ({
          sessionId,
          profileId,
          tabs: [],
          clients: new Set(),
          owner: 'agent',
          navigating: false,
          tail: Promise.resolve(),
        });
        await attachNewTab(target, 'about:blank');
        return target;
      })();
      targets.set(sessionId, known);
    }
    return known;
  }

  /** @param {Target} target @param {unknown} message */
  function broadcast(target, message) {
    const text = JSON.stringify(message);
    for (const ws of target.clients) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  /** @param {Target} target @param {() => Promise<unknown>} operation */
  function enqueue(target, operation) {
    const result = target.tail.then(operation, operation);
    target.tail = result.catch(() => undefined);
    return result;
  }

  /** @param {Target} target @param {string} method @param {any} params */
  async function command(target, method, params) {
    switch (method) {
      case 'Praxo.setOwner':
        target.owner = params.owner === 'human' ? 'human' : 'agent';
        return {};
      case 'Praxo.getInteractionState':
        return {
          owner: target.owner,
          humanIdleMs: 0,
          tabId: target.tabs.at(-1),
          contentFocused: true,
          browserVisible: false,
        };
      case 'Praxo.createTab':
        if (target.owner !== 'agent') throw new Error(HUMAN_CONTROL);
        return {
          tabId: await attachNewTab(target, typeof params.url === 'string' ? params.url : 'about:blank'),
        };
    }
    if (isPageChanging(method) && target.owner !== 'agent') throw new Error(HUMAN_CONTROL);
    return enqueue(target, async () => {
      if (method !== 'Page.navigate') return target.relay.send(method, params);
      const url = typeof params.url === 'string' ? params.url.trim() : '';
      if (!url) throw new Error('Page.navigate requires url');
      if (!/^(https?|about):/i.test(url)) throw new Error(`Unsupported browser URL: ${url}`);
      target.navigating = true;
      try {
        const loaded = target.control.next('Page.loadEventFired');
        const answer = await target.control.send('Page.navigate', { url });
        if (answer.errorText) throw new Error(answer.errorText);
        await loaded;
      } finally {
        target.navigating = false;
      }
      broadcast(target, { method: 'Page.loadEventFired', params: { timestamp: Date.now() / 1000 } });
      return {};
    });
  }

  const server = http.createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws, req) => {
    const url = new URL(req.url ?? '/', 'http://bridge.invalid');
    const sessionId = normalise(url.searchParams.get('session_id'));
    const profileId = url.searchParams.get('profile_id')?.trim() || sessionId;
    const record = {
      sessionId,
      profileId,
      refused: false,
      closeCode: /** @type {number | undefined} */ (undefined),
    };
    connections.push(record);
    ws.on('close', (code) => (record.closeCode = code));
    if (url.searchParams.get('token') !== token) {
      record.refused = true;
      ws.close(1008, 'unauthorized');
      return;
    }
    const ready = targetFor(sessionId, profileId).then((target) => {
      target.clients.add(ws);
      ws.on('close', () => target.clients.delete(ws));
      return target;
    });
    ready.catch((error) => ws.close(1011, String(error.message).slice(0, 120)));
    ws.on('message', async (data) => {
      let message;
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      if (!message || !Number.isInteger(message.id) || typeof message.method !== 'string' || !message.method)
        return;
      commands.push({ sessionId, method: message.method });
      const target = await ready;
      let reply;
      try {
        reply = { id: message.id, result: await command(target, message.method, message.params ?? {}) };
      } catch (error) {
        reply = { id: message.id, error: { message: /** @type {Error} */ (error).message } };
      }
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(reply));
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());

  return {
    endpoint: `ws://127.0.0.1:${port}/cdp?token=${token}`,
    wrongEndpoint: `ws://127.0.0.1:${port}/cdp?token=${'0'.repeat(64)}`,
    connections,
    commands,
    /** Evaluates in the session's current page over a connection of the bridge's own. @param {string} sessionId @param {string} expression */
    async evaluate(sessionId, expression) {
      const target = await targetFor(sessionId, sessionId);
      const answer = await target.control.send('Runtime.evaluate', { expression, returnByValue: true });
      return answer.result.value;
    },
    /** Changes the owner on the bridge side only, as a human takeover the agent was not told about. */
    async setOwner(/** @type {string} */ sessionId, /** @type {'agent' | 'human'} */ owner) {
      (await targetFor(sessionId, sessionId)).owner = owner;
    },
    /** How many agent connections are open now. */
    openConnections: () => [...wss.clients].filter((ws) => ws.readyState === ws.OPEN).length,
    async close() {
      for (const ws of wss.clients) ws.terminate();
      await new Promise((resolve) => wss.close(() => resolve(undefined)));
      server.closeAllConnections();
      await new Promise((resolve) => server.close(() => resolve(undefined)));
      for (const known of targets.values()) {
        const target = await known.catch(() => undefined);
        await Promise.all([target?.relay.close(), target?.control.close()]);
      }
      await chromium.close();
    },
  };
}
