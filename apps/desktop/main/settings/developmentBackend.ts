import type { SettingsStore } from './settingsStore.js';

export const DEVELOPMENT_BACKEND_LOG = '[desktop] development backend configured';

// A password in an address must not reach the log.
function withoutCredentials(address: string): string {
  try {
    const url = new URL(address);
    if (!url.username && !url.password) return address;
    url.username = '';
    url.password = '';
    return url.toString();
  } catch {
    return address;
  }
}

/** Points a development run at a local backend; the sign-in and other fields stay as they were. */
export async function useDevelopmentBackend(
  store: Pick<SettingsStore, 'get' | 'update'>,
  uiAddress: string,
  backendAddress: string,
): Promise<void> {
  const trimmed = String(backendAddress ?? '').trim();
  const backendUrl = trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
  if (!backendUrl) return;
  const current = store.get();
  if (
    current.backend_url === backendUrl &&
    current.service_url === uiAddress &&
    current.server_configured === true
  ) {
    return;
  }
  await store.update({
    ...current,
    backend_url: backendUrl,
    service_url: uiAddress,
    server_configured: true,
  });
  console.log(DEVELOPMENT_BACKEND_LOG, withoutCredentials(backendUrl), withoutCredentials(uiAddress));
}
