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

type Listener = (args: unknown[]) => void;

/** Runs the page-side script in a fresh context over a transport that records what it is asked. */
function loadBridge(answer: (channel: string, args: unknown[]) => unknown = () => null) {
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<Listener>>();
  const transport = {
    invoke(channel: string, args: unknown[]) {
      sent.push({ channel, args: JSON.parse(JSON.stringify(args)) });
      return new Promise((resolve, reject) => {
        try {
          resolve(answer(channel, args));
        } catch (error) {
          reject(new Error((error as Error).message));
        }
      });
    },
    on(channel: string, listener: Listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const context: Record<string, unknown> = { transport };
  context.globalThis = context;
  runInNewContext(desktopBridgeScript(), context);
  const bridge = context[DESKTOP_BRIDGE_GLOBAL] as Record<string, Record<string, (...args: any[]) => any>>;
  const emit = (channel: string, ...args: unknown[]) => {
    for (const listener of listeners.get(channel) ?? []) listener(args);
  };
  return { bridge, sent, emit, listeners };
}

describe('the renderer bridge', () => {
  it('offers every operation of the table, and nothing else', () => {
    const { bridge } = loadBridge();
    assert.deepEqual(Object.keys(bridge).sort(), DESKTOP_BRIDGE_TABLE.map((g) => g.name).sort());
    for (const group of DESKTOP_BRIDGE_TABLE) {
      assert.deepEqual(Object.keys(bridge[group.name]!).sort(), group.operations.map((o) => o.name).sort());
    }
    assert.equal(Object.isFrozen(bridge), true);
    assert.equal(DESKTOP_BRIDGE_TABLE.flatMap((g) => g.operations).length, 85);
    assert.equal(DESKTOP_REQUEST_CHANNELS.size, 77);
    assert.equal(DESKTOP_EVENT_CHANNELS.size, 8);
    for (const channel of [...DESKTOP_REQUEST_CHANNELS, ...DESKTOP_EVENT_CHANNELS]) {
      assert.match(channel, /^desktop:[a-z]+(-[a-z]+)+$/);
    }
  });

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
      assert.equal(sent[0]!.channel, desktopChannel(group, op));
      assert.deepEqual(sent[0]!.args, [sends]);
    });
  }

  it('sends the permission configuration requests with no argument at all', async () => {
    const { bridge, sent } = loadBridge();
    await bridge.quorCodeSession!.openPermissionConfig!('ignored');
    assert.deepEqual(sent, [{ channel: 'desktop:quor-code-permission-config-open', args: [] }]);
  });

  it('sends the general channels their arguments as positional values', async () => {
    const { bridge, sent } = loadBridge();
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
    const { bridge } = loadBridge((channel) => {
      if (channel === 'desktop:enterprise-connect') throw new Error('Invalid service address');
      return { subscribed: true };
    });
    assert.deepEqual({ ...(await bridge.quorCodeSession!.subscribe!('s1')) }, { subscribed: true });
    await assert.rejects(bridge.enterprise!.connect!('nope'), { message: 'Invalid service address' });
  });

  it('passes listeners only the payload, and removes exactly the one unsubscribed listener', () => {
    const { bridge, emit } = loadBridge();
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    const stopFirst = bridge.quorCodeSession!.onEvent!((...values: unknown[]) => first.push(values));
    bridge.quorCodeSession!.onEvent!((...values: unknown[]) => second.push(values));
    emit('desktop:quor-code-session-event', 's1', { v: 3 });
    stopFirst();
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
    emit('desktop:browser-layout-request');
    assert.deepEqual(calls, [[]]);
  });
});
