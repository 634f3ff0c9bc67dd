// @ts-check
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  USERS,
  call,
  signIn,
  startServiceProcess,
} from '../../../../services/dev-service/test/support/serviceProcess.mjs';
import { sendOwnership, startAgent } from './support/agentProcess.mjs';
import { SHOPPING_PAGE, startPageServer } from './support/pageServer.mjs';
import { startStandInBridge } from './support/standInBridge.mjs';

describe('browsing steps from the development service', () => {
  /** @type {Awaited<ReturnType<typeof startServiceProcess>>} */
  let service;
  /** @type {Awaited<ReturnType<typeof startStandInBridge>>} */
  let bridge;
  /** @type {Awaited<ReturnType<typeof startPageServer>>} */
  let pages;
  /** @type {Awaited<ReturnType<typeof startAgent>>} */
  let agent;
  let authToken = '';
  /** Answers of the page `/held`, sent only when the test lets them go. @type {Array<() => void>} */
  const held = [];
  /** Resolves once the page server holds a request for `/held`. */
  const heldRequest = async () => {
    while (held.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    return /** @type {() => void} */ (held.shift());
  };

  before(async () => {
    [service, bridge, pages] = await Promise.all([
      startServiceProcess(),
      startStandInBridge(),
      startPageServer({
        '/shop': SHOPPING_PAGE,
        '/other': '<title>Other</title><p>Another page</p>',
        '/held': (_req, res) =>
          held.push(() => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>Held page</p>')),
      }),
    ]);
    authToken = await signIn(service.addresses, USERS.alice);
    agent = await startAgent({
      backendWs: `${service.addresses.backend_url.replace('http', 'ws')}/api/agent/connect`,
      authToken,
      cdpEndpoint: bridge.endpoint,
      userId: 'alice-id',
    });
    await agent.waitFor(/connected to the service/);
  });
  after(async () => {
    await agent?.stop();
    await Promise.all([service?.dispose(), bridge?.close(), pages?.close()]);
  });

  /** @param {Record<string, unknown>} step @param {string} [username] */
  const step = async (step, username = 'alice') => {
    const answer = await call(`${service.addresses.url}/dev-admin/agent/step`, {
      method: 'POST',
      token: service.adminKey,
      body: { username, step },
    });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return answer.body.data;
  };
  const messages = async () =>
    (
      await call(`${service.addresses.url}/dev-admin/agent/messages?username=alice`, {
        token: service.adminKey,
      })
    ).body.data;

  it('introduces itself to the service', async () => {
    const { connected, messages: received } = await messages();
    assert.equal(connected, 1);
    const hello = received.find((/** @type {any} */ m) => m.message.type === 'hello').message;
    assert.equal(hello.user_id, 'alice-id');
    assert.equal(hello.browser_embedded, true);
    assert.deepEqual(hello.actions, ['open', 'read_text', 'click', 'type', 'handoff']);
  });

  it('opens a page in a session through the bridge with its session and profile ids', async () => {
    const opened = await step({
      action: 'open',
      session_id: 'chat-1',
      profile_id: 'profile-a',
      url: `${pages.origin}/shop`,
    });
    assert.equal(opened.ok, true, opened.error);
    assert.deepEqual(opened.result, { url: `${pages.origin}/shop`, title: 'Shopping list' });
    assert.equal(await bridge.evaluate('chat-1', 'location.pathname'), '/shop');
    const connection = bridge.connections.find((c) => c.sessionId === 'chat-1');
    assert.deepEqual(connection, {
      sessionId: 'chat-1',
      profileId: 'profile-a',
      refused: false,
      closeCode: undefined,
    });
  });

  it('reads the text of the page and of one element', async () => {
    const all = await step({ action: 'read_text', session_id: 'chat-1' });
    assert.equal(all.ok, true, all.error);
    assert.match(all.result.text, /Shopping list\n/);
    assert.match(all.result.text, /Nothing added/);
    assert.equal(all.result.truncated, false);
    assert.equal(all.result.title, 'Shopping list');
    const one = await step({ action: 'read_text', session_id: 'chat-1', selector: '#heading' });
    assert.equal(one.result.text, 'Shopping list');
  });

  it('clicks an element with real mouse input', async () => {
    const clicked = await step({ action: 'click', session_id: 'chat-1', selector: '#add' });
    assert.equal(clicked.ok, true, clicked.error);
    assert.equal(clicked.result.clicked, true);
    assert.equal(clicked.result.tag, 'button');
    const status = await step({ action: 'read_text', session_id: 'chat-1', selector: '#status' });
    assert.equal(status.result.text, 'Added 1 (trusted)');
  });

  it('scrolls a far element into view before clicking it', async () => {
    const clicked = await step({ action: 'click', session_id: 'chat-1', selector: '#far' });
    assert.equal(clicked.ok, true, clicked.error);
    assert.equal(
      await bridge.evaluate('chat-1', "document.getElementById('status').textContent"),
      'Far button',
    );
  });

  it('types into a field after its text, or in place of it when asked to clear', async () => {
    const appended = await step({
      action: 'type',
      session_id: 'chat-1',
      selector: '#item',
      text: ' and milk',
    });
    assert.equal(appended.ok, true, appended.error);
    assert.deepEqual(appended.result, { typed: 9, value: 'bread and milk' });
    const replaced = await step({
      action: 'type',
      session_id: 'chat-1',
      selector: '#item',
      text: 'eggs',
      clear: true,
    });
    assert.deepEqual(replaced.result, { typed: 4, value: 'eggs' });
    const emptied = await step({
      action: 'type',
      session_id: 'chat-1',
      selector: '#item',
      text: '',
      clear: true,
    });
    assert.deepEqual(emptied.result, { typed: 0, value: '' });
    const note = await step({
      action: 'type',
      session_id: 'chat-1',
      selector: '#note',
      text: 'line one\nline two',
    });
    assert.equal(note.result.value, 'line one\nline two');
    assert.equal(
      await bridge.evaluate('chat-1', "document.getElementById('note').value"),
      'line one\nline two',
    );
  });

  const failures = [
    { step: { action: 'click', selector: '#missing' }, error: 'No element matches the selector: #missing' },
    { step: { action: 'click', selector: 'button[' }, error: 'Invalid selector: button[' },
    {
      step: { action: 'click', selector: '#covered' },
      error: 'Element is covered by another element: #covered',
    },
    {
      step: { action: 'type', selector: '#plain', text: 'x' },
      error: 'Element cannot take text input: #plain',
    },
    {
      step: { action: 'read_text', selector: '#missing' },
      error: 'No element matches the selector: #missing',
    },
    {
      step: { action: 'open', url: 'file:///etc/passwd' },
      error: 'Unsupported browser URL: file:///etc/passwd',
    },
    {
      step: { action: 'type', selector: '#item', text: 'x', timeout_ms: 0 },
      error: 'Browser step timeout_ms must be an integer from 1 to 120000',
    },
  ];
  for (const { step: failing, error } of failures) {
    it(`reports a ${failing.action} step failing with "${error}" and leaves the page as it was`, async () => {
      const before = await bridge.evaluate('chat-1', 'document.body.innerHTML + location.href');
      const answer = await step({ session_id: 'chat-1', ...failing });
      assert.equal(answer.ok, false);
      assert.equal(answer.error, error);
      assert.equal(await bridge.evaluate('chat-1', 'document.body.innerHTML + location.href'), before);
    });
  }

  it('keeps each session on its own page', async () => {
    const other = await step({ action: 'open', session_id: 'chat-2', url: `${pages.origin}/other` });
    assert.equal(other.ok, true, other.error);
    assert.equal((await step({ action: 'read_text', session_id: 'chat-2' })).result.text, 'Another page');
    assert.equal(
      (await step({ action: 'read_text', session_id: 'chat-1', selector: '#heading' })).result.text,
      'Shopping list',
    );
    assert.deepEqual(
      bridge.connections.filter((c) => c.sessionId === 'chat-2').map((c) => c.profileId),
      ['chat-2'],
      'a session without its own profile uses its id',
    );
  });

  it('runs the steps of one session in the order they came', async () => {
    const opening = step({ action: 'open', session_id: 'chat-3', url: `${pages.origin}/held` });
    const release = await heldRequest();
    const reading = step({ action: 'read_text', session_id: 'chat-3' });
    const elsewhere = await step({ action: 'read_text', session_id: 'chat-2' });
    assert.equal(elsewhere.result.text, 'Another page', 'another session does not wait');
    release();
    assert.equal((await opening).ok, true);
    assert.equal((await reading).result.text, 'Held page');
  });

  it('gives up on a step after its time-out and serves the session afresh', async () => {
    const late = step({ action: 'open', session_id: 'chat-4', url: `${pages.origin}/held`, timeout_ms: 300 });
    const release = await heldRequest();
    const answer = await late;
    release();
    assert.deepEqual([answer.ok, answer.error], [false, 'Browser step timed out after 300ms: open']);
    const next = await step({ action: 'read_text', session_id: 'chat-4' });
    assert.equal(next.ok, true, next.error);
    assert.deepEqual(
      bridge.connections.filter((c) => c.sessionId === 'chat-4').map((c) => c.closeCode),
      [1000, undefined],
      'the overrun connection was closed and a new one opened',
    );
  });

  it('stops changing a page the human took over, reports it to the service and resumes when handed back', async () => {
    await sendOwnership(agent.port, agent.token, 'chat-1', 'human');
    await agent.waitFor(/session chat-1 is now owned by human/);
    const clicked = await step({ action: 'click', session_id: 'chat-1', selector: '#add' });
    assert.deepEqual([clicked.ok, clicked.error], [false, 'Browser is under human control']);
    const read = await step({ action: 'read_text', session_id: 'chat-1', selector: '#status' });
    assert.equal(read.ok, true, 'reading goes on under human control');
    assert.equal(await bridge.evaluate('chat-1', 'window.clicks'), 1);
    const reports = (await messages()).messages
      .map((/** @type {any} */ m) => m.message)
      .filter((m) => m.type === 'ownership');
    assert.deepEqual(reports, [{ type: 'ownership', session_id: 'chat-1', owner: 'human' }]);

    await sendOwnership(agent.port, agent.token, 'chat-1', 'agent');
    await agent.waitFor(/session chat-1 is now owned by agent/);
    const again = await step({ action: 'click', session_id: 'chat-1', selector: '#add' });
    assert.equal(again.ok, true, again.error);
    assert.equal(await bridge.evaluate('chat-1', 'window.clicks'), 2);
  });

  it('passes on the bridge refusing a page change the agent was not told about', async () => {
    await bridge.setOwner('chat-2', 'human');
    try {
      const answer = await step({ action: 'open', session_id: 'chat-2', url: `${pages.origin}/shop` });
      assert.deepEqual([answer.ok, answer.error], [false, 'Browser is under human control']);
      assert.equal(await bridge.evaluate('chat-2', 'location.pathname'), '/other');
    } finally {
      await bridge.setOwner('chat-2', 'agent');
    }
  });
});

describe('an agent with a wrong bridge token', () => {
  it('fails its steps with the bridge refusal and keeps serving', async () => {
    const [service, bridge] = await Promise.all([startServiceProcess(), startStandInBridge()]);
    /** @type {Awaited<ReturnType<typeof startAgent>> | undefined} */
    let agent;
    try {
      agent = await startAgent({
        backendWs: `${service.addresses.backend_url.replace('http', 'ws')}/api/agent/connect`,
        authToken: await signIn(service.addresses, USERS.bob),
        cdpEndpoint: bridge.wrongEndpoint,
      });
      await agent.waitFor(/connected to the service/);
      for (let round = 0; round < 2; round += 1) {
        const answer = await call(`${service.addresses.url}/dev-admin/agent/step`, {
          method: 'POST',
          token: service.adminKey,
          body: { username: 'bob', step: { action: 'read_text', session_id: 'chat-1' } },
        });
        assert.equal(answer.body.data.ok, false);
        assert.equal(answer.body.data.error, 'CDP bridge connection closed (1008 unauthorized)');
      }
      assert.deepEqual(
        bridge.connections.map((c) => c.refused),
        [true, true],
      );
    } finally {
      await agent?.stop();
      await Promise.all([service.dispose(), bridge.close()]);
    }
  });
});
