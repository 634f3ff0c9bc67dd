// @ts-check
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

const MAIN = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..', 'src', 'main.mjs');

export const USERS = {
  alice: { username: 'alice', password: 'alice-password-1' },
  bob: { username: 'bob', password: 'bob-password-22' },
};

/**
 * Starts the development service as a child process on a system-chosen loopback port and waits for its
 * ready line. `restart()` stops it and starts it again on the same data folder.
 * @param {Record<string, unknown>} [overrides]
 */
export async function startServiceProcess(overrides = {}) {
  const dir = await mkdtemp(path.join(tmpdir(), 'velka-dev-service-'));
  const adminKey = randomBytes(16).toString('hex');
  const configFile = path.join(dir, 'config.json');
  await writeFile(
    configFile,
    JSON.stringify({
      users: [
        { ...USERS.alice, display_name: 'Alice' },
        { ...USERS.bob, display_name: 'Bob' },
      ],
      admin_key_env: 'TEST_ADMIN_KEY',
      release: { source_revision: 'rev-test', source_version: 'v1.2.3' },
      ...overrides,
    }),
  );
  /** @type {import('node:child_process').ChildProcess | undefined} */
  let child;
  let stderr = '';
  const launch = async () => {
    stderr = '';
    child = spawn(
      process.execPath,
      [MAIN, '--config', configFile, '--data', path.join(dir, 'data'), '--port', '0'],
      {
        env: { ...process.env, TEST_ADMIN_KEY: adminKey },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stderr?.on('data', (chunk) => (stderr += chunk));
    return new Promise((resolve, reject) => {
      let out = '';
      child?.stdout?.on('data', (chunk) => {
        out += chunk;
        const line = /\[dev-service\] ready (\{.*\})\n/.exec(out);
        if (line) resolve(JSON.parse(line[1]));
      });
      child?.once('exit', (code) => reject(new Error(`dev service exited with ${code}: ${stderr}`)));
    });
  };
  const stop = async () => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGTERM');
    const timer = setTimeout(() => running.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
  };
  const handle = {
    dir,
    adminKey,
    /** @type {{ url: string, backend_url: string, plugin_url: string, port: number }} */
    addresses: await launch(),
    get stderr() {
      return stderr;
    },
    async restart() {
      await stop();
      handle.addresses = await launch();
    },
    async dispose() {
      await stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return handle;
}

/**
 * @param {string} url @param {{ method?: string, token?: string, body?: unknown, headers?: Record<string, string> }} [options]
 * @returns {Promise<{ status: number, body: any, text: string, headers: Headers }>}
 */
export async function call(url, { method = 'GET', token, body, headers = {} } = {}) {
  const response = await fetch(url, {
    method,
    redirect: 'manual',
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed = text;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    // Plain-text answers stay text.
  }
  return { status: response.status, body: parsed, text, headers: response.headers };
}

/** @param {{ backend_url: string }} addresses @param {{ username: string, password: string }} user */
export async function signIn(addresses, user) {
  const answer = await call(`${addresses.backend_url}/api/auth/login`, { method: 'POST', body: user });
  if (answer.status !== 200)
    throw new Error(`sign-in failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return /** @type {string} */ (answer.body.data.token);
}
