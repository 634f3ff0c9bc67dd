/*
 * Checks the pure functions behind session housekeeping: reading the limits from the environment,
 * choosing the sessions to suspend, and placing automation tabs. None of them needs an engine or a
 * real clock, since the time is passed in as a plain number. Small numbers therefore suffice to
 * work out each expected result by hand.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  AUTOMATION_OFFSCREEN_BOUNDS,
  automationTabLayout,
  automationViewportBounds,
  sessionResourceLimits,
  sessionsToSuspend,
  type SuspensionCandidate,
} from '../../main/browser/index.js';

/**
 * Starts as a session that nothing protects. The extra fields are spread last, so a test names
 * just the flags that matter to it.
 */
const candidate = (sessionId: string, lastUsedAt: number, extra: Partial<SuspensionCandidate> = {}) => ({
  sessionId,
  lastUsedAt,
  busy: false,
  humanOwned: false,
  visible: false,
  ...extra,
});

describe('session resource limits', () => {
  // One text is used for both variables. Zero, negative, infinite and non-numeric values fall back
  // to the defaults of 900000 ms and 5 sessions, and 2.6 is rounded to 3.
  const values: Array<[string | undefined, number, number]> = [
    [undefined, 900000, 5],
    ['', 900000, 5],
    ['0', 900000, 5],
    ['-3', 900000, 5],
    ['abc', 900000, 5],
    ['Infinity', 900000, 5],
    ['2.6', 3, 3],
    ['10000', 10000, 10000],
  ];
  for (const [value, ttl, max] of values) {
    it(`reads ${JSON.stringify(value)} as ${ttl} ms and ${max} sessions`, () => {
      const env: NodeJS.ProcessEnv = {};
      // Leaves the variables out altogether for undefined, which is a different case from setting
      // them to an empty string.
      if (value !== undefined) {
        env.VELKA_BROWSER_IDLE_TTL_MS = value;
        env.VELKA_BROWSER_MAX_RESIDENT_SESSIONS = value;
      }
      assert.deepEqual(sessionResourceLimits(env), { idleTtlMs: ttl, maxResidentSessions: max });
    });
  }
});

describe('choosing sessions to suspend', () => {
  // The cap of 10 is out of reach for a single session, so these cases test the idle time alone.
  // At time 100000 a session last used at 1 is far past 10000.
  const limits = { idleTtlMs: 10000, maxResidentSessions: 10 };
  const cases: Array<[string, Partial<SuspensionCandidate>, string[]]> = [
    ['an idle session', {}, ['a']],
    ['a visible session', { visible: true }, []],
    ['a busy session', { busy: true }, []],
    ['a session the human owns and touched lately', { humanOwned: true }, []],
  ];
  for (const [name, extra, expected] of cases) {
    it(`chooses ${expected.length ? '' : 'not '}${name} last used long ago`, () => {
      assert.deepEqual(sessionsToSuspend([candidate('a', 1, extra)], 100000, limits), expected);
    });
  }

  it('suspends the least recently used sessions until the cap holds', () => {
    const three = [candidate('c', 30), candidate('a', 10), candidate('b', 20)];
    // At time 40 the ages are 10, 30 and 20, all below 1000, so nothing is idle. Three sessions
    // against a cap of 2 leave one too many, and a is the oldest.
    assert.deepEqual(sessionsToSuspend(three, 40, { idleTtlMs: 1000, maxResidentSessions: 2 }), ['a']);
  });

  it('counts protected sessions towards the cap but never chooses them', () => {
    const sessions = [
      candidate('busy', 1, { busy: true }),
      candidate('shown', 2, { visible: true }),
      candidate('old', 5),
      candidate('new', 9),
    ];
    // Four sessions against a cap of 1 call for three suspensions, but two are protected. Both
    // others go, and the count stays above the cap.
    assert.deepEqual(sessionsToSuspend(sessions, 10, { idleTtlMs: 1000, maxResidentSessions: 1 }), [
      'old',
      'new',
    ]);
  });

  it('lists the idle sessions first, oldest first, then those over the cap; equal times keep their order', () => {
    const sessions = [
      candidate('x', 50),
      candidate('y', 1),
      candidate('z', 1),
      candidate('w', 60),
      candidate('v', 70),
    ];
    // At time 1001 both y and z are exactly 1000 old, so reaching the limit already counts as
    // idle. That leaves x, w and v against a cap of 2, and x is the oldest of them.
    assert.deepEqual(sessionsToSuspend(sessions, 1001, { idleTtlMs: 1000, maxResidentSessions: 2 }), [
      'y',
      'z',
      'x',
    ]);
  });
});

describe('automation layout', () => {
  const panel = { x: 20, y: 30, width: 600, height: 400 };
  // An active tab that is not selected stays visible but is parked off screen, while an inactive
  // tab is hidden as well.
  const layouts: Array<[string, boolean, boolean, ReturnType<typeof automationTabLayout>]> = [
    [
      'the active tab of a session that is not selected',
      true,
      false,
      { bounds: { ...AUTOMATION_OFFSCREEN_BOUNDS }, visible: true },
    ],
    ['a tab that is not active', false, true, { bounds: { ...AUTOMATION_OFFSCREEN_BOUNDS }, visible: false }],
    ['the active tab of a selected session', true, true, { bounds: panel, visible: true }],
  ];
  for (const [name, active, selected, expected] of layouts) {
    it(`places ${name}`, () => {
      assert.deepEqual(automationTabLayout(active, selected, panel), expected);
    });
  }

  it('emulates the panel only while it is shown and not empty', () => {
    assert.deepEqual(automationViewportBounds(false, { x: 20, y: 30, width: 350, height: 219 }), {
      x: -32000,
      y: -32000,
      width: 1024,
      height: 768,
    });
    assert.deepEqual(automationViewportBounds(true, panel), panel);
    // A panel without width has no usable size, so the off-screen bounds with their 1024 by 768
    // are used although it is shown.
    assert.deepEqual(automationViewportBounds(true, { ...panel, width: 0 }), AUTOMATION_OFFSCREEN_BOUNDS);
  });
});
