/*
 * Keeps a strip of live terminals for one session, where each tab owns one terminal made through
 * the desktop client. TerminalPanel holds the tab numbers and a single event hub per desktop
 * client, and gives both the hub and the visibility to a ProjectTerminal for each tab.
 * ProjectTerminal loads the view, measures it, asks for a terminal of that size, then sends typed
 * data and size changes out and takes output in through the hub. Tabs that aren't shown are hidden
 * but stay mounted, so switching tabs ends nothing; removing a tab or changing the session runs
 * the cleanup that closes its terminal.
 */
import { useEffect, useRef, useState } from 'react';
import type { DesktopClient } from '../desktop/bridge';
import type { TerminalEvent } from '../../../desktop/shared/pageContract';
import { errorText, useApp } from './appContext';
import { TabList } from './TabList';
import type { TerminalView } from './terminalView';

type TerminalListener = (event: TerminalEvent) => void;

/**
 * Counted in events, not characters, and applied per terminal id. Once a list is full the newer
 * events are dropped, so what is replayed is the start of the output without gaps.
 */
const EARLY_OUTPUT_LIMIT = 256;

/**
 * One subscription to terminal events for the page. Output can arrive before the page learns the new
 * terminal's id, so events for ids nobody listens to yet are kept (briefly, bounded) and handed over.
 */
function terminalHub(desktop: DesktopClient) {
  const listeners = new Map<string, TerminalListener>();
  const early = new Map<string, TerminalEvent[]>();
  const stop = desktop.quorCodeSession.onTerminalEvent((event) => {
    const listener = listeners.get(event.terminal_id);
    if (listener) return listener(event);
    const list = early.get(event.terminal_id) ?? [];
    if (list.length < EARLY_OUTPUT_LIMIT) list.push(event);
    early.set(event.terminal_id, list);
    // A Map keeps insertion order, so the first key is the id that has waited longest. When a 17th
    // unclaimed id arrives, that oldest one is dropped with its events.
    if (early.size > 16) early.delete(early.keys().next().value as string);
  });
  return {
    // Holds one listener per id; a second call for the same id replaces the first. The kept events
    // are replayed synchronously and in order before this returns, so no live event can slip in
    // ahead of them. The caller gets back the function that unsubscribes.
    listen(terminalId: string, listener: TerminalListener) {
      listeners.set(terminalId, listener);
      for (const event of early.get(terminalId) ?? []) listener(event);
      early.delete(terminalId);
      return () => listeners.delete(terminalId);
    },
    dispose: stop,
  };
}

type Hub = ReturnType<typeof terminalHub>;

/**
 * A terminal that appears takes the keyboard, so the person can type at once; but not from someone
 * moving through a tab list with the arrow keys, who would otherwise be pulled out of the list.
 */
function focusUnlessOnTabs(view: TerminalView): void {
  // Browsers match :focus-visible for keyboard focus but generally not for a button clicked with
  // the pointer, so choosing a tab by click still moves the focus into the terminal.
  if (document.activeElement?.matches('[role="tab"]:focus-visible')) return;
  view.focus();
}

export function TerminalPanel({
  sessionId,
  visible,
  dark,
}: {
  sessionId: string;
  visible: boolean;
  dark: boolean;
}) {
  const { t, desktop } = useApp();
  const [hub, setHub] = useState<Hub | null>(null);
  const [tabs, setTabs] = useState<number[]>([]);
  const [active, setActive] = useState(0);
  // Tab numbers start at 1 and are not reused while the panel is mounted, so a React key can't
  // carry a closed tab's terminal over to a new one. This also leaves 0 free to mean that no tab
  // is active.
  const serial = useRef(0);

  useEffect(() => {
    if (!desktop) return;
    const created = terminalHub(desktop);
    setHub(created);
    return () => created.dispose();
  }, [desktop]);

  // Must stay above the effect that opens the first tab. On mount both run in order, giving [] and
  // then [1]; the other way round the list would end empty and, with its length unchanged, nothing
  // would open a tab.
  useEffect(() => {
    setTabs([]);
  }, [sessionId]);

  // Opens a tab whenever the panel is visible with none, which covers the first showing, a changed
  // session and the closing of the last tab. While the panel is hidden no terminal is started.
  useEffect(() => {
    if (visible && sessionId && tabs.length === 0) {
      serial.current += 1;
      setTabs([serial.current]);
      setActive(serial.current);
    }
  }, [visible, sessionId, tabs.length]);

  // React needs the same hooks in the same order on each render, so this return has to stay below
  // all of them.
  if (!desktop || !sessionId) return <p className="muted panel-empty">{t('noSession')}</p>;

  const addTab = () => {
    serial.current += 1;
    setTabs((list) => [...list, serial.current]);
    setActive(serial.current);
  };
  const closeTab = (id: number) => {
    setTabs((list) => list.filter((tab) => tab !== id));
    // Closing the active tab selects the first one left: with tabs 1, 2, 3 and 2 active, closing 2
    // selects 1. Closing another tab leaves the selection alone.
    if (active === id) setActive(tabs.find((tab) => tab !== id) ?? 0);
  };

  return (
    <div className="terminal-panel">
      <div className="terminal-panel__bar">
        <TabList
          className="terminal-panel__tabs"
          label={t('terminalTab')}
          items={tabs.map((id, index) => ({
            id: String(id),
            label: t('terminalLabel', { n: index + 1 }),
            closeLabel: t('closeTerminal'),
          }))}
          selected={String(active)}
          onSelect={(id) => setActive(Number(id))}
          onClose={(id) => closeTab(Number(id))}
        />
        {tabs.includes(active) ? (
          <button type="button" onClick={() => closeTab(active)}>
            {t('closeTerminal')}
          </button>
        ) : null}
        <button type="button" onClick={addTab}>
          {t('newTerminal')}
        </button>
      </div>
      <p className="terminal-panel__hint muted">{t('terminalLeaveHint')}</p>
      {hub
        ? tabs.map((id) => (
            <ProjectTerminal
              key={id}
              sessionId={sessionId}
              hub={hub}
              shown={visible && id === active}
              dark={dark}
            />
          ))
        : null}
    </div>
  );
}

function ProjectTerminal({
  sessionId,
  hub,
  shown,
  dark,
}: {
  sessionId: string;
  hub: Hub;
  shown: boolean;
  dark: boolean;
}) {
  const { t, desktop } = useApp();
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<TerminalView | null>(null);
  // The setup below is asynchronous and runs once per terminal, so it reads these refs to get the
  // values current when the view is ready, not those from when the effect started.
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const darkRef = useRef(dark);
  darkRef.current = dark;
  const [note, setNote] = useState('');

  useEffect(() => {
    const element = host.current;
    if (!desktop || !element) return;
    let disposed = false;
    let terminalId = '';
    let stopListening: (() => void) | undefined;
    let observer: ResizeObserver | undefined;
    let resizeTimer: ReturnType<typeof setTimeout> | undefined;
    void (async () => {
      try {
        const { createTerminalView } = await import('./terminalView');
        // The tab may have gone while the module was loading; stopping here means no view is built
        // in a removed element.
        if (disposed) return;
        const created = createTerminalView(element, darkRef.current, () => {
          element
            .closest('.terminal-panel')
            ?.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')
            ?.focus();
        });
        view.current = created;
        if (shownRef.current) focusUnlessOnTabs(created);
        const size = created.fit();
        const send = (data: string) =>
          void desktop.quorCodeSession
            .writeTerminal(terminalId, data)
            .catch((failure) => setNote(errorText(failure)));
        // The view has the focus before the client has made the terminal: what the user types meanwhile
        // is kept and sent once it exists, instead of being lost.
        let typedEarly = '';
        created.onData((data) => {
          if (terminalId) send(data);
          else typedEarly += data;
        });
        const answer = await desktop.quorCodeSession.createTerminal(sessionId, size.cols, size.rows);
        terminalId = answer.terminal_id;
        // The cleanup ran while the terminal was still being made and had no id to close, so
        // closing it falls to this branch. If the id is known before the cleanup, the cleanup
        // closes it instead.
        if (disposed) {
          void desktop.quorCodeSession.closeTerminal(terminalId).catch(() => undefined);
          return;
        }
        stopListening = hub.listen(terminalId, (event) => {
          if (event.type === 'data') created.write(event.data);
          else setNote(t('terminalExited', { code: event.exit_code }));
        });
        // No await separates this from the assignment of the id, so early keystrokes go out before
        // any typed later.
        if (typedEarly) send(typedEarly);
        let last = `${size.cols}x${size.rows}`;
        observer = new ResizeObserver(() => {
          clearTimeout(resizeTimer);
          resizeTimer = setTimeout(() => {
            const next = created.fit();
            const key = `${next.cols}x${next.rows}`;
            // An observer also reports once when it starts, and the comparison with the last size
            // drops that call if nothing changed. Sizes without columns or rows are not passed on.
            if (key === last || next.cols <= 0 || next.rows <= 0) return;
            last = key;
            void desktop.quorCodeSession
              .resizeTerminal(terminalId, next.cols, next.rows)
              .catch(() => undefined);
          }, 50);
        });
        observer.observe(element);
      } catch (failure) {
        if (!disposed) setNote(errorText(failure));
      }
    })();
    return () => {
      disposed = true;
      clearTimeout(resizeTimer);
      observer?.disconnect();
      stopListening?.();
      view.current?.dispose();
      view.current = null;
      if (terminalId) void desktop.quorCodeSession.closeTerminal(terminalId).catch(() => undefined);
    };
    // A terminal lives as long as its tab.
  }, [desktop, sessionId, hub]);

  // Does nothing until the view exists; the view is created with the current value from darkRef.
  useEffect(() => view.current?.setDark(dark), [dark]);

  // On the first run the view is still loading, so the setup gives it the focus itself; this
  // covers later switches back to the tab.
  useEffect(() => {
    if (shown && view.current) focusUnlessOnTabs(view.current);
  }, [shown]);

  return (
    <div className="project-terminal" hidden={!shown}>
      <div ref={host} className="project-terminal__host" aria-label={t('terminalTab')} />
      {note ? (
        <div className="notice notice--info" role="status">
          {note}
        </div>
      ) : null}
    </div>
  );
}
