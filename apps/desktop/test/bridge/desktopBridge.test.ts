/*
 * Runs the page-side bridge script in its own VM context over a fake transport and checks what
 * each operation sends, on which channel, and what comes back. A call on the bridge ends in the
 * transport's invoke, which records it and answers; events take the other way, from emit through
 * the listeners the script registered to the page's callback. The expected behaviour comes from a
 * contract text that is parsed into rows, and a test is generated per row. Further tests pin
 * concrete calls, defaults, error messages and unsubscribing. Each test loads a bridge of its own,
 * so no records or listeners carry over.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runInNewContext } from 'node:vm';
import { desktopBridgeScript } from '../../bridge/desktopBridgeScript.js';
import {
  DESKTOP_BRIDGE_GLOBAL,
  DESKTOP_BRIDGE_TABLE,
  DESKTOP_EVENT_CHANNELS,
  DESKTOP_REQUEST_CHANNELS,
  desktopChannel,
} from '../../bridge/desktopChannelTable.js';

/**
 * Receives the payload values as one array, whereas the page's own listeners get them spread out
 * as separate arguments.
 */
type Listener = (args: unknown[]) => void;

/** Runs the page-side script in a fresh context over a transport that records what it is asked. */
function loadBridge(answer: (channel: string, args: unknown[]) => unknown = () => null) {
  // Filled in call order, which the tests rely on when they tell the first call from the second.
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<Listener>>();
  const transport = {
    invoke(channel: string, args: unknown[]) {
      // The JSON round trip rebuilds the arguments with this context's prototypes; strict
      // deepEqual would reject plain objects made inside the VM. It also drops object fields that
      // are undefined and turns an undefined array element into null, so a positional value passed
      // on as undefined would show up as [url, null].
      sent.push({ channel, args: JSON.parse(JSON.stringify(args)) });
      return new Promise((resolve, reject) => {
        try {
          resolve(answer(channel, args));
        } catch (error) {
          // A new error with just the message, so the tests see nothing else of what was thrown,
          // neither its class nor further properties.
          reject(new Error((error as Error).message));
        }
      });
    },
    on(channel: string, listener: Listener) {
      // The set is created at the first subscription to a channel and stays in the map when its
      // last listener is removed.
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      // Deleting a listener that is already gone has no effect, so this function can be called
      // twice.
      return () => set.delete(listener);
    },
  };
  const context: Record<string, unknown> = { transport };
  // Points globalThis at the object itself, so what the script defines through it can be read from
  // `context` afterwards.
  context.globalThis = context;
  // Apart from `transport` and the language's own globals the script finds nothing here: no
  // require, no process, no window.
  runInNewContext(desktopBridgeScript(), context);
  const bridge = context[DESKTOP_BRIDGE_GLOBAL] as Record<string, Record<string, (...args: any[]) => any>>;
  // Wraps the values into one array, so emit(channel, 's1', event) calls the listener with ['s1',
  // event]. On a channel without listeners nothing happens.
  const emit = (channel: string, ...args: unknown[]) => {
    for (const listener of listeners.get(channel) ?? []) listener(args);
  };
  return { bridge, sent, emit, listeners };
}

/** The contract with the web interface, written out by hand so that a slip in the table module shows. */
const CONTRACT = `
windowTitlebar.openMenu desktop:window-menu-open (name, point)
windowTitlebar.setDark desktop:window-titlebar-theme (dark)
windowTitlebar.onAction desktop:window-menu-action event
settings.get desktop:settings-get ()
settings.update desktop:settings-update (next)
enterprise.connect desktop:enterprise-connect (address)
pluginUi.relay desktop:plugin-ui-relay (url)
compatibility.state desktop:compatibility-state ()
compatibility.check desktop:compatibility-check ()
compatibility.onState desktop:compatibility-state event
agent.status desktop:agent-status ()
agent.start desktop:agent-start ()
agent.stop desktop:agent-stop ()
agent.restart desktop:agent-restart ()
updates.state desktop:update-state ()
updates.check desktop:update-check ()
updates.download desktop:update-download ()
updates.install desktop:update-install ()
updates.onState desktop:update-state event
quorRuntime.status desktop:quor-runtime-status ()
quorRuntime.start desktop:quor-runtime-start ()
quorRuntime.stop desktop:quor-runtime-stop ()
quorRuntime.restart desktop:quor-runtime-restart ()
quorRuntime.diagnostics desktop:quor-runtime-diagnostics ()
quorRuntime.onStatus desktop:quor-runtime-status event
quorWorkspace.list desktop:quor-workspaces-list {model_id}
quorWorkspace.select desktop:quor-workspace-select {model_id}
quorWorkspace.rename desktop:quor-workspace-rename {workspace_id, title, model_id}
quorWorkspace.delete desktop:quor-workspace-delete {workspace_id, model_id}
quorWorkspace.branches desktop:quor-workspace-branches {workspace_id, model_id}
quorWorkspace.switchBranch desktop:quor-workspace-branch-switch {workspace_id, full_ref, model_id}
quorWorkspace.createBranch desktop:quor-workspace-branch-create {workspace_id, name, source_ref="HEAD", model_id}
quorWorkspace.createCodeSession desktop:quor-code-session-create {workspace_id, draft_id, title, model_id, use_worktree, source_ref, permission_mode="ask"}
quorCodeSession.openPresentedFile desktop:quor-presented-file-open {session_id, artifact_id}
quorCodeSession.savePresentedFile desktop:quor-presented-file-save {session_id, artifact_id}
quorCodeSession.readPresentedText desktop:quor-presented-file-text {session_id, artifact_id}
quorCodeSession.send desktop:quor-code-session-send {session_id, text, permission_mode="ask", selected_skill_id}
quorCodeSession.openPermissionConfig desktop:quor-code-permission-config-open none
quorCodeSession.validatePermissionConfig desktop:quor-code-permission-config-validate none
quorCodeSession.attach desktop:quor-code-session-attach {conversation_id}
quorCodeSession.cancel desktop:quor-code-session-cancel {session_id}
quorCodeSession.subscribe desktop:quor-code-session-events-subscribe {session_id, after=-1}
quorCodeSession.unsubscribe desktop:quor-code-session-events-unsubscribe {session_id}
quorCodeSession.onEvent desktop:quor-code-session-event event
quorCodeSession.approvals desktop:quor-code-session-approvals {session_id}
quorCodeSession.questions desktop:quor-code-session-questions {session_id}
quorCodeSession.answerQuestion desktop:quor-code-session-question-answer {session_id, question_id, answers}
quorCodeSession.inspect desktop:quor-code-session-inspect {session_id}
quorCodeSession.summary desktop:quor-code-workspace-summary {session_id}
quorCodeSession.listDirectory desktop:quor-code-directory-list {session_id, path=""}
quorCodeSession.previewFile desktop:quor-code-file-preview {session_id, path}
quorCodeSession.fileDiff desktop:quor-code-file-diff {session_id, path}
quorCodeSession.commit desktop:quor-code-workspace-commit {session_id, message, push=false, branch_name}
quorCodeSession.push desktop:quor-code-workspace-push {session_id, expected_commit_hash}
quorCodeSession.latestTaskChanges desktop:quor-code-task-changes-latest {session_id}
quorCodeSession.listTaskChanges desktop:quor-code-task-changes-list {session_id}
quorCodeSession.undoTaskChanges desktop:quor-code-task-changes-undo {session_id, task_id}
quorCodeSession.taskFileDiff desktop:quor-code-task-file-diff {session_id, task_id, path}
quorCodeSession.createTerminal desktop:quor-project-terminal-create {session_id, cols, rows}
quorCodeSession.writeTerminal desktop:quor-project-terminal-write {terminal_id, data}
quorCodeSession.resizeTerminal desktop:quor-project-terminal-resize {terminal_id, cols, rows}
quorCodeSession.closeTerminal desktop:quor-project-terminal-close {terminal_id}
quorCodeSession.onTerminalEvent desktop:quor-project-terminal-event event
quorCodeSession.decideApproval desktop:quor-code-session-approval-decide {session_id, approval_id, decision, grant_scope}
browser.state desktop:browser-state ()
browser.capturePreview desktop:browser-preview-capture (sessionId)
browser.selectSession desktop:browser-select-session (sessionId)
browser.activateSession desktop:browser-activate-session (sessionId)
browser.attachSurface desktop:browser-surface-attach (surfaceId, sessionId)
browser.showSurface desktop:browser-surface-show (surfaceId)
browser.hideSurface desktop:browser-surface-hide (surfaceId)
browser.setSurfaceBounds desktop:browser-surface-bounds (surfaceId, bounds)
browser.show desktop:browser-show ()
browser.hide desktop:browser-hide ()
browser.setBounds desktop:browser-bounds (bounds)
browser.open desktop:browser-open (url, purpose)
browser.history desktop:browser-history (direction)
browser.reload desktop:browser-reload ()
browser.newTab desktop:browser-new-tab (url)
browser.selectTab desktop:browser-select-tab (tabId)
browser.closeTab desktop:browser-close-tab (tabId)
browser.endHandoff desktop:browser-handoff-end (sessionId, outcome, note)
browser.timeline desktop:browser-timeline (sessionId)
browser.timelinePreview desktop:browser-timeline-preview (sessionId, previewId)
browser.exportTimeline desktop:browser-timeline-export (sessionId)
browser.clearTimeline desktop:browser-timeline-clear (sessionId)
browser.setOwner desktop:browser-owner (owner)
browser.onState desktop:browser-state event
browser.onLayoutRequest desktop:browser-layout-request event
browser.onTimelineChanged desktop:browser-timeline-changed event
resources.open desktop:resource-open (url, purpose)
resources.saveBytes desktop:save-bytes (filename, bytes)
`;

/**
 * The ways an operation can use its channel. 'positional' sends the given values as they are,
 * 'record' packs them into one object under the listed keys, 'none' sends nothing even when values
 * are given, and 'event' subscribes. A record field is a tuple of one element without a default
 * and of two with one.
 */
type ContractRow =
  | { group: string; op: string; channel: string; kind: 'positional'; params: string[] }
  | { group: string; op: string; channel: string; kind: 'record'; fields: Array<[string, unknown?]> }
  | { group: string; op: string; channel: string; kind: 'none' }
  | { group: string; op: string; channel: string; kind: 'event' };

/**
 * Turns each contract line into a row. The line for quorCodeSession.subscribe, with {session_id,
 * after=-1}, becomes a record row with the fields ['session_id'] and ['after', -1].
 */
const contract: ContractRow[] = CONTRACT.trim()
  .split('\n')
  .map((line) => {
    const [name, channel, ...rest] = line.split(' ');
    const [group, op] = name!.split('.') as [string, string];
    // Splitting at spaces also cut the shape into pieces, so they are joined again: '(name,' and
    // 'point)' give '(name, point)'.
    const shape = rest.join(' ');
    // Cuts off the brackets and splits the rest. For '()' the split yields one empty string, which
    // the filter removes, so the result is an empty list and the arity comes out as 0.
    const list = (text: string) => text.slice(1, -1).split(', ').filter(Boolean);
    if (shape === 'none') return { group, op, channel: channel!, kind: 'none' };
    if (shape === 'event') return { group, op, channel: channel!, kind: 'event' };
    if (shape.startsWith('('))
      return { group, op, channel: channel!, kind: 'positional', params: list(shape) };
    const fields = list(shape).map((field): [string, unknown?] => {
      // Defaults are written as JSON, so "HEAD" needs its quotes while -1 and false stay a number
      // and a boolean. A default must contain neither '=' nor a comma followed by a space, because
      // the line is split at those.
      const [key, value] = field.split('=');
      // The tuple's length records whether a default exists, not its truth value: path="" has the
      // default '' and so still gets two elements.
      return value === undefined ? [key!] : [key!, JSON.parse(value)];
    });
    return { group, op, channel: channel!, kind: 'record', fields };
  });

describe('the renderer bridge', () => {
  it('offers every operation of the table, and nothing else', () => {
    const { bridge } = loadBridge();
    // Both lists are sorted, so the order of groups is not part of the check.
    assert.deepEqual(Object.keys(bridge).sort(), DESKTOP_BRIDGE_TABLE.map((g) => g.name).sort());
    for (const group of DESKTOP_BRIDGE_TABLE) {
      assert.deepEqual(Object.keys(bridge[group.name]!).sort(), group.operations.map((o) => o.name).sort());
    }
    assert.equal(Object.isFrozen(bridge), true);
    // The three counts belong together: 83 requests and 9 events make 92 operations. The sets hold
    // distinct names, so two requests sharing a channel would lower the count. A request and an
    // event may share one, as desktop:compatibility-state does. Adding an operation means changing
    // these numbers and the contract text.
    assert.equal(DESKTOP_BRIDGE_TABLE.flatMap((g) => g.operations).length, 92);
    assert.equal(DESKTOP_REQUEST_CHANNELS.size, 83);
    assert.equal(DESKTOP_EVENT_CHANNELS.size, 9);
    for (const channel of [...DESKTOP_REQUEST_CHANNELS, ...DESKTOP_EVENT_CHANNELS]) {
      // Lowercase words joined by hyphens, at least two after the prefix: desktop:save-bytes
      // passes, a single word or a digit would not.
      assert.match(channel, /^desktop:[a-z]+(-[a-z]+)+$/);
    }
  });

  it('lists exactly the operations of the contract', () => {
    const { bridge } = loadBridge();
    const offered = Object.entries(bridge).flatMap(([group, ops]) =>
      Object.keys(ops).map((op) => `${group}.${op}`),
    );
    // Comparing whole sorted lists catches both a missing and a surplus operation, and the
    // generated tests below need every row to exist on the bridge.
    assert.deepEqual(offered.sort(), contract.map((row) => `${row.group}.${row.op}`).sort());
  });

  for (const row of contract) {
    it(`carries ${row.group}.${row.op} on ${row.channel} as the contract says`, async () => {
      const { bridge, sent, emit } = loadBridge();
      const operation = bridge[row.group]![row.op]!;
      if (row.kind === 'event') {
        const heard: unknown[][] = [];
        // Subscribing returns the function that ends the subscription. The second emit comes after
        // it was called, so 'after' must not be heard, and the one entry must hold the payload
        // alone.
        const stop = operation((...values: unknown[]) => heard.push(values));
        emit(row.channel, 'payload');
        stop();
        emit(row.channel, 'after');
        assert.deepEqual(heard, [['payload']]);
        return;
      }
      // The number of values the operation may pass on; it is 0 for 'none'.
      const arity =
        row.kind === 'positional' ? row.params.length : row.kind === 'record' ? row.fields.length : 0;
      // One value more than the operation takes. With three fields these are v0 to v3, and v3 must
      // not turn up in what was sent.
      const markers = Array.from({ length: arity + 1 }, (_, i) => `v${i}`);
      // The first call gives a value for each place and the second gives none, so one row checks
      // both the passing on and the defaults.
      await operation(...markers);
      await operation();
      const [full, bare] = sent;
      assert.equal(full!.channel, row.channel);
      assert.equal(bare!.channel, row.channel);
      if (row.kind === 'none') {
        assert.deepEqual([full!.args, bare!.args], [[], []]);
      } else if (row.kind === 'positional') {
        // For an operation listed with '()' the slice is empty, so the surplus value v0 must have
        // been dropped.
        assert.deepEqual(full!.args, markers.slice(0, arity), 'only the listed values, in order');
        assert.deepEqual(bare!.args, []);
      } else {
        assert.equal(full!.args.length, 1);
        // Compares entries instead of the objects, because deepEqual ignores key order and this
        // also fixes the order of the fields.
        assert.deepEqual(
          Object.entries(full!.args[0] as object),
          row.fields.map(([key], i) => [key, markers[i]]),
        );
        // Fields of length 2 are already key and default pairs. The others are absent from the
        // recorded copy when no value was given, so a bare subscribe is recorded as {after: -1}.
        const defaults = Object.fromEntries(row.fields.filter((f) => f.length === 2));
        assert.deepEqual(bare!.args, [defaults]);
      }
    });
  }

  it('leaves out an optional positional value the page did not give', async () => {
    const { bridge, sent } = loadBridge();
    await bridge.resources!.open!('https://example.com/doc');
    // An explicit undefined must count as not given; passed on, it would appear as null in the
    // recorded arguments.
    await bridge.resources!.open!('https://example.com/doc', undefined);
    await bridge.resources!.open!('https://example.com/doc', 'preview');
    assert.deepEqual(
      sent.map((s) => s.args),
      [['https://example.com/doc'], ['https://example.com/doc'], ['https://example.com/doc', 'preview']],
    );
  });

  // Calls with realistic values next to the record they must produce. The first two entries of
  // `call` name the operation and the rest are its arguments. A default steps in for a missing
  // value only: an empty source_ref that was given is sent as ''. A missing value without a
  // default, such as branch_name in the commit, leaves its key out.
  const records = [
    { call: ['quorCodeSession', 'subscribe', 's1'], sends: { session_id: 's1', after: -1 } },
    { call: ['quorCodeSession', 'subscribe', 's1', 7], sends: { session_id: 's1', after: 7 } },
    { call: ['quorCodeSession', 'listDirectory', 's1'], sends: { session_id: 's1', path: '' } },
    {
      call: ['quorCodeSession', 'commit', 's1', 'msg'],
      sends: { session_id: 's1', message: 'msg', push: false },
    },
    {
      call: ['quorCodeSession', 'send', 's1', 'hi'],
      sends: { session_id: 's1', text: 'hi', permission_mode: 'ask' },
    },
    {
      call: ['quorWorkspace', 'createBranch', 'w1', 'feature'],
      sends: { workspace_id: 'w1', name: 'feature', source_ref: 'HEAD' },
    },
    {
      call: ['quorWorkspace', 'createCodeSession', 'w1', 'd1', 'Title', 'm1', true, 'main'],
      sends: {
        workspace_id: 'w1',
        draft_id: 'd1',
        title: 'Title',
        model_id: 'm1',
        use_worktree: true,
        source_ref: 'main',
        permission_mode: 'ask',
      },
    },
    {
      call: ['quorWorkspace', 'createCodeSession', 'w1', 'd1', 'T', 'm1', false, '', 'custom'],
      sends: {
        workspace_id: 'w1',
        draft_id: 'd1',
        title: 'T',
        model_id: 'm1',
        use_worktree: false,
        source_ref: '',
        permission_mode: 'custom',
      },
    },
    { call: ['quorWorkspace', 'list', 'm1'], sends: { model_id: 'm1' } },
  ] as const;
  for (const { call, sends } of records) {
    it(`sends ${call[0]}.${call[1]}(${call
      .slice(2)
      .map((v) => JSON.stringify(v))
      .join(', ')}) as one record`, async () => {
      const { bridge, sent } = loadBridge();
      const [group, op, ...args] = call;
      await bridge[group]![op]!(...args);
      assert.equal(sent.length, 1);
      // The channel is looked up in the table here; the contract tests above compare it with the
      // written-out names.
      assert.equal(sent[0]!.channel, desktopChannel(group, op));
      assert.deepEqual(sent[0]!.args, [sends]);
    });
  }

  it('sends the permission configuration requests with no argument at all', async () => {
    const { bridge, sent } = loadBridge();
    // The value is passed on purpose, to show that it does not reach the channel.
    await bridge.quorCodeSession!.openPermissionConfig!('ignored');
    assert.deepEqual(sent, [{ channel: 'desktop:quor-code-permission-config-open', args: [] }]);
  });

  it('sends the general channels their arguments as positional values', async () => {
    const { bridge, sent } = loadBridge();
    // Objects given as positional values travel unchanged in their place, without being merged
    // into a record.
    await bridge.browser!.setSurfaceBounds!('surface-1', { x: 1, y: 2, width: 3, height: 4 });
    await bridge.windowTitlebar!.openMenu!('file', { x: 5, y: 6 });
    await bridge.settings!.get!();
    assert.deepEqual(sent, [
      { channel: 'desktop:browser-surface-bounds', args: ['surface-1', { x: 1, y: 2, width: 3, height: 4 }] },
      { channel: 'desktop:window-menu-open', args: ['file', { x: 5, y: 6 }] },
      { channel: 'desktop:settings-get', args: [] },
    ]);
  });

  it("resolves with the handler's answer and fails with its exact message", async () => {
    // Plays the handler's side: it fails for one channel and answers the others with the same
    // object.
    const { bridge } = loadBridge((channel) => {
      if (channel === 'desktop:enterprise-connect') throw new Error('Invalid service address');
      return { subscribed: true };
    });
    // The spread copies the answer's own properties into a plain object, so the strict comparison
    // does not depend on its prototype.
    assert.deepEqual({ ...(await bridge.quorCodeSession!.subscribe!('s1')) }, { subscribed: true });
    // An object as the expectation compares the message for equality, so a prefix added on the way
    // would fail, which a pattern could let through.
    await assert.rejects(bridge.enterprise!.connect!('nope'), { message: 'Invalid service address' });
  });

  it('passes listeners only the payload, and removes exactly the one unsubscribed listener', () => {
    const { bridge, emit } = loadBridge();
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    const stopFirst = bridge.quorCodeSession!.onEvent!((...values: unknown[]) => first.push(values));
    bridge.quorCodeSession!.onEvent!((...values: unknown[]) => second.push(values));
    // Both listeners are subscribed at this point, so the first event must reach each of them,
    // with the session id and the event as separate arguments.
    emit('desktop:quor-code-session-event', 's1', { v: 3 });
    stopFirst();
    // A second call must do nothing; above all it must not remove the other listener, which still
    // has to hear the 's2' event.
    stopFirst();
    emit('desktop:quor-code-session-event', 's2', { v: 3 });
    assert.deepEqual(first, [['s1', { v: 3 }]]);
    assert.deepEqual(second, [
      ['s1', { v: 3 }],
      ['s2', { v: 3 }],
    ]);
  });

  it('calls a layout listener with no value', () => {
    const { bridge, emit } = loadBridge();
    const calls: unknown[][] = [];
    bridge.browser!.onLayoutRequest!((...values: unknown[]) => calls.push(values));
    // No values means an empty array for the transport listener, and so a call without arguments
    // for the page.
    emit('desktop:browser-layout-request');
    // One call with an empty argument list; passing undefined explicitly would give [[undefined]]
    // and fail.
    assert.deepEqual(calls, [[]]);
  });
});
