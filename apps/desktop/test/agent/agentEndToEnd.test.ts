/*
 * Sends browsing steps through the service's admin call and checks what they do in a real page,
 * with the service, the agent, the bridge and the browser engine all running. Steps travel from
 * the service to the agent and through the bridge to the page. Ownership changes travel the other
 * way, from the host through the sidecar and the agent to the service, which records the messages.
 * One set-up serves the whole suite, and the tests share the session `chat-e2e` and its page, so
 * they depend on running in order.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { AgentSidecar, agentEntryPath } from '../../main/agent/index.js';
import type { BrowserHost, CdpBridge } from '../../main/browser/index.js';
import { startBridgeOn } from '../support/cdpBridgeFixtures.js';
import type { DesktopSettings } from '../../main/settings/index.js';
import { agentWebSocketUrl } from '../../shared/serviceEndpoints.js';
import {
  eventually,
  releaseSuite,
  startPageServer,
  startTestEngine,
  type TestEngine,
} from '../support/chromiumHarness.js';
import { startDevService, TEST_USERS, type DevServiceHandle } from '../quor/support/devServiceProcess.js';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist');
/** Only a failing wait lasts this long; a busy machine may need more than the usual few seconds. */
const PATIENCE_MS = 20000;
/**
 * The script adds " (trusted)" when the click has `isTrusted`, which browsers set for real input
 * but not for events dispatched by a script. The text `milk (trusted)` therefore shows both that
 * the value was typed and that the click arrived as browser input.
 */
const FORM_PAGE = `<!doctype html><title>form</title>
<input id="field" style="position:absolute; left:20px; top:20px; width:200px; height:30px">
<button id="add" style="position:absolute; left:20px; top:80px; width:120px; height:40px">add</button>
<ul id="out"></ul>
<script>
  document.getElementById('add').addEventListener('click', (e) => {
    const item = document.createElement('li');
    item.textContent = document.getElementById('field').value + (e.isTrusted ? ' (trusted)' : '');
    document.getElementById('out').append(item);
  });
</script>`;

/**
 * A refused step still resolves, with `ok` false and the reason in `error`. That is why tests look
 * at the answer and do not expect a rejection.
 */
interface StepAnswer {
  data: { step_id: string; ok: boolean; result?: Record<string, unknown>; error?: string };
}

describe('a browsing step from the service, carried out by the reference agent through the bridge', () => {
  let service: DevServiceHandle | undefined;
  let harness: TestEngine | undefined;
  let pages: Awaited<ReturnType<typeof startPageServer>> | undefined;
  let host: BrowserHost | undefined;
  let bridge: CdpBridge | undefined;
  let sidecar: AgentSidecar | undefined;
  // Filled by the takeover handler in `before`. An entry during the first test would mean the host
  // took the agent's own input for a person's.
  const takeovers: string[] = [];

  const step = (fields: Record<string, unknown>) =>
    service!.admin('agent/step', {
      username: TEST_USERS.alice.username,
      step: { session_id: 'chat-e2e', ...fields },
    }) as Promise<StepAnswer>;

  // Reads the service's view of alice's agent: how many connections it has, and the messages it
  // sent, each wrapped in an entry.
  const agentRecord = async () => {
    const response = await fetch(
      `${service!.addresses.url}/dev-admin/agent/messages?username=${TEST_USERS.alice.username}`,
      { headers: { authorization: `Bearer ${service!.adminKey}` } },
    );
    const body = (await response.json()) as {
      data: { connected: number; messages: Array<{ message: Record<string, unknown> }> };
    };
    return body.data;
  };
  const agentMessages = async () => (await agentRecord()).messages.map((entry) => entry.message);

  // The order matters: sign-in needs the running service, and the agent needs a token, a backend
  // address and the bridge's endpoint. Each part is stored as soon as it is up, so `after` can
  // release it and skip what never came up.
  before(async () => {
    service = await startDevService();
    const token = await service.signIn(TEST_USERS.alice);
    pages = await startPageServer({ '/form': FORM_PAGE });
    harness = await startTestEngine();
    ({ host, bridge } = await startBridgeOn(harness.engine));
    const settings: DesktopSettings = {
      service_url: service.addresses.url,
      server_configured: true,
      backend_url: service.addresses.backend_url,
      agent_ws_url: '',
      user_id: 'alice',
      auth_token: token,
      auto_start_agent: true,
      language: 'en',
      timezone: 'UTC',
    };
    const agent = new AgentSidecar({
      settings: {
        get: () => ({ ...settings }),
        resolveAgentWs: () => agentWebSocketUrl(settings.backend_url),
      },
      cdpEndpoint: () => bridge!.endpoint,
      entry: agentEntryPath({ appDir: APP_DIR, installed: false }),
      stdout: () => undefined,
      stderr: (text) => void process.stderr.write(text),
    });
    sidecar = agent;
    host.setAutomationViewportHandler((sessionId, bounds) => bridge!.syncViewport(sessionId, bounds));
    host.setAutomationPreviewHandler((sessionId) => bridge!.capturePreview(sessionId));
    // The handler does not wait for the message to the agent. The empty `catch` keeps a failed
    // delivery from surfacing as an unhandled rejection, which would fail the run.
    host.setTakeoverHandler((sessionId) => {
      takeovers.push(sessionId);
      agent.setOwnership('human', sessionId).catch(() => undefined);
    });
    // Together with the listener below, this gives the agent's side of ownership to the human when
    // a handoff begins and back to the agent when it ends. The handoff test relies on it and sends
    // no ownership message itself.
    host.handoffs.onDidBegin(
      (sessionId) => void agent.setOwnership('human', sessionId).catch(() => undefined),
    );
    host.onDidEndHandoff(
      ({ sessionId }) => void agent.setOwnership('agent', sessionId).catch(() => undefined),
    );
    const status = await agent.start();
    assert.equal(status.running, true);
    // A started agent has its control port ready but may not have reached the service yet, and
    // steps sent before that would find no agent. `undefined` means "not yet" to `eventually`.
    await eventually(
      async () => ((await agentRecord()).connected > 0 ? true : undefined),
      PATIENCE_MS,
      'the agent to connect to the service',
    );
  });

  // The agent goes first, while the bridge it uses still exists. The service is disposed in
  // `finally`, so its process ends even if an earlier release throws.
  after(async () => {
    try {
      await sidecar?.stop();
      await bridge?.close();
      host?.destroy();
      await releaseSuite(harness, pages);
    } finally {
      await service?.dispose();
    }
  });

  it('opens a page, types, clicks and reads the result back', async () => {
    const opened = await step({ action: 'open', url: `${pages!.origin}/form` });
    assert.equal(opened.data.ok, true, opened.data.error);
    assert.equal(opened.data.result!.title, 'form');
    assert.equal(host!.interactionState('chat-e2e').tabId !== '', true);
    const typed = await step({ action: 'type', selector: '#field', text: 'milk' });
    assert.equal(typed.data.ok, true, typed.data.error);
    assert.equal(typed.data.result!.value, 'milk');
    const clicked = await step({ action: 'click', selector: '#add' });
    assert.equal(clicked.data.ok, true, clicked.data.error);
    const read = await step({ action: 'read_text', selector: '#out' });
    assert.equal(read.data.ok, true, read.data.error);
    assert.equal(read.data.result!.text, 'milk (trusted)');
    assert.deepEqual(takeovers, [], "the agent's own input took nothing from the agent");
  });

  it('tells the agent when the human takes the session, and the agent then refuses page-changing steps', async () => {
    // The host and the agent each keep their own idea of the owner, so the test changes both.
    host!.setSessionOwner('chat-e2e', 'human');
    await sidecar!.setOwnership('human', 'chat-e2e');
    // Repeating the click does not excuse one that got through: it would add a second list item,
    // and the exact text check further down would fail.
    const refused = await eventually(async () => {
      const answer = await step({ action: 'click', selector: '#add' });
      return answer.data.ok ? undefined : answer;
    }, PATIENCE_MS);
    assert.equal(refused.data.error, 'Browser is under human control');
    const reports = await eventually(async () => {
      const messages = await agentMessages();
      const found = messages.filter((m) => m.type === 'ownership' && m.session_id === 'chat-e2e');
      return found.length > 0 ? found : undefined;
    }, PATIENCE_MS);
    // The whole message is compared, and it must be the latest ownership report for this session,
    // since earlier ones may precede it.
    assert.deepEqual(reports.at(-1), { type: 'ownership', session_id: 'chat-e2e', owner: 'human' });
    // Reading stays allowed under human control, which lets the test look at the page without
    // changing it.
    const read = await step({ action: 'read_text', selector: '#out' });
    assert.equal(read.data.ok, true);
    assert.equal(read.data.result!.text, 'milk (trusted)', 'the click never reached the page');
    // Gives the session back on both sides, so that the handoff test starts with the agent in
    // control.
    host!.setSessionOwner('chat-e2e', 'agent');
    await sidecar!.setOwnership('agent', 'chat-e2e');
    const again = await eventually(async () => {
      const answer = await step({ action: 'click', selector: '#add' });
      return answer.data.ok ? answer : undefined;
    }, PATIENCE_MS);
    assert.equal(again.data.ok, true);
  });

  it('hands the page to the person on the service’s handoff step and goes on once it is handed back', async () => {
    // Not awaited here, because the step is answered only after the handoff ends. Awaiting it
    // would block the test before it could end the handoff.
    const answer = step({
      action: 'handoff',
      reason: 'second_factor',
      message: 'Enter the code from your phone.',
    });
    const handoff = await eventually(async () => host!.getState().handoff ?? undefined, PATIENCE_MS);
    assert.equal(handoff.reason, 'second_factor');
    assert.equal(host!.getState().session_id, 'chat-e2e');
    // The session's later steps wait behind this one, as every step of a session does.
    assert.equal(host!.canAgentMutate('chat-e2e'), false);
    // The outcome and note given here return in the step's result, next to the page's address and
    // title.
    host!.endHandoff('chat-e2e', 'handed_back', 'code entered');
    const ended = await answer;
    assert.equal(ended.data.ok, true, ended.data.error);
    assert.deepEqual(ended.data.result, {
      outcome: 'handed_back',
      note: 'code entered',
      url: `${pages!.origin}/form`,
      title: 'form',
    });
    // The message returning ownership to the agent is sent without being awaited, so the first
    // clicks may still be refused.
    const next = await eventually(async () => {
      const click = await step({ action: 'click', selector: '#add' });
      return click.data.ok ? click : undefined;
    }, PATIENCE_MS);
    assert.equal(next.data.ok, true);
    // An unknown reason is answered at once with a failed step, with no person needed to end it.
    const malformed = await step({ action: 'handoff', reason: 'bored', message: 'x' });
    assert.equal(malformed.data.ok, false);
    assert.match(malformed.data.error ?? '', /needs a reason/);
  });
});
