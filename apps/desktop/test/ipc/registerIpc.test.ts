/*
 * Tests the file-name cleaner and the desktop's general request channels, with a fake engine,
 * launcher and agent around a real settings store in a temporary folder. Requests go through the
 * engine's channel registry as if sent by the window's page. The fakes write their calls into one
 * shared list, so the tests can check the order of steps across services. That order matters most
 * when the account or backend changes: account state is cleared and the runtime stopped before new
 * settings are saved.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, beforeEach, describe, it } from 'node:test';
import { registerIpc, type AgentControl } from '../../main/ipc/registerIpc.js';
import { safeFilename } from '../../main/ipc/safeFilename.js';
import type { QuorRuntimeStatus } from '../../main/quor/runtime/quorRuntimeLauncher.js';
import {
  type DesktopSettings,
  FileKeyTokenProtection,
  SettingsStore,
  defaultSettings,
} from '../../main/settings/index.js';
import { Emitter } from '../../main/base/index.js';
import { FakeEngine, type FakeWindow } from '../support/fakeEngine.js';
import { DESKTOP_REQUEST_CHANNELS } from '../../bridge/desktopChannelTable.js';

describe('safeFilename', () => {
  // A name made up of forbidden characters becomes underscores, while an empty or undefined one
  // falls back to 'download'. The control characters U+0001 and U+001F are replaced like the
  // reserved ones, and length is cut at 180 characters.
  const cases: Array<[string, unknown, string]> = [
    ['question marks only', '???', '___'],
    ['empty', '', 'download'],
    ['undefined', undefined, 'download'],
    ['reserved characters and controls', 'a<b>c:d"e/f\\g|h?i*j\u0001k\u001f', 'a_b_c_d_e_f_g_h_i_j_k_'],
    ['a 300-character name', 'x'.repeat(300), 'x'.repeat(180)],
    ['an ordinary name', 'report 2026.pdf', 'report 2026.pdf'],
  ];
  for (const [label, input, expected] of cases) {
    it(`cleans ${label}`, () => assert.equal(safeFilename(input), expected));
  }
});

type Call = string;

class FakeLauncher {
  readonly calls: Call[] = [];
  private readonly statusEmitter = new Emitter<QuorRuntimeStatus>();
  /**
   * The emitter hands back a disposable, while callers of the launcher expect a plain function to
   * unsubscribe, so one is wrapped in the other.
   */
  onStatus(listener: (status: QuorRuntimeStatus) => void): () => void {
    const subscription = this.statusEmitter.event(listener);
    return () => subscription.dispose();
  }
  current: QuorRuntimeStatus = {
    phase: 'ready',
    generation: 1,
    restart_count: 0,
    kernel_version: '1',
    protocol_version: '1',
  };
  status() {
    return this.current;
  }
  diagnostics() {
    return ['line one', 'line two'];
  }
  async start() {
    this.calls.push('runtime start');
    return this.current;
  }
  async stop() {
    this.calls.push('runtime stop');
    // A new object replaces the old status, so a status handed out earlier keeps its phase.
    // Listeners hear of the stop before the promise resolves.
    this.current = { ...this.current, phase: 'stopped' };
    this.fire(this.current);
    return this.current;
  }
  async restart() {
    this.calls.push('runtime restart');
    return this.current;
  }
  fire(status: QuorRuntimeStatus) {
    this.statusEmitter.fire(status);
  }
}

/**
 * The methods refer to the local object and not to 'this', so they keep working when passed around
 * alone. Tests read and rely on the running flag, which start and stop change and restart leaves
 * as it is.
 */
function fakeAgent(calls: Call[], running: boolean): AgentControl & { running: boolean } {
  const agent = {
    running,
    isRunning: () => agent.running,
    status: () => ({ running: agent.running }),
    start: async () => {
      calls.push('agent start');
      agent.running = true;
      return agent.status();
    },
    stop: async () => {
      calls.push('agent stop');
      agent.running = false;
      return agent.status();
    },
    restart: async () => {
      calls.push('agent restart');
      return agent.status();
    },
  };
  return agent;
}

describe('general channels', () => {
  const dirs: string[] = [];
  let engine: FakeEngine;
  let window: FakeWindow;
  let settings: SettingsStore;
  let launcher: FakeLauncher;
  let calls: Call[];
  let agent: ReturnType<typeof fakeAgent>;

  // Builds a complete new set of objects and assigns them to the shared variables. It runs before
  // each test with default arguments, and a test that needs a running agent or a start rule calls
  // it again. Folders replaced in this way stay in the list, so the final hook removes them too.
  const setUp = async (agentRunning = false, agentStartsWith?: (next: DesktopSettings) => boolean) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'velka-ipc-'));
    dirs.push(dir);
    // The platform is fixed to Linux, which the last test depends on: it expects the title-bar
    // menu channels to be absent.
    engine = new FakeEngine('linux');
    engine.app.directories.downloads = dir;
    window = engine.createWindow({
      title: 'Velka',
      width: 800,
      height: 600,
      show: true,
      backgroundColor: '#fff',
      page: { bridgeScript: '', bridgeChannels: [...DESKTOP_REQUEST_CHANNELS] },
    });
    settings = new SettingsStore(dir, { tokenProtection: new FileKeyTokenProtection(dir) });
    await settings.load();
    launcher = new FakeLauncher();
    // The same array is shared, not copied, so calls of the launcher, the agent and the two
    // callbacks below appear in one sequence.
    calls = launcher.calls;
    agent = fakeAgent(calls, agentRunning);
    registerIpc({
      engine,
      window,
      settings,
      agent,
      launcher,
      clearProjectAccountState: () => {
        calls.push('clear account state');
      },
      compatibility: {
        refresh: async () => {
          calls.push('compatibility refresh');
          return { current: { level: 'unconfigured', desktop_version: '1', checked_at: 0 } };
        },
      },
      showAbout: () => undefined,
      aboutLabel: 'About Velka',
      agentStartsWith,
    });
  };
  const invoke = (channel: string, ...args: unknown[]) => engine.channels.invoke(window.page, channel, args);

  // The wrapper keeps the test runner's context argument away from setUp, where it would be taken
  // for a true agentRunning.
  beforeEach(() => setUp());
  after(async () => {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it('changes only the language without crossing the account boundary, and restarts a running agent', async () => {
    await setUp(true);
    const saved = (await invoke('desktop:settings-update', { ...settings.get(), language: 'en' })) as {
      language: string;
    };
    assert.equal(saved.language, 'en');
    // Yields one turn of the event loop, so that work the update started without waiting for it
    // can show up in the list.
    await new Promise((resolve) => setImmediate(resolve));
    // The exact list also shows what must not happen for a language change: no cleared account
    // state and no stopped runtime.
    assert.deepEqual(calls, ['agent restart']);
  });

  it('stops a running agent at sign-out instead of restarting it without a token', async () => {
    // The agent starts out stopped, and the rule allows it to run only with a token. The sign-in
    // therefore starts it and the sign-out has to stop it.
    await setUp(false, (next) => next.auth_token !== '');
    await invoke('desktop:settings-update', { ...settings.get(), user_id: 'u1', auth_token: 'secret-token' });
    assert.equal(agent.running, true, 'the sign-in started the agent');
    // Emptied in place, because the launcher and the agent hold this same array. Assigning a new
    // one would leave them writing to the old.
    calls.length = 0;
    await invoke('desktop:settings-update', { ...settings.get(), user_id: '', auth_token: '' });
    assert.deepEqual(calls, ['clear account state', 'runtime stop', 'compatibility refresh', 'agent stop']);
    assert.equal(agent.running, false);
  });

  it('starts no agent at a sign-in when the settings say it does not start by itself', async () => {
    await setUp(false, () => false);
    await invoke('desktop:settings-update', { ...settings.get(), user_id: 'u1', auth_token: 'secret-token' });
    assert.equal(agent.running, false);
    assert.ok(!calls.includes('agent start'));
  });

  it('clears the account state and stops the runtime before saving a new token', async () => {
    const seen: string[] = [];
    // Bound first, since the replacement calls the original, which needs its launcher to record
    // 'runtime stop' and change the phase.
    const stop = launcher.stop.bind(launcher);
    launcher.stop = async () => {
      // The token is read at the very moment of the stop. An empty value there proves that the
      // runtime stops under the old settings and the new token is saved afterwards.
      seen.push(`token on disk at stop: ${JSON.stringify(settings.get().auth_token)}`);
      return stop();
    };
    await invoke('desktop:settings-update', { ...settings.get(), user_id: 'u1', auth_token: 'secret-token' });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(calls, ['clear account state', 'runtime stop', 'compatibility refresh']);
    assert.deepEqual(seen, ['token on disk at stop: ""']);
    assert.equal(settings.get().auth_token, 'secret-token');
    // The token must be readable through the store but must not appear as plain text in the
    // settings file.
    assert.doesNotMatch(await readFile(settings.file, 'utf8'), /secret-token/);
  });

  it('refuses a settings value that is not a record and leaves the file as it was', async () => {
    await invoke('desktop:settings-update', { ...settings.get(), language: 'en' });
    const before = await readFile(settings.file, 'utf8');
    // Null and arrays are listed because JavaScript reports both as 'object', so a plain typeof
    // check would let them through.
    for (const bad of ['text', null, [1, 2]]) {
      await assert.rejects(invoke('desktop:settings-update', bad), /Settings must be a record of fields/);
    }
    assert.equal(await readFile(settings.file, 'utf8'), before);
  });

  it('stops the runtime and clears account state even when the address is invalid', async () => {
    await setUp(true);
    await assert.rejects(invoke('desktop:enterprise-connect', 'not an address'));
    // The boundary is crossed before the address is examined, so a bad address still signs the
    // user out of the old state. Compatibility is not refreshed and the agent is not stopped,
    // since no new settings were saved.
    assert.deepEqual(calls, ['clear account state', 'runtime stop']);
    assert.deepEqual(settings.get(), { ...defaultSettings() });
  });

  it('connects to a service, refreshes compatibility and stops a running agent', async () => {
    await setUp(true);
    const server = http.createServer((request, response) => {
      // The status code is the only thing that differs by path, so a successful connect shows that
      // the setup route under /admin-api was requested.
      response.writeHead(request.url === '/admin-api/api/setup/status' ? 200 : 404, {
        'content-type': 'application/json',
      });
      response.end(JSON.stringify({ completed: true, orgName: 'Acme' }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as { port: number };
      const result = (await invoke('desktop:enterprise-connect', `http://127.0.0.1:${port}`)) as {
        org_name: string;
      };
      assert.equal(result.org_name, 'Acme');
      assert.deepEqual(calls, ['clear account state', 'runtime stop', 'compatibility refresh', 'agent stop']);
      // The user enters just the origin; the saved backend address has the /praxo-api path added.
      assert.equal(settings.get().backend_url, `http://127.0.0.1:${port}/praxo-api`);
    } finally {
      server.close();
    }
  });

  it('answers the runtime and agent channels from their services and forwards runtime status', async () => {
    assert.deepEqual(await invoke('desktop:quor-runtime-diagnostics'), ['line one', 'line two']);
    assert.equal(((await invoke('desktop:quor-runtime-status')) as QuorRuntimeStatus).phase, 'ready');
    await invoke('desktop:quor-runtime-restart');
    await invoke('desktop:agent-start');
    assert.deepEqual(await invoke('desktop:agent-status'), { running: true });
    // The fake's start and restart announce nothing, so this is the one status event the window
    // should receive.
    launcher.fire({ ...launcher.current, phase: 'failed', last_error: 'boom' });
    const sent = window.page.sentEvents.filter((e) => e.channel === 'desktop:quor-runtime-status');
    assert.equal(sent.length, 1);
    assert.equal((sent[0]!.args[0] as QuorRuntimeStatus).last_error, 'boom');
  });

  it('saves bytes where the user chose, under a safe suggested name, and reports a cancel', async () => {
    const target = path.join(dirs.at(-1)!, 'chosen.bin');
    // Answers are used in order: the first dialog returns the path, and undefined makes the second
    // one a cancel.
    engine.dialogs.saveAnswers = [target, undefined];
    assert.deepEqual(await invoke('desktop:save-bytes', 'a/b?.bin', new Uint8Array([1, 2, 3])), {
      saved: true,
      path: target,
    });
    assert.deepEqual([...(await readFile(target))], [1, 2, 3]);
    const options = engine.dialogs.calls[0]!.options as { defaultPath: string };
    // The slash and question mark in 'a/b?.bin' become underscores, so the suggestion stays
    // directly inside the downloads folder, which setUp pointed at the temporary one.
    assert.equal(options.defaultPath, path.join(dirs.at(-1)!, 'a_b_.bin'));
    assert.equal(engine.dialogs.calls[0]!.parent, window);
    assert.deepEqual(await invoke('desktop:save-bytes', 'x', new Uint8Array([9])), { saved: false });
  });

  it('registers no title-bar menu channels outside Windows', async () => {
    await assert.rejects(invoke('desktop:window-menu-open', 'file', { x: 1, y: 1 }), /No handler/);
  });
});
