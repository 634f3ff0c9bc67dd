/*
 * Runs `AgentSidecar` against real child processes: small fixture agents that listen, stay silent
 * or never answer, and the reference agent. The fixtures report on standard output, which the
 * sidecar forwards with an `[agent] ` prefix; `setUp` collects that output and parses the reports
 * back, so tests can see what the child received. Process ids in the reports let tests check that
 * nothing is left running. The timeout tests mock the clock of the test process, while the
 * children keep running in real time.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, it, type TestContext } from 'node:test';
import { AgentSidecar, agentEntryPath, controlAddress } from '../../main/agent/index.js';
import type { DesktopSettings } from '../../main/settings/index.js';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const CDP_ENDPOINT = `ws://127.0.0.1:1/cdp?token=${'ab'.repeat(32)}`;

/**
 * A fixture agent's report of its own process id, that of a helper process it started, and the
 * variables it was given. Each pair in `given` holds one variable's value under its two names, so
 * equal halves mean both were set.
 */
interface Started {
  pid: number;
  helper: number;
  given: Record<string, [string | undefined, string | undefined]>;
}

/**
 * Signal 0 delivers nothing; the call merely checks that the process exists and throws when it
 * does not.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const sidecars: AgentSidecar[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so a sidecar is not stopped again
  // after the next test. Stopping one that is not running does no harm, so tests may also stop
  // theirs themselves.
  for (const sidecar of sidecars.splice(0)) await sidecar.stop();
});

/**
 * Builds a sidecar around a fixture agent and registers it for the clean-up above.
 * `options.settings` and `options.env` override single values, and `execPath` is passed only when
 * given, so that the sidecar's own default applies otherwise.
 */
function setUp(
  agent: string,
  options: { settings?: Partial<DesktopSettings>; env?: NodeJS.ProcessEnv; execPath?: string } = {},
) {
  const out: string[] = [];
  const err: string[] = [];
  const settings: DesktopSettings = {
    service_url: 'https://velka.example',
    server_configured: true,
    backend_url: 'https://velka.example/praxo-api',
    agent_ws_url: '',
    user_id: 'user-7',
    auth_token: 'secret-token',
    auto_start_agent: true,
    language: 'en',
    timezone: 'UTC',
    ...options.settings,
  };
  const sidecar = new AgentSidecar({
    settings: {
      get: () => ({ ...settings }),
      resolveAgentWs: () => 'wss://velka.example/praxo-api/api/agent/connect',
    },
    cdpEndpoint: CDP_ENDPOINT,
    entry: path.join(fixtures, agent),
    env: { ...process.env, ...options.env },
    stdout: (text) => void out.push(text),
    stderr: (text) => void err.push(text),
    ...(options.execPath ? { execPath: options.execPath } : {}),
  });
  sidecars.push(sidecar);
  // Parses the collected output anew on each call, so polling tests see reports as they arrive.
  // For the prefix `started`, the line `[agent] started {"pid":5}` yields `{ pid: 5 }`; other
  // lines are ignored.
  const lines = (prefix: string) =>
    out
      .join('')
      .split('\n')
      .filter((line) => line.startsWith(`[agent] ${prefix} `))
      .map((line) => JSON.parse(line.slice(`[agent] ${prefix} `.length)));
  return {
    sidecar,
    out,
    err,
    started: () => lines('started') as Started[],
    ownership: () => lines('ownership'),
  };
}

/**
 * Polls every 10 ms, up to 2000 times, so it gives up after 20 seconds or a little more. Any falsy
 * value counts as "not yet". It waits with `setTimeout`, so it must not be used while that is
 * mocked, or it would never go on.
 */
async function eventually<T>(check: () => T | undefined | false, what: string): Promise<T> {
  for (let i = 0; i < 2000; i++) {
    const value = check();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Advances mocked time in 100 ms steps, letting real input and output happen between steps. */
async function advanceUntilSettled(
  t: TestContext,
  promise: Promise<unknown>,
  begun: () => boolean = () => true,
): Promise<number> {
  let settled = false;
  // Both outcomes only mark the promise as settled, which also keeps a rejection from going
  // unhandled. The caller reads the result itself.
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  let elapsed = 0;
  let spins = 0;
  while (!settled) {
    // Counts the rounds in which no mocked time passes too; without it, a `begun` that never turns
    // true would loop forever.
    if (++spins > 100000) throw new Error('never began');
    // `setImmediate` is not mocked, so these turns of the event loop let sockets and child
    // processes make progress before the clock moves again.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    if (settled) break;
    // Real start-up time of the child is left out: the mocked clock stands still until the wait
    // being measured has begun.
    if (!begun()) continue;
    t.mock.timers.tick(100);
    elapsed += 100;
    if (elapsed > 60000) throw new Error('never settled');
  }
  // A multiple of 100. A 3000 ms timer set before the first tick fires on the 30th and gives 3000;
  // if it is set or noticed a tick late, the result is 3100, hence the small margins in the tests.
  return elapsed;
}

describe('browser agent sidecar', () => {
  it('finds the agent beside the application directory in a development run and under resources when installed', () => {
    assert.equal(
      agentEntryPath({ appDir: '/src/apps/desktop/dist', installed: false }),
      '/src/apps/desktop/local-browser-agent/dist/index.js',
    );
    assert.equal(
      agentEntryPath({ appDir: '/opt/velka/app', installed: true, resourcesDir: '/opt/velka/resources' }),
      '/opt/velka/resources/local-browser-agent/dist/index.js',
    );
  });

  it('starts one agent for two starts, with every variable under both names, and passes its output on', async () => {
    const { sidecar, started, err, out } = setUp('listeningAgent.mjs');
    // Both calls are made before either is awaited, so the second must join the start in progress.
    // A second process would show up as a different token or another report.
    const [first, second] = await Promise.all([sidecar.start(), sidecar.start()]);
    assert.equal(first.running, true);
    assert.deepEqual(second, first);
    assert.match(first.local_control_url, /^ws:\/\/127\.0\.0\.1:\d+$/);
    assert.match(first.local_control_token, /^[0-9a-f]{64}$/);
    assert.equal(first.ws_url, 'wss://velka.example/praxo-api/api/agent/connect');
    assert.equal(first.user_id, 'user-7');
    // The condition gives `false` until a report exists and then the list itself, which is the
    // form `eventually` expects.
    const [agent] = await eventually(() => started().length > 0 && started(), 'the agent to report');
    assert.equal(started().length, 1);
    // The agent must be told the very port that the status advertises, or ownership messages would
    // go nowhere.
    const port = new URL(first.local_control_url).port;
    assert.deepEqual(agent!.given, {
      BACKEND_WS: [
        'wss://velka.example/praxo-api/api/agent/connect',
        'wss://velka.example/praxo-api/api/agent/connect',
      ],
      USER_ID: ['user-7', 'user-7'],
      AUTH_TOKEN: ['secret-token', 'secret-token'],
      BROWSER_EMBEDDED: ['true', 'true'],
      DESKTOP_CDP_WS: [CDP_ENDPOINT, CDP_ENDPOINT],
      LOCAL_CONTROL_PORT: [port, port],
      LOCAL_CONTROL_TOKEN: [first.local_control_token, first.local_control_token],
    });
    // Standard error comes through a separate pipe, so its arrival has no fixed order relative to
    // the report and needs its own wait.
    await eventually(() => err.join('').includes('[agent] a warning of the agent\n'), 'standard error');
    assert.ok(out.every((chunk) => chunk.startsWith('[agent] ')));
  });

  it('gives "local-user" in both user id variables when the stored user id is empty', async () => {
    const { sidecar, started } = setUp('listeningAgent.mjs', { settings: { user_id: '' } });
    const status = await sidecar.start();
    // The status keeps the stored empty id; the replacement appears only in what the agent is
    // given.
    assert.equal(status.user_id, '');
    const [agent] = await eventually(() => started().length > 0 && started(), 'the agent to report');
    assert.deepEqual(agent!.given.USER_ID, ['local-user', 'local-user']);
  });

  it('delivers the ownership message to the control port with the token and session id', async () => {
    const { sidecar, ownership } = setUp('listeningAgent.mjs');
    const status = await sidecar.start();
    await sidecar.setOwnership('human', 'chat-1');
    // The message is confirmed by the agent's own report, which comes back over standard output
    // and may arrive after `setOwnership` has resolved.
    const [line] = await eventually(() => ownership().length > 0 && ownership(), 'the ownership message');
    assert.deepEqual(line, {
      query: { token: status.local_control_token, session_id: 'chat-1' },
      message: { type: 'ownership', owner: 'human', session_id: 'chat-1' },
    });
    // An existing query is kept and extended with `&`. The values are percent-encoded: unencoded,
    // the `&` in `s&1` would end the session id at `s` and begin another parameter.
    assert.equal(
      controlAddress('ws://127.0.0.1:9/?a=1', 'a b', 's&1'),
      'ws://127.0.0.1:9/?a=1&token=a%20b&session_id=s%261',
    );
  });

  it('does nothing on an ownership change while no agent runs, and stops with nothing running', async () => {
    const { sidecar } = setUp('listeningAgent.mjs');
    // Resolves without an agent, so callers need not check first whether one runs. The status
    // below still gives the address and user id, since these come from the settings.
    await sidecar.setOwnership('agent', 'chat-1');
    const status = await sidecar.stop();
    assert.deepEqual(status, {
      running: false,
      ws_url: 'wss://velka.example/praxo-api/api/agent/connect',
      user_id: 'user-7',
      local_control_url: '',
      local_control_token: '',
    });
  });

  it('stops the agent with everything it started, and restarts with a new token', async () => {
    const { sidecar, started } = setUp('listeningAgent.mjs');
    const first = await sidecar.start();
    const [agent] = await eventually(() => started().length > 0 && started(), 'the agent to report');
    const restarted = await sidecar.restart();
    assert.equal(restarted.running, true);
    assert.notEqual(restarted.local_control_token, first.local_control_token);
    // The first agent must be gone by the time `restart` resolves. Its helper is not a direct
    // child of this process, so its end is polled for.
    assert.equal(isAlive(agent!.pid), false);
    await eventually(() => !isAlive(agent!.helper), 'the helper of the first agent to end');
    // The output of both agents is in one list, so the first entry is skipped to get the second
    // agent's report.
    const [, second] = await eventually(() => started().length > 1 && started(), 'the second agent');
    const stopped = await sidecar.stop();
    assert.equal(stopped.running, false);
    assert.equal(stopped.local_control_url, '');
    assert.equal(isAlive(second!.pid), false);
    await eventually(() => !isAlive(second!.helper), 'the helper of the second agent to end');
  });

  it('forgets an agent that exited by itself, keeping the control address until the next stop', async () => {
    const { sidecar, started } = setUp('listeningAgent.mjs', { env: { FAKE_AGENT_EXIT_AFTER_MS: '300' } });
    const status = await sidecar.start();
    const [agent] = await eventually(() => started().length > 0 && started(), 'the agent to report');
    await eventually(() => !sidecar.isRunning(), 'the agent to exit');
    // An exit of its own changes `running` but leaves the control address in place; the `stop` at
    // the end clears the token even though no process is left to end.
    const after = sidecar.status();
    assert.equal(after.running, false);
    assert.equal(after.local_control_url, status.local_control_url);
    await eventually(() => !isAlive(agent!.helper), 'the helper to end with it');
    assert.equal((await sidecar.stop()).local_control_token, '');
  });

  it('fails a start after 10 seconds when the agent never listens, ending the agent', async (t) => {
    const { sidecar, out } = setUp('silentAgent.mjs');
    // Enabled before the start so that the sidecar's wait runs on mocked time. `Date` is mocked
    // along with the timers so that both advance together.
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    const start = sidecar.start();
    // Turns the rejection into a value that can be examined after the clock has been driven.
    const outcome = start.then(
      () => undefined,
      (error: unknown) => error,
    );
    // Time starts once the agent runs, which is when the wait for its port begins.
    const elapsed = await advanceUntilSettled(t, start, () => out.join('').includes('silent '));
    const error = await outcome;
    assert.ok(error instanceof Error);
    assert.equal(error.message, 'Local browser agent control port did not become ready');
    assert.ok(elapsed >= 10000 && elapsed <= 10500, `failed after ${elapsed} ms`);
    // The fixture prints `silent` and its process id. Without a match this becomes `NaN`, and the
    // next assertion fails.
    const pid = Number(/silent (\d+)/.exec(out.join(''))?.[1]);
    assert.ok(pid > 0);
    assert.equal(isAlive(pid), false);
    // The address and user id come from the settings and are masked here. What matters is that a
    // failed start leaves no control address or token behind, unlike an agent that exits after a
    // successful start.
    assert.deepEqual(
      { ...sidecar.status(), ws_url: undefined, user_id: undefined },
      {
        running: false,
        ws_url: undefined,
        user_id: undefined,
        local_control_url: '',
        local_control_token: '',
      },
    );
  });

  it('forgets an agent that ignores termination after 3000 ms and kills it', async (t) => {
    const { sidecar, started } = setUp('listeningAgent.mjs', {
      env: { FAKE_AGENT_IGNORES_TERMINATION: '1' },
    });
    await sidecar.start();
    const [agent] = await eventually(() => started().length > 0 && started(), 'the agent to report');
    // Mocked only now, because the start and the polling above need real timers.
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    const stop = sidecar.stop();
    const elapsed = await advanceUntilSettled(t, stop);
    assert.equal((await stop).running, false);
    assert.ok(elapsed >= 3000 && elapsed <= 3200, `stopped after ${elapsed} ms`);
    assert.equal(isAlive(agent!.pid), false);
    // Real timers must be back before `eventually` is used again, as its pauses would otherwise
    // never end.
    t.mock.timers.reset();
    await eventually(() => !isAlive(agent!.helper), 'the helper to end');
  });

  it('fails the ownership message with "Agent control timeout" when the control port never answers', async (t) => {
    const { sidecar } = setUp('mutePortAgent.mjs');
    // The start succeeds because the port accepts connections; it is the message afterwards that
    // gets no answer.
    await sidecar.start();
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const sent = sidecar.setOwnership('human', 'chat-1');
    const outcome = sent.then(
      () => undefined,
      (error: unknown) => error,
    );
    const elapsed = await advanceUntilSettled(t, sent);
    assert.equal(((await outcome) as Error).message, 'Agent control timeout');
    assert.ok(elapsed >= 3000 && elapsed <= 3100);
  });

  it('starts and stops the reference agent, passing its output on', async () => {
    const out: string[] = [];
    // Settings are reduced to what this run needs, with no service address, as only the control
    // port matters here.
    const sidecar = new AgentSidecar({
      settings: { get: () => ({ user_id: '', auth_token: '' }) as DesktopSettings, resolveAgentWs: () => '' },
      cdpEndpoint: CDP_ENDPOINT,
      entry: agentEntryPath({ appDir: path.resolve(fixtures, '..', '..', '..', 'dist'), installed: false }),
      env: { ...process.env },
      stdout: (text) => void out.push(text),
      stderr: () => undefined,
    });
    sidecars.push(sidecar);
    const status = await sidecar.start();
    const port = new URL(status.local_control_url).port;
    await eventually(
      () => out.join('').includes(`[agent] [browser-agent] control port listening on 127.0.0.1:${port}`),
      'the agent to report its port',
    );
    assert.equal(out.join('').includes(status.local_control_token), false, 'the token is not logged');
    assert.equal((await sidecar.stop()).running, false);
  });

  it('fails a start with the system reason when the program cannot be started', async () => {
    // The failure comes from launching the interpreter, before any agent code runs, and reaches
    // the caller with the system's error code.
    const { sidecar } = setUp('listeningAgent.mjs', { execPath: '/nonexistent/interpreter' });
    await assert.rejects(sidecar.start(), { code: 'ENOENT' });
    const status = sidecar.status();
    assert.equal(status.running, false);
    assert.equal(status.local_control_token, '');
  });
});
