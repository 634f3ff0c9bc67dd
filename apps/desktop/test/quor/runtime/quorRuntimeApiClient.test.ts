/*
 * Runs the client against a real HTTP server on a loopback port, and against hand-written
 * transports where the network cannot produce the case reliably. The server stores each finished
 * request in a shared list and then picks an answer by path, so tests check both what was sent and
 * what the caller got back. That list outlives single tests: a test either empties it first or
 * compares against its length or last entry. The deadline tests mock setTimeout alone and spin on
 * setImmediate, which keeps sockets working while the clock stands still.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it, mock } from 'node:test';
import {
  QuorRuntimeApiClient,
  QuorRuntimeRequestError,
  type QuorHttpTransport,
} from '../../../main/quor/runtime/quorRuntimeApiClient.js';
import type { QuorRuntimeConnection } from '../../../main/quor/runtime/quorRuntimeLauncher.js';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Has the same length as the 43-character tokens that the launcher tests expect from a real
 * launch.
 */
const TOKEN = 'x'.repeat(43);

describe('QuorRuntimeApiClient', () => {
  let server: Server;
  let connection: QuorRuntimeConnection;
  // Shared by the whole suite and never replaced, because the server's handler closes over this
  // one array. Tests that read it from index 0 have to empty it in place first.
  const seen: Seen[] = [];
  const routes = new Map<string, (request: IncomingMessage, response: ServerResponse) => void>();

  before(async () => {
    server = createServer((request, response) => {
      let body = '';
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (body += chunk));
      // The route runs only after the body has ended and the request is stored. A test can
      // therefore wait for the list to grow and know that the server holds the full request, even
      // on a route that never answers.
      request.on('end', () => {
        seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
        const route = routes.get(new URL(request.url ?? '/', 'http://x').pathname);
        if (route) route(request, response);
        else response.writeHead(404).end(JSON.stringify({ error: { message: 'no such route' } }));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    connection = {
      baseUrl: `http://127.0.0.1:${port}`,
      authToken: TOKEN,
      kernelVersion: '0.2.2-rc.2',
      protocolVersion: 'praxo.quor-host.v1',
      generation: 1,
    };
    routes.set('/json', (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ ok: true }));
    });
    routes.set('/empty-message', (_request, response) => {
      response.writeHead(409).end(JSON.stringify({ error: { message: '' } }));
    });
    routes.set('/runtime-message', (_request, response) => {
      response.writeHead(409).end(JSON.stringify({ error: { message: 'session already live: s1' } }));
    });
    routes.set('/not-json', (_request, response) => {
      response.writeHead(200).end('<html>');
    });
    routes.set('/stream', (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/x-ndjson' });
      // The first write holds one complete event, an empty line, a line of spaces and the first
      // half of the second event. The rest follows 20 ms later as a separate write, and its last
      // event has no line feed, so one response covers joining, skipping and flushing at the end.
      response.write('{"cursor":0}\n\n   \n{"cursor":1');
      setTimeout(() => response.end('}\n{"cursor":2,"text":"last"}'), 20);
    });
    routes.set('/stream-bad', (_request, response) => {
      response.writeHead(200);
      response.end('{"cursor":0}\nnot json\n{"cursor":1}\n');
    });
    routes.set('/stream-forever', (_request, response) => {
      // The response is left open after one event, so a stream on this route can finish only
      // through the client's side.
      response.writeHead(200);
      response.write('{"cursor":0}\n');
    });
    // Takes the request and sends nothing, not even a status line, which leaves the client waiting
    // for the head.
    routes.set('/hang', () => undefined);
    // Sends the head and the start of a JSON body and then stays open, which leaves the client
    // waiting in the middle of the body.
    routes.set('/partial', (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"runtime":');
    });
  });

  after(async () => {
    // Several routes leave their responses open on purpose. The callback of close waits for open
    // connections to end, so they are cut first or the suite could hang here.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('fails before any traffic when there is no connection', async () => {
    const calls: string[] = [];
    // Records the url before answering, so an empty list at the end proves that neither call got
    // as far as the transport.
    const transport: QuorHttpTransport = async (url) => {
      calls.push(url);
      return { status: 200, text: async () => '{}', body: undefined, discard() {} };
    };
    const client = new QuorRuntimeApiClient(() => undefined, transport);
    await assert.rejects(client.request('/v1/runtimes'), { message: 'local Quor Runtime is not ready' });
    await assert.rejects(
      client.streamNdjson('/v1/x/event-stream', () => undefined),
      { message: 'local Quor Runtime is not ready' },
    );
    assert.deepEqual(calls, []);
  });

  it('sends the bearer token, and a content type only with a body', async () => {
    const client = new QuorRuntimeApiClient(() => connection);
    seen.length = 0;
    assert.deepEqual(await client.request('/json?isolationKey=a%20b'), { ok: true });
    assert.deepEqual(await client.request('/json', { method: 'POST', body: { title: 'Smoke' } }), {
      ok: true,
    });
    // A null body still counts as a body: it is serialised to the text 'null'. Only a body left
    // out sends nothing and drops the content type, as the GET above shows.
    assert.deepEqual(await client.request('/json', { method: 'POST', body: null }), { ok: true });
    const [get, post, postNull] = seen;
    assert.equal(get.method, 'GET');
    assert.equal(get.url, '/json?isolationKey=a%20b');
    assert.equal(get.headers.authorization, `Bearer ${TOKEN}`);
    assert.equal(get.headers['content-type'], undefined);
    assert.equal(get.body, '');
    assert.equal(post.headers['content-type'], 'application/json');
    assert.equal(post.body, '{"title":"Smoke"}');
    assert.equal(postNull.body, 'null');
  });

  it('asks the connection source on every call', async () => {
    let current: QuorRuntimeConnection | undefined = connection;
    const client = new QuorRuntimeApiClient(() => current);
    seen.length = 0;
    await client.request('/json');
    // Stands for a relaunch, which brings a new token and a higher generation. The same client
    // must send the new token on its next request, so it may not keep a connection from an earlier
    // call.
    current = { ...connection, authToken: 'y'.repeat(43), generation: 2 };
    await client.request('/json');
    assert.deepEqual(
      seen.map((s) => s.headers.authorization),
      [`Bearer ${TOKEN}`, `Bearer ${'y'.repeat(43)}`],
    );
    current = undefined;
    await assert.rejects(client.request('/json'), { message: 'local Quor Runtime is not ready' });
  });

  // An error message in the answer becomes the error's message, while an empty one falls back to a
  // general text with the status. '/missing' has no route, so the server's own 404 answer supplies
  // its message.
  const failures: Array<[string, string, number]> = [
    ['/empty-message', 'Quor Runtime request failed (409)', 409],
    ['/runtime-message', 'session already live: s1', 409],
    ['/missing', 'no such route', 404],
  ];
  for (const [route, message, status] of failures) {
    it(`fails ${route} with "${message}"`, async () => {
      const client = new QuorRuntimeApiClient(() => connection);
      // With a validation function, assert.rejects passes only if the function returns true, hence
      // the explicit return after the checks.
      await assert.rejects(client.request(route), (error: unknown) => {
        assert.ok(error instanceof QuorRuntimeRequestError);
        assert.equal(error.message, message);
        assert.equal(error.status, status);
        return true;
      });
    });
  }

  it('fails a body that is not JSON with the parser error', async () => {
    const client = new QuorRuntimeApiClient(() => connection);
    await assert.rejects(client.request('/not-json'), SyntaxError);
  });

  it('times out after 30 seconds before the answer arrives', async () => {
    // Only setTimeout is mocked. Sockets and setImmediate stay real, so the request truly reaches
    // the server while the deadline moves by tick alone.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const client = new QuorRuntimeApiClient(() => connection);
      const pending = client.request('/hang');
      // Both handlers are attached before the clock moves, so the rejection is never unhandled and
      // the result can be compared as plain text.
      const outcome = pending.then(
        () => 'answered',
        (error: Error) => error.message,
      );
      // The request was only just issued, and the server cannot handle it within the same
      // synchronous turn. This is therefore the count without it, and the loop ends once it has
      // arrived.
      const before = seen.length;
      while (seen.length === before) await new Promise((resolve) => setImmediate(resolve));
      // 29,999 ms and then 1 ms add up to exactly 30,000 ms. With any longer deadline the outcome
      // would stay pending and the test would not finish.
      mock.timers.tick(29_999);
      await new Promise((resolve) => setImmediate(resolve));
      mock.timers.tick(1);
      assert.equal(await outcome, 'Local Quor request timed out after 30 seconds: /hang');
    } finally {
      // Runs after a failed assertion too, since later tests need the real setTimeout, for example
      // for the delayed second write of '/stream'.
      mock.timers.reset();
    }
  });

  it('keeps the deadline with a transport that cannot be aborted', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      let started = false;
      // The returned promise never settles and takes no notice of an abort, so only a timer of the
      // client's own can end this request.
      const transport: QuorHttpTransport = () => {
        started = true;
        return new Promise(() => undefined);
      };
      const client = new QuorRuntimeApiClient(() => connection, transport);
      const outcome = client.request('/never').then(
        () => 'answered',
        (error: Error) => error.message,
      );
      // The clock may move only once the request is under way. An earlier tick could pass before
      // the deadline timer exists and would then be lost.
      while (!started) await new Promise((resolve) => setImmediate(resolve));
      mock.timers.tick(30_000);
      assert.equal(await outcome, 'Local Quor request timed out after 30 seconds: /never');
    } finally {
      mock.timers.reset();
    }
  });

  it("passes on the transport's error when the deadline passes while the answer is read", async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const client = new QuorRuntimeApiClient(() => connection);
      const outcome = client.request('/partial').then(
        () => undefined,
        (error: NodeJS.ErrnoException) => error,
      );
      const before = seen.length;
      while (seen.length === before) await new Promise((resolve) => setImmediate(resolve));
      // Let the answer's head arrive (setTimeout is mocked, so spin on the real clock).
      const begin = Date.now();
      // 200 ms of real time lets the head and the first piece of the body arrive, so the deadline
      // falls into the reading of the body and not into the wait for an answer.
      while (Date.now() - begin < 200) await new Promise((resolve) => setImmediate(resolve));
      mock.timers.tick(30_000);
      const error = await outcome;
      assert.ok(error instanceof Error);
      // Once the head is in, the deadline still ends the request, but the caller sees the broken
      // connection's ECONNRESET and not the timeout text of the two tests above.
      assert.notEqual(error.message, 'Local Quor request timed out after 30 seconds: /partial');
      assert.equal(error.code, 'ECONNRESET');
    } finally {
      mock.timers.reset();
    }
  });

  it('delivers stream events in order, skips blank lines and keeps a last event without a line feed', async () => {
    const client = new QuorRuntimeApiClient(() => connection);
    const events: unknown[] = [];
    await client.streamNdjson('/stream?after=-1', (event) => {
      events.push(event);
    });
    assert.deepEqual(events, [{ cursor: 0 }, { cursor: 1 }, { cursor: 2, text: 'last' }]);
    assert.equal(seen.at(-1)?.headers.authorization, `Bearer ${TOKEN}`);
  });

  it('joins a UTF-8 character split between two chunks', async () => {
    // The euro sign is the three bytes E2 82 AC in UTF-8, and E2 occurs nowhere earlier in this
    // text, so its index marks where the sign starts.
    const bytes = new TextEncoder().encode('{"text":"größe €𝄞"}\n{"text":"ok"}');
    const euro = bytes.indexOf(0xe2);
    // The cuts leave E2 at the end of the first chunk, 82 alone in the second and AC at the start
    // of the third. Decoding the chunks separately would yield replacement characters in place of
    // the sign.
    const chunks = [bytes.slice(0, euro + 1), bytes.slice(euro + 1, euro + 2), bytes.slice(euro + 2)];
    const transport: QuorHttpTransport = async () => ({
      status: 200,
      text: async () => '',
      body: (async function* () {
        yield* chunks;
      })(),
      discard() {},
    });
    const client = new QuorRuntimeApiClient(() => connection, transport);
    const events: unknown[] = [];
    await client.streamNdjson('/x', (event) => {
      events.push(event);
    });
    assert.deepEqual(events, [{ text: 'größe €𝄞' }, { text: 'ok' }]);
  });

  it('lets the work that one chunk set off run before it reads the next chunk already there', async () => {
    // The first chunk carries two events and the others one each, and all are available without
    // waiting. That separates the order within a chunk from the order between chunks.
    const chunks = ['{"cursor":0}\n{"cursor":1}\n', '{"cursor":2}\n', '{"cursor":3}\n'];
    const transport: QuorHttpTransport = async () => ({
      status: 200,
      text: async () => '',
      body: (async function* () {
        for (const chunk of chunks) yield new TextEncoder().encode(chunk);
      })(),
      discard() {},
    });
    const client = new QuorRuntimeApiClient(() => connection, transport);
    const order: string[] = [];
    await client.streamNdjson('/x', (event) => {
      const { cursor } = event as { cursor: number };
      order.push(`event ${cursor}`);
      // What a delivery schedules for later, as the page's share of a batch of events is.
      setImmediate(() => order.push(`after ${cursor}`));
    });
    // Events 0 and 1 share a chunk, so they arrive back to back before either follow-up runs. From
    // then on a turn of the event loop lies between chunks. Were the chunks read through promises
    // alone, all four events would come before 'after 0'.
    assert.deepEqual(order, [
      'event 0',
      'event 1',
      'after 0',
      'after 1',
      'event 2',
      'after 2',
      'event 3',
      'after 3',
    ]);
  });

  it('ends the stream with the parser error on a line that is not JSON', async () => {
    const client = new QuorRuntimeApiClient(() => connection);
    const events: unknown[] = [];
    await assert.rejects(
      client.streamNdjson('/stream-bad', (event) => {
        events.push(event);
      }),
      SyntaxError,
    );
    // The event before the bad line has already been delivered and stays so, while the valid one
    // after it is never handed out.
    assert.deepEqual(events, [{ cursor: 0 }]);
  });

  it('ends the stream with the failure of the listener', async () => {
    const client = new QuorRuntimeApiClient(() => connection);
    await assert.rejects(
      client.streamNdjson('/stream-forever', async () => {
        throw new Error('listener broke');
      }),
      { message: 'listener broke' },
    );
  });

  it('ends an open stream when aborted', async () => {
    const client = new QuorRuntimeApiClient(() => connection);
    const controller = new AbortController();
    // The abort comes from inside the listener, on the first event, so the stream is known to be
    // open and delivering at that moment.
    await assert.rejects(
      client.streamNdjson('/stream-forever', () => controller.abort(), controller.signal),
      { name: 'AbortError' },
    );
  });

  it('fails a stream answered outside 2xx', async () => {
    const client = new QuorRuntimeApiClient(() => connection);
    // The server's answer carries the text 'no such route', but a stream reports only its own
    // message with the status, unlike a plain request to the same path.
    await assert.rejects(
      client.streamNdjson('/missing', () => undefined),
      {
        message: 'Quor Runtime event stream failed (404)',
      },
    );
  });
});
