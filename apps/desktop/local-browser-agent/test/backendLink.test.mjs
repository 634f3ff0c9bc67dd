// @ts-check
import assert from 'node:assert/strict';
import http from 'node:http';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { WebSocketServer } from 'ws';
import { BackendLink, RETRY_INITIAL_MS, RETRY_MAX_MS } from '../src/backendLink.js';

/** A loopback stand-in for the service's agent socket that records every upgrade request. */
async function startService({ status = 101 } = {}) {
  const server = http.createServer();
  const wss = new WebSocketServer({ noServer: true });
  /** @type {Array<{ authorization?: string, socket?: import('ws').WebSocket, received: any[] }>} */
  const arrivals = [];
  /** @type {Array<() => void>} */
  const waiting = [];
  // Each upgrade is recorded before the status is looked at, so refused attempts count as arrivals
  // too.
  server.on('upgrade', (req, socket, head) => {
    const arrival = { authorization: req.headers.authorization, received: /** @type {any[]} */ ([]) };
    arrivals.push(arrival);
    socket.on('error', () => socket.destroy());
    // An upgrade comes with a raw socket and no response object, so the refusal is written as
    // plain HTTP text. No message will follow it, so waiters are woken here.
    if (status !== 101) {
      socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      waiting.splice(0).forEach((wake) => wake());
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // The socket is set only on accepted arrivals, which is why tests reach it with `?.`.
      arrival.socket = ws;
      ws.on('message', (data) => {
        arrival.received.push(JSON.parse(String(data)));
        // Emptying the list while waking means each waiter fires once; `until` queues a new one if
        // its check still fails.
        waiting.splice(0).forEach((wake) => wake());
      });
      ws.send(JSON.stringify({ type: 'welcome', user_id: 'u-1' }));
    });
  });
  // Port 0 lets the system pick a free port, read back below for the address.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    url: `ws://127.0.0.1:${port}/praxo-api/api/agent/connect`,
    arrivals,
    /** Resolves once `check` holds, re-checked at every arrival or message. @param {() => boolean} check */
    async until(check) {
      // An accepted connection wakes nobody until its first message, so a check must depend on
      // arrivals or received messages, not on client-side state.
      while (!check()) await new Promise((resolve) => waiting.push(() => resolve(undefined)));
    },
    close() {
      // `closeAllConnections` leaves upgraded sockets alone, and the server's close callback waits
      // for them, so they are terminated first. A repeated close still resolves, because the
      // callback ignores its error.
      for (const ws of wss.clients) ws.terminate();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve(undefined)));
    },
  };
}

/**
 * Both levels share one array in order of writing, so `at(-1)` is the latest line of either kind.
 */
function recordingLog() {
  /** @type {string[]} */
  const lines = [];
  return {
    lines,
    info: (/** @type {string} */ t) => lines.push(t),
    error: (/** @type {string} */ t) => lines.push(t),
  };
}

/** Lets socket events that are already due run, without advancing the mocked clock. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the link to the service', () => {
  /** @type {Awaited<ReturnType<typeof startService>>} */
  let service;
  /** @type {BackendLink | undefined} */
  let link;
  // Only `setTimeout` is mocked: `setImmediate` and socket traffic stay real, which is what lets
  // `settle` make progress while the clock stands still.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(async () => {
    mock.timers.reset();
    // The link goes before the service; the other way round, it would see a lost connection and
    // schedule a retry.
    await link?.close();
    await service?.close();
  });

  /** @param {Partial<ConstructorParameters<typeof BackendLink>[0]>} [options] */
  const connect = (options = {}) => {
    // The service must already be started, since its address is read here. Options are spread
    // last, so they replace the defaults.
    const log = recordingLog();
    /** @type {any[]} */
    const messages = [];
    link = new BackendLink({
      url: service.url,
      authToken: 'vdt_token',
      log,
      hello: () => ({ type: 'hello', user_id: 'u-1' }),
      onMessage: (message) => messages.push(message),
      ...options,
    });
    link.start();
    return { log, messages, link };
  };

  it('signs in with the bearer header and introduces itself', async () => {
    service = await startService();
    const { log } = connect();
    await service.until(() => service.arrivals[0]?.received.length === 1);
    assert.equal(service.arrivals[0].authorization, 'Bearer vdt_token');
    assert.deepEqual(service.arrivals[0].received, [{ type: 'hello', user_id: 'u-1' }]);
    assert.equal(link?.connected, true);
    assert.equal(link?.send({ type: 'note' }), true);
    await service.until(() => service.arrivals[0].received.length === 2);
    assert.ok(log.lines.some((line) => line.startsWith('connected to the service at ws://127.0.0.1:')));
  });

  it('hands on the service messages other than its welcome', async () => {
    service = await startService();
    const { messages } = connect();
    await service.until(() => service.arrivals[0]?.received.length === 1);
    service.arrivals[0].socket?.send(JSON.stringify({ type: 'browser_step', step_id: 's-1' }));
    service.arrivals[0].socket?.send('not json');
    // Frames arrive in order, so once this one is through, the malformed frame before it has been
    // dealt with.
    service.arrivals[0].socket?.send(JSON.stringify({ type: 'last' }));
    // `until` hears only of events on the service's side, so what the client receives is polled
    // for.
    while (messages.length < 2) await settle();
    assert.deepEqual(messages, [{ type: 'browser_step', step_id: 's-1' }, { type: 'last' }]);
  });

  it('reconnects after a lost connection, waiting longer after each failure and less after a success', async () => {
    service = await startService();
    const { log } = connect();
    await service.until(() => service.arrivals[0]?.received.length === 1);
    const url = service.url;
    await service.close();
    // The service is gone: every retry fails, and the wait doubles up to its ceiling.
    const waits = [];
    for (let attempt = 0; attempt < 9; attempt += 1) {
      while (!log.lines.at(-1)?.includes('retrying in')) await settle();
      const wait = Number(/retrying in (\d+)ms/.exec(/** @type {string} */ (log.lines.at(-1)))?.[1]);
      waits.push(wait);
      // Emptied in place, because the recorder keeps pushing to this same array; the next round
      // then sees only new lines.
      log.lines.length = 0;
      // Stops one millisecond short to pin the exact wait: for 500, nothing may happen at 499, and
      // the last tick starts the attempt.
      mock.timers.tick(wait - 1);
      await settle();
      assert.equal(log.lines.length, 0, 'no attempt before the wait is over');
      mock.timers.tick(1);
    }
    // Doubling 16000 would give 32000, so the seventh wait is capped at 30000 and stays there.
    assert.deepEqual(waits, [500, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    assert.equal(RETRY_INITIAL_MS, 500);
    assert.equal(RETRY_MAX_MS, 30000);
    assert.equal(link?.send({ type: 'x' }), false, 'nothing is sent while disconnected');
    assert.ok(url);
  });

  it('resets its wait once a connection opened', async () => {
    service = await startService();
    const { log } = connect();
    await service.until(() => service.arrivals.length === 1 && service.arrivals[0].received.length === 1);
    // Terminating skips the closing handshake, so the client reports code 1006.
    service.arrivals[0].socket?.terminate();
    while (!log.lines.at(-1)?.includes('retrying in')) await settle();
    assert.match(
      /** @type {string} */ (log.lines.at(-1)),
      /service connection closed \(1006\); retrying in 500ms/,
    );
    mock.timers.tick(500);
    await service.until(() => service.arrivals.length === 2 && service.arrivals[1].received.length === 1);
    service.arrivals[1].socket?.terminate();
    // Clears the earlier retry line, which would otherwise end the loop at once. No socket event
    // can run between the terminate and this line.
    log.lines.length = 0;
    while (!log.lines.at(-1)?.includes('retrying in')) await settle();
    // Without the reset, this second loss would wait 1000ms.
    assert.match(/** @type {string} */ (log.lines.at(-1)), /retrying in 500ms/);
  });

  for (const status of [401, 403]) {
    it(`gives up when the service refuses the sign-in with ${status}`, async () => {
      service = await startService({ status });
      const { log } = connect();
      await service.until(() => service.arrivals.length === 1);
      while (!log.lines.some((line) => line.includes('not reconnecting'))) await settle();
      // Twice the longest wait, so a retry scheduled by mistake would have come due.
      mock.timers.tick(RETRY_MAX_MS * 2);
      await settle();
      assert.equal(service.arrivals.length, 1);
      // Comparing the whole log also shows that no retry was announced.
      assert.deepEqual(log.lines, [`service refused the agent's sign-in (HTTP ${status}); not reconnecting`]);
    });
  }

  it('keeps retrying when the service answers the upgrade with another failure', async () => {
    service = await startService({ status: 503 });
    const { log } = connect();
    while (!log.lines.at(-1)?.includes('retrying in')) await settle();
    assert.equal(log.lines.at(-1), 'service connection failed: HTTP 503; retrying in 500ms');
    mock.timers.tick(500);
    // A refused upgrade wakes waiters itself, so counting arrivals is enough here.
    await service.until(() => service.arrivals.length === 2);
  });

  it('stops retrying once closed', async () => {
    service = await startService({ status: 503 });
    const { log } = connect();
    while (!log.lines.at(-1)?.includes('retrying in')) await settle();
    // Closes while the 500ms retry is still pending; the tick below goes well past it.
    await link?.close();
    mock.timers.tick(RETRY_MAX_MS);
    await settle();
    assert.equal(service.arrivals.length, 1);
  });
});
