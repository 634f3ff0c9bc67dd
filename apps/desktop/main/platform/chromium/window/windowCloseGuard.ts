import type { Disposable } from '../../../base/index.js';
import type { ChromiumPage } from '../page/chromiumPage.js';

/** The world of the guard, apart from the page's scripts and the engine's other worlds. */
const GUARD_WORLD = '__velka_close_guard';
const GUARD_BINDING = '__velkaWindowNotice';

/**
 * Asks Chromium, before the window's document unloads, to confirm (its unload prompt), and tells when
 * the page becomes visible. Runs in a world of its own, so the page can neither see nor remove it.
 */
function guardScript(): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(GUARD_BINDING)}];
  delete globalThis[${JSON.stringify(GUARD_BINDING)}];
  addEventListener('beforeunload', (event) => {
    event.preventDefault();
    event.returnValue = '';
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && typeof report === 'function') report('visible');
  });
})();`;
}

export interface CloseGuardHandlers {
  /** The person closed the real window (or quit Chromium); the window stays until the engine closes it. */
  onCloseAsked(): void;
  /** The desktop brought the window back (out of the dock, for example). */
  onShownByDesktop(): void;
}

/**
 * macOS: a person's close of the real window must become a close request that can be cancelled (the
 * main window only hides there), but Chromium closes a window at once. The one step it lets a client
 * take first is the document's unload prompt: the guard asks for one, and the engine answers it, so no
 * prompt stays on screen: it lets an unload through that the engine itself started (a load or reload)
 * and refuses every other, which is then the person's close. Chromium only prompts in a page the
 * person has used (clicked or typed in); a window closed before that closes at once.
 */
export async function installCloseGuard(
  page: ChromiumPage,
  handlers: CloseGuardHandlers,
): Promise<Disposable> {
  const session = await page.whenReady();
  const subscription = session.onEvent((event) => {
    if (event.sessionId !== session.id) return;
    if (event.method === 'Page.javascriptDialogOpening' && event.params.type === 'beforeunload') {
      const own = page.startingOwnNavigation;
      // Best effort: a page gone meanwhile has no prompt left to answer.
      session.sendBestEffort('Page.handleJavaScriptDialog', { accept: own });
      if (!own) handlers.onCloseAsked();
    } else if (
      event.method === 'Runtime.bindingCalled' &&
      event.params.name === GUARD_BINDING &&
      event.params.payload === 'visible'
    ) {
      handlers.onShownByDesktop();
    }
  });
  await Promise.all([
    session.send('Runtime.addBinding', { name: GUARD_BINDING, executionContextName: GUARD_WORLD }),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: guardScript(),
      worldName: GUARD_WORLD,
      runImmediately: true,
    }),
  ]);
  return subscription;
}
