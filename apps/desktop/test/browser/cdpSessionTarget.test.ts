/*
 * Drives a CdpSessionTarget from end to end: command text goes in through handleMessage, runs on
 * the fake page that the host currently gives the session, and replies and events are read back
 * from a fake connection. setUp wires these parts together and registers the host and target in
 * shared lists, which afterEach empties. Tests with a mocked clock first let pending promise work
 * run through settle() and only then tick, because a timer has to exist before the clock can reach
 * it.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import {
  CdpSessionTarget,
  closeReason,
  type BrowserHost,
  type CdpOutgoing,
} from '../../main/browser/index.js';
import type { FakePage } from '../support/fakeEngine.js';
import { capturingErrors, settle } from './browserFixtures.js';
import { makeHost } from './hostFixtures.js';

type Sent = CdpOutgoing;

/**
 * Plays the connection's side of a WebSocket, using its state numbers: 1 is open and 3 is closed.
 * Closing jumps straight to 3, with no closing state in between.
 */
class FakePeer {
  readyState = 1;
  bufferedAmount = 0;
  terminate(): void {
    this.readyState = 3;
  }
  readonly sent: Sent[] = [];
  closed: { code: number | undefined; reason: string | undefined } | undefined;
  /**
   * Messages are kept parsed, so tests compare objects, and text that is not valid JSON throws
   * right here.
   */
  send(text: string): void {
    this.sent.push(JSON.parse(text) as Sent);
  }
  close(code?: number, reason?: string): void {
    this.closed = { code, reason };
    this.readyState = 3;
  }
  /**
   * An id marks a reply and its absence marks an event. The comparison is with undefined, so id 0,
   * which the 1,000-command test uses, still counts as a reply.
   */
  replies(): Sent[] {
    return this.sent.filter((m) => m.id !== undefined);
  }
  events(method?: string): Sent[] {
    return this.sent.filter((m) => m.id === undefined && (!method || m.method === method));
  }
}

const hosts: BrowserHost[] = [];
const targets: CdpSessionTarget[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with nothing left to close. Targets go before hosts because closing a target detaches it from
  // a page that its host supplies.
  for (const target of targets.splice(0)) await target.close();
  for (const host of hosts.splice(0)) host.destroy();
});

/**
 * Builds a fresh host, target and connection for one test. The env is an empty object unless the
 * test gives one, so variables of the machine running the tests are not handed to the target.
 */
function setUp(options: { env?: NodeJS.ProcessEnv; sessionId?: string } = {}) {
  const fixture = makeHost();
  hosts.push(fixture.host);
  const pastes: Array<{ page: FakePage; path: string }> = [];
  const target = new CdpSessionTarget({
    sessionId: options.sessionId ?? 'chat-1',
    browser: fixture.host,
    pasteImage: async (page, path) => {
      pastes.push({ page: page as FakePage, path });
      return { pasted: true, width: 4, height: 3 };
    },
    env: options.env ?? {},
  });
  targets.push(target);
  const peer = new FakePeer();
  // A function rather than a value, because the page behind a session can be replaced by a new tab
  // or after its destruction. Tests that still need the earlier page keep it in a variable of
  // their own.
  const page = () => fixture.host.automationContents(target.sessionId) as FakePage;
  // Waits until the message is handled, then looks up the reply by id. Ids must not repeat on one
  // connection within a test, or the earlier reply would be found. The connection need not be
  // added with addClient: a reply goes to the sender, whereas events are read from added
  // connections.
  const command = async (id: number, method: string, params?: Record<string, unknown>, from = peer) => {
    await target.handleMessage(from, JSON.stringify({ id, method, ...(params ? { params } : {}) }));
    return from.replies().find((m) => m.id === id);
  };
  return { ...fixture, target, peer, page, command, pastes };
}

/**
 * Selects the session, opens the browser and gives it an area. The native input test needs this,
 * since input for a hidden session goes over the channel instead.
 */
function showSession(host: BrowserHost, sessionId: string): void {
  host.selectAutomationSession(sessionId);
  host.open(undefined, 'automation');
  host.setBounds({ x: 0, y: 0, width: 800, height: 600 });
}

describe('CDP session target', () => {
  it('forwards a command to the active page and replies with its result', async () => {
    const { page, command } = setUp();
    page().devTools.respond = (c) => ({ echoed: c.method, params: c.params });
    const reply = await command(1, 'DOM.getDocument', { depth: 1 });
    assert.deepEqual(reply, { id: 1, result: { echoed: 'DOM.getDocument', params: { depth: 1 } } });
    // Nothing attached beforehand: the first command brings about the attachment itself.
    assert.equal(page().devTools.attachCount, 1);
  });

  it('replies with only the message of a failure', async () => {
    const { page, command } = setUp();
    page().devTools.respond = () => {
      // The error carries a code on purpose. The exact comparison below would fail if it leaked
      // into the reply.
      throw Object.assign(new Error("'DOM.nothing' wasn't found"), { code: -32601 });
    };
    assert.deepEqual(await command(2, 'DOM.nothing'), {
      id: 2,
      error: { message: "'DOM.nothing' wasn't found" },
    });
  });

  it('ignores frames that are not commands, without a reply', async () => {
    const { target, peer } = setUp();
    // Each text breaks a different condition: invalid JSON, null, an array, an id that is a
    // string, a missing method and an empty one. None has a usable id and method together, so
    // there is no command to answer.
    for (const text of ['{', 'null', '[]', '{"id":"1","method":"A.b"}', '{"id":1}', '{"id":1,"method":""}'])
      await target.handleMessage(peer, text);
    assert.deepEqual(peer.sent, []);
  });

  it('gives up on a page that never answers at the deadline and attaches afresh for the next command', async (t) => {
    const { page, command } = setUp();
    // Attaches while the clock is still real, so the deadline measured later belongs to the
    // command and not to the attachment.
    await command(1, 'Page.enable');
    const stuck = page();
    stuck.devTools.neverAnswer = true;
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const pending = command(2, 'Page.getFrameTree');
    // The command has to get through the queue and set its timer before the clock moves. Ticking
    // too early would start the 12000 ms late and shift the deadline.
    for (let i = 0; i < 5; i++) await settle();
    t.mock.timers.tick(11999);
    await settle();
    assert.equal(stuck.devTools.attached, true, 'still waiting just before the deadline');
    t.mock.timers.tick(1);
    assert.deepEqual(await pending, {
      id: 2,
      error: { message: 'CDP command timed out after 12000ms: Page.getFrameTree' },
    });
    assert.equal(stuck.devTools.attached, false, 'the channel was left');
    stuck.devTools.neverAnswer = false;
    const evaluate = command(3, 'Runtime.evaluate', { expression: '1' });
    for (let i = 0; i < 5; i++) await settle();
    assert.deepEqual(await evaluate, { id: 3, result: {} });
    // One attachment came from the first command and one from the command after the time-out,
    // which had left the channel.
    assert.equal(stuck.devTools.attachCount, 2);
    stuck.devTools.neverAnswer = true;
    const slowEvaluate = command(4, 'Runtime.evaluate', { expression: 'while(1){}' });
    for (let i = 0; i < 5; i++) await settle();
    t.mock.timers.tick(8000);
    assert.deepEqual(await slowEvaluate, {
      id: 4,
      error: { message: 'CDP command timed out after 8000ms: Runtime.evaluate' },
    });
  });

  it('sends a command once more on the successor page only when its page never saw it', async () => {
    const { page, command } = setUp();
    await command(1, 'Page.enable');
    const first = page();
    // The page vanishes before the command is delivered. As it cannot have run, repeating it on
    // the successor cannot double its effect.
    first.devTools.goneBeforeNextCommand = true;
    const reply = await command(2, 'Page.getFrameTree');
    assert.deepEqual(reply, { id: 2, result: {} });
    const successor = page();
    assert.notEqual(successor, first);
    assert.equal(first.isDestroyed(), true);
    // Only the undelivered command reaches the successor; the earlier Page.enable is not replayed
    // there.
    assert.deepEqual(
      successor.devTools.commands.map((c) => c.method),
      ['Page.getFrameTree'],
    );
  });

  it('never sends again a command that may have run before its page went away', async () => {
    const { page, command } = setUp();
    await command(1, 'Page.enable');
    const first = page();
    // Here the page goes away after receiving the command. The script may already have taken
    // effect, so the caller gets the error and no repeat is made.
    first.devTools.destroyDuringNextCommand = true;
    const reply = await command(2, 'Runtime.evaluate', { expression: 'location.href = "/next"' });
    assert.deepEqual(reply, { id: 2, error: { message: 'Inspected target navigated or closed' } });
    assert.deepEqual(page().devTools.commands, [], 'the successor never got the script');
  });

  it('reports a failure that does not mean a stale page without retrying', async () => {
    const { page, command } = setUp();
    await command(1, 'Page.enable');
    let calls = 0;
    page().devTools.respond = () => {
      calls += 1;
      throw new Error('Cannot find context with specified id');
    };
    assert.deepEqual(await command(2, 'Runtime.evaluate', { contextId: 9 }), {
      id: 2,
      error: { message: 'Cannot find context with specified id' },
    });
    // This message is not among the stale-page texts, so a single call is the proof that no retry
    // took place.
    assert.equal(calls, 1);
  });

  it('relays events with their child session id to every open connection, and nothing of a page it left', async () => {
    const { target, page, command, peer } = setUp();
    const other = new FakePeer();
    const closed = new FakePeer();
    target.addClient(peer);
    target.addClient(other);
    target.addClient(closed);
    // Closed only after being added, so the target has to check the state when it sends, not just
    // when a connection joins.
    closed.readyState = 3;
    await command(1, 'Page.enable');
    const first = page();
    first.devTools.emit('Runtime.consoleAPICalled', { type: 'log' });
    first.devTools.emit('Runtime.executionContextCreated', { context: { id: 2 } }, 'child-7');
    // The sessionId key appears only on the event that came from a child session. The exact
    // comparison rejects even a key set to undefined on the other one.
    const expected = [
      { method: 'Runtime.consoleAPICalled', params: { type: 'log' } },
      { method: 'Runtime.executionContextCreated', params: { context: { id: 2 } }, sessionId: 'child-7' },
    ];
    assert.deepEqual(peer.events(), expected);
    assert.deepEqual(other.events(), expected);
    assert.deepEqual(closed.sent, []);
    // Opening a tab moves the session to another page, so the target should stop following the
    // first.
    await command(2, 'Praxo.createTab', { url: 'https://example.com/new' });
    // Marking the old page as attached again rules out detachment as the reason for the silence:
    // the target itself must have stopped listening to it.
    first.devTools.attached = true;
    first.devTools.emit('Page.frameNavigated', {});
    assert.equal(peer.events('Page.frameNavigated').length, 0, 'the old page is no longer followed');
  });

  it('navigates through the host and stands in one load event for every connection', async () => {
    const { target, page, command, peer } = setUp();
    const other = new FakePeer();
    target.addClient(peer);
    target.addClient(other);
    // Adding a connection starts an attachment without any command; this gives it time to finish
    // before the navigation.
    await settle();
    // The spaces around the URL are trimmed before the host loads it, and the frameId has no
    // influence on the result.
    const reply = await command(1, 'Page.navigate', { url: '  https://example.com/a  ', frameId: 'ignored' });
    assert.deepEqual(reply, { id: 1, result: {} });
    assert.equal(page().url(), 'https://example.com/a');
    for (const p of [peer, other]) {
      const loads = p.events('Page.loadEventFired');
      assert.equal(loads.length, 1);
      assert.equal(typeof loads[0]!.params!.timestamp, 'number');
    }
    assert.equal(page().devTools.attached, true);
    assert.deepEqual(await command(2, 'Page.navigate', {}), {
      id: 2,
      error: { message: 'Page.navigate requires url' },
    });
    assert.deepEqual(await command(3, 'Page.navigate', { url: 'javascript:alert(1)' }), {
      id: 3,
      error: { message: 'Unsupported browser URL: javascript:alert(1)' },
    });
  });

  it('fails a navigation whose page never finishes loading at 30 seconds, and the next command still runs', async (t) => {
    const { command, page } = setUp();
    await command(1, 'Page.enable');
    page().holdLoads = true;
    t.mock.timers.enable({ apis: ['setTimeout'] });
    let reply: Sent | undefined;
    // Not awaited, so the test can move the clock meanwhile. The variable stays undefined until a
    // reply exists, which is what the check just before the deadline relies on.
    void command(2, 'Page.navigate', { url: 'https://example.com/never' }).then((r) => (reply = r));
    for (let i = 0; i < 5; i++) await settle();
    // This is far beyond the 12000 ms of ordinary commands, so the missing reply also shows that
    // navigation runs under its own, longer limit.
    t.mock.timers.tick(29999);
    for (let i = 0; i < 5; i++) await settle();
    assert.equal(reply, undefined, 'still loading just before the deadline');
    t.mock.timers.tick(1);
    for (let i = 0; i < 5; i++) await settle();
    // Checked without awaiting, so that a navigation left without its deadline fails here instead of hanging.
    assert.deepEqual(reply, {
      id: 2,
      error: { message: 'CDP command timed out after 30000ms: Page.navigate' },
    });
    // The real clock returns and the held load is finished, so the last command meets an ordinary
    // page and shows that the failed navigation no longer blocks the queue.
    t.mock.timers.reset();
    page().holdLoads = false;
    page().finishLoad();
    assert.deepEqual(await command(3, 'Page.getFrameTree'), { id: 3, result: {} });
  });

  it('answers the extension commands from the host', async () => {
    const { host, command, pastes, page } = setUp();
    // The wrong case is not rejected: the command succeeds, but ownership stays with the agent.
    assert.deepEqual(await command(1, 'Praxo.setOwner', { owner: 'HUMAN' }), { id: 1, result: {} });
    assert.equal(host.interactionState('chat-1').owner, 'agent', 'only exactly "human" gives the human');
    await command(2, 'Praxo.setOwner', { owner: 'human' });
    const state = await command(3, 'Praxo.getInteractionState');
    // Only the key names are compared, since a value such as the idle time varies from run to run.
    assert.deepEqual(Object.keys(state!.result!).sort(), [
      'browserVisible',
      'contentFocused',
      'humanIdleMs',
      'owner',
      'tabId',
    ]);
    assert.equal(state!.result!.owner, 'human');
    // A grace period that is not a number causes no error, and control is acquired although the
    // human held it a moment before.
    const acquired = await command(4, 'Praxo.acquireAgentControl', { idleGraceMs: 'soon' });
    assert.deepEqual(Object.keys(acquired!.result!).sort(), ['acquired', 'humanIdleMs', 'tabId']);
    assert.equal(acquired!.result!.acquired, true);
    // The path is trimmed before it is checked, so blanks alone count as missing. In the next
    // command the same trimming turns " /tmp/shot.png " into "/tmp/shot.png".
    assert.deepEqual(await command(5, 'Praxo.pasteImage', { path: '  ' }), {
      id: 5,
      error: { message: 'Praxo.pasteImage requires a local image path' },
    });
    assert.deepEqual(await command(6, 'Praxo.pasteImage', { path: ' /tmp/shot.png ' }), {
      id: 6,
      result: { pasted: true, width: 4, height: 3 },
    });
    assert.deepEqual(pastes, [{ page: page(), path: '/tmp/shot.png' }]);
    assert.deepEqual(await command(7, 'Praxo.animateCursor', { points: [{ x: 1, y: 2 }], durationMs: 0 }), {
      id: 7,
      result: { animated: false },
    });
  });

  it('refuses page-changing commands under human control before they reach the page', async () => {
    const { command, page, host } = setUp();
    // Runs while the agent still has control, so the later check of the page's command list has a
    // known first entry.
    await command(1, 'Page.enable');
    host.setSessionOwner('chat-1', 'human');
    // Protocol commands and the Praxo extensions meet the same refusal. All get a URL, so
    // Page.navigate fails because of the human and not for lack of an argument.
    for (const [id, method] of [
      [2, 'Input.insertText'],
      [3, 'DOM.setFileInputFiles'],
      [4, 'Page.navigate'],
      [5, 'Praxo.createTab'],
      [6, 'Praxo.animateCursor'],
    ] as const)
      assert.deepEqual(await command(id, method, { text: 'x', url: 'https://example.com/' }), {
        id,
        error: { message: 'Browser is under human control' },
      });
    // Evaluation is not classed as page-changing, so it goes through under human control. The list
    // below then holds just two entries, with no trace of the five refused commands.
    assert.deepEqual(await command(7, 'Runtime.evaluate', { expression: '1' }), { id: 7, result: {} });
    assert.deepEqual(
      page().devTools.commands.map((c) => c.method),
      ['Page.enable', 'Runtime.evaluate'],
    );
  });

  it('makes mouse and key events native input while the session is on screen, clicks over the channel while file choosers are intercepted', async () => {
    const { host, command, page } = setUp();
    showSession(host, 'chat-1');
    await command(1, 'Input.dispatchMouseEvent', {
      type: 'mousePressed',
      x: 10.4,
      y: 20.6,
      button: 'left',
      clickCount: 1,
    });
    // Coordinates are rounded to whole pixels, 10.4 to 10 and 20.6 to 21, and mousePressed becomes
    // the native mouseDown.
    assert.deepEqual(page().inputEvents, [
      { type: 'mouseDown', x: 10, y: 21, clickCount: 1, modifiers: [], button: 'left' },
    ]);
    assert.equal(host.interactionState('chat-1').owner, 'agent', "the agent's input is no takeover");
    // A type without a native counterpart is answered with an error and not handed to the channel
    // instead; the later list of channel input has no entry for it.
    assert.deepEqual(await command(5, 'Input.dispatchMouseEvent', { type: 'mouseHover' }), {
      id: 5,
      error: { message: 'Unsupported CDP mouse event: mouseHover' },
    });
    // From here on mouse events take the channel, while keys stay native.
    await command(2, 'Page.setInterceptFileChooserDialog', { enabled: true });
    await command(3, 'Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      x: 10,
      y: 21,
      button: 'left',
      clickCount: 1,
    });
    await command(4, 'Input.dispatchKeyEvent', { type: 'keyDown', key: 'a' });
    // The two are the first mouseDown and this key. The release is missing because it went over
    // the channel, as the next check confirms.
    assert.equal(page().inputEvents.length, 2, 'the key went natively');
    assert.deepEqual(
      page()
        .devTools.commands.map((c) => c.method)
        .filter((m) => m.startsWith('Input.')),
      ['Input.dispatchMouseEvent'],
    );
    host.hide();
    await command(6, 'Input.dispatchKeyEvent', { type: 'keyUp', key: 'a' });
    assert.equal(page().inputEvents.length, 2, 'hidden: over the channel');
  });

  it('coalesces a burst of viewport syncs into one command with the last rectangle', async (t) => {
    const { target, page } = setUp();
    t.mock.timers.enable({ apis: ['setTimeout'] });
    // A rectangle with no width joins the burst first; no command with its size may come out.
    target.syncViewport({ x: 0, y: 0, width: 0, height: 100 });
    for (let i = 1; i <= 10; i++) {
      target.syncViewport({ x: 0, y: 0, width: 100 + i, height: 200 + i });
      // Ten ticks of 0.5 ms add up to 5 ms, so the whole burst is over before the 16 ms tick that
      // lets the sync go out. The last round, i = 10, gives the expected 110 by 210.
      t.mock.timers.tick(0.5);
    }
    t.mock.timers.tick(16);
    for (let i = 0; i < 5; i++) await settle();
    const metrics = page().devTools.commands.filter((c) => c.method === 'Emulation.setDeviceMetricsOverride');
    assert.deepEqual(metrics, [
      {
        method: 'Emulation.setDeviceMetricsOverride',
        params: { width: 110, height: 210, deviceScaleFactor: 1, mobile: false },
      },
    ]);
  });

  it('logs a failed viewport sync and goes on', async (t) => {
    const { target, page } = setUp();
    await capturingErrors(async (lines) => {
      page().devTools.respond = () => {
        throw new Error('metrics refused');
      };
      t.mock.timers.enable({ apis: ['setTimeout'] });
      // Nobody awaits a sync, so a failure has no caller to go to. The log line carries the
      // session id and message instead.
      target.syncViewport({ x: 0, y: 0, width: 300, height: 200 });
      t.mock.timers.tick(16);
      for (let i = 0; i < 5; i++) await settle();
      assert.deepEqual(lines, ['[cdp-bridge] viewport sync failed chat-1 metrics refused']);
    });
  });

  it('takes no preview while a command is queued, and a JPEG when idle', async () => {
    const { target, page, command } = setUp();
    await command(1, 'Page.enable');
    // Only the screenshot command gets image data. The preview is that string passed on as it
    // came, still encoded.
    page().devTools.respond = (c) => (c.method === 'Page.captureScreenshot' ? { data: 'anBlZw==' } : {});
    assert.equal(await target.capturePreview(), 'anBlZw==');
    const shot = page().devTools.commands.find((c) => c.method === 'Page.captureScreenshot');
    assert.deepEqual(shot!.params, {
      format: 'jpeg',
      quality: 62,
      captureBeyondViewport: false,
      optimizeForSpeed: true,
    });
    // Keeps the next command pending for good, which is why its promise is deliberately not
    // awaited.
    page().devTools.neverAnswer = true;
    void command(2, 'Page.getFrameTree');
    await settle();
    // Counted after the stuck command has gone out, so an unchanged number means that no
    // screenshot was requested. The null comes back without waiting for the queue.
    const before = page().devTools.commands.length;
    assert.equal(await target.capturePreview(), null);
    assert.equal(page().devTools.commands.length, before);
    page().devTools.respond = () => ({ data: '' });
  });

  it('closes a new connection with 1011 and the error cut to 123 bytes when its first attachment fails', async () => {
    const { target, page, peer } = setUp();
    // Each é takes two bytes in UTF-8, so the message has 200. A WebSocket close reason may hold
    // 123: 61 characters make 122 bytes and a 62nd would need 124, so the cut falls on a whole
    // character.
    const message = 'é'.repeat(100);
    // Must be replaced before addClient, since adding the connection is what triggers the
    // attachment.
    page().devTools.attach = async () => {
      throw new Error(message);
    };
    target.addClient(peer);
    for (let i = 0; i < 5; i++) await settle();
    assert.equal(peer.closed?.code, 1011);
    assert.equal(peer.closed?.reason, 'é'.repeat(61));
    assert.equal(Buffer.byteLength(peer.closed!.reason!, 'utf8'), 122);
    assert.equal(closeReason('short'), 'short');
  });

  it('fails a command when the page is not ready in time, and when it was replaced while attaching', async (t) => {
    const { host, command, page } = setUp();
    // Keeps the real method, bound to its host, so it can be put back for the last command.
    const ready = host.automationReady.bind(host);
    host.automationReady = () => new Promise(() => undefined);
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const waiting = command(1, 'Page.getFrameTree');
    for (let i = 0; i < 5; i++) await settle();
    t.mock.timers.tick(12000);
    // The error names Praxo.targetReady rather than the requested command: waiting for the page is
    // a guarded step of its own, with its own 12000 ms.
    assert.deepEqual(await waiting, {
      id: 1,
      error: { message: 'CDP command timed out after 12000ms: Praxo.targetReady' },
    });
    t.mock.timers.reset();
    // Hands over a page that is destroyed just before it is returned, so the target has to check
    // it again after the wait instead of relying on the host's answer.
    host.automationReady = async () => {
      const current = page();
      current.destroyNow();
      return current;
    };
    assert.deepEqual(await command(2, 'Page.getFrameTree'), {
      id: 2,
      error: { message: 'Browser target was replaced while attaching' },
    });
    host.automationReady = ready;
    // Neither failure sticks: once the host answers normally, the next command attaches and
    // succeeds.
    assert.deepEqual(await command(3, 'Page.getFrameTree'), { id: 3, result: {} });
  });

  it('shares one attachment among the commands that arrive while it is in progress', async () => {
    const { host, target, peer, page } = setUp();
    let asked = 0;
    const ready = host.automationReady.bind(host);
    host.automationReady = (sessionId) => {
      asked += 1;
      return ready(sessionId);
    };
    // All three are handed over before any attachment can finish. Without sharing, the host would
    // be asked three times and not once.
    await Promise.all(
      [1, 2, 3].map((id) => target.handleMessage(peer, JSON.stringify({ id, method: 'DOM.enable' }))),
    );
    assert.equal(asked, 1);
    assert.equal(page().devTools.attachCount, 1);
    assert.deepEqual(
      peer.replies().map((r) => r.id),
      [1, 2, 3],
    );
  });

  it('runs 1,000 commands one after another in arrival order, failures included', async () => {
    const { target, page, peer } = setUp();
    let running = 0;
    let most = 0;
    page().devTools.respond = (c) => {
      running += 1;
      most = Math.max(most, running);
      running -= 1;
      // Every seventh command fails, beginning with 0 because 0 % 7 is 0. That makes 143 failures,
      // from 0 to 994, spread through the queue.
      if ((c.params.n as number) % 7 === 0) throw new Error(`failed ${c.params.n}`);
      return { n: c.params.n };
    };
    await Promise.all(
      Array.from({ length: 1000 }, (_, n) =>
        target.handleMessage(peer, JSON.stringify({ id: n, method: 'Runtime.evaluate', params: { n } })),
      ),
    );
    // The failing numbers are in this list too, so an error neither stops nor reorders the
    // commands behind it.
    assert.deepEqual(
      page().devTools.commands.map((c) => c.params.n),
      Array.from({ length: 1000 }, (_, n) => n),
    );
    const replies = peer.replies();
    assert.equal(replies.length, 1000);
    for (const reply of replies) {
      const n = reply.id!;
      if (n % 7 === 0) assert.deepEqual(reply.error, { message: `failed ${n}` });
      else assert.deepEqual(reply.result, { n });
    }
    assert.equal(most, 1);
    // Failed commands must leave the count as well; one left behind would make the target look
    // busy, and previews are skipped while a command is queued.
    assert.equal(target.pendingCommands, 0);
  });

  it('logs the start and end of each command in a smoke run', async () => {
    // Smoke logging is turned on through the env given to the target; no other test here passes
    // one.
    const { command } = setUp({ env: { VELKA_SMOKE_URL: 'http://127.0.0.1/smoke' } });
    const lines: string[] = [];
    const original = console.log;
    console.log = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
    try {
      await command(41, 'Page.getFrameTree');
    } finally {
      // console.log is shared by the whole process, so it is put back even when the command
      // throws; otherwise later output would vanish into the array.
      console.log = original;
    }
    assert.deepEqual(lines, [
      '[cdp-smoke] command.start chat-1 41 Page.getFrameTree',
      '[cdp-smoke] command.done chat-1 41 Page.getFrameTree',
    ]);
  });

  it('closes its connections and leaves the page on close', async () => {
    const { target, page, peer, command } = setUp();
    target.addClient(peer);
    await command(1, 'Page.enable');
    // afterEach closes this target again, so close() has to tolerate a second call.
    await target.close();
    // In the WebSocket standard 1001 means that the endpoint is going away, unlike the 1011 sent
    // when an attachment fails.
    assert.equal(peer.closed?.code, 1001);
    assert.equal(page().devTools.attached, false);
    assert.equal(target.clientCount, 0);
  });
});
