// @ts-check
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { USERS, call, signIn, startServiceProcess } from './support/serviceProcess.mjs';

/** @type {WeakMap<WebSocket, { queued: string[], waiting: Array<(text: string) => void> }>} */
const inboxes = new WeakMap();

/**
 * Opens a socket whose messages are queued from the start: a message that arrives with the handshake
 * would otherwise be emitted before the caller could listen for it.
 * @param {string} url @param {import('ws').ClientOptions} options @returns {Promise<WebSocket>}
 */
function connect(url, options = {}) {
  // The first of the three outcomes below settles the promise: an open socket, an HTTP refusal or
  // a connection error.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, options);
    /** @type {{ queued: string[], waiting: Array<(text: string) => void> }} */
    const inbox = { queued: [], waiting: [] };
    // The inbox is registered before the handshake ends, so `nextText` finds it for every socket
    // this promise resolves with. The weak map lets it be collected together with its socket.
    inboxes.set(ws, inbox);
    // A message goes to the oldest waiter or, if nobody waits, to the queue. Messages therefore
    // keep their arrival order, and the two lists are never both filled.
    ws.on('message', (data) => {
      const waiter = inbox.waiting.shift();
      if (waiter) waiter(String(data));
      else inbox.queued.push(String(data));
    });
    ws.once('open', () => resolve(ws));
    // Once this event has a listener, ws leaves the refusal to it. The status goes into the error
    // text, which tests match with patterns such as `/refused 403/`.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/** The next message of a socket opened by `connect`, as text. @param {WebSocket} ws @returns {Promise<string>} */
function nextText(ws) {
  const inbox = inboxes.get(ws);
  if (!inbox) throw new Error('socket was not opened by connect');
  // An empty message is a valid entry, so the check below compares with undefined rather than
  // testing for truthiness.
  const queued = inbox.queued.shift();
  if (queued !== undefined) return Promise.resolve(queued);
  return new Promise((resolve) => inbox.waiting.push(resolve));
}

/** @param {WebSocket} ws */
const nextMessage = async (ws) => JSON.parse(await nextText(ws));

describe('the development service plugin host and agent socket', () => {
  /** @type {Awaited<ReturnType<typeof startServiceProcess>>} */
  let svc;
  let token = '';
  /** @type {WebSocket[]} */
  const sockets = [];
  before(async () => {
    svc = await startServiceProcess();
    token = await signIn(svc.addresses, USERS.alice);
  });
  after(async () => {
    // Open sockets are dropped at once, without a closing handshake, before the service is told to
    // stop.
    for (const ws of sockets) ws.terminate();
    await svc?.dispose();
  });

  // Each call requests a new launch URL with Alice's token. Tests don't share one, since a ticket
  // is accepted only once.
  const launchUrl = async () =>
    (await call(`${svc.addresses.backend_url}/api/plugins/notes/launch`, { method: 'POST', token })).body.data
      .launch_url;

  it('trades a ticket once for a strict, secure, HTTP-only cookie and redirects', async () => {
    const url = await launchUrl();
    assert.ok(url.startsWith(`${svc.addresses.plugin_url}/launch?ticket=`));
    // `call` doesn't follow redirects, so the 303 and its cookie can be inspected here.
    const launched = await call(url);
    assert.equal(launched.status, 303);
    assert.equal(launched.headers.get('location'), '/');
    const cookie = launched.headers.get('set-cookie') ?? '';
    // The pattern is anchored at both ends, so a missing, extra or reordered attribute fails the
    // test.
    assert.match(cookie, /^velka_plugin_session=[^;]+; Path=\/; SameSite=Strict; Secure; HttpOnly$/);
    // A request cookie carries only the name and value, so everything from the first semicolon on
    // is cut off. It is passed by hand because fetch keeps no cookie jar here.
    const page = await call(`${svc.addresses.plugin_url}/`, { headers: { cookie: cookie.split(';')[0] } });
    assert.equal(page.status, 200);
    assert.match(page.text, /Plugin notes/);
    assert.equal((await call(`${svc.addresses.plugin_url}/`)).status, 403);
    // This is the same URL that gave 303 above; the ticket in it is now spent.
    assert.equal((await call(url)).status, 403, 'a ticket works once');
    assert.equal((await call(`${svc.addresses.plugin_url}/launch?ticket=forged`)).status, 403);
  });

  it('echoes on /api/remote.mux for its own origin with a session cookie only', async () => {
    const cookie = ((await call(await launchUrl())).headers.get('set-cookie') ?? '').split(';')[0];
    // Only the first `http` is replaced, which turns the scheme into `ws` (or `https` into `wss`)
    // and leaves the rest of the address alone.
    const mux = `${svc.addresses.plugin_url.replace('http', 'ws')}/api/remote.mux`;
    const ws = await connect(mux, { headers: { cookie, origin: svc.addresses.plugin_url } });
    sockets.push(ws);
    const echoed = nextText(ws);
    ws.send('hello mux');
    assert.equal(await echoed, 'hello mux');
    // Each refusal changes one thing from the accepted connection: first the origin is foreign,
    // then the cookie is absent. Neither alone is enough.
    await assert.rejects(connect(mux, { headers: { cookie, origin: 'http://evil.invalid' } }), /refused 403/);
    await assert.rejects(connect(mux, { headers: { origin: svc.addresses.plugin_url } }), /refused 403/);
  });

  it('lets a signed-in agent connect and receive pushes, and refuses anyone else', async () => {
    const url = `${svc.addresses.backend_url.replace('http', 'ws')}/api/agent/connect`;
    const ws = await connect(url, { headers: { authorization: `Bearer ${token}` } });
    sockets.push(ws);
    // The welcome has to be read first. It may already be queued, and the next read would
    // otherwise return it in place of the pong.
    const welcome = /** @type {any} */ (await nextMessage(ws));
    assert.equal(welcome.type, 'welcome');
    const pong = nextMessage(ws);
    ws.send(JSON.stringify({ type: 'ping', id: 7 }));
    assert.deepEqual(await pong, { type: 'pong', id: 7 });
    // The wait is registered before the push is requested, and the message is read from Alice's
    // socket rather than from the HTTP answer.
    const pushed = nextMessage(ws);
    const sent = await call(`${svc.addresses.url}/dev-admin/agent/send`, {
      method: 'POST',
      token: svc.adminKey,
      body: { username: 'alice', message: { type: 'task', url: 'about:blank' } },
    });
    // The count is 1 because this test opens the only agent socket for Alice in this service
    // process.
    assert.equal(sent.body.data.delivered, 1);
    assert.deepEqual(await pushed, { type: 'task', url: 'about:blank' });
    // Without a token, and with an invented one in the query string, the handshake ends in 401
    // before any socket opens.
    await assert.rejects(connect(url), /refused 401/);
    await assert.rejects(connect(`${url}?token=vdt_forged`), /refused 401/);
  });
});
