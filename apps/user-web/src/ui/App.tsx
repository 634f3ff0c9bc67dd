/*
 * Holds the page-wide state (settings, account, language, theme, notices, errors, side panel) and
 * chooses which screen is shown. With the desktop client present, a start-up effect loads the
 * settings and restores the sign-in from them; in a plain browser the account comes from session
 * storage. Everything below gets the client, the service API, the translator and the error
 * reporter through AppContext. Failures passed to the reporter either join a short error list or,
 * when they mean an expired sign-in, drop the account, which leads back to the sign-in screen.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ServiceApi, SignInExpiredError } from '../api/serviceApi';
import { createDesktopClient, findDesktopBridge } from '../desktop/bridge';
import type { EnterpriseConnection, MenuAction, SettingsRecord } from '../../../desktop/shared/pageContract';
import { type Language, languageOf, translator } from '../i18n/messages';
import { openableLink } from '../markdown/linkPolicy';
import { ConnectScreen, SignInScreen } from './AccountScreens';
import { AboutDialog } from './AboutDialog';
import { type AppServices, AppContext, errorText } from './appContext';
import { Banners } from './Banners';
import { SidePanel } from './SidePanel';
import { StatusDialog } from './StatusDialog';
import { TitleBar } from './TitleBar';
import { useDesktopStatus } from './useDesktopStatus';
import { type PanelState, Workspace } from './Workspace';

interface Account {
  token: string;
  userId: string;
  name: string;
}

const TOKEN_KEY = 'velka.web.session';
/**
 * Looked for inside error texts by the reporter and cut out before the rest is shown, so it has to
 * match the client's spelling exactly.
 */
const AUTH_EXPIRED_MARK = '[VELKA_AUTH_EXPIRED]';
const LANGUAGE_KEY = 'velka.web.language';
const THEME_KEY = 'velka.web.theme';

/**
 * A saved choice wins over the system's preference. Any other stored value counts as no choice,
 * and where matchMedia does not exist the result is light.
 */
function storedTheme(): boolean {
  const saved = localStorage.getItem(THEME_KEY);
  if (saved === 'dark') return true;
  if (saved === 'light') return false;
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

/**
 * A missing entry parses as null and malformed JSON is caught, so both mean signed out. The token
 * must be a non-empty string; the other fields are taken as stored.
 */
function storedBrowserAccount(): Account | null {
  try {
    const parsed = JSON.parse(sessionStorage.getItem(TOKEN_KEY) ?? 'null');
    return parsed && typeof parsed.token === 'string' && parsed.token ? (parsed as Account) : null;
  } catch {
    return null;
  }
}

export function App() {
  // Created once: the client is a dependency of the effects and callbacks below, and a new object
  // on each render would run the start-up and the subscriptions again.
  const desktop = useMemo(() => {
    const raw = findDesktopBridge();
    return raw ? createDesktopClient(raw) : null;
  }, []);
  const [settings, setSettings] = useState<SettingsRecord | null>(null);
  // Without a client there are no settings to wait for, so the page counts as loaded from the
  // first render.
  const [loaded, setLoaded] = useState(desktop === null);
  const [account, setAccount] = useState<Account | null>(() => (desktop ? null : storedBrowserAccount()));
  // Raised at every account boundary: everything under it is dropped and built anew.
  const [accountKey, setAccountKey] = useState(0);
  const [language, setLanguage] = useState<Language>(() =>
    languageOf(localStorage.getItem(LANGUAGE_KEY) ?? 'zh'),
  );
  const [dark, setDark] = useState(storedTheme);
  const [notice, setNotice] = useState('');
  const [errors, setErrors] = useState<Array<{ id: number; text: string }>>([]);
  const [dialog, setDialog] = useState<'status' | 'about' | null>(null);
  const [changingService, setChangingService] = useState(false);
  const [sidebarOpen, setSidebarOpen] = useState(true);
  const [panel, setPanel] = useState<PanelState>({ open: false, tab: 'changes' });
  const [menuAction, setMenuAction] = useState<{ action: MenuAction; serial: number } | null>(null);
  const status = useDesktopStatus(desktop);
  const tokenRef = useRef('');
  // Refreshed on every render, so the API object, which is built once, reads the current token
  // through its getter and need not be rebuilt when the account changes.
  tokenRef.current = account?.token ?? '';
  const api = useMemo(() => new ServiceApi(() => tokenRef.current), []);
  const t = useMemo(() => translator(language), [language]);
  const errorSerial = useRef(0);
  // Raised by signIn and lowered by the focus effect, so an account restored at start-up does not
  // move the keyboard focus.
  const focusWorkspace = useRef(false);

  // Local state is dropped before the first await, so the page is signed out at once, however long
  // the client takes to save. The stored record is rewritten only when it still holds a token or a
  // user id.
  const clearAccount = useCallback(
    async (nextNotice: string) => {
      // What went wrong for this account is no concern of the next one.
      setErrors([]);
      setAccount(null);
      setAccountKey((k) => k + 1);
      setNotice(nextNotice);
      sessionStorage.removeItem(TOKEN_KEY);
      if (desktop && settings && (settings.auth_token || settings.user_id)) {
        try {
          setSettings(await desktop.settings.update({ ...settings, user_id: '', auth_token: '' }));
        } catch {
          // The client keeps its record; the page has already dropped the account.
        }
      }
    },
    [desktop, settings],
  );

  // The reporter stays the same function for the page's lifetime, so nothing that depends on it (a
  // conversation's subscription above all) starts over when the language or the settings change.
  const clearRef = useRef(clearAccount);
  clearRef.current = clearAccount;
  const tRef = useRef(t);
  tRef.current = t;
  // Sorts a failure into one of two outcomes. An expired sign-in, known by its class or by the
  // mark in its text, clears the account; anything else is added to the visible list.
  const report = useCallback((error: unknown) => {
    if (error instanceof SignInExpiredError) {
      void clearRef.current(tRef.current('sessionExpired'));
      return;
    }
    // The client marks an expired sign-in in its own failures; the page signs out on it too.
    const text = errorText(error, tRef.current);
    if (text.includes(AUTH_EXPIRED_MARK)) {
      // The text after the mark becomes the notice: the mark followed by "Sign in again" shows
      // "Sign in again", and the mark alone falls back to the translated session message.
      void clearRef.current(text.replace(AUTH_EXPIRED_MARK, '').trim() || tRef.current('sessionExpired'));
      return;
    }
    errorSerial.current += 1;
    const id = errorSerial.current;
    // Keeps at most four entries: with 1, 2, 3 and 4 on screen, error 5 leaves 2, 3, 4 and 5. The
    // growing id serves as the React key and as the handle for dismissing one entry, so equal
    // texts stay separate.
    setErrors((list) => [...list.slice(-3), { id, text }]);
  }, []);

  const openExternal = useCallback(
    (url: string) => {
      const safe = openableLink(url);
      // An address the link policy turns down is dropped without a message.
      if (!safe) return;
      if (desktop) void desktop.resources.open(safe).catch(report);
      else window.open(safe, '_blank', 'noopener,noreferrer');
    },
    [desktop, report],
  );

  // A remote image loads only when the person asks, and then in the embedded browser's preview: the
  // main page itself never loads an image from another host.
  const openImage = useCallback(
    (url: string) => {
      const safe = openableLink(url);
      if (!safe) return;
      if (desktop) {
        setPanel({ open: true, tab: 'browser' });
        void desktop.resources.open(safe, 'preview').catch(report);
      } else window.open(safe, '_blank', 'noopener,noreferrer');
    },
    [desktop, report],
  );

  // Memoised so that consumers of the context re-render only when one of these values changes, not
  // on every state change in App.
  const services = useMemo<AppServices>(
    () => ({ desktop, api, t, language, openExternal, report }),
    [desktop, api, t, language, openExternal, report],
  );

  // Start-up in the client: the settings say which service is connected and who is signed in.
  useEffect(() => {
    if (!desktop) return;
    // Cleared by the cleanup. The steps after the awaits check it so that an answer arriving after
    // unmount does not set the account or the loaded flag.
    let live = true;
    void (async () => {
      try {
        const current = await desktop.settings.get();
        if (!live) return;
        setSettings(current);
        setLanguage(languageOf(current.language));
        // Any other theme value leaves the choice made by storedTheme as it is.
        if (current.theme === 'dark' || current.theme === 'light') {
          setDark(current.theme === 'dark');
          localStorage.setItem(THEME_KEY, current.theme);
        }
        if (current.auth_token) {
          // The account is still null at this point, so the ref is filled by hand; otherwise the
          // getter would have no token to offer for the me() call.
          tokenRef.current = current.auth_token;
          try {
            const me = await api.me();
            if (live)
              setAccount({
                token: current.auth_token,
                userId: me.user_id,
                name: me.display_name || me.username,
              });
          } catch (error) {
            if (!live) return;
            // Only an expired sign-in erases the stored token. The other failures keep it, and the
            // user id then stands in for the display name, since no profile was received.
            if (error instanceof SignInExpiredError) {
              tokenRef.current = '';
              setNotice(t('sessionExpired'));
              setSettings(await desktop.settings.update({ ...current, user_id: '', auth_token: '' }));
            } else {
              // The service is unreachable for now; keep the sign-in and let the pages report it.
              setAccount({ token: current.auth_token, userId: current.user_id, name: current.user_id });
            }
          }
        }
      } catch (error) {
        report(error);
      } finally {
        // Runs after failures too, so the page leaves its blank loading screen even when the
        // settings could not be read. Without settings the connect screen follows.
        if (live) setLoaded(true);
      }
    })();
    return () => {
      live = false;
    };
  }, [desktop]);

  useEffect(() => {
    document.documentElement.lang = language === 'en' ? 'en' : 'zh-CN';
  }, [language]);

  useEffect(() => {
    document.documentElement.classList.toggle('theme-dark', dark);
    // The title bar colour is cosmetic, so a refusal by the client is ignored and the page keeps
    // its theme.
    void desktop?.windowTitlebar.setDark(dark).catch(() => undefined);
  }, [dark, desktop]);

  useEffect(() => {
    if (!desktop) return;
    try {
      // The serial grows with each action, so choosing the same menu entry twice gives, say, 1 and
      // then 2, and the receiver can tell the second from the first. The returned function becomes
      // the effect's cleanup.
      return desktop.windowTitlebar.onAction((action) =>
        setMenuAction((previous) => ({ action, serial: (previous?.serial ?? 0) + 1 })),
      );
    } catch {
      return undefined;
    }
  }, [desktop]);

  // Links inside rendered messages never navigate the main window: they go to the client.
  useEffect(() => {
    const onClick = (event: MouseEvent) => {
      const target = event.target as Element | null;
      // The click may land on an element nested in the link, so the search goes up from the
      // target. Links outside rendered markdown keep their normal behaviour.
      const link = target?.closest?.('.markdown a');
      if (!link) return;
      // Comes before the check for an openable address, so a link without that mark does nothing
      // at all instead of navigating the page.
      event.preventDefault();
      const href = link.getAttribute('data-openable') === 'true' ? link.getAttribute('href') : null;
      if (!href) return;
      if (link.classList.contains('remote-image')) openImage(href);
      else openExternal(href);
    };
    // Listening in the capture phase handles the click before handlers on the elements themselves.
    // A middle click arrives as auxclick, not click, so both need the listener; removal must pass
    // the same capture flag.
    document.addEventListener('click', onClick, true);
    document.addEventListener('auxclick', onClick, true);
    return () => {
      document.removeEventListener('click', onClick, true);
      document.removeEventListener('auxclick', onClick, true);
    };
  }, [openExternal, openImage]);

  const changeLanguage = async (next: Language) => {
    // The page switches first and saves second. If the client cannot save, the error is reported
    // and the new language stays for this run. The update gets the whole record with one field
    // replaced.
    setLanguage(next);
    localStorage.setItem(LANGUAGE_KEY, next);
    if (desktop && settings) {
      try {
        setSettings(await desktop.settings.update({ ...settings, language: next }));
      } catch (error) {
        report(error);
      }
    }
  };

  const toggleDark = async () => {
    const theme = dark ? 'light' : 'dark';
    setDark(!dark);
    localStorage.setItem(THEME_KEY, theme);
    // The page's origin carries a new port at every start, so its own storage does not outlive the
    // client: the settings keep the choice.
    if (desktop && settings) {
      try {
        setSettings(await desktop.settings.update({ ...settings, theme }));
      } catch (error) {
        report(error);
      }
    }
  };

  // Any rejection here goes back to SignInScreen, which shows it. In the client, the token is
  // saved before the account is set, so a failed save leaves the person on the sign-in screen.
  const signIn = async (username: string, password: string) => {
    const result = await api.signIn(username, password);
    const next: Account = {
      token: result.token,
      userId: result.user_id,
      name: result.display_name || result.username,
    };
    if (desktop && settings) {
      setSettings(
        await desktop.settings.update({ ...settings, user_id: result.user_id, auth_token: result.token }),
      );
    } else {
      sessionStorage.setItem(TOKEN_KEY, JSON.stringify(next));
    }
    setNotice('');
    setErrors([]);
    focusWorkspace.current = true;
    // The new key makes React mount a fresh Workspace, so no component state from the previous
    // account is carried over.
    setAccountKey((k) => k + 1);
    setAccount(next);
  };

  // After a sign-in the keyboard starts in the workspace, on its first control, not on nothing.
  useEffect(() => {
    if (!account || !focusWorkspace.current) return;
    focusWorkspace.current = false;
    // Takes the sidebar's add button if there is one, otherwise the first enabled button in the
    // conversation area; with neither, focus stays where it is.
    requestAnimationFrame(() =>
      (
        document.querySelector<HTMLElement>('.sidebar__add') ??
        document.querySelector<HTMLElement>('#conversation button:not([disabled])')
      )?.focus(),
    );
  }, [account]);

  // The service is told first, while the token is still held; clearing the account empties the ref
  // the API reads it from.
  const signOut = async () => {
    try {
      await api.signOut();
    } catch {
      // Signing out locally does not depend on the service answering.
    }
    await clearAccount('');
  };

  // Another service means another account, so the old one is dropped along with its errors. The
  // settings come ready in the result and replace the page's copy without a further save.
  const onConnected = (result: EnterpriseConnection) => {
    setSettings(result.settings);
    setAccount(null);
    setErrors([]);
    setAccountKey((k) => k + 1);
    setChangingService(false);
    // With an organisation name and services that are not ready, both sentences are joined by a
    // space. With neither, the empty part is filtered out and no notice appears.
    const parts = [result.org_name ? t('connectedTo', { org: result.org_name }) : ''];
    if (!result.services_ready) parts.push(t('servicesNotReady'));
    setNotice(parts.filter(Boolean).join(' '));
  };

  const openBrowser = () => {
    setPanel({ open: true, tab: 'browser' });
    if (desktop) void desktop.browser.open('', 'automation').catch(report);
  };

  // True only in the client: either the person asked to change the service, or none is configured
  // yet. The account is left alone while changing, so cancelling returns to the workspace without
  // a new sign-in.
  const needsConnect = desktop !== null && loaded && (changingService || !settings?.server_configured);
  let screen;
  // The order matters: loading comes first, because before the settings arrive an unconfigured
  // service or a missing account cannot be told from one not yet read.
  if (!loaded) screen = <main className="account-screen" id="conversation" aria-busy="true" />;
  else if (needsConnect)
    screen = (
      <ConnectScreen
        initialAddress={settings?.service_url ?? ''}
        onConnected={onConnected}
        onCancel={settings?.server_configured ? () => setChangingService(false) : undefined}
      />
    );
  else if (!account) screen = <SignInScreen notice={notice} onSignIn={signIn} />;
  else
    screen = (
      <Workspace
        key={accountKey}
        sidebarOpen={sidebarOpen}
        onToggleSidebar={() => setSidebarOpen((open) => !open)}
        panel={panel}
        onPanel={setPanel}
        dark={dark}
        menuAction={menuAction}
      />
    );
  // Mirrors the last branch above. Outside the workspace an open panel is drawn by App itself, so
  // the embedded browser can be used before anyone has signed in.
  const inWorkspace = Boolean(account) && !needsConnect && loaded;

  return (
    <AppContext.Provider value={services}>
      <div className={`app-shell ${desktop ? 'app-shell--desktop' : 'app-shell--web'}`}>
        <a className="skip-link" href="#conversation">
          {t('skipToContent')}
        </a>
        <TitleBar
          runtime={status.runtime}
          accountName={account?.name ?? ''}
          dark={dark}
          onToggleDark={() => void toggleDark()}
          onLanguage={(next) => void changeLanguage(next)}
          onOpenBrowser={openBrowser}
          onStatus={() => setDialog('status')}
          onAbout={() => setDialog('about')}
          onSignOut={account ? () => void signOut() : undefined}
          onChangeService={
            desktop && settings?.server_configured && !changingService
              ? () => setChangingService(true)
              : undefined
          }
          onToggleSidebar={inWorkspace ? () => setSidebarOpen((open) => !open) : undefined}
          onTogglePanel={() => setPanel((p) => ({ ...p, open: !p.open }))}
        />
        <Banners status={status} />
        {errors.length > 0 ? (
          <div className="app-errors layout-observed" role="alert">
            {errors.map((error) => (
              <div key={error.id} className="notice notice--error">
                <span>{error.text}</span>
                <button
                  type="button"
                  onClick={() => setErrors((list) => list.filter((e) => e.id !== error.id))}
                >
                  {t('dismiss')}
                </button>
              </div>
            ))}
          </div>
        ) : null}
        {!desktop ? (
          <div className="notice notice--info desktop-required layout-observed" role="note">
            {t('needsDesktopDetail')}
          </div>
        ) : null}
        <div className="app-body">
          {screen}
          {!inWorkspace && panel.open ? (
            <SidePanel tab="browser" onTab={(tab) => setPanel({ open: true, tab })} dark={dark} />
          ) : null}
        </div>
        {dialog === 'status' ? <StatusDialog status={status} onClose={() => setDialog(null)} /> : null}
        {dialog === 'about' ? <AboutDialog onClose={() => setDialog(null)} /> : null}
      </div>
    </AppContext.Provider>
  );
}
