/**
 * Runs the installer in the order the platform needs. On Windows the installer starts while the client
 * and its update interface still run, and the quit it then asks for goes through the ordinary shutdown
 * (installer, cleanup, quit). Elsewhere the update preparation (cleanup, then exit allowed) comes first
 * and the installer's quit passes unhindered (cleanup, installer). Reports whether the installer started.
 */
export async function launchDownloadedUpdate(
  platform: NodeJS.Platform,
  prepareForInstall: () => Promise<void> | void,
  launchInstaller: () => Promise<void> | void,
  installerFailed: () => boolean,
): Promise<boolean> {
  if (platform !== 'win32') await prepareForInstall();
  await launchInstaller();
  return !installerFailed();
}
