import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { DesktopView, DesktopWindow, PageInputKind } from '../../../../main/platform/index.js';
import {
  evaluate,
  eventually,
  releaseSuite,
  startPageServer,
  startTestEngine,
  type TestEngine,
} from '../../../support/chromiumHarness.js';
import {
  colourRegion,
  startXDisplay,
  xDisplaySkipReason,
  type XDisplay,
  type XWindow,
} from '../../../support/xDisplay.js';

const BOUNDS = { x: 120, y: 90, width: 420, height: 260 };
const GREEN = [0, 200, 0] as const;
const VIEW_PAGE = `<!doctype html><title>view</title><body style="margin:0; background:rgb(0,200,0)">
<input id="field" style="position:absolute; left:20px; top:20px; width:200px; height:30px">
<select id="pick" style="position:absolute; left:20px; top:100px; width:120px; height:24px">
  <option>alpha</option><option>beta</option><option>gamma</option>
</select>
<script>
  window.seen = [];
  for (const type of ['mousedown', 'click', 'keydown', 'input', 'change']) document.addEventListener(type, (e) => seen.push([type, e.isTrusted]), true);
</script></body>`;

describe(
  'views drawn inside their window on a display',
  { skip: xDisplaySkipReason(['xdotool']), concurrency: false },
  () => {
    let x: XDisplay | undefined;
    let harness: TestEngine | undefined;
    let server: Awaited<ReturnType<typeof startPageServer>> | undefined;
    let main: DesktopWindow;
    let view: DesktopView;
    let shown: XWindow;

    before(async () => {
      server = await startPageServer({ '/view': VIEW_PAGE });
      x = await startXDisplay();
      process.env.DISPLAY = x.display;
      harness = await startTestEngine({ headless: false });
      main = harness.engine.createWindow({
        title: 'Velka',
        width: 900,
        height: 600,
        show: true,
        backgroundColor: '#ffffff',
        page: {},
      });
      await main.page.load(
        'data:text/html,<title>Velka main</title><body style="margin:0;background:%23ffffff">',
      );
      view = harness.engine.createView({ page: { partition: 'persist:velka-surface-display' } });
      main.addView(view);
      view.setBounds(BOUNDS);
      await view.page.load(`${server.origin}/view`);
      [shown] = await eventually(
        async () => {
          const list = await x!.viewableWindows();
          return list.length === 1 && list[0]!.name === 'Velka main' && list[0]!.width === 900
            ? list
            : undefined;
        },
        10000,
        'the main window',
      );
    });

    after(async () => {
      try {
        await releaseSuite(harness, server);
      } finally {
        delete process.env.DISPLAY;
        await x?.stop();
      }
    });

    it("fills the panel's rectangle on screen with the view's page and shows it nowhere else", async () => {
      const region = await eventually(
        async () => {
          const found = colourRegion(await x!.screenshot(), GREEN, 16);
          return found.width === BOUNDS.width ? found : undefined;
        },
        10000,
        'the view on screen',
      );
      assert.deepEqual(
        { x: region.x, y: region.y, width: region.width, height: region.height },
        { x: shown.x + BOUNDS.x, y: shown.y + BOUNDS.y, width: BOUNDS.width, height: BOUNDS.height },
      );
      // The colour's bounding box is the rectangle, so none of it is outside; the page's two controls
      // take about a tenth of the inside.
      assert.ok(
        region.count > BOUNDS.width * BOUNDS.height * 0.85,
        `${region.count} pixels of the page's colour`,
      );
      assert.equal((await x!.viewableWindows()).length, 1, 'the view is no window of its own');
    });

    it("takes the person's click and typing on the panel, as trusted input the owner hears of", async () => {
      const notices: PageInputKind[] = [];
      view.page.onInput((notice) => notices.push(notice.type));
      const at = { x: shown.x + BOUNDS.x + 60, y: shown.y + BOUNDS.y + 35 };
      await x!.xdotool('mousemove', String(at.x), String(at.y), 'click', '1');
      await x!.xdotool('type', '--delay', '20', 'hello');
      await eventually(
        async () =>
          (await evaluate(view.page, "document.getElementById('field').value")) === 'hello'
            ? true
            : undefined,
        10000,
        'the typed text',
      );
      const seen = await evaluate<Array<[string, boolean]>>(view.page, 'seen');
      assert.ok(seen.some(([type]) => type === 'click'));
      assert.ok(
        seen.every(([, trusted]) => trusted),
        'every event is trusted',
      );
      for (const kind of ['mouseMove', 'mouseDown', 'mouseUp', 'keyDown'] as const)
        assert.ok(notices.includes(kind), `${kind} was noticed`);
    });

    it('opens a select list drawn by the surface and picks from it by mouse and by keyboard', async () => {
      const select = { x: shown.x + BOUNDS.x + 60, y: shown.y + BOUNDS.y + 112 };
      await x!.xdotool('mousemove', String(select.x), String(select.y), 'click', '1');
      const list = await eventually(
        async () => {
          const current = colourRegion(await x!.screenshot(), [37, 99, 235], 16);
          return current.count > 100 ? current : undefined;
        },
        10000,
        'the list',
      );
      await x!.xdotool('key', 'Down', 'Return');
      await eventually(
        async () =>
          (await evaluate(view.page, "document.getElementById('pick').value")) === 'beta' ? true : undefined,
        10000,
        'the keyboard pick',
      );
      await x!.xdotool('mousemove', String(select.x), String(select.y), 'click', '1');
      await eventually(
        async () => (colourRegion(await x!.screenshot(), [37, 99, 235], 16).count > 100 ? true : undefined),
        10000,
        'the list again',
      );
      // beta is current now, one row below alpha's place; gamma is the row below it.
      const gamma = { x: list.x + 10, y: Math.round(list.y + 2.5 * list.height) };
      await x!.xdotool('mousemove', String(gamma.x), String(gamma.y), 'click', '1');
      await eventually(
        async () =>
          (await evaluate(view.page, "document.getElementById('pick').value")) === 'gamma' ? true : undefined,
        10000,
        'the mouse pick',
      );
    });
  },
);
