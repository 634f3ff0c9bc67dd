/*
 * Tests how UiServer passes requests under `/praxo-api/` to a backend, using real sockets between
 * client, UI server and a local HTTP backend. Each test that needs the backend installs its own
 * `handler`, and sets `backendUrl`, which the settings object reads afresh on each `get`, so one
 * UI server serves tests with different backends. Streaming tests hold the backend at a gate, or
 * wait for its echo, until the client has seen the previous part, which proves that nothing is
 * collected on the way. The last group checks the address calculation of `backendTarget` without
 * any network.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { deferred } from '../../main/base/index.js';
import { backendTarget, INVALID_BACKEND_BODY, UiServer } from '../../main/ui/uiServer.js';
import { closedPort, closeNow, listenOnLoopback, send } from '../support/uiHttp.js';

/**
 * The backend's behaviour for one test; it may be async, since the returned promise is ignored.
 */
type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/** Reads a response chunk by chunk, on demand. */
function chunkReader(response: http.IncomingMessage) {
  // At most one of the two queues holds anything: a chunk goes to a waiting reader first, and a
  // reader takes a buffered chunk first. A null stands for the end of the stream.
  const waiting: Array<(chunk: string | null) => void> = [];
  const buffered: Array<string | null> = [];
  const push = (chunk: string | null) => {
    const next = waiting.shift();
    if (next) next(chunk);
    else buffered.push(chunk);
  };
  response.on('data', (chunk: Buffer) => push(chunk.toString()));
  response.on('end', () => push(null));
  // A broken stream also reads as null, so a test that cares how the stream ended must listen to
  // the response itself.
  response.on('error', () => push(null));
  response.on('aborted', () => push(null));
  return () =>
    new Promise<string | null>((resolve) => {
      // Tests the length and not the value, because a buffered null is a valid result.
      if (buffered.length) resolve(buffered.shift() as string | null);
      else waiting.push(resolve);
    });
}

/**
 * Resolves as soon as the headers arrive and leaves the body unread, so a test can act while the
 * answer is still open. The connection is its own, so destroying the request closes it.
 */
function openStream(origin: string, target: string) {
  const url = new URL(origin);
  return new Promise<{ request: http.ClientRequest; response: http.IncomingMessage }>((resolve, reject) => {
    const request = http.request({ host: url.hostname, port: url.port, path: target, agent: false });
    request.on('response', (response) => resolve({ request, response }));
    // The listener stays on after the promise has settled, so an error caused by a later `destroy`
    // is absorbed instead of crashing the run.
    request.on('error', reject);
    request.end();
  });
}

describe('UiServer forwarding /praxo-api/', () => {
  let dir: string;
  let backend: http.Server;
  let backendOrigin: string;
  let handler: Handler;
  let backendUrl = '';
  let ui: UiServer;
  let origin: string;

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velka-ui-fwd-'));
    await writeFile(path.join(dir, 'index.html'), 'index');
    // The arrow looks `handler` up at each request, so a test can swap it while the backend keeps
    // listening.
    backend = http.createServer((request, response) => handler(request, response));
    backendOrigin = await listenOnLoopback(backend);
    // The getter reads the variable at call time; a fixed value here would freeze the backend
    // address at startup.
    ui = new UiServer(dir, { get: () => ({ backend_url: backendUrl }) });
    origin = await ui.start();
  });
  // Puts the working address back after tests that point it at a dead port or at an invalid text.
  afterEach(() => {
    backendUrl = `${backendOrigin}/praxo-api`;
  });
  after(async () => {
    await ui.close();
    await closeNow(backend);
    await rm(dir, { recursive: true, force: true });
  });

  it('sends the method, path, query and headers on, and the answer back unchanged', async () => {
    backendUrl = `${backendOrigin}/praxo-api`;
    let seen: { method?: string; url?: string; raw: string[] } | undefined;
    handler = (request, response) => {
      // `rawHeaders` is a flat list of names and values that keeps case and repeats, which the
      // parsed `headers` object would lose.
      seen = { method: request.method, url: request.url, raw: request.rawHeaders };
      // The flat array form allows `Set-Cookie` twice. The status 207 is unusual enough that a
      // default of 200 could not pass for it.
      response.writeHead(207, [
        'X-Backend',
        'yes',
        'Set-Cookie',
        'a=1; Secure',
        'Set-Cookie',
        'b=2; HttpOnly',
        'Content-Type',
        'application/x-ndjson',
      ]);
      response.end('{"ok":true}\n');
    };
    // `%2F` and `%20` would come out differently if the forwarder decoded the target and used the
    // result.
    const answer = await send(origin, '/praxo-api/events%2Fraw/x?cursor=7&q=a%20b', {
      method: 'PATCH',
      headers: { Authorization: 'Bearer t', 'X-Trace': ['1', '2'], Cookie: 'sid=3' },
      body: 'payload',
    });
    assert.equal(seen?.method, 'PATCH');
    assert.equal(seen?.url, '/praxo-api/events%2Fraw/x?cursor=7&q=a%20b');
    // Even positions are names and the next entry is the value, so `['Host', 'h', 'Cookie', 'c']`
    // becomes `{ host: 'h', cookie: 'c' }`. A repeated name keeps only its last value, which is
    // why `X-Trace` is checked separately below.
    const sent = Object.fromEntries(
      (seen?.raw ?? []).flatMap((v, i, all) => (i % 2 ? [] : [[v.toLowerCase(), all[i + 1]]])),
    );
    // Host is the one header checked here that must change: it names the backend, not the UI
    // server the client called.
    assert.equal(sent.host, new URL(backendOrigin).host);
    assert.equal(sent.authorization, 'Bearer t');
    assert.equal(sent.cookie, 'sid=3');
    assert.deepEqual(
      (seen?.raw ?? []).filter((_v, i, all) => i % 2 === 1 && all[i - 1] === 'X-Trace'),
      ['1', '2'],
    );
    assert.equal(answer.status, 207);
    assert.equal(answer.body.toString(), '{"ok":true}\n');
    assert.equal(answer.headers['x-backend'], 'yes');
    assert.deepEqual(answer.headers['set-cookie'], ['a=1; Secure', 'b=2; HttpOnly']);
    assert.equal(answer.headers['content-type'], 'application/x-ndjson');
    // The policy and cache headers belong to bundle files; a forwarded answer carries only what
    // the backend sent.
    assert.equal(answer.headers['content-security-policy'], undefined);
    assert.equal(answer.headers['cache-control'], undefined);
  });

  it('reads the backend from the settings for every request', async () => {
    const other = http.createServer((_request, response) => response.end('other backend'));
    const otherOrigin = await listenOnLoopback(other);
    try {
      handler = (_request, response) => response.end('first backend');
      backendUrl = `${backendOrigin}/praxo-api`;
      assert.equal((await send(origin, '/praxo-api/who')).body.toString(), 'first backend');
      backendUrl = `${otherOrigin}/praxo-api`;
      assert.equal((await send(origin, '/praxo-api/who')).body.toString(), 'other backend');
    } finally {
      await closeNow(other);
    }
  });

  it('passes each chunk of a slow stream on as it is sent', async () => {
    backendUrl = `${backendOrigin}/praxo-api`;
    // Each gate opens only after the client has read the chunk before it. A forwarder that
    // collected chunks would leave both sides waiting.
    const gates = [deferred<void>(), deferred<void>()];
    handler = async (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write('data: one\n\n');
      await gates[0].promise;
      response.write('data: two\n\n');
      await gates[1].promise;
      response.end('data: end\n\n');
    };
    const { response } = await openStream(origin, '/praxo-api/events');
    assert.equal(response.headers['content-type'], 'text/event-stream');
    const next = chunkReader(response);
    // One read matches one write because the backend cannot write again until this chunk has been
    // seen.
    assert.equal(await next(), 'data: one\n\n');
    gates[0].resolve();
    assert.equal(await next(), 'data: two\n\n');
    gates[1].resolve();
    assert.equal(await next(), 'data: end\n\n');
    assert.equal(await next(), null);
  });

  // Bounded only so that a forwarder holding the headers back fails here instead of hanging the run.
  it('shows the status of a stream whose backend sent only headers so far', { timeout: 5000 }, async () => {
    backendUrl = `${backendOrigin}/praxo-api`;
    const gate = deferred<void>();
    handler = async (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // `writeHead` alone only stores the headers; flushing puts them on the wire with no body
      // yet.
      response.flushHeaders();
      await gate.promise;
      response.end('data: late\n\n');
    };
    const { response } = await openStream(origin, '/praxo-api/quiet');
    assert.equal(response.statusCode, 200);
    assert.equal(response.headers['content-type'], 'text/event-stream');
    const next = chunkReader(response);
    // Opened only after the status was checked, so the headers cannot have travelled with the
    // first body chunk.
    gate.resolve();
    assert.equal(await next(), 'data: late\n\n');
    assert.equal(await next(), null);
  });

  it('streams a request body up while the answer streams down', async () => {
    backendUrl = `${backendOrigin}/praxo-api`;
    handler = (request, response) => {
      // These headers leave with the first `ack` write, so the client gets a response only once
      // its own first chunk has reached the backend.
      response.writeHead(200);
      request.on('data', (chunk: Buffer) => response.write(`ack:${chunk}`));
      request.on('end', () => response.end());
    };
    const url = new URL(origin);
    const request = http.request({
      host: url.hostname,
      port: url.port,
      path: '/praxo-api/upload',
      method: 'POST',
      agent: false,
    });
    // Sends the request head now, while the body is still open and has no known length.
    request.flushHeaders();
    const response = await new Promise<http.IncomingMessage>((resolve) => {
      // The listener is in place before the chunk that triggers the response is written.
      request.once('response', resolve);
      request.write('first');
    });
    const next = chunkReader(response);
    assert.equal(await next(), 'ack:first');
    request.write('second');
    assert.equal(await next(), 'ack:second');
    // The upload ends only after both echoes were read, so the two directions really overlapped.
    request.end();
    assert.equal(await next(), null);
  });

  it('aborts the backend request when the client goes away', async () => {
    backendUrl = `${backendOrigin}/praxo-api`;
    const closed = deferred<boolean>();
    handler = (request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write('data: hello\n\n');
      // `close` fires for complete and for broken responses alike; `writableFinished` is false
      // only when the response was cut off.
      response.on('close', () => closed.resolve(response.writableFinished));
    };
    const { request, response } = await openStream(origin, '/praxo-api/events');
    // Reading one chunk first proves that the stream runs through to the client before it is
    // dropped.
    await chunkReader(response)();
    request.destroy();
    assert.equal(await closed.promise, false, 'the backend saw its response cut off');
  });

  it('aborts the client response when the backend fails mid-answer', async () => {
    backendUrl = `${backendOrigin}/praxo-api`;
    handler = (request, response) => {
      response.writeHead(200, { 'Content-Length': '100' });
      // Promises 100 bytes, sends 7 and then kills the connection, so a normal end on the client
      // side would pass off a truncated answer as complete.
      response.write('partial', () => request.socket.destroy());
    };
    const { response } = await openStream(origin, '/praxo-api/cut');
    const outcome = await new Promise<string>((resolve) => {
      response.on('end', () => resolve('ended normally'));
      response.on('aborted', () => resolve('aborted'));
      response.on('error', () => resolve('aborted'));
      // Without a reader the stream stays paused and `end` could not fire. The first event to
      // arrive settles the outcome.
      response.resume();
    });
    assert.equal(outcome, 'aborted');
  });

  it('answers 502 with the transport failure when the backend is down', async () => {
    const port = await closedPort();
    backendUrl = `http://127.0.0.1:${port}/praxo-api`;
    const answer = await send(origin, '/praxo-api/status');
    assert.equal(answer.status, 502);
    // The body is the connection error's own message, passed through unchanged.
    assert.equal(answer.body.toString(), `connect ECONNREFUSED 127.0.0.1:${port}`);
  });

  // The first does not parse as a URL at all; the second does, but its scheme is not HTTP.
  for (const configured of ['not an address', 'ftp://files.example.com/praxo-api']) {
    it(`answers 502 with a clear text for the backend address ${JSON.stringify(configured)}`, async () => {
      backendUrl = configured;
      const answer = await send(origin, '/praxo-api/status');
      assert.equal(answer.status, 502);
      assert.equal(answer.body.toString(), INVALID_BACKEND_BODY);
    });
  }

  it('closes well within a second while an event stream is open', async () => {
    backendUrl = `${backendOrigin}/praxo-api`;
    const upstreamClosed = deferred<void>();
    handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write('data: open\n\n');
      response.on('close', () => upstreamClosed.resolve());
    };
    // A server of its own, because closing the shared one would break the tests around it.
    const closing = new UiServer(dir, { get: () => ({ backend_url: `${backendOrigin}/praxo-api` }) });
    // An idle kept-alive connection must not hold the close up either.
    const idle = new http.Agent({ keepAlive: true });
    try {
      const closingOrigin = await closing.start();
      const { response } = await openStream(closingOrigin, '/praxo-api/events');
      const next = chunkReader(response);
      assert.equal(await next(), 'data: open\n\n');
      // Reading the answer to its end returns the socket to the agent, where it stays open and
      // idle while the server closes.
      await new Promise<void>((resolve) =>
        http.get(`${closingOrigin}/`, { agent: idle }, (r) => r.resume().on('end', () => resolve())),
      );
      const started = performance.now();
      await closing.close();
      const elapsed = performance.now() - started;
      assert.ok(elapsed < 500, `close took ${elapsed.toFixed(1)} ms`);
      assert.equal(await next(), null, 'the client stream ended');
      // Closing must also release the backend's side of the stream, not just the client's.
      await upstreamClosed.promise;
    } finally {
      idle.destroy();
      // On the success path this is the second call, so `close` has to accept being called on a
      // server already closed.
      await closing.close();
    }
  });
});

describe('backendTarget', () => {
  // The base address only makes the target parseable; it must not show up in a result, whose host
  // comes from the backend address.
  const request = (target: string) => new URL(target, 'http://127.0.0.1:1');
  // Each case lists only the fields it is about. The target's leading `/praxo-api` gives way to
  // the base's path: `/proxy/praxo-api/` with `/praxo-api/api/x` gives `/proxy/praxo-api/api/x`.
  // Only the leading one goes, so `/a/praxo-api/b` keeps its own. An IPv6 `hostname` has no
  // brackets while `host` keeps them.
  const cases: Array<[string, string, Record<string, unknown>]> = [
    [
      'https://v.example.com/praxo-api',
      '/praxo-api/events?cursor=3',
      {
        protocol: 'https:',
        hostname: 'v.example.com',
        port: 443,
        host: 'v.example.com',
        path: '/praxo-api/events?cursor=3',
      },
    ],
    [
      'https://v.example.com/proxy/praxo-api/',
      '/praxo-api/api/x',
      { port: 443, path: '/proxy/praxo-api/api/x' },
    ],
    [
      '',
      '/praxo-api/health',
      { protocol: 'http:', hostname: '127.0.0.1', port: 8000, host: '127.0.0.1:8000', path: '/health' },
    ],
    [
      'http://[::1]:9000',
      '/praxo-api/a/praxo-api/b',
      { hostname: '::1', port: 9000, host: '[::1]:9000', path: '/a/praxo-api/b' },
    ],
    ['http://backend:8080/praxo-api', '/praxo-api/a%2Fb', { port: 8080, path: '/praxo-api/a%2Fb' }],
  ];
  for (const [base, target, expected] of cases) {
    it(`sends ${target} under ${JSON.stringify(base)} to ${String(expected.path)}`, () => {
      const result = backendTarget(base, request(target));
      assert.ok(result);
      for (const [field, value] of Object.entries(expected))
        assert.equal(result[field as keyof typeof result], value, field);
    });
  }
});
