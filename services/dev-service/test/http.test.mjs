// @ts-check
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { startServiceProcess } from './support/serviceProcess.mjs';

/**
 * One request through the given agent; a transport failure is returned as its error code.
 * @param {http.Agent} agent @param {URL} url @param {{ method?: string, body?: Buffer }} [options]
 * @returns {Promise<{ status: number, connection: string | undefined, text: string } | { failure: string }>}
 */
function send(agent, url, { method = 'GET', body } = {}) {
  // A transport error resolves instead of rejecting, so a test can await two requests in a row and
  // tell the outcomes apart with `'status' in result`.
  return new Promise((resolve) => {
    // The explicit content-length announces the full body size in the headers instead of using
    // chunked encoding. A request without a body sends neither header.
    const request = http.request(
      url,
      {
        method,
        agent,
        headers: body ? { 'content-type': 'application/json', 'content-length': body.length } : {},
      },
      (response) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character intact when it is split between two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, connection: response.headers.connection, text }),
        );
        response.on('error', (error) => resolve({ failure: String(/** @type {any} */ (error).code) }));
      },
    );
    // This listener must exist even when an answer was already received, because an 'error' event
    // without a listener is thrown. A promise settles once, so a late error leaves the first
    // result in place.
    request.on('error', (error) => resolve({ failure: String(/** @type {any} */ (error).code) }));
    request.end(body);
  });
}

describe('the development service on a kept-alive connection', () => {
  /** @type {Awaited<ReturnType<typeof startServiceProcess>>} */
  let svc;
  before(async () => {
    svc = await startServiceProcess();
  });
  // The optional chaining covers a failed start, where `svc` is still undefined.
  after(() => svc?.dispose());

  it('closes the connection after refusing an oversized body and answers the next request', async () => {
    const login = new URL(`${svc.addresses.backend_url}/api/auth/login`);
    const release = new URL(`${svc.addresses.backend_url}/api/desktop/release`);
    const cases = [
      { what: 'a body just over the limit', size: 4 * 1024 * 1024 + 1 },
      { what: 'a body twice the limit', size: 8 * 1024 * 1024 },
    ];
    for (const { what, size } of cases) {
      // With one socket per agent, the second request has to reuse the first connection or wait
      // for it to go away. A fresh agent for each case keeps their connections apart.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        // The first size is 4194305 bytes, one over 4 MiB. The filler is the letter a repeated,
        // which is not JSON, so the expected 413 also shows that size is judged ahead of content.
        const refused = await send(agent, login, { method: 'POST', body: Buffer.alloc(size, 0x61) });
        // Comparing the whole object makes a `{ failure }` result fail here with its error code
        // visible. The `close` header tells the agent not to reuse this socket.
        assert.deepEqual(
          refused,
          { status: 413, connection: 'close', text: '{"code":413,"detail":"Request body is too large"}' },
          what,
        );
        const next = await send(agent, release);
        assert.ok('status' in next, `${what}: ${JSON.stringify(next)}`);
        assert.equal(next.status, 200, what);
        assert.deepEqual(JSON.parse(next.text), { source_revision: 'rev-test', source_version: 'v1.2.3' });
      } finally {
        // A keep-alive agent can hold idle sockets open, so they are destroyed even when an
        // assertion throws.
        agent.destroy();
      }
    }
  });

  it('cuts a refused body that goes on far beyond the limit and stays up', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const login = new URL(`${svc.addresses.backend_url}/api/auth/login`);
      // 80 MiB is twenty times the 4 MiB limit used above, so the client is likely still sending
      // when the refusal comes.
      const refused = await send(agent, login, {
        method: 'POST',
        body: Buffer.alloc(80 * 1024 * 1024, 0x61),
      });
      // The answer may be lost to the reset of the cut connection; the service must not be.
      if ('status' in refused) assert.equal(refused.status, 413);
      // A status of 200 on the same agent shows that the process survived, whichever way the first
      // request ended.
      const next = await send(agent, new URL(`${svc.addresses.backend_url}/api/desktop/release`));
      assert.ok('status' in next && next.status === 200, JSON.stringify(next));
    } finally {
      agent.destroy();
    }
  });
});
