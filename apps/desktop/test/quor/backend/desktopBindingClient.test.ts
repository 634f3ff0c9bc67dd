/*
 * Exercises the client that binds desktop code sessions to backend conversations, first against a
 * running development service and then against a small server that answers badly. In the first
 * suite requests pass through a recording proxy, which lets tests compare what was sent with what
 * the service stored. Two users and a second device for one of them show that a binding belongs to
 * a user and a device together. The service is shared by the tests, so most of them commit under a
 * session id of their own, and a changed switch is put back.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { BackendTimeoutError } from '../../../main/quor/backend/desktopBackendHttp.js';
import {
  BACKEND_REQUIRED_MESSAGE,
  DesktopBindingClient,
  SESSION_NOT_AVAILABLE_MESSAGE,
} from '../../../main/quor/backend/desktopBindingClient.js';
import { makeDesktopEvent } from '../../../main/quor/turns/desktopEvent.js';
import { BACKEND_URL_CREDENTIALS_MESSAGE } from '../../../main/quor/backend/desktopGatewayUrls.js';
import { DesktopPolicyDeniedError } from '../../../main/quor/backend/desktopPolicyDeniedError.js';
import { DesktopTurnProjection } from '../../../main/quor/turns/desktopTurnProjection.js';
import { DeviceIdentityStore } from '../../../main/quor/backend/deviceIdentityStore.js';
import {
  type DevServiceHandle,
  TEST_USERS,
  settingsOf,
  startDevService,
  startRecordingProxy,
} from '../support/devServiceProcess.js';

/**
 * Base record for the commits. Nine of its fields are sent; preset_id and title_hint are there to
 * show that extra fields stay behind. Tests that need a session to themselves override
 * kernel_session_id.
 */
const SESSION_RECORD = {
  runtime_id: 'rt-1',
  kernel_session_id: 'ks-1',
  quor_workspace_id: 'ws-1',
  preset_id: 'code',
  profile_version: 'pv-1',
  model_instance_id: 'mi-1',
  source_workspace_id: 'ws-src',
  git_branch: 'main',
  base_commit: 'a'.repeat(40),
  worktree: false,
  title_hint: 'never sent',
};

describe('DesktopBindingClient against the development service', () => {
  let service: DevServiceHandle;
  let proxy: Awaited<ReturnType<typeof startRecordingProxy>>;
  let dir: string;
  let aliceToken: string;
  let bobToken: string;
  let alice: DesktopBindingClient;
  let bob: DesktopBindingClient;
  let aliceOtherDevice: DesktopBindingClient;

  // The order matters: the proxy needs the service's address, the sign-ins need the running
  // service, and the clients need both the proxy's origin and the tokens.
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velka-binding-'));
    service = await startDevService();
    proxy = await startRecordingProxy(service.addresses.url);
    aliceToken = await service.signIn(TEST_USERS.alice);
    bobToken = await service.signIn(TEST_USERS.bob);
    // The trailing slash is deliberate input: the recorded paths checked below must still have a
    // single slash after praxo-api.
    const backend = `${proxy.origin}/praxo-api/`;
    const device = new DeviceIdentityStore(path.join(dir, 'a', 'device-id'));
    alice = new DesktopBindingClient(settingsOf({ backend_url: backend, auth_token: aliceToken }), device);
    bob = new DesktopBindingClient(
      settingsOf({ backend_url: backend, auth_token: bobToken }),
      new DeviceIdentityStore(path.join(dir, 'b', 'device-id')),
    );
    // Same token as alice but another device-id file, so any difference in the outcome comes from
    // the device alone.
    aliceOtherDevice = new DesktopBindingClient(
      settingsOf({ backend_url: backend, auth_token: aliceToken }),
      new DeviceIdentityStore(path.join(dir, 'c', 'device-id')),
    );
  });
  after(async () => {
    await proxy?.close();
    await service?.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  // Gives the expected request as long as each client call is awaited and nothing else uses the
  // proxy in between.
  const lastRequest = () => proxy.requests[proxy.requests.length - 1];

  it('commits exactly the listed fields, never preset_id, and returns the whole data', async () => {
    const result = await alice.commit(SESSION_RECORD, 'Fix the login page');
    assert.ok(result.conversation_id && result.binding_id);
    const sent = lastRequest();
    assert.equal(sent.url, '/praxo-api/api/desktop/quor/sessions/commit');
    assert.equal(sent.headers.authorization, `Bearer ${aliceToken}`);
    assert.equal(sent.headers['content-type'], 'application/json');
    // Comparing the whole key list makes an added field fail as surely as a missing one. To the
    // nine record fields the client adds device_id and the title argument.
    assert.deepEqual(Object.keys(JSON.parse(sent.body)).sort(), [
      'base_commit',
      'device_id',
      'git_branch',
      'kernel_session_id',
      'model_instance_id',
      'profile_version',
      'quor_workspace_id',
      'runtime_id',
      'source_workspace_id',
      'title',
      'worktree',
    ]);
    assert.equal(JSON.parse(sent.body).title, 'Fix the login page');
  });

  it('turns a 422 detail list into field-named messages', async () => {
    // The service does not take the text 'yes' for a boolean. Its 422 answer carries a detail
    // list, which comes out as field name, colon and message.
    await assert.rejects(alice.commit({ ...SESSION_RECORD, kernel_session_id: 'ks-422', worktree: 'yes' }), {
      message: 'worktree: Input should be a valid boolean',
    });
  });

  it('checks the owner through a resolve that names the device', async () => {
    const { conversation_id } = await alice.commit({ ...SESSION_RECORD, kernel_session_id: 'ks-owner' });
    await alice.assertSessionOwner(conversation_id, 'ks-owner');
    // The recorded url is just a path with a query, so a dummy base is needed to parse it.
    const sent = new URL(lastRequest().url, 'http://x');
    // A new store on the same file returns the id alice sent, which shows that the id lives on
    // disk and not in one store object.
    assert.equal(
      sent.searchParams.get('device_id'),
      await new DeviceIdentityStore(path.join(dir, 'a', 'device-id')).get(),
    );
    // Each row changes one thing from the accepted call: the session id, the user, or the device.
    // All three get the same message, so a caller cannot learn which part failed to match.
    const refusals: Array<[DesktopBindingClient, string]> = [
      [alice, 'ks-other'],
      [bob, 'ks-owner'],
      [aliceOtherDevice, 'ks-owner'],
    ];
    for (const [client, sessionId] of refusals) {
      await assert.rejects(client.assertSessionOwner(conversation_id, sessionId), {
        message: SESSION_NOT_AVAILABLE_MESSAGE,
      });
    }
    // A plain lookup of another user's conversation gives undefined, where the owner check above
    // rejects.
    assert.equal(await bob.resolve(conversation_id), undefined);
  });

  it('url-encodes a session id with a slash and cancels with exactly device_id and reason', async () => {
    const { conversation_id } = await alice.commit({ ...SESSION_RECORD, kernel_session_id: 'team/ks-slash' });
    await alice.startTurn('team/ks-slash', 'desktop-msg-1', 'Run the tests');
    await alice.cancelTurn('team/ks-slash', 'user_cancelled');
    const sent = lastRequest();
    // The slash must travel as %2F; left bare it would split the id into two path segments and
    // address a different route.
    assert.equal(sent.url, '/praxo-api/api/desktop/quor/sessions/team%2Fks-slash/turns/cancel');
    assert.deepEqual(Object.keys(JSON.parse(sent.body)).sort(), ['device_id', 'reason']);
    // Cancelling again succeeds but changes nothing: the history below still shows one turn with
    // the first reason, not 'again'.
    await alice.cancelTurn('team/ks-slash', 'again');
    const history = await service.history(aliceToken, conversation_id);
    assert.deepEqual(
      history.turns.map((t: any) => [t.message_id, t.status, t.cancel_reason]),
      [['desktop-msg-1', 'cancelled', 'user_cancelled']],
    );
  });

  it('persists events, answers, git state and a rebind for the owner only', async () => {
    const { conversation_id } = await alice.commit({ ...SESSION_RECORD, kernel_session_id: 'ks-flow' });
    await alice.startTurn('ks-flow', 'm-1', 'Hello');
    // Events carry both an id and a stream number, 'm-1:2' with 2 for example, so a repeated batch
    // can be recognised.
    const events = [1, 2, 3].map((n) => ({ v: 3, event_id: `m-1:${n}`, type: 'item.delta', stream_seq: n }));
    await alice.projectEvents('ks-flow', 'm-1', events.slice(0, 2));
    // A batch resent after a lost answer, then the rest.
    await alice.projectEvents('ks-flow', 'm-1', events.slice(0, 2));
    await alice.projectEvents('ks-flow', 'm-1', events.slice(2));
    // The count is taken just before the empty batch, so it covers that call alone.
    const before = proxy.requests.length;
    await alice.projectEvents('ks-flow', 'm-1', []);
    assert.equal(proxy.requests.length, before, 'an empty batch sends nothing');
    await alice.recordQuestionAnswer('ks-flow', 'm-1', 'q1', [{ id: 'q1', question: 'Which?' }], { q1: 'A' });
    await alice.updateGitState('ks-flow', 'feature', 'b'.repeat(40));
    await alice.rebindRuntime(conversation_id, 'rt-2', 'pv-1');
    await alice.assertCodeAccess();

    const history = await service.history(aliceToken, conversation_id);
    // Events 1 and 2 were sent twice and 3 once, yet the service holds each a single time and in
    // order.
    assert.deepEqual(
      history.events.map((e: any) => e.event.event_id),
      ['m-1:1', 'm-1:2', 'm-1:3'],
    );
    assert.deepEqual(history.question_answers[0].answers, { q1: 'A' });
    assert.equal(history.binding.git_branch, 'feature');
    assert.equal(history.binding.runtime_id, 'rt-2');
    // The client's own lookup must agree with the service's history: after the rebind the
    // conversation points at rt-2.
    assert.equal((await alice.resolve(conversation_id))?.runtime_id, 'rt-2');

    // Bob is signed in and names a real session, but learns no more than that no binding was
    // found, for a turn and for a rebind alike.
    await assert.rejects(bob.startTurn('ks-flow', 'm-2', 'intrude'), {
      message: 'Code session binding not found',
    });
    await assert.rejects(bob.rebindRuntime(conversation_id, 'rt-x', 'pv-1'), {
      message: 'Code session binding not found',
    });
  });

  it('keeps a turn projection in order and without duplicates when an answer is lost', async () => {
    let dropped = 0;
    const lossy = await startRecordingProxy(service.addresses.url, {
      // The counter moves just for event requests, because && stops earlier for other URLs. The
      // first such request sees 0 and loses its answer; later ones see 1 or more and get theirs.
      dropAnswer: (request) => request.url.endsWith('/turns/events') && dropped++ === 0,
    });
    try {
      // Uses alice's token and device-id file, so the service treats it as the same device, but
      // its traffic goes through the lossy proxy.
      const client = new DesktopBindingClient(
        settingsOf({ backend_url: `${lossy.origin}/praxo-api`, auth_token: aliceToken }),
        new DeviceIdentityStore(path.join(dir, 'a', 'device-id')),
      );
      const { conversation_id } = await client.commit({ ...SESSION_RECORD, kernel_session_id: 'ks-lossy' });
      await client.startTurn('ks-lossy', 'desktop-msg-lossy', 'Go');
      const projection = new DesktopTurnProjection(client, 'ks-lossy', 'desktop-msg-lossy');
      const ids = ['desktop-msg-lossy:1', 'desktop-msg-lossy:2', 'desktop-msg-lossy:3'];
      projection.accept(makeDesktopEvent(ids[0], 1, 1, 'run.started', {}));
      projection.accept(
        makeDesktopEvent(ids[1], 2, 2, 'item.delta', { text: 'Hi' }, { kind: 'final_answer', id: 'a:1' }),
      );
      projection.accept(makeDesktopEvent(ids[2], 3, 3, 'run.completed', {}));
      // The history is read after this resolves, so the resend has to be finished by then.
      await projection.flush(true);
      const sends = lossy.requests.filter((r) => r.url.endsWith('/turns/events'));
      // At least two sends prove that the loss really happened; without this the check for
      // duplicates could pass on an undisturbed run.
      assert.ok(sends.length >= 2, 'the lost answer made the projection resend');
      const history = await service.history(aliceToken, conversation_id);
      assert.deepEqual(
        history.events.map((e: any) => e.event.event_id),
        ids,
      );
      // No explicit call ends the turn: the projected run.completed event is what moves it to
      // completed.
      assert.equal(history.turns[0].status, 'completed');
    } finally {
      await lossy.close();
    }
  });

  it('raises DesktopPolicyDeniedError once the capability is withdrawn', async () => {
    // The session is committed while access is still granted, so the refusal below can come from
    // the withdrawn capability and not from an absent binding.
    await alice.commit({ ...SESSION_RECORD, kernel_session_id: 'ks-denied' });
    await service.admin('switches', { user_capability: { alice: false } });
    try {
      await assert.rejects(alice.startTurn('ks-denied', 'm', 't'), (error: unknown) => {
        assert.ok(error instanceof DesktopPolicyDeniedError);
        assert.equal(error.name, 'DesktopPolicyDeniedError');
        assert.equal(error.message, 'Your position no longer grants access to code sessions');
        return true;
      });
      await assert.rejects(alice.assertCodeAccess(), DesktopPolicyDeniedError);
    } finally {
      // The switch lives in the shared service, so it is restored even when an assertion fails;
      // otherwise alice would stay locked out for the tests that follow.
      await service.admin('switches', { user_capability: { alice: true } });
    }
  });

  it('fails before any traffic without a backend or a sign-in', async () => {
    const before = proxy.requests.length;
    // Two spaces count as no value, for the address as well as for the token.
    for (const settings of [
      { backend_url: '  ', auth_token: aliceToken },
      { backend_url: `${proxy.origin}/praxo-api`, auth_token: '  ' },
    ]) {
      // A stub stands in for the device store, so these cases touch no files.
      const client = new DesktopBindingClient(settingsOf(settings), { get: async () => 'device' });
      await assert.rejects(client.resolve('c'), { message: BACKEND_REQUIRED_MESSAGE });
      await assert.rejects(client.startTurn('s', 'm', 't'), { message: BACKEND_REQUIRED_MESSAGE });
    }
    assert.equal(proxy.requests.length, before);
  });

  it('refuses a backend URL with a password without repeating it', async () => {
    const before = proxy.requests.length;
    const withPassword = proxy.origin.replace('http://', 'http://alice:hunter2-secret@');
    const client = new DesktopBindingClient(
      settingsOf({ backend_url: `${withPassword}/praxo-api`, auth_token: aliceToken }),
      { get: async () => 'device' },
    );
    for (const call of [() => client.resolve('c'), () => client.cancelTurn('s', 'r')]) {
      await assert.rejects(call(), (error: Error) => {
        // Comparing the full message, not a pattern, also proves that the password does not appear
        // in it.
        assert.equal(error.message, BACKEND_URL_CREDENTIALS_MESSAGE);
        return true;
      });
    }
    assert.equal(proxy.requests.length, before);
  });

  it('reports an expired sign-in with the backend message', async () => {
    const client = new DesktopBindingClient(
      settingsOf({ backend_url: service.addresses.backend_url, auth_token: 'vdt_expired-or-unknown' }),
      { get: async () => 'device' },
    );
    await assert.rejects(client.resolve('c'), { message: 'Invalid authentication token' });
    await assert.rejects(client.cancelTurn('s', 'r'), { message: 'Invalid authentication token' });
  });
});

describe('DesktopBindingClient against a misbehaving backend', () => {
  let server: http.Server;
  let base: string;
  // The server reads this when a request arrives, so a test sets it before the call it should
  // affect.
  let mode: 'stall' | 'null' | 'not-json' | 'empty-500' = 'stall';
  before(async () => {
    server = http.createServer((req, res) => {
      req.resume();
      if (mode === 'stall') {
        res.writeHead(200, { 'content-type': 'application/json' });
        // Headers and the start of a JSON body are sent but the response is never ended, so the
        // client has an answer under way when its deadline passes.
        res.write('{"code":0,');
        return;
      }
      if (mode === 'null') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"code":0,"data":null}');
        return;
      }
      if (mode === 'not-json') {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<html>gateway</html>');
        return;
      }
      res.writeHead(500);
      res.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(
    () =>
      new Promise<void>((resolve) => {
        // Stalled responses still hold their sockets, and close() would wait for them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );

  // A deadline of 150 ms keeps the stalling cases short.
  const client = () =>
    new DesktopBindingClient(
      settingsOf({ backend_url: base, auth_token: 'token' }),
      { get: async () => 'device' },
      { timeoutMs: 150 },
    );

  it('fails resolve, commit and turn start when the body stalls past the deadline, then recovers', async () => {
    mode = 'stall';
    const c = client();
    for (const call of [
      () => c.resolve('conv'),
      () => c.commit(SESSION_RECORD),
      () => c.startTurn('s', 'm', 't'),
    ]) {
      await assert.rejects(
        call(),
        (error: unknown) => error instanceof BackendTimeoutError && !error.beforeAnswer,
      );
    }
    // The same client is used again, which shows that a timeout leaves nothing behind that blocks
    // later calls. Null data means no binding, so resolve gives undefined.
    mode = 'null';
    assert.equal(await c.resolve('conv'), undefined);
  });

  it('fails with the fallback messages on answers it cannot read', async () => {
    const c = client();
    // A 200 with HTML is still a failure, since the body is not the expected JSON. Each operation
    // has its own fallback wording, and the HTTP status is added in brackets.
    mode = 'not-json';
    await assert.rejects(c.resolve('conv'), { message: 'Session binding lookup failed (200)' });
    await assert.rejects(c.commit(SESSION_RECORD), { message: 'Session binding failed (200)' });
    mode = 'empty-500';
    await assert.rejects(c.startTurn('s', 'm', 't'), { message: 'Desktop projection failed (500)' });
  });
});
