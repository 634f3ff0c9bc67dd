// Runs the development service as a child process for browser tests, on a system-chosen loopback port.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Four steps up from this directory lead to the repository root.
 */
const MAIN = path.resolve(
  import.meta.dirname,
  '..',
  '..',
  '..',
  '..',
  'services',
  'dev-service',
  'src',
  'main.mjs',
);

export interface DevServiceAddresses {
  url: string;
  backend_url: string;
  port: number;
}

export interface DevService {
  addresses: DevServiceAddresses;
  dispose(): Promise<void>;
}

export const TEST_USER = { username: 'ada', password: 'ada-password-42', display_name: 'Ada Lovelace' };

/**
 * Starts the service on a fresh temporary directory holding its config and data, and resolves once
 * it has printed its addresses. The caller must call dispose, which ends the process and deletes
 * the directory.
 */
export async function startDevService(): Promise<DevService> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velka-web-service-'));
  const config = path.join(dir, 'config.json');
  await writeFile(config, JSON.stringify({ users: [TEST_USER] }));
  const child: ChildProcess = spawn(
    process.execPath,
    [MAIN, '--config', config, '--data', path.join(dir, 'data'), '--port', '0'],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Collected so that an early exit can be reported with the service's own error output.
  let stderr = '';
  child.stderr?.on('data', (chunk) => (stderr += chunk));
  // Does nothing if the process has already ended. The exit listener is attached before the signal
  // is sent, so the exit cannot be missed, and a process that ignores SIGTERM is killed after
  // three seconds.
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
  };
  try {
    const addresses = await new Promise<DevServiceAddresses>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk) => {
        // A chunk may end in the middle of the line, so output is accumulated and matched only
        // once the closing newline has arrived.
        out += chunk;
        const line = /\[dev-service\] ready (\{.*\})\n/.exec(out);
        if (line) resolve(JSON.parse(line[1]) as DevServiceAddresses);
      });
      // Rejects only when the exit comes before the ready line; afterwards the promise is settled
      // and this has no effect.
      child.once('exit', (code) => reject(new Error(`dev service exited with ${code}: ${stderr}`)));
    });
    return {
      addresses,
      async dispose() {
        // The process must be gone before its directory is removed, or it could still be writing
        // there.
        await stop();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    // On a failed start the caller never receives a dispose function, so the cleanup has to happen
    // here.
    await stop();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/** One JSON request to the service; fails unless it answers 2xx. */
export async function serviceCall(
  url: string,
  options: { method?: string; token?: string; body?: unknown } = {},
) {
  const response = await fetch(url, {
    method: options.method ?? 'GET',
    headers: {
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  // The body is read before the status check so that the error can quote it. An empty successful
  // answer gives null.
  const text = await response.text();
  if (!response.ok) throw new Error(`${options.method ?? 'GET'} ${url}: ${response.status} ${text}`);
  return text ? JSON.parse(text) : null;
}
