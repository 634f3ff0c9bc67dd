// The window's layout at narrow widths in the real client: every control stays inside the window and
// inside its own region (title bar, list, conversation, panel), whole and clear of the others, in both
// languages and with each kind of panel open.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { NAME_HELPER_SCRIPT } from '../support/chromium';
import { addProject, chooseEnglish, type RealClient, signIn, startRealClient } from '../support/realClient';

/**
 * Each entry of CASES becomes a test that sets the window's width, the language and the panel's
 * tab, then expects layoutFaults to return an empty list. layoutFaults works inside the page: it
 * measures the visible controls once, checks each against the window, its ancestors and its
 * region, and then compares them in pairs. The tests share one client with a long-titled session
 * and an open side panel. Language and tab carry over from one test to the next, so each case sets
 * its own.
 */
const HEIGHT = 640;
const CASES: Array<{ width: number; language: 'en' | 'zh'; tab: 'Changes' | 'Browser' | 'Terminal' }> = [
  { width: 520, language: 'en', tab: 'Changes' },
  { width: 520, language: 'zh', tab: 'Browser' },
  { width: 760, language: 'en', tab: 'Browser' },
  { width: 760, language: 'zh', tab: 'Changes' },
  { width: 960, language: 'en', tab: 'Changes' },
  { width: 960, language: 'zh', tab: 'Terminal' },
  { width: 1280, language: 'en', tab: 'Browser' },
];
/**
 * The Chinese tab labels, keyed by the English names that CASES uses.
 */
const TAB_NAMES = { Changes: '改动', Browser: '浏览器', Terminal: '终端' };

/**
 * What is wrong with the controls on screen: each finding names the control and the fault. The terminal
 * emulator's own input field follows its cursor unseen, so it is no control of the layout.
 */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    const height = document.documentElement.clientHeight;
    const controls = [
      ...document.querySelectorAll<HTMLElement>('button, select, input, textarea, [role="tab"], label'),
    ].filter(
      (element) =>
        element.getClientRects().length > 0 && !element.closest('.visually-hidden, .xterm-helpers'),
    );
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()} "${(element.textContent || element.getAttribute('aria-label') || '').trim().slice(0, 30)}"`;
    // Only vertical scrolling matters here: it decides whether a control below the window's edge
    // can still be reached.
    const scrolls = (element: Element) => /auto|scroll/.test(getComputedStyle(element).overflowY);
    const boxes = controls.map((element) => ({ element, box: element.getBoundingClientRect() }));
    for (const { element, box } of boxes) {
      if (box.left < -0.5 || box.right > width + 0.5)
        faults.push(`${name(element)} runs past the window's side`);
      let scrolled = false;
      // The walk does not stop at the first fault, so one control can be reported for several
      // ancestors.
      for (let node = element.parentElement; node; node = node.parentElement) {
        if (scrolls(node)) scrolled = true;
        const style = getComputedStyle(node);
        const outer = node.getBoundingClientRect();
        // Any overflow other than visible cuts at the ancestor's edge: a control ending at 530
        // inside one ending at 520 is reported, while half a pixel of rounding is let through.
        if (style.overflowX !== 'visible' && (box.left < outer.left - 0.5 || box.right > outer.right + 0.5))
          faults.push(`${name(element)} is cut off by ${node.className || node.tagName}`);
      }
      if (!scrolled && box.bottom > height + 0.5) faults.push(`${name(element)} is below the window`);
      // The search starts at the parent and takes the nearest region; a control outside all four
      // kinds skips this check.
      const region = element.parentElement?.closest('header, nav, main, aside');
      if (region) {
        const outer = region.getBoundingClientRect();
        if (box.left < outer.left - 0.5 || box.right > outer.right + 0.5)
          faults.push(`${name(element)} sticks out of its ${region.tagName.toLowerCase()}`);
      }
    }
    // Controls that cover one another (a label holds its own field, so those pairs are left out).
    for (let i = 0; i < boxes.length; i++) {
      // Starting after i compares each pair once and never a control with itself.
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i];
        const b = boxes[j];
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        // The shared width is the smaller right edge minus the larger left one: boxes from 10 to
        // 60 and from 50 to 90 share 10, and boxes apart give a negative number.
        const x = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const y = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        // Both directions must overlap by more than a pixel, so controls that merely touch are no
        // fault.
        if (x > 1 && y > 1) faults.push(`${name(a.element)} overlaps ${name(b.element)}`);
      }
    }
    return faults;
  });
}

describe('the window at narrow widths', { concurrency: false }, () => {
  let run: RealClient;
  let page: Page;

  before(async () => {
    run = await startRealClient();
    page = run.page;
    await page.evaluate(NAME_HELPER_SCRIPT);
    await chooseEnglish(page);
    await signIn(page);
    await addProject(page, 'A session whose title is long enough to wrap');
    await page.getByRole('button', { name: 'Show or hide the side panel' }).click();
    await page.locator('aside.side-panel').waitFor();
  });
  after(async () => {
    await run?.dispose();
  });

  test("at the main window's smallest width the title bar keeps to one row in both languages", async () => {
    await page.setViewportSize({ width: 960, height: HEIGHT });
    // The loop ends with Chinese selected, which the cases below allow for by reading the picker
    // first.
    for (const language of ['en', 'zh']) {
      await page.locator('.desktop-window-chrome select').first().selectOption(language);
      await page.waitForTimeout(100);
      const bar = (await page.locator('header.desktop-window-chrome').boundingBox())!;
      // The custom property is read as text, and parseFloat takes its leading number, so "48px"
      // would give 48.
      const row = await page.evaluate(() =>
        parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--titlebar-height')),
      );
      assert.ok(
        bar.height <= row + 1,
        `${language}: the title bar is ${bar.height} px high, one row is ${row}`,
      );
    }
  });

  for (const { width, language, tab } of CASES) {
    test(`${width} px wide, ${language === 'en' ? 'English' : 'Chinese'}, ${tab} panel: every control is whole, inside its region and clear of the others`, async () => {
      await page.setViewportSize({ width, height: HEIGHT });
      const picker = page.locator('.desktop-window-chrome select').first();
      if ((await picker.inputValue()) !== language) await picker.selectOption(language);
      const tabName = language === 'en' ? tab : TAB_NAMES[tab];
      await page.getByRole('tab', { name: tabName, exact: true }).click();
      await page.getByRole('tab', { name: tabName, exact: true, selected: true }).waitFor();
      // Let the layout settle: the panel's content and the list measure themselves a frame later.
      await page.waitForTimeout(300);
      // Comparing with an empty list makes a failure print every finding at once.
      assert.deepEqual(await layoutFaults(page), []);
    });
  }
});
