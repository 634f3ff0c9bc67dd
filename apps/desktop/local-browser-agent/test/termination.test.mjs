// @ts-check
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import {
  USERS,
  call,
  signIn,
  startServiceProcess,
} from '../../../../services/dev-service/test/support/serviceProcess.mjs';
import { AGENT_ENTRY, agentEnvironment, freePort, openControl, startAgent } from './support/agentProcess.mjs';
import { startPageServer } from './support/pageServer.mjs';
import { startStandInBridge } from './support/standInBridge.mjs';

/** Whether the process can still run: a zombie left for a slow reaper counts as ended. @param {number} pid */
function isRunning(pid) {
  // The command name in `stat` stands in parentheses and may itself hold spaces or parentheses, so
  // the fields are counted from after the last `)`. From `12 (a b) S 1` that leaves `S 1`, whose
  // first field is the state.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0] !== 'Z';
  } catch {
    // An unreadable entry means there is no such process, so pid 0, used when a spawn gave no pid,
    // also counts as ended.
    return false;
  }
}

/** The processes whose parent is `pid` (Linux). @param {number} pid */
function childrenOf(pid) {
  const found = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // Counted after the command name, field 0 is the state and field 1 the parent's pid.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** @param {number} port */
const connectRefused = (port) =>
  new Promise((resolve) => {
    // Resolves to true for ECONNREFUSED alone; a successful connection or a different error gives
    // false, and the promise never rejects.
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error) => resolve(/** @type {any} */ (error).code === 'ECONNREFUSED'));
  });

describe('the agent on termination', () => {
  /** @type {Awaited<ReturnType<typeof startServiceProcess>>} */
  let service;
  /** @type {Awaited<ReturnType<typeof startStandInBridge>>} */
  let bridge;
  /** @type {Awaited<ReturnType<typeof startPageServer>>} */
  let pages;
  /** @type {Array<() => void>} */
  const held = [];
  // `/held` does not answer by itself: it stores a function that would finish the response, which
  // keeps a navigation to it in progress for as long as a test needs.
  before(async () => {
    [service, bridge, pages] = await Promise.all([
      startServiceProcess(),
      startStandInBridge(),
      startPageServer({
        '/page': '<title>Page</title><p>Loaded</p>',
        '/held': (_req, res) => held.push(() => res.end('late')),
      }),
    ]);
  });
  after(async () => {
    // The optional calls below let the clean-up run even when `before` failed and left some of
    // these unset.
    for (const release of held) release();
    await Promise.all([service?.dispose(), bridge?.close(), pages?.close()]);
  });

  // Asks the service rather than the agent, so the count shows whether the service itself has
  // noticed the link opening or ending.
  const agentsConnected = async (/** @type {string} */ username) =>
    (
      await call(`${service.addresses.url}/dev-admin/agent/messages?username=${username}`, {
        token: service.adminKey,
      })
    ).body.data.connected;

  it('closes its control port, its bridge connections and its service link, and exits with status 0', async () => {
    const agent = await startAgent({
      backendWs: `${service.addresses.backend_url.replace('http', 'ws')}/api/agent/connect`,
      authToken: await signIn(service.addresses, USERS.alice),
      cdpEndpoint: bridge.endpoint,
    });
    try {
      await agent.waitFor(/connected to the service/);
      // Two sessions give the agent two bridge connections, so the checks below show that
      // termination closes both and not just one.
      for (const sessionId of ['end-1', 'end-2']) {
        const opened = await call(`${service.addresses.url}/dev-admin/agent/step`, {
          method: 'POST',
          token: service.adminKey,
          body: {
            username: 'alice',
            step: { action: 'open', session_id: sessionId, url: `${pages.origin}/page` },
          },
        });
        assert.equal(opened.body.data.ok, true, opened.body.data.error);
      }
      const control = /** @type {any} */ (
        await openControl(agent.port, { token: agent.token, session_id: 'end-1' })
      );
      // Listens before the agent is stopped, because a `close` event fired during `stop` would
      // otherwise be missed and the later await would never end.
      const controlClosed = new Promise((resolve) => control.ws.once('close', resolve));
      // The bridge counts connections of every session, so this holds only while no other agent is
      // connected to it.
      assert.equal(bridge.openConnections(), 2);
      assert.equal(await agentsConnected('alice'), 1);

      assert.deepEqual(await agent.stop(), { code: 0, signal: null });
      assert.equal(isRunning(agent.child.pid ?? 0), false);
      await controlClosed;
      assert.equal(await connectRefused(agent.port), true, 'the control port is closed');
      // The bridge keeps its records for the whole suite, hence the filter on this test's session
      // prefix. Code 1001 is sent by an orderly close; a process that simply died would leave
      // 1006.
      assert.deepEqual(
        bridge.connections.filter((c) => c.sessionId.startsWith('end-')).map((c) => c.closeCode),
        [1001, 1001],
        'every bridge connection was closed as going away',
      );
      assert.equal(await agentsConnected('alice'), 0);
      assert.match(agent.output, /stopping \(SIGTERM\)/);
    } finally {
      await agent.stop();
    }
  });

  it('tells the service how a step cut short by termination ended', async () => {
    const agent = await startAgent({
      backendWs: `${service.addresses.backend_url.replace('http', 'ws')}/api/agent/connect`,
      authToken: await signIn(service.addresses, USERS.bob),
      cdpEndpoint: bridge.endpoint,
    });
    try {
      await agent.waitFor(/connected to the service/);
      // Left unawaited on purpose: the step cannot finish while `/held` is unanswered, so awaiting
      // here would block before the agent is stopped.
      const answer = call(`${service.addresses.url}/dev-admin/agent/step`, {
        method: 'POST',
        token: service.adminKey,
        body: {
          username: 'bob',
          step: { action: 'open', session_id: 'cut-short', url: `${pages.origin}/held` },
        },
      });
      // An entry in `held` proves the browser has requested the page, so the stop lands in the
      // middle of the navigation and not before it.
      while (held.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      assert.deepEqual(await agent.stop(), { code: 0, signal: null });
      const { body } = await answer;
      assert.equal(body.data.ok, false);
      // The text carries the close code and reason the agent gave the bridge, which shows that the
      // step failed through the shutdown and that its result still reached the service.
      assert.equal(body.data.error, 'CDP bridge connection closed (1001 agent stopping)');
    } finally {
      await agent.stop();
    }
  });

  it('ends by itself when the process that started it is gone', async () => {
    // Picked here rather than by the agent, since the launcher reports only a pid and the test
    // must probe this port afterwards.
    const port = await freePort();
    const variables = agentEnvironment({
      port,
      token: randomBytes(32).toString('hex'),
      cdpEndpoint: bridge.endpoint,
    });
    // A parent that starts the agent, reports its pid once it listens, and exits without stopping it.
    const launcher = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import { spawn } from 'node:child_process';
         const agent = spawn(process.execPath, [${JSON.stringify(AGENT_ENTRY)}], { env: ${JSON.stringify({ PATH: process.env.PATH, ...variables })}, stdio: ['ignore', 'pipe', 'inherit'] });
         agent.stdout.on('data', (chunk) => { if (String(chunk).includes('control port listening')) { console.log(agent.pid); process.exit(0); } });`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    launcher.stdout?.on('data', (chunk) => (out += chunk));
    await new Promise((resolve) => launcher.once('exit', resolve));
    // Empty output becomes 0, so a launcher that ended without reporting an agent fails the next
    // assertion.
    const pid = Number(out.trim());
    assert.ok(pid > 0, `launcher printed ${out}`);
    try {
      // The agent is the launcher's child, not this process's, so there is no `exit` event to
      // await and its state is polled every 20 ms for about 5 seconds.
      for (let waited = 0; isRunning(pid) && waited < 5000; waited += 20)
        await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(isRunning(pid), false, 'the orphaned agent ended');
      assert.equal(await connectRefused(port), true);
    } finally {
      if (isRunning(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  it('ends by itself when the client that started it died before it began to run', async () => {
    // The client names itself; here it is a process that has already gone.
    const gone = spawn(process.execPath, ['-e', '']);
    // Waiting for the exit ensures the pid handed to the agent belongs to a process that has
    // already ended.
    await new Promise((resolve) => gone.once('exit', resolve));
    const port = await freePort();
    const agent = spawn(process.execPath, [AGENT_ENTRY], {
      env: {
        PATH: process.env.PATH,
        ...agentEnvironment({ port, token: randomBytes(32).toString('hex'), cdpEndpoint: bridge.endpoint }),
        VELKA_PARENT_PID: String(gone.pid),
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    // Registered before the polling starts, so an agent that ends at once is still noticed.
    const exited = new Promise((resolve) => agent.once('exit', resolve));
    try {
      const pid = agent.pid ?? 0;
      for (let waited = 0; isRunning(pid) && waited < 3000; waited += 20)
        await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(isRunning(pid), false, 'the agent of a dead client ended');
      // `isRunning` already reports false for a zombie, so this waits until Node has recorded the
      // exit and the check in `finally` sees it.
      await exited;
    } finally {
      if (agent.exitCode === null && agent.signalCode === null) agent.kill('SIGKILL');
    }
  });

  it('starts no process of its own', async () => {
    const agent = await startAgent({ cdpEndpoint: bridge.endpoint });
    try {
      // Looks at direct children only, at the moment `startAgent` has returned.
      assert.deepEqual(childrenOf(agent.child.pid ?? 0), []);
    } finally {
      await agent.stop();
    }
  });
});
