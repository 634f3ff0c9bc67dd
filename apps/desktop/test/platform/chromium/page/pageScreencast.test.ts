/*
 * Streams live frames of an animated page to a deliberately slow drawer and checks that draws
 * never overlap and never go back in time. One listener counts the frames Chromium sends while the
 * draw callback records the frames it is given, so the test can tell that new frames were made
 * while a draw was still running.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ChromiumPage } from '../../../../main/platform/chromium/page/chromiumPage.js';
import type { ScreencastFrame } from '../../../../main/platform/chromium/page/pageScreencast.js';
import {
  eventually,
  releaseSuite,
  startPageServer,
  startTestEngine,
} from '../../../support/chromiumHarness.js';

// A page that paints a new colour in every frame it renders.
const ANIMATED = `<!doctype html><body style="margin:0"><script>
  let n = 0;
  const step = () => { document.body.style.background = n++ % 2 ? '#ff0000' : '#0000ff'; requestAnimationFrame(step); };
  requestAnimationFrame(step);
</script></body>`;

describe("a page's live frames on the Chromium engine", () => {
  let harness: Awaited<ReturnType<typeof startTestEngine>>;
  let server: Awaited<ReturnType<typeof startPageServer>>;

  before(async () => {
    server = await startPageServer({ '/animated': ANIMATED });
    harness = await startTestEngine();
  });

  after(() => releaseSuite(harness, server));

  it('draws one frame at a time and never an older frame after a newer one, while a slow drawer holds one', async () => {
    const page = harness.engine.createView().page as ChromiumPage;
    await page.load(`${server.origin}/animated`);
    // Browsers pause requestAnimationFrame in hidden pages, and without it this page would stop
    // changing.
    page.bringToFront();
    const session = await page.whenReady();
    let sent = 0;
    // Counts frames as they are sent, whether or not they are drawn. The session check leaves out
    // events that belong to other sessions.
    session.onEvent((event) => {
      if (event.method === 'Page.screencastFrame' && event.sessionId === session.id) sent += 1;
    });

    const drawn: number[] = [];
    let drawing = 0;
    let mostAtOnce = 0;
    let held = false;
    // The counter goes up on entry and down on exit, so a second call during a running draw would
    // raise mostAtOnce to 2. The held flag makes sure that only the second draw is stretched.
    const draw = async (frame: ScreencastFrame) => {
      drawing += 1;
      mostAtOnce = Math.max(mostAtOnce, drawing);
      drawn.push(frame.metadata.timestamp ?? 0);
      if (!held && drawn.length === 2) {
        held = true;
        // A drawer that takes long: Chromium makes further frames meanwhile.
        const before = sent;
        await eventually(() => (sent > before ? true : undefined), 8000, 'a frame made during the draw');
      }
      drawing -= 1;
    };
    const screencast = await page.screencast(draw, (error) => assert.fail(String(error)));
    screencast.start({ size: { width: 200, height: 150 }, format: 'jpeg' });
    // Six draws mean at least four after the held one, enough to expose an old frame delivered
    // late.
    await eventually(() => (drawn.length >= 6 ? true : undefined), 8000, 'frames after the slow one');
    screencast.dispose();

    assert.equal(mostAtOnce, 1, 'one draw at a time');
    // The comparison is strict, so drawing the same frame twice fails too. A frame without a
    // timestamp was recorded as 0 and would fail at any position after the first.
    for (let i = 1; i < drawn.length; i++)
      assert.ok(drawn[i]! > drawn[i - 1]!, `frame ${i} is newer than the one drawn before it`);
    page.close();
  });
});
