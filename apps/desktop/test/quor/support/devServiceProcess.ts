/*
 * Gives desktop tests real HTTP peers on the loopback interface. startDevService writes a
 * configuration, spawns the service and waits for the addresses it prints; the returned handle
 * turns later calls into HTTP requests against them. startRecordingProxy can be put in front of
 * such a service to capture what a client sends or to lose chosen answers. settingsOf supplies a
 * client with the URL and token. Whoever starts a service or proxy must dispose or close it, or
 * its process or socket stays open.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const SERVICE_MAIN = fileURLToPath(
  new URL('../../../../../services/dev-service/src/main.mjs', import.meta.url),
);

export const TEST_USERS = {
  alice: { username: 'alice', password: 'alice-password-1' },
  bob: { username: 'bob', password: 'bob-password-22' },
} as const;

/**
 * Parsed as is from the JSON in the ready line, so the field names must match what the service
 * prints.
 */
export interface DevServiceAddresses {
  url: string;
  backend_url: string;
  plugin_url: string;
  port: number;
}

/**
 * `admin` resolves to the whole response body, while `adminGet` and `history` resolve to its
 * `data` field only.
 */
export interface DevServiceHandle {
  addresses: DevServiceAddresses;
  adminKey: string;
  /** The service's process, for a test that freezes it (SIGSTOP) to show that nothing waits for it. */
  pid: number;
  signIn(user: { username: string; password: string }): Promise<string>;
  admin(path: string, body: unknown): Promise<unknown>;
  /** A development control's answer, its `data`. */
  adminGet(path: string): Promise<unknown>;
  history(token: string, conversationId: string): Promise<any>;
  dispose(): Promise<void>;
}

/**
 * Starts the development service as a child process on a system-chosen loopback port, with two users
 * and an admin key, and waits for its ready line.
 */
export async function startDevService(config: Record<string, unknown> = {}): Promise<DevServiceHandle> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velka-desktop-dev-service-'));
  const adminKey = randomBytes(16).toString('hex');
  const configFile = path.join(dir, 'config.json');
  // `config` is spread last, so a caller's `users` replaces alice and bob rather than adding to
  // them. The file names only the environment variable of the admin key; the key itself reaches
  // the child through its environment.
  await writeFile(
    configFile,
    JSON.stringify({ users: Object.values(TEST_USERS), admin_key_env: 'TEST_DEV_ADMIN_KEY', ...config }),
  );
  const child: ChildProcess = spawn(
    process.execPath,
    [SERVICE_MAIN, '--config', configFile, '--data', path.join(dir, 'data'), '--port', '0'],
    { env: { ...process.env, TEST_DEV_ADMIN_KEY: adminKey }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  // Reading stderr also keeps the pipe from filling up, which would block the child. The text is
  // kept for the error raised if the service exits before it is ready.
  child.stderr?.on('data', (chunk) => (stderr += chunk));
  // A process ended by a signal has a null exitCode, so both fields are checked. The exit listener
  // is attached before the signal goes out, so the exit cannot be missed. A child frozen with
  // SIGSTOP does not act on SIGTERM, but SIGKILL ends it after three seconds.
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
  };
  let addresses: DevServiceAddresses;
  try {
    // Output is accumulated because the ready line may arrive in several chunks; the pattern
    // demands its newline, so half a JSON object is never parsed. An exit after the ready line has
    // no effect here, as the promise is already settled.
    addresses = await new Promise<DevServiceAddresses>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk) => {
        out += chunk;
        const line = /\[dev-service\] ready (\{.*\})\n/.exec(out);
        if (line) resolve(JSON.parse(line[1]) as DevServiceAddresses);
      });
      child.once('exit', (code) => reject(new Error(`dev service exited with ${code}: ${stderr}`)));
    });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }

  const json = async (url: string, init: RequestInit) => {
    const response = await fetch(url, init);
    // The body is read before the status is checked so that the error can quote the service's own
    // message.
    const body = (await response.json()) as any;
    if (!response.ok)
      throw new Error(`${init.method} ${url} failed: ${response.status} ${JSON.stringify(body)}`);
    return body;
  };
  return {
    addresses,
    adminKey,
    pid: child.pid!,
    async signIn(user) {
      const body = await json(`${addresses.backend_url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(user),
      });
      return body.data.token as string;
    },
    admin: (adminPath, body) =>
      json(`${addresses.url}/dev-admin/${adminPath}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${adminKey}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }),
    async adminGet(adminPath) {
      const body = await json(`${addresses.url}/dev-admin/${adminPath}`, {
        method: 'GET',
        headers: { authorization: `Bearer ${adminKey}` },
      });
      return body.data;
    },
    async history(token, conversationId) {
      // Encoding keeps an id containing a slash within one path segment.
      const body = await json(
        `${addresses.backend_url}/api/conversations/${encodeURIComponent(conversationId)}/history`,
        {
          method: 'GET',
          headers: { authorization: `Bearer ${token}` },
        },
      );
      return body.data;
    },
    async dispose() {
      // The process must be gone before its folder is removed, since its data directory lies
      // inside.
      await stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * A loopback forwarder in front of a real service that records every request it passes on, so a test
 * can check exactly what a client sent while the real service answers.
 */
export async function startRecordingProxy(
  target: string,
  options: { dropAnswer?: (request: RecordedRequest) => boolean } = {},
): Promise<{
  origin: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}> {
  const upstream = new URL(target);
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: body.toString('utf8'),
      };
      // Recorded before forwarding, so a request counts even when the upstream fails.
      requests.push(recorded);
      const forwarded = http.request(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: upstream.host },
        },
        (answer) => {
          // The service acted on the request; losing its answer is what makes a client resend.
          if (options.dropAnswer?.(recorded)) {
            // Draining the unwanted answer frees the upstream socket; destroying `res` shows the
            // client a broken connection instead of a status.
            answer.resume();
            res.destroy();
            return;
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      forwarded.on('error', () => res.destroy());
      forwarded.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections, so a client's kept-alive socket could hold it up
        // unless it is cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A settings reader over a mutable record, the shape the settings store offers its readers. */
export function settingsOf(record: { backend_url?: string; auth_token?: string; language?: string }) {
  // Each get() returns a fresh copy: a test can change `record.auth_token` and the next read sees
  // it, while changes to a returned object never reach the record.
  return {
    record,
    get: () => ({ ...record }),
  };
}
