// @ts-check
import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import { KERNEL, KERNEL_VERSION, MAX_BODY_BYTES, PROTOCOL_VERSION } from './constants.mjs';
import { badRequest, HttpError, notFound } from './httpError.mjs';
import { errorMessage, log } from './log.mjs';
import { isRecord } from './modelProfile.mjs';
import { confinementStatus, probeConfinement } from './shell.mjs';

const HEARTBEAT_MS = 15000;
/**
 * Compared with a string's length, so it counts UTF-16 units rather than bytes.
 */
const WRITE_BATCH_CHARS = 256 * 1024;

/**
 * @typedef {{ params: string[], query: URLSearchParams, body: Record<string, any>,
 *   request: http.IncomingMessage, response: http.ServerResponse }} RouteContext
 * @typedef {{ method: string, pattern: string[], body?: boolean,
 *   handle: (context: RouteContext) => unknown }} Route
 */

/**
 * @param {import('./runtimeHost.mjs').RuntimeHost} host
 * @param {import('./sessionHost.mjs').SessionHost} sessions
 * @returns {Route[]}
 */
function routes(host, sessions) {
  // Segments that start with a colon are captured by position, so the order here fixes the
  // handlers' indexes: params[0] is the runtime id, params[1] the session or workspace id,
  // params[2] the approval or question id.
  const R = ['v1', 'runtimes', ':runtimeId'];
  const S = [...R, 'sessions', ':sessionId'];
  return [
    {
      method: 'GET',
      pattern: ['health'],
      handle: async () => {
        // The probe is awaited before confinementStatus() is read, so the answer reflects a
        // finished probe.
        await probeConfinement();
        return {
          ok: true,
          kernel: KERNEL,
          version: KERNEL_VERSION,
          protocolVersion: PROTOCOL_VERSION,
          ...confinementStatus(),
        };
      },
    },
    {
      method: 'GET',
      pattern: ['v1', 'runtimes'],
      handle: ({ query }) => host.findRuntime(query.get('isolationKey')),
    },
    {
      method: 'POST',
      pattern: ['v1', 'runtimes'],
      body: true,
      handle: ({ body }) => host.createRuntime(body),
    },
    { method: 'DELETE', pattern: R, handle: ({ params }) => host.deleteRuntime(params[0]) },
    {
      method: 'PUT',
      pattern: [...R, 'model-credential'],
      body: true,
      handle: ({ params, body }) => host.setModelCredential(params[0], body),
    },
    {
      method: 'PUT',
      pattern: [...R, 'tool-credential'],
      body: true,
      handle: ({ params, body }) => host.setToolCredential(params[0], body),
    },
    { method: 'GET', pattern: [...R, 'workspaces'], handle: ({ params }) => host.listWorkspaces(params[0]) },
    {
      method: 'POST',
      pattern: [...R, 'workspaces'],
      body: true,
      handle: ({ params, body }) => host.createWorkspace(params[0], body),
    },
    {
      method: 'PATCH',
      pattern: [...R, 'workspaces', ':workspaceId'],
      body: true,
      handle: ({ params, body }) => host.updateWorkspace(params[0], params[1], body),
    },
    {
      method: 'DELETE',
      pattern: [...R, 'workspaces', ':workspaceId'],
      handle: ({ params }) => host.deleteWorkspace(params[0], params[1]),
    },
    {
      method: 'POST',
      pattern: [...R, 'sessions'],
      body: true,
      handle: ({ params, body }) => sessions.createSession(params[0], body),
    },
    { method: 'GET', pattern: S, handle: ({ params }) => sessions.getSession(params[0], params[1]) },
    {
      method: 'POST',
      pattern: [...S, 'resume'],
      body: true,
      // The handler ignores the body, yet with `body: true` it is still read, so malformed JSON is
      // answered with 400 instead of resuming the session.
      handle: ({ params }) => sessions.resumeSession(params[0], params[1]),
    },
    {
      method: 'POST',
      pattern: [...S, 'send'],
      body: true,
      handle: ({ params, body }) => sessions.send(params[0], params[1], body),
    },
    {
      method: 'POST',
      pattern: [...S, 'cancel'],
      body: true,
      handle: ({ params, body }) => sessions.cancel(params[0], params[1], body),
    },
    {
      method: 'GET',
      pattern: [...S, 'events'],
      handle: ({ params, query }) => sessions.events(params[0], params[1], afterCursor(query)),
    },
    {
      method: 'GET',
      pattern: [...S, 'event-stream'],
      // Gets the whole context because it writes to the response itself and returns STREAMED
      // instead of a result to serialize.
      handle: (context) => streamEvents(sessions, context),
    },
    {
      method: 'GET',
      pattern: [...S, 'approvals'],
      handle: ({ params }) => sessions.approvals(params[0], params[1]),
    },
    {
      method: 'POST',
      pattern: [...S, 'approvals', ':approvalId', 'decision'],
      body: true,
      handle: ({ params, body }) => sessions.decide(params[0], params[1], params[2], body),
    },
    {
      method: 'GET',
      pattern: [...S, 'questions'],
      handle: ({ params }) => sessions.questions(params[0], params[1]),
    },
    {
      method: 'POST',
      pattern: [...S, 'questions', ':questionId', 'answer'],
      body: true,
      handle: ({ params, body }) => sessions.answer(params[0], params[1], params[2], body),
    },
  ];
}

/** @param {URLSearchParams} query */
function afterCursor(query) {
  // Readers get events whose cursor is greater than this value, so -1, the default, also lets
  // cursor 0 through.
  const raw = query.get('after');
  if (raw === null || raw === '') return -1;
  if (!/^-?\d+$/.test(raw)) throw badRequest('after must be an integer cursor');
  const value = Number(raw);
  // The pattern still admits "-5" and digit runs too large for an exact number; 9007199254740993
  // would round to its neighbour and is refused here.
  if (!Number.isSafeInteger(value) || value < -1) throw badRequest('after must be an integer cursor');
  return value;
}

/**
 * @param {import('./sessionHost.mjs').SessionHost} sessions
 * @param {RouteContext} context
 */
function streamEvents(sessions, { params, query, response }) {
  // Parsed before anything is sent, so a bad cursor can still be answered with a 400.
  const after = afterCursor(query);
  let started = false;
  /** @type {(() => void) | null} */
  let unsubscribe = null;
  let heartbeat;
  // An event leaves at once, and those that follow it in the same turn of the loop leave together after
  // it: a chunk per event costs the reader a parse, a buffer and a wake-up each, which a long turn's
  // thousands of small deltas turn into its bottleneck, while the first must not wait for the rest.
  let pending = '';
  // True from the first event written directly until the setImmediate callback runs; meanwhile
  // further lines collect in `pending`.
  let gathering = false;
  const write = (/** @type {string} */ text) => {
    // Timers and immediates can fire after the client has gone or the response has ended, so the
    // state is checked at each write.
    if (text && !response.destroyed && !response.writableEnded) response.write(text);
  };
  const writePending = () => {
    const text = pending;
    pending = '';
    write(text);
  };
  const endGathering = () => {
    gathering = false;
    writePending();
  };
  // Runs when the session closes the stream and again on the response's own close event, so each
  // step tolerates repetition. Pending lines are written before response.end(), because write()
  // drops text once the response has ended.
  const end = () => {
    clearInterval(heartbeat);
    unsubscribe?.();
    unsubscribe = null;
    writePending();
    if (!response.writableEnded) response.end();
  };
  // Called by the first event or after openStream returns, whichever comes first. Until then no
  // header is sent, so an error thrown by openStream, such as an unknown session, still becomes a
  // JSON error with its own status.
  const begin = () => {
    if (started) return;
    started = true;
    response.writeHead(200, {
      'content-type': 'application/x-ndjson; charset=utf-8',
      'cache-control': 'no-store',
    });
  };
  // The listener can run before this call returns: for a session that is not loaded, the stored
  // events are all delivered synchronously and the result is null.
  unsubscribe = sessions.openStream(
    params[0],
    params[1],
    after,
    (event) => {
      begin();
      const line = `${JSON.stringify(event)}\n`;
      if (!gathering) {
        gathering = true;
        // With three events in one turn of the loop, the first is written at once and the other
        // two leave as one chunk when this callback runs.
        setImmediate(endGathering);
        write(line);
        return;
      }
      pending += line;
      // A long history read in one go leaves in pieces, not as one string of all of it.
      if (pending.length >= WRITE_BATCH_CHARS) writePending();
    },
    end,
  );
  // If no event has arrived yet, the headers are set here; otherwise the first heartbeat or the
  // end of the response would go out without the NDJSON content type.
  begin();
  // Null means nothing more will come. The scheduled immediate has not run yet, so the gathered
  // lines are flushed by hand; when it does run it finds `pending` empty and writes nothing.
  if (!unsubscribe) {
    writePending();
    response.end();
    return STREAMED;
  }
  // Blank lines keep idle connections from being dropped by intermediaries; readers skip them.
  heartbeat = setInterval(() => {
    if (!response.destroyed && !response.writableEnded) response.write('\n');
  }, HEARTBEAT_MS);
  // An open stream's timer alone does not keep the process running.
  heartbeat.unref();
  // A client that disconnects ends the subscription and the heartbeat here.
  response.on('close', end);
  return STREAMED;
}

/**
 * A unique value that no handler result can equal by accident; it tells the request handler that
 * the response is already taken care of.
 */
const STREAMED = Symbol('streamed');

/**
 * @param {string} token
 * @param {string | undefined} header
 */
function authorized(token, header) {
  if (typeof header !== 'string') return false;
  // timingSafeEqual throws when its inputs differ in length; hashing first gives two 32-byte
  // digests whatever the header's length.
  const digest = (/** @type {string} */ text) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(header), digest(`Bearer ${token}`));
}

/** @param {http.IncomingMessage} request @returns {Promise<Record<string, any>>} */
function readBody(request) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    let failed = false;
    request.on('data', (chunk) => {
      // After a failure the listener stays attached, so the rest of the body is still consumed but
      // not stored.
      if (failed) return;
      size += chunk.length;
      // A body of exactly MAX_BODY_BYTES is accepted; one byte more is refused, whatever length
      // the client declared.
      if (size > MAX_BODY_BYTES) {
        failed = true;
        chunks.length = 0;
        reject(new HttpError(413, `request body exceeds ${MAX_BODY_BYTES} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    request.on('error', (error) => {
      if (!failed) reject(error);
      failed = true;
    });
    request.on('end', () => {
      if (failed) return;
      // Chunks are joined before decoding, since a multi-byte character may be split between two
      // of them.
      const text = Buffer.concat(chunks).toString('utf8').trim();
      // An empty or blank body counts as an empty object, so handlers can read fields without a
      // null check.
      if (!text) return resolve({});
      let value;
      try {
        value = JSON.parse(text);
      } catch {
        return reject(badRequest('request body is not valid JSON'));
      }
      if (!isRecord(value)) return reject(badRequest('request body must be a JSON object'));
      resolve(value);
    });
  });
}

/** @param {http.ServerResponse} response @param {number} status @param {unknown} body */
function sendJson(response, status, body) {
  // Once a stream has begun its status cannot change, so a late failure just ends the response.
  if (response.headersSent) {
    response.end();
    return;
  }
  // The length header needs bytes, not characters: "é" is one character but two bytes.
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': bytes.length,
  });
  response.end(bytes);
}

/**
 * @param {Route[]} table
 * @param {string} method
 * @param {string[]} segments
 */
function match(table, method, segments) {
  // Remembers that some route fits the path, which separates a wrong method (405) from an unknown
  // path (undefined, turned into 404 by the caller). PUT on /v1/runtimes fits the GET and POST
  // routes and gives 405.
  let pathMatched = false;
  for (const route of table) {
    if (route.pattern.length !== segments.length) continue;
    const params = [];
    let ok = true;
    for (let i = 0; i < segments.length; i += 1) {
      // For /v1/runtimes/a/sessions/b this collects ["a", "b"].
      if (route.pattern[i].startsWith(':')) params.push(segments[i]);
      else if (route.pattern[i] !== segments[i]) {
        ok = false;
        break;
      }
    }
    if (!ok) continue;
    pathMatched = true;
    if (route.method === method) return { route, params };
  }
  if (pathMatched) throw new HttpError(405, `method not allowed: ${method}`);
  return undefined;
}

/**
 * @param {{ host: import('./runtimeHost.mjs').RuntimeHost,
 *   sessions: import('./sessionHost.mjs').SessionHost, token: string }} options
 */
export function createRuntimeServer({ host, sessions, token }) {
  const table = routes(host, sessions);
  // The server is returned without listening; the caller has to start it.
  const server = http.createServer(async (request, response) => {
    const method = request.method ?? 'GET';
    try {
      // Checked before routing, so without the token every path, health included, answers 401.
      if (!authorized(token, request.headers.authorization)) {
        // Discards the unread body so that it does not hold up the connection.
        request.resume();
        throw new HttpError(401, 'unauthorized');
      }
      const url = new URL(request.url ?? '/', 'http://localhost');
      let segments;
      try {
        // Split first and decoded afterwards, so an id sent as a%2Fb stays one segment, "a/b".
        // Empty segments are dropped, which makes a trailing slash harmless; a broken escape such
        // as %zz throws and becomes a 400.
        segments = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
      } catch {
        throw badRequest('malformed path');
      }
      const found = match(table, method, segments);
      if (!found) throw notFound(`unknown route: ${method} ${url.pathname}`);
      const body = found.route.body ? await readBody(request) : (request.resume(), {});
      // Awaiting covers handlers that return plain values as well as promises, and brings both
      // kinds of failure to the catch below.
      const result = await found.route.handle({
        params: found.params,
        query: url.searchParams,
        body,
        request,
        response,
      });
      if (result !== STREAMED) sendJson(response, 200, result ?? {});
    } catch (error) {
      if (error instanceof HttpError) {
        sendJson(response, error.status, { error: { message: error.message } });
      } else {
        log.warn(`request ${method} failed: ${errorMessage(error)}`);
        sendJson(response, 500, { error: { message: `internal error: ${errorMessage(error)}` } });
      }
    }
  });
  // These errors arise before a usable request exists, so there is no response object and the
  // answer is written to the socket as raw HTTP.
  server.on('clientError', (_error, socket) => {
    if (socket.writable)
      socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
    else socket.destroy();
  });
  return server;
}
