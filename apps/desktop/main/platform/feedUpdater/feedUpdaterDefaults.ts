import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { DesktopApplication } from '../application.js';
import type { FeedUpdaterOptions } from './feedUpdater.js';

/** The folder under the per-user data folder that releases are downloaded to. */
export const STAGING_FOLDER = 'updates';
/** A file in the resources of a Linux package build naming its package kind (`deb` or `rpm`). */
export const PACKAGE_TYPE_FILE = 'package-type';

function packageKind(resourcesDir: string): 'deb' | 'rpm' | undefined {
  let text: string;
  try {
    text = readFileSync(path.join(resourcesDir, PACKAGE_TYPE_FILE), 'utf8').trim();
  } catch {
    return undefined;
  }
  return text === 'deb' || text === 'rpm' ? text : undefined;
}

/** The update client's options for this run: where it stages releases and how the client was installed. */
export function feedUpdaterOptions(
  app: Pick<DesktopApplication, 'platform' | 'isPackaged' | 'directory'>,
  env: NodeJS.ProcessEnv = process.env,
): FeedUpdaterOptions {
  const options: FeedUpdaterOptions = { stagingDir: path.join(app.directory('userData'), STAGING_FOLDER) };
  if (app.platform !== 'linux') return options;
  // The AppImage runtime names the file it runs from; a package build says which kind it is.
  const appImage = env.APPIMAGE?.trim();
  if (appImage) options.appImagePath = appImage;
  else if (app.isPackaged) options.linuxPackage = packageKind(app.directory('resources'));
  return options;
}
