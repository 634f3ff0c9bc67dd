/*
 * Follows the renewal of credentials during one long turn on a mocked clock, so that rounds
 * minutes apart run in moments. Each tick should cause one profile fetch and one push of each
 * credential, counted at the backend and at the runtime API. Clearing the account state must then
 * end the renewals. Only setTimeout is mocked; network traffic stays real, so every tick is
 * followed by a wait for it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import { CodeRuntimeHarness, untilOnLoop } from '../support/codeRuntimeHarness.js';

/**
 * Four minutes. A tick has to reach the period of the lease, since a shorter one would not fire
 * the next round.
 */
const INTERVAL_MS = 240000;

/** Lets real I/O run for a while with setTimeout mocked: the lease schedules its next round after the pushes answered. */
async function settleFor(ms: number): Promise<void> {
  const begin = Date.now();
  // Date and setImmediate are not mocked, so the loop ends in real time and lets pending I/O run
  // on each pass.
  while (Date.now() - begin < ms) await new Promise((resolve) => setImmediate(resolve));
}

describe('DesktopCodeRuntime credential lease of a running turn', () => {
  let h: CodeRuntimeHarness;

  before(async () => {
    h = await CodeRuntimeHarness.start();
  });
  after(() => h?.dispose());

  it('pushes fresh credentials again and again while the turn runs, and never after an account change', async () => {
    const workspace = await h.runtime.registerWorkspace(await h.folder('leased'));
    const session = await h.runtime.createSession(workspace.workspace_id, undefined, 'leased');
    const pushes = () => h.api.count('PUT', /\/model-credential$/);
    const toolPushes = () => h.api.count('PUT', /\/tool-credential$/);
    const profiles = () => h.backendCount(/\/runtime-profile$/);
    // Enabled before the send, so the first timer of the lease already belongs to the mocked
    // clock.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      await h.runtime.send(session.kernel_session_id, '/wait');
      const tokens: string[] = [];
      for (let round = 1; round <= 3; round += 1) {
        const [before, profilesBefore] = [pushes(), profiles()];
        mock.timers.tick(INTERVAL_MS);
        // The model credential goes first, the tool credential right after it.
        await untilOnLoop(() => pushes() === before + 1 && toolPushes() === pushes(), `lease round ${round}`);
        // Gives the lease time to set its next timer. A tick that came earlier would find nothing
        // to fire, and the next round would not start. A surplus push would also show up here.
        await settleFor(300);
        assert.equal(pushes(), before + 1, 'one push per round');
        assert.equal(profiles(), profilesBefore + 1, 'each round fetches a fresh profile');
        const last = h.api.calls.filter((c) => /\/model-credential$/.test(c.path)).at(-1)!;
        tokens.push((last.body as { accessToken: string }).accessToken);
      }
      // Three distinct tokens rule out that a round pushed an old token again.
      assert.equal(new Set(tokens).size, 3, 'every round pushes the new short-lived token');

      h.runtime.clearAccountState();
      const settled = pushes();
      // Moves on by three whole periods, 720000 ms, which would fire a timer of the lease that was
      // still set.
      mock.timers.tick(INTERVAL_MS * 3);
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(pushes(), settled);
    } finally {
      mock.timers.reset();
    }
  });
});
