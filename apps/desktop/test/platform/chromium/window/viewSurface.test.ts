/*
 * Checks that pages shown as views inside a window appear in the window's own picture and receive
 * the input sent to that window. One page server, one engine and one window serve the whole suite.
 * Each test adds a view, usually waits until the captured pixels show it, sends input through the
 * window's page and reads the outcome from the view's page, from input notices or from another
 * capture. Tests remove their views when done, because a leftover one would cover the places or
 * add the colours that the next test looks for.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type {
  DesktopPage,
  DesktopView,
  DesktopWindow,
  PageInputKind,
} from '../../../../main/platform/index.js';
import {
  evaluate,
  eventually,
  releaseSuite,
  startPageServer,
  startTestEngine,
} from '../../../support/chromiumHarness.js';
import { colourRegion, decodePng, near, type Rgb } from '../../../support/xDisplay.js';

const MAIN = '<!doctype html><body style="margin:0; background:#ffffff"><h1>main</h1></body>';
/**
 * The margin is zero so that the colour fills the view to its edges; drawnAt counts pixels and
 * would miss a border of another colour.
 */
const solid = (colour: string) => `<!doctype html><body style="margin:0; background:${colour}"></body>`;
/**
 * Fixed positions let tests aim by coordinates: (60, 35) lies in the field and (60, 112) in the
 * select. The listeners run in the capture phase on the document and record each event as [type,
 * isTrusted], which tells real input from events made by script.
 */
const FORM = `<!doctype html><body style="margin:0; background:#00c000">
<input id="field" style="position:absolute; left:20px; top:20px; width:200px; height:30px">
<select id="pick" style="position:absolute; left:20px; top:100px; width:120px; height:24px">
  <option>alpha</option><option>beta</option><option disabled>gamma</option><option>delta</option>
</select>
<script>
  window.seen = [];
  for (const type of ['mousedown', 'mouseup', 'click', 'keydown', 'keyup', 'input', 'change', 'paste', 'wheel']) {
    document.addEventListener(type, (e) => seen.push([type, e.isTrusted]), true);
  }
</script></body>`;
/**
 * Every 30 ms the page's script dispatches mouse, wheel and key events on its own elements. Events
 * made this way have isTrusted false, and the owner must not hear of them as input.
 */
const SYNTHETIC = `<!doctype html><body style="margin:0"><input id="field"><script>
  setInterval(() => {
    for (const type of ['mousemove', 'mousedown', 'mouseup', 'click']) document.body.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: 5, clientY: 5 }));
    document.body.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: 10 }));
    document.getElementById('field').dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, key: 'a' }));
  }, 30);
</script></body>`;

/**
 * The dragover handler has to call preventDefault, since a browser fires no drop event on an
 * element that does not accept the drag. The text set at dragstart comes back in the drop record,
 * so a test can see that the data travelled too.
 */
const DRAG = `<!doctype html><body style="margin:0">
<div id="source" draggable="true" style="position:absolute; left:20px; top:20px; width:60px; height:40px; background:#888">drag</div>
<div id="target" style="position:absolute; left:200px; top:150px; width:120px; height:80px; background:#ccc"></div>
<script>
  window.drops = [];
  document.getElementById('source').addEventListener('dragstart', (e) => e.dataTransfer.setData('text/plain', 'carried'));
  const target = document.getElementById('target');
  target.addEventListener('dragover', (e) => e.preventDefault());
  target.addEventListener('drop', (e) => { e.preventDefault(); drops.push([e.dataTransfer.getData('text/plain'), e.isTrusted]); });
</script></body>`;
/**
 * The limits matter to the cases below: a step of 900 seconds is 15 minutes, so 10:30 goes up to
 * 10:45, and the maximum of 11:00 rules out 11:30. The green background shows when a picker covers
 * the page. Here seen holds strings such as "input date" instead of pairs, and presses counts
 * mouse downs so that a test can wait for its click to land.
 */
const PICKERS = `<!doctype html><body style="margin:0; background:#00c000">
<input id="date" type="date" value="2026-03-15" min="2026-01-01" max="2026-06-30" style="position:absolute; left:10px; top:10px; width:180px; height:28px">
<input id="time" type="time" value="09:30" step="900" max="11:00" style="position:absolute; left:210px; top:10px; width:140px; height:28px">
<input id="color" type="color" value="#ff0000" style="position:absolute; left:370px; top:10px; width:60px; height:28px">
<button id="show" style="position:absolute; left:450px; top:10px; width:80px; height:28px" onclick="document.getElementById('date').showPicker()">show</button>
<input id="month" type="month" value="2026-03" style="position:absolute; left:10px; top:250px; width:180px; height:28px">
<input id="week" type="week" value="2026-W11" style="position:absolute; left:210px; top:250px; width:180px; height:28px">
<input id="local" type="datetime-local" value="2026-03-15T09:30" style="position:absolute; left:410px; top:250px; width:180px; height:28px">
<script>
  window.seen = [];
  window.presses = 0;
  for (const type of ['input', 'change']) document.addEventListener(type, (e) => seen.push(type + ' ' + e.target.id), true);
  document.addEventListener('mousedown', () => presses++, true);
</script></body>`;
const RED: Rgb = [255, 0, 0];
const BLUE: Rgb = [0, 0, 255];
/**
 * This is #00c000, the background of the form and picker pages.
 */
const GREEN: Rgb = [0, 192, 0];

describe('views drawn in their window on the Chromium engine', () => {
  let harness: Awaited<ReturnType<typeof startTestEngine>>;
  let server: Awaited<ReturnType<typeof startPageServer>>;
  let window: DesktopWindow;

  before(async () => {
    server = await startPageServer({
      '/main': MAIN,
      '/red': solid('#ff0000'),
      '/blue': solid('#0000ff'),
      '/form': FORM,
      '/synthetic': SYNTHETIC,
      '/drag': DRAG,
      '/pickers': PICKERS,
    });
    harness = await startTestEngine();
    window = harness.engine.createWindow({
      title: 'surface',
      width: 900,
      height: 700,
      show: true,
      backgroundColor: '#ffffff',
      page: {},
    });
    await window.page.load(`${server.origin}/main`);
  });

  after(() => releaseSuite(harness, server));

  // The bounds are in window coordinates, so a point (x, y) of the page lies at (100 + x, 80 + y)
  // with the default ones. The returned view has loaded but may not be drawn yet, so callers that
  // look at pixels or send input wait for it first. The caller also has to remove the view and
  // close its page.
  async function viewOf(
    path: string,
    bounds = { x: 100, y: 80, width: 400, height: 300 },
  ): Promise<DesktopView> {
    const view = harness.engine.createView({ page: { partition: 'persist:velka-surface-test' } });
    window.addView(view);
    view.setBounds(bounds);
    await view.page.load(`${server.origin}${path}`);
    return view;
  }

  // Captures the whole window, not one view. Tests compare bounds with these pixels directly,
  // which needs one window unit to be one image pixel.
  async function shot() {
    return decodePng(await window.capture());
  }

  /** Waits until the window's own image shows the colour in exactly the rectangle. */
  async function drawnAt(colour: Rgb, rect: { x: number; y: number; width: number; height: number }) {
    return eventually(
      async () => {
        // Both the count and the corner must match: a view of 400 by 300 at (100, 80) needs 120000
        // matching pixels starting there. A view partly covered by another has too few, so this
        // also proves that nothing lies on top.
        const region = colourRegion(await shot(), colour);
        return region.count === rect.width * rect.height && region.x === rect.x && region.y === rect.y
          ? region
          : undefined;
      },
      8000,
      `the colour at ${JSON.stringify(rect)}`,
    );
  }

  // Events go to the window's page in window coordinates, never straight to the view's page,
  // because the way from one to the other is what is under test. The move comes first so that the
  // pointer is already in place when the button goes down.
  async function mouse(x: number, y: number, clickCount = 1): Promise<void> {
    await window.page.sendInputEvent({ type: 'mouseMove', x, y, clickCount: 0, modifiers: [] });
    await window.page.sendInputEvent({ type: 'mouseDown', x, y, button: 'left', clickCount, modifiers: [] });
    await window.page.sendInputEvent({ type: 'mouseUp', x, y, button: 'left', clickCount, modifiers: [] });
  }

  // Letters and named keys such as 'down' get the same three events. Modifiers are only flags on
  // those events; no separate press of Alt or Shift is sent.
  async function key(name: string, modifiers: Array<'alt' | 'shift'> = []): Promise<void> {
    for (const type of ['keyDown', 'char', 'keyUp'] as const)
      await window.page.sendInputEvent({ type, keyCode: name, modifiers });
  }

  // Fits the form page, whose records are pairs. The picker page keeps strings under the same
  // name, and its tests read them with evaluate directly.
  function seen(page: DesktopPage): Promise<Array<[string, boolean]>> {
    return evaluate(page, 'seen');
  }

  it("fills the view's rectangle of the window's own image and nothing else; a hidden view is not drawn", async () => {
    const view = await viewOf('/red');
    const region = await drawnAt(RED, { x: 100, y: 80, width: 400, height: 300 });
    assert.equal(region.width, 400);
    view.setVisible(false);
    await eventually(
      async () => (colourRegion(await shot(), RED).count === 0 ? true : undefined),
      5000,
      'hidden',
    );
    // The view is moved while hidden, so the next drawnAt also proves that bounds set in that
    // state hold once it is shown.
    view.setBounds({ x: 50, y: 60, width: 200, height: 100 });
    view.setVisible(true);
    await drawnAt(RED, { x: 50, y: 60, width: 200, height: 100 });
    window.removeView(view);
    await eventually(
      async () => (colourRegion(await shot(), RED).count === 0 ? true : undefined),
      5000,
      'removed',
    );
    view.page.close();
  });

  it("stacks views in the window's order, the one added last on top, and raises a view added again", async () => {
    const red = await viewOf('/red', { x: 100, y: 100, width: 300, height: 200 });
    const blue = await viewOf('/blue', { x: 200, y: 150, width: 300, height: 200 });
    // The two views overlap from (200, 150) to (400, 300), so a complete blue rectangle means that
    // blue is on top. The point (150, 120) checked next belongs to red alone.
    await drawnAt(BLUE, { x: 200, y: 150, width: 300, height: 200 });
    assert.ok(near((await shot()).pixel(150, 120), RED));
    // Adding a view that the window already has must move it to the top; the full red rectangle
    // expected next would otherwise lack the overlap.
    window.addView(red);
    await drawnAt(RED, { x: 100, y: 100, width: 300, height: 200 });
    for (const view of [red, blue]) {
      window.removeView(view);
      view.page.close();
    }
  });

  it('lets what is below show through a transparent view, which takes no input of its own', async () => {
    const red = await viewOf('/red', { x: 100, y: 100, width: 300, height: 200 });
    const overlay = harness.engine.createView({
      page: { partition: 'persist:velka-surface-test' },
      backgroundColor: '#00000000',
    });
    window.addView(overlay);
    overlay.setBounds({ x: 150, y: 120, width: 40, height: 46 });
    // The # of the colour is written as %23 because a bare one would start the URL's fragment and
    // cut the page short.
    await overlay.page.load(
      'data:text/html,<body style="margin:0;background:transparent"><div style="width:10px;height:10px;background:%230000ff"></div>',
    );
    await drawnAt(BLUE, { x: 150, y: 120, width: 10, height: 10 });
    // The overlay spans x 150 to 190 and y 120 to 166, with its blue square in the top left 10 by
    // 10 pixels. The point (170, 150) is therefore inside the overlay but off the square, where
    // red has to show.
    const image = await shot();
    assert.ok(near(image.pixel(170, 150), RED), 'the red page shows through the transparent part');
    const notices: PageInputKind[] = [];
    // The listener sits on the red page, and the click at (175, 155) falls within the overlay's
    // rectangle, so a notice here proves that the click went through it.
    red.page.onInput((notice) => notices.push(notice.type));
    await mouse(175, 155);
    await eventually(() => (notices.includes('mouseDown') ? true : undefined), 3000, 'the click below');
    for (const view of [overlay, red]) {
      window.removeView(view);
      view.page.close();
    }
  });

  it("hands the person's click, keys, IME text and wheel on the view to its page as trusted input, telling the owner first", async () => {
    const view = await viewOf('/form', { x: 100, y: 80, width: 400, height: 300 });
    await drawnAt(GREEN, { x: 100, y: 80, width: 400, height: 300 }).catch(() => undefined);
    const notices: PageInputKind[] = [];
    view.page.onInput((notice) => notices.push(notice.type));
    // The view's offset plus a point inside the text field; the click gives the field the focus
    // that the following keys need.
    await mouse(100 + 60, 80 + 35);
    await key('h');
    await key('i');
    // The window is shared, so an earlier test may have attached already. That failure is ignored,
    // and a connection that really is missing shows up in the next command.
    await window.page.devTools.attach('1.3').catch(() => undefined);
    // Starts a composition with the provisional text "ni". The insertText that follows commits and
    // replaces it, so the field must end as "hi你" and not "hini你".
    await window.page.devTools.sendCommand('Input.imeSetComposition', {
      text: 'ni',
      selectionStart: 2,
      selectionEnd: 2,
    });
    await window.page.devTools.sendCommand('Input.insertText', { text: '你' });
    await window.page.sendInputEvent({
      type: 'mouseWheel',
      x: 300,
      y: 300,
      clickCount: 0,
      modifiers: [],
      deltaX: 0,
      deltaY: 30,
      canScroll: true,
    });
    await eventually(
      async () =>
        (await evaluate(view.page, "document.querySelector('#field').value")) === 'hi你' ? true : undefined,
      5000,
      'the typed text',
    );
    // The wheel event was sent last and travels on its own, so the list is read only once the
    // wheel is in it.
    const events = await eventually(async () => {
      const list = await seen(view.page);
      return list.some(([type]) => type === 'wheel') ? list : undefined;
    });
    assert.ok(events.length > 0 && events.every(([, trusted]) => trusted), 'all trusted');
    for (const type of ['mousedown', 'mouseup', 'click', 'keydown', 'keyup', 'input', 'wheel'])
      assert.ok(
        events.some(([t]) => t === type),
        `${type} reached the page`,
      );
    for (const kind of ['mouseMove', 'mouseDown', 'mouseUp', 'keyDown', 'mouseWheel'] as const)
      assert.ok(notices.includes(kind), `${kind} was noticed`);
    window.removeView(view);
    view.page.close();
  });

  it('carries a drag the person makes on the view to its drop target in the page', async () => {
    const view = await viewOf('/drag', { x: 100, y: 80, width: 400, height: 300 });
    await window.page.devTools.attach('1.3').catch(() => undefined);
    // Raw protocol events can say that a button is held during a move, which mouse() does not. In
    // buttons, 1 means the left button is down and 0 that none is.
    const send = (type: string, x: number, y: number, buttons: number) =>
      window.page.devTools.sendCommand('Input.dispatchMouseEvent', {
        type,
        x,
        y,
        button: 'left',
        buttons,
        clickCount: type === 'mouseMoved' ? 0 : 1,
      });
    await send('mouseMoved', 150, 120, 0);
    await send('mousePressed', 150, 120, 1);
    // The drag starts at page point (50, 40) inside the source and ends after ten steps at window
    // (310, 270), which is page (210, 190) inside the target. The moves between are needed because
    // a browser starts a drag only after the pointer has travelled with the button down.
    for (let step = 1; step <= 10; step++) await send('mouseMoved', 150 + step * 16, 120 + step * 15, 1);
    await send('mouseReleased', 310, 270, 0);
    const drops = await eventually(
      () => evaluate<unknown[]>(view.page, 'drops.length ? drops : undefined'),
      5000,
      'the drop',
    );
    // Exactly one drop, with the text from dragstart and marked as trusted.
    assert.deepEqual(drops, [['carried', true]]);
    window.removeView(view);
    view.page.close();
  });

  it("never counts what the page's own scripts dispatch as input", async () => {
    const view = await viewOf('/synthetic');
    const notices: PageInputKind[] = [];
    view.page.onInput((notice) => notices.push(notice.type));
    // Once the page's clock passes 600 ms, its 30 ms timer has had time for about twenty rounds.
    // The comparison's false becomes undefined, the value that means "not yet" throughout these
    // waits.
    await eventually(
      async () => ((await evaluate(view.page, 'performance.now()')) as number) > 600 || undefined,
    );
    // An absence cannot be waited for, so this pause gives late notices a chance to arrive before
    // the list is checked for being empty.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(notices, []);
    window.removeView(view);
    view.page.close();
  });

  it('draws the list of a select and picks from it by mouse and by keyboard', async () => {
    const view = await viewOf('/form', { x: 100, y: 80, width: 400, height: 300 });
    const select = { x: 100 + 60, y: 80 + 112 };
    await mouse(select.x, select.y);
    // The surface's list shows the current option in the highlight colour below the element.
    const current = await eventually(
      async () => {
        // More than 100 pixels are asked for so that a few stray ones of this colour do not pass
        // for the highlighted row. The region found also gives the row's position and height for
        // the clicks further down.
        const region = colourRegion(await shot(), [37, 99, 235]);
        return region.count > 100 ? region : undefined;
      },
      5000,
      'the list',
    );
    // The select ends at page y 124; two pixels of slack are allowed.
    assert.ok(current.y >= 80 + 124 - 2, 'the list opens below the select');
    // The list opens on alpha, so one step down and Enter pick beta.
    await key('down');
    await key('enter');
    await eventually(
      async () =>
        (await evaluate(view.page, "document.querySelector('#pick').value")) === 'beta' ? true : undefined,
      5000,
      'the keyboard pick',
    );
    assert.equal(colourRegion(await shot(), [37, 99, 235]).count, 0, 'the list closed');
    await mouse(select.x, select.y);
    const open = await eventually(
      async () => {
        const region = colourRegion(await shot(), [37, 99, 235]);
        return region.count > 100 ? region : undefined;
      },
      5000,
      'the list again',
    );
    // beta is current; two rows below it is delta (gamma is disabled and cannot be picked).
    await mouse(open.x + 10, open.y + open.height + open.height / 2);
    // Nothing should happen after a click on the disabled row, so the test waits a fixed time
    // before reading the value.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(
      await evaluate(view.page, "document.querySelector('#pick').value"),
      'beta',
      'a disabled row is no pick',
    );
    // Two and a half row heights below the top of beta is the middle of delta. This click relies
    // on the list still being open after the press on the disabled row.
    await mouse(open.x + 10, open.y + 2 * open.height + open.height / 2);
    await eventually(
      async () =>
        (await evaluate(view.page, "document.querySelector('#pick').value")) === 'delta' ? true : undefined,
      5000,
      'the mouse pick',
    );
    // One change for alpha to beta and one for beta to delta; the disabled row must not have added
    // a third.
    const changes = (await seen(view.page)).filter(([type]) => type === 'change');
    assert.equal(changes.length, 2);
    window.removeView(view);
    view.page.close();
  });

  describe('pickers of date, time and colour inputs', () => {
    // The view is at (100, 80); the inputs' picker icons sit at their right ends.
    const at = (x: number, y: number) => ({ x: 100 + x, y: 80 + y });
    const ACCENT: Rgb = [37, 99, 235];
    const RING: Rgb = [147, 197, 253];
    const LINK: Rgb = [29, 78, 216];
    // The same colour as #4a86e8, the value that the swatch case expects the input to take.
    const SWATCH: Rgb = [74, 134, 232];
    /** Where the picker shows a colour: the chosen day, the focused field, a swatch, a button's text. */
    const drawn = (colour: Rgb, what: string) =>
      eventually(
        async () => {
          const region = colourRegion(await shot(), colour, 0);
          // The threshold is much lower than for the select's row because the text of a button
          // covers few pixels.
          return region.count > 20 ? region : undefined;
        },
        5000,
        what,
      );
    const centre = (r: { x: number; y: number; width: number; height: number }) => ({
      x: r.x + r.width / 2,
      y: r.y + r.height / 2,
    });
    /** The keyboard on the view (a click on its background), then on the input. */
    const focusInput = async (page: DesktopPage, id: string) => {
      // Page point (550, 300) is plain background below all the inputs, so the click moves the
      // keyboard to the view without opening anything. The tests probe the same point to see
      // whether the view is drawn.
      await mouse(at(550, 300).x, at(550, 300).y);
      // The click reaches the page on its own way; focusing before it lands would be undone.
      await eventually(async () => ((await evaluate(page, 'presses')) as number) > 0 || undefined);
      await evaluate(page, `document.getElementById(${JSON.stringify(id)}).focus()`);
    };
    // Each step receives the view's page and is awaited before the next one. Steps that work on
    // pixels or keys alone ignore the argument.
    type Step = (page: DesktopPage) => Promise<unknown>;
    const keys =
      (...names: string[]): Step =>
      async () => {
        for (const name of names) await key(name);
      };
    // Takes page coordinates and adds the view's offset, unlike mouse(), which takes window
    // coordinates.
    const click =
      (x: number, y: number): Step =>
      () =>
        mouse(at(x, y).x, at(x, y).y);
    // The open and steps lists run as one sequence, and value is what the input must hold at the
    // end. From 2026-03-15, for example, right, down and pagedown lead to 16 March, 23 March and
    // 23 April. A value equal to the starting one means that the page must see no edit at all.
    const cases: Array<{ name: string; open: Step[]; steps: Step[]; id: string; value: string }> = [
      {
        name: 'a date by mouse: the day after the chosen one',
        open: [click(180, 24)],
        steps: [
          async () => {
            const day = centre(await drawn(ACCENT, 'the chosen day'));
            // One column to the right is the next day. 15 March 2026 is a Sunday and the 16th
            // stands beside it in the same row, so the step depends on the column width and on
            // weeks that start on Sunday.
            await mouse(day.x + 34, day.y);
          },
        ],
        id: 'date',
        value: '2026-03-16',
      },
      {
        name: 'a date by keyboard: opened with Alt+Down, a day on, a week on, a month on',
        open: [(page) => focusInput(page, 'date'), () => key('down', ['alt'])],
        steps: [() => drawn(ACCENT, 'the calendar'), keys('right', 'down', 'pagedown', 'enter')],
        id: 'date',
        value: '2026-04-23',
      },
      {
        name: "a date from the page's own showPicker() in the person's click",
        open: [click(490, 24)],
        steps: [() => drawn(ACCENT, 'the calendar'), keys('left', 'enter')],
        id: 'date',
        value: '2026-03-14',
      },
      {
        name: 'a day out of the range is no pick',
        open: [click(180, 24)],
        steps: [() => drawn(ACCENT, 'the calendar'), keys('pageup', 'pageup', 'pageup', 'enter', 'escape')],
        id: 'date',
        value: '2026-03-15',
      },
      {
        name: 'Escape changes nothing',
        open: [click(180, 24)],
        steps: [() => drawn(ACCENT, 'the calendar'), keys('right', 'escape')],
        id: 'date',
        value: '2026-03-15',
      },
      {
        name: 'a time by mouse: an hour more, then Done',
        open: [click(340, 24)],
        steps: [
          async () => {
            const hours = await drawn(RING, 'the hours');
            // Just above the ringed hours field is the control that raises it, which turns 09:30
            // into 10:30.
            await mouse(hours.x + hours.width / 2, hours.y - 8);
            // Done is found by the colour of its text. Object.values passes the centre as
            // arguments in the order of its keys, so centre() has to keep x before y.
            await mouse(...(Object.values(centre(await drawn(LINK, 'Done'))) as [number, number]));
          },
        ],
        id: 'time',
        value: '10:30',
      },
      {
        name: "a time by keyboard: an hour more, a step of the input's minutes more",
        open: [(page) => focusInput(page, 'time'), () => key('down', ['alt'])],
        steps: [() => drawn(RING, 'the hours'), keys('up', 'right', 'up', 'enter')],
        id: 'time',
        value: '10:45',
      },
      {
        name: "a time in the input's range only: the second hour more is past its end",
        open: [(page) => focusInput(page, 'time'), () => key('down', ['alt'])],
        steps: [() => drawn(RING, 'the hours'), keys('up', 'up', 'enter')],
        id: 'time',
        value: '10:30',
      },
      {
        name: 'a month by keyboard: a month on, a row of three on',
        open: [(page) => focusInput(page, 'month'), () => key('down', ['alt'])],
        steps: [() => drawn(ACCENT, 'the months'), keys('right', 'down', 'enter')],
        id: 'month',
        value: '2026-07',
      },
      {
        name: 'a week by mouse: the row below the chosen week',
        open: [click(376, 264)],
        steps: [
          async () => {
            const week = centre(await drawn(ACCENT, 'the chosen week'));
            // The rows are 30 pixels apart at this size, so this lands on the row after W11, which
            // is W12.
            await mouse(week.x, week.y + 30);
          },
        ],
        id: 'week',
        value: '2026-W12',
      },
      {
        name: 'a date and time by keyboard: a day on, then an hour more',
        open: [(page) => focusInput(page, 'local'), () => key('down', ['alt'])],
        steps: [() => drawn(ACCENT, 'the calendar'), keys('right', 'enter', 'up', 'enter')],
        id: 'local',
        value: '2026-03-16T10:30',
      },
      {
        name: 'a colour by mouse: a swatch',
        open: [click(400, 24)],
        steps: [
          async () =>
            mouse(...(Object.values(centre(await drawn(SWATCH, 'the swatch'))) as [number, number])),
        ],
        id: 'color',
        value: '#4a86e8',
      },
      {
        name: 'a colour by keyboard: opened with Space, the next swatch',
        open: [(page) => focusInput(page, 'color'), keys('space')],
        steps: [() => drawn(SWATCH, 'the palette'), keys('right', 'enter')],
        id: 'color',
        value: '#ff9900',
      },
      {
        name: 'a colour typed into the hex field',
        open: [(page) => focusInput(page, 'color'), keys('enter')],
        steps: [
          () => drawn(SWATCH, 'the palette'),
          keys('tab', ...Array<string>(6).fill('backspace'), '1', '2', 'a', 'b', '3', '4', 'enter'),
        ],
        id: 'color',
        value: '#12ab34',
      },
      {
        name: "the input's own fields still take keys, without a picker",
        open: [(page) => focusInput(page, 'time')],
        steps: [keys('up')],
        id: 'time',
        value: '10:30',
      },
    ];
    // These repeat the value attributes in PICKERS and have to change with them, since they decide
    // whether a case expects edit events. Inside this describe the name also hides the before hook
    // imported from node:test.
    const before: Record<string, string> = {
      date: '2026-03-15',
      time: '09:30',
      color: '#ff0000',
      month: '2026-03',
      week: '2026-W11',
      local: '2026-03-15T09:30',
    };
    /** A point of the page under each input that its picker covers while open. */
    const BELOW: Record<string, number> = {
      date: 50,
      time: 250,
      color: 410,
      month: 50,
      week: 250,
      local: 450,
    };

    it('names the picker and its current day for assistive technology', async () => {
      const view = await viewOf('/pickers', { x: 100, y: 80, width: 600, height: 420 });
      try {
        await eventually(
          async () => near((await shot()).pixel(at(550, 300).x, at(550, 300).y), GREEN) || undefined,
          8000,
          'the view drawn',
        );
        await focusInput(view.page, 'date');
        await key('down', ['alt']);
        await drawn(ACCENT, 'the calendar');
        await key('right');
        // Attaches only when needed, so the test runs alone as well as after others that left the
        // shared window attached.
        if (!window.page.devTools.isAttached()) await window.page.devTools.attach('1.3');
        type AxNode = { ignored?: boolean; role?: { value: string }; name?: { value: string } };
        const named = async (): Promise<Array<[string?, string?]>> => {
          // The tree is asked of the window's page and not the view's, because the picker is drawn
          // and exposed there.
          const { nodes } = (await window.page.devTools.sendCommand('Accessibility.getFullAXTree', {})) as {
            nodes: AxNode[];
          };
          // Ignored nodes are left out, as assistive technology does not get them.
          return nodes.filter((node) => !node.ignored).map((node) => [node.role?.value, node.name?.value]);
        };
        // Waits for the day that the right key leads to, 16 March, and then checks the dialog, the
        // grid and the button in that same snapshot.
        const nodes = await eventually(async () => {
          const all = await named();
          return all.some(([role, name]) => role === 'gridcell' && name === 'Monday, March 16, 2026')
            ? all
            : undefined;
        });
        assert.ok(nodes.some(([role, name]) => role === 'dialog' && name === 'Choose a date'));
        assert.ok(nodes.some(([role, name]) => role === 'grid' && name === 'March 2026'));
        assert.ok(nodes.some(([role, name]) => role === 'button' && name === 'Next month'));
      } finally {
        window.removeView(view);
        view.page.close();
      }
    });

    for (const testCase of cases) {
      it(`picks ${testCase.name}`, async () => {
        const view = await viewOf('/pickers', { x: 100, y: 80, width: 600, height: 420 });
        try {
          // Input goes to the view once the surface shows it.
          await eventually(
            async () => near((await shot()).pixel(at(550, 300).x, at(550, 300).y), GREEN) || undefined,
            8000,
            'the view drawn',
          );
          // Strictly in order, since each step acts on what the one before left on the screen.
          for (const step of [...testCase.open, ...testCase.steps]) await step(view.page);
          const read = `document.getElementById(${JSON.stringify(testCase.id)}).value`;
          const changed = testCase.value !== before[testCase.id];
          // For a case that changes nothing this holds at once, so there the proof comes from the
          // later checks: the picker closed, the second read and the empty event list.
          await eventually(
            async () => ((await evaluate(view.page, read)) === testCase.value ? true : undefined),
            5000,
            `the value ${testCase.value}`,
          );
          // Once picked (or not), the picker is gone and the page holds it as a person's edit.
          await eventually(
            async () => {
              const image = await shot();
              // Page y 100 lies between the two rows of inputs, which start at 10 and 250. Green
              // at this point means that no picker covers it.
              const below = at(BELOW[testCase.id]!, 100);
              return near(image.pixel(below.x, below.y), GREEN) || undefined;
            },
            5000,
            'the picker closed',
          );
          // Leaves time for a late or repeated edit, which the second read and the exact event
          // list would then catch.
          await new Promise((resolve) => setTimeout(resolve, 300));
          assert.equal(await evaluate(view.page, read), testCase.value);
          // A pick has to reach the page as one input followed by one change, however many keys
          // were pressed inside the picker. Moving about in it must not edit the page.
          assert.deepEqual(
            await evaluate(view.page, 'seen'),
            changed ? [`input ${testCase.id}`, `change ${testCase.id}`] : [],
          );
        } finally {
          // Runs after a failure too, so that a view with an open picker does not cover the next
          // test's view.
          window.removeView(view);
          view.page.close();
        }
      });
    }
  });

  it('says so in the panel when the page is gone, instead of keeping its last picture', async () => {
    const view = await viewOf('/red');
    await drawnAt(RED, { x: 100, y: 80, width: 400, height: 300 });
    await evaluate(view.page, '1');
    // The page dies before it can answer, so a rejected command is expected here; the wait that
    // follows confirms the crash.
    await view.page.devTools.sendCommand('Page.crash').catch(() => undefined);
    await eventually(() => (view.page.isDestroyed() ? true : undefined), 5000, 'the crash');
    await eventually(
      async () => (colourRegion(await shot(), RED).count === 0 ? true : undefined),
      5000,
      'no stale frame',
    );
    // The note's panel fills the view's place, not the window's white.
    const note = colourRegion(await shot(), [248, 250, 252], 2);
    // The panel must cover the view's whole rectangle, 400 by 300 at (100, 80), with no part of
    // the window showing in its place.
    assert.deepEqual([note.x, note.y, note.width, note.height], [100, 80, 400, 300]);
    // The crash has already destroyed the page, so the view is removed without the page.close()
    // that ends the other tests.
    window.removeView(view);
  });
});
