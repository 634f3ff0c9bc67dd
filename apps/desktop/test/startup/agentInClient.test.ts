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

const desktop = (page: Page, script: string) => page.evaluate(`(window.__PRAXO_DESKTOP__).${script}`);

describe('the automatic start of the browser agent in the running client', () => {
  let service: DevServiceHandle;
  before(async () => {
    service = await startDevService();
  });
  after(() => service?.dispose());

  const cases: Array<{
    label: string;
    /** Whether the development backend is given, which marks the service as configured. */
    configured: boolean;
    settings?: Record<string, unknown>;
    env?: NodeJS.ProcessEnv;
    /** Whether someone signs in once the client runs, as the page does it. */
    signIn?: boolean;
    starts: boolean;
  }> = [
    {
      label: 'a configured service with automatic start, once someone signs in',
      configured: true,
      signIn: true,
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
      starts: false,
    },
    {
      label: 'a configured service with automatic start off',
      configured: true,
      settings: { auto_start_agent: false },
      starts: false,
    },
    {
      label: 'a configured service and VELKA_DISABLE_AGENT "true"',
      configured: true,
      env: { VELKA_DISABLE_AGENT: 'true' },
      starts: false,
    },
  ];
  for (const { label, configured, settings, env, signIn, starts } of cases) {
    it(`${starts ? 'starts' : 'does not start'} the agent for ${label}`, async () => {
      const home = await mkdtemp(path.join(tmpdir(), 'velka-client-agent-'));
      let client: ClientRun | undefined;
      try {
        if (settings) {
          await mkdir(path.join(home, 'config', 'Velka'), { recursive: true });
          await writeFile(path.join(home, 'config', 'Velka', 'settings.json'), JSON.stringify(settings));
        }
        client = await startClient({
          home,
          page: PAGE,
          debuggingPort: await freePort(),
          env: {
            VELKA_DISABLE_AGENT: '',
            ...(configured ? { VELKA_DEV_BACKEND_URL: service.addresses.backend_url } : {}),
            ...env,
          },
        });
        const { page } = await client.mainPage();
        // The agent's turn in the start-up comes right after the runtime's start.
        await eventually(
          async () =>
            ['ready', 'failed'].includes(((await desktop(page, 'quorRuntime.status()')) as any).phase),
          PATIENCE_MS,
          'the runtime start to settle',
        );
        const child = client.child.pid!;
        if (signIn) {
          const token = await service.signIn(TEST_USERS.alice);
          await page.evaluate(async (auth_token) => {
            const bridge = (window as any).__PRAXO_DESKTOP__;
            const current = await bridge.settings.get();
            await bridge.settings.update({ ...current, user_id: 'alice', auth_token });
          }, token);
        }
        if (starts) {
          await eventually(
            async () => ((await desktop(page, 'agent.status()')) as any).running === true,
            PATIENCE_MS,
            'the agent to run',
          );
          assert.equal(agentProcesses(child).length, 1);
        } else {
          // Long enough for a start that was asked for to have spawned its process.
          await new Promise((resolve) => setTimeout(resolve, 1500));
          assert.deepEqual(agentProcesses(child), [], 'no agent process');
          assert.equal(((await desktop(page, 'agent.status()')) as any).running, false);
          assert.doesNotMatch(client.output(), /browser agent start failed/, 'no start was tried');
        }
      } finally {
        await client?.stop();
        await rm(home, { recursive: true, force: true });
      }
    });
  }
});
