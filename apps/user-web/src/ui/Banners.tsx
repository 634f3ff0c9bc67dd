/*
 * Turns compatibility assessments and update states into translated sentences and shows the ones
 * that matter as banners. The two text functions are exported and hold no state, so the same
 * wording can be used elsewhere. The component reads both states from the desktop status it is
 * given, and its buttons start the next update step, putting the returned state back into that
 * status. Failures go to the shared reporter.
 */
import type { CompatibilityAssessment, UpdateState } from '../../../desktop/shared/pageContract';
import type { MessageKey, Translate } from '../i18n/messages';
import { useApp } from './appContext';
import type { DesktopStatus } from './useDesktopStatus';

/**
 * Typed as a Record over the level union, so a level added to the contract fails type checking
 * until it has a text here.
 */
const COMPAT_TEXT: Record<CompatibilityAssessment['level'], MessageKey> = {
  aligned: 'compatAligned',
  'server-older': 'compatServerOlder',
  'client-older': 'compatClientOlder',
  unavailable: 'compatUnavailable',
  legacy: 'compatLegacy',
  unverified: 'compatUnverified',
  unconfigured: 'compatUnconfigured',
};

export function compatibilityText(t: Translate, assessment: CompatibilityAssessment): string {
  // The client supplies the level at run time, so one that is not in the table falls back to the
  // unverified text. A missing server version becomes an empty string.
  return t(COMPAT_TEXT[assessment.level] ?? 'compatUnverified', { server: assessment.server_version ?? '' });
}

/** What the client says, in English, when a development run has no updates. */
const DEV_RUN_UPDATES_MESSAGE = 'Updates are available in packaged builds only.';

/**
 * Absent values become an empty string or 0, so no sentence shows "undefined". Progress is
 * rounded: 41.6 reads as 42. An unknown phase gives an empty text.
 */
export function updateText(t: Translate, state: UpdateState): string {
  switch (state.phase) {
    case 'available':
      return t('updateAvailable', { version: state.available_version ?? '' });
    case 'downloading':
      return t('updateDownloading', { percent: Math.round(state.progress_percent ?? 0) });
    case 'downloaded':
      return t('updateDownloaded', { version: state.available_version ?? '' });
    case 'error':
      return t('updateError', { message: state.message ?? '' });
    case 'not-available':
      return t('updateNone');
    case 'checking':
      return t('updateChecking');
    case 'installing':
      return t('updateInstalling');
    case 'disabled':
      // The one reason the client gives is its own fixed text; it is said in the page's language.
      return state.message === DEV_RUN_UPDATES_MESSAGE
        ? t('updateDevRun')
        : t('updateDisabled', { message: state.message ?? '' });
    default:
      return '';
  }
}

/** Compatibility and update notices under the title bar. */
export function Banners({ status }: { status: DesktopStatus }) {
  const { t, desktop, report } = useApp();
  const { compatibility, update, setUpdate } = status;
  const current = compatibility?.current;
  const candidate = compatibility?.candidate;
  // Only a version mismatch or an unavailable service earns a banner; the remaining levels have
  // texts but stay silent here.
  const showCompat =
    current &&
    (current.level === 'server-older' || current.level === 'client-older' || current.level === 'unavailable');
  // Narrower than the check above: a candidate that is merely unavailable is not announced.
  const showCandidate =
    candidate && (candidate.level === 'server-older' || candidate.level === 'client-older');
  // Checking, not-available and disabled are left out, so a routine check that finds nothing does
  // not disturb the page.
  const showUpdate =
    update && ['available', 'downloading', 'downloaded', 'error', 'installing'].includes(update.phase);
  // Only a result with a phase is an update state and is stored; the { installing } answer carries
  // none and leaves the banner as it is.
  const run = (action: () => Promise<UpdateState | { installing: boolean }>) =>
    action()
      .then((next) => {
        if ('phase' in next) setUpdate(next);
      })
      .catch((error) => report(error));
  // The wrapper is rendered even with no banner inside. BrowserPanel looks up the layout-observed
  // elements when it attaches, so it can already watch this one and follow the shift when a banner
  // appears later.
  return (
    <div className="app-banners layout-observed">
      {showCompat ? (
        <div className={`banner banner--compat banner--${current.level}`} role="status">
          {compatibilityText(t, current)}
        </div>
      ) : null}
      {showCandidate ? (
        <div className="banner banner--compat banner--candidate" role="status">
          {t('compatCandidate', {
            version: candidate.desktop_version,
            assessment: compatibilityText(t, candidate),
          })}
        </div>
      ) : null}
      {showUpdate && desktop ? (
        <div className={`banner banner--update banner--${update.phase}`} role="status">
          <span>{updateText(t, update)}</span>
          {update.phase === 'available' ? (
            <button type="button" onClick={() => run(() => desktop.updates.download())}>
              {t('download')}
            </button>
          ) : null}
          {update.phase === 'downloaded' ? (
            <button type="button" className="primary" onClick={() => run(() => desktop.updates.install())}>
              {t('install')}
            </button>
          ) : null}
          {update.phase === 'error' ? (
            <button type="button" onClick={() => run(() => desktop.updates.check())}>
              {t('checkUpdates')}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
