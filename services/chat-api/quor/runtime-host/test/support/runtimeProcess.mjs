// @ts-check
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startScriptedGateway } from './scriptedGateway.mjs';

export const HOST_ENTRY = fileURLToPath(new URL('../../src/host.mjs', import.meta.url));
const LAUNCHER_STAND_IN = fileURLToPath(new URL('./launcherStandIn.mjs', import.meta.url));
const READY_LIMIT_MS = 20000;

/** A temporary folder removed by the returned action. */
export async function tempDir(prefix = 'quor-test-') {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/**
 * The usual suite fixture: a runtime on a fresh storage root, a scripted gateway and a workspace folder,
 * released together by `close` (also when part of the start failed).
 */
export async function startRuntimeSuite() {
  const dir = await tempDir();
  const ws = await tempDir('quor-ws-');
  /** @type {Awaited<ReturnType<typeof startScriptedGateway>> | undefined} */
  let gateway;
  /** @type {Awaited<ReturnType<typeof startRuntime>> | undefined} */
  let runtime;
  const close = async () => {
    await runtime?.stop();
    await gateway?.close();
    await dir.remove();
    await ws.remove();
  };
  try {
    gateway = await startScriptedGateway();
    runtime = await startRuntime({ storageRoot: join(dir.path, 'storage'), controlDir: dir.path });
  } catch (error) {
    await close();
    throw error;
  }
  return { dir, ws, gateway, runtime, close };
}

/**
 * Starts the real runtime program as a child process and waits for its ready line.
 * `detached` starts it as the leader of its own process group, as the client's launcher does.
 * `viaLauncher` starts it through a stand-in of the client's launcher, which is then `child`, and the
 * runtime's own process id is `ready.pid`.
 * @param {{ storageRoot: string, controlDir: string, token?: string, args?: string[],
 *   env?: NodeJS.ProcessEnv, detached?: boolean, viaLauncher?: boolean }} options
 */
export async function startRuntime({ storageRoot, controlDir, token, args, env, detached, viaLauncher }) {
  const authToken = token ?? randomBytes(32).toString('base64url');
  const tokenFile = join(controlDir, `token-${randomBytes(4).toString('hex')}`);
  await writeFile(tokenFile, authToken, { mode: 0o600 });
  const child = spawn(
    process.execPath,
    [
      ...(viaLauncher ? [LAUNCHER_STAND_IN] : []),
      HOST_ENTRY,
      ...(args ?? [
        '--host',
        '127.0.0.1',
        '--port',
        '0',
        '--storage-root',
        storageRoot,
        '--auth-token-file',
        tokenFile,
      ]),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], env: env ?? process.env, detached: detached ?? false },
  );
  let stdout = '';
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk) => (stderr += chunk));
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const ready = await new Promise((resolve, reject) => {
    // A runtime that never announces itself must neither hang the suite nor outlive it.
    const limit = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`runtime did not become ready: ${stderr}`));
    }, READY_LIMIT_MS);
    child.once('exit', () => clearTimeout(limit));
    child.stdout.setEncoding('utf8').on('data', (chunk) => {
      stdout += chunk;
      for (const line of stdout.split('\n')) {
        try {
          const value = JSON.parse(line);
          if (value.type === 'praxo-quor-runtime-ready') {
            clearTimeout(limit);
            resolve(value);
          }
        } catch {
          // Not the ready line.
        }
      }
    });
    child.once('exit', (code) => reject(new Error(`runtime exited before ready (${code}): ${stderr}`)));
  });
  const baseUrl = `http://127.0.0.1:${ready.port}`;
  return {
    child,
    ready,
    baseUrl,
    token: authToken,
    tokenFile,
    exited,
    output: () => ({ stdout, stderr }),
    /**
     * @param {string} method
     * @param {string} path
     * @param {unknown} [body]
     * @param {{ token?: string | null, raw?: string }} [options]
     */
    async request(method, path, body, options = {}) {
      /** @type {Record<string, string>} */
      const headers = {};
      const bearer = options.token === undefined ? authToken : options.token;
      if (bearer !== null) headers.authorization = `Bearer ${bearer}`;
      /** @type {string | undefined} */
      let payload;
      if (options.raw !== undefined) payload = options.raw;
      else if (body !== undefined) payload = JSON.stringify(body);
      if (payload !== undefined) headers['content-type'] = 'application/json';
      const response = await fetch(`${baseUrl}${path}`, { method, headers, body: payload });
      const text = await response.text();
      return { status: response.status, body: text ? JSON.parse(text) : undefined };
    },
    /**
     * Opens the event stream and collects its events.
     * @param {string} path
     */
    stream(path) {
      /** @type {any[]} */
      const events = [];
      let status = 0;
      let ended = false;
      let chunks = 0;
      const request = http.get(
        `${baseUrl}${path}`,
        { headers: { authorization: `Bearer ${authToken}` } },
        (response) => {
          status = response.statusCode ?? 0;
          let pending = '';
          response.setEncoding('utf8');
          response.on('data', (chunk) => {
            chunks += 1;
            pending += chunk;
            let newline;
            while ((newline = pending.indexOf('\n')) >= 0) {
              const line = pending.slice(0, newline).trim();
              pending = pending.slice(newline + 1);
              if (line) events.push(JSON.parse(line));
            }
          });
          response.on('end', () => (ended = true));
          response.on('error', () => (ended = true));
        },
      );
      request.on('error', () => (ended = true));
      return {
        events,
        status: () => status,
        /** The pieces of the body as they were read. */
        chunks: () => chunks,
        ended: () => ended,
        close: () => request.destroy(),
      };
    },
    /** @param {NodeJS.Signals} [signal] */
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      const result = await exited;
      // A runtime that outlived its launcher must not outlive the test.
      if (viaLauncher && ready.pid !== child.pid) {
        try {
          process.kill(ready.pid, 'SIGKILL');
        } catch {
          // Gone already, as it should be.
        }
      }
      return result;
    },
  };
}

/**
 * Polls until the check returns a value other than undefined.
 * @template T
 * @param {() => Promise<T | undefined> | T | undefined} check
 * @param {string} what
 * @param {number} [limitMs]
 * @returns {Promise<T>}
 */
export async function waitFor(check, what, limitMs = 10000) {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * @param {Awaited<ReturnType<typeof startRuntime>>} runtime
 * @param {string} sessionPath
 * @param {(events: any[]) => boolean} predicate
 */
export function waitForEvents(runtime, sessionPath, predicate, limitMs = 10000) {
  return waitFor(
    async () => {
      const { body } = await runtime.request('GET', `${sessionPath}/events?after=-1`);
      return body && Array.isArray(body.events) && predicate(body.events) ? body.events : undefined;
    },
    `events of ${sessionPath}`,
    limitMs,
  );
}

/** Waits for the turn with the given number to end and returns its events. */
export async function turnEvents(runtime, sessionPath, turn, limitMs = 10000) {
  const events = await waitForEvents(
    runtime,
    sessionPath,
    (all) => all.some((e) => e.nativeType === 'turn/end' && e.data.turn === turn),
    limitMs,
  );
  const start = events.findIndex((e) => e.nativeType === 'turn/start' && e.data.turn === turn);
  const end = events.findIndex((e) => e.nativeType === 'turn/end' && e.data.turn === turn);
  return events.slice(start, end + 1);
}

/**
 * Sets up a runtime with credentials, a workspace and a code session.
 * @param {Awaited<ReturnType<typeof startRuntime>>} runtime
 * @param {{ modelUrl: string, modelToken: string, toolUrl: string, toolToken: string }} gateway
 * @param {{ workspacePath?: string, session?: Record<string, unknown>, isolationKey?: string }} options
 */
export async function setUpSession(runtime, gateway, options = {}) {
  const created = await runtime.request('POST', '/v1/runtimes', {
    isolationKey: options.isolationKey ?? `test-${randomBytes(6).toString('hex')}`,
    profileVersion: 'pv-1',
    modelProfile: { gatewayUrl: gateway.modelUrl, toolProfile: { gatewayUrl: gateway.toolUrl } },
  });
  const runtimeId = created.body.runtimeId;
  const R = `/v1/runtimes/${encodeURIComponent(runtimeId)}`;
  await runtime.request('PUT', `${R}/model-credential`, {
    gatewayUrl: gateway.modelUrl,
    accessToken: gateway.modelToken,
  });
  await runtime.request('PUT', `${R}/tool-credential`, { accessToken: gateway.toolToken });
  let workspaceId = null;
  if (options.workspacePath) {
    const workspace = await runtime.request('POST', `${R}/workspaces`, {
      path: options.workspacePath,
      title: 'Project',
    });
    workspaceId = workspace.body.workspaceId;
  }
  const sessionId = `quor-code-${randomBytes(6).toString('hex')}`;
  const session = await runtime.request('POST', `${R}/sessions`, {
    sessionId,
    workspaceId,
    presetId: workspaceId ? 'code' : 'praxo-enterprise',
    permissionPreset: 'workspace-write',
    approvalPolicy: 'ask',
    approvalReviewer: 'user',
    ...options.session,
  });
  if (session.status !== 200) throw new Error(`session creation failed: ${JSON.stringify(session.body)}`);
  return { runtimeId, R, sessionId, S: `${R}/sessions/${encodeURIComponent(sessionId)}`, workspaceId };
}

/**
 * @param {Awaited<ReturnType<typeof startRuntime>>} runtime
 * @param {string} S
 * @param {string} text
 * @param {Record<string, unknown>} [extra]
 */
export function sendTurn(runtime, S, text, extra = {}) {
  return runtime.request('POST', `${S}/send`, {
    mode: 'prompt',
    content: [{ type: 'text', data: { text } }],
    ...extra,
  });
}
