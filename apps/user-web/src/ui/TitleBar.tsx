/*
 * Draws the top bar of the page and passes each action to its owner. It holds no state: theme,
 * runtime status and account name come in as props, while language, translator and desktop client
 * come from the app context. The menu buttons appear only with a desktop client on Windows, and
 * they ask that client to open its menu just below the button pressed. In a plain browser the
 * runtime pill gives way to a simple status button.
 */
import type { MouseEvent } from 'react';
import type { MenuName, RuntimeStatus } from '../../../desktop/shared/pageContract';
import type { Language } from '../i18n/messages';
import { useApp } from './appContext';
import { statusWord } from '../i18n/statusWords';

/**
 * Worked out once when the module loads. The typeof test keeps the import from throwing a
 * ReferenceError where navigator doesn't exist, such as in some test or server environments.
 */
export const IS_WINDOWS = typeof navigator !== 'undefined' && /Windows/i.test(navigator.userAgent);

interface TitleBarProps {
  /**
   * With null the pill takes the "unknown" style and shows a dash in place of the phase.
   */
  runtime: RuntimeStatus | null;
  /**
   * Appears only in the tooltip of the sign-out button.
   */
  accountName: string;
  /**
   * The checkbox is controlled by this value, so it stays changed only if the owner passes the new
   * value back after onToggleDark.
   */
  dark: boolean;
  onToggleDark: () => void;
  onLanguage: (language: Language) => void;
  onOpenBrowser: () => void;
  onStatus: () => void;
  onAbout: () => void;
  /**
   * Leaving out an optional handler removes its button, so the owner decides by what it passes
   * whether signing out, changing the service or toggling the sidebar is offered.
   */
  onSignOut?: () => void;
  onChangeService?: () => void;
  onToggleSidebar?: () => void;
  onTogglePanel: () => void;
}

/** The page's own title bar: the window has no native one, only the native controls overlay. */
export function TitleBar(props: TitleBarProps) {
  const { t, desktop, language } = useApp();
  // Called while rendering with the menu's name, and returns the click handler for that button.
  const openMenu = (name: MenuName) => (event: MouseEvent<HTMLButtonElement>) => {
    // currentTarget is the button itself even when the click lands on something inside it. The
    // menu is anchored at the lower left corner, relative to the viewport: a button at left 40 and
    // top 4 with a height of 28 gives x 40, y 32.
    const box = event.currentTarget.getBoundingClientRect();
    // A menu that fails to open is ignored, and the catch keeps it from becoming an unhandled
    // rejection.
    void desktop?.windowTitlebar.openMenu(name, { x: box.left, y: box.bottom }).catch(() => undefined);
  };
  const phase = props.runtime?.phase;
  return (
    <header className="desktop-window-chrome layout-observed">
      <div className="desktop-window-chrome__brand">
        <img src="/velka-logo.png" alt="" width={20} height={20} />
        <span>{t('appName')}</span>
      </div>
      {desktop && IS_WINDOWS ? (
        <nav className="desktop-window-chrome__menus" aria-label="menu">
          <button type="button" onClick={openMenu('file')}>
            {t('menuFile')}
          </button>
          <button type="button" onClick={openMenu('edit')}>
            {t('menuEdit')}
          </button>
          <button type="button" onClick={openMenu('view')}>
            {t('menuView')}
          </button>
        </nav>
      ) : null}
      {props.onToggleSidebar ? (
        <button
          type="button"
          className="icon-button"
          aria-label={t('toggleSidebar')}
          title={t('toggleSidebar')}
          onClick={props.onToggleSidebar}
        >
          ☰
        </button>
      ) : null}
      <div className="desktop-window-chrome__spacer" />
      <div className="desktop-window-chrome__actions">
        {desktop ? (
          <button
            type="button"
            className={`runtime-pill runtime-pill--${phase ?? 'unknown'}`}
            onClick={props.onStatus}
          >
            {t('runtime')}: {phase ? statusWord(t, 'phase', phase) : '—'}
          </button>
        ) : (
          <button type="button" onClick={props.onStatus}>
            {t('status')}
          </button>
        )}
        <button type="button" className="browser-test-button" onClick={props.onOpenBrowser}>
          {t('browserTest')}
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label={t('togglePanel')}
          title={t('togglePanel')}
          onClick={props.onTogglePanel}
        >
          ◧
        </button>
        <label className="language-select">
          <span className="visually-hidden">{t('language')}</span>
          <select value={language} onChange={(e) => props.onLanguage(e.target.value as Language)}>
            <option value="zh">中文</option>
            <option value="en">English</option>
          </select>
        </label>
        <label className="theme-toggle">
          <input type="checkbox" checked={props.dark} onChange={props.onToggleDark} />
          <span>{t('theme')}</span>
        </label>
        <button type="button" onClick={props.onAbout}>
          {t('about')}
        </button>
        {props.onChangeService ? (
          <button type="button" onClick={props.onChangeService}>
            {t('changeService')}
          </button>
        ) : null}
        {props.onSignOut ? (
          <button
            type="button"
            onClick={props.onSignOut}
            title={t('signedInAs', { name: props.accountName })}
          >
            {t('signOut')}
          </button>
        ) : null}
      </div>
    </header>
  );
}
