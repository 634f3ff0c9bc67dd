// @ts-check
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { agentEnvironment, freePort, openControl, spawnAgent, startAgent } from './support/agentProcess.mjs';

describe('the agent control port', () => {
  /** @type {Awaited<ReturnType<typeof startAgent>>} */
  let agent;
  /** @type {Array<{ close(): void }>} */
  const opened = [];
  before(async () => {
    agent = await startAgent();
  });
  after(async () => {
    for (const control of opened) control.close();
    await agent?.stop();
  });

  /** @param {Record<string, string>} query */
  const open = async (query) => {
    const control = /** @type {any} */ (await openControl(agent.port, query));
    opened.push(control);
    return control;
  };

  /** @type {Array<{ name: string, query: Record<string, string> | (() => Record<string, string>) }>} */
  const refusals = [
    { name: 'no token', query: { session_id: 'chat-1' } },
    { name: 'an empty token', query: { token: '', session_id: 'chat-1' } },
    { name: 'another token', query: { token: randomBytes(32).toString('hex'), session_id: 'chat-1' } },
    {
      name: 'the token in capitals',
      query: () => ({ token: agent.token.toUpperCase(), session_id: 'chat-1' }),
    },
    {
      name: 'the token with a character more',
      query: () => ({ token: `${agent.token}0`, session_id: 'chat-1' }),
    },
  ];
  for (const { name, query } of refusals) {
    it(`refuses a connection with ${name}`, async () => {
      await assert.rejects(
        openControl(agent.port, typeof query === 'function' ? query() : query),
        /refused 401/,
      );
    });
  }

  it('accepts the control token and answers a status request', async () => {
    const control = await open({ token: agent.token, session_id: 'chat-1' });
    assert.deepEqual(await control.ask({ type: 'status' }), {
      type: 'status',
      backend_connected: false,
      sessions: [],
    });
  });

  it('takes an ownership message as the new owner of that session', async () => {
    const control = await open({ token: agent.token, session_id: 'chat-1' });
    assert.deepEqual(await control.ask({ type: 'ownership', owner: 'human', session_id: 'chat-1' }), {
      type: 'ownership_ack',
      session_id: 'chat-1',
      owner: 'human',
    });
    assert.deepEqual(await control.ask({ type: 'ownership', owner: 'human', session_id: ' chat-2 ' }), {
      type: 'ownership_ack',
      session_id: 'chat-2',
      owner: 'human',
    });
    const status = await control.ask({ type: 'status' });
    assert.deepEqual(status.sessions, [
      { session_id: 'chat-1', owner: 'human', bridge_connected: false },
      { session_id: 'chat-2', owner: 'human', bridge_connected: false },
    ]);
    await control.ask({ type: 'ownership', owner: 'agent', session_id: 'chat-1' });
    const back = await control.ask({ type: 'status' });
    assert.equal(back.sessions.find((/** @type {any} */ s) => s.session_id === 'chat-1').owner, 'agent');
  });

  it('applies a message without its own session id to the session of the connection', async () => {
    const control = await open({ token: agent.token, session_id: 'from-query' });
    assert.deepEqual(await control.ask({ type: 'ownership', owner: 'human' }), {
      type: 'ownership_ack',
      session_id: 'from-query',
      owner: 'human',
    });
  });

  const badMessages = [
    { name: 'text that is not JSON', message: 'owner=human', error: 'Control messages must be JSON objects' },
    { name: 'a JSON list', message: '[1,2]', error: 'Control messages must be JSON objects' },
    {
      name: 'an unknown owner',
      message: { type: 'ownership', owner: 'robot' },
      error: 'Unknown browser owner: robot',
    },
    {
      name: 'an unknown type',
      message: { type: 'navigate' },
      error: 'Unknown control message type: navigate',
    },
  ];
  for (const { name, message, error } of badMessages) {
    it(`answers ${name} with an error and changes no owner`, async () => {
      const control = await open({ token: agent.token, session_id: 'untouched' });
      assert.deepEqual(await control.ask(message), { type: 'error', message: error });
      const status = await control.ask({ type: 'status' });
      assert.equal(
        status.sessions.some((/** @type {any} */ s) => s.session_id === 'untouched'),
        false,
      );
    });
  }

  it('answers plain HTTP with 426 and survives the client readiness probe', async () => {
    const answer = await fetch(`http://127.0.0.1:${agent.port}/`);
    assert.equal(answer.status, 426);
    await new Promise((resolve, reject) => {
      const socket = net.connect(agent.port, '127.0.0.1', () => {
        socket.destroy();
        resolve(undefined);
      });
      socket.once('error', reject);
    });
    const control = await open({ token: agent.token, session_id: 'chat-1' });
    assert.equal((await control.ask({ type: 'status' })).type, 'status');
  });
});

describe('the agent start-up', () => {
  it('starts under the legacy variable names alone', async () => {
    const port = await freePort();
    const token = randomBytes(32).toString('hex');
    const legacy = Object.fromEntries(
      Object.entries(agentEnvironment({ port, token })).map(([name, value]) => [
        name.replace('VELKA_', 'PRAXO_'),
        value,
      ]),
    );
    const agent = spawnAgent(legacy);
    try {
      await agent.waitFor(/control port listening on 127\.0\.0\.1:\d+/);
      const control = /** @type {any} */ (await openControl(port, { token, session_id: 's' }));
      assert.equal((await control.ask({ type: 'status' })).type, 'status');
      control.close();
    } finally {
      await agent.stop();
    }
  });

  it('ends with status 2 and a message when the control port is missing', async () => {
    const agent = spawnAgent({ VELKA_LOCAL_CONTROL_TOKEN: 'x' });
    assert.deepEqual(await agent.exited, { code: 2, signal: null });
    assert.match(agent.output, /VELKA_LOCAL_CONTROL_PORT must be a port number from 1 to 65535/);
  });

  it('ends with status 1 when its control port is taken', async () => {
    const taken = net.createServer();
    await new Promise((resolve) => taken.listen(0, '127.0.0.1', () => resolve(undefined)));
    try {
      const { port } = /** @type {import('node:net').AddressInfo} */ (taken.address());
      const agent = spawnAgent(agentEnvironment({ port, token: 'x' }));
      assert.deepEqual(await agent.exited, { code: 1, signal: null });
      assert.match(agent.output, /failed to start: listen EADDRINUSE/);
    } finally {
      taken.close();
    }
  });

  it('never prints its tokens', async () => {
    const agent = await startAgent({
      authToken: 'vdt_secret-auth-token',
      cdpEndpoint: 'ws://127.0.0.1:9/cdp?token=secret-bridge-token',
      backendWs: 'ws://127.0.0.1:9/praxo-api/api/agent/connect',
    });
    await agent.waitFor(/service connection failed/);
    await agent.stop();
    assert.match(agent.output, /browser bridge at ws:\/\/127\.0\.0\.1:9\/cdp\n/);
    for (const secret of ['secret-auth-token', 'secret-bridge-token', agent.token])
      assert.doesNotMatch(agent.output, new RegExp(secret));
  });
});
