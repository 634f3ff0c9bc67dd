/*
 * Runs the engine with real browser windows on an X display and compares what the display shows
 * with what the engine reports. The tests build on each other and must run in order: the first
 * creates `main`, the later ones reuse it, and its size goes from 900x600 to 1000x700, 1100x750
 * and at last 800x500. Windows change asynchronously, so most checks poll with `eventually`, whose
 * callbacks give undefined for "not yet".
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { liveChromiumPids } from '../../../../main/platform/chromium/process/chromiumProcess.js';
import type { DesktopWindow } from '../../../../main/platform/index.js';
import { defaultSettings } from '../../../../main/settings/index.js';
import { installAboutMenu, parseAboutTexts } from '../../../../main/window/aboutWindow.js';
import {
  evaluate,
  eventually,
  releaseSuite,
  startTestEngine,
  type TestEngine,
} from '../../../support/chromiumHarness.js';
import {
  isClientIcon,
  startXDisplay,
  xDisplaySkipReason,
  type XDisplay,
  type XWindow,
} from '../../../support/xDisplay.js';

/**
 * Four levels up from this folder is apps/desktop.
 */
const APP = path.join(import.meta.dirname, '..', '..', '..', '..');
const ICON = path.join(APP, 'build', 'icon.png');
const LOCALES = path.join(APP, 'assets', 'about-locales');
const LOGO = path.join(APP, '..', 'user-web', 'public', 'velka-logo.png');
/**
 * Read from the same locale file About is given, so the window can be found by its title even when
 * the wording changes.
 */
const ABOUT_TITLE = parseAboutTexts(readFileSync(LOCALES, 'utf8'), 'en').about;

/**
 * The encoding is needed because a colour such as #ff0000 would otherwise start the URL's fragment
 * and cut the document short. The zero margin leaves no gap at the edges where pixels are read.
 */
const page = (title: string, colour: string) =>
  `data:text/html,${encodeURIComponent(`<title>${title}</title><body style="margin:0;background:${colour}"></body>`)}`;

/** Chromium's own icon comes first; the page's favicon replaces it once the document has it. */
async function hasClientIcon(x: XDisplay, id: string): Promise<boolean> {
  // False becomes undefined so that polling goes on. A timeout then turns into false, and the
  // caller's assertion fails with its own message.
  const blue = async () => ((await isClientIcon(x, id)) ? true : undefined);
  return eventually(blue, 5000, 'the window icon').catch(() => false);
}

function processArguments(pid: number): string[] {
  // The kernel separates the arguments in this file with NUL characters, so arguments that contain
  // spaces stay whole.
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
}

describe('the engine on a display', { skip: xDisplaySkipReason(['xprop']), concurrency: false }, () => {
  let x: XDisplay | undefined;
  let harness: TestEngine | undefined;
  let main: DesktopWindow;
  // Asks the display, not the engine, so a window the engine does not know of is counted too.
  const windows = (): Promise<XWindow[]> => x!.viewableWindows();

  before(async () => {
    x = await startXDisplay();
    // The engine's browsers take the display from the client's own environment.
    process.env.DISPLAY = x.display;
    harness = await startTestEngine({ headless: false });
  });
  after(async () => {
    try {
      // The browsers go before the display they draw on, and the display is stopped even if
      // releasing them throws.
      await releaseSuite(harness, undefined);
    } finally {
      await x?.stop();
    }
  });

  it('maps the main window alone, as an application window with the client icon, and runs views headless', async () => {
    const { engine } = harness!;
    main = engine.createWindow({
      title: 'Velka',
      width: 900,
      height: 600,
      minWidth: 800,
      minHeight: 500,
      show: false,
      backgroundColor: '#ffffff',
      icon: ICON,
      page: {},
    });
    // The window is created hidden. The handler is set before the load starts, so the ready event
    // cannot pass unheard.
    main.onReadyToShow(() => main.show());
    await main.page.load(page('Velka main', '#ff0000'));
    const view = engine.createView({ page: { partition: 'persist:velka-view-test' } });
    main.addView(view);
    view.setBounds({ x: 100, y: 100, width: 300, height: 200 });
    await view.page.load(page('a view', '#00ff00'));

    // Waits for exactly one window at the requested width. A second window on the screen would
    // make this time out.
    const [shown] = await eventually(
      async () => {
        const list = await windows();
        return list.length === 1 && list[0]!.width === 900 ? list : undefined;
      },
      10000,
      'the main window at its size',
    );
    assert.deepEqual(
      { name: shown!.name, width: shown!.width, height: shown!.height },
      { name: 'Velka main', width: 900, height: 600 },
      'the window is titled by its page and sized by the engine',
    );
    const screen = await x!.screenshot();
    // No tab strip or address bar: the page's own colour reaches the window's top edge.
    assert.deepEqual(screen.pixel(shown!.x + 450, shown!.y + 2), [255, 0, 0]);
    // Two pixels above the bottom of the 600 high window. Column 450 lies to the right of the
    // view, which spans 100 to 400, so it is the main page's red that is read.
    assert.deepEqual(screen.pixel(shown!.x + 450, shown!.y + 598), [255, 0, 0]);
    assert.ok(await hasClientIcon(x!, shown!.id), "the icon is the client's blue logo, not Chromium's");

    const browsers = liveChromiumPids().map(processArguments);
    assert.equal(browsers.length, 2, 'one browser for the window, one for the view');
    // Sorting puts false before true, so the order in which the browsers are listed does not
    // matter.
    assert.deepEqual(
      browsers.map((args) => args.includes('--headless')).sort(),
      [false, true],
      "only the windows' browser is on the display",
    );
  });

  it("keeps Chromium's own windows off the screen when the person asks the window for a new one", async () => {
    const [shown] = await windows();
    // The click at 50,50 gives the window the keyboard before the shortcuts are sent. The view
    // starts at 100,100, so the click lands on the main page.
    await x!.xdotool('mousemove', String(shown!.x + 50), String(shown!.y + 50), 'click', '1');
    for (const keys of ['ctrl+n', 'ctrl+t', 'ctrl+shift+n']) {
      await x!.xdotool('key', keys);
      // Past the moment an unclaimed page would have been let run.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      assert.deepEqual(
        (await windows()).map((w) => w.name),
        ['Velka main'],
        `${keys} leaves the main window alone on the screen`,
      );
    }
  });

  it('opens About as a second application window and forgets it when it closes', async () => {
    const { engine } = harness!;
    // Settings and compatibility are fixed answers, so About opens without a settings file or a
    // real version check. The language is set to English to match `ABOUT_TITLE`.
    const about = installAboutMenu({
      engine,
      window: main,
      settings: { get: () => ({ ...defaultSettings(), language: 'en' }) },
      compatibility: {
        refresh: async () => ({
          current: { level: 'unconfigured', desktop_version: '0.1.0', checked_at: 0 },
        }),
        releaseIdentity: () => ({ frontend: { source_version: 'v0.1.0', source_revision: '' } }),
      },
      localesFile: LOCALES,
      logoFile: LOGO,
    });
    about.show();
    const list = await eventually(
      async () => {
        const all = await windows();
        // The title alone is not enough: the window may be listed before it has its size.
        return all.some((w) => w.name === ABOUT_TITLE && w.width === 480) ? all : undefined;
      },
      10000,
      'the About window',
    );
    assert.deepEqual(list.map((w) => w.name).sort(), [ABOUT_TITLE, 'Velka main'].sort());
    const aboutWindow = list.find((w) => w.name === ABOUT_TITLE)!;
    assert.deepEqual([aboutWindow.width, aboutWindow.height], [480, 430]);
    const mainShown = list.find((w) => w.name === 'Velka main')!;
    // Half the difference in size on each axis: About lies 210 to the right of the main window's
    // left edge and 85 below its top.
    const centred = { x: mainShown.x + (900 - 480) / 2, y: mainShown.y + (600 - 430) / 2 };
    // Polled apart from the size, since the window may reach its place later.
    const placed = await eventually(
      async () => {
        const shown = (await windows()).find((w) => w.name === ABOUT_TITLE);
        return shown?.x === centred.x && shown.y === centred.y ? shown : undefined;
      },
      5000,
      'About centred over the main window',
    );
    assert.deepEqual([placed.x, placed.y], [centred.x, centred.y]);
    const keep = process.env.VELKA_TEST_SCREENSHOT_DIR;
    // Keeps a picture for a person to look at, only when the variable names a folder.
    if (keep) await (await x!.screenshot()).save(`${keep}/engine-about.png`);
    // About may not be resized; the desktop cannot be told, so its size is put back.
    await x!.xdotool('windowsize', aboutWindow.id, '700', '600');
    await eventually(
      async () => {
        const shown = (await windows()).find((w) => w.name === ABOUT_TITLE);
        return shown?.width === 480 && shown.height === 430 ? true : undefined;
      },
      5000,
      'About at its own size again',
    );
    assert.ok(await hasClientIcon(x!, aboutWindow.id), "About shares the client's icon");
    // No tab strip or address bar takes room from About's page either.
    const aboutPage = engine.windows().find((w) => w !== main)!.page;
    const aboutSize = await evaluate<number[]>(
      aboutPage,
      '[innerWidth, innerHeight, outerWidth, outerHeight]',
    );
    // Inner and outer sizes are equal only if nothing but the page takes up the window.
    assert.deepEqual(aboutSize, [480, 430, 480, 430]);

    about.dispose();
    // The display is polled until the window is gone; after that the engine's own list must be
    // down to `main` as well.
    await eventually(async () => ((await windows()).length === 1 ? true : undefined), 5000, 'About gone');
    assert.equal(engine.windows().length, 1);
  });

  it('resizes the real window', async () => {
    main.setSize({ width: 1000, height: 700 });
    // About is closed by now, so the first window listed is the main one.
    const [resized] = await eventually(
      async () => {
        const list = await windows();
        return list[0]?.width === 1000 ? list : undefined;
      },
      5000,
      'the resized window',
    );
    assert.deepEqual([resized!.width, resized!.height], [1000, 700]);
  });

  it('follows a resize of the real window by the person or the desktop', async () => {
    const shown = (await windows()).find((w) => w.name === 'Velka main')!;
    const sizes: number[][] = [];
    // Registered after the earlier `setSize` has taken effect, so the list starts empty and holds
    // only what comes from the display.
    main.onDidResize((size) => sizes.push([size.width, size.height]));
    await x!.xdotool('windowsize', shown.id, '1100', '750');
    // The change starts on the display, so the engine learns of it a little later. Once the width
    // has followed, both sizes and the notice are checked at once.
    await eventually(() => (main.size().width === 1100 ? true : undefined), 5000, 'the size followed');
    assert.deepEqual(main.size(), { width: 1100, height: 750 });
    assert.deepEqual(main.contentSize(), { width: 1100, height: 750 });
    assert.deepEqual(sizes, [[1100, 750]], 'one resize notice, which lays the views out again');

    // Below the minimum of 800x500 given when the window was created, so the window has to come
    // back to that size on the display and in `main.size()`.
    await x!.xdotool('windowsize', shown.id, '500', '300');
    await eventually(
      async () => {
        const now = (await windows()).find((w) => w.name === 'Velka main');
        return now?.width === 800 && now.height === 500 ? true : undefined;
      },
      5000,
      'the window back at its minimum size',
    );
    assert.deepEqual(main.size(), { width: 800, height: 500 });
    // Only the last notice is compared, which leaves open whether the too-small size was reported
    // on the way.
    assert.deepEqual(sizes.at(-1), [800, 500]);
  });
});
