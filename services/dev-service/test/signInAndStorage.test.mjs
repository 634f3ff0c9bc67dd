// @ts-check
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { USERS, call, signIn, startServiceProcess } from './support/serviceProcess.mjs';

describe('the development service sign-in and storage', () => {
  /** @type {Awaited<ReturnType<typeof startServiceProcess>>} */
  let svc;
  before(async () => {
    // The short lifetime of 60 seconds lets the expiry test pass it with one small clock step. It
    // replaces nothing else in the default configuration.
    svc = await startServiceProcess({ web_token_ttl_seconds: 60 });
  });
  after(() => svc?.dispose());

  // The address is built on each call because `svc` is unset until the `before` hook has run, and
  // `restart()` replaces the addresses.
  const api = () => `${svc.addresses.backend_url}/api`;
  // Moves the service's clock forward through its admin route, so that expiry can be tested
  // without waiting.
  const advanceClock = (ms) =>
    call(`${svc.addresses.url}/dev-admin/clock`, {
      method: 'POST',
      token: svc.adminKey,
      body: { advance_ms: ms },
    });

  it('refuses wrong passwords, unknown users and malformed bodies', async () => {
    // The second case pairs an unknown name with Alice's real password. Both must give the same
    // status and text, so the answer doesn't tell which part was wrong.
    for (const body of [
      { username: 'alice', password: 'not-the-password' },
      { username: 'mallory', password: 'alice-password-1' },
    ]) {
      const answer = await call(`${api()}/auth/login`, { method: 'POST', body });
      assert.equal(answer.status, 401);
      assert.equal(answer.body.detail, 'Invalid user name or password');
    }
    // A missing field is a validation error, 422, rather than a failed login, and `loc` gives the
    // path to the absent field.
    const malformed = await call(`${api()}/auth/login`, { method: 'POST', body: { username: 'alice' } });
    assert.equal(malformed.status, 422);
    assert.deepEqual(malformed.body.detail[0].loc, ['body', 'password']);
  });

  it('issues a bearer token that identifies the user until it expires', async () => {
    const token = await signIn(svc.addresses, USERS.alice);
    const me = await call(`${api()}/auth/me`, { token });
    assert.equal(me.status, 200);
    assert.equal(me.body.data.username, 'alice');
    // 61 seconds is one more than the configured lifetime, so the token that worked just above is
    // now refused with its own message.
    assert.equal((await advanceClock(61_000)).status, 200);
    const expired = await call(`${api()}/auth/me`, { token });
    assert.equal(expired.status, 401);
    assert.equal(expired.body.detail, 'Authentication token has expired');
  });

  it('answers 401 without a token or with one it never issued', async () => {
    // With undefined, `call` sends no authorization header at all; the second value is sent as a
    // bearer token.
    for (const token of [undefined, 'vdt_made-up-token']) {
      const answer = await call(`${api()}/conversations`, { token });
      assert.equal(answer.status, 401);
    }
  });

  it('keeps users, tokens and bindings across a restart and stores no secret in clear', async () => {
    // A new sign-in is needed because the clock may already have been moved past the lifetime of
    // earlier tokens.
    const token = await signIn(svc.addresses, USERS.bob);
    const committed = await call(`${api()}/desktop/quor/sessions/commit`, {
      method: 'POST',
      token,
      body: {
        runtime_id: 'rt-1',
        kernel_session_id: 'ks-restart',
        quor_workspace_id: 'ws-1',
        profile_version: 'pv-1',
        model_instance_id: 'mi-1',
        device_id: 'device-1',
        title: 'Survives',
      },
    });
    assert.equal(committed.status, 200);
    // The process is replaced but the data folder stays, so whatever the next request finds must
    // have been stored on disk.
    await svc.restart();
    // This uses the token issued before the restart and the conversation id from the commit, so
    // one request checks that both survived. `api()` picks up the new address.
    const resolved = await call(
      `${api()}/desktop/quor/conversations/${committed.body.data.conversation_id}/binding?device_id=device-1`,
      { token },
    );
    assert.equal(resolved.status, 200);
    assert.equal(resolved.body.data.kernel_session_id, 'ks-restart');

    const { readFileSync, readdirSync } = await import('node:fs');
    const path = await import('node:path');
    // Only the data folder is scanned. The configuration file beside it contains the passwords by
    // design of this setup and would make the check fail.
    const dataDir = path.join(svc.dir, 'data');
    // Latin-1 maps each byte to one character, so ASCII secrets remain findable even inside binary
    // files. Each entry is read as a file, so a subfolder here would make the read throw.
    const stored = readdirSync(dataDir)
      .map((name) => readFileSync(path.join(dataDir, name)).toString('latin1'))
      .join('');
    // The list covers the issued token as well as the passwords of both configured users,
    // including Alice, who does not sign in during this test.
    for (const secret of [token, USERS.bob.password, USERS.alice.password])
      assert.equal(stored.includes(secret), false);
  });

  it('reports the setup status with its switches', async () => {
    const status = `${svc.addresses.url}/admin-api/api/setup/status`;
    assert.deepEqual((await call(status)).body, {
      completed: true,
      orgName: 'Velka Development',
      mainId: 'dev-main',
      ready: true,
    });
    // Sends just the switches to change, authorized with the admin key that was generated for this
    // process.
    const flip = (body) =>
      call(`${svc.addresses.url}/dev-admin/switches`, { method: 'POST', token: svc.adminKey, body });
    await flip({ setup_completed: false, setup_ready: false });
    const off = (await call(status)).body;
    assert.deepEqual([off.completed, off.ready], [false, false]);
    // The tests share one service, so the switches are put back before moving on.
    await flip({ setup_completed: true, setup_ready: true });
    const release = await call(`${svc.addresses.backend_url}/api/desktop/release`);
    assert.deepEqual(release.body, { source_revision: 'rev-test', source_version: 'v1.2.3' });
    // With the switch off, the route that has just answered gives 404; it is then turned on again
    // for whatever runs next.
    await flip({ release_route: false });
    assert.equal((await call(`${svc.addresses.backend_url}/api/desktop/release`)).status, 404);
    await flip({ release_route: true });
  });

  it('refuses the admin controls without the configured key', async () => {
    // The real key is random hexadecimal text made at start-up, so this fixed word cannot match
    // it.
    const answer = await call(`${svc.addresses.url}/dev-admin/switches`, { token: 'wrong' });
    assert.equal(answer.status, 401);
  });
});
