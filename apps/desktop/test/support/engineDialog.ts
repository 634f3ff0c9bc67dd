import type { CDPSession, Page } from 'playwright-core';
import { DIALOG_TEXTS } from '../../main/platform/chromium/dialogs/dialogTexts.js';

/*
 * The engine's own in-window dialogs as assistive technology and a keyboard user meet them. Their
 * content sits in a closed shadow root of an isolated world, so tests read them from the page's
 * accessibility tree, never from its DOM, and answer them with the keyboard.
 */

interface AxNode {
  role?: { value?: string };
  name?: { value?: string };
  description?: { value?: string };
  value?: { value?: string };
  properties?: Array<{ name: string; value: { value?: unknown } }>;
  ignored?: boolean;
}

export interface DialogState {
  /** The names of the open dialogs. */
  dialogs: string[];
  /** What the dialog says it is described by (its problem line, a message box's text). */
  description: string;
  modal: boolean;
  listboxes: number;
  options: string[];
  buttons: string[];
  combobox: Array<{ name?: string; value?: string }>;
  /** `role:name` of the focused node, empty when none. */
  focused: string;
}

/** What assistive technology is told about the page's dialogs, read from the accessibility tree. */
export async function dialogState(cdp: CDPSession): Promise<DialogState> {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as unknown as { nodes: AxNode[] };
  const live = nodes.filter((node) => !node.ignored);
  const of = (role: string) => live.filter((node) => node.role?.value === role);
  const focused = live
    .filter((node) => node.role?.value !== 'RootWebArea')
    .find((node) => node.properties?.some((p) => p.name === 'focused' && p.value.value));
  return {
    dialogs: of('dialog').map((node) => node.name?.value ?? ''),
    description: of('dialog')
      .map((node) => node.description?.value ?? '')
      .join(),
    modal: of('dialog').some((node) => node.properties?.some((p) => p.name === 'modal' && p.value.value)),
    listboxes: of('listbox').length,
    options: of('option').map((node) => node.name?.value ?? ''),
    buttons: of('button').map((node) => node.name?.value ?? ''),
    combobox: of('combobox').map((node) => ({ name: node.name?.value, value: node.value?.value })),
    focused: focused ? `${focused.role?.value}:${focused.name?.value ?? ''}` : '',
  };
}

/**
 * Polls until the check gives a value. It fails rather than hangs when the value never comes, after
 * 1200 polls: half a minute on an idle machine, longer on a loaded one, as each poll waits for its check.
 */
export async function until<T>(check: () => Promise<T | undefined | false>, what: string): Promise<T> {
  for (let i = 0; i < 1200; i++) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`never: ${what}`);
}

/**
 * Types the folder into an open folder chooser that has the focus and presses Enter; false when none
 * is open. The chooser speaks its page's language, whichever of the client's that is.
 */
async function answerIfAsked(page: Page, cdp: CDPSession, folder: string): Promise<boolean> {
  const state = await dialogState(cdp);
  const asked = Object.values(DIALOG_TEXTS).some(
    (texts) => state.dialogs.includes(texts.folderTitle) && state.focused === `combobox:${texts.folderField}`,
  );
  if (!asked) return false;
  await page.keyboard.press('Control+a');
  await page.keyboard.type(folder);
  await page.keyboard.press('Enter');
  return true;
}

/**
 * Answers the page's in-window folder choosers with the folder as a person at the keyboard would
 * (each one as it takes the focus: the proposed path typed over, then Enter), until `stop` is
 * called or the page closes. `answered` counts them.
 */
export function answerFolderChoosers(page: Page, folder: string): { answered(): number; stop(): void } {
  let stopped = false;
  let answered = 0;
  void (async () => {
    const cdp = await page.context().newCDPSession(page);
    try {
      while (!stopped && !page.isClosed()) {
        // The holder is in the page's document even though its content is not: a cheap first look.
        const isOpen = () => page.evaluate(() => document.querySelector('velka-engine-dialog') !== null);
        if ((await isOpen()) && (await answerIfAsked(page, cdp, folder))) {
          answered += 1;
          // One answer per dialog: a chooser that stays open (a wrong folder) is the test's failure to see.
          while (!stopped && (await isOpen())) await new Promise((resolve) => setTimeout(resolve, 50));
        } else {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    } catch {
      // The page or the browser went away under the loop: nothing is left to answer.
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  })();
  return {
    answered: () => answered,
    stop: () => {
      stopped = true;
    },
  };
}
