import type { SettingsRecord } from '../../shared/pageContract.js';
/** The per-user settings record; fields the client does not know are carried along unchanged. */
export type DesktopSettings = SettingsRecord;

export const DEFAULT_SETTINGS: Readonly<DesktopSettings> = Object.freeze({
  service_url: '',
  server_configured: false,
  backend_url: '',
  agent_ws_url: '',
  user_id: '',
  auth_token: '',
  auto_start_agent: true,
  language: 'zh',
  timezone: '',
});

const KNOWN_FIELDS = Object.keys(DEFAULT_SETTINGS) as Array<keyof typeof DEFAULT_SETTINGS>;

export function defaultSettings(): DesktopSettings {
  return { ...DEFAULT_SETTINGS };
}

/** The defaults overlaid with every field of `next`; a missing field takes its default. */
export function overlayDefaults(next: Partial<DesktopSettings> | null | undefined): DesktopSettings {
  return { ...defaultSettings(), ...structuredClone(next ?? {}) } as DesktopSettings;
}

/**
 * The record stored in a settings file. A known field of the wrong type takes its default: the defaults
 * are the only values the rest of the client relies on. `server_configured` follows the legacy rule.
 */
export function settingsFromFile(file: Record<string, unknown>): DesktopSettings {
  const record = overlayDefaults(file as Partial<DesktopSettings>);
  for (const field of KNOWN_FIELDS) {
    if (typeof record[field] !== typeof DEFAULT_SETTINGS[field]) {
      (record as Record<string, unknown>)[field] = DEFAULT_SETTINGS[field];
    }
  }
  // Earlier installations stored only `backend_url`; they count as configured without a migration.
  if (typeof file.server_configured !== 'boolean') {
    record.server_configured = typeof file.backend_url === 'string' && file.backend_url.trim() !== '';
  }
  return record;
}

/** True when the change selects another employee or backend, the boundary of account-bound state. */
export function accountBoundaryChanged(previous: DesktopSettings, next: DesktopSettings): boolean {
  return (
    previous.backend_url !== next.backend_url ||
    previous.user_id !== next.user_id ||
    previous.auth_token !== next.auth_token
  );
}
