// @ts-check
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { USERS, call, signIn, startServiceProcess } from './support/serviceProcess.mjs';

/**
 * A scripted agent on the service's agent socket: it gathers what the service sends and answers as the
 * test tells it to.
 * @param {string} url @param {string} token
 */
function connectAgent(url, token) {
  // Settles with the agent only once the welcome message has come, so a test never posts a step
  // before the service has greeted the socket. A connection error before that rejects instead.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers: { authorization: `Bearer ${token}` } });
    /** @type {any[]} */
    const received = [];
    /** @type {Array<() => void>} */
    const waiting = [];
    // The message is stored before the waiters are woken, so a woken `nextStep` finds it in
    // `received`. The handler may name `agent` although it is declared below, since it runs only
    // after this function body has finished.
    ws.on('message', (data) => {
      const message = JSON.parse(String(data));
      received.push(message);
      // `splice(0)` empties the list while handing back its content, so each waiter is woken once.
      // One that has to go on waiting registers again for the next message.
      waiting.splice(0).forEach((wake) => wake());
      if (message.type === 'welcome') resolve(agent);
    });
    ws.once('error', reject);
    const agent = {
      ws,
      received,
      /** The next step the service sends. @returns {Promise<any>} */
      async nextStep() {
        // Any message wakes the waiters, not just a step, so each round searches `received` again.
        // Nothing is awaited between the search and the registration, so no message can slip in
        // between them.
        for (;;) {
          // Steps come out oldest first. The `taken` mark hides a step from later calls while
          // leaving it in `received`; it sits on the message itself, so a test comparing a whole
          // step has to blank it.
          const step = received.find((m) => m.type === 'browser_step' && !m.taken);
          if (step) {
            step.taken = true;
            return step;
          }
          await new Promise((wake) => waiting.push(() => wake(undefined)));
        }
      },
      /** @param {unknown} message */
      send: (message) => ws.send(JSON.stringify(message)),
    };
  });
}

// The cases share one service, and agents stay connected until the end unless a case cuts them.
// Order therefore matters: a later case meets the sockets that earlier ones opened.
describe('browsing steps on the agent socket', () => {
  /** @type {Awaited<ReturnType<typeof startServiceProcess>>} */
  let svc;
  let aliceToken = '';
  let agentUrl = '';
  /** @type {WebSocket[]} */
  const sockets = [];
  before(async () => {
    svc = await startServiceProcess();
    aliceToken = await signIn(svc.addresses, USERS.alice);
    agentUrl = `${svc.addresses.backend_url.replace('http', 'ws')}/api/agent/connect`;
  });
  after(async () => {
    // `terminate` drops a socket at once, without waiting for a closing handshake. The optional
    // call on the next line covers a start that failed and left `svc` unset.
    for (const ws of sockets) ws.terminate();
    await svc?.dispose();
  });

  // Notes each socket for the final cleanup, so a case need not close its own agent even when one
  // of its assertions fails.
  const agent = async (token = aliceToken) => {
    const connected = /** @type {any} */ (await connectAgent(agentUrl, token));
    sockets.push(connected.ws);
    return connected;
  };
  /** @param {Record<string, unknown>} body @param {string} [key] */
  const postStep = (body, key = svc.adminKey) =>
    call(`${svc.addresses.url}/dev-admin/agent/step`, { method: 'POST', token: key, body });

  // Holds only while no earlier case has connected an agent for bob, so it has to stay ahead of
  // those that do.
  it('refuses a step while the user has no agent', async () => {
    const answer = await postStep({ username: 'bob', step: { action: 'read_text' } });
    assert.equal(answer.status, 409);
    assert.equal(answer.body.detail, 'No browser agent is connected for this user');
  });

  it("hands the step to the user's agent with a step id of its own and answers with the agent's result", async () => {
    const alice = await agent();
    // Left pending on purpose: the request is answered only after the agent has replied, so
    // awaiting it here would keep the reply below from being sent.
    const answering = postStep({
      username: 'alice',
      step: {
        action: 'open',
        session_id: 'chat-1',
        url: 'http://127.0.0.1:9/',
        step_id: 'mine',
        type: 'other',
      },
    });
    const sent = await alice.nextStep();
    // The caller's own `step_id` of `mine` and `type` of `other` do not get through: the service
    // puts its 36-character id and `browser_step` in their place.
    assert.match(sent.step_id, /^[0-9a-f-]{36}$/);
    // The id is random and `taken` is this file's own mark, so both are overwritten. Strict
    // comparison counts a key holding undefined as present, which is why the expected object lists
    // them too.
    assert.deepEqual(
      { ...sent, step_id: undefined, taken: undefined },
      {
        type: 'browser_step',
        action: 'open',
        session_id: 'chat-1',
        url: 'http://127.0.0.1:9/',
        step_id: undefined,
        taken: undefined,
      },
    );
    alice.send({
      type: 'browser_step_result',
      step_id: sent.step_id,
      ok: true,
      result: { url: 'http://127.0.0.1:9/' },
    });
    const answer = await answering;
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body.data, {
      step_id: sent.step_id,
      ok: true,
      result: { url: 'http://127.0.0.1:9/' },
    });
  });

  it("answers a failed step with the agent's error", async () => {
    // Alice's agent from the case before is still connected; the step comes to this one because it
    // is the newest.
    const alice = await agent();
    const answering = postStep({ username: 'alice', step: { action: 'click', selector: '#x' } });
    const sent = await alice.nextStep();
    alice.send({
      type: 'browser_step_result',
      step_id: sent.step_id,
      ok: false,
      error: 'Browser is under human control',
    });
    assert.deepEqual((await answering).body.data, {
      step_id: sent.step_id,
      ok: false,
      error: 'Browser is under human control',
    });
  });

  it('sends the step to the newest agent only and takes the result from that agent only', async () => {
    const older = await agent();
    const newer = await agent();
    const answering = postStep({ username: 'alice', step: { action: 'read_text' } });
    const sent = await newer.nextStep();
    // The older agent replies first and with the right step id, so getting `real` back shows that
    // the id alone is not enough: the reply must come over the connection that was given the step.
    older.send({ type: 'browser_step_result', step_id: sent.step_id, ok: true, result: { text: 'forged' } });
    newer.send({ type: 'browser_step_result', step_id: sent.step_id, ok: true, result: { text: 'real' } });
    assert.deepEqual((await answering).body.data.result, { text: 'real' });
    assert.equal(
      older.received.some((/** @type {any} */ m) => m.step_id === sent.step_id),
      false,
    );
  });

  it('answers 504 when the agent does not answer in time, and 502 when it goes away first', async () => {
    const bob = await agent(await signIn(svc.addresses, USERS.bob));
    // The agent stays silent for the 50 ms allowed. The step has reached it all the same and
    // remains untaken in `received`.
    const late = await postStep({ username: 'bob', step: { action: 'read_text' }, wait_ms: 50 });
    assert.deepEqual(
      [late.status, late.body.detail],
      [504, 'The browser agent did not answer the step in time'],
    );
    const answering = postStep({ username: 'bob', step: { action: 'read_text' } });
    await bob.nextStep(); // the step that was given up on
    // This one is the step just posted. Waiting for it makes sure it was delivered before the
    // socket is cut, so the answer is the 502 for a lost agent and not the 409 for a user without
    // one.
    await bob.nextStep();
    bob.ws.terminate();
    const gone = await answering;
    assert.deepEqual(
      [gone.status, gone.body.detail],
      [502, 'The browser agent disconnected before answering the step'],
    );
  });

  // Each row breaks one rule and names the one place to be reported. A selector or message of a
  // single space counts as absent, a wait of 0 is out of range, and an empty step is reported at
  // its missing action, not at the step.
  const invalid = [
    { body: { username: 'alice', step: { action: 'fly' } }, loc: ['body', 'step', 'action'] },
    { body: { username: 'alice', step: {} }, loc: ['body', 'step', 'action'] },
    { body: { username: 'alice', step: { action: 'open' } }, loc: ['body', 'step', 'url'] },
    {
      body: { username: 'alice', step: { action: 'click', selector: ' ' } },
      loc: ['body', 'step', 'selector'],
    },
    { body: { username: 'alice', step: { action: 'type', selector: '#a' } }, loc: ['body', 'step', 'text'] },
    {
      body: { username: 'alice', step: { action: 'handoff', message: 'Sign in, please' } },
      loc: ['body', 'step', 'reason'],
    },
    {
      body: { username: 'alice', step: { action: 'handoff', reason: 'login', message: ' ' } },
      loc: ['body', 'step', 'message'],
    },
    { body: { username: 'alice', step: { action: 'read_text' }, wait_ms: 0 }, loc: ['body', 'wait_ms'] },
    { body: { username: 'alice', step: 'open' }, loc: ['body', 'step'] },
    { body: { step: { action: 'read_text' } }, loc: ['body', 'username'] },
  ];
  for (const { body, loc } of invalid) {
    it(`answers 422 at ${loc.join('.')} for ${JSON.stringify(body)}`, async () => {
      const answer = await postStep(body);
      assert.equal(answer.status, 422);
      // Comparing the whole list with a single entry also fails when the service reports a second
      // place besides the expected one.
      assert.deepEqual(
        answer.body.detail.map((/** @type {any} */ item) => item.loc),
        [loc],
      );
    });
  }

  it('answers 404 for an unknown user and 401 without the admin key', async () => {
    assert.equal((await postStep({ username: 'nobody', step: { action: 'read_text' } })).status, 404);
    // Alice's token is a valid sign-in, so the 401 shows that a user's token does not stand in for
    // the admin key.
    assert.equal(
      (await postStep({ username: 'alice', step: { action: 'read_text' } }, aliceToken)).status,
      401,
    );
    assert.equal(
      (await call(`${svc.addresses.url}/dev-admin/agent/messages?username=alice`, { token: aliceToken }))
        .status,
      401,
    );
  });

  it('keeps what agents send besides step results for the development controls', async () => {
    const bobAgent = await agent(await signIn(svc.addresses, USERS.bob));
    bobAgent.send({ type: 'ownership', session_id: 'chat-9', owner: 'human' });
    bobAgent.send({ type: 'browser_step_result', step_id: 'unknown', ok: true });
    bobAgent.send({ type: 'ping', id: 1 });
    // Messages on one socket arrive in the order sent, so the reply to the ping comes after the
    // service has received the two before it. The listing below can then be read without a delay.
    await new Promise((resolve) => bobAgent.ws.once('message', resolve));
    const { body } = await call(`${svc.addresses.url}/dev-admin/agent/messages?username=bob`, {
      token: svc.adminKey,
    });
    // Bob's earlier agent was terminated in its own case and no longer counts. Of the three
    // messages sent here only the ownership one is kept; neither the ping nor the result with an
    // unknown step id shows up.
    assert.equal(body.data.connected, 1);
    assert.deepEqual(
      body.data.messages.map((/** @type {any} */ m) => m.message),
      [{ type: 'ownership', session_id: 'chat-9', owner: 'human' }],
    );
    assert.equal(typeof body.data.messages[0].received_at, 'number');
  });
});
