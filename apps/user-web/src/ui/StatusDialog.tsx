import { useEffect, useState } from 'react';
import type { AgentStatus } from '../../../desktop/shared/pageContract';
import { errorText, useApp } from './appContext';
import { compatibilityText, updateText } from './Banners';
import { Dialog } from './Dialog';
import type { DesktopStatus } from './useDesktopStatus';
import { statusWord } from '../i18n/statusWords';

export function StatusDialog({ status, onClose }: { status: DesktopStatus; onClose: () => void }) {
  const { t, desktop } = useApp();
  const { runtime, setRuntime, update, setUpdate, compatibility, setCompatibility } = status;
  const [agent, setAgent] = useState<AgentStatus | null>(null);
  const [diagnostics, setDiagnostics] = useState<string[] | null>(null);
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState('');
  const [error, setError] = useState('');

  useEffect(() => {
    if (!desktop) return;
    desktop.agent
      .status()
      .then(setAgent)
      .catch(() => undefined);
  }, [desktop]);

  if (!desktop) {
    return (
      <Dialog title={t('status')} onClose={onClose}>
        <p className="desktop-required">{t('needsDesktopDetail')}</p>
      </Dialog>
    );
  }

  const run = async <T,>(action: () => Promise<T>, then: (value: T) => void) => {
    setBusy(true);
    setError('');
    setNote('');
    try {
      then(await action());
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog title={t('status')} onClose={onClose} className="status-dialog">
      {error ? (
        <div className="notice notice--error" role="alert">
          {error}
        </div>
      ) : null}
      {note ? (
        <div className="notice notice--success" role="status">
          {note}
        </div>
      ) : null}
      <section className="status-section" aria-label={t('runtime')}>
        <h3>{t('runtime')}</h3>
        <p className={`runtime-phase runtime-phase--${runtime?.phase ?? 'unknown'}`}>
          {runtime
            ? `${statusWord(t, 'phase', runtime.phase)} · ${runtime.kernel_version}${runtime.port ? ` · :${runtime.port}` : ''}`
            : '—'}
        </p>
        {runtime?.last_error ? <p className="notice notice--error">{runtime.last_error}</p> : null}
        <div className="button-row">
          <button
            type="button"
            disabled={busy}
            onClick={() => run(() => desktop.quorRuntime.start(), setRuntime)}
          >
            {t('runtimeStart')}
          </button>
          <button
            type="button"
            disabled={busy}
            onClick={() => run(() => desktop.quorRuntime.stop(), setRuntime)}
          >
            {t('runtimeStop')}
          </button>
          <button
            type="button"
            disabled={busy}
            onClick={() => run(() => desktop.quorRuntime.restart(), setRuntime)}
          >
            {t('runtimeRestart')}
          </button>
          <button
            type="button"
            disabled={busy}
            onClick={() => run(() => desktop.quorRuntime.diagnostics(), setDiagnostics)}
          >
            {t('diagnostics')}
          </button>
        </div>
        {diagnostics ? <pre className="diagnostics">{diagnostics.join('\n')}</pre> : null}
      </section>
      <section className="status-section" aria-label={t('agent')}>
        <h3>{t('agent')}</h3>
        <p>{agent ? (agent.running ? t('agentRunning') : t('agentStopped')) : '—'}</p>
        <div className="button-row">
          <button type="button" disabled={busy} onClick={() => run(() => desktop.agent.start(), setAgent)}>
            {t('runtimeStart')}
          </button>
          <button type="button" disabled={busy} onClick={() => run(() => desktop.agent.stop(), setAgent)}>
            {t('runtimeStop')}
          </button>
          <button type="button" disabled={busy} onClick={() => run(() => desktop.agent.restart(), setAgent)}>
            {t('runtimeRestart')}
          </button>
        </div>
      </section>
      <section className="status-section" aria-label={t('updates')}>
        <h3>{t('updates')}</h3>
        <p>{update ? `${update.current_version} · ${updateText(t, update)}` : '—'}</p>
        <div className="button-row">
          <button type="button" disabled={busy} onClick={() => run(() => desktop.updates.check(), setUpdate)}>
            {t('checkUpdates')}
          </button>
          <button
            type="button"
            disabled={busy || update?.phase !== 'available'}
            onClick={() => run(() => desktop.updates.download(), setUpdate)}
          >
            {t('download')}
          </button>
          <button
            type="button"
            disabled={busy || update?.phase !== 'downloaded'}
            onClick={() =>
              run(
                () => desktop.updates.install(),
                () => undefined,
              )
            }
          >
            {t('install')}
          </button>
        </div>
      </section>
      <section className="status-section" aria-label={t('compatibility')}>
        <h3>{t('compatibility')}</h3>
        <p>{compatibility ? compatibilityText(t, compatibility.current) : '—'}</p>
        <div className="button-row">
          <button
            type="button"
            disabled={busy}
            onClick={() => run(() => desktop.compatibility.check(), setCompatibility)}
          >
            {t('checkCompatibility')}
          </button>
        </div>
      </section>
      <section className="status-section" aria-label={t('permissionConfig')}>
        <h3>{t('permissionConfig')}</h3>
        <div className="button-row">
          <button
            type="button"
            disabled={busy}
            onClick={() =>
              run(
                () => desktop.quorCodeSession.openPermissionConfig(),
                () => undefined,
              )
            }
          >
            {t('openPermissionConfig')}
          </button>
          <button
            type="button"
            disabled={busy}
            onClick={() =>
              run(
                () => desktop.quorCodeSession.validatePermissionConfig(),
                (path) => setNote(t('permissionConfigValid', { path: String(path) })),
              )
            }
          >
            {t('validatePermissionConfig')}
          </button>
        </div>
      </section>
    </Dialog>
  );
}
