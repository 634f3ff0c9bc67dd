import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { ReleaseIdentity } from './assessCompatibility.js';

export const RELEASE_RECORD_NAME = 'desktop-release.json';

/** Where the client's own release record lives: the resources of an installed build, else `build/` of the application. */
export function desktopReleaseRecordPath(options: {
  packaged: boolean;
  resourcesPath: string;
  appPath: string;
}): string {
  return options.packaged
    ? path.join(options.resourcesPath, RELEASE_RECORD_NAME)
    : path.join(options.appPath, 'build', RELEASE_RECORD_NAME);
}

/** A record field as text; anything that is not a scalar counts as absent. */
export function releaseText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** Reads the local release record; a missing or malformed file gives an empty identity without `built_at`. */
export function readDesktopReleaseRecord(file: string): ReleaseIdentity {
  let record: unknown;
  try {
    record = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return { source_revision: '', source_version: '' };
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    return { source_revision: '', source_version: '' };
  }
  const fields = record as Record<string, unknown>;
  return {
    source_revision: releaseText(fields.source_revision),
    source_version: releaseText(fields.source_version),
    built_at: releaseText(fields.built_at),
  };
}
