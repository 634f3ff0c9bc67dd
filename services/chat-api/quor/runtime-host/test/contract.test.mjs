// @ts-check
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  HOST_ENTRY,
  sendTurn,
  setUpSession,
  startRuntimeSuite,
  tempDir,
  turnEvents,
} from './support/runtimeProcess.mjs';

/** @typedef {Awaited<ReturnType<typeof startRuntimeSuite>>} RuntimeSuite */

/** @param {string} dir @returns {string[]} */
function filesUnder(dir) {
  // Goes down into subfolders and returns one flat list of file paths; the folders themselves are
  // not in it.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

// The tests share one runtime and one storage folder, so what a test leaves behind is there for
// the next. Where a test depends on an isolation key being unused, it has a key of its own.
describe('runtime contract over HTTP', () => {
  /** @type {RuntimeSuite} */
  let suite;
  /** @type {RuntimeSuite['dir']} */
  let dir;
  /** @type {RuntimeSuite['ws']} */
  let ws;
  /** @type {RuntimeSuite['gateway']} */
  let gateway;
  /** @type {RuntimeSuite['runtime']} */
  let runtime;

  before(async () => {
    suite = await startRuntimeSuite();
    // The parentheses are required: a statement that begins with a brace would be read as a block.
    ({ dir, ws, gateway, runtime } = suite);
  });

  after(() => suite?.close());

  it('announces itself on a loopback port and answers the health document', async () => {
    assert.equal(runtime.ready.host, '127.0.0.1');
    assert.ok(runtime.ready.port > 0 && runtime.ready.port < 65536);
    // The announced process id must be that of the started child, so that a signal to it reaches
    // the runtime itself.
    assert.equal(runtime.ready.pid, runtime.child.pid);
    assert.equal(runtime.ready.kernel, 'quor');
    assert.equal(runtime.ready.kernelVersion, '0.2.2-rc.2');
    assert.equal(runtime.ready.protocolVersion, 'praxo.quor-host.v1');
    const health = await runtime.request('GET', '/health');
    // Compares the whole document. On a machine without bubblewrap it would name another
    // confinement and carry a note, and this test would fail.
    assert.deepEqual(health, {
      status: 200,
      body: {
        ok: true,
        kernel: 'quor',
        version: '0.2.2-rc.2',
        protocolVersion: 'praxo.quor-host.v1',
        commandShell: 'bash',
        commandConfinement: 'bubblewrap',
      },
    });
  });

  it('answers 401 on every route without the right token', async () => {
    // Unknown ids and an unknown route are in the list on purpose: they must answer 401 and not
    // 404, so the token is checked before anything is looked up.
    const routes = [
      ['GET', '/health'],
      ['GET', '/v1/runtimes?isolationKey=a'],
      ['POST', '/v1/runtimes'],
      ['DELETE', '/v1/runtimes/x'],
      ['PUT', '/v1/runtimes/x/model-credential'],
      ['GET', '/v1/runtimes/x/workspaces'],
      ['POST', '/v1/runtimes/x/sessions/y/send'],
      ['GET', '/v1/runtimes/x/sessions/y/event-stream?after=-1'],
      ['GET', '/no/such/route'],
    ];
    for (const [method, path] of routes) {
      // The correct token with one more character catches a comparison that looks only at the
      // beginning.
      for (const token of [null, 'wrong', `${runtime.token}x`, '']) {
        const answer = await runtime.request(
          method,
          path,
          method === 'GET' || method === 'DELETE' ? undefined : {},
          { token },
        );
        assert.equal(answer.status, 401, `${method} ${path} with ${token}`);
        assert.equal(answer.body.error.message, 'unauthorized');
      }
    }
  });

  it('answers bad input with a 4xx and an error message, and keeps running', async () => {
    // Each row gives the method, path, request options, status and message. `raw` carries body
    // text as it stands, which allows broken JSON. The last row has an unknown runtime and a bad
    // cursor, and expects the complaint about the cursor, so that is checked first. `%E0%A4%A` is
    // an incomplete percent escape that cannot be decoded.
    const cases = [
      ['POST', '/v1/runtimes', { raw: '{"isolationKey": ' }, 400, 'request body is not valid JSON'],
      ['POST', '/v1/runtimes', { raw: '[1,2]' }, 400, 'request body must be a JSON object'],
      ['POST', '/v1/runtimes', { raw: '{}' }, 400, 'isolationKey is required'],
      ['GET', '/v1/nothing', {}, 404, 'unknown route: GET /v1/nothing'],
      ['PATCH', '/v1/runtimes', {}, 405, 'method not allowed: PATCH'],
      ['GET', '/v1/runtimes/%E0%A4%A', {}, 400, 'malformed path'],
      ['GET', '/v1/runtimes', {}, 400, 'isolationKey is required'],
      ['GET', '/v1/runtimes/nope/workspaces', {}, 404, 'runtime not found: nope'],
      ['GET', '/v1/runtimes/nope/sessions/s/events?after=abc', {}, 400, 'after must be an integer cursor'],
    ];
    for (const [
      method,
      path,
      options,
      status,
      message,
    ] of /** @type {[string, string, any, number, string][]} */ (cases)) {
      const answer = await runtime.request(method, path, undefined, options);
      assert.equal(answer.status, status, `${method} ${path}`);
      assert.equal(answer.body.error.message, message);
    }
    // The filler alone is 9 * 1024 * 1024 = 9437184 bytes, above the limit of 8388608 named in the
    // message. The runtime must still deliver a readable JSON answer and not just drop the
    // connection.
    const huge = await new Promise((resolve, reject) => {
      const request = http.request(
        `${runtime.baseUrl}/v1/runtimes`,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${runtime.token}`, 'content-type': 'application/json' },
        },
        (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk) => (text += chunk));
          response.on('end', () => resolve({ status: response.statusCode, body: JSON.parse(text) }));
        },
      );
      request.on('error', reject);
      request.end(`{"isolationKey":"${'x'.repeat(9 * 1024 * 1024)}"}`);
    });
    assert.equal(huge.status, 413);
    assert.equal(huge.body.error.message, 'request body exceeds 8388608 bytes');
    // The same process still answers after all the bad requests.
    assert.equal((await runtime.request('GET', '/health')).status, 200);
  });

  it('finds, creates and keeps one runtime per isolation key, refusing unknown profile fields', async () => {
    // The colon in the key is why the query below encodes it.
    const key = 'desktop:abc';
    // A key without a runtime is a normal answer with null, not an error.
    assert.deepEqual(
      (await runtime.request('GET', `/v1/runtimes?isolationKey=${encodeURIComponent(key)}`)).body,
      {
        runtime: null,
      },
    );
    const refused = await runtime.request('POST', '/v1/runtimes', {
      isolationKey: key,
      profileVersion: 'v1',
      modelProfile: {
        gatewayUrl: gateway.modelUrl,
        sandboxOverride: true,
        toolProfile: { gatewayUrl: gateway.toolUrl, plugins: [] },
      },
    });
    assert.equal(refused.status, 400);
    // All refused fields are named in one message, nested ones with their path.
    assert.equal(
      refused.body.error.message,
      'modelProfile contains forbidden fields: sandboxOverride, toolProfile.plugins',
    );
    // The refused request must not have taken the key: the same key is used again here, now with a
    // valid profile that carries two tokens to look for later.
    const created = await runtime.request('POST', '/v1/runtimes', {
      isolationKey: key,
      profileVersion: 'v1',
      modelProfile: {
        gatewayUrl: gateway.modelUrl,
        accessToken: 'profile-secret-token',
        toolProfile: { accessToken: 'tool-secret' },
      },
    });
    assert.equal(created.status, 200);
    assert.match(created.body.runtimeId, /^rt-/);
    assert.equal(created.body.profileVersion, 'v1');
    // The key alone decides which runtime is returned. The existing one comes back with its
    // version "v1", and the "v2" of this request has no effect.
    const again = await runtime.request('POST', '/v1/runtimes', { isolationKey: key, profileVersion: 'v2' });
    assert.equal(again.body.runtimeId, created.body.runtimeId);
    assert.equal(again.body.profileVersion, 'v1');
    const found = await runtime.request('GET', `/v1/runtimes?isolationKey=${encodeURIComponent(key)}`);
    assert.equal(found.body.runtime.runtimeId, created.body.runtimeId);
    // Reads the whole storage as one text, so a token would be found in whichever file it had been
    // written to.
    const stored = filesUnder(join(dir.path, 'storage'))
      .map((file) => readFileSync(file, 'utf8'))
      .join('\n');
    assert.equal(stored.includes('profile-secret-token'), false);
    assert.equal(stored.includes('tool-secret'), false);
    // A user name and password inside the URL are refused, even though a token is given in its own
    // field.
    const credential = await runtime.request(
      'PUT',
      `/v1/runtimes/${created.body.runtimeId}/model-credential`,
      {
        gatewayUrl: 'http://user:pw@127.0.0.1:1/x',
        accessToken: 't',
      },
    );
    assert.equal(credential.status, 400);
    assert.equal(credential.body.error.message, 'gatewayUrl cannot contain credentials');
  });

  it('registers, renames, lists and deletes workspaces, with their folder status', async () => {
    // Only the runtime's route prefix is needed here; the workspaces are made by the test itself.
    const { R } = await setUpSession(runtime, gateway);
    const folder = join(ws.path, 'project-a');
    (await import('node:fs')).mkdirSync(folder);
    const created = await runtime.request('POST', `${R}/workspaces`, { path: folder, title: 'A' });
    assert.equal(created.status, 200);
    const workspace = created.body;
    // The exact set of fields is checked, so adding one to the answer means adding it here too.
    assert.deepEqual(Object.keys(workspace).sort(), [
      'createdAt',
      'path',
      'sessionIds',
      'status',
      'title',
      'updatedAt',
      'workspaceId',
    ]);
    assert.equal(workspace.status, 'ok');
    assert.deepEqual(workspace.sessionIds, []);
    // The folder identifies the workspace: registering it again under another title returns the
    // same id.
    const same = await runtime.request('POST', `${R}/workspaces`, { path: folder, title: 'B' });
    assert.equal(same.body.workspaceId, workspace.workspaceId);
    const renamed = await runtime.request('PATCH', `${R}/workspaces/${workspace.workspaceId}`, {
      title: 'Renamed',
    });
    assert.equal(renamed.body.title, 'Renamed');
    // A relative path and a missing folder are both refused at registration. A folder that
    // disappears later is treated differently, as the next step shows.
    assert.equal((await runtime.request('POST', `${R}/workspaces`, { path: 'relative/x' })).status, 400);
    assert.equal(
      (await runtime.request('POST', `${R}/workspaces`, { path: join(ws.path, 'missing') })).status,
      400,
    );
    // The workspace stays listed after its folder is gone, with a status that says so.
    rmSync(folder, { recursive: true });
    const listed = await runtime.request('GET', `${R}/workspaces`);
    assert.equal(
      listed.body.workspaces.find((w) => w.workspaceId === workspace.workspaceId).status,
      'missing-dir',
    );
    assert.deepEqual((await runtime.request('DELETE', `${R}/workspaces/${workspace.workspaceId}`)).body, {
      deleted: true,
    });
    // Deleting a second time is not an error; the answer only says that nothing was deleted.
    assert.deepEqual((await runtime.request('DELETE', `${R}/workspaces/${workspace.workspaceId}`)).body, {
      deleted: false,
    });
  });

  it('creates code and chat sessions with their presets and tools, and refuses a live duplicate', async () => {
    const { R, S, sessionId, workspaceId } = await setUpSession(runtime, gateway, { workspacePath: ws.path });
    const code = await runtime.request('GET', S);
    assert.equal(code.body.sessionId, sessionId);
    assert.equal(code.body.workspaceId, workspaceId);
    assert.equal(code.body.presetId, 'code');
    assert.ok(code.body.capabilityTools.includes('bash'));
    // Creating a session whose id is already live is a conflict, even with the same workspace and
    // preset.
    const duplicate = await runtime.request('POST', `${R}/sessions`, {
      sessionId,
      workspaceId,
      presetId: 'code',
    });
    assert.equal(duplicate.status, 409);
    assert.ok(duplicate.body.error.message.includes('session already live'));
    // The chat preset works without a workspace and does not offer the bash tool.
    const chat = await runtime.request('POST', `${R}/sessions`, {
      sessionId: 'chat-1',
      presetId: 'praxo-enterprise',
    });
    assert.equal(chat.body.presetId, 'praxo-enterprise');
    assert.equal(chat.body.workspaceId, null);
    assert.equal(chat.body.capabilityTools.includes('bash'), false);
    // A workspace is refused for the chat preset, while the code preset requires one, as the cases
    // below show.
    const chatWithWorkspace = await runtime.request('POST', `${R}/sessions`, {
      sessionId: 'chat-2',
      presetId: 'praxo-enterprise',
      workspaceId,
    });
    assert.equal(chatWithWorkspace.status, 400);
    // These requests must all fail, so the id "x" can be used again and again without becoming a
    // duplicate.
    const cases = [
      [{ sessionId: 'x', presetId: 'nope' }, 'presetId must be one of: code, praxo-enterprise'],
      [{ sessionId: 'x', presetId: 'code' }, 'workspaceId is required'],
      [{ presetId: 'code', workspaceId }, 'sessionId is required'],
      [
        { sessionId: 'x', presetId: 'code', workspaceId, permissionPreset: 'root' },
        'permissionPreset must be one of: read-only, workspace-write, danger-full-access',
      ],
      [{ sessionId: 'x', presetId: 'code', workspaceId: 'ws-none' }, 'workspace not found: ws-none'],
    ];
    for (const [body, message] of cases) {
      const answer = await runtime.request('POST', `${R}/sessions`, body);
      assert.equal(answer.body.error.message, message);
    }
    const workspace = (await runtime.request('GET', `${R}/workspaces`)).body.workspaces.find(
      (w) => w.workspaceId === workspaceId,
    );
    // Just the one code session is listed: neither the chat session nor a refused request has been
    // added to the workspace.
    assert.deepEqual(workspace.sessionIds, [sessionId]);
    // An id that was never used gives 404. A stored session that is not live gives 409 instead,
    // which the next test checks.
    assert.equal((await runtime.request('GET', `${R}/sessions/unknown`)).status, 404);
  });

  it('keeps sessions stored when a runtime is deleted and resumes them on the next runtime of the key', async () => {
    // Uses its own key, because the test deletes the runtimes and the shared one has to stay.
    const key = 'desktop-smoke-1';
    const first = (
      await runtime.request('POST', '/v1/runtimes', { isolationKey: key, profileVersion: 'desktop-smoke' })
    ).body;
    const R1 = `/v1/runtimes/${first.runtimeId}`;
    const workspace = (
      await runtime.request('POST', `${R1}/workspaces`, { path: ws.path, title: 'Smoke project' })
    ).body;
    await runtime.request('POST', `${R1}/sessions`, {
      sessionId: 'code-1',
      workspaceId: workspace.workspaceId,
      presetId: 'code',
      permissionPreset: 'workspace-write',
    });
    await runtime.request('POST', `${R1}/sessions`, { sessionId: 'chat-1', presetId: 'praxo-enterprise' });
    assert.deepEqual((await runtime.request('DELETE', R1)).body, { deleted: true });
    // The id of a deleted runtime is unknown from then on.
    assert.equal((await runtime.request('GET', `${R1}/workspaces`)).status, 404);
    const second = (
      await runtime.request('POST', '/v1/runtimes', { isolationKey: key, profileVersion: 'desktop-smoke' })
    ).body;
    // The new runtime has a new id, so the sessions can only be found again through the isolation
    // key.
    assert.notEqual(second.runtimeId, first.runtimeId);
    const R2 = `/v1/runtimes/${second.runtimeId}`;
    const notLive = await runtime.request('GET', `${R2}/sessions/code-1`);
    // The conflict status tells a caller that the session exists and can be resumed.
    assert.equal(notLive.status, 409);
    assert.ok(notLive.body.error.message.startsWith('session is not live:'));
    // The request body is empty: the workspace, the preset and the tools must come from what was
    // stored.
    const code = await runtime.request('POST', `${R2}/sessions/code-1/resume`, {});
    assert.equal(code.body.workspaceId, workspace.workspaceId);
    assert.equal(code.body.presetId, 'code');
    assert.ok(code.body.capabilityTools.includes('bash'));
    const chat = await runtime.request('POST', `${R2}/sessions/chat-1/resume`, {});
    assert.equal(chat.body.workspaceId, null);
    assert.equal(chat.body.presetId, 'praxo-enterprise');
    // Resuming a session that is already live succeeds, whereas creating it again is refused.
    assert.equal((await runtime.request('POST', `${R2}/sessions/code-1/resume`, {})).status, 200);
    assert.deepEqual((await runtime.request('DELETE', R2)).body, { deleted: true });
  });

  it('streams stored events after the cursor, then live ones, and lists the same through the events route', async () => {
    const { S } = await setUpSession(runtime, gateway, { workspacePath: ws.path });
    await sendTurn(runtime, S, '/answer first');
    const firstTurn = await turnEvents(runtime, S, 1);
    // A cursor from within the first turn leaves stored events after it, so the stream has to
    // begin with stored events and go on with live ones.
    const cursor = firstTurn[1].cursor;
    // Opened before the second turn starts, so that events of that turn can arrive live.
    const stream = runtime.stream(`${S}/event-stream?after=${cursor}`);
    try {
      await sendTurn(runtime, S, '/stream second turn');
      await turnEvents(runtime, S, 2);
      const all = (await runtime.request('GET', `${S}/events?after=-1`)).body.events;
      // The stored list is the measure. Comparing the stream with it in full shows an event lost,
      // repeated or out of order where stored events give way to live ones.
      const expected = all.filter((e) => e.cursor > cursor);
      const { waitFor } = await import('./support/runtimeProcess.mjs');
      await waitFor(
        () => (stream.events.length >= expected.length ? true : undefined),
        'the streamed events',
      );
      assert.equal(stream.status(), 200);
      assert.deepEqual(stream.events, expected);
      // Cursors count up from 0 without gaps, so each equals its event's place in the list.
      assert.deepEqual(
        all.map((e) => e.cursor),
        all.map((_, i) => i),
      );
      for (const event of all) {
        assert.deepEqual(Object.keys(event).sort(), ['cursor', 'data', 'nativeType', 'time']);
        assert.equal(typeof event.time, 'number');
      }
      // `after` excludes the cursor it names. With ten events, the last but one has cursor 8, and
      // asking after 8 returns only the event with cursor 9.
      const later = (await runtime.request('GET', `${S}/events?after=${all.at(-2).cursor}`)).body.events;
      assert.deepEqual(later, [all.at(-1)]);
    } finally {
      // Closed even after a failed assertion, so the connection is not left open for the tests
      // that follow.
      stream.close();
    }
  });

  it('sends the stored events that a stream opens with in two pieces, the first event and the rest, not a piece per event', async () => {
    const { S } = await setUpSession(runtime, gateway, { workspacePath: ws.path });
    await sendTurn(runtime, S, '/answer first');
    await turnEvents(runtime, S, 1);
    // The turn has ended by now, so the stream is opened on a finished history.
    const stored = (await runtime.request('GET', `${S}/events?after=-1`)).body.events;
    const stream = runtime.stream(`${S}/event-stream?after=-1`);
    try {
      const { waitFor } = await import('./support/runtimeProcess.mjs');
      await waitFor(() => (stream.events.length >= stored.length ? true : undefined), 'the stored events');
      // With two events or fewer, a piece per event would also give two pieces, and the count
      // below would prove nothing.
      assert.ok(stored.length > 2);
      assert.deepEqual(stream.events, stored);
      // One piece for the first event and one for the rest, however many there are.
      assert.equal(stream.chunks(), 2);
    } finally {
      stream.close();
    }
  });

  it('never writes the tokens to its output or its storage', async () => {
    const { S } = await setUpSession(runtime, gateway, { workspacePath: ws.path });
    await sendTurn(runtime, S, '/tool velka_lookup\n{}');
    await turnEvents(runtime, S, 1);
    const { stdout, stderr } = runtime.output();
    const stored = filesUnder(join(dir.path, 'storage'))
      .map((file) => readFileSync(file, 'utf8'))
      .join('\n');
    // Searches both outputs and the stored files for the runtime's own token and the two tokens of
    // the gateway.
    for (const secret of [runtime.token, gateway.modelToken, gateway.toolToken]) {
      assert.equal(stdout.includes(secret), false);
      assert.equal(stderr.includes(secret), false);
      assert.equal(stored.includes(secret), false);
    }
    // The mask keeps the permission bits for group and others. Mode 0600 leaves 0 and passes; 0644
    // leaves 0o044 and fails.
    for (const file of filesUnder(join(dir.path, 'storage')))
      assert.equal(statSync(file).mode & 0o077, 0, file);
  });
});

/** Whether a process runs; a zombie that its new parent has not reaped yet counts as ended. */
function alive(/** @type {number} */ pid) {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; it throws when
    // there is no such process.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The line starts with the id, the name in parentheses and the state, as in "4100 (node) Z"
    // for a zombie. The greedy match runs to the last suitable parenthesis, so a name that
    // contains parentheses does not confuse it.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // On Linux an unreadable entry means that the process went away between the two checks.
    // Elsewhere there is no such file to go by, and the result of the signal stands.
    return process.platform !== 'linux';
  }
}

describe('runtime start-up', () => {
  /** @param {string[]} args */
  const run = (args) =>
    new Promise((resolve) => {
      // Starts the real entry script as a process of its own, without the helper that the other
      // tests use, since these starts are expected to fail.
      const child = spawn(process.execPath, [HOST_ENTRY, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      // Both streams go into one text, so a message is found whichever of them it was written to.
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      child.on('exit', (code) => resolve({ code, output }));
    });

  it('stops when the process that started it has gone', async () => {
    const dir = await tempDir();
    /** @type {number | undefined} */
    let runtimePid;
    try {
      const token = join(dir.path, 'runtime.token');
      writeFileSync(token, 'orphan-test-token');
      // Port 0 lets the system pick a free port.
      const args = ['--host', '127.0.0.1', '--port', '0', '--storage-root', join(dir.path, 'storage')];
      // A parent that starts the runtime, says its process id once it is ready, and then waits.
      const parentScript = `
        const { spawn } = require('node:child_process');
        const child = spawn(process.execPath, ${JSON.stringify([HOST_ENTRY, ...args, '--auth-token-file', token])},
          { stdio: ['ignore', 'pipe', 'ignore'] });
        child.stdout.once('data', () => process.stdout.write(child.pid + '\\n'));
        setInterval(() => undefined, 1000);
      `;
      const parent = spawn(process.execPath, ['-e', parentScript], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Whichever comes first settles the promise: the process id, or the parent's exit. The exit
      // caused by the kill below comes after it is settled and has no effect.
      runtimePid = await new Promise((resolve, reject) => {
        parent.stdout.setEncoding('utf8').once('data', (line) => resolve(Number(String(line).trim())));
        parent.once('exit', (code) => reject(new Error(`the parent exited first (${code})`)));
      });
      // Confirms that the runtime was running, so that its absence later means it stopped.
      assert.ok(runtimePid && alive(runtimePid));
      // SIGKILL leaves the parent no chance to stop its child, so the runtime has to notice the
      // loss by itself.
      parent.kill('SIGKILL');
      const deadline = Date.now() + 10000;
      // Looks every 50 ms for at most 10 seconds; the assertion that follows decides.
      while (alive(runtimePid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      assert.equal(alive(runtimePid), false, 'the orphaned runtime stopped');
    } finally {
      // A runtime that did not stop is killed before the folder with its storage is removed.
      if (runtimePid && alive(runtimePid)) process.kill(runtimePid, 'SIGKILL');
      await dir.remove();
    }
  });

  it('refuses to start without a usable token or on a non-loopback address', async () => {
    const dir = await tempDir();
    try {
      const empty = join(dir.path, 'empty.token');
      // A file that holds nothing but a line break must count as empty.
      writeFileSync(empty, '\n');
      const storage = join(dir.path, 'storage');
      /** @type {[string[], RegExp][]} */
      const cases = [
        [
          ['--host', '0.0.0.0', '--port', '0', '--storage-root', storage, '--auth-token-file', empty],
          /--host must be a loopback address/,
        ],
        [
          ['--host', '127.0.0.1', '--port', '0', '--storage-root', storage, '--auth-token-file', empty],
          /the auth token file is empty/,
        ],
        [
          [
            '--host',
            '127.0.0.1',
            '--port',
            '0',
            '--storage-root',
            storage,
            '--auth-token-file',
            join(dir.path, 'none'),
          ],
          /cannot read the auth token file: ENOENT/,
        ],
        [['--port', '0', '--storage-root', storage], /--auth-token-file is required/],
        [['--bogus'], /unknown option --bogus/],
      ];
      // The first case has two faults, the address and the empty token file. It expects the
      // message about the address, so that is reported first.
      for (const [args, pattern] of cases) {
        const result = /** @type {{ code: number, output: string }} */ (await run(args));
        // A refused start has its own exit code, the same for each of these reasons.
        assert.equal(result.code, 2);
        assert.match(result.output, pattern);
        // The ready line must not appear, or a launcher that waits for it would take the failed
        // start for a running runtime.
        assert.equal(result.output.includes('praxo-quor-runtime-ready'), false);
      }
    } finally {
      await dir.remove();
    }
  });
});
