import type { DesktopSettings } from '../settings/index.js';

export const AGENT_START_FAILED = '[desktop] browser agent start failed';

/**
 * Whether the browser agent runs by itself with these settings: a configured service, the setting on,
 * not disabled for the run, and someone signed in, because the agent speaks for that account and is
 * refused by the service without a token.
 */
export function agentStartsAutomatically(
  settings: Pick<DesktopSettings, 'server_configured' | 'auto_start_agent' | 'auth_token'>,
  env: NodeJS.ProcessEnv,
): boolean {
  return (
    settings.server_configured &&
    settings.auto_start_agent &&
    settings.auth_token !== '' &&
    env.VELKA_DISABLE_AGENT !== 'true'
  );
}
