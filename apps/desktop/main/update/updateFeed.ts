export const UPDATE_BASE_VARIABLE = 'VELKA_UPDATE_BASE_URL';
export const DEV_UPDATER_VARIABLE = 'VELKA_ENABLE_DEV_UPDATER';

/** The release process publishes each platform's feed under this object-storage folder. */
export const DEFAULT_UPDATE_BASE_URL = 'https://releases.velka.example/desktop/stable';

function feedPlatform(platform: NodeJS.Platform): 'win32' | 'darwin' | 'linux' {
  return platform === 'win32' || platform === 'darwin' ? platform : 'linux';
}

/**
 * The feed address of this platform and processor: the base (the environment's override, else the
 * default) without trailing slashes, then the platform and the architecture. The update client reads
 * its metadata there and the compatibility service its release records.
 */
export function updateFeedUrl(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, arch: string): string {
  const override = env[UPDATE_BASE_VARIABLE]?.trim();
  const base = (override ? override : DEFAULT_UPDATE_BASE_URL).replace(/\/+$/, '');
  return `${base}/${feedPlatform(platform)}/${arch}`;
}

/** Updates run from an installed package, or in a development run that asks for them exactly. */
export function updatesEnabled(isPackaged: boolean, env: NodeJS.ProcessEnv): boolean {
  return isPackaged || env[DEV_UPDATER_VARIABLE] === 'true';
}
