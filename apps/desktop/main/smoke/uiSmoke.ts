/*
 * Drives the running client through an end-to-end check configured by environment variables, and
 * throws at the first expectation that is not met. A capture path makes it click the page's
 * browser test button, measure the browser surface before and after a window resize, and write two
 * captures and a JSON report. Two URLs run the caller's isolation check, while a single one is
 * opened in the host. Measuring comes last because the earlier steps are what bring the embedded
 * browser up. Page scripts go through withPageEvaluator, and polling covers the time the interface
 * needs to render.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../base/index.js';
import type { BrowserHost } from '../browser/index.js';
import { DEBUGGER_ALREADY_ATTACHED, type DesktopWindow, type Rectangle } from '../platform/index.js';
import { poll, withPageEvaluator } from './pageEvaluator.js';

export const SMOKE_FAILED = '[desktop] smoke failed';
export const BUTTON_NOT_RENDERED = 'Browser test button was not rendered';
export const BUTTON_DID_NOT_ACTIVATE = 'Browser test button did not activate the embedded browser';
export const SURFACE_DID_NOT_MOUNT = 'Embedded browser surface did not mount';
const MIN_WINDOW_WIDTH = 960;

export interface UiSmokeOptions {
  window: DesktopWindow;
  host: BrowserHost;
  /** The CDP bridge's endpoint, for the session isolation check. */
  cdpEndpoint?: string;
  env?: NodeJS.ProcessEnv;
  /** Runs the session isolation check over the bridge; its result goes into the report. */
  isolationCheck?: (firstUrl: string, secondUrl: string, endpoint: string) => Promise<unknown>;
  log?: (line: string, detail?: unknown) => void;
}

/** Where the browser page capture and the report go, beside the main window capture. */
export function smokeCapturePaths(capture: string): { window: string; browser: string; report: string } {
  // Only a trailing .png is stripped, in any letter case: out/ui.PNG gives out/ui.browser.png and
  // out/ui.browser.json. A path without it, such as out/ui, is kept whole as the base.
  const base = /\.png$/i.test(capture) ? capture.slice(0, -4) : capture;
  return { window: capture, browser: `${base}.browser.png`, report: `${base}.browser.json` };
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface BrowserPageSample {
  url: string;
  title: string;
  text: string;
  width: number;
  height: number;
}

/**
 * The UI self-test: proves on a real machine that the web interface opens the embedded browser, that
 * its surface follows the layout, and (with two pages) that automation sessions stay apart.
 */
export async function runUiSmoke(options: UiSmokeOptions): Promise<void> {
  const env = options.env ?? process.env;
  // An empty variable becomes undefined here, so it counts as not set.
  const firstUrl = env.VELKA_SMOKE_URL || undefined;
  const secondUrl = env.VELKA_SMOKE_SECOND_URL || undefined;
  const capture = env.VELKA_SMOKE_CAPTURE || undefined;
  const log = options.log ?? ((line, detail) => console.log(line, ...(detail === undefined ? [] : [detail])));
  if (!firstUrl && !capture) return;
  const { window, host } = options;

  let testButton: { rendered: boolean; opened: boolean } | null = null;
  // Clicked before the URLs below are opened; afterwards an active browser would no longer prove
  // that the button activated it.
  if (capture) testButton = await clickBrowserTestButton(window, host);

  let isolation: unknown = null;
  if (firstUrl && secondUrl) {
    if (!options.cdpEndpoint || !options.isolationCheck) {
      // Two URLs ask for the isolation check, so a missing bridge fails the run instead of letting
      // it pass unchecked.
      throw new Error('The CDP bridge is not running, so session isolation cannot be checked');
    }
    isolation = await options.isolationCheck(firstUrl, secondUrl, options.cdpEndpoint);
    log('[desktop] session isolation smoke passed', isolation);
  }
  if (firstUrl && isolation === null) {
    host.open(firstUrl, env.VELKA_SMOKE_PURPOSE === 'internal' ? 'internal' : 'automation');
  }
  if (!capture) return;

  const sampleSurface = await withPageEvaluator(window.page, async (evaluate) => {
    const surface = () =>
      evaluate<Rectangle | null>(`(() => {
        const el = document.querySelector('.desktop-browser .browser-surface');
        if (!el) return null;
        const r = el.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      })()`);
    // A missing element is reported as null, which is turned into undefined, the value the poll
    // callbacks here give for "not ready yet".
    const mounted = await poll(async () => (await surface()) ?? undefined, 10000, 100);
    if (!mounted) throw new Error(SURFACE_DID_NOT_MOUNT);
    await delay(500);
    // The interface's rectangle and the host's bounds are read side by side, before and after the
    // resize. Nothing here compares them; the report carries both for its reader.
    const before = {
      ui: await surface(),
      host: host.layoutBounds(),
      window: window.size(),
      page: await sampleBrowserPage(host),
    };
    const size = window.size();
    // The lower limit wins for small windows: a width of 1400 becomes 1220, but 1100 becomes 960
    // rather than 920.
    window.setSize({ width: Math.max(MIN_WINDOW_WIDTH, size.width - 180), height: size.height });
    await delay(1000);
    const after = {
      ui: await surface(),
      host: host.layoutBounds(),
      window: window.size(),
      page: await sampleBrowserPage(host),
    };
    return { before, after };
  });

  const paths = smokeCapturePaths(capture);
  // The other two paths are derived from this one and share its folder, so one mkdir serves all
  // three writes.
  await mkdir(path.dirname(path.resolve(paths.window)), { recursive: true });
  await writeFile(paths.window, await window.capture());
  await writeFile(paths.browser, await host.activeContents().capture());
  const report = {
    state: host.getState(),
    windowBeforeResize: sampleSurface.before.window,
    windowAfterResize: sampleSurface.after.window,
    testButton,
    isolation,
    uiBeforeResize: sampleSurface.before.ui,
    uiAfterResize: sampleSurface.after.ui,
    hostBeforeResize: sampleSurface.before.host,
    hostAfterResize: sampleSurface.after.host,
    beforeResize: sampleSurface.before.page,
    afterResize: sampleSurface.after.page,
  };
  await writeFile(paths.report, `${JSON.stringify(report, null, 2)}\n`);
  log(`[desktop] smoke captures written to ${paths.window}, ${paths.browser}, and ${paths.report}`);
}

async function clickBrowserTestButton(
  window: DesktopWindow,
  host: BrowserHost,
): Promise<{ rendered: boolean; opened: boolean }> {
  const clicked = await withPageEvaluator(window.page, async (evaluate) => {
    // Finding and clicking happen in one script, so the page cannot replace the button in between.
    // A false answer becomes undefined and the search goes on.
    const found = await poll(
      async () =>
        (await evaluate<boolean>(`(() => {
          const button = document.querySelector('.browser-test-button');
          if (!button) return false;
          button.click();
          return true;
        })()`)) || undefined,
      10000,
      100,
    );
    if (found) return undefined;
    // Tells a page without its bridge from one that rendered other buttons; the text ends up in
    // the error.
    return evaluate<string>(`JSON.stringify({
      bridge: typeof window.__PRAXO_DESKTOP__,
      buttons: [...document.querySelectorAll('button')].slice(0, 20).map((b) => (b.textContent || '').trim()),
    })`);
  });
  if (clicked !== undefined) throw new Error(`${BUTTON_NOT_RENDERED}: ${clicked}`);
  const active = await poll(() => (host.getState().active ? true : undefined), 3000, 50);
  if (!active) throw new Error(BUTTON_DID_NOT_ACTIVATE);
  return { rendered: true, opened: true };
}

async function sampleBrowserPage(host: BrowserHost): Promise<BrowserPageSample | null> {
  const page = host.activeContents();
  // The agent's bridge may hold the page's channel, or be taking it just now: the sample leaves it alone.
  const plain = { url: page.url(), title: page.title(), text: '', width: 0, height: 0 };
  // In the fallback, zero width and height mean that the page was not measured, not that it is
  // empty.
  if (page.isDestroyed() || page.devTools.isAttached()) return plain;
  return withPageEvaluator(page, (evaluate) =>
    evaluate<BrowserPageSample>(`({
      url: location.href,
      title: document.title,
      text: (document.body ? document.body.innerText : '').slice(0, 1000),
      width: innerWidth,
      height: innerHeight,
    })`),
  ).catch((error: unknown) => {
    // The channel can be taken between the check above and the attach, so this one error gets the
    // same fallback.
    if (errorMessage(error) === DEBUGGER_ALREADY_ATTACHED) return plain;
    throw error;
  });
}
