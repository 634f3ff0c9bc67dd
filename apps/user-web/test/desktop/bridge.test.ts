/*
 * Checks the page's desktop client against the bridge script that the desktop program itself
 * supplies. A call goes from the typed client through the raw bridge to a recording transport, so
 * the tests see the channel and arguments that would leave the page; events travel the opposite
 * way, from emit through the transport's handlers to the page's listeners. A table covers the
 * requests one by one, and the tests after it cover answers, failures, subscriptions and clients
 * that offer less. Because the real script is run, a change of channel or argument shape on one
 * side alone makes a case fail.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import vm from 'node:vm';
import { desktopBridgeScript } from '../../../desktop/bridge/desktopBridgeScript';
import {
  type DesktopClient,
  DesktopUnavailableError,
  type RawDesktopBridge,
  createDesktopClient,
  findDesktopBridge,
} from '../../src/desktop/bridge';

/**
 * One request as the transport received it, after both the client module and the bridge script
 * have shaped it.
 */
interface Sent {
  channel: string;
  args: unknown[];
}

/** The client's real bridge script, run in a sandbox over a transport that records what it sends. */
function realBridge(answer: (channel: string, args: unknown[]) => unknown = () => null) {
  // Created anew for every realBridge call, so requests and listeners of one test cannot show up
  // in another.
  const sent: Sent[] = [];
  const handlers = new Map<string, Set<(args: unknown[]) => void>>();
  const transport = {
    invoke(channel: string, args: unknown[]) {
      // Values built inside the sandbox belong to its realm; a copy compares by structure here.
      sent.push({ channel, args: structuredClone(args) });
      // The answer function may throw synchronously. The catch turns that into a rejected promise,
      // so a caller sees a failed request in the same form as it would from an asynchronous
      // transport.
      try {
        return Promise.resolve(answer(channel, args));
      } catch (error) {
        return Promise.reject(error);
      }
    },
    // Handlers are kept in a set per channel, so several listeners can share a channel and each
    // can leave without touching the others.
    on(channel: string, handler: (args: unknown[]) => void) {
      const set = handlers.get(channel) ?? new Set();
      set.add(handler);
      handlers.set(channel, set);
      // Deleting a handler that is already gone does nothing, so the transport itself tolerates a
      // repeated unsubscribe.
      return () => set.delete(handler);
    },
  };
  // The context object becomes the script's global object. The script finds transport there, and
  // what it defines globally can be read back from the same object, so the transport has to be in
  // place before the script runs.
  const sandbox = vm.createContext({ transport });
  vm.runInContext(desktopBridgeScript(), sandbox);
  // findDesktopBridge may return null; the cast states that the script just run has installed the
  // bridge.
  const raw = findDesktopBridge(sandbox) as RawDesktopBridge;
  // Plays the part of the desktop side sending an event. The arguments reach each handler as one
  // array, the shape that on() declares; a channel without listeners is simply ignored.
  const emit = (channel: string, ...args: unknown[]) => {
    for (const handler of handlers.get(channel) ?? []) handler(args);
  };
  return { client: createDesktopClient(raw), sent, emit, handlers };
}

/**
 * In order: the test's name, the call made on the client, the channel expected on the transport,
 * and the complete argument list expected with it.
 */
type Case = [string, (client: DesktopClient) => Promise<unknown>, string, unknown[]];

// What each page call puts on the wire, checked against the client's own bridge table.
const CASES: Case[] = [
  ['settings.get', (c) => c.settings.get(), 'desktop:settings-get', []],
  [
    'settings.update',
    (c) => c.settings.update({ service_url: 'https://v.example', language: 'en' } as never),
    'desktop:settings-update',
    [{ service_url: 'https://v.example', language: 'en' }],
  ],
  [
    'enterprise.connect',
    (c) => c.enterprise.connect('velka.example.com'),
    'desktop:enterprise-connect',
    ['velka.example.com'],
  ],
  [
    'windowTitlebar.openMenu',
    (c) => c.windowTitlebar.openMenu('file', { x: 4, y: 40 }),
    'desktop:window-menu-open',
    ['file', { x: 4, y: 40 }],
  ],
  ['windowTitlebar.setDark', (c) => c.windowTitlebar.setDark(true), 'desktop:window-titlebar-theme', [true]],
  ['quorRuntime.restart', (c) => c.quorRuntime.restart(), 'desktop:quor-runtime-restart', []],
  ['updates.install', (c) => c.updates.install(), 'desktop:update-install', []],
  ['compatibility.check', (c) => c.compatibility.check(), 'desktop:compatibility-check', []],
  ['agent.stop', (c) => c.agent.stop(), 'desktop:agent-stop', []],
  ['quorWorkspace.list', (c) => c.quorWorkspace.list(''), 'desktop:quor-workspaces-list', [{ model_id: '' }]],
  [
    'quorWorkspace.select',
    (c) => c.quorWorkspace.select('m1'),
    'desktop:quor-workspace-select',
    [{ model_id: 'm1' }],
  ],
  [
    'quorWorkspace.createBranch without a source',
    (c) => c.quorWorkspace.createBranch('ws1', 'feature', undefined, ''),
    'desktop:quor-workspace-branch-create',
    [{ workspace_id: 'ws1', name: 'feature', source_ref: 'HEAD', model_id: '' }],
  ],
  [
    'quorWorkspace.createCodeSession',
    (c) =>
      c.quorWorkspace.createCodeSession({
        workspaceId: 'ws1',
        draftId: 'd1',
        title: 'Fix it',
        modelId: '',
        useWorktree: true,
        sourceRef: 'refs/heads/main',
        permissionMode: 'auto',
      }),
    'desktop:quor-code-session-create',
    [
      {
        workspace_id: 'ws1',
        draft_id: 'd1',
        title: 'Fix it',
        model_id: '',
        use_worktree: true,
        source_ref: 'refs/heads/main',
        permission_mode: 'auto',
      },
    ],
  ],
  [
    'quorCodeSession.send',
    (c) => c.quorCodeSession.send('s1', 'hello', 'full'),
    'desktop:quor-code-session-send',
    [{ session_id: 's1', text: 'hello', permission_mode: 'full', selected_skill_id: undefined }],
  ],
  [
    'quorCodeSession.attach',
    (c) => c.quorCodeSession.attach('conv-1'),
    'desktop:quor-code-session-attach',
    [{ conversation_id: 'conv-1' }],
  ],
  [
    'quorCodeSession.subscribe from the start',
    (c) => c.quorCodeSession.subscribe('s1'),
    'desktop:quor-code-session-events-subscribe',
    [{ session_id: 's1', after: -1 }],
  ],
  [
    'quorCodeSession.cancel',
    (c) => c.quorCodeSession.cancel('s1'),
    'desktop:quor-code-session-cancel',
    [{ session_id: 's1' }],
  ],
  [
    'quorCodeSession.decideApproval',
    (c) => c.quorCodeSession.decideApproval('s1', 'a1', 'approved'),
    'desktop:quor-code-session-approval-decide',
    [{ session_id: 's1', approval_id: 'a1', decision: 'approved', grant_scope: undefined }],
  ],
  [
    'quorCodeSession.answerQuestion',
    (c) => c.quorCodeSession.answerQuestion('s1', 'q1', { q1: 'yes' }),
    'desktop:quor-code-session-question-answer',
    [{ session_id: 's1', question_id: 'q1', answers: { q1: 'yes' } }],
  ],
  [
    'quorCodeSession.listDirectory of the root',
    (c) => c.quorCodeSession.listDirectory('s1'),
    'desktop:quor-code-directory-list',
    [{ session_id: 's1', path: '' }],
  ],
  [
    'quorCodeSession.commit',
    (c) => c.quorCodeSession.commit('s1', 'Fix', false, undefined),
    'desktop:quor-code-workspace-commit',
    [{ session_id: 's1', message: 'Fix', push: false, branch_name: undefined }],
  ],
  [
    'quorCodeSession.push',
    (c) => c.quorCodeSession.push('s1', 'abc123'),
    'desktop:quor-code-workspace-push',
    [{ session_id: 's1', expected_commit_hash: 'abc123' }],
  ],
  [
    'quorCodeSession.taskFileDiff',
    (c) => c.quorCodeSession.taskFileDiff('s1', 'desktop-msg-1', 'src/a.ts'),
    'desktop:quor-code-task-file-diff',
    [{ session_id: 's1', task_id: 'desktop-msg-1', path: 'src/a.ts' }],
  ],
  [
    'quorCodeSession.undoTaskChanges',
    (c) => c.quorCodeSession.undoTaskChanges('s1', 't1'),
    'desktop:quor-code-task-changes-undo',
    [{ session_id: 's1', task_id: 't1' }],
  ],
  [
    'quorCodeSession.createTerminal',
    (c) => c.quorCodeSession.createTerminal('s1', 100, 30),
    'desktop:quor-project-terminal-create',
    [{ session_id: 's1', cols: 100, rows: 30 }],
  ],
  [
    'quorCodeSession.writeTerminal',
    (c) => c.quorCodeSession.writeTerminal('t1', 'ls\r'),
    'desktop:quor-project-terminal-write',
    [{ terminal_id: 't1', data: 'ls\r' }],
  ],
  [
    'quorCodeSession.resizeTerminal',
    (c) => c.quorCodeSession.resizeTerminal('t1', 80, 24),
    'desktop:quor-project-terminal-resize',
    [{ terminal_id: 't1', cols: 80, rows: 24 }],
  ],
  [
    'quorCodeSession.openPresentedFile',
    (c) => c.quorCodeSession.openPresentedFile('s1', '20:0'),
    'desktop:quor-presented-file-open',
    [{ session_id: 's1', artifact_id: '20:0' }],
  ],
  [
    'quorCodeSession.openPermissionConfig',
    (c) => c.quorCodeSession.openPermissionConfig(),
    'desktop:quor-code-permission-config-open',
    [],
  ],
  [
    'browser.attachSurface',
    (c) => c.browser.attachSurface('surface-1', 'default'),
    'desktop:browser-surface-attach',
    ['surface-1', 'default'],
  ],
  [
    'browser.setSurfaceBounds',
    (c) => c.browser.setSurfaceBounds('surface-1', { x: 1, y: 2, width: 300, height: 400 }),
    'desktop:browser-surface-bounds',
    ['surface-1', { x: 1, y: 2, width: 300, height: 400 }],
  ],
  [
    'browser.open',
    (c) => c.browser.open('https://example.com/', 'automation'),
    'desktop:browser-open',
    ['https://example.com/', 'automation'],
  ],
  ['browser.history', (c) => c.browser.history('back'), 'desktop:browser-history', ['back']],
  ['browser.newTab', (c) => c.browser.newTab('about:blank'), 'desktop:browser-new-tab', ['about:blank']],
  ['browser.setOwner', (c) => c.browser.setOwner('human'), 'desktop:browser-owner', ['human']],
  [
    'resources.open without a purpose',
    (c) => c.resources.open('https://docs.example.com/'),
    'desktop:resource-open',
    ['https://docs.example.com/'],
  ],
];

describe('the desktop client module over the client bridge', () => {
  // Each row becomes its own test, so one wrong channel is reported by name and does not hide the
  // rows after it.
  for (const [name, call, channel, args] of CASES) {
    test(`${name} sends ${channel} with the table's arguments`, async () => {
      // No answer is given, so the transport resolves with null; these cases look only at what is
      // sent, not at what comes back.
      const { client, sent } = realBridge();
      await call(client);
      // Exactly one request per call: a duplicate would matter for operations such as commit, push
      // or createBranch.
      assert.equal(sent.length, 1);
      assert.equal(sent[0].channel, channel);
      // The strict comparison tells a missing key from one set to undefined, and structuredClone
      // keeps such keys. A row that lists selected_skill_id as undefined therefore requires the
      // key to be present, and resources.open without a purpose must send one argument, not a
      // second undefined one.
      assert.deepEqual(sent[0].args, args);
    });
  }

  test('a request resolves with exactly what the handler answered', async () => {
    const settings = { service_url: 'https://v.example', language: 'en' };
    // Only the settings channel is given the object; a request sent on any other channel would
    // resolve with null and fail the comparison.
    const { client } = realBridge((channel) => (channel === 'desktop:settings-get' ? settings : null));
    assert.deepEqual(await client.settings.get(), settings);
  });

  test("a handler's failure rejects with the handler's message", async () => {
    // The throw happens inside the transport's invoke and comes back as a rejection, which has to
    // pass through the bridge script and the client with its message intact.
    const { client } = realBridge(() => {
      throw new Error('Enter a valid HTTP or HTTPS address');
    });
    await assert.rejects(client.enterprise.connect('::'), { message: 'Enter a valid HTTP or HTTPS address' });
  });

  test('a failure that crosses as plain text becomes an error with that text', async () => {
    // A hand-made bridge with a single operation replaces the real script here, because the
    // transport above is not needed to reject with a bare string.
    const raw = { settings: { get: () => Promise.reject('Settings store has not been loaded') } };
    // The expected object is compared with the message property of what was rejected. A plain
    // string has no such property, so the check passes only if the client wrapped the text in an
    // error.
    await assert.rejects(createDesktopClient(raw).settings.get(), {
      message: 'Settings store has not been loaded',
    });
  });

  test('session events reach the listener as the session id and the event, until it unsubscribes', () => {
    const { client, emit } = realBridge();
    const seen: unknown[][] = [];
    const other: unknown[] = [];
    // Two listeners share the channel, and only the first one is stopped. The second shows that
    // the event is still delivered after that.
    const stop = client.quorCodeSession.onEvent((sessionId, event) => seen.push([sessionId, event.event_id]));
    client.quorCodeSession.onEvent((sessionId) => other.push(sessionId));
    emit('desktop:quor-code-session-event', 's1', { event_id: 'e1' });
    stop();
    // A second call must be harmless: it may not throw, nor take the remaining listener off the
    // channel.
    stop();
    emit('desktop:quor-code-session-event', 's1', { event_id: 'e2' });
    assert.deepEqual(seen, [['s1', 'e1']]);
    // Two entries for two events, so the other listener received e2 although the first had already
    // left.
    assert.deepEqual(other, ['s1', 's1']);
  });

  test('the layout request and terminal events reach their listeners', () => {
    const { client, emit } = realBridge();
    let layouts = 0;
    const terminal: unknown[] = [];
    client.browser.onLayoutRequest(() => (layouts += 1));
    client.quorCodeSession.onTerminalEvent((event) => terminal.push(event));
    // This event carries no data, so the listener merely counts calls; the terminal event below
    // has to arrive as the one object that was sent.
    emit('desktop:browser-layout-request');
    emit('desktop:quor-project-terminal-event', {
      terminal_id: 't1',
      session_id: 's1',
      type: 'data',
      data: 'hi',
    });
    assert.equal(layouts, 1);
    assert.deepEqual(terminal, [{ terminal_id: 't1', session_id: 's1', type: 'data', data: 'hi' }]);
  });

  test('an operation the installed client lacks fails with a clear error instead of calling anything', async () => {
    // Two kinds of gap in one bridge: settings exists but has no get, while the updates group is
    // absent altogether. Creating the client has to succeed all the same, so that a page can still
    // use whatever an installed client does offer.
    const client = createDesktopClient({ settings: {} });
    await assert.rejects(client.settings.get(), DesktopUnavailableError);
    // A subscription returns its stop function directly rather than a promise, so the error is
    // thrown at once, whereas the missing request above rejects. The message names the operation
    // that is lacking.
    assert.throws(() => client.updates.onState(() => undefined), /does not offer updates.onState/);
  });

  test('a page without the bridge global has no desktop client', () => {
    assert.equal(findDesktopBridge({}), null);
    // The global being present is not enough; a value that is not an object is treated like no
    // bridge at all.
    assert.equal(findDesktopBridge({ __PRAXO_DESKTOP__: 'nope' }), null);
  });
});
