/*
 * Drives a real runtime process with a profile fetched from the development service, so the
 * client, the runtime and both gateways have to fit together. Setup starts the service, then the
 * runtime, then signs in; one helper makes authorised runtime calls and another builds on it to
 * send a prompt and poll until the turn ends. The single test takes one session through working,
 * expired and renewed credentials. Its steps depend on their order, because the clock of the
 * service is moved forward between the turns.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  DesktopRuntimeProfileClient,
  explainRuntimeProfileError,
} from '../../../main/quor/backend/desktopRuntimeProfileClient.js';
import {
  type DevServiceHandle,
  TEST_USERS,
  settingsOf,
  startDevService,
} from '../support/devServiceProcess.js';

/**
 * Resolved from the location of this module, so the working directory does not matter, but moving
 * the test to another depth breaks the path.
 */
const RUNTIME_HOST = fileURLToPath(
  new URL('../../../../../services/chat-api/quor/runtime-host/src/host.mjs', import.meta.url),
);

interface RuntimeProcess {
  base: string;
  token: string;
  child: ChildProcess;
}

/**
 * Passes the token through a file, which keeps it out of the process arguments, and resolves only
 * when the runtime has announced its port. Callers can therefore connect at once.
 */
async function startRuntime(dir: string): Promise<RuntimeProcess> {
  const token = randomUUID();
  const tokenFile = path.join(dir, 'runtime-token');
  await writeFile(tokenFile, token, { mode: 0o600 });
  const child = spawn(
    process.execPath,
    [
      RUNTIME_HOST,
      '--host',
      '127.0.0.1',
      '--port',
      '0',
      '--storage-root',
      path.join(dir, 'storage'),
      '--auth-token-file',
      tokenFile,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Collected so that an early exit can be reported with its reason. Reading the stream also keeps
  // a talkative child from blocking on a full pipe.
  let stderr = '';
  child.stderr?.on('data', (chunk) => (stderr += chunk));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      // A chunk may end in the middle of a line, so the whole output is split again each time.
      // Half a JSON object fails to parse, is skipped, and succeeds once its rest has arrived.
      // Resolving again with the same line has no effect.
      for (const line of out.split('\n')) {
        try {
          const ready = JSON.parse(line);
          if (ready.type === 'praxo-quor-runtime-ready') resolve(ready.port);
        } catch {
          // Not the ready line.
        }
      }
    });
    // Turns a crash during startup into an error instead of an endless wait. Once the port has
    // been resolved, the exit at shutdown no longer changes the promise.
    child.once('exit', (code) => reject(new Error(`runtime exited with ${code}: ${stderr}`)));
  });
  return { base: `http://127.0.0.1:${port}`, token, child };
}

describe('the scripted gateways of the development service driving the reference runtime', () => {
  let dir: string;
  let service: DevServiceHandle;
  let runtime: RuntimeProcess;
  let profiles: DesktopRuntimeProfileClient;

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velka-roundtrip-'));
    service = await startDevService();
    runtime = await startRuntime(dir);
    const token = await service.signIn(TEST_USERS.alice);
    profiles = new DesktopRuntimeProfileClient(
      settingsOf({ backend_url: `${service.addresses.backend_url}/`, auth_token: token }),
    );
  });
  after(async () => {
    // If setup failed before the runtime started, the left side is undefined, not null, and the
    // block is skipped.
    if (runtime?.child.exitCode === null) {
      // Listens before the signal is sent, so the exit cannot slip by unnoticed.
      const exited = new Promise((resolve) => runtime.child.once('exit', resolve));
      runtime.child.kill('SIGTERM');
      // A runtime that ignores the first signal is killed after three seconds. The timer is
      // cleared after a normal exit so that it does not hold the test process open.
      const timer = setTimeout(() => runtime.child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    }
    await service?.dispose();
    // Comes last because the runtime keeps its storage in this folder until it has exited.
    await rm(dir, { recursive: true, force: true });
  });

  // Turns a failed status into an exception carrying the runtime's own message where there is one,
  // which is the text explainRuntimeProfileError gets to see below.
  const rt = async (method: string, route: string, body?: unknown) => {
    const response = await fetch(`${runtime.base}${route}`, {
      method,
      headers: {
        authorization: `Bearer ${runtime.token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const payload = (await response.json()) as any;
    if (!response.ok) throw new Error(payload?.error?.message ?? `runtime ${response.status}`);
    return payload;
  };

  const turn = async (runtimeId: string, sessionId: string, text: string) => {
    const session = `/v1/runtimes/${encodeURIComponent(runtimeId)}/sessions/${encodeURIComponent(sessionId)}`;
    // Counts the events of earlier turns before sending. With 12 events stored, the slice below
    // starts at index 12; without it, the end of the previous turn would be found at once and
    // taken for this one.
    const before = ((await rt('GET', `${session}/events?after=-1`)).events as any[]).length;
    await rt('POST', `${session}/send`, {
      mode: 'prompt',
      content: [{ type: 'text', data: { text } }],
      temporalContext: {
        captured_at_utc: new Date().toISOString(),
        user_local_time: '',
        user_timezone: 'UTC',
      },
      permissionPreset: 'workspace-write',
      approvalPolicy: 'never',
      approvalReviewer: 'user',
    });
    // A guard against a turn that never ends, not a measure of speed.
    for (let polls = 0; ; polls += 1) {
      const events = ((await rt('GET', `${session}/events?after=-1`)).events as any[]).slice(before);
      const end = events.find((e) => e.nativeType === 'turn/end' || e.type === 'turn/end');
      if (end) return { events, end };
      // With a pause of 20 ms after each poll, the limit is reached after 20 seconds at the
      // earliest, and the error shows the events that did arrive.
      if (polls > 1000) throw new Error(`turn did not end: ${JSON.stringify(events)}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  it('runs a turn through the model gateway and the tool gateway with the profile the client fetched', async () => {
    const profile = await profiles.prepare(null, null, true);
    const created = await rt('POST', '/v1/runtimes', {
      isolationKey: `desktop:${randomUUID()}`,
      profileVersion: profile.profile_version,
      modelProfile: profile.model_profile,
    }).catch((error: unknown) => {
      throw explainRuntimeProfileError(error);
    });
    const runtimeId = created.runtimeId ?? created.runtime?.runtimeId;
    assert.ok(runtimeId, JSON.stringify(created));
    const workspacePath = path.join(dir, 'project');
    await mkdir(workspacePath);
    const workspace = await rt('POST', `/v1/runtimes/${runtimeId}/workspaces`, {
      path: workspacePath,
      title: 'Project',
    });
    const sessionId = `desktop-code-${randomUUID()}`;
    await rt('POST', `/v1/runtimes/${runtimeId}/sessions`, {
      sessionId,
      workspaceId: workspace.workspaceId ?? workspace.workspace?.workspaceId,
      presetId: 'code',
      permissionPreset: 'workspace-write',
      approvalPolicy: 'never',
      approvalReviewer: 'user',
    });

    // The tool name stands on the first line of the prompt and its JSON arguments on the second.
    // The echoed text can only appear in the events if the call went through and its result came
    // back to the model.
    const first = await turn(runtimeId, sessionId, '/tool velka_echo\n{"text":"from the tool gateway"}');
    assert.match(JSON.stringify(first.events), /Tool velka_echo finished: from the tool gateway/);
    assert.match(JSON.stringify(first.end), /stop/);

    // Once the short-lived model token has expired the gateway refuses the turn ...
    await service.admin('clock', { advance_ms: 11 * 60 * 1000 });
    // The refusal does not make the send call fail. It arrives inside the event that ends the
    // turn, so the helper returns normally and the text is searched for there.
    const expired = await turn(runtimeId, sessionId, '/answer too late');
    assert.match(
      JSON.stringify(expired.end),
      /model gateway request failed \(401\): Authentication token has expired/,
    );

    // ... and a fresh profile pushed as credentials lets the next one through.
    const fresh = await profiles.prepare(null, profile.profile_version, true);
    // Runtime and session stay as they are and only the credentials are replaced, which is why the
    // same session can go on. Model and tool gateway hold separate tokens, so both have to be
    // pushed.
    await rt('PUT', `/v1/runtimes/${runtimeId}/model-credential`, {
      gatewayUrl: fresh.model_profile.gatewayUrl,
      accessToken: fresh.model_profile.accessToken,
    });
    await rt('PUT', `/v1/runtimes/${runtimeId}/tool-credential`, {
      accessToken: fresh.model_profile.toolProfile?.accessToken,
    });
    const renewed = await turn(runtimeId, sessionId, '/stream back again');
    assert.match(JSON.stringify(renewed.events), /back again/);
    assert.match(JSON.stringify(renewed.end), /stop/);
  });
});
