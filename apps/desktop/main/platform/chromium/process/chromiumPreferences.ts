import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Json = { [key: string]: Json } | string | number | boolean | null | Json[];

/**
 * Profile preferences that keep Chromium from offering anything in the client's windows: saving
 * passwords, addresses or cards, translating, asking for notifications; and that mark the last run as
 * ended cleanly, so that no "restore pages" bubble follows a client that was killed.
 */
const QUIET_PREFERENCES: { [key: string]: Json } = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  browser: { check_default_browser: false, has_seen_welcome_page: true },
  signin: { allowed: false },
  profile: {
    exit_type: 'Normal',
    exited_cleanly: true,
    password_manager_enabled: false,
    password_manager_leak_detection: false,
    default_content_setting_values: { notifications: 2 },
  },
};

function isObject(value: Json | undefined): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function merge(into: { [key: string]: Json }, values: { [key: string]: Json }): void {
  for (const [key, value] of Object.entries(values)) {
    const current = into[key];
    if (isObject(value) && isObject(current)) merge(current, value);
    else into[key] = isObject(value) ? structuredClone(value) : value;
  }
}

/** Writes the quiet preferences into the profile's `Default/Preferences`, keeping everything else there. */
export function quietProfilePreferences(userDataDir: string): void {
  const dir = join(userDataDir, 'Default');
  const file = join(dir, 'Preferences');
  let preferences: { [key: string]: Json } = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Json;
    if (isObject(parsed)) preferences = parsed;
  } catch {
    // No preferences yet (a new profile), or a file Chromium would not read either: start afresh.
  }
  merge(preferences, QUIET_PREFERENCES);
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, JSON.stringify(preferences));
}
