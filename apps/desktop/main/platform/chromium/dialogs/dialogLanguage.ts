import { withDeadline } from '../../../base/index.js';
import type { ChromiumWindow } from '../window/chromiumWindow.js';
import type { DialogLanguage } from './dialogTexts.js';

/**
 * The dialog language a language tag or a locale name ("zh-CN", "en", "zh_TW.UTF-8") speaks, or the
 * fallback for one the dialogs have no texts for. Also sent to the page as source text with the
 * dialog, so it must not use anything outside itself.
 */
export function languageOfTag(tag: string, fallback: DialogLanguage): DialogLanguage {
  const primary = tag
    .trim()
    .toLowerCase()
    .split(/[-_.@]/)[0];
  if (primary === 'zh') return 'zh-CN';
  if (primary === 'en') return 'en';
  return fallback;
}

/**
 * The desktop's own language, for dialogs that belong to no window: the locale variables in POSIX's
 * order of precedence (a plain "C" or "POSIX" names none), then the runtime's default locale, which
 * is how Windows and macOS tell theirs.
 */
export function systemDialogLanguage(
  env: NodeJS.ProcessEnv,
  defaultLocale: string = Intl.DateTimeFormat().resolvedOptions().locale,
): DialogLanguage {
  const named = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((value) => value && value.trim());
  const locale = named && !/^(c|posix)([._@]|$)/i.test(named.trim()) ? named : defaultLocale;
  return languageOfTag(locale, 'en');
}

/** How long a dialog waits to hear its window page's language before it speaks the fallback. */
const LANGUAGE_QUERY_MS = 1000;

/**
 * The language of a window's page (its `<html lang>`), asked once before a dialog program opens. A
 * window that is gone, a page without a language and a page too busy to say all give the fallback:
 * the dialog must not wait on them.
 */
export async function windowLanguage(
  window: ChromiumWindow | undefined,
  fallback: DialogLanguage,
  waitMs = LANGUAGE_QUERY_MS,
): Promise<DialogLanguage> {
  if (!window || window.isDestroyed()) return fallback;
  try {
    const tag = await withDeadline(waitMs, 'The page did not say its language', async () => {
      const session = await window.page.whenReady();
      const { result } = await session.send('Runtime.evaluate', {
        expression: 'document.documentElement?.lang ?? ""',
        returnByValue: true,
      });
      return typeof result.value === 'string' ? result.value : '';
    });
    return languageOfTag(tag, fallback);
  } catch {
    // Gone, navigating or busy: the desktop's language is the best guess left.
    return fallback;
  }
}
