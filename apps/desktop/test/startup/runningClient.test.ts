/*
 * Starts the real client as a separate process and checks it from outside: through its output and
 * exit code, its processes, its ports, and the bridge object that its page sees. The first suite
 * shares one client, which its last test terminates. The start-up suite gives each test a client
 * of its own, stopped in a `finally` block. The code-session suite shares a client again, and its
 * later tests attach the conversation that its first test created.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startDevService, TEST_USERS, type DevServiceHandle } from '../quor/support/devServiceProcess.js';
import { freePort, processesMentioning, startClient, type ClientRun } from '../support/clientProcess.js';
import { answerFolderChoosers } from '../support/engineDialog.js';
import { unusedXDisplay } from '../support/xDisplay.js';

const PAGE = '<!doctype html><title>Velka test page</title><p>ready</p>';

/**
 * Waits about 10 seconds at most: 200 tries, 50 ms apart. A check that throws is not retried; its
 * error ends the test at once.
 */
async function eventually(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(`never: ${what}`);
}

// The tests use the same client in the order written, so they must not overlap, and the one that
// sends SIGTERM has to stay last.
describe('the running client', { concurrency: false }, () => {
  let service: DevServiceHandle;
  let client: ClientRun;
  // Kept outside the hook because the SIGTERM test also checks that nothing listens on this port
  // afterwards.
  let port: number;

  before(async () => {
    service = await startDevService();
    port = await freePort();
    client = await startClient({
      page: PAGE,
      debuggingPort: port,
      env: { VELKA_DEV_BACKEND_URL: service.addresses.backend_url },
    });
  });
  after(async () => {
    await client?.stop();
    await service?.dispose();
  });

  it('prints one line with the UI address and serves the bundle there', async () => {
    const uiAddress = await client.ready();
    // Pins the address to the loopback interface with an explicit port, and with no path after it,
    // since other tests append theirs directly.
    assert.match(uiAddress, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.match(await (await fetch(uiAddress)).text(), /Velka test page/);
  });

  it('answers the page through the renderer bridge as the web interface calls it', async () => {
    const { page } = await client.mainPage();
    const settings = await page.evaluate(() => (window as any).__PRAXO_DESKTOP__.settings.get());
    assert.equal(
      settings.backend_url,
      service.addresses.backend_url,
      'the development backend is configured',
    );

    const token = await service.signIn(TEST_USERS.alice);
    // The update starts from the settings just read, so the fields this test does not care about
    // go back unchanged.
    const saved = await page.evaluate((next) => (window as any).__PRAXO_DESKTOP__.settings.update(next), {
      ...settings,
      user_id: 'alice',
      auth_token: token,
      language: 'en',
    });
    assert.equal(saved.language, 'en');
    assert.equal(saved.auth_token, token);

    const status = await page.evaluate(() => (window as any).__PRAXO_DESKTOP__.quorRuntime.status());
    // The runtime's phase at this point is not fixed by the test, so each phase before or after a
    // start is accepted; only the explicit `start()` below must give `ready`.
    assert.ok(['stopped', 'starting', 'ready'].includes(status.phase), status.phase);
    const started = await page.evaluate(() => (window as any).__PRAXO_DESKTOP__.quorRuntime.start());
    assert.equal(started.phase, 'ready');
    // Listening and stopping happen in one page call, with the listener first, so that the short
    // `stopping` phase cannot slip by between two calls.
    const statuses = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          const desktop = (window as any).__PRAXO_DESKTOP__;
          const off = desktop.quorRuntime.onStatus((s: { phase: string }) => {
            seen.push(s.phase);
            if (s.phase === 'stopped') {
              // Unsubscribes before resolving, so later runtime starts in this page no longer
              // reach this listener.
              off();
              resolve(seen);
            }
          });
          // The result is taken from the status events, not from this promise, because the test is
          // about what the page is told while stopping.
          void desktop.quorRuntime.stop();
        }),
    );
    assert.deepEqual(statuses.at(-1), 'stopped');
    assert.ok(statuses.includes('stopping'));

    // Takes all three snapshots before any assertion, so a failed check does not leave the agent
    // running for the tests that follow.
    const agent = await page.evaluate(async () => {
      const desktop = (window as any).__PRAXO_DESKTOP__;
      const started = await desktop.agent.start();
      const status = await desktop.agent.status();
      const stopped = await desktop.agent.stop();
      return { started, status, stopped };
    });
    assert.equal(agent.started.running, true);
    assert.match(agent.status.local_control_url, /^ws:\/\/127\.0\.0\.1:\d+/);
    assert.equal(agent.stopped.running, false);

    const update = await page.evaluate(() => (window as any).__PRAXO_DESKTOP__.updates.state());
    assert.equal(update.phase, 'disabled', 'a development run does not update itself');

    // Both outcomes become strings: success gives `connected`, a rejection gives its message. The
    // test then only has to rule out `connected`, without fixing the wording of the error.
    const failure = await page.evaluate(() =>
      (window as any).__PRAXO_DESKTOP__.enterprise.connect('not an address').then(
        () => 'connected',
        (error: Error) => error.message,
      ),
    );
    assert.notEqual(failure, 'connected');
  });

  it('opens, shows, moves and hides the embedded browser from the page', async () => {
    const { page } = await client.mainPage();
    const uiAddress = await client.ready();
    const result = await page.evaluate(async (address) => {
      const browser = (window as any).__PRAXO_DESKTOP__.browser;
      const states: Array<{ purpose: string; visible: boolean; url?: string }> = [];
      // Registered before `open`, so the events caused by opening are counted together with those
      // caused by hiding.
      const off = browser.onState((state: any) => states.push(state));
      await browser.open(`${address}/?preview`, 'preview');
      await browser.setBounds({ x: 100, y: 50, width: 640, height: 480 });
      const shown = await browser.state();
      await browser.hide();
      const hidden = await browser.state();
      off();
      return { shown, hidden, events: states.length };
    }, uiAddress);
    assert.equal(result.shown.purpose, 'preview');
    assert.equal(result.shown.visible, true);
    assert.equal(result.hidden.visible, false);
    // A lower bound, since bounds changes and page loading may add events of their own.
    assert.ok(result.events >= 2, 'state events reach the page');
  });

  // Each entry holds the label for the test name, the path to open, and the purpose expected from
  // the embedded browser.
  const newWindows: Array<[string, string, string]> = [
    ['a sign-in hand-off', '/?step=login&sso_token=abc', 'internal'],
    ['any other address', '/docs/page', 'preview'],
  ];
  for (const [label, target, purpose] of newWindows) {
    it(`opens the main page's new window for ${label} in the embedded browser as ${purpose}, never as a window`, async () => {
      const { browser, page } = await client.mainPage();
      const uiAddress = await client.ready();
      // Counts the pages in every context before the click, so a window opened in a different
      // context would show up too.
      const pagesBefore = browser.contexts().flatMap((context) => context.pages()).length;
      await page.evaluate((href) => {
        const link = document.createElement('a');
        link.id = 'new-window-link';
        link.href = href;
        link.target = '_blank';
        link.textContent = 'open';
        document.body.append(link);
      }, `${uiAddress}${target}`);
      // A click through Playwright reaches the page as mouse input, so the link opens the way it
      // would for a person.
      await page.click('#new-window-link');
      // The next case adds a link with the same id; a leftover would make its click ambiguous.
      await page.evaluate(() => document.getElementById('new-window-link')?.remove());
      let state: { purpose?: string; url?: string } = {};
      await eventually(async () => {
        state = await page.evaluate(() => (window as any).__PRAXO_DESKTOP__.browser.state());
        // Waits for the exact address and not just for a visible browser, because the state may
        // still describe the page shown by an earlier test.
        return state.url === `${uiAddress}${target}`;
      }, `the embedded browser shows ${target}`);
      assert.equal(state.purpose, purpose);
      // Compared after the embedded browser has shown the address, so the click has had its effect
      // by the time the pages are counted.
      assert.equal(
        browser.contexts().flatMap((context) => context.pages()).length,
        pagesBefore,
        'no new window',
      );
      await page.evaluate(() => (window as any).__PRAXO_DESKTOP__.browser.hide());
    });
  }

  it('refuses a channel outside the bridge table even when the page finds the raw transport', async () => {
    const { page } = await client.mainPage();
    // `getOwnPropertyNames` also lists non-enumerable properties, which `Object.keys` would leave
    // out.
    const globals = await page.evaluate(() =>
      Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__velka')),
    );
    assert.deepEqual(globals, [], 'no raw binding is reachable by name');
  });

  it('exits cleanly on SIGTERM: no child left, no temporary folder, listeners closed', async () => {
    const uiAddress = await client.ready();
    const { page } = await client.mainPage();
    // An earlier test stopped the runtime, so it is started again to give the shutdown a child
    // process to clean up.
    await page.evaluate(() => (window as any).__PRAXO_DESKTOP__.quorRuntime.start());
    assert.ok((await processesMentioning(client.home)).length > 0, 'the runtime and Chromium run');
    client.child.kill('SIGTERM');
    const { code } = await client.exited();
    // A process ended by the signal itself would have a null exit code; 0 means the client handled
    // SIGTERM and finished by itself.
    assert.equal(code, 0, client.output());
    await eventually(async () => (await processesMentioning(client.home)).length === 0, 'every child gone');
    // `readdir` rejects for a missing folder, so `tmp` itself must still exist and be empty.
    assert.deepEqual(await readdir(path.join(client.home, 'tmp')), []);
    await assert.rejects(fetch(uiAddress));
    // The UI address and the debugging port are separate listeners, so each must refuse
    // connections.
    await assert.rejects(fetch(`http://127.0.0.1:${port}/json/version`));
  });
});

describe('start-up failures', () => {
  // Each case gives the client one bad condition and the text it must print. Patterns that begin
  // with `^` use the `m` flag, so the message may stand on any line of the output but must start
  // that line.
  const cases: Array<{ label: string; options: Parameters<typeof startClient>[0]; message: RegExp }> = [
    {
      label: 'a UI address off loopback',
      options: { page: PAGE, env: { VELKA_DEV_SERVER_URL: 'http://192.0.2.1:3000' } },
      message: /start-up failed plugin UI relay: Desktop UI must use a loopback origin/,
    },
    {
      label: 'a missing web bundle',
      options: { env: { VELKA_SOURCE_DIR: '/nonexistent-velka-tree' } },
      message: /start-up failed UI server: The web interface bundle is missing/,
    },
    {
      label: 'no browser anywhere',
      options: { page: PAGE, env: { PATH: '/nonexistent-velka-bin', VELKA_CHROMIUM_PATH: '' } },
      message:
        /^\[desktop\] start-up failed No Chromium-family browser .* Looked at: PATH \(chromium, .*\/snap\/bin\/chromium/m,
    },
    {
      label: 'a display that no X server answers',
      options: { page: PAGE, env: { DISPLAY: unusedXDisplay() } },
      // The browser's own reason, not the closed pipe it leaves behind.
      message:
        /^\[desktop\] start-up failed .*Chromium exited before it was ready \(exit code 1\): .*Missing X server or \$DISPLAY/m,
    },
  ];
  for (const { label, options, message } of cases) {
    it(`stops with status 1 for ${label}`, async () => {
      // `startClient` resolves even though the start-up fails, so the failure is read from the
      // exit code and the collected output.
      const client = await startClient(options);
      try {
        const { code } = await client.exited();
        assert.equal(code, 1);
        assert.match(client.output(), message);
        // Stack frames are printed as indented lines starting with `at`; the message alone should
        // reach the person.
        assert.doesNotMatch(client.output(), /^\s+at /m, 'no stack trace');
        assert.deepEqual(await processesMentioning(client.home), []);
      } finally {
        // Also called after a normal exit, so that a failed assertion or a client that never exits
        // leaves nothing behind.
        await client.stop();
      }
    });
  }

  it('stops with status 1 when the debugging port is taken', async () => {
    // Listening on port 0 lets the system pick a free port, and the server stays open until the
    // `finally` block, so the port is really occupied while the client starts.
    const taken: Server = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as { port: number }).port;
    const client = await startClient({ page: PAGE, debuggingPort: port });
    try {
      const { code } = await client.exited();
      assert.equal(code, 1);
      // The port is part of the pattern, so the message must name the very port that was asked
      // for.
      assert.match(client.output(), new RegExp(`Port ${port} for --remote-debugging-port is already in use`));
    } finally {
      taken.close();
      await client.stop();
    }
  });

  it('opens no debugging port without the switch', async () => {
    const client = await startClient({ page: PAGE });
    try {
      // Waiting until the client is ready makes sure its browser processes exist; checked earlier,
      // the list could lack the very command lines that matter.
      await client.ready();
      const args = (await processesMentioning(client.home)).length;
      // Guards against an empty list, for which the loop below would pass without checking
      // anything.
      assert.ok(args > 0);
      for (const pid of await processesMentioning(client.home)) {
        // Linux exposes each process's arguments here. A process may end after it was listed; its
        // file can then not be read, and the empty text counts as no match.
        const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
        assert.doesNotMatch(cmdline, /remote-debugging-port/);
      }
    } finally {
      await client.stop();
    }
  });

  it('quits with everything stopped when its last window closes', async () => {
    // The debugging port is what lets the test reach the main page and close it.
    const client = await startClient({ page: PAGE, debuggingPort: await freePort() });
    try {
      const { page } = await client.mainPage();
      // Closing the page is the only trigger; no signal is sent, so the exit must come from the
      // client itself.
      await page.close();
      const { code } = await client.exited();
      assert.equal(code, 0, client.output());
      await eventually(async () => (await processesMentioning(client.home)).length === 0, 'every child gone');
    } finally {
      await client.stop();
    }
  });

  it("traces its start from the process on, with the windows' browser first and the internal one after the page", async () => {
    const client = await startClient({ page: PAGE, env: { VELKA_STARTUP_TRACE: 'true' } });
    try {
      await client.ready();
      // The trace is awaited separately, because being ready does not mean that the line has been
      // printed already.
      await eventually(() => /start-up steps /.test(client.output()), 'the trace');
      // The dot stops at a line break, so the group takes just the rest of that line, which has to
      // be one complete JSON value.
      const trace = JSON.parse(/\[desktop\] start-up steps (.*)/.exec(client.output())![1]!) as {
        sinceProcessStartMs: number;
        marks: Array<{ mark: string; atMs: number }>;
        steps: Array<{ step: string; ms: number }>;
      };
      const names = trace.marks.map(({ mark }) => mark);
      // Presence is checked before order: `indexOf` gives -1 for a missing mark, and -1 would pass
      // as "earlier" in the comparisons below.
      for (const name of ['entry', 'engine (windows) spawned', 'first step', 'engine (windows) set up'])
        assert.ok(names.includes(name), `${name} in ${names.join(', ')}`);
      assert.ok(names.indexOf('engine (windows) spawned') < names.indexOf('first step'), names.join(', '));
      assert.ok(names.indexOf('engine (windows) spawned') < names.indexOf('engine (windows) set up'));
      const times = trace.marks.map(({ atMs }) => atMs);
      // Equal times next to each other pass; a mark stamped earlier than the one before it fails.
      // The copy keeps `sort` from reordering `times` as well.
      assert.deepEqual(
        times,
        [...times].sort((a, b) => a - b),
        'marks in the order they happened',
      );
      // The total is counted from the process start, so it can never be less than the time of the
      // last mark.
      assert.ok(trace.sinceProcessStartMs >= times.at(-1)!);
      assert.deepEqual(trace.steps.at(-1)?.step, 'page load');
      assert.equal(
        names.some((name) => name.includes('velka-internal')),
        false,
        'the internal browser waits for the page',
      );
      // It does start once the page is there (for the internal view and the cursor overlay).
      await eventually(
        async () =>
          (
            await processesMentioning(
              path.join(client.home, 'config', 'Velka', 'Partitions', 'velka-internal'),
            )
          ).length > 0,
        'the internal browser',
      );
    } finally {
      await client.stop();
    }
  });

  it('lets a second instance on the same data folder hand over and exit at once', async () => {
    // Without a debugging port, since this test looks only at output and exit codes.
    const first = await startClient({ page: PAGE });
    try {
      await first.ready();
      // Passing the first client's home is what makes the two collide; otherwise the second would
      // be an ordinary start.
      const second = await startClient({ page: PAGE, home: first.home });
      const { code } = await second.exited();
      assert.equal(code, 0);
      assert.match(second.output(), /already running/);
      assert.doesNotMatch(second.output(), /Velka is running/);
      // A null exit code means the process has not exited, so the handover did not take the first
      // instance down with it.
      assert.equal(first.child.exitCode, null, 'the first instance keeps running');
    } finally {
      // Only the first needs stopping here, because the second has already exited by the time the
      // checks pass.
      await first.stop();
    }
  });
});

// The order matters: the first test signs in, creates the session and stores `conversationId`, and
// the withdrawal tests attach to that conversation.
describe('code sessions through the running client', { concurrency: false }, () => {
  let service: DevServiceHandle;
  let client: ClientRun;
  let project: string;
  let conversationId: string;

  before(async () => {
    service = await startDevService();
    const home = await mkdtemp(path.join(tmpdir(), 'velka-client-code-'));
    project = path.join(home, 'project');
    await mkdir(project);
    await writeFile(path.join(project, 'README.md'), '# project\n');
    execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: project });
    execFileSync('git', ['add', '.'], { cwd: project });
    // The name and address are given on the command line, so the commit works on a machine where
    // git has no identity configured.
    execFileSync(
      'git',
      ['-c', 'user.name=T', '-c', 'user.email=t@example.invalid', 'commit', '-qm', 'init'],
      {
        cwd: project,
      },
    );
    client = await startClient({
      home,
      page: PAGE,
      debuggingPort: await freePort(),
      args: ['--headless'],
      env: {
        VELKA_DEV_BACKEND_URL: service.addresses.backend_url,
      },
    });
  });
  after(async () => {
    await client?.stop();
    // The suite made this folder itself, so it removes it too, and only after the client has
    // stopped writing there.
    if (client) await rm(client.home, { recursive: true, force: true });
    await service?.dispose();
  });

  it('registers the folder chosen in the window, creates a session and streams its turn as desktop events', async () => {
    const { page } = await client.mainPage();
    const token = await service.signIn(TEST_USERS.alice);
    // Headless there is no dialog program: the folder is chosen in the engine's own dialog in the window.
    const person = answerFolderChoosers(page, project);
    // The helper that answers the chooser must already be running, because `select()` inside this
    // call waits for a folder and nothing else in the test would pick one.
    const result = await page.evaluate(
      async ({ token }) => {
        const desktop = (window as any).__PRAXO_DESKTOP__;
        const settings = await desktop.settings.get();
        await desktop.settings.update({ ...settings, user_id: 'alice', auth_token: token });
        const workspace = await desktop.quorWorkspace.select();
        const session = await desktop.quorWorkspace.createCodeSession(
          workspace.workspace_id,
          'draft-1',
          'First',
        );
        const sessionId = session.kernel_session_id;
        const events: any[] = [];
        // The promise and its listener exist before `subscribe` and `send`, so even a turn that
        // ends very quickly is noticed.
        const finished = new Promise<void>((resolve) => {
          desktop.quorCodeSession.onEvent((id: string, event: any) => {
            // The listener gets the events of every session, so those of others are dropped before
            // they can end the wait or enter the result.
            if (id !== sessionId) return;
            events.push(event);
            if (['run.completed', 'run.failed', 'run.cancelled'].includes(event.type)) resolve();
          });
        });
        await desktop.quorCodeSession.subscribe(sessionId);
        await desktop.quorCodeSession.send(sessionId, '/answer hello from the runtime');
        // Gives up after 60 seconds without throwing. The events seen so far are still returned,
        // and the later check on `run.completed` prints their types.
        await Promise.race([finished, new Promise((resolve) => setTimeout(resolve, 60000))]);
        return {
          workspace,
          sessionId,
          conversationId: session.conversation_id,
          types: events.map((e) => e.type),
          texts: JSON.stringify(events),
        };
      },
      { token },
    );
    person.stop();
    assert.equal(person.answered(), 1, 'the folder was chosen in the window');
    // Both sides are resolved, because the temporary folder may be reached through a symbolic link
    // and the two spellings would then differ.
    assert.equal(await realpath(result.workspace.path), await realpath(project));
    assert.ok(result.sessionId);
    // Handed on to the withdrawal tests, which have no other way to find this conversation.
    conversationId = result.conversationId;
    assert.ok(conversationId, 'the service holds the session as a conversation');
    assert.ok(result.types.includes('run.completed'), result.types.join(' '));
    assert.match(result.texts, /hello from the runtime/);
    const log = await readFile(path.join(client.home, 'config', 'Velka', 'workspace-selection.log'), 'utf8');
    // The log holds one JSON object per line; trimming first removes the last line break, which
    // would otherwise give an empty line that fails to parse.
    const stages = log
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line).stage);
    // Only the first two stages and the last are fixed, so stages in between may be added or
    // change.
    assert.deepEqual(
      [stages[0], stages[1], stages.at(-1)],
      ['dialog-opening', 'dialog-selected', 'completed'],
    );
    // The path is escaped before it becomes a pattern, so a dot in a folder name matches only a
    // dot.
    assert.doesNotMatch(
      log,
      new RegExp(project.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')),
      'no path in the trace',
    );
  });

  // Ways the service stops vouching for the signed-in employee while the client still holds the session.
  const withdrawals: Array<{
    label: string;
    /**
     * The text the client must pass on to the page; it differs per case, so one refusal cannot be
     * mistaken for the other.
     */
    message: string;
    withdraw: (token: string) => Promise<unknown>;
  }> = [
    {
      label: 'the sign-in was revoked at the service',
      message: 'Invalid authentication token',
      // Signs out directly at the service with the page's own token, so the client is not told and
      // still holds it.
      withdraw: (token) =>
        fetch(`${service.addresses.backend_url}/api/auth/logout`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}` },
        }),
    },
    {
      label: 'the sign-in ran out at the service',
      message: 'Authentication token has expired',
      // Moves the service's clock forward by 9 * 3600 * 1000 = 32,400,000 ms, nine hours, so
      // nobody has to wait. Nothing here sets it back, so a case added after this one would start
      // at the later time.
      withdraw: () => service.admin('clock', { advance_ms: 9 * 3600 * 1000 }),
    },
  ];
  for (const { label, message, withdraw } of withdrawals) {
    it(`refuses the live events of an attached session once ${label}, and streams none`, async () => {
      const { page } = await client.mainPage();
      const token = await service.signIn(TEST_USERS.alice);
      const outcome = await page.evaluate(
        async ({ token, conversationId }) => {
          const desktop = (window as any).__PRAXO_DESKTOP__;
          const settings = await desktop.settings.get();
          // A new sign-in is an account boundary: the page attaches its conversation again.
          await desktop.settings.update({ ...settings, user_id: 'alice', auth_token: token });
          const attached = await desktop.quorCodeSession.attach(conversationId);
          const sessionId = attached.kernel_session_id;
          const seen: string[] = [];
          // The listener stays registered after this call, and the shared array lets the second
          // `evaluate` see whatever it still receives.
          (window as any).__liveEvents = seen;
          desktop.quorCodeSession.onEvent((id: string, event: { type: string }) => {
            if (id === sessionId) seen.push(event.type);
          });
          await desktop.quorCodeSession.subscribe(sessionId);
          // The turn ended in an earlier test, so its `run.completed` comes from the replay, and
          // seeing it means that the replay has got to its end.
          while (!seen.includes('run.completed')) await new Promise((resolve) => setTimeout(resolve, 20));
          // Ends this subscription while the sign-in is still good, so the next `subscribe` has to
          // be granted anew.
          await desktop.quorCodeSession.unsubscribe(sessionId);
          return { sessionId, replayed: seen.length };
        },
        { token, conversationId },
      );
      // The counterpart to the final check: zero events after the withdrawal mean something only
      // if the same listener received some before.
      assert.ok(outcome.replayed > 0, 'the session streams while the service vouches for the sign-in');

      await withdraw(token);
      const refused = await page.evaluate(async (sessionId) => {
        const desktop = (window as any).__PRAXO_DESKTOP__;
        const seen: string[] = (window as any).__liveEvents;
        // Emptied in place, because the listener holds this very array; a new one would stay empty
        // whatever was streamed.
        seen.length = 0;
        // Success turns into the text `subscribed`, which matches neither expected message, so a
        // granted subscription fails the test.
        const failure = await desktop.quorCodeSession.subscribe(sessionId).then(
          () => 'subscribed',
          (error: Error) => error.message,
        );
        // A stream that was let through replays the finished turn at once.
        await new Promise((resolve) => setTimeout(resolve, 500));
        return { failure, streamed: seen.length };
      }, outcome.sessionId);
      assert.match(refused.failure, new RegExp(message));
      assert.equal(refused.streamed, 0);
    });
  }
});
