/*
 * Shows the browser actions recorded for one session and keeps the list current. The panel loads
 * the entries on mount, then reloads them when the desktop client reports a change for the same
 * session, with bursts gathered into one request. describeTimelineEntry turns each entry into a
 * sentence through the translator. Preview pictures are fetched only when an entry is first
 * hovered or focused, then held in state by preview id. Export and clear go to the desktop client
 * and report through a shared status line.
 */
import { useEffect, useRef, useState } from 'react';
import type { BrowserTimelineEntry } from '../../../desktop/shared/pageContract';
import { localeOf, type Translate } from '../i18n/messages';
import { errorText, useApp } from './appContext';

/** How often a burst of the agent's actions reloads the list at most. */
const RELOAD_MS = 300;

/**
 * Role "button" with name "Save" gives button “Save”; a missing part is left out without a stray
 * space. With neither the result is empty, which callers use to pick a wording that names no
 * element.
 */
function elementOf(entry: BrowserTimelineEntry): string {
  return [entry.role, entry.name ? `“${entry.name}”` : ''].filter(Boolean).join(' ');
}

/** One entry in the person's language; a secret field's text was never recorded, only its length. */
export function describeTimelineEntry(entry: BrowserTimelineEntry, t: Translate): string {
  const element = elementOf(entry);
  switch (entry.kind) {
    case 'navigate':
      return t('timelineNavigate', { target: entry.target ?? '' });
    case 'history':
      return t('timelineHistory', { target: entry.target ?? '' });
    case 'click':
      // Without a role or name the click is described by its position, with 0 for a missing
      // coordinate.
      return element
        ? t('timelineClick', { element })
        : t('timelineClickAt', { x: entry.x ?? 0, y: entry.y ?? 0 });
    case 'type': {
      // The sentence for the typing is built first and then wrapped with its element when one is
      // known. The secret branch uses only the count and doesn't read the text.
      const action = entry.secret
        ? t('timelineTypeSecret', { count: entry.count ?? 0 })
        : t('timelineType', { text: entry.text ?? '' });
      return element ? t('timelineInto', { action, element }) : action;
    }
    case 'key':
      return t('timelineKey', { key: entry.key ?? '' });
    case 'scroll':
      return t('timelineScroll', { dx: Math.round(entry.delta_x ?? 0), dy: Math.round(entry.delta_y ?? 0) });
    case 'tab_opened':
      return t('timelineTabOpened', { target: entry.target ?? '' });
    case 'tab_closed':
      return t('timelineTabClosed', { target: entry.target ?? '' });
    case 'handoff':
      return t('timelineHandoff', { message: entry.message ?? '' });
    case 'handoff_ended': {
      // An outcome other than these two, a missing one included, reads as handed back.
      const action = t(
        entry.outcome === 'cancelled'
          ? 'timelineHandoffCancelled'
          : entry.outcome === 'timed_out'
            ? 'timelineHandoffTimedOut'
            : 'timelineHandedBack',
      );
      return entry.note ? t('timelineNote', { action, note: entry.note }) : action;
    }
    case 'takeover':
      return t('timelineTakeover');
  }
}

/**
 * The agent's actions in the shown session, newest first, beside the page. Hovering or focusing an
 * entry shows the page as it was just before; the whole timeline can be saved as one HTML file.
 */
export function TimelinePanel({ sessionId }: { sessionId: string }) {
  const { t, desktop, language } = useApp();
  const [entries, setEntries] = useState<BrowserTimelineEntry[]>([]);
  // The seq of the entry whose preview is open. Leaving or blurring an entry clears this only if
  // it still holds that entry's seq: with entry 4 focused and entry 5 then hovered, a blur of 4
  // leaves 5 open.
  const [shown, setShown] = useState<number | null>(null);
  // A missing key means no answer has come yet and null that the request failed; neither draws a
  // picture.
  const [previews, setPreviews] = useState<Record<string, string | null>>({});
  const [status, setStatus] = useState('');
  // Preview ids already requested. A ref changes at once and without a render, so a hover followed
  // directly by a focus sends one request. Ids stay in after a failure, so a failed preview isn't
  // requested again while the panel is mounted.
  const asked = useRef(new Set<string>());

  useEffect(() => {
    if (!desktop) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const load = () => {
      // Cleared before the request goes out, so a change arriving while it is under way can
      // schedule another load. A failed load keeps the entries already shown.
      timer = undefined;
      desktop.browser
        .timeline(sessionId)
        .then((next) => live && setEntries(next))
        .catch(() => undefined);
    };
    load();
    const stop = desktop.browser.onTimelineChanged((changed) => {
      // The first change starts the wait and later ones don't restart it, so a steady stream still
      // refreshes the list. Changes at 0, 100 and 250 ms cause one load at about 300 ms.
      if (changed === sessionId && !timer) timer = setTimeout(load, RELOAD_MS);
    });
    return () => {
      // An answer that arrives after the cleanup is ignored, so a slow reply for the previous
      // session can't replace the entries of the next.
      live = false;
      clearTimeout(timer);
      stop();
    };
  }, [desktop, sessionId]);

  const reveal = (entry: BrowserTimelineEntry) => {
    // Set before the early return, so an entry whose picture is already held, or still on its way,
    // opens as well.
    setShown(entry.seq);
    const id = entry.preview;
    if (!desktop || !id || asked.current.has(id)) return;
    asked.current.add(id);
    desktop.browser
      .timelinePreview(sessionId, id)
      .then((url) => setPreviews((all) => ({ ...all, [id]: url })))
      .catch(() => setPreviews((all) => ({ ...all, [id]: null })));
  };

  const exportAll = () => {
    if (!desktop) return;
    setStatus('');
    // Only a non-empty path is announced; another answer leaves the status line empty, and a
    // failure shows its error text.
    desktop.browser
      .exportTimeline(sessionId)
      .then((path) => setStatus(path ? t('timelineExported', { path }) : ''))
      .catch((failure) => setStatus(errorText(failure)));
  };

  // The entries leave the screen only after the client has confirmed; if clearing fails they stay
  // and the error is shown.
  const clearAll = () => {
    if (!desktop) return;
    setStatus('');
    desktop.browser
      .clearTimeline(sessionId)
      .then(() => setEntries([]))
      .catch((failure) => setStatus(errorText(failure)));
  };

  // Takes milliseconds since the epoch. The value has to be a valid date, because the list also
  // calls toISOString on it, which throws on an invalid one.
  const time = (at: number) =>
    new Date(at).toLocaleTimeString(localeOf(language), {
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });

  return (
    <aside className="browser-timeline" aria-labelledby={`timeline-${sessionId}-title`}>
      <header className="browser-timeline__head">
        <h3 id={`timeline-${sessionId}-title`}>{t('timelineTitle')}</h3>
        <span className="browser-timeline__actions">
          <button type="button" onClick={exportAll} disabled={entries.length === 0}>
            {t('timelineExport')}
          </button>
          <button type="button" onClick={clearAll} disabled={entries.length === 0}>
            {t('timelineClear')}
          </button>
        </span>
      </header>
      {status ? (
        <p className="browser-timeline__status muted" role="status">
          {status}
        </p>
      ) : null}
      {entries.length === 0 ? <p className="muted browser-timeline__empty">{t('timelineEmpty')}</p> : null}
      <ol className="browser-timeline__list">
        {entries.map((entry) => {
          const picture = entry.preview ? previews[entry.preview] : undefined;
          return (
            <li
              key={entry.seq}
              className={`timeline-entry timeline-entry--${entry.kind}`}
              tabIndex={0}
              onMouseEnter={() => reveal(entry)}
              onFocus={() => reveal(entry)}
              onMouseLeave={() => setShown((current) => (current === entry.seq ? null : current))}
              onBlur={() => setShown((current) => (current === entry.seq ? null : current))}
            >
              <span className="timeline-entry__what">{describeTimelineEntry(entry, t)}</span>
              <span className="timeline-entry__meta muted">
                <time dateTime={new Date(entry.at).toISOString()}>{time(entry.at)}</time> · {entry.url}
              </span>
              {shown === entry.seq && picture ? (
                <img className="timeline-entry__preview" src={picture} alt={t('timelinePreview')} />
              ) : null}
            </li>
          );
        })}
      </ol>
    </aside>
  );
}
