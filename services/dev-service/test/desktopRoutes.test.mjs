// @ts-check
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { USERS, call, signIn, startServiceProcess } from './support/serviceProcess.mjs';

const DEVICE = 'a3b1c2d4-0000-4000-8000-000000000001';

// The cases share one service and what they commit stays there, so each uses a kernel session id
// of its own. Switches last as well: a case that changes one sets it back before the next case
// runs.
describe('the development service desktop routes', () => {
  /** @type {Awaited<ReturnType<typeof startServiceProcess>>} */
  let svc;
  let alice = '';
  let bob = '';
  before(async () => {
    svc = await startServiceProcess();
    alice = await signIn(svc.addresses, USERS.alice);
    bob = await signIn(svc.addresses, USERS.bob);
  });
  after(() => svc?.dispose());

  const quor = (path) => `${svc.addresses.backend_url}/api/desktop/quor${path}`;
  // Encoding keeps an id within one path segment: `team/ks-events` becomes `team%2Fks-events`,
  // where a bare slash would split it in two.
  const session = (id) => `/sessions/${encodeURIComponent(id)}`;
  const switches = (body) =>
    call(`${svc.addresses.url}/dev-admin/switches`, { method: 'POST', token: svc.adminKey, body });

  /** @param {string} token @param {string} kernelSessionId */
  async function commit(token, kernelSessionId, device = DEVICE) {
    // Goes through the real commit route and returns the new binding, whose `conversation_id` the
    // cases need for history and runtime calls. The runtime `rt-1` and profile version `pv-1` set
    // here are what the rebinding case builds on.
    const answer = await call(quor('/sessions/commit'), {
      method: 'POST',
      token,
      body: {
        runtime_id: 'rt-1',
        kernel_session_id: kernelSessionId,
        quor_workspace_id: 'ws-1',
        profile_version: 'pv-1',
        model_instance_id: 'mi-1',
        device_id: device,
        worktree: false,
        title: 'Code task',
      },
    });
    // The body serves as the failure message, so a refused commit shows its reason and not just a
    // status.
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return answer.body.data;
  }

  it('commits a binding that only its user and device can resolve', async () => {
    const binding = await commit(alice, 'ks-owner');
    // The request did not name a preset: the service sets `code` itself, and a commit that sends
    // `preset_id` is refused as having an extra field.
    assert.equal(binding.preset_id, 'code');
    assert.ok(binding.conversation_id && binding.binding_id);
    const path = `/conversations/${binding.conversation_id}/binding?device_id=${DEVICE}`;
    assert.equal((await call(quor(path), { token: alice })).body.data.kernel_session_id, 'ks-owner');
    const asBob = await call(quor(path), { token: bob });
    assert.equal(asBob.status, 200);
    // A binding that is not the caller's is answered with 200 and null, the same as one asked for
    // from another device, so the two cannot be told apart.
    assert.equal(asBob.body.data, null);
    const otherDevice = await call(
      quor(`/conversations/${binding.conversation_id}/binding?device_id=other`),
      {
        token: alice,
      },
    );
    assert.equal(otherDevice.body.data, null);
  });

  it("refuses every write to another user's session and another user's history", async () => {
    const binding = await commit(alice, 'ks-private');
    // Each row is a path with a body carrying the device the session was committed for, so bob
    // differs from the owner by his token and not by his device.
    const writes = [
      [session('ks-private') + '/turns/start', { device_id: DEVICE, message_id: 'm1', text: 'hi' }],
      [
        session('ks-private') + '/turns/events',
        { device_id: DEVICE, message_id: 'm1', events: [{ event_id: 'e1' }] },
      ],
      [session('ks-private') + '/turns/cancel', { device_id: DEVICE, reason: 'user' }],
      [session('ks-private') + '/git-state', { device_id: DEVICE, git_branch: 'main', head_commit: 'abc' }],
      [
        session('ks-private') + '/question-answers',
        { device_id: DEVICE, message_id: 'm1', question_id: 'q', questions: [], answers: {} },
      ],
      [
        `/conversations/${binding.conversation_id}/runtime`,
        { device_id: DEVICE, runtime_id: 'x', profile_version: 'pv-1' },
      ],
    ];
    for (const [path, body] of writes) {
      const answer = await call(quor(String(path)), { method: 'POST', token: bob, body });
      // The answer is 404 and not 403, which does not tell bob that the session exists.
      assert.equal(answer.status, 404, String(path));
    }
    const history = await call(
      `${svc.addresses.backend_url}/api/conversations/${binding.conversation_id}/history`,
      {
        token: bob,
      },
    );
    assert.equal(history.status, 404);
    const listing = await call(`${svc.addresses.backend_url}/api/conversations`, { token: bob });
    assert.equal(
      listing.body.data.some((c) => c.conversation_id === binding.conversation_id),
      false,
    );
  });

  it('stores event batches in order and a resent batch only once', async () => {
    // The slash in this id makes the case cover encoded ids on the turn routes too.
    const binding = await commit(alice, 'team/ks-events');
    const base = session('team/ks-events');
    const start = { device_id: DEVICE, message_id: 'msg-1', text: 'Fix the bug' };
    assert.equal(
      (await call(quor(`${base}/turns/start`), { method: 'POST', token: alice, body: start })).status,
      200,
    );
    const batch1 = [1, 2, 3].map((n) => ({ event_id: `e${n}`, type: 'item.delta', stream_seq: n }));
    const batch2 = [{ event_id: 'e4', type: 'run.completed', stream_seq: 4 }];
    // Each batch is sent twice: 3 + 3 + 1 + 1 = 8 events go out, and the history must hold 4.
    // Resending is accepted with 200, so a client unsure of an answer can repeat the batch.
    for (const events of [batch1, batch1, batch2, batch2]) {
      const answer = await call(quor(`${base}/turns/events`), {
        method: 'POST',
        token: alice,
        body: { device_id: DEVICE, message_id: 'msg-1', events },
      });
      assert.equal(answer.status, 200);
    }
    const history = await call(
      `${svc.addresses.backend_url}/api/conversations/${binding.conversation_id}/history`,
      {
        token: alice,
      },
    );
    assert.deepEqual(
      history.body.data.events.map((e) => e.event.event_id),
      ['e1', 'e2', 'e3', 'e4'],
    );
    // No call closes the turn here; it becomes `completed` through the `run.completed` event in
    // the second batch.
    assert.deepEqual(
      history.body.data.turns.map((t) => [t.message_id, t.text, t.status]),
      [['msg-1', 'Fix the bug', 'completed']],
    );
  });

  it('fails or stalls the turn-events route on the fault switch, storing a stalled batch once', async () => {
    const binding = await commit(alice, 'ks-faults');
    const base = session('ks-faults');
    await call(quor(`${base}/turns/start`), {
      method: 'POST',
      token: alice,
      body: { device_id: DEVICE, message_id: 'msg-f', text: 'Faults' },
    });
    const post = (events) =>
      call(quor(`${base}/turns/events`), {
        method: 'POST',
        token: alice,
        body: { device_id: DEVICE, message_id: 'msg-f', events },
      });
    const history = async () =>
      (
        await call(`${svc.addresses.backend_url}/api/conversations/${binding.conversation_id}/history`, {
          token: alice,
        })
      ).body.data.events.map((e) => e.event.event_id);

    // An unknown fault name is refused, so a typing error in a test does not pass for a switch
    // that was set.
    assert.equal((await switches({ turn_events_fault: 'sometimes' })).status, 422);
    assert.equal((await switches({ turn_events_fault: 'error' })).status, 200);
    assert.equal((await post([{ event_id: 'f1', type: 'item.delta' }])).status, 503);
    // With the `error` fault nothing is stored, so the same event `f1` can be sent afresh in the
    // next part.
    assert.deepEqual(await history(), []);

    await switches({ turn_events_fault: 'stall' });
    let answered = false;
    // Not awaited, since the answer is held back for as long as the fault is on. The flag records
    // whether it has come in the meantime.
    const stalled = post([{ event_id: 'f1', type: 'item.delta' }]).then((answer) => {
      answered = true;
      return answer;
    });
    // The batch is stored while its answer is held back.
    for (let i = 0; i < 200 && (await history()).length === 0; i += 1) {
      // Polls up to 200 times with 10 ms between, so about 2 seconds plus the time of the
      // requests. If the batch never appears, the loop ends and the assertion below reports it.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.deepEqual(await history(), ['f1']);
    assert.equal(answered, false);
    // Lifting the fault releases the held answer, so the pending request may be awaited only after
    // this.
    await switches({ turn_events_fault: 'none' });
    assert.equal((await stalled).status, 200);
    // The event was stored during the stall, so sending it again adds 0. This is the position of a
    // client that lost the answer and repeats its batch.
    assert.equal((await post([{ event_id: 'f1', type: 'item.delta' }])).body.data.stored, 0);
    assert.deepEqual(await history(), ['f1']);
  });

  it('converges on cancellation, open turn or not', async () => {
    await commit(alice, 'ks-cancel');
    const base = session('ks-cancel');
    await call(quor(`${base}/turns/start`), {
      method: 'POST',
      token: alice,
      body: { device_id: DEVICE, message_id: 'm', text: 't' },
    });
    const first = await call(quor(`${base}/turns/cancel`), {
      method: 'POST',
      token: alice,
      body: { device_id: DEVICE, reason: 'user' },
    });
    const again = await call(quor(`${base}/turns/cancel`), {
      method: 'POST',
      token: alice,
      body: { device_id: DEVICE, reason: 'user' },
    });
    // The first call cancels the one open turn; the second finds none and still answers 200, with
    // a count of 0. A caller need not know whether a turn is open.
    assert.deepEqual(
      [first.status, first.body.data.cancelled, again.status, again.body.data.cancelled],
      [200, 1, 200, 0],
    );
  });

  it('rebinds only with the binding own profile version', async () => {
    const binding = await commit(alice, 'ks-rebind');
    const path = quor(`/conversations/${binding.conversation_id}/runtime`);
    const wrong = await call(path, {
      method: 'POST',
      token: alice,
      body: { device_id: DEVICE, runtime_id: 'rt-2', profile_version: 'pv-9' },
    });
    // The session was committed with `pv-1`, so `pv-9` is a conflict. The matching version then
    // moves the binding from `rt-1` to `rt-2`.
    assert.equal(wrong.status, 409);
    const right = await call(path, {
      method: 'POST',
      token: alice,
      body: { device_id: DEVICE, runtime_id: 'rt-2', profile_version: 'pv-1' },
    });
    assert.equal(right.body.data.runtime_id, 'rt-2');
  });

  it('lists validation failures field by field', async () => {
    const answer = await call(quor('/sessions/commit'), {
      method: 'POST',
      token: alice,
      body: {
        runtime_id: 'r',
        kernel_session_id: 'k',
        quor_workspace_id: 'w',
        profile_version: 'p',
        model_instance_id: 'm',
        device_id: DEVICE,
        title: 't',
        preset_id: 'code',
        worktree: 'yes',
      },
    });
    assert.equal(answer.status, 422);
    // Both faults are reported in one answer. `preset_id` stands before `worktree` in the request
    // but after it here: the wrong value of a known field is listed ahead of the extra field.
    assert.deepEqual(
      answer.body.detail.map((d) => [d.loc.join('.'), d.msg]),
      [
        ['body.worktree', 'Input should be a valid boolean'],
        ['body.preset_id', 'Extra inputs are not permitted'],
      ],
    );
    // Names that every object inherits are extra fields too.
    const inherited = await call(quor('/capability-check'), {
      method: 'POST',
      token: alice,
      body: JSON.parse('{"constructor":1,"toString":2,"__proto__":3}'),
    });
    assert.equal(inherited.status, 422);
    // `JSON.parse` makes `__proto__` an ordinary own property. In an object literal that key would
    // address the prototype instead and never reach the request.
    assert.deepEqual(
      inherited.body.detail.map((d) => d.loc.join('.')),
      ['body.constructor', 'body.toString', 'body.__proto__'],
    );
  });

  it('answers position_role_denied on every posting route once the capability is withdrawn', async () => {
    // The session has to be committed while bob still has the capability, because the commit route
    // is among those refused afterwards.
    await commit(bob, 'ks-denied');
    assert.equal((await switches({ user_capability: { bob: false } })).status, 200);
    try {
      const posts = [
        '/runtime-profile',
        '/capability-check',
        '/sessions/commit',
        `${session('ks-denied')}/turns/start`,
        `${session('ks-denied')}/turns/events`,
        `${session('ks-denied')}/question-answers`,
        `${session('ks-denied')}/turns/cancel`,
        `${session('ks-denied')}/git-state`,
        '/conversations/any/runtime',
      ];
      for (const path of posts) {
        // The body is empty and the last path names a made-up conversation, yet each answer is
        // 403: the capability is checked before the body and the conversation are looked at.
        const answer = await call(quor(path), { method: 'POST', token: bob, body: {} });
        assert.equal(answer.status, 403, path);
        assert.equal(answer.body.detail.code, 'position_role_denied');
        assert.ok(answer.body.detail.message);
      }
      // The switch works per user, so alice is still served while bob is refused.
      const granted = await call(quor('/capability-check'), { method: 'POST', token: alice, body: {} });
      assert.equal(granted.status, 200);
    } finally {
      // Restored in `finally`, because a failed assertion would otherwise leave bob without the
      // capability on the shared service.
      await switches({ user_capability: { bob: true } });
    }
  });
});
