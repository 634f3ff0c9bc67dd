/*
 * Shows the embedded browser's controls and reserves the area over which the client places its
 * native view. State flows one way: the client sends browser states, the panel renders them, and
 * each button only asks the client for an action whose effect comes back as a new state. The
 * surface follows a fixed order of attach, report bounds, show, and is hidden again when the panel
 * is no longer visible or unmounts. Failures of the panel's own actions appear inside the panel,
 * not in App's list.
 */
import { type FormEvent, useEffect, useMemo, useRef, useState } from 'react';
import type { DesktopClient } from '../desktop/bridge';
import type { BrowserState, Rect } from '../../../desktop/shared/pageContract';
import { errorText, useApp } from './appContext';
import { HandoffCard } from './HandoffCard';
import { TabList } from './TabList';
import { TimelinePanel } from './TimelinePanel';

/** What the address field accepts: a full http(s) address, or a host name that gets https. */
export function normaliseAddress(input: string): string | null {
  const text = input.trim();
  if (!text) return null;
  const candidate = /^[a-z][a-z0-9+.-]*:/i.test(text) ? text : `https://${text}`;
  try {
    const url = new URL(candidate);
    // Returns the parser's normalised form rather than the typed text.
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function surfaceRect(element: HTMLElement): Rect {
  // The values are relative to the viewport, so they change whenever something above or beside the
  // surface changes size, even if the surface itself does not.
  const box = element.getBoundingClientRect();
  return { x: box.left, y: box.top, width: box.width, height: box.height };
}

function newSurfaceId() {
  // Where randomUUID does not exist, the digits of a random number are used: 0.5821 gives "5821".
  const random =
    typeof crypto !== 'undefined' && 'randomUUID' in crypto
      ? crypto.randomUUID()
      : String(Math.random()).slice(2);
  return `surface-${random}`;
}

/**
 * Keeps the browser state in sync with the client's events; `settled` once the client has answered
 * the first request (or failed to).
 */
export function useBrowserState(desktop: DesktopClient | null) {
  const [state, setState] = useState<BrowserState | null>(null);
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    if (!desktop) return;
    let live = true;
    // Subscribes before asking for the current state, so a change that happens while the first
    // request is under way is not missed.
    const stop = desktop.browser.onState((next) => live && setState(next));
    // A failed request still settles. Otherwise the panel would wait for a first state for ever
    // and never attach its surface.
    desktop.browser
      .state()
      .then((next) => live && setState(next))
      .catch(() => undefined)
      .finally(() => live && setSettled(true));
    return () => {
      live = false;
      stop();
    };
  }, [desktop]);
  return { state, settled };
}

/**
 * The embedded browser's place in the page. While shown it holds the display lease and reports its
 * rectangle on every layout change; the client lays its native view over that rectangle.
 */
export function BrowserPanel({ visible }: { visible: boolean }) {
  const { t, desktop } = useApp();
  const { state, settled } = useBrowserState(desktop);
  const surface = useRef<HTMLDivElement>(null);
  // Stays the same for the component's lifetime, because attach, bounds, show and hide must all
  // name the same surface. It also keeps the field ids and the radio group's name unique.
  const surfaceId = useMemo(newSurfaceId, []);
  const sessionRef = useRef('default');
  // Holds the last session id the client named, or "default" before there is one. As a ref it can
  // be read when attaching without making a session change detach and attach the surface again.
  sessionRef.current = state?.session_id || sessionRef.current;
  const [address, setAddress] = useState('');
  // Set by typing and cleared by a valid submit. A ref is enough, since nothing drawn depends on
  // it.
  const editing = useRef(false);
  const [error, setError] = useState('');
  const [timelineOpen, setTimelineOpen] = useState(false);

  // The shown page's address fills the field, except while the user is typing in it; leaving the field
  // (for the Go button, say) keeps what was typed.
  useEffect(() => {
    // A blank page shows as an empty field, ready for typing, instead of "about:blank".
    if (!editing.current) setAddress(state?.url && state.url !== 'about:blank' ? state.url : '');
  }, [state?.url]);

  // The surface names its session when it attaches, so it waits for the client's first state: a
  // session handed to the person must not be replaced by the default one.
  const stateKnown = settled;
  useEffect(() => {
    const element = surface.current;
    if (!desktop || !visible || !element || !stateKnown) return;
    let disposed = false;
    let attached = false;
    const report = () => {
      // Layout events can arrive before the client knows the surface or after the cleanup; neither
      // may send a rectangle.
      if (!attached || disposed) return;
      void desktop.browser.setSurfaceBounds(surfaceId, surfaceRect(element)).catch(() => undefined);
    };
    void (async () => {
      try {
        await desktop.browser.attachSurface(surfaceId, sessionRef.current);
        // The panel may have been hidden while the attach was pending. The cleanup has then
        // already asked for the hide, and showing now would lay the native view over a page that
        // no longer has a place for it.
        if (disposed) return;
        attached = true;
        // The first rectangle is sent before the surface is shown, so the view has its place when
        // it appears.
        report();
        await desktop.browser.showSurface(surfaceId);
      } catch (failure) {
        if (!disposed) setError(errorText(failure));
      }
    })();
    // The rectangle moves when the surface resizes and also when anything around it changes size.
    const observer = new ResizeObserver(report);
    observer.observe(element);
    observer.observe(document.documentElement);
    // These are the bars and notices around the panel, such as the banners and App's error list.
    // Their height can move the surface without resizing it, which an observer on the surface
    // alone would not notice.
    for (const other of document.querySelectorAll('.layout-observed')) observer.observe(other);
    window.addEventListener('resize', report);
    // The client can also ask for the rectangle itself; the answer takes the same guarded path.
    const stopLayout = desktop.browser.onLayoutRequest(report);
    return () => {
      // Set first, so that an attach still in flight, or a late layout event, finds the surface
      // given up.
      disposed = true;
      observer.disconnect();
      window.removeEventListener('resize', report);
      stopLayout();
      void desktop.browser.hideSurface(surfaceId).catch(() => undefined);
    };
  }, [desktop, visible, surfaceId, stateKnown]);

  // Shared by the panel's controls: an earlier error disappears as soon as a new action starts,
  // and a rejection takes its place.
  const act = (action: () => Promise<void>) => {
    setError('');
    action().catch((failure) => setError(errorText(failure)));
  };

  const go = (event: FormEvent) => {
    event.preventDefault();
    const url = normaliseAddress(address);
    // An address that cannot be used leaves the field untouched, so the person can correct it.
    if (!url || !desktop) return;
    // Ends the editing state, so the address the client reports next, after a redirect for
    // example, may replace the typed one.
    editing.current = false;
    act(() => desktop.browser.open(url, 'automation'));
  };

  // Placed after all the hooks, because React needs them to be called in the same order on every
  // render.
  if (!desktop) {
    return (
      <section className="desktop-browser desktop-browser--unavailable" aria-label={t('browserTab')}>
        <div className="notice notice--info desktop-required" role="note">
          {t('needsDesktop')}
        </div>
        <div className="browser-surface browser-surface--empty" />
      </section>
    );
  }

  // Until the first state arrives there are no tabs, and the panel counts as controllable.
  const tabs = state?.tabs ?? [];
  const controllable = state?.controllable ?? true;
  // Undefined when no tab has the active id; the separate close button is then not drawn.
  const activeTab = tabs.find((tab) => tab.id === state?.active_tab_id);
  return (
    <section className="desktop-browser" aria-label={t('browserTab')}>
      <div className="browser-toolbar">
        <div className="browser-tabs">
          <TabList
            className="browser-tabs__list"
            label={t('browserTab')}
            items={tabs.map((tab) => ({
              id: tab.id,
              label: `${tab.loading ? '… ' : ''}${tab.title || tab.url || 'about:blank'}`,
              title: tab.url,
              closeLabel: controllable ? t('browserCloseTab', { title: tab.title || tab.url }) : undefined,
            }))}
            selected={state?.active_tab_id ?? ''}
            onSelect={(id) => act(() => desktop.browser.selectTab(id))}
            onClose={(id) => act(() => desktop.browser.closeTab(id))}
          />
          {controllable && activeTab ? (
            <button
              type="button"
              className="browser-tab__close"
              aria-label={t('browserCloseTab', { title: activeTab.title || activeTab.url })}
              onClick={() => act(() => desktop.browser.closeTab(activeTab.id))}
            >
              ×
            </button>
          ) : null}
          {controllable ? (
            <button
              type="button"
              className="browser-tab__new"
              aria-label={t('browserNewTab')}
              onClick={() => act(() => desktop.browser.newTab('about:blank'))}
            >
              +
            </button>
          ) : null}
        </div>
        <div className="browser-nav">
          <button
            type="button"
            aria-label={t('browserBack')}
            disabled={!state?.canGoBack}
            onClick={() => act(() => desktop.browser.history('back'))}
          >
            ←
          </button>
          <button
            type="button"
            aria-label={t('browserForward')}
            disabled={!state?.canGoForward}
            onClick={() => act(() => desktop.browser.history('forward'))}
          >
            →
          </button>
          <button
            type="button"
            aria-label={t('browserReload')}
            onClick={() => act(() => desktop.browser.reload())}
          >
            ⟳
          </button>
          <form className="browser-address" onSubmit={go}>
            <label className="visually-hidden" htmlFor={`${surfaceId}-address`}>
              {t('browserAddress')}
            </label>
            <input
              id={`${surfaceId}-address`}
              type="text"
              inputMode="url"
              value={address}
              onChange={(e) => {
                // Marked on the first keystroke, so a page that navigates meanwhile does not
                // overwrite the half-typed address.
                editing.current = true;
                setAddress(e.target.value);
              }}
              spellCheck={false}
            />
            <button type="submit">{t('browserGo')}</button>
          </form>
          {controllable ? (
            <button
              type="button"
              className="browser-timeline-toggle"
              aria-pressed={timelineOpen}
              onClick={() => setTimelineOpen((open) => !open)}
            >
              {t('timelineToggle')}
            </button>
          ) : null}
          {controllable ? (
            <fieldset className="browser-owner">
              <legend>{t('browserOwner')}</legend>
              {(['agent', 'human'] as const).map((owner) => (
                <label key={owner}>
                  <input
                    type="radio"
                    name={`${surfaceId}-owner`}
                    checked={state?.owner === owner}
                    onChange={() => act(() => desktop.browser.setOwner(owner))}
                  />
                  {owner === 'agent' ? t('ownerAgent') : t('ownerHuman')}
                </label>
              ))}
            </fieldset>
          ) : null}
        </div>
      </div>
      {error ? (
        <div className="notice notice--error" role="alert">
          {error}
        </div>
      ) : null}
      {state?.handoff ? (
        <HandoffCard
          key={`${state.session_id}-${state.handoff.started_at}`}
          handoff={state.handoff}
          idPrefix={`${surfaceId}-handoff`}
          onAnswer={(outcome, note) =>
            act(async () => {
              // Awaited inside an async wrapper so that the call's result is dropped and act gets
              // the Promise<void> it expects. The answer names the session it belongs to, and the
              // card's key includes the start time, so a later handoff starts with a fresh card.
              await desktop.browser.endHandoff(state.session_id, outcome, note);
            })
          }
        />
      ) : null}
      <div className="browser-body">
        <div ref={surface} className="browser-surface" data-surface-id={surfaceId}>
          {!state?.active ? <p className="muted browser-surface__hint">{t('browserNotActive')}</p> : null}
        </div>
        {controllable && timelineOpen && state ? <TimelinePanel sessionId={state.session_id} /> : null}
      </div>
    </section>
  );
}
