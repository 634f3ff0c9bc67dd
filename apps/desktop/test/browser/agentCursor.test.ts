/*
 * Checks the agent's cursor at two levels. The animator is run alone against a mocked clock to pin
 * down its timing and its limits on points and duration. The overlay is then run through a browser
 * host, which has to place the arrow over the panel and hide it when the panel, the owner or the
 * session does not allow it. Both levels step time by hand and let pending promises run between
 * steps.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it, type TestContext } from 'node:test';
import { AgentCursorAnimator, agentCursorDocument, type BrowserHost } from '../../main/browser/index.js';
import type { Point } from '../../main/platform/index.js';
import { settle } from './browserFixtures.js';
import { makeHost } from './hostFixtures.js';

const hosts: BrowserHost[] = [];
// Taking the hosts out of the list while destroying them keeps a later test from destroying them
// again.
afterEach(() => {
  for (const host of hosts.splice(0)) host.destroy();
});

type Clock = TestContext;

async function animateWithClock(t: Clock, points: unknown, duration: unknown) {
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 });
  const rendered: Array<{ point: Point; at: number }> = [];
  const animator = new AgentCursorAnimator(() => Date.now());
  const done = animator.animate(points, duration, (point) => rendered.push({ point, at: Date.now() }));
  // One hundred steps of 10 ms cover a virtual second, more than the longest glide of 800 ms.
  // Settling before each tick lets the animator set its next timer first. Times are therefore seen
  // in multiples of 10.
  for (let i = 0; i < 100; i++) {
    await settle();
    t.mock.timers.tick(10);
  }
  await done;
  return rendered;
}

describe('agent cursor animation', () => {
  it('renders three points of a 1 ms glide in order over 80 ms', async (t) => {
    const rendered = await animateWithClock(
      t,
      [
        { x: 1, y: 1 },
        { x: 2, y: 2 },
        { x: 3, y: 3 },
      ],
      1,
    );
    assert.deepEqual(
      rendered.map((r) => r.point.x),
      [1, 2, 3],
    );
    // The duration is raised to 80 ms, so the steps are due at about 26.7, 53.3 and 80 and are
    // seen at the next tick. Waits added up from each step would end at 90 instead.
    assert.deepEqual(
      rendered.map((r) => r.at),
      [30, 60, 80],
    );
  });

  it('renders only the first 24 of 30 points and skips points that are not numbers', async (t) => {
    const points: unknown[] = Array.from({ length: 30 }, (_, i) => ({ x: i, y: i }));
    // The three bad points sit among the first 24, yet 0 to 23 are still rendered, so skipping
    // comes before counting.
    points.splice(3, 0, { x: 'a', y: 1 }, { x: Number.NaN, y: 2 }, null);
    const rendered = await animateWithClock(t, points, 240);
    assert.equal(rendered.length, 24);
    assert.deepEqual(
      rendered.map((r) => r.point.x),
      Array.from({ length: 24 }, (_, i) => i),
    );
    assert.equal(rendered.at(-1)!.at, 240);
  });

  it('limits a duration of 5000 ms to 800 ms', async (t) => {
    const rendered = await animateWithClock(t, [{ x: 5, y: 5 }], 5000);
    assert.deepEqual(
      rendered.map((r) => r.at),
      [800],
    );
  });
});

describe('agent cursor overlay', () => {
  function shownSession() {
    const fixture = makeHost();
    hosts.push(fixture.host);
    const { host } = fixture;
    host.selectAutomationSession('s');
    host.activateAutomation('s');
    host.setBounds({ x: 700, y: 80, width: 600, height: 800 });
    host.show();
    return fixture;
  }

  it('places the hot spot at the clamped page point', () => {
    const { host } = shownSession();
    host.updateAgentCursor('s', -50, 10000);
    // The panel starts at x 700 and -50 is clamped to 0; the overlay lies 7 pixels further left,
    // which gives 693. NaN ends up at the same place.
    assert.deepEqual(host.cursor.bounds(), { x: 693, y: 876, width: 40, height: 46 });
    assert.equal(host.cursor.isVisible(), true);
    host.updateAgentCursor('s', Number.NaN, 10.6);
    assert.deepEqual(host.cursor.bounds(), { x: 693, y: 87, width: 40, height: 46 });
  });

  const hidden: Array<[string, (host: BrowserHost) => void]> = [
    ['the panel is hidden', (h) => h.hide()],
    ['the human owns the session', (h) => h.setOwner('human')],
    ['another session is asked', () => undefined],
  ];
  for (const [name, arrange] of hidden) {
    it(`neither shows nor animates the arrow while ${name}`, async () => {
      const { host } = shownSession();
      arrange(host);
      const session = name.startsWith('another') ? 'other' : 's';
      host.updateAgentCursor(session, 10, 10);
      assert.equal(host.cursor.isVisible(), false);
      assert.equal(await host.animateAgentCursor(session, [{ x: 1, y: 1 }], 80), false);
      assert.equal(host.cursor.isVisible(), false);
    });
  }

  it('animates along the points and hides the arrow at once on a takeover mid-glide', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 });
    const { host } = shownSession();
    const glide = host.animateAgentCursor(
      's',
      [
        { x: 10, y: 10 },
        { x: 20, y: 20 },
        { x: 30, y: 30 },
      ],
      300,
    );
    // After 150 ms only the first of the steps due at 100, 200 and 300 ms has run, so x is 700 +
    // 10 - 7 = 703.
    for (let i = 0; i < 15; i++) {
      await settle();
      t.mock.timers.tick(10);
    }
    assert.equal(host.cursor.bounds().x, 703);
    host.requestTakeover('s');
    assert.equal(host.cursor.isVisible(), false);
    // Runs past the remaining steps. The glide still resolves to true although it was cut short.
    for (let i = 0; i < 30; i++) {
      await settle();
      t.mock.timers.tick(10);
    }
    assert.equal(await glide, true);
    assert.equal(host.cursor.isVisible(), false);
    assert.equal(host.cursor.bounds().x, 703, 'no step after the takeover moved it');
  });

  it('draws the blue arrow with a white outline', () => {
    const url = agentCursorDocument();
    assert.ok(url.startsWith('data:text/html;charset=utf-8,'));
    const html = decodeURIComponent(url.slice('data:text/html;charset=utf-8,'.length));
    assert.ok(html.includes('viewBox="112 48 360 424"'));
    assert.ok(html.includes('fill="#2563eb"'));
    assert.ok(html.includes('stroke="#ffffff"'));
    assert.ok(html.includes('stroke-width="10"'));
    assert.ok(html.includes('M165 64 C145 70 130 85 128 105 L145 423'));
  });
});
