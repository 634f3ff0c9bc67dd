/*
 * Shows the state of the runtime, agent, updates and compatibility, and offers the actions for
 * each, along with opening and validating the permission config. Runtime, update and compatibility
 * values live in the `status` object from the parent, so a result stored here is seen by its other
 * users too; agent status and diagnostics belong to the dialog. The buttons go through `run`,
 * which allows one action at a time and hands the result to a setter. Agent status is also polled
 * while the dialog is open.
 */
import { useEffect, useState } from 'react';
import type { AgentStatus, RuntimePhase } from '../../../desktop/shared/pageContract';
import { errorText, useApp } from './appContext';
import { compatibilityText, updateText } from './Banners';
import { Dialog } from './Dialog';
import type { DesktopStatus } from './useDesktopStatus';
import { statusWord } from '../i18n/statusWords';

/**
 * Milliseconds between two agent status requests, so an agent that exits by itself shows as
 * stopped about two seconds later at most, plus the time the reply takes.
 */
const AGENT_POLL_MS = 2000;

/** Which of Start, Stop and Restart make sense in each runtime phase; none while it is changing. */
const RUNTIME_ACTIONS: Record<RuntimePhase, { start: boolean; stop: boolean; restart: boolean }> = {
  stopped: { start: true, stop: false, restart: false },
  failed: { start: true, stop: false, restart: true },
  ready: { start: false, stop: true, restart: true },
  starting: { start: false, stop: false, restart: false },
  restarting: { start: false, stop: false, restart: false },
  stopping: { start: false, stop: false, restart: false },
};

/**
 * Hooks come first and the return for a missing desktop bridge follows them, because React needs
 * the same hooks on each render. Code after that return can use `desktop` without checking it
 * again.
 */
export function StatusDialog({ status, onClose }: { status: DesktopStatus; onClose: () => void }) {
  const { t, desktop } = useApp();
  const { runtime, setRuntime, update, setUpdate, compatibility, setCompatibility } = status;
  // Null means not known yet, which is different from stopped: a dash is shown and the agent
  // buttons are disabled.
  const [agent, setAgent] = useState<AgentStatus | null>(null);
  const [diagnostics, setDiagnostics] = useState<string[] | null>(null);
  // One flag for all sections, so a running update check also blocks the runtime buttons.
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState('');
  const [error, setError] = useState('');

  // The agent tells nobody when it exits by itself, so the dialog asks again while it is open.
  useEffect(() => {
    if (!desktop) return;
    let live = true;
    // A failed poll is ignored and the last known status stays on screen; the next tick tries
    // again. Showing it as an error would also disturb the message of an action the person
    // started.
    const read = () =>
      void desktop.agent
        .status()
        .then((next) => live && setAgent(next))
        .catch(() => undefined);
    // The interval first fires after a full period, so without this call the agent would stay
    // unknown for two seconds.
    read();
    const timer = setInterval(read, AGENT_POLL_MS);
    return () => {
      // Clearing the timer stops new requests but not one already under way; the flag drops that
      // reply.
      live = false;
      clearInterval(timer);
    };
  }, [desktop]);

  if (!desktop) {
    return (
      <Dialog title={t('status')} onClose={onClose}>
        <p className="desktop-required">{t('needsDesktopDetail')}</p>
      </Dialog>
    );
  }

  // Runs one bridge call for a button: it clears old messages, waits for the result and passes it
  // to `then`. Failures become the error text, so the returned promise does not reject and click
  // handlers may ignore it. The comma in `<T,>` keeps the parser from reading the type parameter
  // as a JSX tag.
  const run = async <T,>(action: () => Promise<T>, then: (value: T) => void) => {
    setBusy(true);
    setError('');
    setNote('');
    try {
      // `then` runs after the old note was cleared, so a note it sets, such as the one for a valid
      // config, stays visible. An exception thrown by `then` itself is caught here as well.
      then(await action());
    } catch (failure) {
      setError(errorText(failure, t));
    } finally {
      // Runs after success and failure alike; otherwise one failed action would leave the buttons
      // disabled.
      setBusy(false);
    }
  };

  // An unknown runtime, or a phase the table lacks, borrows the 'starting' row, where all three
  // actions are off. With phase 'failed', Start and Restart are enabled and Stop is not.
  const runtimeCan = runtime
    ? (RUNTIME_ACTIONS[runtime.phase] ?? RUNTIME_ACTIONS.starting)
    : RUNTIME_ACTIONS.starting;
  // Has three values: true, false, or undefined before the first reply. The buttons compare with
  // `!== false` and `!== true` rather than by truthiness, so undefined disables Start as well as
  // Stop and Restart.
  const agentRunning = agent?.running;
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
            disabled={busy || !runtimeCan.start}
            onClick={() => run(() => desktop.quorRuntime.start(), setRuntime)}
          >
            {t('runtimeStart')}
          </button>
          <button
            type="button"
            disabled={busy || !runtimeCan.stop}
            onClick={() => run(() => desktop.quorRuntime.stop(), setRuntime)}
          >
            {t('runtimeStop')}
          </button>
          <button
            type="button"
            disabled={busy || !runtimeCan.restart}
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
          <button
            type="button"
            disabled={busy || agentRunning !== false}
            onClick={() => run(() => desktop.agent.start(), setAgent)}
          >
            {t('runtimeStart')}
          </button>
          <button
            type="button"
            disabled={busy || agentRunning !== true}
            onClick={() => run(() => desktop.agent.stop(), setAgent)}
          >
            {t('runtimeStop')}
          </button>
          <button
            type="button"
            disabled={busy || agentRunning !== true}
            onClick={() => run(() => desktop.agent.restart(), setAgent)}
          >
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
