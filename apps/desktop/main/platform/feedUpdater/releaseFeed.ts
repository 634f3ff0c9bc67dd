import semver from 'semver';
import { parse as parseYaml } from 'yaml';
import { errorMessage } from '../../base/index.js';

/** One downloadable file of a release. */
export interface ReleaseFile {
  url: string;
  /** The file's SHA-512 digest, 64 bytes. */
  sha512: Buffer;
  /** In bytes, when the feed tells. */
  size?: number;
}

export interface ReleaseFeed {
  version: string;
  files: ReleaseFile[];
  /** The file the feed names as the main one. */
  path?: string;
  releaseDate?: string;
}

/** What the installer does with a file, told by its name. */
export type InstallerKind = 'nsis' | 'appimage' | 'deb' | 'rpm' | 'zip';

const FEED_FILE: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'latest.yml',
  darwin: 'latest-mac.yml',
};

/** The metadata file of the platform's releases at the feed address. */
export function feedFileName(platform: NodeJS.Platform): string {
  return FEED_FILE[platform] ?? 'latest-linux.yml';
}

export class ReleaseFeedError extends Error {
  constructor(reason: string) {
    super(`The release feed is malformed: ${reason}.`);
    this.name = 'ReleaseFeedError';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function digest(value: unknown, where: string): Buffer {
  if (typeof value !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(value)) {
    throw new ReleaseFeedError(`${where} has no base64 sha512`);
  }
  const bytes = Buffer.from(value, 'base64');
  if (bytes.length !== 64) throw new ReleaseFeedError(`${where} has a sha512 that is not 64 bytes`);
  return bytes;
}

function releaseFile(value: unknown, index: number): ReleaseFile {
  const where = `file ${index + 1}`;
  if (!isRecord(value)) throw new ReleaseFeedError(`${where} is not a record`);
  if (typeof value.url !== 'string' || value.url.trim() === '') {
    throw new ReleaseFeedError(`${where} has no url`);
  }
  const file: ReleaseFile = { url: value.url.trim(), sha512: digest(value.sha512, where) };
  if (value.size !== undefined) {
    if (typeof value.size !== 'number' || !Number.isSafeInteger(value.size) || value.size < 0) {
      throw new ReleaseFeedError(`${where} has a size that is not a whole number of bytes`);
    }
    file.size = value.size;
  }
  return file;
}

/** Reads a feed's metadata file; anything the client cannot rely on is refused with the reason. */
export function parseReleaseFeed(text: string): ReleaseFeed {
  let document: unknown;
  try {
    document = parseYaml(text);
  } catch (error) {
    throw new ReleaseFeedError(errorMessage(error).split('\n')[0]);
  }
  if (!isRecord(document)) throw new ReleaseFeedError('it is not a record');
  const version = typeof document.version === 'string' ? semver.valid(document.version) : null;
  if (!version) throw new ReleaseFeedError('its version is not a semantic version');

  let files: ReleaseFile[];
  if (document.files !== undefined) {
    if (!Array.isArray(document.files)) throw new ReleaseFeedError('its files are not a list');
    files = document.files.map(releaseFile);
  } else if (typeof document.path === 'string' && document.sha512 !== undefined) {
    // Older feeds name one file at the top level only.
    files = [{ url: document.path, sha512: digest(document.sha512, 'the release') }];
  } else {
    files = [];
  }
  if (files.length === 0) throw new ReleaseFeedError('it names no release file');

  const feed: ReleaseFeed = { version, files };
  if (typeof document.path === 'string' && document.path !== '') feed.path = document.path;
  if (typeof document.releaseDate === 'string') feed.releaseDate = document.releaseDate;
  // YAML reads an unquoted time stamp as text, but a date-only value may arrive as a Date.
  else if (document.releaseDate instanceof Date) feed.releaseDate = document.releaseDate.toISOString();
  return feed;
}

/** True when the feed's version is greater than the running one by semantic-version order. */
export function isNewerRelease(feedVersion: string, runningVersion: string): boolean {
  const running = semver.valid(runningVersion);
  // A running version that is not a semantic version (a development build) takes any release as newer.
  return running === null || semver.gt(feedVersion, running);
}

/** The last segment of a file's address, which the installer is staged as. */
export function releaseFileName(url: string): string {
  const pathname = new URL(url, 'file:///').pathname;
  let name: string;
  try {
    name = decodeURIComponent(pathname.slice(pathname.lastIndexOf('/') + 1));
  } catch {
    name = '';
  }
  // The name becomes a path under the staging folder: letters, digits and a few marks only.
  if (!/^[A-Za-z0-9_][A-Za-z0-9_.+ -]{0,199}$/.test(name) || name.includes('..')) {
    throw new ReleaseFeedError(`the file name of ${JSON.stringify(url)} cannot be staged`);
  }
  return name;
}

export function installerKind(fileName: string): InstallerKind | undefined {
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.exe')) return 'nsis';
  if (lower.endsWith('.appimage')) return 'appimage';
  if (lower.endsWith('.deb')) return 'deb';
  if (lower.endsWith('.rpm')) return 'rpm';
  if (lower.endsWith('.zip')) return 'zip';
  return undefined;
}

/** Which installers a platform can run, in order of preference. */
export function installerKinds(
  platform: NodeJS.Platform,
  linux: { appImage: boolean; packageKind?: 'deb' | 'rpm' },
): InstallerKind[] {
  if (platform === 'win32') return ['nsis'];
  if (platform === 'darwin') return ['zip'];
  // An AppImage replaces itself; an installed package is updated by its own package kind only.
  if (linux.appImage) return ['appimage'];
  return linux.packageKind ? [linux.packageKind] : [];
}

/**
 * The file to download: among the files this platform can install, the one the feed names in `path`,
 * else the first of the most preferred kind. None when the feed offers nothing installable here.
 */
export function selectReleaseFile(
  feed: ReleaseFeed,
  kinds: InstallerKind[],
): { file: ReleaseFile; name: string; kind: InstallerKind } | undefined {
  const candidates = feed.files.map((file) => {
    const name = releaseFileName(file.url);
    return { file, name, kind: installerKind(name) };
  });
  const usable = candidates.filter(
    (c): c is typeof c & { kind: InstallerKind } => c.kind !== undefined && kinds.includes(c.kind),
  );
  const named = usable.find((c) => feed.path !== undefined && c.file.url === feed.path);
  if (named) return named;
  for (const kind of kinds) {
    const first = usable.find((c) => c.kind === kind);
    if (first) return first;
  }
  return undefined;
}
