/*
 * Runs the real client against a development service to check when the browser agent starts and
 * what it learns when a person takes over its session. The first suite starts a fresh client per
 * case and varies the settings file, the environment and the time of sign-in, then counts agent
 * processes and asks the client for its status. The second suite shares one signed-in client:
 * steps go to the agent through the service, the person's actions go through the main page, and
 * the result is read from the service's record or the client's output. Both suites reach the
 * client through the bridge object on the page's window.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startDevService, TEST_USERS, type DevServiceHandle } from '../quor/support/devServiceProcess.js';
import { eventually, startPageServer } from '../support/chromiumHarness.js';
import { freePort, startClient, type ClientRun } from '../support/clientProcess.js';
import { childrenMarked } from '../support/processes.js';

const PAGE = '<!doctype html><title>Velka test page</title><p>ready</p>';
/** Only a failing wait lasts this long; a busy machine may need more than the usual few seconds. */
const PATIENCE_MS = 30000;
/** The browser agent's entry, as it shows in its command line. */
const AGENT_MARK = `${path.sep}local-browser-agent${path.sep}`;
/** Its command line once it has named itself. */
const AGENT_TITLE = 'Velka Local Browser Agent';

/** The client's agent processes, found by their entry or, once they named themselves, their title. */
const agentProcesses = (client: number) => [
  ...new Set([...childrenMarked(client, AGENT_MARK), ...childrenMarked(client, AGENT_TITLE)]),
];

/**
 * The script is pasted as text after the bridge object, so callers pass a member with its call,
 * such as agent.status(). Playwright waits for the promise this yields, so callers get the settled
 * value.
 */
const desktop = (page: Page, script: string) => page.evaluate(`(window.__PRAXO_DESKTOP__).${script}`);

describe('the automatic start of the browser agent in the running client', () => {
  // One service serves all the cases, while each case has its own home and client, so settings and
  // sign-ins do not carry over.
  let service: DevServiceHandle;
  before(async () => {
    service = await startDevService();
  });
  after(() => service?.dispose());

  const cases: Array<{
    label: string;
    /** Whether the development backend is given, which marks the service as configured. */
    configured: boolean;
    /**
     * Written to settings.json before the first start. When left out, no file is written and the
     * client runs on its own defaults.
     */
    settings?: Record<string, unknown>;
    /**
     * Applied last over the common variables, so a case can replace one of them.
     */
    env?: NodeJS.ProcessEnv;
    /**
     * Whether someone signs in once the client runs, as the page does it, or signed in during an
     * earlier run, so that the sign-in is there at start-up.
     */
    signIn?: 'after start' | 'stored';
    /**
     * The expected outcome; it also chooses the wording of the test's title.
     */
    starts: boolean;
  }> = [
    {
      label: 'a configured service with automatic start, once someone signs in',
      configured: true,
      signIn: 'after start',
      starts: true,
    },
    {
      label: 'a configured service with automatic start and a sign-in kept from the last run',
      configured: true,
      signIn: 'stored',
      starts: true,
    },
    {
      // The agent speaks for an account: without one the service only refuses it.
      label: 'a configured service with automatic start while nobody is signed in',
      configured: true,
      starts: false,
    },
    {
      label: 'automatic start without a configured service',
      configured: false,
      settings: { auto_start_agent: true },
      signIn: 'after start',
      starts: false,
    },
    {
      label: 'a configured service with automatic start off',
      configured: true,
      settings: { auto_start_agent: false },
      signIn: 'after start',
      starts: false,
    },
    {
      label: 'a configured service and VELKA_DISABLE_AGENT "true"',
      configured: true,
      env: { VELKA_DISABLE_AGENT: 'true' },
      signIn: 'after start',
      starts: false,
    },
  ];
  for (const { label, configured, settings, env, signIn, starts } of cases) {
    it(`${starts ? 'starts' : 'does not start'} the agent for ${label}`, async () => {
      const home = await mkdtemp(path.join(tmpdir(), 'velka-client-agent-'));
      let client: ClientRun | undefined;
      try {
        // The file has to be in place before the client starts, because the cases are about what
        // happens during start-up.
        if (settings) {
          await mkdir(path.join(home, 'config', 'Velka'), { recursive: true });
          await writeFile(path.join(home, 'config', 'Velka', 'settings.json'), JSON.stringify(settings));
        }
        // This is a function because the stored sign-in needs two clients in turn on the same
        // home, each with a newly chosen debugging port. In the environment the case's own values
        // are spread last, so "true" for VELKA_DISABLE_AGENT replaces the common value.
        const start = async () =>
          startClient({
            home,
            page: PAGE,
            debuggingPort: await freePort(),
            env: {
              VELKA_DISABLE_AGENT: '',
              ...(configured ? { VELKA_DEV_BACKEND_URL: service.addresses.backend_url } : {}),
              ...env,
            },
          });
        // The current settings are read and spread back, so a case's auto_start_agent survives and
        // only the account fields change. The callback runs inside the page and cannot see this
        // scope, which is why the token is handed over as an argument.
        const signInOn = async (page: Page) => {
          const token = await service.signIn(TEST_USERS.alice);
          await page.evaluate(async (auth_token) => {
            const bridge = (window as any).__PRAXO_DESKTOP__;
            const current = await bridge.settings.get();
            await bridge.settings.update({ ...current, user_id: 'alice', auth_token });
          }, token);
        };
        // The earlier run exists only to leave a sign-in in the home. It is stopped even if
        // signing in fails, and before the second start, so the two clients do not use one home at
        // the same time.
        if (signIn === 'stored') {
          const earlier = await start();
          try {
            await signInOn((await earlier.mainPage()).page);
          } finally {
            await earlier.stop();
          }
        }
        client = await start();
        const { page } = await client.mainPage();
        // The agent's turn in the start-up comes right after the runtime's start.
        await eventually(
          async () =>
            ['ready', 'failed'].includes(((await desktop(page, 'quorRuntime.status()')) as any).phase),
          PATIENCE_MS,
          'the runtime start to settle',
        );
        const child = client.child.pid!;
        // The account arrives only after the runtime phase has settled. A failed phase is accepted
        // as well, because the wait is about timing and not about a working runtime.
        if (signIn === 'after start') await signInOn(page);
        if (starts) {
          await eventually(
            async () => ((await desktop(page, 'agent.status()')) as any).running === true,
            PATIENCE_MS,
            'the agent to run',
          );
          // A process that matches both the entry and the title is counted once, so a length of 1
          // means one agent and a second start would show up as 2.
          assert.equal(agentProcesses(child).length, 1);
        } else {
          // Long enough for a start that was asked for to have spawned its process.
          await new Promise((resolve) => setTimeout(resolve, 1500));
          // Three signs are checked because one alone could mislead: an attempt that failed at
          // once would leave no process and a status of not running, but it would still show in
          // the output.
          assert.deepEqual(agentProcesses(child), [], 'no agent process');
          assert.equal(((await desktop(page, 'agent.status()')) as any).running, false);
          assert.doesNotMatch(client.output(), /browser agent start failed/, 'no start was tried');
        }
      } finally {
        // The client is undefined if an earlier step threw. It is stopped before its home is
        // deleted, so it does not lose files while running.
        await client?.stop();
        await rm(home, { recursive: true, force: true });
      }
    });
  }
});

/**
 * Fixed positions let a test click by coordinates. The field covers at least x 20 to 220 and y 20
 * to 50, and the button starts lower, at y 80.
 */
const FORM_PAGE = `<!doctype html><title>form</title>
<input id="field" style="position:absolute; left:20px; top:20px; width:200px; height:30px">
<button id="add" style="position:absolute; left:20px; top:80px; width:120px; height:40px">add</button>`;
/** Where the page shows the browser panel, in the main page's pixels. */
const PANEL = { x: 100, y: 60, width: 640, height: 480 };

interface StepAnswer {
  data: { ok: boolean; error?: string };
}

// Both cases use the same client and main page, so each has its own session id; otherwise the
// first takeover could be mistaken for the second.
describe("the person's takeover of an agent's session in the running client, told to the agent", () => {
  let service: DevServiceHandle;
  let pages: Awaited<ReturnType<typeof startPageServer>>;
  let client: ClientRun;
  let page: Page;

  // Sends one step for alice's agent through the service. A refusal by the agent comes back as an
  // answer with ok false, so callers must look at data.ok.
  const step = (sessionId: string, fields: Record<string, unknown>) =>
    service.admin('agent/step', {
      username: TEST_USERS.alice.username,
      step: { session_id: sessionId, ...fields },
    }) as Promise<StepAnswer>;
  /** What the agent told the service so far, as the service recorded it. */
  const agentRecord = async () =>
    (await service.adminGet(`agent/messages?username=${TEST_USERS.alice.username}`)) as {
      /**
       * Compared with 0 during set-up to learn whether an agent is connected yet.
       */
      connected: number;
      messages: Array<{ message: Record<string, unknown> }>;
    };

  before(async () => {
    service = await startDevService();
    pages = await startPageServer({ '/form': FORM_PAGE });
    client = await startClient({
      page: PAGE,
      debuggingPort: await freePort(),
      env: { VELKA_DISABLE_AGENT: '', VELKA_DEV_BACKEND_URL: service.addresses.backend_url },
    });
    ({ page } = await client.mainPage());
    const token = await service.signIn(TEST_USERS.alice);
    // Signing in restarts the running agent with the employee's credentials.
    await page.evaluate(async (token) => {
      const desktop = (window as any).__PRAXO_DESKTOP__;
      const settings = await desktop.settings.get();
      await desktop.settings.update({ ...settings, user_id: 'alice', auth_token: token });
    }, token);
    // Steps travel through the service to the agent, so no case may begin before the agent has
    // connected there.
    await eventually(
      async () => (await agentRecord()).connected > 0,
      PATIENCE_MS,
      'the agent to connect to the service',
    );
  });
  // The client goes first, while the servers it uses are still up. The optional calls cover a
  // set-up that failed before all three existed.
  after(async () => {
    await client?.stop();
    await pages?.close();
    await service?.dispose();
  });

  async function agentOpensForm(sessionId: string): Promise<void> {
    const opened = await step(sessionId, { action: 'open', url: `${pages.origin}/form` });
    assert.equal(opened.data.ok, true, opened.data.error);
  }

  /** The page shows the agent's session on its panel, and the person clicks into it. */
  async function personTakesOver(sessionId: string): Promise<void> {
    // The session is selected and its bounds are set before the panel is shown. The id and the
    // panel are passed in because the function runs in the page.
    await page.evaluate(
      async ({ sessionId, panel }) => {
        const browser = (window as any).__PRAXO_DESKTOP__.browser;
        await browser.selectSession(sessionId);
        await browser.setBounds(panel);
        await browser.show();
      },
      { sessionId, panel: PANEL },
    );
    // The click must wait for all three conditions. Before that it could miss the form, and
    // without seeing "agent" as owner first, a later "human" would not prove a change.
    await eventually(
      async () => {
        const state = (await desktop(page, 'browser.state()')) as any;
        return state.visible && state.owner === 'agent' && String(state.url).endsWith('/form');
      },
      PATIENCE_MS,
      "the agent's session on the panel",
    );
    // With this panel the click lands at 160, 95 in the main page, which is 60, 35 inside the
    // panel and therefore within the form's field.
    await page.mouse.click(PANEL.x + 60, PANEL.y + 35);
    await eventually(
      async () => ((await desktop(page, 'browser.state()')) as any).owner === 'human',
      PATIENCE_MS,
      'the person to own the session',
    );
  }

  const cases: Array<{ label: string; sessionId: string; run: (sessionId: string) => Promise<void> }> = [
    {
      label: 'tells a listening agent, which then refuses to change the page',
      sessionId: 'takeover-told',
      run: async (sessionId) => {
        await agentOpensForm(sessionId);
        await personTakesOver(sessionId);
        // The service's record keeps growing across cases, so the search also matches the session
        // id. The wait hands back the message it found, or keeps asking while there is none.
        const told = await eventually(
          async () =>
            (await agentRecord()).messages
              .map((entry) => entry.message)
              .find((m) => m.type === 'ownership' && m.session_id === sessionId),
          PATIENCE_MS,
          'the agent to report the ownership',
        );
        // The comparison covers the whole message, so an extra or missing field fails too.
        assert.deepEqual(told, { type: 'ownership', session_id: sessionId, owner: 'human' });
        const refused = await step(sessionId, { action: 'click', selector: '#add' });
        assert.equal(refused.data.ok, false);
        assert.equal(refused.data.error, 'Browser is under human control');
      },
    },
    {
      label: 'logs the owner and the failure when the agent does not answer',
      sessionId: 'takeover-unheard',
      run: async (sessionId) => {
        // Taken from the process list before the takeover, since the signal needs the agent's own
        // pid. An empty list gives undefined, which the next assertion reports.
        const [agentPid] = agentProcesses(client.child.pid!);
        assert.ok(agentPid, 'the agent runs');
        await agentOpensForm(sessionId);
        // A stopped agent still has its port open, so the notice waits for an answer that never comes.
        process.kill(agentPid, 'SIGSTOP');
        try {
          await personTakesOver(sessionId);
          await eventually(
            () => /ownership sync failed/.test(client.output()),
            PATIENCE_MS,
            'the failed notice to be logged',
          );
        } finally {
          // The agent must be resumed even when a wait fails, because a stopped process would not
          // act on an ordinary request to end during the teardown.
          process.kill(agentPid, 'SIGCONT');
        }
        // The m flag ties ^ and $ to one line of the output, so owner and reason must stand
        // together on a line with nothing else.
        assert.match(client.output(), /^\[desktop\] ownership sync failed human Agent control timeout$/m);
      },
    },
  ];
  for (const { label, sessionId, run } of cases) it(label, () => run(sessionId));
});
