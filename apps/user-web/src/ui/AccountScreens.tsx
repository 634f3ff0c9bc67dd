/*
 * Two full-page forms that stand in for the workspace: one connects the desktop client to a
 * service address, the other takes a username and password. Both follow the same path: submit
 * stops the browser's own form post, marks the form busy, clears the last error and awaits the
 * work. Results go up through callbacks, so the account and settings stay with the caller. A
 * failure is turned into translated text and shown inside the form, with what was typed still in
 * place.
 */
import { type FormEvent, useState } from 'react';
import type { EnterpriseConnection } from '../../../desktop/shared/pageContract';
import { errorText, useApp } from './appContext';

export function ConnectScreen({
  initialAddress,
  onConnected,
  onCancel,
}: {
  /**
   * Only seeds the field: useState reads it on the first render, so a later change of this prop
   * does not replace what the person has typed.
   */
  initialAddress: string;
  onConnected: (result: EnterpriseConnection) => void;
  /**
   * Left out when there is nothing to go back to; the cancel button is then not rendered.
   */
  onCancel?: () => void;
}) {
  const { t, desktop } = useApp();
  const [address, setAddress] = useState(initialAddress);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Connecting goes through the client's bridge, so without a client the submit ends here,
    // before the form turns busy.
    if (!desktop) return;
    setBusy(true);
    setError('');
    try {
      // The callback sits inside the try, so an exception thrown while the result is being applied
      // is shown in the form like a failed connection.
      onConnected(await desktop.enterprise.connect(address));
    } catch (failure) {
      setError(errorText(failure, t));
    } finally {
      setBusy(false);
    }
  };
  return (
    <main className="account-screen" id="conversation">
      <form className="account-card connect-form" onSubmit={submit}>
        <h1>{t('connectTitle')}</h1>
        <label className="field">
          <span>{t('connectAddress')}</span>
          <input
            type="text"
            name="service-address"
            inputMode="url"
            autoComplete="url"
            value={address}
            onChange={(e) => setAddress(e.target.value)}
            aria-describedby="connect-hint"
            required
            autoFocus
          />
        </label>
        <p id="connect-hint" className="muted">
          {t('connectHint')}
        </p>
        {error ? (
          <div className="notice notice--error" role="alert">
            {error}
          </div>
        ) : null}
        <div className="button-row">
          <button type="submit" className="primary" disabled={busy}>
            {busy ? t('connecting') : t('connect')}
          </button>
          {onCancel ? (
            <button type="button" onClick={onCancel}>
              {t('cancel')}
            </button>
          ) : null}
        </div>
      </form>
    </main>
  );
}

export function SignInScreen({
  notice,
  onSignIn,
}: {
  notice: string;
  /**
   * Must reject when the sign-in fails: the rejection is what brings up the error and frees the
   * button again.
   */
  onSignIn: (username: string, password: string) => Promise<void>;
}) {
  const { t } = useApp();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError('');
    try {
      await onSignIn(username, password);
    } catch (failure) {
      setError(errorText(failure, t));
      // Busy is cleared on failure only. After a success the button stays disabled until App,
      // which has set the account by then, replaces this screen, so a second submit cannot slip in
      // between.
      setBusy(false);
    }
  };
  return (
    <main className="account-screen" id="conversation">
      <form className="account-card sign-in-form" onSubmit={submit}>
        <h1>{t('signInTitle')}</h1>
        {notice ? (
          <div className="notice notice--info" role="status">
            {notice}
          </div>
        ) : null}
        <label className="field">
          <span>{t('username')}</span>
          <input
            type="text"
            name="username"
            autoComplete="username"
            value={username}
            onChange={(e) => setUsername(e.target.value)}
            required
            autoFocus
          />
        </label>
        <label className="field">
          <span>{t('password')}</span>
          <input
            type="password"
            name="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            required
          />
        </label>
        {error ? (
          <div className="notice notice--error" role="alert">
            {error}
          </div>
        ) : null}
        <button type="submit" className="primary" disabled={busy}>
          {busy ? t('signingIn') : t('signIn')}
        </button>
      </form>
    </main>
  );
}
