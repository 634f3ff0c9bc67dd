/*
 * Exercises the pool that keeps one set of browser tabs per automation session, using a fake
 * engine and window. The tests follow a session from creation on demand, through tab changes,
 * pop-ups and changes of owner, to suspension and restoring from a snapshot of its URLs. The pool
 * reports events through callbacks, which makePool records and, for takeovers, answers. Time is
 * either a counter moved by hand or, in the timer tests, the mocked system clock. Asking for a
 * session with ensure creates or restores it and also counts as a use, so the order of such calls
 * matters.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import {
  AutomationSessionPool,
  AutomationTabSet,
  type TabSnapshot,
  NEVER_IDLE_MS,
  persistentPartition,
  type AutomationSessionPoolOptions,
} from '../../main/browser/index.js';
import type { FakePage } from '../support/fakeEngine.js';
import { capturingErrors, fakeBrowserEnvironment, settle } from './browserFixtures.js';

const pools: AutomationSessionPool[] = [];
afterEach(() => {
  for (const pool of pools.splice(0)) pool.destroy();
});

/**
 * Builds a pool on fakes and registers it for cleanup. The overrides come last, so a test can
 * replace a default or, with `now: undefined`, remove the manual clock.
 */
function makePool(overrides: Partial<AutomationSessionPoolOptions> = {}) {
  const env = fakeBrowserEnvironment();
  const takeovers: string[] = [];
  const created: string[] = [];
  let changes = 0;
  let clock = 1_000_000;
  const visibleSessions = new Set<string>();
  // The type is written out because the takeover callback refers to the pool within its own
  // initializer.
  const pool: AutomationSessionPool = new AutomationSessionPool({
    engine: env.engine,
    window: env.window,
    downloads: env.downloads,
    onStateChanged: () => void (changes += 1),
    // The pool only reports human input; the callback is what makes the human the owner. Without
    // it, further input would not find the session already taken over.
    onTakeover: (id) => {
      takeovers.push(id);
      pool.setOwner(id, 'human');
    },
    onSlotCreated: (slot) => void created.push(slot.partition),
    isSessionVisible: (id) => visibleSessions.has(id),
    env: {},
    now: () => clock,
    ...overrides,
  });
  pools.push(pool);
  return {
    ...env,
    pool,
    takeovers,
    created,
    visibleSessions,
    // Handed out as a function because a destructured number would stay at its value from the time
    // of the call.
    changes: () => changes,
    advance: (ms: number) => void (clock += ms),
    now: () => clock,
  };
}

/**
 * Asking for the contents creates the session when it does not exist yet, so tests can start from
 * here without calling ensure.
 */
const page = (pool: AutomationSessionPool, id: string) => pool.contents(id) as FakePage;
/**
 * Goes through ensure, so calling it on a suspended session restores that session.
 */
const urls = (pool: AutomationSessionPool, id: string) =>
  pool
    .ensure(id)
    .tabs.states()
    .map((t) => t.url);

describe('automation session pool', () => {
  it('creates a session on demand with one empty tab in the partition of its own id', async () => {
    const { pool, window, created } = makePool();
    // A lookup with get creates nothing. The spaces around the id are trimmed by ensure, which is
    // why 'chat-1' later finds the same session.
    assert.equal(pool.get(' chat-1 '), undefined);
    const session = pool.ensure(' chat-1 ');
    await settle();
    assert.equal(session.sessionId, 'chat-1');
    assert.deepEqual(
      [session.owner, session.active, session.agentInputDepth, session.commandDepth],
      ['agent', false, 0, 0],
    );
    assert.equal(session.lastHumanInputAt, 0);
    assert.deepEqual(session.tabs.states(), [{ id: 'tab-1', url: 'about:blank', title: '', loading: false }]);
    assert.deepEqual(created, [persistentPartition('chat-1')]);
    assert.equal(pool.ensure('chat-1'), session);
    const view = session.tabs.activeSlot().view;
    assert.ok(window.views().includes(view));
    // A new tab is hidden and parked far off screen, but it already has a real page size.
    assert.deepEqual(view.bounds(), { x: -32000, y: -32000, width: 1024, height: 768 });
    assert.equal(view.isVisible(), false);
  });

  it('keeps a resident session in its profile and lets a suspended one move to another', async () => {
    const { pool } = makePool();
    pool.bindProfile('chat', 'p1');
    pool.ensure('chat');
    // Binding the same profile again is accepted while the session is resident, and the name is
    // compared after trimming. Only a different profile is refused.
    pool.bindProfile('chat', ' p1 ');
    assert.throws(() => pool.bindProfile('chat', 'p2'), {
      message: 'Browser profile cannot change while its workspace is resident',
    });
    assert.equal(pool.profileOf('chat'), 'p1');
    assert.equal(pool.ensure('chat').tabs.partition, persistentPartition('p1'));
    await pool.ensure('chat').tabs.activeSlot().load('https://example.com/kept');
    // So large an argument makes the session count as long idle without moving the clock.
    assert.deepEqual(pool.suspendIdleSessions(Number.MAX_SAFE_INTEGER), ['chat']);
    // The suspended session has no pages left in the old partition, so the binding may change. The
    // kept URL is then loaded in the partition of 'p2'.
    pool.bindProfile('chat', 'p2');
    const restored = pool.ensure('chat');
    assert.equal(restored.tabs.partition, persistentPartition('p2'));
    assert.equal(page(pool, 'chat').settings.partition, persistentPartition('p2'));
    await settle();
    assert.deepEqual(urls(pool, 'chat'), ['https://example.com/kept']);
  });

  it('shares one profile partition between two sessions bound to it', () => {
    const { pool } = makePool();
    pool.bindProfile('a', 'shared');
    pool.bindProfile('b', 'shared');
    assert.equal(pool.ensure('a').tabs.partition, pool.ensure('b').tabs.partition);
    assert.notEqual(pool.ensure('c').tabs.partition, pool.ensure('a').tabs.partition);
  });

  it('restores a suspended session with its URLs and active tab, new tab ids, the agent as owner and not active', async () => {
    const { pool } = makePool();
    const session = pool.ensure('s');
    // Active state and human owner are set to differ from a new session's, so the checks below can
    // show that a restore does not bring them back.
    session.active = true;
    pool.setOwner('s', 'human');
    await session.tabs.activeSlot().load('https://example.com/one');
    pool.createTab('s', 'https://example.com/two');
    pool.createTab('s', 'https://example.com/three');
    await settle();
    // The middle tab is neither the first nor the last created, so a restore that merely picked
    // one end would fail.
    pool.selectTab('s', 'tab-2');
    // The pages are collected now because the pool no longer gives access to them once the session
    // is suspended.
    const pages = session.tabs.tabIds().map((id) => session.tabs.tab(id)!.page);
    pool.suspendIdleSessions(Number.MAX_SAFE_INTEGER);
    assert.equal(pool.get('s'), undefined);
    assert.equal(pool.isSuspended('s'), true);
    assert.ok(
      pages.every((p) => p.isDestroyed()),
      'every page of the session is closed',
    );
    const restored = pool.ensure('s');
    await settle();
    assert.deepEqual(urls(pool, 's'), [
      'https://example.com/one',
      'https://example.com/two',
      'https://example.com/three',
    ]);
    // The restored set numbers its tabs from 1 again. The ids match the old ones here because no
    // tab had been closed before.
    assert.deepEqual(restored.tabs.tabIds(), ['tab-1', 'tab-2', 'tab-3']);
    assert.equal(restored.tabs.activeTabId(), 'tab-2');
    assert.equal(restored.owner, 'agent');
    assert.equal(restored.active, false);
    assert.equal(pool.isSuspended('s'), false);
  });

  const restores: Array<[string, TabSnapshot | undefined, string[], string]> = [
    [
      'an active position beyond the tabs selects the last',
      { urls: ['https://a.example/', 'https://b.example/'], activeIndex: 7 },
      ['https://a.example/', 'https://b.example/'],
      'tab-2',
    ],
    [
      'a negative position selects the first',
      { urls: ['https://a.example/', 'https://b.example/'], activeIndex: -4 },
      ['https://a.example/', 'https://b.example/'],
      'tab-1',
    ],
    ['a snapshot without URLs gives one empty tab', { urls: [], activeIndex: 3 }, ['about:blank'], 'tab-1'],
    ['no snapshot gives one empty tab', undefined, ['about:blank'], 'tab-1'],
  ];
  for (const [name, snapshot, expectedUrls, active] of restores) {
    it(`restores tabs: ${name}`, async () => {
      const env = fakeBrowserEnvironment();
      const tabs = new AutomationTabSet({
        engine: env.engine,
        window: env.window,
        partition: 'persist:velka-browser-x',
        downloads: env.downloads,
        onStateChanged: () => undefined,
        onSlotCreated: () => undefined,
        promoteBackgroundPopup: () => true,
      });
      tabs.restore(snapshot);
      await settle();
      assert.deepEqual(
        tabs.states().map((t) => t.url),
        expectedUrls,
      );
      assert.equal(tabs.activeTabId(), active);
      // Ids count from 1 and positions from 0, so 'tab-2' becomes 1. For the stored position 7
      // with two URLs, the new snapshot holds the corrected 1, not the 7 it was given.
      assert.deepEqual(tabs.snapshot(), { urls: expectedUrls, activeIndex: Number(active.slice(4)) - 1 });
      tabs.destroy();
    });
  }

  // Each row gives the number of the closed tab, its successor and the remaining ids. The
  // successor is the tab that moves into the closed position: closing the second leaves 'tab-3'
  // there. With nothing to the right, the new last tab is taken.
  const closings: Array<[string, number, string, string[]]> = [
    ['the active second of three tabs makes the former third active', 2, 'tab-3', ['tab-1', 'tab-3']],
    ['the active last of three tabs makes the new last active', 3, 'tab-2', ['tab-1', 'tab-2']],
  ];
  for (const [name, closed, successor, left] of closings) {
    it(`closing ${name}`, () => {
      const { pool } = makePool();
      pool.ensure('s');
      pool.createTab('s');
      pool.createTab('s');
      pool.selectTab('s', `tab-${closed}`);
      pool.closeTab('s', `tab-${closed}`);
      const tabs = pool.ensure('s').tabs;
      assert.equal(tabs.activeTabId(), successor);
      assert.deepEqual(tabs.tabIds(), left);
    });
  }

  it('leaves one fresh empty tab after the only tab is closed', async () => {
    const { pool, window } = makePool();
    const first = pool.contents('s');
    pool.closeTab('s', 'tab-1');
    // The page is closed once a script it might be stuck in was stopped.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(first.isDestroyed(), true);
    const tabs = pool.ensure('s').tabs;
    // The replacement gets the next number, so a late call with the old id cannot hit the new tab.
    assert.deepEqual(tabs.tabIds(), ['tab-2']);
    assert.equal(tabs.activeTabId(), 'tab-2');
    assert.ok(!window.views().some((v) => v.page === first));
    // An unknown id is ignored and does not trigger another replacement.
    pool.closeTab('s', 'tab-9');
    assert.deepEqual(tabs.tabIds(), ['tab-2']);
  });

  it('forgets a tab whose page the engine destroyed, with the same successor rule', () => {
    const { pool, changes } = makePool();
    pool.ensure('s');
    pool.createTab('s');
    // Creating the session and its tab may already have reported changes, so the count is compared
    // with this value instead of zero.
    const before = changes();
    (pool.contents('s') as FakePage).destroyNow();
    const tabs = pool.ensure('s').tabs;
    assert.deepEqual(tabs.tabIds(), ['tab-1']);
    assert.equal(tabs.activeTabId(), 'tab-1');
    assert.ok(changes() > before);
    // This was the last tab, so the set replaces it. The numbers 1 and 2 are used up, hence
    // 'tab-3'.
    (pool.contents('s') as FakePage).destroyNow();
    assert.deepEqual(tabs.tabIds(), ['tab-3']);
    pool.closeTab('s', 'tab-1');
    assert.deepEqual(tabs.tabIds(), ['tab-3'], 'closing a tab that is already gone does nothing');
  });

  it('stops replacing tabs whose pages the engine cannot make, and makes one when a tab is asked for', async () => {
    const { pool, engine } = makePool();
    const createView = engine.createView.bind(engine);
    let failing = true;
    engine.createView = (options) => {
      const view = createView(options);
      // Destroying in a microtask lets createView return first, so the tab set already holds the
      // view when its page goes away.
      if (failing) queueMicrotask(() => view.page.destroyNow());
      return view;
    };
    pool.ensure('s');
    // Several rounds leave time for further replacements, which would show up here if the set kept
    // trying without end.
    for (let i = 0; i < 5; i++) await settle();
    const tabs = pool.ensure('s').tabs;
    assert.deepEqual(tabs.tabIds(), [], 'the first tab and one replacement failed, then no more');
    failing = false;
    // Asking for the contents is an explicit request, which makes the set try again after it had
    // given up. The two failed attempts used the first two numbers, so the new tab is 'tab-3'.
    assert.equal(pool.contents('s').isDestroyed(), false);
    assert.deepEqual(tabs.tabIds(), ['tab-3']);
  });

  it('keeps one tab when a page is destroyed while its tab is being closed', () => {
    const { pool } = makePool();
    pool.ensure('s');
    const doomed = pool.contents('s') as FakePage;
    const originalClose = doomed.close.bind(doomed);
    // The engine reports the destruction from inside the close, before the close returns.
    doomed.close = () => {
      doomed.destroyNow();
      originalClose();
    };
    // The tab is removed through two paths at once, the close call and the reported destruction.
    // If both made a replacement, 'tab-3' would appear beside 'tab-2'.
    pool.closeTab('s', 'tab-1');
    assert.deepEqual(pool.ensure('s').tabs.tabIds(), ['tab-2']);
  });

  it('turns a pop-up into a tab of the same session, adopting the engine page', async () => {
    const { pool } = makePool();
    const opener = page(pool, 's');
    const { page: popup } = opener.simulatePopup({ url: 'https://example.com/pop' });
    const tabs = pool.ensure('s').tabs;
    assert.deepEqual(tabs.tabIds(), ['tab-1', 'tab-2']);
    assert.equal(tabs.activeTabId(), 'tab-2');
    assert.equal(tabs.activeContents(), popup);
    assert.equal(popup!.settings.partition, opener.settings.partition);
    assert.equal(popup!.url(), '', 'the engine navigates its own page');
  });

  // While the agent owns the session, a background pop-up becomes the active tab. A human owner
  // keeps the tab they are looking at.
  const backgroundPopups: Array<['agent' | 'human', string]> = [
    ['agent', 'tab-2'],
    ['human', 'tab-1'],
  ];
  for (const [owner, active] of backgroundPopups) {
    it(`opens a background pop-up ${owner === 'agent' ? 'as the active tab' : 'behind the active tab'} while the ${owner} owns the session`, () => {
      const { pool } = makePool();
      pool.setOwner('s', owner);
      page(pool, 's').simulatePopup({ url: 'https://example.com/bg', disposition: 'background-tab' });
      assert.equal(pool.ensure('s').tabs.activeTabId(), active);
      assert.equal(pool.ensure('s').tabs.size, 2);
    });
  }

  it('reports human input as a takeover once, but neither key ups nor input while agent input is in flight', async () => {
    const { pool, takeovers, advance, now } = makePool();
    const tab = page(pool, 's');
    tab.simulateInput('keyUp' as never);
    assert.deepEqual(takeovers, []);
    let release!: () => void;
    // The operation stays open until release is called, so input arriving meanwhile counts as the
    // agent's. It has to start before runAgentInput returns, since release is called below without
    // any wait.
    const input = pool.runAgentInput('s', () => new Promise<void>((resolve) => (release = resolve)));
    tab.simulateInput('mouseDown');
    tab.simulateInput('keyDown');
    assert.deepEqual(takeovers, []);
    assert.equal(pool.ensure('s').lastHumanInputAt, 0);
    release();
    await input;
    assert.equal(pool.ensure('s').agentInputDepth, 0);
    // Moves the clock on so that the recorded input time differs from the time the session was
    // created.
    advance(5);
    tab.simulateInput('keyDown');
    assert.deepEqual(takeovers, ['s']);
    assert.equal(pool.ensure('s').lastHumanInputAt, now());
    tab.simulateInput('mouseMove');
    assert.deepEqual(takeovers, ['s'], 'the human already owns it');
  });

  it('counts commands and input in flight and lowers the counters however the operation ends', async () => {
    const { pool, advance, now } = makePool();
    await assert.rejects(
      pool.runCommand('s', async () => {
        assert.equal(pool.ensure('s').commandDepth, 1);
        // Time passes inside the command, and then it fails: the depth must drop back to 0 on this
        // path as well.
        advance(100);
        throw new Error('command failed');
      }),
      { message: 'command failed' },
    );
    assert.equal(pool.ensure('s').commandDepth, 0);
    assert.equal(pool.ensure('s').lastUsedAt, now());
    // The operation may return a plain value instead of a promise, and the result is passed
    // through.
    assert.equal(await pool.runAgentInput('s', () => 7), 7);
    await assert.rejects(pool.runAgentInput('s', () => Promise.reject(new Error('input failed'))));
    assert.equal(pool.ensure('s').agentInputDepth, 0);
  });

  it('lets the agent take control back when it owns the session or the human has been idle long enough', () => {
    const { pool, advance } = makePool();
    // Without any human input there is no idle time to measure, so the NEVER_IDLE_MS constant is
    // reported.
    assert.deepEqual(pool.tryAcquireAgent('s', 5000), { acquired: true, humanIdleMs: NEVER_IDLE_MS });
    page(pool, 's').simulateInput('mouseDown');
    assert.equal(pool.ensure('s').owner, 'human');
    advance(1000);
    // The human has been idle for 1000 ms of the required 5000, so the request is refused and the
    // owner stays the same.
    assert.deepEqual(pool.tryAcquireAgent('s', 5000), { acquired: false, humanIdleMs: 1000 });
    assert.equal(pool.ensure('s').owner, 'human');
    // A negative limit is met by any idle time, so the same 1000 ms is now enough.
    assert.deepEqual(pool.tryAcquireAgent('s', -10), { acquired: true, humanIdleMs: 1000 });
    assert.equal(pool.ensure('s').owner, 'agent');
  });

  it('closes every page and forgets every session on destroy', () => {
    const { pool, engine } = makePool();
    pool.ensure('a');
    pool.ensure('b');
    pool.createTab('b', 'https://example.com/');
    pool.destroy();
    assert.deepEqual(pool.residentIds(), []);
    // The filter keeps pages in session partitions only: one for 'a' and two for 'b'.
    const tabPages = engine.pages.filter((p) => p.settings.partition?.startsWith('persist:velka-browser-'));
    assert.equal(tabPages.length, 3);
    assert.ok(tabPages.every((p) => p.isDestroyed()));
  });

  it('logs a failed first load of a tab and keeps the tab', async () => {
    const { pool } = makePool();
    pool.ensure('s');
    const lines = await capturingErrors(async (lines) => {
      const id = pool.createTab('s', 'https://example.com/x');
      const tab = pool.ensure('s').tabs.tab(id)!.page as FakePage;
      // The failure is set after createTab has returned, which works because the tab starts its
      // first load later.
      tab.failNextLoad = 'net::ERR_CONNECTION_REFUSED';
      await settle();
      await settle();
      return lines;
    });
    assert.equal(pool.ensure('s').tabs.size, 2);
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /^\[browser\] tab initialization failed tab-2 https:\/\/example\.com\/x/);
  });
});

describe('suspension check of the session pool', () => {
  it('runs every minute, reading the limits each time, and spares sessions on screen, busy or pinned by the human', async (t) => {
    t.mock.timers.enable({ apis: ['setInterval', 'Date'], now: 0 });
    const env: NodeJS.ProcessEnv = {};
    // Removing the manual clock makes the pool follow the mocked Date, so its idle times and its
    // timer advance together. The env object is shared, so the test can change limits while the
    // pool runs.
    const { pool, visibleSessions } = makePool({ env, now: undefined });
    for (const id of ['idle', 'shown', 'busy', 'pinned', 'owned-untouched']) pool.ensure(id);
    visibleSessions.add('shown');
    let finish!: () => void;
    const busy = pool.runCommand('busy', () => new Promise<void>((resolve) => (finish = resolve)));
    pool.setOwner('owned-untouched', 'human');
    t.mock.timers.tick(30_000);
    // This input happens at 30 seconds. At the check at two minutes it is 90 seconds old and still
    // pins the session; at three minutes it is 150 seconds old and no longer does.
    page(pool, 'pinned').simulateInput('keyDown');
    pool.setOwner('pinned', 'human');

    t.mock.timers.tick(30_000);
    assert.deepEqual(pool.residentIds().length, 5, 'nothing is idle for 15 minutes yet');

    env.VELKA_BROWSER_IDLE_TTL_MS = '50000';
    // By this check 'pinned' has also been unused for longer than the 50 seconds allowed, so only
    // the recent human input spares it. 'busy' is spared by its open command.
    t.mock.timers.tick(60_000);
    assert.deepEqual(pool.residentIds(), ['shown', 'busy', 'pinned']);
    assert.deepEqual(pool.isSuspended('idle'), true);
    assert.deepEqual(pool.isSuspended('owned-untouched'), true, 'a human owner without input does not pin');

    t.mock.timers.tick(60_000);
    assert.ok(
      !pool.residentIds().includes('pinned'),
      'two minutes after the last input it is no longer pinned',
    );

    // With its command finished, 'busy' loses its protection, and the next check a minute later is
    // far beyond the limit of one second. 'shown' remains because it is on screen.
    finish();
    await busy;
    env.VELKA_BROWSER_IDLE_TTL_MS = '1000';
    t.mock.timers.tick(60_000);
    assert.deepEqual(pool.residentIds(), ['shown']);
  });

  it('suspends the least recently used sessions above the resident cap', () => {
    const { pool, advance } = makePool({ env: { VELKA_BROWSER_MAX_RESIDENT_SESSIONS: '2' } });
    for (const id of ['a', 'b', 'c']) {
      pool.ensure(id);
      advance(10);
    }
    // Counts as a new use of 'a', which leaves 'b' as the least recently used. Three sessions
    // exceed the cap of two by one, so only 'b' is suspended.
    pool.ensure('a');
    assert.deepEqual(pool.suspendIdleSessions(), ['b']);
    assert.deepEqual(pool.residentIds(), ['a', 'c']);
  });

  it('stops its timer on destroy', (t) => {
    t.mock.timers.enable({ apis: ['setInterval', 'Date'], now: 0 });
    // With a limit of 1 ms, the first check to run would suspend the session.
    const { pool } = makePool({ env: { VELKA_BROWSER_IDLE_TTL_MS: '1' }, now: undefined });
    pool.ensure('a');
    pool.destroy();
    t.mock.timers.tick(120_000);
    assert.deepEqual(pool.residentIds(), []);
    // The pool is already empty after destroy, so this is the telling check: a timer still running
    // could have left a suspended entry behind.
    assert.equal(pool.isSuspended('a'), false);
  });
});
