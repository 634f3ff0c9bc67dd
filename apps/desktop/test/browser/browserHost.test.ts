/*
 * Checks the browser host against a fake engine: which page the panel shows, where views are
 * placed, who owns a session, and which state events and messages go out. setUp builds a host with
 * its recorders and registers it for destruction after the test. The tests then call the host or
 * its page operations, or simulate input on a fake page, and compare the results with what was
 * recorded. Resident, active, selected and visible are separate conditions here, and several tests
 * change one at a time to show what each contributes.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { NEVER_IDLE_MS, type BrowserHost } from '../../main/browser/index.js';
import type { FakePage } from '../support/fakeEngine.js';
import { capturingErrors, settle } from './browserFixtures.js';
import { makeHost } from './hostFixtures.js';

const hosts: BrowserHost[] = [];
afterEach(() => {
  // Emptying the array while taking its hosts keeps a host from being destroyed again after the
  // next test.
  for (const host of hosts.splice(0)) host.destroy();
});
function setUp(options: Parameters<typeof makeHost>[0] = {}) {
  const fixture = makeHost(options);
  hosts.push(fixture.host);
  return fixture;
}
/**
 * Reaches from x 700 to 1300, inside the 1440 wide window, so the panel keeps these bounds
 * unclamped.
 */
const PANEL = { x: 700, y: 80, width: 600, height: 800 };

describe('browser host', () => {
  it('starts with the empty automation record of the default session and creates no session for it', async () => {
    const { host, window, states } = setUp();
    await settle();
    assert.deepEqual(host.getState(), {
      active: false,
      visible: false,
      purpose: 'automation',
      owner: 'agent',
      url: 'about:blank',
      title: '',
      loading: false,
      canGoBack: false,
      canGoForward: false,
      controllable: true,
      session_id: 'default',
      active_tab_id: '',
      tabs: [],
      handoff: null,
      handoff_sessions: [],
    });
    // The state names session 'default', yet the pool holds nothing: reading the state must not
    // create a session.
    assert.deepEqual(host.pool.residentIds(), []);
    // Views are listed from bottom to top, so the cursor overlay lies above the internal page.
    assert.deepEqual(window.views(), [host.internal.view, host.cursor]);
    assert.equal(host.internal.view.isVisible(), false);
    assert.equal(host.cursor.isVisible(), false);
    assert.equal((host.cursor as unknown as { background: string }).background, '#00000000');
    assert.match(host.cursor.page.url(), /^data:text\/html;charset=utf-8,/);
    assert.equal(host.internal.page.url(), 'about:blank');
    assert.deepEqual(states(), [], 'no state event before the host is initialized');
    host.show();
    assert.equal(states().length, 1);
  });

  it('shows a preview in the internal page as a human-owned, uncontrollable single tab', async () => {
    const { host, shownViews } = setUp();
    host.setBounds(PANEL);
    host.open('https://docs.example/page', 'preview');
    await settle();
    await settle();
    const state = host.getState();
    assert.deepEqual(
      {
        purpose: state.purpose,
        owner: state.owner,
        controllable: state.controllable,
        visible: state.visible,
      },
      { purpose: 'preview', owner: 'human', controllable: false, visible: true },
    );
    assert.deepEqual(state.tabs, [
      { id: 'internal', url: 'https://docs.example/page', title: '', loading: false },
    ]);
    assert.equal(state.active_tab_id, 'internal');
    assert.deepEqual(shownViews(), ['internal']);
    assert.deepEqual(host.internal.view.bounds(), PANEL);
  });

  it('logs a failed load of open and sends the state again, without failing', async () => {
    const { host, states } = setUp();
    await settle();
    const lines = await capturingErrors(async (lines) => {
      host.open('file:///etc/passwd', 'internal');
      // Counted after open has returned, so a larger count after settling comes from the failed
      // load.
      const before = states().length;
      await settle();
      assert.ok(states().length > before);
      return lines;
    });
    assert.deepEqual(lines, [
      '[browser] navigation failed internal file:///etc/passwd Unsupported browser URL: file:///etc/passwd',
    ]);
  });

  it('hides the panel on session selection; a later show shows it only for a resident, active session', () => {
    const { host } = setUp();
    host.setBounds(PANEL);
    host.open(undefined, 'automation');
    assert.equal(host.getState().visible, true);
    host.selectAutomationSession('other');
    assert.equal(host.getState().visible, false);
    // Showing takes a session that is both in the pool and marked active; each of the next steps
    // supplies one of these.
    host.show();
    assert.equal(host.isVisible(), false, 'the session is not resident');
    host.pool.ensure('other');
    host.show();
    assert.equal(host.isVisible(), false, 'the session is not marked active');
    host.activateAutomation('other');
    host.show();
    assert.equal(host.isVisible(), true);
    assert.equal(host.getState().session_id, 'other');
  });

  it('follows agent activity only until the page selects a session', async () => {
    const { host, onScreen } = setUp();
    host.setBounds(PANEL);
    await host.navigateAutomation('b', 'https://b.example/');
    assert.equal(host.currentSessionId(), 'b', 'before any selection the agent moves the panel');
    assert.deepEqual(onScreen(), [], 'but nothing is on screen while the panel is hidden');
    host.show();
    assert.deepEqual(onScreen(), [host.automationContents('b')]);

    // An explicit selection ends the following: agent work in 'c' marks that session active, but
    // the panel stays on 'a'.
    host.selectAutomationSession('a');
    host.activateAutomation('a');
    host.show();
    await host.navigateAutomation('c', 'https://c.example/');
    assert.equal(host.pool.get('c')!.active, true);
    assert.equal(host.currentSessionId(), 'a');
    assert.deepEqual(onScreen(), [host.automationContents('a')]);
    assert.equal(host.automationContents('c').url(), 'https://c.example/');
  });

  it('sends the parked size when hidden and the panel when shown to the viewport handler', () => {
    const { host, viewports } = setUp();
    host.activateAutomation('s');
    host.setBounds({ x: 10, y: 20, width: 600, height: 800 });
    host.show();
    host.hide();
    // Only the last two reports are compared, as the earlier calls may send their own. The hidden
    // panel is parked far off screen but keeps a usable 1024 by 768 viewport.
    assert.deepEqual(viewports.slice(-2), [
      { sessionId: 's', bounds: { x: 10, y: 20, width: 600, height: 800 } },
      { sessionId: 's', bounds: { x: -32000, y: -32000, width: 1024, height: 768 } },
    ]);
  });

  it('converts the page rectangle by the zoom factor and clamps it to the window', () => {
    const { host, window } = setUp();
    window.page.setZoomFactor(1.5);
    host.setBounds({ x: 100, y: 10, width: 2000, height: 100 });
    // At zoom 1.5, x 100 becomes 150, y 10 becomes 15 and height 100 becomes 150. Width 2000
    // becomes 3000, but only 1440 - 150 = 1290 is left in the window.
    assert.deepEqual(host.layoutBounds(), { x: 150, y: 15, width: 1290, height: 150 });
  });

  // Each row starts from a selected, resident session 's' with tab-1 and lists the visible views
  // from bottom to top, without the cursor. Visible means rendering, which includes tabs parked
  // off screen.
  const visibility: Array<{
    name: string;
    run: (host: BrowserHost) => void;
    shown: string[];
  }> = [
    {
      name: 'nothing before the panel has bounds',
      run: (h) => h.open(undefined, 'automation'),
      shown: ['s/tab-1'],
    },
    {
      name: "the active session's active tab on top for automation",
      run: (h) => {
        h.setBounds(PANEL);
        h.open(undefined, 'automation');
      },
      shown: ['s/tab-1'],
    },
    {
      name: 'the internal page for a preview, with the parked tab rendering behind it',
      run: (h) => {
        h.activateAutomation('s');
        h.setBounds(PANEL);
        h.open(undefined, 'preview');
      },
      shown: ['s/tab-1', 'internal'],
    },
    {
      name: 'no internal page while hidden',
      run: (h) => {
        h.setBounds(PANEL);
        h.open(undefined, 'internal');
        h.hide();
      },
      shown: ['s/tab-1'],
    },
    {
      name: 'only the active tab of each session rendering',
      // Opening tab-2 takes tab-1 of 's' off the list, while 't' contributes its own active tab
      // underneath the shown session.
      run: (h) => {
        h.setBounds(PANEL);
        h.open(undefined, 'automation');
        h.createAutomationTab('https://x.example/');
        h.pool.ensure('t');
      },
      shown: ['t/tab-1', 's/tab-2'],
    },
  ];
  for (const { name, run, shown } of visibility) {
    it(`shows ${name}`, () => {
      const { host, shownViews } = setUp();
      host.selectAutomationSession('s');
      host.pool.ensure('s');
      run(host);
      assert.deepEqual(
        shownViews().filter((v) => v !== 'cursor'),
        shown,
      );
    });
  }

  it('places the shown tab at the panel and parks every other tab off screen', () => {
    const { host } = setUp();
    host.selectAutomationSession('s');
    host.setBounds(PANEL);
    host.createAutomationTab();
    host.pool.ensure('t');
    const tabs = host.pool.get('s')!.tabs;
    assert.deepEqual(tabs.activeSlot().view.bounds(), PANEL);
    assert.equal(tabs.tab('tab-1')!.view.bounds().x, -32000);
    assert.equal(host.pool.get('t')!.tabs.activeSlot().view.bounds().x, -32000);
    const views = host.cursor ? [...hostsWindowViews(host)] : [];
    // The last view is drawn topmost, so the shown tab must come directly under the cursor, above
    // the parked tabs.
    assert.equal(views.at(-1), host.cursor, 'the cursor overlay stays on top');
    assert.equal(views.at(-2), tabs.activeSlot().view);
  });

  it('turns human input in the shown session into a takeover once, hiding the cursor', () => {
    const { host, takeovers } = setUp();
    host.selectAutomationSession('s');
    host.activateAutomation('s');
    host.setBounds(PANEL);
    host.show();
    host.updateAgentCursor('s', 10, 10);
    assert.equal(host.cursor.isVisible(), true);
    const page = host.automationContents('s') as FakePage;
    page.simulateInput('mouseDown');
    assert.equal(host.getState().owner, 'human');
    assert.equal(host.cursor.isVisible(), false);
    // The human already owns the session by now, so this second input adds no takeover.
    page.simulateInput('keyDown');
    assert.deepEqual(takeovers, ['s']);
  });

  it('makes the human the owner of tab controls and tells the agent each time', async () => {
    const { host, operations, ownership } = setUp();
    host.selectAutomationSession('s');
    operations.newTab('https://x.example/');
    operations.selectTab('tab-1');
    // The new tab was tab-2, after the tab-1 the session starts with, so closing it leaves tab-1.
    operations.closeTab('tab-2');
    await settle();
    assert.equal(host.getState().owner, 'human');
    assert.deepEqual(
      host.getState().tabs.map((t) => t.id),
      ['tab-1'],
    );
    // One message per operation, even though the human already owned the session after the first.
    assert.deepEqual(ownership, [
      { owner: 'human', sessionId: 's' },
      { owner: 'human', sessionId: 's' },
      { owner: 'human', sessionId: 's' },
    ]);
  });

  it('logs a failed ownership message and keeps the owner it set', async () => {
    const fixture = setUp();
    const { BrowserPageOperations } = await import('../../main/browser/index.js');
    const operations = new BrowserPageOperations(fixture.host, fixture.lease, fixture.engine.shell, () =>
      Promise.reject(new Error('agent unreachable')),
    );
    const lines = await capturingErrors(async (lines) => {
      operations.setOwner('human');
      await settle();
      return lines;
    });
    assert.deepEqual(lines, ['[desktop] ownership sync failed human agent unreachable']);
    // Setting the owner does not depend on the message getting through, so the rejection does not
    // undo it.
    assert.equal(fixture.host.pool.get('default')!.owner, 'human');
  });

  it('reports the interaction state of a session the human never touched', () => {
    const { host } = setUp();
    // With no human input to measure from, the idle time is the largest safe integer, which
    // compares as longer than any practical waiting time.
    assert.deepEqual(host.interactionState('s'), {
      owner: 'agent',
      humanIdleMs: NEVER_IDLE_MS,
      tabId: 'tab-1',
      contentFocused: false,
      browserVisible: false,
    });
    assert.equal(NEVER_IDLE_MS, 9007199254740991);
    // Native input needs the session on the panel: it is refused here and accepted after
    // selection, activation, bounds and show, and the page then has focus.
    assert.equal(host.prepareAgentNativeInput('s'), false);
    host.selectAutomationSession('s');
    host.activateAutomation('s');
    host.setBounds(PANEL);
    host.show();
    assert.equal(host.prepareAgentNativeInput('s'), true);
    assert.equal(host.interactionState('s').contentFocused, true);
  });

  it("creates an agent's tab in the background without changing what the panel shows", async () => {
    const { host } = setUp();
    host.setBounds(PANEL);
    host.open('https://internal.example/', 'internal');
    // The new session gets tab-1 first, so the requested tab is tab-2. The panel's purpose,
    // visibility and session stay as they were.
    const tabId = await host.createAutomationTabForAgent('agent-s', 'https://x.example/');
    assert.equal(tabId, 'tab-2');
    assert.equal(host.currentPurpose(), 'internal');
    assert.equal(host.isVisible(), true);
    assert.equal(host.currentSessionId(), 'default');
    assert.equal(host.automationContents('agent-s').url(), 'https://x.example/');
    assert.equal(host.pool.get('agent-s')!.active, true);
  });

  it('returns a destroyed page from automationReady when it went away during the settlement', async () => {
    const { host } = setUp();
    host.pool.ensure('s');
    const page = host.automationContents('s') as FakePage;
    // Holding the load keeps automationReady waiting, so the page can be destroyed in the middle
    // of the wait.
    page.holdLoads = true;
    const ready = host.automationReady('s');
    await settle();
    page.destroyNow();
    const result = await ready;
    // The old page is handed back rather than an error, so a caller has to test isDestroyed before
    // using it. The session meanwhile has a fresh page.
    assert.equal(result, page);
    assert.equal(result.isDestroyed(), true);
    assert.notEqual(host.automationContents('s'), page, 'the session moved on to a fresh tab');
  });

  it('acquires agent control politely and reports the active tab', () => {
    const { host } = setUp();
    host.selectAutomationSession('s');
    host.setOwner('human');
    // Makes the human's last input recent, so a required idle time of 60000 ms is not met, while
    // the 0 ms below is.
    (host.automationContents('s') as FakePage).simulateInput('keyDown');
    const refused = host.tryAcquireAgentControl('s', 60_000);
    assert.equal(refused.acquired, false);
    assert.equal(refused.tabId, 'tab-1');
    assert.equal(host.canAgentMutate('s'), false);
    assert.equal(host.tryAcquireAgentControl('s', 0).acquired, true);
    assert.equal(host.canAgentMutate('s'), true);
  });

  it('closes every page and removes its views on destroy', () => {
    const { host, window, engine } = setUp();
    host.pool.ensure('a');
    host.destroy();
    assert.deepEqual(window.views(), []);
    // The window's own page belongs to the window and not to the host, so it is left out of the
    // check.
    assert.ok(engine.pages.filter((p) => p !== window.page).every((p) => p.isDestroyed()));
  });
});

/**
 * Reads the window through the host's options by a cast that bypasses type checking, so renaming
 * either would fail only at run time.
 */
function hostsWindowViews(host: BrowserHost) {
  return (host as unknown as { options: { window: { views(): unknown[] } } }).options.window.views();
}
