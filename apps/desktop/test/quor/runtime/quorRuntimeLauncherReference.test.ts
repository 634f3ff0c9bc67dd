/*
 * Runs one real launcher against a real runtime process and checks its start, token handling,
 * recovery from a kill, command cleanup, confinement and stop. The tests share that launcher and
 * build on each other: the first starts the runtime, the third expects its kill to produce
 * generation 2, and the last stops it. Status notices pile up in `statuses`, where later tests
 * search for phases that may already have passed. Tests that need a command to run point a local
 * model gateway at it and send one turn through the runtime's HTTP API.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { QuorRuntimeApiClient } from '../../../main/quor/runtime/quorRuntimeApiClient.js';
import {
  probeRuntimeHealth,
  QuorRuntimeLauncher,
  type QuorRuntimeStatus,
} from '../../../main/quor/runtime/quorRuntimeLauncher.js';
import { QuorRuntimeProcessFactory } from '../../../main/quor/runtime/quorRuntimeProcessFactory.js';
import { isAlive } from '../../support/runtimeFixtures/fixtureProcessFactory.js';
import { killStragglers, markedProcesses, uniqueSleep } from '../../support/processes.js';

/** A model gateway whose every first step asks to run `command`, and which then finishes the turn. */
async function startGateway(command: string): Promise<{ url: string; server: Server }> {
  // The body is parsed only once the request has ended, since its JSON may arrive in several
  // chunks. Step 0 gets the tool call and any other step gets the closing message, so the turn
  // ends instead of asking for the command again.
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      const step = (JSON.parse(body) as { step: number }).step;
      const line =
        step === 0
          ? { type: 'tool-call', name: 'bash', arguments: { command } }
          : { type: 'message', text: 'Done.' };
      response.writeHead(200, { 'content-type': 'application/x-ndjson' });
      response.end(`${JSON.stringify(line)}\n`);
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/model`, server };
}

const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..', '..', '..', '..');

/**
 * Checks the condition up to 500 times with 10 ms between, so it gives up after roughly five
 * seconds. The first check comes before any pause, and a timeout fails the test with `what` in the
 * message.
 */
async function waitFor(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`timed out waiting for ${what}`);
}

describe('QuorRuntimeLauncher with the reference runtime', () => {
  let folder: string;
  let dataDir: string;
  let launcher: QuorRuntimeLauncher;
  // Keeps each reported status in order, so a short phase such as `restarting` can be found even
  // if no poll saw it.
  const statuses: QuorRuntimeStatus[] = [];
  // Process ids of runtimes that became ready, kept so that `after` can end one that a failed test
  // left running.
  const pids: number[] = [];

  before(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'velka-launcher-ref-'));
    // Outside /tmp, which a confined command gets a private copy of anyway.
    dataDir = await mkdtemp('/var/tmp/velka-data-');
    const factory = new QuorRuntimeProcessFactory({
      appDir: path.join(REPO_ROOT, 'apps', 'desktop'),
      hiddenPaths: [dataDir],
      // The development interpreter path, as under the package runner.
      env: { ...process.env, VELKA_SOURCE_DIR: REPO_ROOT, VELKA_QUOR_INTERPRETER: process.execPath },
    });
    // Confirms that the launches below go through the interpreter path. Only a plan is computed
    // here, so the placeholder names `s` and `t` are never opened.
    assert.equal(factory.plan({ storageRoot: 's', tokenFile: 't' }).viaInterpreter, true);
    launcher = new QuorRuntimeLauncher({
      storageRoot: path.join(folder, 'storage'),
      controlRoot: path.join(folder, 'control'),
      processFactory: factory,
      restartDelaysMs: [5, 5, 5],
    });
    // Subscribed before the first start, so the history also covers the first generation.
    launcher.onStatus((status) => statuses.push(status));
  });

  after(async () => {
    // The launcher stops first, so it does not replace a runtime that the loop below kills. The
    // folders go last, when no runtime should be using them.
    await launcher.stop();
    for (const pid of pids) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
    await rm(folder, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  });

  it('becomes ready on loopback with a token of at least 32 characters that nothing shows', async () => {
    const status = await launcher.start();
    assert.equal(status.phase, 'ready', JSON.stringify(launcher.diagnostics()));
    assert.ok(status.pid);
    pids.push(status.pid);
    const connection = launcher.connection();
    assert.ok(connection);
    assert.match(connection.baseUrl, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.ok(connection.authToken.length >= 32);
    const health = await probeRuntimeHealth(connection);
    assert.equal(health.kernel, 'quor');
    // Gathers what the launcher has reported so far, past statuses included, to search it for the
    // token.
    const shown = JSON.stringify([statuses, launcher.status(), launcher.diagnostics()]);
    assert.ok(!shown.includes(connection.authToken));
    // An empty control folder means that no token file is left behind once the runtime is ready.
    assert.deepEqual(await readdir(path.join(folder, 'control')), []);
  });

  it('refuses requests without the token and answers the client with it', async () => {
    const connection = launcher.connection();
    assert.ok(connection);
    const anonymous = await fetch(`${connection.baseUrl}/health`);
    assert.equal(anonymous.status, 401);
    // Reads the body to its end so that the connection is released.
    await anonymous.text();
    const client = new QuorRuntimeApiClient(() => launcher.connection());
    const answer = await client.request<{ runtime: unknown }>('/v1/runtimes?isolationKey=launcher-test');
    // No runtime has been created for this isolation key yet, so the accepted request answers with
    // null.
    assert.equal(answer.runtime, null);
  });

  it('replaces a killed runtime with generation 2 and restart count 1', async () => {
    const first = launcher.status();
    assert.ok(first.pid);
    process.kill(first.pid, 'SIGKILL');
    // Searches the history for generation 2, which holds only if the runtime was launched exactly
    // once before this test.
    await waitFor(
      () => statuses.some((s) => s.phase === 'ready' && s.generation === 2),
      'the new generation',
    );
    const status = launcher.status();
    assert.equal(status.restart_count, 1);
    assert.ok(status.pid && status.pid !== first.pid);
    pids.push(status.pid);
    // A child ended by a signal has no exit code, hence `unknown` in the message.
    assert.ok(
      statuses.some((s) => s.phase === 'restarting' && s.last_error === 'Quor Runtime exited (unknown)'),
    );
    assert.equal(launcher.connection()?.generation, 2);
  });

  /** Creates a runtime, a workspace and a code session, and sends one turn. */
  async function sendTurn(client: QuorRuntimeApiClient, id: string, workspace: string, preset: string) {
    // Each answer feeds the next request: the runtime id forms the base path, and the workspace id
    // goes into the session.
    const runtime = await client.request<{ runtimeId: string }>('/v1/runtimes', {
      method: 'POST',
      body: {
        isolationKey: id,
        profileVersion: '1',
        modelProfile: { gatewayUrl: gatewayUrl(), accessToken: 'model-token' },
      },
    });
    const base = `/v1/runtimes/${encodeURIComponent(runtime.runtimeId)}`;
    const space = await client.request<{ workspaceId: string }>(`${base}/workspaces`, {
      method: 'POST',
      body: { path: workspace, title: 'workspace' },
    });
    // The caller's id serves as isolation key and session id and enters the path unencoded, so it
    // must be URL-safe, as `hidden-data` is.
    await client.request(`${base}/sessions`, {
      method: 'POST',
      body: {
        sessionId: id,
        presetId: 'code',
        workspaceId: space.workspaceId,
        permissionPreset: preset,
        approvalPolicy: 'never',
      },
    });
    await client.request(`${base}/sessions/${id}/send`, {
      method: 'POST',
      body: { mode: 'prompt', content: [{ type: 'text', data: { text: 'run it' } }] },
    });
    return `${base}/sessions/${id}`;
  }
  // Each test sets this before calling `sendTurn`, which reads it when it creates the runtime.
  let gatewayUrl = () => '';

  it('leaves no command behind when the runtime is killed in the middle of it', async () => {
    const workspace = path.join(folder, 'workspace');
    await mkdir(workspace, { recursive: true });
    // `started` shows that the command began, while `written` can appear only if it outlives its
    // sleep.
    const started = path.join(workspace, 'started');
    const written = path.join(workspace, 'written.txt');
    const sleep = `sleep ${uniqueSleep(1)}`;
    // The command runs in a process group of the runtime's own making, which a kill of the runtime's group
    // does not reach.
    const gateway = await startGateway(`touch '${started}'; ${sleep}; echo late > '${written}'`);
    gatewayUrl = () => gateway.url;
    try {
      const client = new QuorRuntimeApiClient(() => launcher.connection());
      await sendTurn(client, 'kill-mid-command', workspace, 'danger-full-access');
      // Waits for the sleep process as well as the file, so the kill lands between `touch` and
      // `echo`.
      await waitFor(() => existsSync(started) && markedProcesses(sleep).length > 0, 'the command to start');
      const killed = launcher.status();
      assert.ok(killed.pid);
      // Remembers the history's length before the kill, so the `restarting` status from the
      // earlier test cannot satisfy the wait.
      const seen = statuses.length;
      process.kill(killed.pid, 'SIGKILL');
      await waitFor(
        () => statuses.slice(seen).some((s) => s.phase === 'restarting'),
        'the exit to be noticed',
      );
      assert.deepEqual(markedProcesses(sleep), [], 'the command ended with its runtime');
      // Past the moment the command would have written its file.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      assert.equal(existsSync(written), false);
      // Waits for the replacement so that its pid can be recorded for `after`.
      await waitFor(() => launcher.status().phase === 'ready', 'the next runtime');
      const next = launcher.status().pid;
      if (next) pids.push(next);
    } finally {
      // Ends a sleep that survived a failed assertion, so it does not linger after the test.
      killStragglers(markedProcesses(sleep));
      await new Promise<void>((resolve) => gateway.server.close(() => resolve()));
    }
  });

  it("keeps the client's data folder out of a confined command's sight", async (t) => {
    // `t.skip` only marks the test, so the return is what keeps the rest from running.
    if (process.platform !== 'linux') return t.skip('commands are confined on Linux only');
    const workspace = path.join(folder, 'confined');
    await mkdir(workspace, { recursive: true });
    await writeFile(path.join(dataDir, 'settings.json'), '{"auth_token":"SECRET-IN-SETTINGS"}');
    await writeFile(path.join(dataDir, 'settings-token.key'), 'SECRET-KEY');
    // The semicolon lets `ls` run even when `cat` fails, and `-A` also lists names that begin with
    // a dot.
    const gateway = await startGateway(
      `cat '${dataDir}/settings.json' '${dataDir}/settings-token.key'; ls -A '${dataDir}'`,
    );
    gatewayUrl = () => gateway.url;
    try {
      await launcher.start();
      const client = new QuorRuntimeApiClient(() => launcher.connection());
      const session = await sendTurn(client, 'hidden-data', workspace, 'workspace-write');
      let result: { stdout: string; stderr: string } | undefined;
      // Reads the event list from the beginning on each round until the command's result appears.
      // The first content item's text is itself JSON holding stdout and stderr.
      for (let i = 0; i < 500 && !result; i += 1) {
        const { events } = await client.request<{ events: { nativeType: string; data: any }[] }>(
          `${session}/events?after=-1`,
        );
        const dispatch = events.find((e) => e.nativeType === 'tool/code-dispatch');
        if (dispatch) result = JSON.parse(dispatch.data.content[0].text);
        else await new Promise((resolve) => setTimeout(resolve, 10));
      }
      assert.ok(result, 'the command ran');
      // Neither the files' content nor, in the listing, their names.
      assert.doesNotMatch(result.stdout + result.stderr, /SECRET/);
      // Only stdout is checked for names, because an error from `cat` on stderr repeats the paths
      // it was given.
      assert.doesNotMatch(result.stdout, /settings/);
    } finally {
      await new Promise<void>((resolve) => gateway.server.close(() => resolve()));
    }
  });

  it('stops the runtime and leaves no process', async () => {
    // The pid is taken before the stop, so there is a process to look for afterwards.
    const { pid } = launcher.status();
    const status = await launcher.stop();
    assert.equal(status.phase, 'stopped');
    assert.ok(pid);
    await waitFor(() => !isAlive(pid), 'the runtime to end');
    assert.equal(launcher.connection(), undefined);
  });
});
