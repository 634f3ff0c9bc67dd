/*
 * Shows the versions of the desktop client, the page and the backend in a dialog. On opening it
 * asks the client for its update state and runs a compatibility check, independently, so one
 * failing leaves the other's row intact. Without a client neither call is made and both rows show
 * a dash.
 */
import { useEffect, useState } from 'react';
import type { CompatibilityState, UpdateState } from '../../../desktop/shared/pageContract';
import { useApp } from './appContext';
import { Dialog } from './Dialog';

declare const __VELKA_WEB_VERSION__: string;

/**
 * typeof keeps an undefined build constant from throwing; the row then reads as unavailable.
 */
export const FRONTEND_VERSION = typeof __VELKA_WEB_VERSION__ === 'string' ? __VELKA_WEB_VERSION__ : '';

export function AboutDialog({ onClose }: { onClose: () => void }) {
  const { t, desktop } = useApp();
  const [update, setUpdate] = useState<UpdateState | null>(null);
  const [compat, setCompat] = useState<CompatibilityState | null>(null);
  useEffect(() => {
    if (!desktop) return;
    let live = true;
    desktop.updates
      .state()
      .then((s) => live && setUpdate(s))
      .catch(() => undefined);
    desktop.compatibility
      .check()
      .then((s) => live && setCompat(s))
      .catch(() => undefined);
    return () => {
      // Stops late answers from setting state after closing or a change of client.
      live = false;
    };
  }, [desktop]);
  const level = compat?.current.level;
  // An empty version string also falls through to "unavailable".
  const backend =
    level === 'unconfigured' ? t('unconfigured') : compat?.current.server_version || t('unavailable');
  return (
    <Dialog title={t('about')} onClose={onClose} className="about-dialog">
      <div className="about">
        <img className="about__logo" src="/velka-logo.png" width={88} height={88} alt="Velka" />
        <h3>Velka</h3>
        <dl className="about__rows">
          <dt>{t('desktopVersion')}</dt>
          <dd>{update?.current_version || (desktop ? t('unavailable') : '—')}</dd>
          <dt>{t('frontendVersion')}</dt>
          <dd>{FRONTEND_VERSION || t('unavailable')}</dd>
          <dt>{t('backendVersion')}</dt>
          <dd>{desktop ? backend : '—'}</dd>
        </dl>
      </div>
    </Dialog>
  );
}
