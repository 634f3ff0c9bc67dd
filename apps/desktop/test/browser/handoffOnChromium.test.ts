/*
 * Runs hand-offs between an agent and a person on Chromium, from the request to the event that
 * ends them. The agent's side speaks through a CDP client, while the person's side calls the host
 * or the page operations directly. All tests share one engine, page server, host and bridge, but
 * each connects under a session id of its own. The host's state lists waiting sessions across the
 * whole host, so a test has to end its hand-offs before the next one checks that list.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type CDP from 'chrome-remote-interface';
import {
  BrowserPageOperations,
  DisplaySurfaceLease,
  HANDOFF_MESSAGE_MESSAGE,
  HANDOFF_NOTE_MAX,
  HANDOFF_OWNER_MESSAGE,
  HANDOFF_REASON_MESSAGE,
  HANDOFF_TIMEOUT_MESSAGE,
  HANDOFF_WAITING_MESSAGE,
  HUMAN_CONTROL_MESSAGE,
  type BrowserHost,
  type CdpBridge,
} from '../../main/browser/index.js';
import { clickAt, connectCdp, startBridgeOn, valueOf } from '../support/cdpBridgeFixtures.js';
import {
  releaseSuite,
  startPageServer,
  startTestEngine,
  type TestEngine,
} from '../support/chromiumHarness.js';

/**
 * What the agent receives when a hand-off ends: the outcome and note, plus the address and title
 * of the page as the person left it.
 */
interface Ended {
  outcome: string;
  note: string;
  url: string;
  title: string;
}

/**
 * The button covers x 20 to 140 and y 20 to 60, so the clicks at 80, 40 hit its centre. The
 * counter shows how many clicks really reached the page.
 */
const PAGE = `<!doctype html><title>shop</title>
  <button id="pay" style="position:absolute;left:20px;top:20px;width:120px;height:40px"
    onclick="window.paid = (window.paid || 0) + 1">Pay</button>`;

/**
 * Call this before the step that ends the hand-off. The listener exists only from the call on, so
 * an earlier event would be missed and the promise would stay pending.
 */
function nextEnd(client: CDP.Client): Promise<Ended> {
  return new Promise((resolve) => client.once('Praxo.handoffEnded', (params: Ended) => resolve(params)));
}

describe('the agent hands the page to the person and gets it back, over the CDP bridge on Chromium', () => {
  let harness: TestEngine | undefined;
  let server: Awaited<ReturnType<typeof startPageServer>> | undefined;
  let host: BrowserHost;
  let bridge: CdpBridge;
  let endpoint: string;
  const clients: CDP.Client[] = [];

  async function agentOn(sessionId: string): Promise<CDP.Client> {
    const client = await connectCdp(endpoint, sessionId);
    // Recorded before navigating, so that the connection is closed at the end even if the
    // navigation fails.
    clients.push(client);
    await client.Page.navigate({ url: `${server!.origin}/shop` });
    return client;
  }

  before(async () => {
    server = await startPageServer({
      '/shop': (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'cart=3; Path=/' }).end(PAGE);
      },
    });
    harness = await startTestEngine();
    ({ host, bridge, endpoint } = await startBridgeOn(harness.engine));
  });

  // The optional calls cover a setup that failed halfway, which leaves the bridge or host unset.
  // Failures to close a client are ignored, and the engine and server are released even if an
  // earlier step throws.
  after(async () => {
    try {
      for (const client of clients) await client.close().catch(() => undefined);
      await bridge?.close();
      host?.destroy();
    } finally {
      await releaseSuite(harness, server);
    }
  });

  it('makes the person the owner, refuses changes but not reads, and hands back with a note', async () => {
    const agent = await agentOn('handoff-back');
    const tabBefore = host.getState().active_tab_id;
    const reply = await agent.send('Praxo.requestHandoff', {
      reason: 'login',
      message: 'Please sign in to the shop, then hand back.',
    });
    assert.equal(reply.reason, 'login');
    // A request without timeoutMs gets fifteen minutes, which is 900000 ms.
    assert.equal(reply.expiresAt - reply.startedAt, 15 * 60 * 1000);

    const state = host.getState();
    assert.equal(state.session_id, 'handoff-back', 'the panel turns to the session');
    assert.equal(state.owner, 'human');
    assert.deepEqual(state.handoff_sessions, ['handoff-back']);
    assert.equal(state.handoff?.message, 'Please sign in to the shop, then hand back.');

    await assert.rejects(() => agent.Input.insertText({ text: 'x' }), { message: HUMAN_CONTROL_MESSAGE });
    // Aimed at the same point as the click after the hand-back. If this one got through, the
    // counter would read 2 there instead of 1.
    await assert.rejects(() => clickAt(agent, 80, 40), { message: HUMAN_CONTROL_MESSAGE });
    await assert.rejects(() => agent.send('Praxo.setOwner', { owner: 'agent' }), {
      message: HANDOFF_OWNER_MESSAGE,
    });
    // Asking for control is answered with acquired false, whereas setting the owner outright is
    // rejected with an error.
    assert.equal((await agent.send('Praxo.acquireAgentControl', { idleGraceMs: 0 })).acquired, false);
    await assert.rejects(() => agent.send('Praxo.requestHandoff', { reason: 'other', message: 'again' }), {
      message: HANDOFF_WAITING_MESSAGE,
    });
    assert.equal(await valueOf(agent, 'document.title'), 'shop', 'reads go on');

    // The person signs in meanwhile, and touches the page: the same hand-off, not a second one.
    await host
      .automationContents('handoff-back')
      .devTools.sendCommand('Runtime.evaluate', { expression: "document.cookie = 'signed=yes; path=/'" });
    // A takeover during a hand-off joins the one that is waiting: the session is listed once and
    // its start time stays the same.
    host.requestTakeover('handoff-back');
    assert.deepEqual(host.getState().handoff_sessions, ['handoff-back']);
    assert.equal(host.getState().handoff?.started_at, state.handoff?.started_at);

    const ended = nextEnd(agent);
    assert.equal(host.endHandoff('handoff-back', 'handed_back', 'Signed in as Ada'), true);
    assert.deepEqual(await ended, {
      outcome: 'handed_back',
      note: 'Signed in as Ada',
      url: `${server!.origin}/shop`,
      title: 'shop',
    });
    assert.equal(host.getState().owner, 'agent');
    assert.equal(host.getState().handoff, null);
    // The first answer settles the hand-off, so a second one finds nothing to end and returns
    // false.
    assert.equal(host.endHandoff('handoff-back', 'cancelled', ''), false, 'a late answer changes nothing');

    await clickAt(agent, 80, 40);
    assert.equal(await valueOf(agent, 'window.paid'), 1, 'the agent’s next click works');
    assert.equal(host.getState().active_tab_id, tabBefore, 'in the same tab');
    // The server set cart=3 and the person's side added signed=yes through the page's own
    // developer tools, where the bridge's refusal does not apply. Both must survive the hand-back,
    // in either order.
    assert.match(await valueOf<string>(agent, 'document.cookie'), /cart=3.*signed=yes|signed=yes.*cart=3/);
  });

  it('ends as cancelled by the person and as timed out by the agent’s time', async () => {
    const agent = await agentOn('handoff-ends');
    await agent.send('Praxo.requestHandoff', { reason: 'captcha', message: 'Solve the puzzle.' });
    // However long the person takes, the session is not suspended (which would return it to the agent).
    assert.equal(host.pool.suspendIdleSessions(Number.MAX_SAFE_INTEGER).includes('handoff-ends'), false);
    assert.equal(host.canAgentMutate('handoff-ends'), false);
    const cancelled = nextEnd(agent);
    host.endHandoff('handoff-ends', 'cancelled', '');
    assert.equal((await cancelled).outcome, 'cancelled');
    assert.equal(host.getState().owner, 'agent');

    const started = Date.now();
    const reply = await agent.send('Praxo.requestHandoff', {
      reason: 'confirmation',
      message: 'Confirm the payment.',
      timeoutMs: 400,
    });
    assert.equal(reply.expiresAt - reply.startedAt, 400);
    // Nobody answers here, so the 400 ms limit ends the hand-off. The listener is added after the
    // reply but well within that time.
    const timedOut = await nextEnd(agent);
    assert.equal(timedOut.outcome, 'timed_out');
    assert.equal(timedOut.note, '');
    // The 10 ms of slack allow for timer and clock rounding. The measured time also includes the
    // request itself, as the start was taken before it was sent.
    assert.ok(Date.now() - started >= 390);
    assert.equal(host.getState().owner, 'agent');
    assert.deepEqual(host.getState().handoff_sessions, []);
    await clickAt(agent, 80, 40);
    assert.equal(await valueOf(agent, 'window.paid'), 1);
  });

  it('takes the page’s answers through its channels: giving the agent control hands back, a long note is cut', async () => {
    const agent = await agentOn('handoff-page');
    const synced: string[] = [];
    const operations = new BrowserPageOperations(
      host,
      new DisplaySurfaceLease(),
      harness!.engine.shell,
      (owner) => {
        synced.push(owner);
      },
    );
    await agent.send('Praxo.requestHandoff', { reason: 'other', message: 'Choose the seat.' });
    operations.setOwner('human');
    const byOwner = nextEnd(agent);
    // Giving control to the agent from the page counts as an answer and ends the hand-off with an
    // empty note. The agent's own attempt to set the owner is refused while a hand-off waits.
    operations.setOwner('agent');
    assert.deepEqual(await byOwner, {
      outcome: 'handed_back',
      note: '',
      url: `${server!.origin}/shop`,
      title: 'shop',
    });
    assert.equal(host.getState().owner, 'agent');

    await agent.send('Praxo.requestHandoff', { reason: 'other', message: 'Choose the seat.' });
    const cut = nextEnd(agent);
    // The note is longer than the limit by ten letters and two leading spaces, yet is shortened to
    // exactly the maximum instead of being refused.
    assert.equal(
      operations.endHandoff('handoff-page', 'whatever', `  ${'n'.repeat(HANDOFF_NOTE_MAX + 10)}`),
      true,
    );
    const ended = await cut;
    assert.equal(ended.outcome, 'handed_back', 'anything but cancelled is a hand back');
    assert.equal(ended.note.length, HANDOFF_NOTE_MAX);
    assert.equal(operations.endHandoff('handoff-page', 'cancelled', ''), false);
  });

  it('refuses a malformed request with a clear error and changes nothing', async () => {
    const agent = await agentOn('handoff-bad');
    // Each row breaks a single field. A message of spaces counts as missing, and 501 characters is
    // one more than allowed. The timeout has to be a positive whole number, so 0, 2.5 and the
    // string '60000' all fail.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ message: 'no reason' }, HANDOFF_REASON_MESSAGE],
      [{ reason: 'bored', message: 'not a reason' }, HANDOFF_REASON_MESSAGE],
      [{ reason: 'login' }, HANDOFF_MESSAGE_MESSAGE],
      [{ reason: 'login', message: '   ' }, HANDOFF_MESSAGE_MESSAGE],
      [{ reason: 'login', message: 'x'.repeat(501) }, HANDOFF_MESSAGE_MESSAGE],
      [{ reason: 'login', message: 'ok', timeoutMs: 0 }, HANDOFF_TIMEOUT_MESSAGE],
      [{ reason: 'login', message: 'ok', timeoutMs: 2.5 }, HANDOFF_TIMEOUT_MESSAGE],
      [{ reason: 'login', message: 'ok', timeoutMs: '60000' }, HANDOFF_TIMEOUT_MESSAGE],
    ];
    for (const [params, message] of cases) {
      await assert.rejects(
        () => agent.send('Praxo.requestHandoff', params),
        { message },
        JSON.stringify(params),
      );
      // Checked after every row, so that a request which took control before failing is noticed at
      // the row that caused it.
      assert.equal(host.getState().owner, 'agent');
      assert.deepEqual(host.getState().handoff_sessions, []);
    }
    assert.ok(HANDOFF_REASON_MESSAGE.includes('second_factor'));
    // Exactly 500 characters is still accepted, the other side of the limit tested above. It also
    // shows that the refused requests left the session able to start a hand-off.
    const accepted = await agent.send('Praxo.requestHandoff', { reason: 'other', message: 'x'.repeat(500) });
    assert.equal(accepted.reason, 'other');
    host.endHandoff('handoff-bad', 'cancelled', '');
  });
});
