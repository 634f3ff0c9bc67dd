/*
 * Drives real relays over loopback sockets against a small plugin host that records what reaches
 * it. A launch address is registered first, and the relay answers with the same query on its own
 * origin; requests and tunnels sent there then go to the host registered last. The records tell a
 * refusal by the relay from an answer by the remote. The forwarding tests share one relay and one
 * plugin host, so each starts with emptied records and a new registration.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, beforeEach, describe, it } from 'node:test';
import WebSocket, { WebSocketServer } from 'ws';
import {
  INVALID_LAUNCH_URL_MESSAGE,
  NOT_LOOPBACK_UI_MESSAGE,
  PluginUiRelay,
  withoutSecureAttribute,
} from '../../main/ui/pluginUiRelay.js';
import { closedPort, closeNow, listenOnLoopback, send } from '../support/uiHttp.js';

/**
 * Secure stands between two other attributes here, so removing it must leave both neighbours and
 * their separators intact.
 */
const SESSION_COOKIE = 'sid=abc; Path=/; SameSite=Strict; Secure; HttpOnly';

/**
 * One request as the plugin host received it, after the relay's rewriting. A header that did not
 * arrive stays undefined, which keeps a missing Origin distinct from a changed one.
 */
interface Seen {
  method?: string;
  url?: string;
  host?: string;
  origin?: string;
  body: string;
}

/** A plugin host: ticket launch, a cookie-guarded page, an action, and the tunnel endpoint. */
async function startPluginHost() {
  const seen: Seen[] = [];
  const tunnelOrigins: Array<string | undefined> = [];
  // With noServer this opens no port of its own and takes only the sockets that the upgrade
  // handler passes to it, so pages and tunnels share one address.
  const sockets = new WebSocketServer({ noServer: true });
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk));
    // The request is recorded once its body is complete and before the answer is sent, so a test
    // that has its answer can read the record at once.
    request.on('end', () => {
      seen.push({
        method: request.method,
        url: request.url,
        host: request.headers.host,
        origin: request.headers.origin,
        body,
      });
      if (request.url?.startsWith('/launch?ticket=good')) {
        // The flat array form lets one answer carry two Set-Cookie lines. The second has its
        // attribute in lower case and at the end.
        response.writeHead(303, [
          'Location',
          '/',
          'Set-Cookie',
          SESSION_COOKIE,
          'Set-Cookie',
          'pref=dark; secure',
          'X-Plugin',
          'yes',
        ]);
        response.end();
      } else if (request.url === '/') {
        if (request.headers.cookie?.includes('sid=abc')) response.end('plugin content');
        else {
          response.writeHead(403);
          response.end('no session');
        }
      } else {
        response.end(`${request.method} ${request.url}`);
      }
    });
  });
  server.on('upgrade', (request, socket, head) => {
    if (request.url?.includes('refuse=1')) {
      // A plain HTTP answer to an upgrade, given before anything is recorded, so tunnelOrigins
      // lists only the tunnels that were accepted.
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // Node raises no request event for an upgrade that has a listener, so tunnels never show up in
    // seen and need this list of their own.
    tunnelOrigins.push(request.headers.origin);
    sockets.handleUpgrade(request, socket, head, (ws) => {
      ws.on('message', (message) => ws.send(`echo:${message}`));
    });
  });
  const origin = await listenOnLoopback(server);
  return {
    origin,
    seen,
    tunnelOrigins,
    // Tunnels are cut first: Node's HTTP server does not end upgraded sockets itself, yet its
    // close waits for them.
    stop: async () => {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      await closeNow(server);
    },
  };
}

/**
 * Settles on whichever comes first, the open connection or the error. Without an origin the client
 * sends no Origin header at all.
 */
function connectWebSocket(url: string, origin?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, origin ? { origin } : {});
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Call this before sending what provokes the reply; a message that arrives while nobody listens is
 * lost.
 */
function nextMessage(ws: WebSocket): Promise<string> {
  return new Promise((resolve) => ws.once('message', (data) => resolve(String(data))));
}

describe('PluginUiRelay registration', () => {
  let backendUrl = 'https://velka.example.com/praxo-api';
  // The getter reads the variable on each call, so a test can change the service address after the
  // relay has been built and started.
  const settings = { get: () => ({ backend_url: backendUrl }) };
  let relay: PluginUiRelay;
  before(async () => {
    relay = new PluginUiRelay(settings);
    await relay.start('http://127.0.0.1:3000/');
  });
  // Some tests below change the service address; without this reset the next test would be judged
  // against theirs.
  beforeEach(() => {
    backendUrl = 'https://velka.example.com/praxo-api';
  });
  after(() => relay.close());

  // The service host velka.example.com sets the domain. Subdomains of any depth pass, and neither
  // the scheme nor the port has to match the service's.
  const accepted: Array<[string, string]> = [
    ['https://plugins.velka.example.com/launch?ticket=t1', 'a subdomain of the service'],
    ['https://a.b.velka.example.com:8443/launch?ticket=t1&next=%2Fdocs', 'a deeper subdomain with a port'],
    ['https://velka.example.com:8443/launch?ticket=t1', 'the service host on another port'],
    ['http://plugins.velka.example.com/launch?ticket=t1', 'plain HTTP in the service domain'],
  ];
  for (const [launch, what] of accepted) {
    it(`accepts ${what}`, () => {
      const url = new URL(launch);
      // The query comes back unchanged, so next=%2Fdocs stays encoded; only the scheme, host and
      // port become the relay's.
      assert.equal(relay.register(launch), `${relay.origin}/launch${url.search}`);
    });
  }

  // Each case breaks one rule and all get the same message. A bare suffix comparison would let
  // notvelka.example.com through, so the match has to fall on a dot. The service's own origin is
  // refused here, while the same host on port 8443 is accepted above.
  const refused: Array<[string, string]> = [
    ['https://evil.example.com/launch?ticket=t1', 'a host outside the service domain'],
    ['https://notvelka.example.com/launch?ticket=t1', 'a host that only ends with the service name'],
    ['https://velka.example.com.evil.test/launch?ticket=t1', 'a host that only begins with the service name'],
    ['ftp://plugins.velka.example.com/launch?ticket=t1', 'a scheme other than HTTP or HTTPS'],
    ['https://plugins.velka.example.com/other?ticket=t1', 'a path other than /launch'],
    ['https://plugins.velka.example.com/launch/?ticket=t1', 'a path with a trailing slash'],
    ['https://plugins.velka.example.com/launch', 'a missing ticket'],
    ['https://plugins.velka.example.com/launch?ticket=', 'an empty ticket'],
    ['https://user:pw@plugins.velka.example.com/launch?ticket=t1', 'user credentials'],
    ['https://user@plugins.velka.example.com/launch?ticket=t1', 'a user name'],
    ['https://velka.example.com/launch?ticket=t1', "the service's own origin"],
    ['http://localhost:4000/launch?ticket=t1', 'a loopback plugin for a remote service'],
  ];
  for (const [launch, what] of refused) {
    it(`refuses ${what}`, () => {
      assert.throws(() => relay.register(launch), { message: INVALID_LAUNCH_URL_MESSAGE });
    });
  }

  it('accepts a plugin on another loopback port when the service is on loopback', () => {
    backendUrl = 'http://127.0.0.1:8000/praxo-api';
    assert.match(relay.register('http://localhost:4100/launch?ticket=t2'), /\/launch\?ticket=t2$/);
    assert.match(relay.register('http://127.0.0.1:4100/launch?ticket=t2'), /\/launch\?ticket=t2$/);
    assert.throws(() => relay.register('http://127.0.0.1:8000/launch?ticket=t2'), {
      message: INVALID_LAUNCH_URL_MESSAGE,
    });
  });

  // An address that does not parse surfaces as the URL parser's TypeError, not as the launch
  // message, so a caller has two kinds of failure to expect.
  it('fails with the parser failure when either address cannot be parsed', () => {
    assert.throws(() => relay.register('not a launch address'), TypeError);
    backendUrl = '';
    assert.throws(() => relay.register('https://plugins.velka.example.com/launch?ticket=t1'), TypeError);
  });

  // The same launch address is tried in all three states, so only the relay's state can explain
  // the different results.
  it('refuses before start and after close', async () => {
    const fresh = new PluginUiRelay(settings);
    try {
      assert.throws(() => fresh.register('https://plugins.velka.example.com/launch?ticket=t1'), {
        message: INVALID_LAUNCH_URL_MESSAGE,
      });
      await fresh.start('http://localhost:3000');
      assert.match(fresh.origin, /^http:\/\/localhost:\d+$/);
      fresh.register('https://plugins.velka.example.com/launch?ticket=t1');
    } finally {
      await fresh.close();
    }
    assert.throws(() => fresh.register('https://plugins.velka.example.com/launch?ticket=t1'), {
      message: INVALID_LAUNCH_URL_MESSAGE,
    });
  });

  // The IPv6 loopback address is refused as well, and an unparsable address gets the same message
  // instead of a parser error. Closing a relay that never started must also work.
  for (const ui of ['http://192.168.1.5:3000', 'http://[::1]:3000', 'http://velka.local', 'not an address']) {
    it(`refuses to start for the UI address ${ui}`, async () => {
      const other = new PluginUiRelay(settings);
      await assert.rejects(other.start(ui), { message: NOT_LOOPBACK_UI_MESSAGE });
      await other.close();
    });
  }
});

describe('PluginUiRelay forwarding', () => {
  let host: Awaited<ReturnType<typeof startPluginHost>>;
  let relay: PluginUiRelay;
  let relayHost: string;

  before(async () => {
    host = await startPluginHost();
    // This address matters only to the registration check: it is on loopback with another port
    // than the plugin host, which makes the plugin host acceptable.
    const service = 'http://127.0.0.1:1/praxo-api';
    relay = new PluginUiRelay({ get: () => ({ backend_url: service }) });
    await relay.start('http://127.0.0.1:3000');
    relayHost = new URL(relay.origin).host;
  });
  // The lists are emptied in place because the plugin host's handlers hold the same arrays.
  // Registering again undoes the tests that point the shared relay at another host.
  beforeEach(() => {
    host.seen.length = 0;
    host.tunnelOrigins.length = 0;
    relay.register(`${host.origin}/launch?ticket=good`);
  });
  after(async () => {
    await relay.close();
    await host.stop();
  });

  it('passes the 303 and its cookie through with only Secure removed', async () => {
    const answer = await send(relay.origin, '/launch?ticket=good');
    assert.equal(answer.status, 303);
    assert.equal(answer.headers.location, '/');
    // The separator goes with the attribute: 'pref=dark; secure' becomes 'pref=dark', without a
    // trailing semicolon.
    assert.deepEqual(answer.headers['set-cookie'], [
      'sid=abc; Path=/; SameSite=Strict; HttpOnly',
      'pref=dark',
    ]);
    assert.equal(answer.headers['x-plugin'], 'yes');
    assert.equal(host.seen[0].host, new URL(host.origin).host);
  });

  it('answers a later GET with whatever the remote answers, the cookie deciding', async () => {
    const without = await send(relay.origin, '/');
    assert.equal(without.status, 403);
    assert.equal(without.body.toString(), 'no session');
    const withCookie = await send(relay.origin, '/', { headers: { cookie: 'sid=abc' } });
    assert.equal(withCookie.status, 200);
    assert.equal(withCookie.body.toString(), 'plugin content');
    // Index 1 is this test's second GET, as the list was emptied before the test.
    assert.equal(host.seen[1].origin, undefined, 'a GET without Origin is forwarded without one');
  });

  it('rewrites the Origin of a GET that carries one to the remote origin', async () => {
    await send(relay.origin, '/page?x=1', { headers: { origin: relay.origin } });
    assert.deepEqual([host.seen[0].url, host.seen[0].origin], ['/page?x=1', host.origin]);
  });

  // The headers are functions because this table is built before the hooks run, when neither
  // origin exists yet. The Origin must equal the relay's exactly: a trailing slash or the name
  // localhost is enough for a refusal.
  const refusedPosts: Array<[string, (relayOrigin: string) => http.OutgoingHttpHeaders]> = [
    ['without an Origin', () => ({})],
    ['with a foreign Origin', () => ({ origin: 'http://evil.test' })],
    ['with the remote origin', () => ({ origin: host.origin })],
    ['with the relay origin and a slash', (own) => ({ origin: `${own}/` })],
    ['with the relay origin under localhost', (own) => ({ origin: own.replace('127.0.0.1', 'localhost') })],
  ];
  for (const [what, headers] of refusedPosts) {
    it(`refuses a POST ${what} without reaching the remote`, async () => {
      const answer = await send(relay.origin, '/api/action', {
        method: 'POST',
        headers: headers(relay.origin),
        body: 'x=1',
      });
      assert.equal(answer.status, 403);
      assert.equal(answer.body.length, 0);
      // A refusal after forwarding would come too late, as the plugin would already have acted on
      // the request.
      assert.equal(host.seen.length, 0);
    });
  }

  // OPTIONS is held to the same rule as the writing methods, while HEAD passes without an Origin
  // as GET does. HEAD comes last because it is forwarded and adds to the record.
  it('refuses the other state-changing methods from elsewhere too', async () => {
    for (const method of ['PUT', 'PATCH', 'DELETE', 'OPTIONS']) {
      assert.equal((await send(relay.origin, '/api/action', { method })).status, 403, method);
    }
    assert.equal(host.seen.length, 0);
    assert.equal((await send(relay.origin, '/api/action', { method: 'HEAD' })).status, 200);
  });

  it('forwards a POST from its own origin with the body, as coming from the remote origin', async () => {
    const answer = await send(relay.origin, '/api/action', {
      method: 'POST',
      headers: { origin: relay.origin, 'content-type': 'text/plain' },
      body: 'x=1',
    });
    assert.equal(answer.status, 200);
    // Comparing the whole list also proves that the request was forwarded exactly once.
    assert.deepEqual(host.seen, [
      {
        method: 'POST',
        url: '/api/action',
        host: new URL(host.origin).host,
        origin: host.origin,
        body: 'x=1',
      },
    ]);
  });

  // The Host header must name the relay with its port. A path such as //evil.test/x would name
  // another host if it were resolved against a base address. Where the function gives undefined,
  // the test sets no Host header.
  const foreignTargets: Array<[string, string, (port: string) => string | undefined]> = [
    ['another host name on the relay port', '/', (port) => `localhost:${port}`],
    ['another port', '/', () => '127.0.0.1:1'],
    ['the relay host without its port', '/', () => '127.0.0.1'],
    ['a path beginning with //', '//evil.test/x', () => undefined],
  ];
  for (const [what, target, hostHeader] of foreignTargets) {
    it(`answers 403 for ${what}`, async () => {
      const header = hostHeader(relayHost.split(':')[1]);
      const answer = await send(relay.origin, target, { headers: header ? { host: header } : {} });
      assert.equal(answer.status, 403);
      // The plugin host also answers / with 403 when no cookie comes, so the empty body and the
      // empty record are what show that the relay refused.
      assert.equal(answer.body.length, 0);
      assert.equal(host.seen.length, 0);
    });
  }

  it('sends everything to the plugin host registered last', async () => {
    const second = await startPluginHost();
    try {
      relay.register(`${second.origin}/launch?ticket=other`);
      assert.equal((await send(relay.origin, '/where')).body.toString(), 'GET /where');
      assert.equal(second.seen.length, 1);
      assert.equal(host.seen.length, 0);
    } finally {
      await second.stop();
    }
  });

  // This needs a relay of its own, since the shared one is registered before every test.
  it('answers 403 when nothing is registered', async () => {
    const idle = new PluginUiRelay({ get: () => ({ backend_url: 'http://127.0.0.1:1' }) });
    await idle.start('http://127.0.0.1:3000');
    try {
      assert.equal((await send(idle.origin, '/')).status, 403);
    } finally {
      await idle.close();
    }
  });

  it('answers 502 with an empty body when the remote cannot be reached', async () => {
    // Registering succeeds although nothing listens on that port; the failure appears only when a
    // request is forwarded.
    relay.register(`http://127.0.0.1:${await closedPort()}/launch?ticket=good`);
    const answer = await send(relay.origin, '/');
    assert.equal(answer.status, 502);
    assert.equal(answer.body.length, 0);
  });

  it('tunnels a WebSocket to /api/remote.mux, the remote seeing its own origin', async () => {
    const ws = await connectWebSocket(`ws://${relayHost}/api/remote.mux?session=1`, relay.origin);
    try {
      const reply = nextMessage(ws);
      ws.send('ping');
      assert.equal(await reply, 'echo:ping');
      // 200,000 characters exceed the 65,535 bytes that a 16-bit WebSocket frame length can hold,
      // so the tunnel is also tried with large frames in both directions.
      const big = 'x'.repeat(200_000);
      const bigReply = nextMessage(ws);
      ws.send(big);
      assert.equal(await bigReply, `echo:${big}`);
      assert.deepEqual(host.tunnelOrigins, [host.origin]);
    } finally {
      ws.terminate();
    }
  });

  // The word relay is a marker that the test swaps for the relay's origin, which is not known yet
  // when this table is built.
  const dropped: Array<[string, string, string | undefined]> = [
    ['another path', '/api/other', 'relay'],
    ['a query-less near miss of the path', '/api/remote.mux/', 'relay'],
    ['a foreign origin', '/api/remote.mux', 'http://evil.test'],
    ['no origin', '/api/remote.mux', undefined],
  ];
  for (const [what, target, origin] of dropped) {
    it(`drops a WebSocket with ${what} before it reaches the remote`, async () => {
      const url = `ws://${relayHost}${target}`;
      // Node reports a socket hang up when a connection ends without any answer, so a relay that
      // replied with an error status would fail here.
      await assert.rejects(
        connectWebSocket(url, origin === 'relay' ? relay.origin : origin),
        /socket hang up/,
      );
      assert.deepEqual(host.seen, []);
      assert.deepEqual(host.tunnelOrigins, []);
    });
  }

  // The remote's 401 is not passed on; the client sees the same hang up as for a tunnel the relay
  // drops itself.
  it('drops a WebSocket that the remote answers instead of switching protocols', async () => {
    await assert.rejects(
      connectWebSocket(`ws://${relayHost}/api/remote.mux?refuse=1`, relay.origin),
      /socket hang up/,
    );
  });

  it('closes at once with an open tunnel and an idle kept-alive connection', async () => {
    const closing = new PluginUiRelay({ get: () => ({ backend_url: 'http://127.0.0.1:1/praxo-api' }) });
    const agent = new http.Agent({ keepAlive: true });
    try {
      await closing.start('http://127.0.0.1:3000');
      closing.register(`${host.origin}/launch?ticket=good`);
      const ws = await connectWebSocket(
        `ws://${new URL(closing.origin).host}/api/remote.mux`,
        closing.origin,
      );
      // The answer has to be read to its end: only then does the agent keep the connection open
      // and idle, which is the state this test needs.
      await new Promise<void>((resolve) =>
        http.get(`${closing.origin}/`, { agent }, (r) => r.resume().on('end', () => resolve())),
      );
      // Listening starts before the relay closes, or the event could pass unnoticed and the wait
      // below would never end.
      const wsClosed = new Promise((resolve) => ws.once('close', resolve));
      const started = performance.now();
      await closing.close();
      const elapsed = performance.now() - started;
      // The limit lies far below the five seconds for which Node keeps an idle connection by
      // default, so merely waiting for it to expire would fail.
      assert.ok(elapsed < 500, `close took ${elapsed.toFixed(1)} ms`);
      await wsClosed;
      await assert.rejects(send(closing.origin, '/'), { code: 'ECONNREFUSED' });
    } finally {
      agent.destroy();
      // After a passing run this is a second close, which must do no harm; it is needed when the
      // test fails before the first.
      await closing.close();
    }
  });
});

describe('withoutSecureAttribute', () => {
  // Only a whole attribute named secure goes, in any case and with spaces around it. The leading
  // name=value pair is left alone even when the cookie itself is called secure, and so are longer
  // names and values that merely contain the word.
  const cases: Array<[string, string]> = [
    ['a=1; Secure', 'a=1'],
    ['a=1; SECURE; HttpOnly', 'a=1; HttpOnly'],
    ['a=1;secure;Path=/', 'a=1;Path=/'],
    ['a=1; Path=/; SameSite=Strict; Secure; HttpOnly', 'a=1; Path=/; SameSite=Strict; HttpOnly'],
    ['a=1; Secure ; HttpOnly', 'a=1; HttpOnly'],
    ['secure=1; Path=/', 'secure=1; Path=/'],
    ['a=1; SecureFlag=x', 'a=1; SecureFlag=x'],
    ['a=insecure', 'a=insecure'],
    ['a=1; Path=/secure', 'a=1; Path=/secure'],
  ];
  for (const [cookie, expected] of cases) {
    it(`turns ${JSON.stringify(cookie)} into ${JSON.stringify(expected)}`, () => {
      assert.equal(withoutSecureAttribute(cookie), expected);
    });
  }
});
